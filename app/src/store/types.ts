/**
 * The realtime store as the app sees it: one handle on the root of a JSON tree, named by
 * slash-separated paths, with listeners, writes with completion handlers, sign-in and the
 * server's clock. The same client runs in the browser and in Node (tests, admin tools, benchmarks).
 *
 * Every promise returned by a write is already marked as handled, so a caller that only passes
 * a completion handler never causes an unhandled rejection; callers may still await it.
 */
import type { AuthInfo, Json } from '../../../protocol/messages';
import type { ErrorCode } from '../../../protocol/errors';

export type { AuthInfo, Json, ErrorCode };

export interface StoreError extends Error {
  readonly code: ErrorCode;
}

export type WriteHandler = (error: StoreError | null) => void;
export type ErrorHandler = (error: StoreError) => void;
export type Unsubscribe = () => void;

export interface Snapshot {
  /** The last segment of the path; null for the root. */
  readonly key: string | null;
  readonly ref: Ref;
  /** The value (a deep copy), or null when there is none. A node keyed 0, 1, 2, ... is an array. */
  val(): any;
  exists(): boolean;
  /** `path` may hold slashes. */
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  numChildren(): number;
  /** Children in key order; returning true from `action` stops the walk, and then forEach returns true. */
  forEach(action: (child: Snapshot) => boolean | void): boolean;
  /** Any child by name or relative path; a missing one gives a snapshot without value. */
  child(path: string): Snapshot;
}

export interface Query {
  readonly path: string;
  /** Read once. Rejects with a StoreError (for example PERMISSION_DENIED). */
  once(): Promise<Snapshot>;
  /** Fires at once with the current value, then after every change, the app's own writes included. */
  onValue(callback: (snapshot: Snapshot) => void, onError?: ErrorHandler): Unsubscribe;
  /**
   * Fires for each existing child in key order, then for each new child.
   * Over `limitToLast(n)`, only children entering the window of the last n count.
   */
  onChildAdded(callback: (child: Snapshot, previousKey: string | null) => void, onError?: ErrorHandler): Unsubscribe;
  /** The last n children by key. */
  limitToLast(n: number): Query;
  /** Only children whose key is at most `key` (that key included); with limitToLast, the page query. */
  endAt(key: string): Query;
}

export interface Ref extends Query {
  readonly key: string | null;
  child(path: string): Ref;
  parent(): Ref | null;
  root(): Ref;
  /** Replace the node. null removes it. */
  set(value: unknown, onComplete?: WriteHandler): Promise<void>;
  /** Replace only the named children; keys may be relative paths with slashes; null removes a child. Atomic. */
  update(values: Record<string, unknown>, onComplete?: WriteHandler): Promise<void>;
  remove(onComplete?: WriteHandler): Promise<void>;
  /**
   * A new child under a generated key, readable at once from the result's `key`.
   * Without a value, only the key is made and nothing is written.
   */
  push(value?: unknown, onComplete?: WriteHandler): PushResult;
  /**
   * Atomic read-modify-write of this node: `update` gets the current value (null for none) and
   * returns the new one, or undefined to abort. It may run more than once under concurrency.
   */
  transaction(
    update: (current: any) => unknown,
    onComplete?: (error: StoreError | null, committed: boolean, snapshot: Snapshot | null) => void,
  ): Promise<{ committed: boolean; snapshot: Snapshot }>;
  /** The node's children with their keys, kept current. */
  liveList(): LiveList;
  /** Writes the server makes for this client when its connection goes (a closed page, a lost network) or it signs out. */
  onDisconnect(): OnDisconnect;
}

export interface OnDisconnect {
  /**
   * The update (as `Ref.update`) the server makes when the connection goes; a later one on the same
   * node replaces it. Kept across reconnects until it has run, is cancelled or the user signs out.
   * Resolves once the server holds it, and at once while offline (it is registered on connecting);
   * rejects when the server refuses it (for example PERMISSION_DENIED).
   */
  update(values: Record<string, unknown>): Promise<void>;
  /** Forgets the update registered on this node. */
  cancel(): Promise<void>;
}

export interface PushResult extends Promise<void> {
  readonly key: string;
  readonly ref: Ref;
}

export interface LiveListItem {
  readonly key: string;
  readonly value: any;
}

export interface LiveList {
  /** Children in key order, as of the last notice; empty before the first load. */
  readonly items: readonly LiveListItem[];
  readonly loaded: boolean;
  /** Called after the first load and after every change. */
  onChange(callback: (items: readonly LiveListItem[]) => void): Unsubscribe;
  onError(callback: ErrorHandler): Unsubscribe;
  stop(): void;
}

export interface StoreAuth {
  /** The current sign-in, kept across restarts until sign-out; available synchronously at start. */
  current(): AuthInfo | null;
  /** The session token for other services of the same server (the media server); null when signed out. */
  token(): string | null;
  signInWithPassword(email: string, password: string): Promise<AuthInfo>;
  signInWithFacebook(accessToken: string): Promise<AuthInfo>;
  /** Creates an e-mail account and gives its uid; does not sign in. */
  createUser(email: string, password: string): Promise<{ uid: string }>;
  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Forgets the session at once, locally and on the server. */
  signOut(): Promise<void>;
  /** Fires on every change of the sign-in (not at once). */
  onChange(callback: (auth: AuthInfo | null) => void): Unsubscribe;
}

export interface Store {
  ref(path?: string): Ref;
  readonly auth: StoreAuth;
  /** The server-time placeholder. */
  readonly TIMESTAMP: object;
  /** Milliseconds to add to the local clock to get the server's; also at ref('.info/serverTimeOffset'). */
  serverTimeOffset(): number;
  /** Detaches every listener and live list; afterwards none of them delivers anything. */
  detachAll(): void;
  readonly connected: boolean;
  onConnectionChange(callback: (connected: boolean) => void): Unsubscribe;
  /**
   * A round trip to the server, which proves that it answers now (the clock offset is measured
   * again on the way): resolves with the server's time; rejects at once with DISCONNECTED while
   * offline, and with TIMEOUT when no answer has come within `timeoutMs`.
   */
  ping(timeoutMs?: number): Promise<number>;
  /** Drops the connection and keeps it down until goOnline (tests, and a phone going to the background). */
  goOffline(): void;
  goOnline(): void;
  /** Ends the client for good. */
  close(): void;
}

/** A synchronous key-value storage, as the browser's localStorage; the store keeps its session in it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StoreOptions {
  /** ws:// or wss:// address of the store, e.g. "ws://127.0.0.1:8080/store". */
  url: string;
  /** Where the session survives restarts; an in-memory map when not given. */
  storage?: KeyValueStorage;
  /** Key prefix in the storage, so several clients can share one storage in tests. */
  storageKey?: string;
  /** WebSocket constructor; the global one when not given (pass `ws` in Node 20). */
  WebSocket?: unknown;
}
