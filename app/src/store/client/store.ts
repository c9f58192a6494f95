/**
 * The store client: one connection, the cache of subscribed views, the registry of listeners,
 * the queue of requests waiting for an answer, the session and the server clock.
 *
 * Writes are not applied locally: the server fans a write out to every subscription it touches
 * (this client's included) before it acknowledges it, so the cache only ever holds what the
 * server holds, and a write's completion handler runs after the listeners have seen it.
 */
import {
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  SERVER_TIMESTAMP,
  SERVER_TIME_OFFSET_PATH,
  type AuthInfo,
  type ClientFrame,
  type ClientRequest,
  type Json,
  type QuerySpec,
  type ServerFrame,
} from '../../../../protocol/messages';
import { ErrorCodes, type ErrorCode } from '../../../../protocol/errors';
import type { ErrorHandler, KeyValueStorage, LiveList, Ref, Snapshot, Store, StoreAuth, StoreError, StoreOptions, Unsubscribe, WriteHandler } from '../types';
import { AuthImpl } from './auth';
import { ViewCache, diffViews, type DeltaOp } from './delta';
import { callSafely, markHandled, storeError } from './errors';
import { EventQueue } from './events';
import { LiveListImpl } from './live-list';
import { joinPath, normalizePath, segmentsBelow, splitPath } from './path';
import { createPushKeyGenerator, defaultRandom, type RandomSource } from './push-key';
import { RefImpl } from './refs';
import { makeSnapshot } from './snapshot';
import { systemClock, webSocketTransport, type Clock, type Transport, type TransportFactory } from './transport';
import { deepEqual, fromWire, getAt, prepareWrite, toOutput, type Tree } from './value';

/** Seams and tunings beyond the app's options, for tests, tools and benchmarks. */
export interface ClientOptions extends StoreOptions {
  transport?: TransportFactory;
  clock?: Clock;
  random?: RandomSource;
  /**
   * A request sent on a live connection fails with TIMEOUT after this long without an answer. Reads
   * and writes carry a deadline a little earlier than that, past which the server does not run
   * them: a write that timed out was not applied.
   */
  requestTimeoutMs?: number;
  /** Sign-in requests fail with TIMEOUT after this long even while offline: a person is waiting. */
  authTimeoutMs?: number;
  pingIntervalMs?: number;
  reconnectInitialMs?: number;
  reconnectMaxMs?: number;
  transactionMaxTries?: number;
}

const DEFAULTS = {
  requestTimeoutMs: 20_000,
  authTimeoutMs: 30_000,
  pingIntervalMs: 60_000,
  reconnectInitialMs: 250,
  reconnectMaxMs: 10_000,
  transactionMaxTries: 25,
};

/** The delay before reconnect attempt `attempt` (0 first): doubling, capped, spread by ±20%. */
export function reconnectDelay(attempt: number, initialMs: number, maxMs: number, random: RandomSource): number {
  const base = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** How much earlier than the client's own time-out the server's deadline falls (answer in transit, clock error). */
export function deadlineMargin(timeoutMs: number): number {
  return Math.min(2000, Math.floor(timeoutMs / 4));
}

const TRANSACTION_PAUSE_MS = 1;
const TRANSACTION_PAUSE_MAX_MS = 16;
/**
 * After this many losses the contention is more than short pauses can spread (a slow server, very
 * many contenders): the pauses may then grow to TRANSACTION_PAUSE_LONG_MS rather than give up.
 */
const TRANSACTION_SHORT_TRIES = 10;
const TRANSACTION_PAUSE_LONG_MS = 500;

type RequestKind = 'write' | 'read' | 'auth' | 'control';

/** The writes a Ref sends. */
export type WriteRequest = Extract<ClientRequest, { t: 'set' | 'update' | 'cas' }>;

interface PendingRequest {
  seq: number;
  kind: RequestKind;
  frame: ClientRequest;
  resolve: (data: any) => void;
  reject: (error: StoreError) => void;
  apply?: (data: any) => unknown;
  /** Set when the request was on the wire as its connection dropped, so it may have taken effect. */
  interrupted?: { value: boolean };
  timer?: unknown;
  settled: boolean;
}

interface ListenerRecord {
  live: boolean;
  kind: 'value' | 'child';
  callback: (...args: any[]) => void;
  onError?: ErrorHandler;
}

interface Subscription {
  key: string;
  path: string;
  q?: QuerySpec;
  /** The view, undefined until the first data frame. */
  cache: ViewCache;
  listeners: Set<ListenerRecord>;
  listenId: number | null;
}

interface Session {
  token: string;
  auth: AuthInfo;
}

type ConnectionState = 'down' | 'connecting' | 'handshake' | 'ready';

class MemoryStorage implements KeyValueStorage {
  private map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

function subscriptionKey(path: string, q: QuerySpec | undefined): string {
  return JSON.stringify([path, q?.endAt ?? null, q?.limitToLast ?? null]);
}

/** Room left for the frame's id and operation beside the caller's content. */
const FRAME_MARGIN_BYTES = 64;

function frameTooLarge(frame: ClientRequest): boolean {
  const text = JSON.stringify(frame);
  if ((text.length + FRAME_MARGIN_BYTES) * 3 <= MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(text).length + FRAME_MARGIN_BYTES > MAX_FRAME_BYTES;
}

function isInfoPath(path: string): boolean {
  return splitPath(path)[0] === '.info';
}

export class StoreClient implements Store {
  readonly TIMESTAMP: object = SERVER_TIMESTAMP;
  readonly auth: StoreAuth;

  private readonly url: string;
  private readonly transportFactory: TransportFactory;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly tuning: typeof DEFAULTS;
  private readonly storage: KeyValueStorage;
  private readonly sessionKey: string;
  private readonly nextPushKey: (now: number) => string;

  private readonly events = new EventQueue();
  private readonly subs = new Map<string, Subscription>();
  private readonly subsByListenId = new Map<number, Subscription>();
  private readonly liveLists = new Set<LiveListImpl>();
  private readonly offsetListeners = new Set<ListenerRecord>();
  private readonly offsetWaiters: Array<() => void> = [];
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly authListeners = new Set<(auth: AuthInfo | null) => void>();

  private state: ConnectionState = 'down';
  private transport: Transport | null = null;
  private generation = 0;
  private wantOnline = true;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;

  private nextId = 1;
  private nextSeq = 1;
  /** Not yet sent, in the order they were made. */
  private outbox: PendingRequest[] = [];
  /** Sent on the current connection, by frame id. */
  private inflight = new Map<number, PendingRequest>();
  private helloId: number | null = null;
  private helloSentAt = 0;
  private helloTimer: unknown = null;

  private offset = 0;
  private offsetMeasured = false;
  private session: Session | null;

  constructor(options: ClientOptions) {
    this.url = options.url;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? defaultRandom;
    this.transportFactory = options.transport ?? webSocketTransport(options.WebSocket);
    this.tuning = {
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
      authTimeoutMs: options.authTimeoutMs ?? DEFAULTS.authTimeoutMs,
      pingIntervalMs: options.pingIntervalMs ?? DEFAULTS.pingIntervalMs,
      reconnectInitialMs: options.reconnectInitialMs ?? DEFAULTS.reconnectInitialMs,
      reconnectMaxMs: options.reconnectMaxMs ?? DEFAULTS.reconnectMaxMs,
      transactionMaxTries: options.transactionMaxTries ?? DEFAULTS.transactionMaxTries,
    };
    this.storage = options.storage ?? new MemoryStorage();
    this.sessionKey = `${options.storageKey ?? 'zandoli.store'}.session`;
    this.nextPushKey = createPushKeyGenerator(this.random);
    this.session = this.loadSession();
    this.auth = new AuthImpl(this);
    this.connect();
  }

  // ------------------------------------------------------------------ public surface

  ref(path = ''): Ref {
    return new RefImpl(this, normalizePath(path));
  }

  get connected(): boolean {
    return this.state === 'ready';
  }

  serverTimeOffset(): number {
    return this.offset;
  }

  onConnectionChange(callback: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(callback);
    return () => {
      this.connectionListeners.delete(callback);
    };
  }

  detachAll(): void {
    for (const sub of [...this.subs.values()]) {
      for (const listener of sub.listeners) listener.live = false;
      sub.listeners.clear();
      this.dropSubscription(sub);
    }
    for (const listener of this.offsetListeners) listener.live = false;
    this.offsetListeners.clear();
    for (const list of [...this.liveLists]) list.stop();
  }

  goOffline(): void {
    this.wantOnline = false;
    this.cancelReconnect();
    this.disconnect();
  }

  goOnline(): void {
    if (this.closed) return;
    this.wantOnline = true;
    this.attempts = 0;
    if (this.state === 'down') {
      this.cancelReconnect();
      this.connect();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.goOffline();
    const failed = storeError(ErrorCodes.DISCONNECTED, 'the store client was closed');
    for (const request of [...this.outbox, ...this.inflight.values()]) this.settle(request, failed);
    this.outbox = [];
    this.inflight.clear();
    this.detachAll();
  }

  // ------------------------------------------------------------------ reads and listeners (used by Query)

  once(path: string, q: QuerySpec | undefined): Promise<Snapshot> {
    if (isInfoPath(path)) {
      return new Promise((resolve) => {
        const answer = () => resolve(this.infoSnapshot(path));
        if (this.offsetMeasured || !this.isOffsetPath(path)) answer();
        else this.offsetWaiters.push(answer);
      });
    }
    const frame: ClientRequest = q ? { t: 'get', path, q } : { t: 'get', path };
    return this.request('read', frame).then((data) => makeSnapshot(path, fromWire(data?.value), (p) => this.ref(p)));
  }

  listen(path: string, q: QuerySpec | undefined, kind: 'value' | 'child', callback: (...args: any[]) => void, onError?: ErrorHandler): Unsubscribe {
    const listener: ListenerRecord = { live: true, kind, callback, onError };
    if (isInfoPath(path)) {
      this.offsetListeners.add(listener);
      if (kind === 'value' && this.offsetMeasured) this.queueInfo(listener);
      this.events.schedule();
      return () => {
        listener.live = false;
        this.offsetListeners.delete(listener);
      };
    }
    const key = subscriptionKey(path, q);
    let sub = this.subs.get(key);
    if (!sub) {
      sub = { key, path, q, cache: new ViewCache(), listeners: new Set(), listenId: null };
      this.subs.set(key, sub);
      if (this.state === 'ready') this.sendListen(sub);
    }
    sub.listeners.add(listener);
    const view = sub.cache.view;
    if (view !== undefined) {
      this.queueEvents(sub, [listener], diffViews(undefined, view), view);
      this.events.schedule();
    }
    const owner = sub;
    return () => {
      if (!listener.live) return;
      listener.live = false;
      owner.listeners.delete(listener);
      if (owner.listeners.size === 0) this.dropSubscription(owner);
    };
  }

  liveList(path: string): LiveList {
    const list = new LiveListImpl(this, path);
    this.liveLists.add(list);
    return list;
  }

  forgetLiveList(list: LiveListImpl): void {
    this.liveLists.delete(list);
  }

  queueCall(isLive: () => boolean, run: () => void): void {
    this.events.push(isLive, run);
    this.events.schedule();
  }

  // ------------------------------------------------------------------ writes (used by Ref)

  write(frame: WriteRequest, onComplete?: WriteHandler): Promise<void> {
    const path = frame.path;
    const promise = isInfoPath(path)
      ? Promise.reject(storeError(ErrorCodes.INVALID_PATH, `${path} is read-only`))
      : this.request('write', frame).then(() => undefined);
    return this.withHandler(promise, onComplete);
  }

  withHandler(promise: Promise<void>, onComplete?: WriteHandler): Promise<void> {
    const done = promise.then(
      () => callSafely(onComplete && (() => onComplete(null))),
      (error: StoreError) => {
        callSafely(onComplete && (() => onComplete(error)));
        throw error;
      },
    );
    return markHandled(done);
  }

  pushKey(): string {
    return this.nextPushKey(this.clock.now() + this.offset);
  }

  /** The freshest value this client holds for a node, or undefined when no whole-node view covers it. */
  cachedValue(path: string): Json | undefined {
    for (const sub of this.subs.values()) {
      const view = sub.cache.view;
      if (sub.q || view === undefined) continue;
      const below = segmentsBelow(sub.path, path);
      if (below) return toOutput(getAt(view, below));
    }
    return undefined;
  }

  async runTransaction(path: string, update: (current: any) => unknown): Promise<{ committed: boolean; snapshot: Snapshot }> {
    if (isInfoPath(path)) throw storeError(ErrorCodes.INVALID_PATH, `${path} is read-only`);
    const snapshotOf = (value: Json) => makeSnapshot(path, fromWire(value), (p) => this.ref(p));
    const cached = this.cachedValue(path);
    let current: Json = cached !== undefined ? cached : toOutput(fromWire((await this.request('read', { t: 'get', path }))?.value));
    for (let attempt = 0; attempt < this.tuning.transactionMaxTries; attempt++) {
      const proposed = update(toOutput(fromWire(current)));
      if (proposed === undefined) return { committed: false, snapshot: snapshotOf(current) };
      const value = prepareWrite(proposed);
      const interrupted = { value: false };
      const data = await this.request('write', { t: 'cas', path, expected: current, value }, undefined, interrupted);
      if (data?.committed) return { committed: true, snapshot: snapshotOf(data.value !== undefined ? data.value : value) };
      // A compare-and-set re-sent after a lost connection finds its own value when the first
      // send went through and only the answer was lost; running the update again would apply
      // it twice (a counter raised by two).
      if (interrupted.value && deepEqual(fromWire(data?.value), fromWire(value))) {
        return { committed: true, snapshot: snapshotOf(data.value) };
      }
      current = toOutput(fromWire(data?.value));
      if (attempt === 0 || attempt + 1 === this.tuning.transactionMaxTries) continue;
      // Losing twice means many contenders: rerunning at once, they would collide again in lock
      // step and only one would win per round. A growing random pause spreads them out; the value
      // is read again after it, since the one from the answer went stale while waiting.
      const cap = attempt < TRANSACTION_SHORT_TRIES ? TRANSACTION_PAUSE_MAX_MS : TRANSACTION_PAUSE_LONG_MS;
      const pause = this.random() * Math.min(TRANSACTION_PAUSE_MS * 2 ** attempt, cap);
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, pause));
      current = toOutput(fromWire((await this.request('read', { t: 'get', path }))?.value));
    }
    throw storeError(ErrorCodes.TRANSACTION_CONFLICT, `transaction on ${path} gave up after ${this.tuning.transactionMaxTries} tries`);
  }

  // ------------------------------------------------------------------ session (used by AuthImpl)

  currentAuth(): AuthInfo | null {
    return this.session ? { ...this.session.auth } : null;
  }

  currentToken(): string | null {
    return this.session?.token ?? null;
  }

  /** `apply` runs as the answer is read, so a session is in place before any later frame is handled. */
  authRequest<T>(frame: ClientRequest, apply: (data: any) => T): Promise<T> {
    return this.request('auth', frame, apply);
  }

  setSession(session: Session | null): void {
    const before = this.session;
    this.session = session;
    try {
      if (session) this.storage.setItem(this.sessionKey, JSON.stringify(session));
      else this.storage.removeItem(this.sessionKey);
    } catch {
      // a full or unavailable storage only costs the session's survival across restarts
    }
    if (before === null && session === null) return;
    const auth = session ? { ...session.auth } : null;
    for (const listener of [...this.authListeners]) {
      this.queueCall(
        () => this.authListeners.has(listener),
        () => listener(auth ? { ...auth } : null),
      );
    }
  }

  onAuthChange(callback: (auth: AuthInfo | null) => void): Unsubscribe {
    this.authListeners.add(callback);
    return () => {
      this.authListeners.delete(callback);
    };
  }

  /** Sends sign-out if a connection is up; a session is only ever attached to a live connection. */
  signOutRemote(): Promise<void> {
    if (this.state !== 'ready') return Promise.resolve();
    return this.request('control', { t: 'signOut' }).then(
      () => undefined,
      () => undefined,
    );
  }

  private loadSession(): Session | null {
    try {
      const text = this.storage.getItem(this.sessionKey);
      if (!text) return null;
      const parsed = JSON.parse(text) as Session;
      if (typeof parsed?.token === 'string' && parsed.auth && typeof parsed.auth.uid === 'string') return parsed;
    } catch {
      // an unreadable stored session is no session
    }
    return null;
  }

  // ------------------------------------------------------------------ requests

  private request(kind: RequestKind, frame: ClientRequest, apply?: (data: any) => unknown, interrupted?: { value: boolean }): Promise<any> {
    if (this.closed) return Promise.reject(storeError(ErrorCodes.DISCONNECTED, 'the store client was closed'));
    // The server drops a connection over a frame far beyond its limit; re-sent after every
    // reconnect, such a frame would keep the client from ever staying connected.
    if (frameTooLarge(frame)) return Promise.reject(storeError(ErrorCodes.FRAME_TOO_LARGE, `the request is over ${MAX_FRAME_BYTES} bytes`));
    return new Promise((resolve, reject) => {
      const request: PendingRequest = { seq: this.nextSeq++, kind, frame, resolve, reject, apply, interrupted, settled: false };
      if (kind === 'auth') {
        request.timer = this.clock.setTimeout(() => {
          this.outbox = this.outbox.filter((r) => r !== request);
          for (const [id, r] of this.inflight) if (r === request) this.inflight.delete(id);
          this.settle(request, storeError(ErrorCodes.TIMEOUT, 'no answer from the store'));
        }, this.tuning.authTimeoutMs);
      }
      if (this.state === 'ready') this.sendRequest(request);
      else this.outbox.push(request);
    });
  }

  private sendRequest(request: PendingRequest): void {
    const id = this.nextId++;
    this.inflight.set(id, request);
    if (request.kind !== 'auth') {
      request.timer = this.clock.setTimeout(() => {
        if (this.inflight.get(id) !== request) return;
        this.inflight.delete(id);
        this.settle(request, storeError(ErrorCodes.TIMEOUT, 'no answer from the store'));
        if (request.kind === 'control' && request.frame.t === 'ping') this.dropDeadConnection();
      }, this.tuning.requestTimeoutMs);
    }
    // The operation and the id lead, so that a saturated server can refuse the frame from its first bytes.
    const { t, ...rest } = request.frame;
    const frame = { t, id, ...rest } as ClientFrame;
    if (frame.t === 'get' || frame.t === 'set' || frame.t === 'update' || frame.t === 'cas') {
      frame.dl = this.clock.now() + this.offset + this.tuning.requestTimeoutMs - deadlineMargin(this.tuning.requestTimeoutMs);
    }
    this.sendFrame(frame);
  }

  private settle(request: PendingRequest, error: StoreError | null, data?: unknown): void {
    if (request.settled) return;
    request.settled = true;
    if (request.timer !== undefined) this.clock.clearTimeout(request.timer);
    if (error) {
      request.reject(error);
      return;
    }
    if (!request.apply) {
      request.resolve(data);
      return;
    }
    try {
      request.resolve(request.apply(data));
    } catch (failure) {
      request.reject(failure as StoreError);
    }
  }

  private sendFrame(frame: ClientFrame): void {
    try {
      this.transport?.send(JSON.stringify(frame));
    } catch {
      this.dropDeadConnection();
    }
  }

  // ------------------------------------------------------------------ connection

  private connect(): void {
    if (this.closed || !this.wantOnline || this.state !== 'down') return;
    const generation = ++this.generation;
    this.state = 'connecting';
    const isCurrent = () => generation === this.generation;
    try {
      this.transport = this.transportFactory(this.url, {
        onOpen: () => {
          if (isCurrent()) this.onOpen();
        },
        onMessage: (text) => {
          if (isCurrent()) this.onMessage(text);
        },
        onClose: () => {
          if (!isCurrent()) return;
          this.disconnect();
          this.scheduleReconnect();
        },
      });
    } catch {
      this.transport = null;
      this.state = 'down';
      this.scheduleReconnect();
    }
  }

  private onOpen(): void {
    this.state = 'handshake';
    const id = this.nextId++;
    this.helloId = id;
    this.helloSentAt = this.clock.now();
    this.sendFrame(this.session ? { t: 'hello', id, v: PROTOCOL_VERSION, token: this.session.token } : { t: 'hello', id, v: PROTOCOL_VERSION });
    this.helloTimer = this.clock.setTimeout(() => {
      if (this.state === 'handshake' && this.helloId === id) this.dropDeadConnection();
    }, this.tuning.requestTimeoutMs);
  }

  private onHello(frame: ServerFrame & { t: 'res' }): void {
    if (this.helloTimer !== null) this.clock.clearTimeout(this.helloTimer);
    this.helloTimer = null;
    this.helloId = null;
    if (!frame.ok) {
      this.dropDeadConnection();
      return;
    }
    const data = (frame.data ?? {}) as { serverTime?: number; auth?: AuthInfo | null; sessionRejected?: boolean };
    if (typeof data.serverTime === 'number') this.measureOffset(this.helloSentAt, data.serverTime);
    if (this.session && data.sessionRejected) this.setSession(null);
    else if (this.session && data.auth && !deepEqual(fromWire(data.auth), fromWire(this.session.auth))) {
      this.setSession({ token: this.session.token, auth: data.auth });
    }

    this.state = 'ready';
    this.attempts = 0;
    for (const sub of this.subs.values()) this.sendListen(sub);
    const waiting = this.outbox;
    this.outbox = [];
    for (const request of waiting) this.sendRequest(request);
    this.schedulePing();
    for (const listener of [...this.connectionListeners]) {
      this.events.push(
        () => this.connectionListeners.has(listener),
        () => listener(true),
      );
    }
    this.events.drain();
  }

  private dropDeadConnection(): void {
    if (this.state === 'down') return;
    this.disconnect();
    this.scheduleReconnect();
  }

  /** Drops the transport; requests in flight go back to the front of the outbox, in their order. */
  private disconnect(): void {
    const wasReady = this.state === 'ready';
    this.generation++;
    const transport = this.transport;
    this.transport = null;
    this.state = 'down';
    this.helloId = null;
    if (this.helloTimer !== null) this.clock.clearTimeout(this.helloTimer);
    this.helloTimer = null;
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    transport?.close();

    const resend: PendingRequest[] = [];
    for (const request of this.inflight.values()) {
      if (request.settled) continue;
      if (request.kind === 'control') {
        this.settle(request, storeError(ErrorCodes.DISCONNECTED, 'the connection was lost'));
        continue;
      }
      if (request.kind !== 'auth' && request.timer !== undefined) {
        this.clock.clearTimeout(request.timer);
        request.timer = undefined;
      }
      if (request.interrupted) request.interrupted.value = true;
      resend.push(request);
    }
    this.inflight.clear();
    this.outbox = [...resend, ...this.outbox].sort((a, b) => a.seq - b.seq);
    this.subsByListenId.clear();
    for (const sub of this.subs.values()) sub.listenId = null;

    if (wasReady) {
      for (const listener of [...this.connectionListeners]) {
        this.events.push(
          () => this.connectionListeners.has(listener),
          () => listener(false),
        );
      }
      this.events.schedule();
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.wantOnline || this.reconnectTimer !== null) return;
    const delay = reconnectDelay(this.attempts++, this.tuning.reconnectInitialMs, this.tuning.reconnectMaxMs, this.random);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private schedulePing(): void {
    this.pingTimer = this.clock.setTimeout(() => {
      this.pingTimer = null;
      if (this.state !== 'ready') return;
      const sentAt = this.clock.now();
      this.request('control', { t: 'ping' }).then(
        (data) => {
          if (typeof data?.serverTime === 'number') this.measureOffset(sentAt, data.serverTime);
        },
        () => {},
      );
      this.schedulePing();
    }, this.tuning.pingIntervalMs);
  }

  private measureOffset(sentAt: number, serverTime: number): void {
    const receivedAt = this.clock.now();
    const offset = Math.round(serverTime - (sentAt + receivedAt) / 2);
    const first = !this.offsetMeasured;
    const changed = offset !== this.offset;
    this.offset = offset;
    this.offsetMeasured = true;
    if (first) for (const waiter of this.offsetWaiters.splice(0)) waiter();
    if (first || changed) {
      for (const listener of this.offsetListeners) if (listener.kind === 'value') this.queueInfo(listener);
      this.events.schedule();
    }
  }

  private isOffsetPath(path: string): boolean {
    return normalizePath(path) === SERVER_TIME_OFFSET_PATH;
  }

  private infoSnapshot(path: string): Snapshot {
    return makeSnapshot(path, this.isOffsetPath(path) ? this.offset : null, (p) => this.ref(p));
  }

  private queueInfo(listener: ListenerRecord): void {
    const snapshot = this.infoSnapshot(SERVER_TIME_OFFSET_PATH);
    this.events.push(
      () => listener.live,
      () => listener.callback(snapshot),
    );
  }

  // ------------------------------------------------------------------ subscriptions

  private sendListen(sub: Subscription): void {
    const id = this.nextId++;
    sub.listenId = id;
    this.subsByListenId.set(id, sub);
    this.sendFrame(sub.q ? { t: 'listen', id, path: sub.path, q: sub.q } : { t: 'listen', id, path: sub.path });
  }

  private dropSubscription(sub: Subscription): void {
    if (this.subs.get(sub.key) === sub) this.subs.delete(sub.key);
    if (sub.listenId !== null) {
      this.subsByListenId.delete(sub.listenId);
      if (this.state === 'ready') this.sendFrame({ t: 'unlisten', id: this.nextId++, sub: sub.listenId });
      sub.listenId = null;
    }
  }

  private cancelSubscription(sub: Subscription, code: ErrorCode, message: string): void {
    const error = storeError(code, message);
    for (const listener of sub.listeners) {
      if (listener.onError) {
        const onError = listener.onError;
        this.events.push(
          () => true,
          () => onError(error),
        );
      }
      listener.live = false;
    }
    sub.listeners.clear();
    if (this.subs.get(sub.key) === sub) this.subs.delete(sub.key);
    if (sub.listenId !== null) this.subsByListenId.delete(sub.listenId);
    sub.listenId = null;
  }

  private queueEvents(sub: Subscription, listeners: Iterable<ListenerRecord>, diff: ReturnType<typeof diffViews>, view: Tree): void {
    if (!diff.valueChanged) return;
    const refAt = (p: string) => this.ref(p);
    for (const listener of listeners) {
      if (listener.kind === 'value') {
        const snapshot = makeSnapshot(sub.path, sub.cache.shared(), refAt);
        this.events.push(
          () => listener.live,
          () => listener.callback(snapshot),
        );
      } else {
        for (const { key, prevKey } of diff.added) {
          const child = makeSnapshot(joinPath(sub.path, key), getAt(view, [key]), refAt);
          this.events.push(
            () => listener.live,
            () => listener.callback(child, prevKey),
          );
        }
      }
    }
  }

  // ------------------------------------------------------------------ incoming frames

  private onMessage(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    switch (frame.t) {
      case 'res': {
        if (frame.id === this.helloId) {
          this.onHello(frame);
          return;
        }
        const sub = this.subsByListenId.get(frame.id);
        if (sub && !this.inflight.has(frame.id)) {
          if (!frame.ok) this.cancelSubscription(sub, frame.code, frame.message);
          break;
        }
        const request = this.inflight.get(frame.id);
        if (!request) return;
        this.inflight.delete(frame.id);
        if (frame.ok) this.settle(request, null, frame.data);
        else this.settle(request, storeError(frame.code, frame.message));
        break;
      }
      case 'data': {
        const sub = this.subsByListenId.get(frame.sub);
        if (!sub || !Array.isArray(frame.ops) || !frame.ops.every((op) => op && typeof op.p === 'string')) return;
        const result = sub.cache.apply(frame.ops as DeltaOp[]);
        this.queueEvents(sub, sub.listeners, result, result.view);
        break;
      }
      case 'cancel': {
        const sub = this.subsByListenId.get(frame.sub);
        if (sub) this.cancelSubscription(sub, frame.code, 'the subscription was ended by the store');
        break;
      }
      case 'authRevoked':
        this.setSession(null);
        break;
      default:
        return;
    }
    this.events.drain();
  }
}
