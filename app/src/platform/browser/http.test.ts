/*
 * Runs the HTTP adapter against a real local server instead of a mocked fetch. The server echoes
 * method, query, one header and body as JSON, so each test can compare what was sent with what
 * arrived. Two special paths give a plain-text 404 and a late answer. The server starts once
 * before all tests and its address is shared through `base`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttp } from './http';

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Answers after 500 ms, well past the 50 ms limit the time-out test sets.
    if (url.pathname === '/slow') return void setTimeout(() => res.end('late'), 500);
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (url.pathname === '/text') {
        res.statusCode = 404;
        res.setHeader('content-type', 'text/plain');
        return void res.end('não achei');
      }
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          method: req.method,
          query: Object.fromEntries(url.searchParams),
          header: req.headers['x-test'] ?? null,
          body: body ? JSON.parse(body) : null,
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  server.close();
});

describe('http adapter', () => {
  it('GET sends the query keys and headers and parses a JSON answer', async () => {
    const res = await createHttp().get(`${base}/echo?keep=1`, { q: 'a b', n: 3 }, { headers: { 'x-test': 'sim' } });
    // The key already in the address survives beside the added ones, and the number 3 arrives as
    // the string '3'.
    expect(res).toEqual({ status: 200, ok: true, body: { method: 'GET', query: { keep: '1', q: 'a b', n: '3' }, header: 'sim', body: null } });
  });

  it('POST sends a JSON body', async () => {
    const res = await createHttp().postJson(`${base}/echo`, { uid: 'u1', badge: 2 });
    expect(res.body).toMatchObject({ method: 'POST', body: { uid: 'u1', badge: 2 } });
  });

  it('gives a non-JSON answer as text with its status', async () => {
    expect(await createHttp().get(`${base}/text`)).toEqual({ status: 404, ok: false, body: 'não achei' });
  });

  it('gives up after the time-out with a TIMEOUT code', async () => {
    await expect(createHttp().get(`${base}/slow`, undefined, { timeoutMs: 50 })).rejects.toMatchObject({ code: 'TIMEOUT' });
  });
});
