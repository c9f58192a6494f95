/*
 * Starts one real server over a tiny built app in a temporary directory and checks what reaches a
 * client over HTTP: the page with its settings, the compressed files, and the headers that limit
 * what a browser may do. The server and directory are created once before the tests and shared by
 * them all, so a test must not alter either. Requests go through a raw HTTP helper that leaves
 * bodies as sent, and the policy tests split the policy header into directives before comparing.
 * Compression of files runs in the background after start, so tests that need it poll first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { inlineScriptHashes, pictureHostSources } from './security-headers';

// A tiny built app: the page with the settings placeholder and one hashed script.
const script = `export const hello = ${JSON.stringify('olá '.repeat(2000))};\n`;
let server: RunningServer;
let dir: string;

/**
 * Uses `node:http` because it neither adds an Accept-Encoding header nor decodes the body: a test
 * sees the very bytes sent and decompresses them itself. Any status resolves, so callers check it;
 * only a failed request rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Checks up to 100 times with 20 ms between tries, about two seconds plus the time of the checks
 * themselves, then throws so that the test fails with a reason.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('never became true');
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-static-'));
  fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
  // Later counts depend on this page: one inline script, one onload handler and one script loaded
  // by `src`, which has no inline text to hash. The settings script replaces the placeholder when
  // the page is served.
  fs.writeFileSync(
    path.join(dir, 'app', 'index.html'),
    `<html><head><!--zandoli-config--><link rel="preload" as="style" href="/assets/a.css" onload="this.onload=null;this.rel='stylesheet'">` +
      `<script>document.documentElement.dataset.boot = 'home';</script></head><body><script type="module" src="/assets/main-abc123.js"></script></body></html>`,
  );
  fs.writeFileSync(path.join(dir, 'app', 'oauth-callback.html'), '<html><body><script>window.close();</script></body></html>');
  // Its text is 2000 times five UTF-8 bytes, well over the 1024 bytes from which `precompress`
  // takes a file. The service worker written next is below that and goes out through
  // `express.static`.
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'main-abc123.js'), script);
  fs.writeFileSync(path.join(dir, 'app', 'sw.js'), "self.addEventListener('fetch', () => {});\n");
  // Port 0 lets the system pick a free port, hence the tests build addresses from `server.url`.
  // The data directory sits beside the app directory, within reach of a `..` that got through.
  server = await startServer({
    port: 0,
    dataDir: path.join(dir, 'data'),
    appDir: path.join(dir, 'app'),
    demoData: false,
    log: false,
    mapsUrl: 'https://mapas.example/api',
    facebookGraphUrl: 'https://grafo.example/v19.0',
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('writes the settings into the page, with no markup a value could break out of', async () => {
    // No such file exists in the build, so this address also exercises the fallback to the page.
    const page = await get(`${server.url}/tab/todos`);
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain('window.__ZANDOLI_CONFIG__=');
    expect(html).not.toContain('<!--zandoli-config-->');
    // The match ends at the first closing script tag. `installApp` writes each `<` of the settings
    // as a JSON escape, so no value can end the script early, and `JSON.parse` restores it.
    const cfg = JSON.parse(html.match(/__ZANDOLI_CONFIG__=(.*?)<\/script>/)![1]);
    expect(cfg.pushPublicKey).toBe(server.ctx.settings.vapidPublicKey);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends scripts compressed with %s to phones that accept it, unchanged once decoded', async (encoding, decode) => {
    const url = `${server.url}/assets/main-abc123.js`;
    // Until the background compression reaches this file, the same address answers with the plain
    // file, so asking just once would depend on timing.
    await until(async () => (await get(url, { 'accept-encoding': encoding })).headers['content-encoding'] === encoding);
    const res = await get(url, { 'accept-encoding': encoding });
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers.vary).toContain('Accept-Encoding');
    // The script is 10,025 bytes, so the body must stay under about 2,506; its repeated text
    // shrinks far below that.
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
    expect(decode(res.body).toString()).toBe(script);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends the page with its settings compressed with %s, the same page once decoded, checked every time', async (encoding, decode) => {
    const plain = (await get(`${server.url}/tab/todos`, { 'accept-encoding': 'identity' })).body.toString();
    // No waiting here: `sendPage` compresses the page within the first request that needs it.
    const res = await get(`${server.url}/tab/todos`, { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(decode(res.body).toString()).toBe(plain);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await get(`${server.url}/assets/main-abc123.js`, { 'accept-encoding': 'identity' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(script);
  });

  it('does not serve files outside the build, however the address is written', async () => {
    // An encoded slash keeps the URL parser from resolving `..%2F`, so the dots reach the server.
    // The body is checked instead of the status, as either a refusal or the page is acceptable.
    for (const p of ['/..%2Fdata%2Fsecrets.json', '/assets/..%2F..%2Fdata%2Fsecrets.json', '/%2e%2e/data/secrets.json']) {
      const res = await get(`${server.url}${p}`, { 'accept-encoding': 'br' });
      expect(res.body.toString()).not.toContain('adminSecret');
    }
  });
});

describe('what the browser lets the app do', () => {
  // Turns `default-src 'self'; sandbox` into `default-src` with one value and `sandbox` with an
  // empty list, so a directive without values is still found by `has`. A missing header gives an
  // empty map.
  const policyOf = (headers: http.IncomingHttpHeaders) => {
    const directives = new Map<string, string[]>();
    for (const part of String(headers['content-security-policy'] ?? '').split(';')) {
      const [name, ...values] = part.trim().split(/\s+/);
      if (name) directives.set(name, values);
    }
    return directives;
  };

  it('runs scripts of the app alone: its files and the inline scripts of its pages by their hashes, never injected ones', async () => {
    const page = await get(`${server.url}/tab/todos`);
    const html = page.body.toString();
    const callback = fs.readFileSync(path.join(dir, 'app', 'oauth-callback.html'), 'utf8');
    // Hashes the page as served, since the settings script exists only there and not in the file
    // on disk.
    const own = inlineScriptHashes(html);
    // the settings script, the page's start-up script, the stylesheet's onload
    expect(own.scripts).toHaveLength(2);
    expect(own.handlers).toHaveLength(1);
    const scripts = policyOf(page.headers).get('script-src')!;
    // One policy covers every page, so the callback page's script is expected here too. Comparing
    // sets ignores order but fails on any extra source.
    expect(new Set(scripts)).toEqual(new Set(["'self'", ...own.scripts, ...inlineScriptHashes(callback).scripts, "'unsafe-hashes'", ...own.handlers]));
    // an injected script or handler matches none of them
    expect(scripts).not.toContain(inlineScriptHashes('<script>alert(1)</script>').scripts[0]);
    expect(scripts.join(' ')).not.toMatch(/unsafe-inline|unsafe-eval|\*|https?:/);
  });

  it('connects only to this server and the configured services, frames nothing and is framed by nobody', async () => {
    for (const address of ['/', '/oauth-callback.html', '/sw.js', '/assets/main-abc123.js']) {
      const res = await get(`${server.url}${address}`, { 'accept-encoding': 'br' });
      const policy = policyOf(res.headers);
      const publicUrl = new URL(server.ctx.settings.publicUrl);
      // The configured addresses carry paths, such as `/api`, but only their origins are expected.
      // The address passed as message names the failing one.
      expect(new Set(policy.get('connect-src')), address).toEqual(
        new Set(["'self'", publicUrl.origin, `ws://${publicUrl.host}`, 'https://mapas.example', 'https://grafo.example']),
      );
      expect(policy.get('frame-ancestors'), address).toEqual(["'none'"]);
      expect(policy.get('frame-src'), address).toEqual(["'none'"]);
      expect(policy.get('object-src'), address).toEqual(["'none'"]);
      expect(policy.get('form-action'), address).toEqual(["'self'"]);
      expect(policy.get('default-src'), address).toEqual(["'self'"]);
    }
  });

  it('shows pictures only from this server, the configured services and PICTURE_HOSTS: no tracking pixel of another host', async () => {
    const res = await get(`${server.url}/`);
    const publicUrl = new URL(server.ctx.settings.publicUrl);
    expect(new Set(policyOf(res.headers).get('img-src'))).toEqual(
      new Set(["'self'", 'data:', 'blob:', publicUrl.origin, 'https://mapas.example', 'https://grafo.example', 'https://*.fbcdn.net']),
    );
    // A semicolon would end the directive and let the rest begin another, so it must not survive;
    // the bare `*` and the plain `http` address are dropped as well.
    expect(pictureHostSources('https://fotos.example https://*.cdn.example ; script-src * http://x.example/path *')).toEqual([
      'https://fotos.example',
      'https://*.cdn.example',
    ]);
  });

  it.each([
    ['the page', '/'],
    ['a script', '/assets/main-abc123.js'],
    ['a profile picture', '/root/img/usuario-sem-foto/small.jpg'],
    ['a map picture', '/outside/maps/maps/api/staticmap?center=-23.3,-51.16&zoom=15&size=320x160'],
    ['the push key', '/api/push/public-key'],
    ['an unknown address', '/root/nada'],
  ])('%s: no content sniffing, no full address as referrer, no framing', async (_name, address) => {
    const res = await get(`${server.url}${address}`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(policyOf(res.headers).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('pictures are sandboxed and may load nothing, were one ever opened as a page', async () => {
    for (const address of ['/root/img/usuario-sem-foto/large.jpg', '/outside/maps/maps/api/staticmap?center=-23.3,-51.16&zoom=15&size=320x160']) {
      const res = await get(`${server.url}${address}`);
      // Makes sure a picture really came back, so the policy checked is a picture's and not that
      // of a refusal.
      expect(res.status, address).toBe(200);
      const policy = policyOf(res.headers);
      expect(policy.get('default-src'), address).toEqual(["'none'"]);
      expect(policy.has('sandbox'), address).toBe(true);
    }
  });
});
