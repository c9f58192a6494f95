/**
 * For the tests of the media server, the stand-ins and the back office: the same express wiring
 * as the real server, on an ephemeral port and a fresh data folder, over a small in-memory store
 * whose sessions the test hands out. Also a fake phone push service that records what it is sent
 * and can decrypt it with the subscription's own keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import express from 'express';
import type { ServerContext, StoreService } from '../context';
import type { Json } from '../../../protocol/messages';
import { loadSettings, ensureSecrets, resolveAddresses, type Settings } from '../settings';
import { createMailer, installStandIns } from '../outside/index';
import { installMedia } from './index';

function split(p: string): string[] {
  return p.split('/').filter(Boolean);
}

function clean(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, Json> = {};
  for (const [k, x] of Object.entries(v)) {
    const c = clean(x);
    if (c !== null && !(typeof c === 'object' && Object.keys(c).length === 0)) out[k] = c;
  }
  return Object.keys(out).length ? out : null;
}

/** The tree in memory, with the store's "no value removes" rule; enough for these endpoints. */
export class MemoryStore implements StoreService {
  root: Json = null;
  sessions = new Map<string, string>();
  writes = 0;
  failNextWrite: Error | null = null;

  read(p: string): Json {
    let node: Json = this.root;
    for (const k of split(p)) {
      if (!node || typeof node !== 'object') return null;
      node = (node as Record<string, Json>)[k] ?? null;
    }
    return node === null ? null : JSON.parse(JSON.stringify(node));
  }

  private put(p: string, value: Json): void {
    const keys = split(p);
    if (keys.length === 0) {
      this.root = clean(value);
      return;
    }
    if (!this.root || typeof this.root !== 'object') this.root = {};
    let node = this.root as Record<string, Json>;
    for (const k of keys.slice(0, -1)) {
      if (!node[k] || typeof node[k] !== 'object') node[k] = {};
      node = node[k] as Record<string, Json>;
    }
    node[keys[keys.length - 1]] = JSON.parse(JSON.stringify(value));
    this.root = clean(this.root);
  }

  async adminSet(p: string, value: Json): Promise<void> {
    this.check();
    this.put(p, value);
    this.writes++;
  }

  async adminUpdate(p: string, values: Record<string, Json>): Promise<void> {
    this.check();
    for (const [rel, v] of Object.entries(values)) this.put(`${p}/${rel}`, v);
    this.writes++;
  }

  private check() {
    if (this.failNextWrite) {
      const e = this.failNextWrite;
      this.failNextWrite = null;
      throw e;
    }
  }

  uidForToken(token: string): string | null {
    return this.sessions.get(token) ?? null;
  }

  /** A live session for a uid; its token goes in `Authorization: Bearer`. */
  signIn(uid: string): string {
    const token = crypto.randomBytes(16).toString('hex');
    this.sessions.set(token, uid);
    return token;
  }

  async close(): Promise<void> {}
}

export interface MediaTestServer {
  url: string;
  ctx: ServerContext;
  store: MemoryStore;
  dataDir: string;
  close(): Promise<void>;
}

export async function startMediaTestServer(overrides: Partial<Settings> = {}): Promise<MediaTestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-media-'));
  const settings = loadSettings({ port: 0, dataDir, log: false, demoData: false, ...overrides }, {});
  await ensureSecrets(settings);
  const app = express();
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  resolveAddresses(settings, port);
  const store = new MemoryStore();
  const ctx = { settings, log: () => {} } as unknown as ServerContext;
  ctx.mailer = createMailer(ctx);
  ctx.store = store;
  if (settings.standIns) installStandIns(app, ctx);
  installMedia(app, ctx);
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    store,
    dataDir,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ------------------------------------------------------------------ a phone's push service

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The keys a browser makes for a subscription, kept so the test can read what arrives. */
export function makeSubscriptionKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    json(endpoint: string) {
      return { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
  };
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body with the subscription's private key and auth secret. */
export function decryptPush(body: Buffer, keys: ReturnType<typeof makeSubscriptionKeys>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const shared = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = hmac(hmac(keys.auth, shared), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8');
}

/** A push service on loopback http: records each POST and answers with `status(path)`. */
export async function startFakePushService(status: (path: string) => number = () => 201) {
  const received: ReceivedPush[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = status(req.url ?? '');
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
