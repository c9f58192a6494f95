/**
 * The stand-ins answer this machine only: the guard's verdict on peers, relays and names, the
 * settings that keep them off on a network address, and the account-takeover attempts against a
 * real server (read a victim's reset link from the outbox, sign in as a test person) refused.
 */
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromThisMachine, isLoopbackHost } from './guard';
import { loadSettings } from '../settings';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';

const PUBLIC = 'https://zandoli.example';

describe('who counts as this machine', () => {
  it.each([
    ['a phone on the network', '192.168.0.7', { host: 'localhost:8080' }],
    ['another machine over IPv6', 'fe80::1', { host: 'localhost:8080' }],
    ['a network address mapped into IPv6', '::ffff:192.168.0.7', { host: '127.0.0.1:8080' }],
    ['an address that only starts like loopback', '127.0.0.1.evil', { host: 'localhost' }],
    ['no peer address at all', undefined, { host: 'localhost' }],
    ['a local proxy relaying a visitor (X-Forwarded-For)', '127.0.0.1', { host: 'localhost', 'x-forwarded-for': '203.0.113.9' }],
    ['a local proxy claiming the visitor is local', '127.0.0.1', { host: 'localhost', 'x-forwarded-for': '127.0.0.1' }],
    ['a local proxy relaying (Forwarded)', '::1', { host: 'localhost', forwarded: 'for=203.0.113.9' }],
    ['a local proxy relaying (X-Real-IP)', '127.0.0.1', { host: 'localhost', 'x-real-ip': '203.0.113.9' }],
    ['a local proxy relaying (Via)', '127.0.0.1', { host: 'localhost', via: '1.1 proxy' }],
    ['a page whose name was re-pointed at 127.0.0.1', '127.0.0.1', { host: 'attacker.example:8080' }],
    ['a request without a Host', '127.0.0.1', {}],
  ])('refuses %s', (_name, remoteAddress, headers) => {
    expect(fromThisMachine({ socket: { remoteAddress }, headers }, PUBLIC)).toBe(false);
  });

  it.each([
    ['127.0.0.1', 'localhost:8080'],
    ['127.0.0.1', '127.0.0.1:8080'],
    ['127.8.9.10', 'LOCALHOST'],
    ['::1', '[::1]:8080'],
    ['::ffff:127.0.0.1', 'localhost'],
    ['127.0.0.1', 'zandoli.example'],
  ])('admits %s asking for %s', (remoteAddress, host) => {
    expect(fromThisMachine({ socket: { remoteAddress }, headers: { host } }, PUBLIC)).toBe(true);
  });
});

describe('the stand-ins setting', () => {
  it.each([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ STAND_INS: '0' }, false],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '192.168.1.5' }, false],
    [{ HOST: '0.0.0.0', STAND_INS: '1' }, false],
    [{ HOST: '0.0.0.0', STAND_INS_ANY_HOST: '1' }, true],
    [{ HOST: '0.0.0.0', STAND_INS_ANY_HOST: '1', STAND_INS: '0' }, false],
  ])('%j → stand-ins %s', (env, on) => {
    expect(loadSettings({ dataDir: os.tmpdir() }, env as NodeJS.ProcessEnv).standIns).toBe(on);
  });

  it('knows the loopback HOST spellings', () => {
    expect(['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]'].every(isLoopbackHost)).toBe(true);
    expect(['0.0.0.0', '::', '', '10.0.0.1', 'zandoli.example'].some(isLoopbackHost)).toBe(false);
  });
});

/** A raw request, so that Host and the forwarding headers are exactly what an attacker sends. */
function ask(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(url, { method, headers: { ...headers, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('taking an account over through the stand-ins', () => {
  let srv: TestServer;
  const oauth = `/outside/facebook/dialog/oauth?client_id=zandoli-dev&redirect_uri=${encodeURIComponent('http://localhost/')}&response_type=token&state=s1`;

  beforeAll(async () => {
    srv = await startTestServer();
    const c = await WireClient.connect(srv.storeUrl);
    await c.ok({ t: 'hello', v: 1 });
    await c.ok({ t: 'createUser', email: 'vitima@guard.test', password: 'segredo1' });
    await c.ok({ t: 'resetPassword', email: 'vitima@guard.test' });
    await c.close();
  });
  afterAll(() => srv.stop());

  const relayed = { 'x-forwarded-for': '203.0.113.9' };
  const renamed = { host: 'attacker.example' };

  it.each([
    ['the outbox, relayed by a proxy', '/outside/mail', relayed],
    ['the outbox, under a re-pointed name', '/outside/mail', renamed],
    ['the sign-in window, relayed', oauth, relayed],
    ['the graph, relayed', '/outside/graph/v2.5/me?access_token=x', relayed],
    ['a graph picture, relayed', '/outside/graph/100001000000001/picture', relayed],
    ['the map services, relayed', '/outside/maps/maps/api/geocode/json?latlng=-23.3,-51.1', relayed],
    ['the outbox in other letter case', '/OUTSIDE/Mail', relayed],
  ])('refuses %s', async (_name, path, headers) => {
    const res = await ask(`${srv.url}${path}`, headers);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ error: 'STAND_IN_LOCAL_ONLY' });
  });

  it('refuses signing in as a test person from elsewhere, and serves this machine', async () => {
    const form = `client_id=zandoli-dev&redirect_uri=${encodeURIComponent(`${srv.url}/`)}&response_type=token&state=s1&action=pick&account=100001000000001`;
    const attack = await ask(`${srv.url}/outside/facebook/dialog/oauth`, relayed, 'POST', form);
    expect(attack.status).toBe(403);
    expect(attack.body).not.toMatch(/access_token/);

    const mine = await ask(`${srv.url}/outside/mail`);
    expect(mine.status).toBe(200);
    expect(mine.body).toMatch(/\/auth\/reset\?token=/);
  });

  // a second address of this machine stands for a phone on the network, when there is one
  const networkAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!networkAddress)('on a network HOST they are off, and when turned on still refuse a non-loopback peer', async () => {
    const off = await startTestServer({ host: '0.0.0.0' });
    const on = await startTestServer({ host: '0.0.0.0', standInsAnyHost: true });
    try {
      const port = (s: TestServer) => new URL(s.url).port;
      expect((await ask(`http://${networkAddress}:${port(off)}/outside/mail`)).status).toBe(404);
      expect((await ask(`http://127.0.0.1:${port(off)}/outside/mail`)).status).toBe(404);
      const far = await ask(`http://${networkAddress}:${port(on)}/outside/mail`);
      expect(far.status).toBe(403);
      expect((await ask(`http://127.0.0.1:${port(on)}/outside/mail`)).status).toBe(200);
    } finally {
      await off.stop();
      await on.stop();
    }
  });
});
