/**
 * Push subscriptions cannot make the server POST inside its own network: endpoints that are not
 * https on public addresses are refused when stored, and a name re-pointed at a private address
 * afterwards is refused again when the push connects.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSubscriptionKeys, startMediaTestServer, type Account, type MediaTestServer } from './media.fixtures';
import { guardedLookup, mayConnectTo } from './public-address';

let srv: MediaTestServer;
let me: Account;
/** Counts the connections made to it, whatever is sent. */
let listener: net.Server;
let connections = 0;
let port: number;

beforeAll(async () => {
  // With the loopback exception off, this machine's addresses are refused like the private ranges,
  // which the cases below rely on.
  srv = await startMediaTestServer({ pushAllowLoopback: false });
  me = await srv.account();
  listener = net.createServer((s) => {
    connections++;
    s.destroy();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  port = (listener.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => listener.close(r));
  await srv.close();
});

/**
 * Sends fresh, well-formed keys with the endpoint under test, so a 400 points at the endpoint.
 */
const subscribe = (endpoint: string) =>
  fetch(`${srv.url}/api/push/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
    body: JSON.stringify({ subscription: makeSubscriptionKeys().json(endpoint) }),
  });

describe('push endpoints', () => {
  it.each([
    ['plain http to this machine', () => `http://127.0.0.1:${port}/p`],
    ['https to this machine', () => `https://127.0.0.1:${port}/p`],
    ['this machine on the standard port', () => 'https://127.0.0.1/p'],
    ['this machine by name', () => 'https://localhost/p'],
    ['this machine as one number', () => 'https://2130706433/p'],
    ['this machine in hex', () => 'https://0x7f.1/p'],
    ['this machine over IPv6', () => 'https://[::1]/p'],
    ['this machine mapped into IPv6', () => 'https://[::ffff:127.0.0.1]/p'],
    ['the private network', () => 'https://10.1.2.3/p'],
    ['the home network', () => 'https://192.168.0.1/p'],
    ['the cloud metadata address', () => 'https://169.254.169.254/latest/meta-data'],
    ['the carrier-grade NAT range', () => 'https://100.64.0.1/p'],
    ['an IPv6 link-local address', () => 'https://[fe80::1]/p'],
    ['an IPv6 private address', () => 'https://[fd12:3456::1]/p'],
    ['a private IPv4 through NAT64', () => 'https://[64:ff9b::a00:1]/p'],
    ['a public host on another port (a port scan)', () => 'https://push.example.com:22/p'],
    ['a public host over plain http', () => 'http://push.example.com/p'],
  ])('refuses %s', async (_name, endpoint) => {
    const res = await subscribe(endpoint());
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('INVALID_VALUE');
  });

  it('refuses, when the push connects, a stored endpoint whose name now resolves to this machine', async () => {
    const push = srv.server.ctx.push;
    const keys = makeSubscriptionKeys().json(`https://localhost:${port}/p`).keys;
    // as if the name had resolved to a public address when the phone registered
    const token = await push.subscribe(me.uid, { endpoint: `https://localhost:${port}/p`, p256dh: keys.p256dh, auth: keys.auth }, null);
    const before = connections;
    // The refusal comes back as the result 'failed' and does not throw.
    expect(await push.send((await push.find(token))!, { title: 'Zandoli', message: 'oi' })).toBe('failed');
    expect(connections).toBe(before);
  });

  it('tells public addresses from the others', () => {
    expect(['8.8.8.8', '142.250.79.14', '2607:f8b0:4004:c1b::65'].every((a) => mayConnectTo(a, false))).toBe(true);
    // A false from some means that every address here was refused. ::ffff:7f00:1 is an IPv4
    // address in hex: 7f00 gives 127 and 0, 1 gives 0 and 1, so it is checked as 127.0.0.1.
    expect(
      ['127.0.0.1', '0.0.0.0', '10.0.0.1', '172.20.1.1', '192.168.1.1', '169.254.1.1', '::1', '::', 'fe80::1', 'fc00::1', '::ffff:7f00:1', '224.0.0.1'].some(
        (a) => mayConnectTo(a, false),
      ),
    ).toBe(false);
    // The flag opens loopback alone; a private address stays refused with it on.
    expect(mayConnectTo('127.0.0.1', true)).toBe(true);
    expect(mayConnectTo('10.0.0.1', true)).toBe(false);
  });

  it('resolves names at connection time and refuses private answers', async () => {
    const lookup = guardedLookup(false);
    // The guard reports through the callback's error, and matching its message tells a refusal
    // from a name that merely failed to resolve.
    const err = await new Promise<Error | null>((resolve) => lookup('localhost', {}, (e) => resolve(e)));
    expect(err?.message).toMatch(/does not reach/);
  });
});
