/**
 * Applying a server delta to one subscription's cached view, as a pure function: the events to
 * raise come from comparing the view before and after, never from the ops themselves. That is
 * what makes a re-sent subscription safe: its first frame carries the whole view again, and
 * only what really differs from the cache turns into events.
 */
import type { Json } from '../../../../protocol/messages';
import { splitPath } from './path';
import { compareKeys, deepEqual, fromWire, isNode, setAt, sortedKeys, type Tree } from './value';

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

export function applyDelta(view: Tree | undefined, ops: readonly DeltaOp[]): DeltaResult {
  let next: Tree = view === undefined ? null : view;
  const touched = new Set<string>();
  let whole = view === undefined;
  for (const op of ops) {
    const segments = splitPath(op.p);
    if (segments.length === 0) whole = true;
    else touched.add(segments[0]);
    next = setAt(next, segments, fromWire(op.v));
  }
  if (whole) return { view: next, ...diffViews(view, next) };
  return { view: next, ...diffTouched(view as Tree, next, touched) };
}

/**
 * The same answer as diffViews when only the named children can differ: a busy node (a city's
 * places, each like a delta) then costs the touched children, not a walk of all of them.
 */
function diffTouched(before: Tree, after: Tree, touched: ReadonlySet<string>): Omit<DeltaResult, 'view'> {
  let valueChanged = false;
  const addedKeys: string[] = [];
  for (const key of touched) {
    const was = isNode(before) ? before[key] : undefined;
    const now = isNode(after) ? after[key] : undefined;
    if (!deepEqual(was ?? null, now ?? null)) valueChanged = true;
    if (was === undefined && now !== undefined) addedKeys.push(key);
  }
  addedKeys.sort(compareKeys);
  const added: AddedChild[] = addedKeys.map((key) => ({ key, prevKey: keyBefore(after, key) }));
  return { valueChanged, added };
}

function keyBefore(tree: Tree, key: string): string | null {
  let best: string | null = null;
  if (!isNode(tree)) return null;
  for (const other of Object.keys(tree)) {
    if (other < key && (best === null || other > best)) best = other;
  }
  return best;
}

export function diffViews(before: Tree | undefined, after: Tree): Omit<DeltaResult, 'view'> {
  const valueChanged = before === undefined || !deepEqual(before, after);
  const added: AddedChild[] = [];
  if (valueChanged) {
    const had = isNode(before) ? before : {};
    let prevKey: string | null = null;
    for (const key of sortedKeys(after)) {
      if (!Object.prototype.hasOwnProperty.call(had, key)) added.push({ key, prevKey });
      prevKey = key;
    }
  }
  return { valueChanged, added };
}
