/**
 * The store's wire protocol: JSON text frames over one WebSocket at `/store`.
 *
 * Every client frame that expects an answer carries a numeric `id`, unique per connection;
 * the server answers it with exactly one `res` frame carrying the same `id`.
 * A subscription is named by the `id` of its `listen` frame.
 *
 * Values are JSON. `null` means "no value" everywhere: writing null removes, a delta of null
 * says the node is gone. Empty objects and arrays are never stored.
 *
 * How the server behaves on the wire (details a client relies on):
 * - Values sent by the server never contain arrays: a list written as an array is held and sent
 *   keyed "0", "1", ... A reader turns a node whose keys are exactly "0".."n-1" into an array
 *   (`isListKeys` below is the rule). The order of keys inside a sent object means nothing:
 *   children order by key as text.
 * - Removing the last child of a node removes the node; the delta names only the removed path
 *   (e.g. `{ p: 'p1/likes/<uid>', v: null }`), and the client prunes the parents it left empty.
 * - Every frame of one connection is handled in arrival order, including across a sign-in that
 *   takes time: a write sent right after `signIn` runs as the new user.
 * - The writer's own subscriptions get their `data` frames before the write's `res`.
 * - `listen` is answered by `res` first, then the first `data` frame with the whole view.
 * - A query subscription's ops: a child leaving the window is `{ p: key, v: null }`, a child
 *   entering it `{ p: key, v: <whole child> }`, a change inside a child of the window `{ p: 'key/...', v }`.
 * - A frame over MAX_FRAME_BYTES (up to twice that) is answered FRAME_TOO_LARGE by its id; a
 *   frame over twice MAX_FRAME_BYTES makes the server close the socket with code 1009.
 * - Before a sign-in only small frames are read (hello, sign-in, a new account): a frame over
 *   16 KiB from a connection without one is answered FRAME_TOO_LARGE without being read.
 * - An `update` naming more than MAX_UPDATE_PATHS paths, or in a frame over MAX_UPDATE_BYTES, is
 *   refused UPDATE_TOO_LARGE without running it.
 * - A `get` or `listen` whose answer (the value, or the query's window) would be over
 *   MAX_READ_BYTES is refused READ_TOO_LARGE: read a window of it (`limitToLast`) instead.
 * - A `hello` with a token that no longer names a session answers `auth: null, sessionRejected: true`.
 * - `cas` needs the right to read the node as well as to write it (a refused compare answers the
 *   current value); `expected` is compared after the same normalisation as a written value.
 * - More than 1000 frames sent while a sign-in of the same connection is being checked close the
 *   socket with code 1008.
 * - `get`, `set`, `update` and `cas` may carry `dl`, a deadline in server-clock milliseconds: a
 *   request still waiting when it passes is not run and is answered DEADLINE_EXCEEDED. A client
 *   that gives up after its own deadline therefore knows the write was not applied.
 * - A saturated server refuses `get`, `set`, `update` and `cas` at once with OVERLOADED and
 *   `retryAfterMs`, without running them; such an answer may come before the answers of frames
 *   sent earlier on the same connection. Other frames always wait their turn.
 * - `authRevoked`: the server ended this connection's session (sign-out on another connection of
 *   the same session, a password reset, or a password change made from another session, an
 *   erased account); subscriptions the rules refuse now get `cancel` frames, after it.
 * - `onDisconnect` updates are checked against the rules when registered and run, as the user who
 *   registered them, when the socket closes or its session ends (sign-out, revocation); a sign-in
 *   as another user drops them unrun. They belong to the connection: a client registers them again
 *   after every reconnect.
 */
import type { ErrorCode } from './errors';

export const PROTOCOL_VERSION = 1;

/** WebSocket path of the store on the one server port. */
export const STORE_WS_PATH = '/store';

/** Largest frame the server accepts, in bytes of UTF-8 text. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * Most paths one `update` may name, and most bytes of its frame: every path of a write is checked
 * and stored while the store does nothing else, so a larger one is refused UPDATE_TOO_LARGE.
 * The app's own updates name one or two.
 */
export const MAX_UPDATE_PATHS = 100;
export const MAX_UPDATE_BYTES = 128 * 1024;
/** Largest answer to a read or a listen's first view, about its bytes as sent; a larger one is refused READ_TOO_LARGE. */
export const MAX_READ_BYTES = 8 * 1024 * 1024;
/** Longest key, in bytes of UTF-8. */
export const MAX_KEY_BYTES = 768;
/** Paths with an `onDisconnect` update one connection may hold. */
export const MAX_DISCONNECT_UPDATES = 100;
/** Deepest path, in segments. */
export const MAX_PATH_DEPTH = 32;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Written in place of a value, the server stores its own clock in milliseconds. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' }) as { readonly '.sv': 'timestamp' };

/** The special read-only node with the clock offset; answered by the client itself. */
export const SERVER_TIME_OFFSET_PATH = '.info/serverTimeOffset';

/**
 * A query over a node's children, ordered by key as text (UTF-16 code unit order).
 * No query: the whole node. `endAt`: only children whose key is <= endAt. `limitToLast`: the last N of those.
 */
export interface QuerySpec {
  limitToLast?: number;
  endAt?: string;
}

/** What the signed-in session is, as the client reports it to the app. */
export interface AuthInfo {
  uid: string; // "password:<id>" or "facebook:<network id>"
  provider: 'password' | 'facebook';
  email?: string;
  /** facebook only */
  displayName?: string;
  /** facebook only, may be missing */
  gender?: string;
  /** facebook only: the network id */
  id?: string;
}

// ---------------------------------------------------------------- client -> server

export type ClientFrame =
  /** First frame after connecting; `token` resumes a stored session. */
  | { t: 'hello'; id: number; v: number; token?: string }
  /** Keeps the clock offset fresh; answered with the server time. */
  | { t: 'ping'; id: number }
  | { t: 'signIn'; id: number; email: string; password: string }
  | { t: 'signInFacebook'; id: number; accessToken: string }
  | { t: 'createUser'; id: number; email: string; password: string }
  | { t: 'changePassword'; id: number; email: string; oldPassword: string; newPassword: string }
  | { t: 'resetPassword'; id: number; email: string }
  | { t: 'signOut'; id: number }
  /** Read once. */
  | { t: 'get'; id: number; path: string; q?: QuerySpec; dl?: number }
  /** Start a subscription named by `id`; answered by `res`, then `data` frames. */
  | { t: 'listen'; id: number; path: string; q?: QuerySpec }
  /** Stop subscription `sub`. */
  | { t: 'unlisten'; id: number; sub: number }
  | { t: 'set'; id: number; path: string; value: Json; dl?: number }
  /** `values` keys are paths relative to `path` (slashes allowed); applied atomically. */
  | { t: 'update'; id: number; path: string; values: { [relPath: string]: Json }; dl?: number }
  /**
   * Compare-and-set, the server half of a transaction: if the node at `path` equals `expected`
   * (deep equality, null for no value) it becomes `value`; otherwise nothing changes and the
   * answer carries the current value so the client can run its update function again.
   */
  | { t: 'cas'; id: number; path: string; expected: Json; value: Json; dl?: number }
  /**
   * An update (as `update`) to run when this connection goes; a later one on the same path
   * replaces it. At most MAX_DISCONNECT_UPDATES paths per connection.
   */
  | { t: 'onDisconnect'; id: number; path: string; values: { [relPath: string]: Json } }
  /** Forgets the `onDisconnect` update registered on `path`, if any. */
  | { t: 'onDisconnectCancel'; id: number; path: string };

type FrameOf<T extends ClientFrame['t']> = Extract<ClientFrame, { t: T }>;

/** A client frame as the client builds it, before it is numbered when sent. */
export type ClientRequest = { [T in ClientFrame['t']]: Omit<FrameOf<T>, 'id'> }[ClientFrame['t']];

/**
 * A client frame as the server receives it: its operation and id are checked, its other fields
 * are those of the operation but still unchecked outside input.
 */
export type ReceivedFrame = { [T in ClientFrame['t']]: { t: T; id: number } & { [K in Exclude<keyof FrameOf<T>, 't' | 'id'>]?: unknown } }[ClientFrame['t']];

// ---------------------------------------------------------------- server -> client

export interface ResOk {
  t: 'res';
  id: number;
  ok: true;
  data?: ResData;
}
export interface ResErr {
  t: 'res';
  id: number;
  ok: false;
  code: ErrorCode;
  message: string;
  /** OVERLOADED: how long to wait before trying again, in ms. */
  retryAfterMs?: number;
}

export type ResData =
  /** hello, ping: the server clock; hello also the session (null when none or rejected) */
  | { serverTime: number; auth?: AuthInfo | null; sessionRejected?: boolean }
  /** signIn, signInFacebook: the new session token and who it is */
  | { token: string; auth: AuthInfo }
  /** createUser */
  | { uid: string }
  /** get */
  | { value: Json }
  /** cas */
  | { committed: boolean; value: Json }
  /** push keys: never sent; keys are generated by the client */
  | Record<string, never>;

/**
 * A change to a subscription's view. The client keeps a cache of each subscription's view
 * (the node, or the query's window of children) and applies `ops` in order:
 * `p` is a path relative to the subscribed node ("" the node itself), `v` its new value (null removes).
 * The first `data` frame of a subscription is always `[{ p: '', v: <whole view> }]`.
 * After a like on one place of a city, the frame is `[{ p: '<placeId>/likes/<uid>', v: ... }]`.
 */
export interface DataFrame {
  t: 'data';
  sub: number;
  ops: Array<{ p: string; v: Json }>;
}

/** The server ended a subscription, for example because the session changed and the rules refuse it now. */
export interface CancelFrame {
  t: 'cancel';
  sub: number;
  code: ErrorCode;
}

/** The session ended on the server side (for example the password was reset elsewhere). */
export interface AuthRevokedFrame {
  t: 'authRevoked';
}

/** An error for a frame that could not be answered by id (malformed frame). */
export interface ErrorFrame {
  t: 'error';
  code: ErrorCode;
  message: string;
}

export type ServerFrame = ResOk | ResErr | DataFrame | CancelFrame | AuthRevokedFrame | ErrorFrame;

// ---------------------------------------------------------------- generated keys

/**
 * Generated keys: 20 characters of this alphabet, which is in ascending code-unit order.
 * The first 8 encode the creation time in milliseconds, the other 12 are random and, within the
 * same millisecond, increase by one from the previous key so keys from one client stay ordered.
 * The first character of any key made before the year 2109 is "-", so generated keys sort
 * before fixed lowercase names such as `digitando`.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The server's default HTTP paths for the store's own pages. */
export const RESET_PAGE_PATH = '/auth/reset';

/** Key order, the same on both sides: plain text order by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Where `key` is, or would go, in `keys` held in key order: the first index whose key is not before
 * it. New generated keys sort last, so the end is tried first.
 */
export function keyPosition(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  if (hi > 0 && compareKeys(keys[hi - 1], key) < 0) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The list rule: a node whose keys are exactly "0", "1", ... "n-1" (in any order) reads as an array. */
export function isListKeys(keys: Iterable<string>): boolean {
  let count = 0;
  let max = -1;
  for (const key of keys) {
    if (!/^(0|[1-9][0-9]{0,8})$/.test(key)) return false;
    const n = Number(key);
    if (n > max) max = n;
    count++;
  }
  return count > 0 && max === count - 1;
}
