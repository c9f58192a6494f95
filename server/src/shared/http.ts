/**
 * Pieces shared by every HTTP endpoint of the server (media, push, back office, reset page):
 * short JSON refusals, the session behind a Bearer token, a JSON body parser whose own failures
 * answer in the same form, the constant-time secret comparison, and the two rate limiters.
 */
import crypto from 'node:crypto';
import express from 'express';
import { ErrorCodes, HTTP_STATUS, type ErrorCode } from '../../../protocol/errors';
import { BUCKETS_BEFORE_SWEEP, WINDOW_KEYS_BEFORE_SWEEP } from '../limits';

/** Answers `{error: code, ...extra}` with the code's own HTTP status. */
export function refuse(res: express.Response, code: ErrorCode, extra: Record<string, unknown> = {}): void {
  if (res.headersSent) return;
  // the metrics count an answer by its code
  res.locals.refusedWith = code;
  res.status(HTTP_STATUS[code]).json({ error: code, ...extra });
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: express.Request): string | null {
  const header = req.get('authorization');
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** Who a session token belongs to: the auth service. */
export interface SessionLookup {
  /** The uid of a live session token, or null. */
  uidForToken(token: string): Promise<string | null>;
}

/** The uid of the caller's live session, or null. */
export async function callerUid(sessions: SessionLookup, req: express.Request): Promise<string | null> {
  const token = bearerToken(req);
  if (!token) return null;
  try {
    return await sessions.uidForToken(token);
  } catch {
    return null;
  }
}

/** Refuses a request without a live session before its body is read; puts the uid in res.locals.uid. */
export function requireSession(sessions: SessionLookup): express.RequestHandler {
  return (req, res, next) => {
    void callerUid(sessions, req).then((uid) => {
      if (!uid) return refuse(res, ErrorCodes.NOT_SIGNED_IN);
      res.locals.uid = uid;
      next();
    });
  };
}

/**
 * express.json with its failures answered as our short JSON reasons: a body over the limit is
 * PAYLOAD_TOO_LARGE, a body that is not JSON is INVALID_VALUE. Plain-text bodies are read as JSON
 * too, since some phone HTTP clients label a JSON body that way.
 */
export function jsonBody(limit: string): express.RequestHandler {
  const parse = express.json({ limit, type: ['application/json', 'text/plain', 'application/*+json'] });
  return (req, res, next) => {
    parse(req, res, (err?: any) => {
      if (!err) return next();
      if (err.type === 'entity.too.large' || err.status === 413) {
        // the rest of the body is not read; closing keeps the client from streaming it for nothing
        res.setHeader('Connection', 'close');
        return refuse(res, ErrorCodes.PAYLOAD_TOO_LARGE);
      }
      // not JSON, or a charset or encoding it cannot read
      return refuse(res, ErrorCodes.INVALID_VALUE);
    });
  };
}

/** Any origin may call these endpoints: they are authorised by a Bearer token, never by cookies. */
export function openCors(req: express.Request, res: express.Response, next: express.NextFunction): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Max-Age', '600');
    res.status(204).end();
    return;
  }
  next();
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  if (!expected) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * A steady request rate per key (the push relay): a token bucket of `perMinute` requests,
 * refilled evenly over a minute, so a caller may burst up to its allowance and then one by one.
 */
export class TokenBucketLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for the key; false when the key has used up its allowance. */
  take(key: string): boolean {
    const t = this.now();
    const rate = this.perMinute / 60000;
    const b = this.buckets.get(key) ?? { tokens: this.perMinute, at: t };
    b.tokens = Math.min(this.perMinute, b.tokens + (t - b.at) * rate);
    b.at = t;
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > BUCKETS_BEFORE_SWEEP) this.sweep(t);
    return true;
  }

  private sweep(t: number): void {
    for (const [k, b] of this.buckets) if (b.tokens + (t - b.at) * (this.perMinute / 60000) >= this.perMinute) this.buckets.delete(k);
  }
}

/**
 * Counted events per key over a sliding window (failed sign-ins, reset mails): a key with `max`
 * events in the window is held back until the oldest leaves it; a success may clear the key.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const since = this.clock() - this.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  limited(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** The events of the key within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Counts one event; returns its time, by which `forget` takes it back. */
  hit(key: string): number {
    const list = this.recent(key);
    const at = this.clock();
    list.push(at);
    this.events.set(key, list);
    if (this.events.size > WINDOW_KEYS_BEFORE_SWEEP) this.sweep();
    return at;
  }

  /** Counts one event at a time of its own (counted elsewhere first), kept in time order. */
  hitAt(key: string, at: number): void {
    const list = this.recent(key);
    let i = list.length;
    while (i > 0 && list[i - 1] > at) i--;
    list.splice(i, 0, at);
    this.events.set(key, list);
    if (this.events.size > WINDOW_KEYS_BEFORE_SWEEP) this.sweep();
  }

  /** Forgets every key. */
  clearAll(): void {
    this.events.clear();
  }

  /** Takes back one event counted at `at` (an attempt that turned out fine). */
  forget(key: string, at: number): void {
    const list = this.events.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
