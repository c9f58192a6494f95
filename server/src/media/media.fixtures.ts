/**
 * For the tests of the media server, the stand-ins and the back office: a real server on an
 * ephemeral port with signed-in accounts made through the real store client, and a fake phone
 * push service that records what it is sent and can decrypt it with the subscription's own keys.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import { startTestServer, type TestServer } from '../test-support';
import type { Settings } from '../settings';
import { createNodeStore } from '../../../app/src/store/node';
import type { Store } from '../../../app/src/store/types';

export interface Account {
  uid: string;
  /** the session token, for `Authorization: Bearer` */
  token: string;
  email: string;
  store: Store;
}

export interface MediaTestServer extends TestServer {
  /** A new e-mail account, signed in. */
  account(): Promise<Account>;
  /** Stops the server and every client made by account(). */
  close(): Promise<void>;
}

let seq = 0;

export async function startMediaTestServer(overrides: Partial<Settings> = {}): Promise<MediaTestServer> {
  const srv = await startTestServer(overrides);
  const clients: Store[] = [];
  return Object.assign(srv, {
    async account(): Promise<Account> {
      const store = createNodeStore(srv.storeUrl);
      clients.push(store);
      const email = `pessoa${++seq}-${crypto.randomBytes(3).toString('hex')}@exemplo.com.br`;
      await store.auth.createUser(email, 'segredo123');
      const auth = await store.auth.signInWithPassword(email, 'segredo123');
      return { uid: auth.uid, token: store.auth.token()!, email, store };
    },
    async close() {
      for (const c of clients) c.close();
      await srv.stop();
    },
  });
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
