/**
 * The subscribed views: one subscription per path and query, shared by all its listeners, with
 * its cached view kept current by the server's deltas; the events each delta gives its listeners.
 */
import type { ClientFrame, DataFrame, Json, QuerySpec } from '../../../../protocol/messages';
import type { ErrorCode } from '../../../../protocol/errors';
import type { ErrorHandler, Ref, Unsubscribe } from '../types';
import { ViewCache, diffViews, type DeltaOp } from './delta';
import { storeError } from './errors';
import type { EventQueue } from './events';
import { joinPath, segmentsBelow } from './path';
import { makeSnapshot } from './snapshot';
import { getAt, toOutput, type Tree } from './value';

/** One `onValue`/`onChildAdded` registration. */
export interface ListenerRecord {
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

function subscriptionKey(path: string, q: QuerySpec | undefined): string {
  return JSON.stringify([path, q?.endAt ?? null, q?.limitToLast ?? null]);
}

/** What the subscriptions need of the connection they are held on. */
export interface SubscriptionLine {
  readonly ready: boolean;
  nextId(): number;
  send(frame: ClientFrame): void;
}

export class Subscriptions {
  private readonly subs = new Map<string, Subscription>();
  private readonly byListenId = new Map<number, Subscription>();

  constructor(
    private readonly line: SubscriptionLine,
    private readonly events: EventQueue,
    private readonly refAt: (path: string) => Ref,
  ) {}

  listen(path: string, q: QuerySpec | undefined, listener: ListenerRecord): Unsubscribe {
    const key = subscriptionKey(path, q);
    let sub = this.subs.get(key);
    if (!sub) {
      sub = { key, path, q, cache: new ViewCache(), listeners: new Set(), listenId: null };
      this.subs.set(key, sub);
      if (this.line.ready) this.sendListen(sub);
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
      if (owner.listeners.size === 0) this.drop(owner);
    };
  }

  /** The freshest value held for a node, or undefined when no whole-node view covers it. */
  cachedValue(path: string): Json | undefined {
    for (const sub of this.subs.values()) {
      const view = sub.cache.view;
      if (sub.q || view === undefined) continue;
      const below = segmentsBelow(sub.path, path);
      if (below) return toOutput(getAt(view, below));
    }
    return undefined;
  }

  detachAll(): void {
    for (const sub of [...this.subs.values()]) {
      for (const listener of sub.listeners) listener.live = false;
      sub.listeners.clear();
      this.drop(sub);
    }
  }

  /** The connection is ready: every subscription is asked for again. */
  resume(): void {
    for (const sub of this.subs.values()) this.sendListen(sub);
  }

  /** The connection is gone, and the server's subscriptions with it. */
  suspend(): void {
    this.byListenId.clear();
    for (const sub of this.subs.values()) sub.listenId = null;
  }

  /** Whether `id` names a subscription of this connection. */
  has(id: number): boolean {
    return this.byListenId.has(id);
  }

  /** A delta for subscription `frame.sub`; its listeners' events are queued. */
  apply(frame: DataFrame): boolean {
    const sub = this.byListenId.get(frame.sub);
    if (!sub || !Array.isArray(frame.ops) || !frame.ops.every((op) => op && typeof op.p === 'string')) return false;
    const result = sub.cache.apply(frame.ops as DeltaOp[]);
    this.queueEvents(sub, sub.listeners, result, result.view);
    return true;
  }

  /** The server refused or ended subscription `listenId`: its listeners hear the error and are dropped. */
  cancel(listenId: number, code: ErrorCode, message: string): void {
    const sub = this.byListenId.get(listenId);
    if (!sub) return;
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
    if (sub.listenId !== null) this.byListenId.delete(sub.listenId);
    sub.listenId = null;
  }

  private sendListen(sub: Subscription): void {
    const id = this.line.nextId();
    sub.listenId = id;
    this.byListenId.set(id, sub);
    this.line.send(sub.q ? { t: 'listen', id, path: sub.path, q: sub.q } : { t: 'listen', id, path: sub.path });
  }

  private drop(sub: Subscription): void {
    if (this.subs.get(sub.key) === sub) this.subs.delete(sub.key);
    if (sub.listenId !== null) {
      this.byListenId.delete(sub.listenId);
      if (this.line.ready) this.line.send({ t: 'unlisten', id: this.line.nextId(), sub: sub.listenId });
      sub.listenId = null;
    }
  }

  private queueEvents(sub: Subscription, listeners: Iterable<ListenerRecord>, diff: ReturnType<typeof diffViews>, view: Tree): void {
    if (!diff.valueChanged) return;
    for (const listener of listeners) {
      if (listener.kind === 'value') {
        const snapshot = makeSnapshot(sub.path, sub.cache.shared(), this.refAt);
        this.events.push(
          () => listener.live,
          () => listener.callback(snapshot),
        );
      } else {
        for (const { key, prevKey } of diff.added) {
          const child = makeSnapshot(joinPath(sub.path, key), getAt(view, [key]), this.refAt);
          this.events.push(
            () => listener.live,
            () => listener.callback(child, prevKey),
          );
        }
      }
    }
  }
}
