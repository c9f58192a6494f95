import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

// A tiny built app: the page with the settings placeholder and one hashed script.
const script = `export const hello = ${JSON.stringify('olá '.repeat(2000))};\n`;
let server: RunningServer;
let dir: string;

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
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<html><head><!--zandoli-config--></head><body></body></html>');
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'main-abc123.js'), script);
  server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: path.join(dir, 'app'), demoData: false, log: false });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('writes the settings into the page, with no markup a value could break out of', async () => {
    const page = await get(`${server.url}/tab/todos`);
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain('window.__ZANDOLI_CONFIG__=');
    expect(html).not.toContain('<!--zandoli-config-->');
    const cfg = JSON.parse(html.match(/__ZANDOLI_CONFIG__=(.*?)<\/script>/)![1]);
    expect(cfg.pushPublicKey).toBe(server.ctx.settings.vapidPublicKey);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends scripts compressed with %s to phones that accept it, unchanged once decoded', async (encoding, decode) => {
    const url = `${server.url}/assets/main-abc123.js`;
    await until(async () => (await get(url, { 'accept-encoding': encoding })).headers['content-encoding'] === encoding);
    const res = await get(url, { 'accept-encoding': encoding });
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await get(`${server.url}/assets/main-abc123.js`, { 'accept-encoding': 'identity' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(script);
  });

  it('does not serve files outside the build, however the address is written', async () => {
    for (const p of ['/..%2Fdata%2Fsecrets.json', '/assets/..%2F..%2Fdata%2Fsecrets.json', '/%2e%2e/data/secrets.json']) {
      const res = await get(`${server.url}${p}`, { 'accept-encoding': 'br' });
      expect(res.body.toString()).not.toContain('adminSecret');
    }
  });
});
