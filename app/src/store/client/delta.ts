/**
 * Applying a server delta to one subscription's cached view, as a pure function: the events to
 * raise come from comparing the view before and after, never from the ops themselves. That is
 * what makes a re-sent subscription safe: its first frame carries the whole view again, and
 * only what really differs from the cache turns into events.
 */
import type { Json } from '../../../../protocol/messages';
import { splitPath } from './path';
import { deepEqual, fromWire, setAt, sortedKeys, type Tree, isNode } from './value';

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
  for (const op of ops) next = setAt(next, splitPath(op.p), fromWire(op.v));
  return { view: next, ...diffViews(view, next) };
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
