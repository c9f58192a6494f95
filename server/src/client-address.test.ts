/** Which address a request is counted under, with and without a configured reverse proxy. */
import { describe, expect, it } from 'vitest';
import { clientAddress } from './client-address';

/**
 * Carries just the two request parts `clientAddress` reads; without `forwarded` the header key is
 * absent altogether, as when a proxy sends none.
 */
const req = (remoteAddress: string, forwarded?: string) => ({
  socket: { remoteAddress },
  headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
});

describe('the client address', () => {
  it.each([
    ['no proxy configured: a loopback peer writing the header is still the peer', req('127.0.0.1', '203.0.113.9'), [], '127.0.0.1'],
    ['no proxy configured: any peer is itself', req('198.51.100.4', '203.0.113.9'), [], '198.51.100.4'],
    ['a peer that is not the configured proxy', req('198.51.100.4', '203.0.113.9'), ['127.0.0.1'], '198.51.100.4'],
    ['the proxy: the address it saw, not the one the client wrote first', req('127.0.0.1', '1.2.3.4, 203.0.113.9'), ['127.0.0.1'], '203.0.113.9'],
    ['two proxies: the address the outer one saw', req('10.0.0.2', '1.2.3.4, 203.0.113.9, 10.0.0.1'), ['10.0.0.1', '10.0.0.2'], '203.0.113.9'],
    ['the proxy in its mapped IPv6 spelling', req('::ffff:127.0.0.1', '203.0.113.9'), ['127.0.0.1'], '203.0.113.9'],
    ['the proxy without the header', req('127.0.0.1'), ['127.0.0.1'], '127.0.0.1'],
    ['the proxy passing a header that is not an address', req('127.0.0.1', 'bogus'), ['127.0.0.1'], '127.0.0.1'],
  ])('%s', (_name, request, proxies, expected) => {
    expect(clientAddress(request, proxies)).toBe(expected);
  });
});
