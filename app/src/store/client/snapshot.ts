/*
 * Wraps a path and a cached value tree in a read-only view. Children are built on demand as
 * further snapshots over the matching subtree, and null stands for absence.
 */
import type { Ref, Snapshot } from '../types';
import { joinPath, lastSegment, splitPath } from './path';
import { getAt, isNode, sortedKeys, toOutput, type Tree } from './value';

/** A snapshot over an immutable cached tree: reading it never changes what others see. */
export function makeSnapshot(path: string, tree: Tree, refAt: (path: string) => Ref): Snapshot {
  const snapshot: Snapshot = {
    key: lastSegment(path),
    get ref() {
      return refAt(path);
    },
    val: () => toOutput(tree),
    exists: () => tree !== null,
    hasChild: (childPath: string) => getAt(tree, splitPath(childPath)) !== null,
    hasChildren: () => isNode(tree),
    numChildren: () => (isNode(tree) ? Object.keys(tree).length : 0),
    forEach(action) {
      if (!isNode(tree)) return false;
      for (const key of sortedKeys(tree)) {
        // Only a literal true stops the walk, so a callback that returns a number, as Array.push
        // does, still visits the remaining children.
        if (action(makeSnapshot(joinPath(path, key), tree[key], refAt)) === true) return true;
      }
      return false;
    },
    child: (childPath: string) => makeSnapshot(joinPath(path, childPath), getAt(tree, splitPath(childPath)), refAt),
  };
  return snapshot;
}
