/**
 * The store client: `StoreClient` coordinates its parts, each in its own module: the connection
 * (handshake, backoff, ping), the requests waiting for an answer, the subscribed views and their
 * listeners, the server clock and the session.
 *
 * Writes are not applied locally: the server fans a write out to every subscription it touches
 * (this client's included) before it acknowledges it, so the cache only ever holds what the
 * server holds, and a write's completion handler runs after the listeners have seen it.
 */
import { SERVER_TIMESTAMP, type AuthInfo, type ClientRequest, type Json, type QuerySpec, type ServerFrame } from '../../../../protocol/messages';
import { ErrorCodes } from '../../../../protocol/errors';
import type { ErrorHandler, LiveList, Ref, Snapshot, Store, StoreAuth, StoreError, StoreOptions, Unsubscribe, WriteHandler } from '../types';
import { AuthImpl } from './auth';
import type { AuthHost, LiveListHost, RefHost, WriteRequest } from './host';
import { Connection, type HelloData } from './connection';
import { callSafely, markHandled, storeError } from './errors';
import { EventQueue } from './events';
import { LiveListImpl } from './live-list';
import { normalizePath } from './path';
import { createPushKeyGenerator, defaultRandom, type RandomSource } from './push-key';
import { RefImpl } from './refs';
import { Requests } from './requests';
import { isInfoPath, ServerClock } from './server-clock';
import { MemoryStorage, SessionStore, type Session } from './session';
import { makeSnapshot } from './snapshot';
import { Subscriptions, type ListenerRecord } from './subscriptions';
import { runTransaction } from './transaction';
import { systemClock, webSocketTransport, type Clock, type TransportFactory } from './transport';
import { deepEqual, fromWire } from './value';
import {
  STORE_AUTH_TIMEOUT_MS,
  STORE_PING_INTERVAL_MS,
  STORE_RECONNECT_INITIAL_MS,
  STORE_RECONNECT_MAX_MS,
  STORE_REQUEST_TIMEOUT_MS,
  TRANSACTION_MAX_TRIES,
} from '../../app/limits';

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
  requestTimeoutMs: STORE_REQUEST_TIMEOUT_MS,
  authTimeoutMs: STORE_AUTH_TIMEOUT_MS,
  pingIntervalMs: STORE_PING_INTERVAL_MS,
  reconnectInitialMs: STORE_RECONNECT_INITIAL_MS,
  reconnectMaxMs: STORE_RECONNECT_MAX_MS,
  transactionMaxTries: TRANSACTION_MAX_TRIES,
};

export type { WriteRequest };

export class StoreClient implements Store, RefHost, AuthHost, LiveListHost {
  readonly TIMESTAMP: object = SERVER_TIMESTAMP;
  readonly auth: StoreAuth;

  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly transactionMaxTries: number;
  private readonly nextPushKey: (now: number) => string;

  private readonly events = new EventQueue();
  private readonly connection: Connection;
  private readonly requests: Requests;
  private readonly subscriptions: Subscriptions;
  private readonly serverClock: ServerClock;
  private readonly session: SessionStore;
  private readonly liveLists = new Set<LiveListImpl>();
  /** Updates the server is to make when the connection goes, by node: registered again on every connection. */
  private readonly whenGone = new Map<string, { [relPath: string]: Json }>();

  constructor(options: ClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? defaultRandom;
    const tuning = {
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
      authTimeoutMs: options.authTimeoutMs ?? DEFAULTS.authTimeoutMs,
      pingIntervalMs: options.pingIntervalMs ?? DEFAULTS.pingIntervalMs,
      reconnectInitialMs: options.reconnectInitialMs ?? DEFAULTS.reconnectInitialMs,
      reconnectMaxMs: options.reconnectMaxMs ?? DEFAULTS.reconnectMaxMs,
    };
    this.transactionMaxTries = options.transactionMaxTries ?? DEFAULTS.transactionMaxTries;
    this.requestTimeoutMs = tuning.requestTimeoutMs;
    this.nextPushKey = createPushKeyGenerator(this.random);
    const refAt = (path: string) => this.ref(path);

    this.session = new SessionStore(options.storage ?? new MemoryStorage(), `${options.storageKey ?? 'zandoli.store'}.session`, this.events);
    this.serverClock = new ServerClock(this.clock, this.events, refAt);
    this.connection = new Connection(options.url, options.transport ?? webSocketTransport(options.WebSocket), this.clock, this.random, tuning, this.events, {
      token: () => this.session.token(),
      accepted: (data, sentAt) => this.onAccepted(data, sentAt),
      ready: () => {
        this.subscriptions.resume();
        for (const [path, values] of this.whenGone) this.registerWhenGone(path, values);
        this.requests.flush();
      },
      lost: () => {
        this.requests.interrupt();
        this.subscriptions.suspend();
      },
      frame: (frame) => this.onFrame(frame),
      ping: () => this.keepAlive(),
    });
    this.requests = new Requests(this.connection, this.clock, tuning, () => this.serverClock.now());
    this.subscriptions = new Subscriptions(this.connection, this.events, refAt);
    this.auth = new AuthImpl(this);
    this.connection.connect();
  }

  // ------------------------------------------------------------------ public surface

  ref(path = ''): Ref {
    return new RefImpl(this, normalizePath(path));
  }

  private readonly requestTimeoutMs: number;

  get connected(): boolean {
    return this.connection.ready;
  }

  serverTimeOffset(): number {
    return this.serverClock.offset;
  }

  onConnectionChange(callback: (connected: boolean) => void): Unsubscribe {
    return this.connection.onChange(callback);
  }

  detachAll(): void {
    this.subscriptions.detachAll();
    this.serverClock.detachAll();
    for (const list of [...this.liveLists]) list.stop();
  }

  goOffline(): void {
    this.connection.goOffline();
  }

  goOnline(): void {
    this.connection.goOnline();
  }

  close(): void {
    if (this.connection.isClosed) return;
    this.connection.close();
    this.requests.close();
    this.detachAll();
  }

  // ------------------------------------------------------------------ reads and listeners (used by Query)

  once(path: string, q: QuerySpec | undefined): Promise<Snapshot> {
    if (isInfoPath(path)) return this.serverClock.once(path);
    const frame: ClientRequest = q ? { t: 'get', path, q } : { t: 'get', path };
    return this.requests.request('read', frame).then((data) => makeSnapshot(path, fromWire(data?.value), (p) => this.ref(p)));
  }

  listen(path: string, q: QuerySpec | undefined, kind: 'value' | 'child', callback: (...args: any[]) => void, onError?: ErrorHandler): Unsubscribe {
    const listener: ListenerRecord = { live: true, kind, callback, onError };
    if (isInfoPath(path)) return this.serverClock.listen(listener);
    return this.subscriptions.listen(path, q, listener);
  }

  liveList(path: string): LiveList {
    const list = new LiveListImpl(this, path);
    this.liveLists.add(list);
    return list;
  }

  forgetLiveList(list: LiveList): void {
    this.liveLists.delete(list as LiveListImpl);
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
      : this.requests.request('write', frame).then(() => undefined);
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

  /** Resolves once the server holds it; offline, at once (it is registered when the connection is ready). */
  onDisconnectUpdate(path: string, values: { [relPath: string]: Json }): Promise<void> {
    if (isInfoPath(path)) return Promise.reject(storeError(ErrorCodes.INVALID_PATH, `${path} is read-only`));
    this.whenGone.set(path, values);
    return this.connection.ready ? this.registerWhenGone(path, values) : Promise.resolve();
  }

  cancelOnDisconnect(path: string): Promise<void> {
    if (!this.whenGone.delete(path) || !this.connection.ready) return Promise.resolve();
    return this.requests.request('control', { t: 'onDisconnectCancel', path }).then(
      () => undefined,
      () => undefined,
    );
  }

  private registerWhenGone(path: string, values: { [relPath: string]: Json }): Promise<void> {
    return this.requests.request('control', { t: 'onDisconnect', path, values }).then(
      () => undefined,
      (error: StoreError) => {
        // refused: never registered again; lost with its connection: registered on the next one
        if (error.code !== ErrorCodes.DISCONNECTED && this.whenGone.get(path) === values) this.whenGone.delete(path);
        throw error;
      },
    );
  }

  pushKey(): string {
    return this.nextPushKey(this.serverClock.now());
  }

  /** The freshest value this client holds for a node, or undefined when no whole-node view covers it. */
  cachedValue(path: string): Json | undefined {
    return this.subscriptions.cachedValue(path);
  }

  async runTransaction(path: string, update: (current: any) => unknown): Promise<{ committed: boolean; snapshot: Snapshot }> {
    if (isInfoPath(path)) throw storeError(ErrorCodes.INVALID_PATH, `${path} is read-only`);
    return runTransaction(
      {
        request: (kind, frame, apply, interrupted) => this.requests.request(kind, frame, apply, interrupted),
        cachedValue: (p) => this.cachedValue(p),
        snapshot: (p, tree) => makeSnapshot(p, tree, (at) => this.ref(at)),
        clock: this.clock,
        random: this.random,
        maxTries: this.transactionMaxTries,
      },
      path,
      update,
    );
  }

  // ------------------------------------------------------------------ session (used by AuthImpl)

  currentAuth(): AuthInfo | null {
    return this.session.auth();
  }

  currentToken(): string | null {
    return this.session.token();
  }

  /** `apply` runs as the answer is read, so a session is in place before any later frame is handled. */
  authRequest<T>(frame: ClientRequest, apply: (data: any) => T): Promise<T> {
    return this.requests.request('auth', frame, apply);
  }

  setSession(session: Session | null): void {
    // the server runs or drops them when the session ends: the next user starts without them
    if ((session?.auth.uid ?? null) !== (this.session.current?.auth.uid ?? null)) this.whenGone.clear();
    this.session.set(session);
  }

  onAuthChange(callback: (auth: AuthInfo | null) => void): Unsubscribe {
    return this.session.onChange(callback);
  }

  /** Sends sign-out if a connection is up; a session is only ever attached to a live connection. */
  signOutRemote(): Promise<void> {
    if (!this.connection.ready) return Promise.resolve();
    return this.requests.request('control', { t: 'signOut' }).then(
      () => undefined,
      () => undefined,
    );
  }

  // ------------------------------------------------------------------ coordination

  /** The handshake's answer: the server clock and the session as the server sees it. */
  private onAccepted(data: HelloData, sentAt: number): void {
    if (typeof data.serverTime === 'number') this.serverClock.measure(sentAt, data.serverTime);
    const session = this.session.current;
    if (session && data.sessionRejected) this.setSession(null);
    else if (session && data.auth && !deepEqual(fromWire(data.auth), fromWire(session.auth))) {
      this.session.set({ token: session.token, auth: data.auth });
    }
  }

  /** The keep-alive: an unanswered one marks the connection dead (Requests drops it). */
  private keepAlive(): void {
    this.ping().catch(() => {});
  }

  ping(timeoutMs: number = this.requestTimeoutMs): Promise<number> {
    if (!this.connection.ready) return Promise.reject(storeError(ErrorCodes.DISCONNECTED, 'the store is offline'));
    const sentAt = this.clock.now();
    return new Promise<number>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(storeError(ErrorCodes.TIMEOUT, 'no answer from the store')), timeoutMs);
      this.requests.request('control', { t: 'ping' }).then(
        (data) => {
          this.clock.clearTimeout(timer);
          if (typeof data?.serverTime !== 'number') {
            reject(storeError(ErrorCodes.MALFORMED_FRAME, 'a ping answer without the server time'));
            return;
          }
          this.serverClock.measure(sentAt, data.serverTime);
          resolve(data.serverTime);
        },
        (error) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'res': {
        if (this.subscriptions.has(frame.id) && !this.requests.has(frame.id)) {
          // a stopping server did not take the listen: it is made again on the next connection
          if (!frame.ok && frame.code !== ErrorCodes.SERVER_STOPPING) this.subscriptions.cancel(frame.id, frame.code, frame.message);
          break;
        }
        if (!this.requests.answer(frame)) return;
        break;
      }
      case 'data':
        if (!this.subscriptions.apply(frame)) return;
        break;
      case 'cancel':
        this.subscriptions.cancel(frame.sub, frame.code, 'the subscription was ended by the store');
        break;
      case 'authRevoked':
        this.setSession(null);
        break;
      default:
        return;
    }
    this.events.drain();
  }
}
