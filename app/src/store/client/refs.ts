/**
 * The app's handles on nodes: queries name a path and a window of its children, refs add the
 * writes. Both are thin: every read, listener and write goes to the one StoreClient.
 */
import type { Json, QuerySpec } from '../../../../protocol/messages';
import { ErrorCodes } from '../../../../protocol/errors';
import type { ErrorHandler, LiveList, OnDisconnect, PushResult, Query, Ref, Snapshot, StoreError, Unsubscribe, WriteHandler } from '../types';
import { callSafely, markHandled, storeError } from './errors';
import { joinPath, lastSegment, normalizePath, parentPath } from './path';
import type { RefHost, WriteRequest } from './host';
import { prepareWrite } from './value';

/** The query as sent: only the bounds that are set, or none at all. */
function querySpec(q: QuerySpec | undefined): QuerySpec | undefined {
  // Leaves out bounds that are undefined and gives undefined when none is left, so a plain ref and
  // a query without bounds both go to the store with no query at all.
  if (!q) return undefined;
  const bounds: QuerySpec = {};
  if (q.endAt !== undefined) bounds.endAt = q.endAt;
  if (q.limitToLast !== undefined) bounds.limitToLast = q.limitToLast;
  return Object.keys(bounds).length > 0 ? bounds : undefined;
}

/**
 * Never changes after construction: limitToLast and endAt each build a new query, so one query can
 * be kept and narrowed in several ways.
 */
export class QueryImpl implements Query {
  constructor(
    protected readonly store: RefHost,
    readonly path: string,
    protected readonly q?: QuerySpec,
  ) {}

  once(): Promise<Snapshot> {
    return this.store.once(this.path, querySpec(this.q));
  }

  onValue(callback: (snapshot: Snapshot) => void, onError?: ErrorHandler): Unsubscribe {
    return this.store.listen(this.path, querySpec(this.q), 'value', callback, onError);
  }

  onChildAdded(callback: (child: Snapshot, previousKey: string | null) => void, onError?: ErrorHandler): Unsubscribe {
    return this.store.listen(this.path, querySpec(this.q), 'child', callback, onError);
  }

  limitToLast(n: number): Query {
    // Thrown from the call itself, before any promise exists. Number.isInteger turns away NaN and
    // 1.5, the comparison turns away 0 and -1.
    if (!Number.isInteger(n) || n <= 0) throw storeError(ErrorCodes.INVALID_QUERY, `limitToLast needs a positive whole number, not ${n}`);
    // The spread keeps an endAt given earlier, so the two bounds can be set in either order; a
    // second limitToLast replaces the first.
    return new QueryImpl(this.store, this.path, { ...this.q, limitToLast: n });
  }

  endAt(key: string): Query {
    if (typeof key !== 'string') throw storeError(ErrorCodes.INVALID_QUERY, 'endAt needs a key');
    return new QueryImpl(this.store, this.path, { ...this.q, endAt: key });
  }
}

export class RefImpl extends QueryImpl implements Ref {
  constructor(store: RefHost, path: string) {
    super(store, path);
  }

  get key(): string | null {
    return lastSegment(this.path);
  }

  child(path: string): Ref {
    // joinPath drops empty segments, so child('/a//b/') on "x" is "x/a/b".
    return new RefImpl(this.store, joinPath(this.path, path));
  }

  parent(): Ref | null {
    const parent = parentPath(this.path);
    // Compared with null because the parent of a top-level node such as "users" is the root, whose
    // path is "" and would fail a plain truth test.
    return parent === null ? null : new RefImpl(this.store, parent);
  }

  root(): Ref {
    return new RefImpl(this.store, '');
  }

  set(value: unknown, onComplete?: WriteHandler): Promise<void> {
    // The value is prepared inside the closure, so a throw from prepareWrite is caught by
    // guardedWrite and becomes a rejection.
    return this.guardedWrite(() => ({ t: 'set', path: this.path, value: prepareWrite(value) }), onComplete);
  }

  update(values: Record<string, unknown>, onComplete?: WriteHandler): Promise<void> {
    return this.guardedWrite(() => {
      // Arrays and null both have typeof "object", hence the two further checks.
      if (typeof values !== 'object' || values === null || Array.isArray(values)) {
        throw storeError(ErrorCodes.INVALID_VALUE, 'update needs an object of paths to values');
      }
      const prepared: Record<string, Json> = {};
      for (const [relPath, value] of Object.entries(values)) {
        const normalized = normalizePath(relPath);
        if (normalized === '') throw storeError(ErrorCodes.INVALID_PATH, 'update keys must name a child');
        // Keys are stored normalized: "/x//y/" becomes "x/y". If two keys normalize to the same
        // path, the later one wins.
        prepared[normalized] = prepareWrite(value);
      }
      // null tells guardedWrite that there is nothing to send, and the update then succeeds
      // without a frame.
      return Object.keys(prepared).length === 0 ? null : { t: 'update', path: this.path, values: prepared };
    }, onComplete);
  }

  remove(onComplete?: WriteHandler): Promise<void> {
    return this.set(null, onComplete);
  }

  push(value?: unknown, onComplete?: WriteHandler): PushResult {
    // The key is made on the client, so the ref can be used before the store has answered.
    const key = this.store.pushKey();
    const ref = this.child(key);
    // Without a value nothing is written and onComplete is not called; the push only reserves a
    // key.
    const promise = value === undefined ? markHandled(Promise.resolve()) : ref.set(value, onComplete);
    // key and ref sit on the promise object itself. Awaiting it gives undefined, so read them
    // before awaiting or keep the object.
    return Object.assign(promise, { key, ref });
  }

  transaction(
    update: (current: any) => unknown,
    onComplete?: (error: StoreError | null, committed: boolean, snapshot: Snapshot | null) => void,
  ): Promise<{ committed: boolean; snapshot: Snapshot }> {
    const result = this.store.runTransaction(this.path, update).then(
      (outcome) => {
        callSafely(onComplete && (() => onComplete(null, outcome.committed, outcome.snapshot)));
        return outcome;
      },
      (error: StoreError) => {
        callSafely(onComplete && (() => onComplete(error, false, null)));
        // Thrown again so that the returned promise rejects as well as the handler being told.
        throw error;
      },
    );
    return markHandled(result);
  }

  liveList(): LiveList {
    return this.store.liveList(this.path);
  }

  onDisconnect(): OnDisconnect {
    const { store, path } = this;
    return {
      update: (values) => {
        // There is no handler parameter here, so a refused value is turned into a rejected promise
        // directly instead of through guardedWrite.
        try {
          if (typeof values !== 'object' || values === null || Array.isArray(values)) {
            throw storeError(ErrorCodes.INVALID_VALUE, 'update needs an object of paths to values');
          }
          const prepared: Record<string, Json> = {};
          for (const [relPath, value] of Object.entries(values)) {
            const normalized = normalizePath(relPath);
            if (normalized === '') throw storeError(ErrorCodes.INVALID_PATH, 'update keys must name a child');
            prepared[normalized] = prepareWrite(value);
          }
          return markHandled(store.onDisconnectUpdate(path, prepared));
        } catch (error) {
          return markHandled(Promise.reject(error));
        }
      },
      cancel: () => markHandled(store.cancelOnDisconnect(path)),
    };
  }

  /** A write whose value is refused before sending still reports through the promise and the handler. */
  private guardedWrite(build: () => WriteRequest | null, onComplete?: WriteHandler): Promise<void> {
    let frame: WriteRequest | null;
    try {
      // Runs synchronously, so the value is read at the time of the call, and a later change to
      // the caller's own fields on this object cannot alter which check failed.
      frame = build();
    } catch (error) {
      return this.store.withHandler(Promise.reject(error), onComplete);
    }
    if (frame === null) return this.store.withHandler(Promise.resolve(), onComplete);
    return this.store.write(frame, onComplete);
  }
}
