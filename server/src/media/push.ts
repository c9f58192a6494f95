/**
 * Web Push for the phones: the subscriptions the phones registered (in `<dataDir>/push.sqlite`, or
 * in the database several nodes share,
 * each under an opaque token that is also a valid store key, the `device` of a user record), and
 * the sending of one encrypted notification with the server's VAPID keys.
 *
 * Payload (JSON text, what the app's service worker reads): {title, message, badge?}. A chat push's
 * message always holds a decimal digit; a promotion's never does (that is how the phone tells them apart).
 */
import path from 'node:path';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import Database from 'better-sqlite3';
import * as webpush from 'web-push';
import type { ServerBasics } from '../basics';
import { AddressRefused, guardedLookup, mayConnectTo, resolvesToAllowed } from './public-address';
import { MAX_PUSH_ANSWER_BYTES, MAX_PUSH_ENDPOINT_CHARS, PUSH_SEND_TIMEOUT_MS } from '../limits';

export interface Subscription {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  platform: string | null;
}

export interface PushPayload {
  title: string;
  message: string;
  badge?: number;
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

const TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;

export function isDeviceToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_RE.test(token);
}

/** The chat push text: always with the number in digits, so the phone never takes it for a promotion. */
export function chatPushText(badge: number): string {
  return badge === 1 ? 'Você tem 1 nova mensagem.' : `Você tem ${badge} novas mensagens.`;
}

export function hasDecimalDigit(text: string): boolean {
  return /[0-9]/.test(text);
}

function b64urlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/**
 * Checks a PushSubscriptionJSON from a phone. The server will POST to its endpoint, so only https
 * endpoints on the standard port are taken, and no address that is not public (see
 * public-address); `allowLoopback` (the test setting) also takes http and any port on this machine.
 * The name's resolved addresses are checked apart, by `endpointReachable`.
 */
export function parseSubscription(value: unknown, allowLoopback: boolean): { endpoint: string; p256dh: string; auth: string } | string {
  if (!value || typeof value !== 'object') return 'subscription missing';
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof v.endpoint !== 'string' || v.endpoint.length > MAX_PUSH_ENDPOINT_CHARS) return 'endpoint missing';
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = allowLoopback && (host === 'localhost' || (net.isIP(host) !== 0 && mayConnectTo(host, true) && !mayConnectTo(host, false)));
  if (!loopback) {
    if (url.protocol !== 'https:') return 'endpoint must be https';
    if (url.port !== '') return 'endpoint must use the standard https port';
    if (net.isIP(host) !== 0 && !mayConnectTo(host, false)) return 'endpoint must be a public address';
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'endpoint must be https';
  if (url.username || url.password) return 'endpoint must not carry credentials';
  const p256dh = b64urlBytes(v.keys?.p256dh);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return 'keys.p256dh is not a P-256 public key';
  const auth = b64urlBytes(v.keys?.auth);
  if (!auth || auth.length < 16) return 'keys.auth is too short';
  return { endpoint: url.href, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** Whether an endpoint's name resolves, now, only to addresses the sender may connect to. */
export function endpointReachable(endpoint: string, allowLoopback: boolean): Promise<boolean> {
  return resolvesToAllowed(new URL(endpoint).hostname, allowLoopback);
}

/** One POST to a push service, connecting only to an address it may (checked at connection time). */
function postTo(endpoint: string, headers: Record<string, string>, body: Buffer | null, allowLoopback: boolean): Promise<number> {
  const url = new URL(endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // a literal address never goes through the lookup
  if (net.isIP(host) !== 0 && !mayConnectTo(host, allowLoopback)) return Promise.reject(new AddressRefused('a literal address the sender does not reach'));
  const request = url.protocol === 'https:' ? https.request : allowLoopback ? http.request : null;
  if (!request) return Promise.reject(new AddressRefused('endpoint must be https'));
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body?.length ?? 0) },
      lookup: guardedLookup(allowLoopback) as any,
      timeout: PUSH_SEND_TIMEOUT_MS,
    });
    req.once('timeout', () => req.destroy(Object.assign(new Error('push service timed out'), { name: 'TimeoutError' })));
    req.once('error', reject);
    req.once('response', (res) => {
      let seen = 0;
      res.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > MAX_PUSH_ANSWER_BYTES) res.destroy();
      });
      res.once('close', () => resolve(res.statusCode ?? 0));
      res.once('error', () => resolve(res.statusCode ?? 0));
    });
    req.end(body ?? undefined);
  });
}

/** Where the subscriptions are kept: this node's SQLite file, or the database several nodes share. */
export interface PushRecords {
  subscribe(uid: string, sub: { endpoint: string; p256dh: string; auth: string }, platform: string | null): Promise<string>;
  find(token: string): Promise<Subscription | null>;
  /** Whom a token was issued to, at once (the store's rules ask while a batch runs). */
  ownerOf(token: string): string | null;
  dropAllOf(uid: string): Promise<void>;
  drop(token: string): Promise<void>;
  close(): void;
}

export class SqlitePushRecords implements PushRecords {
  private db: Database.Database;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'push.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // a subscription ties a phone to a person: a dropped one is overwritten on disk
    this.db.pragma('secure_delete = ON');
    this.db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      platform TEXT,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    )`);
  }

  /** The same endpoint keeps its token, so a repeated registration rewrites the same entries. */
  async subscribe(uid: string, sub: { endpoint: string; p256dh: string; auth: string }, platform: string | null): Promise<string> {
    const now = Date.now();
    const existing = this.db.prepare('SELECT token FROM push_subscriptions WHERE endpoint = ?').get(sub.endpoint) as { token: string } | undefined;
    if (existing) {
      this.db
        .prepare('UPDATE push_subscriptions SET uid = ?, p256dh = ?, auth = ?, platform = ?, updated = ? WHERE token = ?')
        .run(uid, sub.p256dh, sub.auth, platform, now, existing.token);
      return existing.token;
    }
    const token = newDeviceToken();
    this.db
      .prepare('INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, platform, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(token, uid, sub.endpoint, sub.p256dh, sub.auth, platform, now, now);
    return token;
  }

  private row(token: string): Subscription | null {
    if (!isDeviceToken(token)) return null;
    const row = this.db.prepare('SELECT token, uid, endpoint, p256dh, auth, platform FROM push_subscriptions WHERE token = ?').get(token);
    return (row as Subscription | undefined) ?? null;
  }

  async find(token: string): Promise<Subscription | null> {
    return this.row(token);
  }

  ownerOf(token: string): string | null {
    return this.row(token)?.uid ?? null;
  }

  async dropAllOf(uid: string): Promise<void> {
    this.db.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid);
  }

  async drop(token: string): Promise<void> {
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export function newDeviceToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export class PushService {
  private readonly records: PushRecords;

  constructor(
    private readonly ctx: ServerBasics,
    records?: PushRecords,
  ) {
    this.records = records ?? new SqlitePushRecords(ctx.settings.dataDir);
  }

  /** Stores a phone's subscription; the same endpoint keeps its token. */
  subscribe(uid: string, sub: { endpoint: string; p256dh: string; auth: string }, platform: string | null): Promise<string> {
    return this.records.subscribe(uid, sub, platform);
  }

  find(token: string): Promise<Subscription | null> {
    return isDeviceToken(token) ? this.records.find(token) : Promise.resolve(null);
  }

  /** Whom the token was issued to, or null. */
  ownerOf(token: string): string | null {
    return isDeviceToken(token) ? this.records.ownerOf(token) : null;
  }

  /** Forgets every phone that the user registered (an erased account). */
  dropAllOf(uid: string): Promise<void> {
    return this.records.dropAllOf(uid);
  }

  drop(token: string): Promise<void> {
    return this.records.drop(token);
  }

  /** Sends one notification; a subscription that its push service no longer knows (404, 410) is dropped. */
  async send(sub: Subscription, payload: PushPayload, ttlSeconds = 86400): Promise<SendOutcome> {
    const s = this.ctx.settings;
    let details: { method: string; headers: Record<string, string | number>; body: Buffer | null; endpoint: string };
    try {
      details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
        vapidDetails: { subject: s.vapidSubject, publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey },
        TTL: ttlSeconds,
      }) as any;
    } catch (e) {
      this.ctx.log(`push not prepared: ${(e as Error).message}`);
      return 'failed';
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    try {
      const status = await postTo(details.endpoint, headers, details.body, s.pushAllowLoopback);
      if (status === 404 || status === 410) {
        await this.drop(sub.token).catch((e: Error) => this.ctx.log(`push subscription not dropped: ${e.message}`));
        this.ctx.log(`push subscription gone (${status}), dropped`);
        return 'gone';
      }
      if (status < 200 || status >= 300) {
        this.ctx.log(`push service answered ${status}`);
        return 'failed';
      }
      return 'sent';
    } catch (e) {
      this.ctx.log(`push service unreachable: ${(e as Error).name}`);
      return 'failed';
    }
  }

  close(): void {
    this.records.close();
  }
}
