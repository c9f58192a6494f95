/**
 * Applying a server delta to one subscription's cached view: the events to raise come from
 * comparing the view before and after (the children the ops name), never from the ops themselves. That is
 * what makes a re-sent subscription safe: its first frame carries the whole view again, and
 * only what really differs from the cache turns into events.
 */
import { keyPosition, type Json } from '../../../../protocol/messages';
import { splitPath } from './path';
import { compareKeys, deepEqual, fromWire, isNode, setAt, setOwn, sortedKeys, type Tree } from './value';

export interface DeltaOp {
  p: string;
  v: Json;
}

export interface AddedChild {
  key: string;
  /** The key just before it in the new view, null when it is the first. */
  prevKey: string | null;
}

export interface DeltaResult {
  view: Tree;
  /** True on the first data of a subscription (no view before) and whenever the value differs. */
  valueChanged: boolean;
  /** Children present now and not before, in key order; on the first data, every child. */
  added: AddedChild[];
}

/** A pure application of `ops` to `view` (which is left as it was). */
export function applyDelta(view: Tree | undefined, ops: readonly DeltaOp[]): DeltaResult {
  const cache = new ViewCache(view);
  const result = cache.apply(ops);
  return result;
}

type MutableNode = Record<string, Tree>;

/**
 * One subscription's cached view, kept so that a delta costs what it touches, not the size of
 * the node: the top-level node is changed in place while no snapshot holds it (a snapshot taken
 * with `shared()` makes the next delta copy it once), and the top-level keys are kept in order,
 * so a new child finds the key before it by a binary search rather than a scan of every key.
 */
export class ViewCache {
  private owned = false;
  /** How many children the top-level node has while it is owned (a key walk of a big object costs its size). */
  private count = 0;
  /** The top-level keys in order, built on first need. */
  private keys: string[] | null = null;

  constructor(private current: Tree | undefined = undefined) {}

  /** undefined until the first data frame. */
  get view(): Tree | undefined {
    return this.current;
  }

  /** The view for a snapshot that must never change afterwards. */
  shared(): Tree {
    this.owned = false;
    return this.current ?? null;
  }

  apply(ops: readonly DeltaOp[]): DeltaResult {
    const before = this.current;
    if (before === undefined || ops.some((op) => op.p === '' || op.p === '/')) {
      let next: Tree = before === undefined ? null : before;
      for (const op of ops) next = setAt(next, splitPath(op.p), fromWire(op.v));
      this.current = next;
      // A whole view read from the wire is a new object that nobody else holds yet, and its keys
      // are put in order here anyway: the deltas after it change it in place from the first one.
      const keys = sortedKeys(next);
      this.owned = isNode(next) && next !== before;
      this.count = keys.length;
      this.keys = this.owned ? keys : null;
      return { view: next, ...diffViews(before, next, keys) };
    }
    // Only children named by the ops can differ: remember what they were before changing them.
    const was = new Map<string, Tree | undefined>();
    let top: MutableNode;
    if (isNode(before) && this.owned) top = before as MutableNode;
    else {
      top = isNode(before) ? { ...before } : {};
      this.count = Object.keys(top).length;
      this.owned = true;
    }
    for (const op of ops) {
      const segments = splitPath(op.p);
      const key = segments[0];
      if (!was.has(key)) was.set(key, Object.prototype.hasOwnProperty.call(top, key) ? top[key] : undefined);
      const had = Object.prototype.hasOwnProperty.call(top, key);
      const child = setAt(had ? top[key] : undefined, segments.slice(1), fromWire(op.v));
      if (child === null) {
        if (had) this.count--;
        delete top[key];
      } else {
        if (!had) this.count++;
        setOwn(top, key, child);
      }
    }
    const empty = this.count === 0;
    const next: Tree = empty ? null : top;
    if (empty) this.owned = false;
    this.current = next;

    let valueChanged = false;
    const addedKeys: string[] = [];
    for (const [key, old] of was) {
      const now = isNode(next) && Object.prototype.hasOwnProperty.call(next, key) ? next[key] : undefined;
      if (!deepEqual(old ?? null, now ?? null)) valueChanged = true;
      if (old === undefined && now !== undefined) addedKeys.push(key);
      else if (old !== undefined && now === undefined) this.removeKey(key);
    }
    const added: AddedChild[] = [];
    if (addedKeys.length === 0) return { view: next, valueChanged, added };
    addedKeys.sort(compareKeys);
    const built = this.keys === null;
    const keys = (this.keys ??= sortedKeys(next));
    for (const key of addedKeys) {
      const at = keyPosition(keys, key);
      if (built) {
        // already in the freshly built list
      } else if (at === keys.length) keys.push(key);
      else keys.splice(at, 0, key);
      added.push({ key, prevKey: at > 0 ? keys[at - 1] : null });
    }
    return { view: next, valueChanged, added };
  }

  private removeKey(key: string): void {
    if (this.keys === null) return;
    const at = keyPosition(this.keys, key);
    if (this.keys[at] === key) this.keys.splice(at, 1);
  }
}

/** `keys`: the keys of `after` in order, when the caller has them already. */
export function diffViews(before: Tree | undefined, after: Tree, keys?: readonly string[]): Omit<DeltaResult, 'view'> {
  const valueChanged = before === undefined || !deepEqual(before, after);
  const added: AddedChild[] = [];
  if (valueChanged) {
    const had = isNode(before) ? before : {};
    let prevKey: string | null = null;
    for (const key of keys ?? sortedKeys(after)) {
      if (!Object.prototype.hasOwnProperty.call(had, key)) added.push({ key, prevKey });
      prevKey = key;
    }
  }
  return { valueChanged, added };
}
