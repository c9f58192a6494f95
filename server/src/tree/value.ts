/**
 * Values inside the server. A node with children is a Map from key to child; a leaf is text, a
 * number or a boolean. Nulls and empty nodes are never held: writing null removes, and a node
 * left without children disappears. Lists written by clients are held keyed "0", "1", ...
 */
import { MAX_PATH_DEPTH, isListKeys, type Json } from '../../../protocol/messages';

export { isListKeys };
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { keyProblem } from './path';

export type Leaf = string | number | boolean;
export type Branch = Map<string, Node>;
export type Node = Leaf | Branch;

export function isBranch(node: Node | undefined): node is Branch {
  return node instanceof Map;
}

function isServerTimestamp(value: { [key: string]: Json }): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv';
}

/**
 * A client's value in the server's form: keys checked, server-time placeholders replaced by `now`,
 * lists keyed by index, nulls and empty nodes dropped. `depth` is the depth of the write's path,
 * so that no stored leaf ends deeper than MAX_PATH_DEPTH. Returns undefined for "no value".
 */
export function fromClient(value: unknown, now: number, depth = 0): Node | undefined {
  if (value === null || value === undefined) return undefined;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new StoreFailure(ErrorCodes.INVALID_VALUE, 'numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw new StoreFailure(ErrorCodes.INVALID_VALUE, `a ${typeof value} cannot be stored`);
  }
  if (Array.isArray(value)) {
    if (depth >= MAX_PATH_DEPTH) throw new StoreFailure(ErrorCodes.INVALID_VALUE, `value nested deeper than ${MAX_PATH_DEPTH} levels`);
    const branch: Branch = new Map();
    value.forEach((item, index) => {
      const child = fromClient(item, now, depth + 1);
      if (child !== undefined) branch.set(String(index), child);
    });
    return branch.size > 0 ? branch : undefined;
  }
  const record = value as { [key: string]: Json };
  if (isServerTimestamp(record)) {
    if (record['.sv'] === 'timestamp') return now;
    throw new StoreFailure(ErrorCodes.INVALID_VALUE, 'unknown server value placeholder');
  }
  if (depth >= MAX_PATH_DEPTH) throw new StoreFailure(ErrorCodes.INVALID_VALUE, `value nested deeper than ${MAX_PATH_DEPTH} levels`);
  const branch: Branch = new Map();
  for (const key of Object.keys(record)) {
    const problem = keyProblem(key);
    if (problem) throw new StoreFailure(ErrorCodes.INVALID_KEY, problem);
    const child = fromClient(record[key], now, depth + 1);
    if (child !== undefined) branch.set(key, child);
  }
  return branch.size > 0 ? branch : undefined;
}

type JsonObject = { [key: string]: Json };

/** Keys such as "__proto__" are ordinary keys of the tree: they become own properties, never a prototype. */
function put(out: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** The node as sent on the wire: objects only, lists stay keyed by index; null for no value. */
export function toWire(node: Node | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  if (node.size === 0) return null; // only the root can be an empty node
  const out: JsonObject = {};
  for (const [key, child] of node) put(out, key, toWire(child));
  return out;
}

/** The node as a reader sees it: a node keyed 0..n-1 becomes an array. Used by the record checks. */
export function toPlain(node: Node | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  if (node.size === 0) return null;
  if (isListKeys(node.keys())) {
    const list: Json[] = new Array(node.size);
    for (const [key, child] of node) list[Number(key)] = toPlain(child);
    return list;
  }
  const out: JsonObject = {};
  for (const [key, child] of node) put(out, key, toPlain(child));
  return out;
}

/**
 * About the bytes of a node as sent (its keys, texts and numbers, a few bytes of punctuation
 * each), counted only until `budget` is passed: a node too large to send is found without
 * walking all of it. Returns a number past `budget` then.
 */
export function bytesUpTo(node: Node | undefined, budget: number): number {
  if (node === undefined) return 4;
  if (!isBranch(node)) return typeof node === 'string' ? node.length + 2 : 8;
  let total = 2;
  for (const [key, child] of node) {
    total += key.length + 4 + bytesUpTo(child, budget - total);
    if (total > budget) return total;
  }
  return total;
}

export function deepEqual(a: Node | undefined, b: Node | undefined): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b)) return false;
  if (a.size !== b.size) return false;
  for (const [key, child] of a) {
    if (!deepEqual(child, b.get(key))) return false;
  }
  return true;
}

/** A copy of a node that shares nothing changeable with it. */
export function cloneNode(node: Node | undefined): Node | undefined {
  if (!isBranch(node)) return node;
  const copy: Branch = new Map();
  for (const [key, child] of node) copy.set(key, cloneNode(child)!);
  return copy;
}

export function childAt(node: Node | undefined, segments: readonly string[], from = 0): Node | undefined {
  let current = node;
  for (let i = from; i < segments.length; i++) {
    if (!isBranch(current)) return undefined;
    current = current.get(segments[i]);
  }
  return current;
}

/**
 * Calls `visit` with every leaf under `node` and its path, `path` being the node's own ('' for the
 * root). A plain walk: storing a write visits every leaf it holds, and a generator would make a
 * frame, a result and a copy of the path for every leaf at every level.
 */
export function forEachLeaf(node: Node, path: string, visit: (path: string, leaf: Leaf) => void): void {
  if (!isBranch(node)) {
    visit(path, node);
    return;
  }
  node.forEach((child, key) => forEachLeaf(child, path === '' ? key : `${path}/${key}`, visit));
}

/** A value placed at a relative path inside `base` (copy-on-write), pruning emptied parents. */
/**
 * Like withChild, but the nodes in `owned` (made by earlier calls with the same set) are changed
 * in place instead of copied again: many changes under one node cost their own paths, not a copy
 * of the node each.
 */
export function withChildOwned(base: Node | undefined, rel: readonly string[], value: Node | undefined, from: number, owned: Set<Branch>): Node | undefined {
  if (from === rel.length) return value;
  let node: Branch;
  if (isBranch(base) && owned.has(base)) node = base;
  else {
    node = isBranch(base) ? new Map(base) : new Map();
    owned.add(node);
  }
  const child = withChildOwned(node.get(rel[from]), rel, value, from + 1, owned);
  if (child === undefined) node.delete(rel[from]);
  else node.set(rel[from], child);
  return node.size > 0 ? node : undefined;
}

export function withChild(base: Node | undefined, rel: readonly string[], value: Node | undefined, from = 0): Node | undefined {
  if (from === rel.length) return value;
  const copy: Branch = isBranch(base) ? new Map(base) : new Map();
  const child = withChild(copy.get(rel[from]), rel, value, from + 1);
  if (child === undefined) copy.delete(rel[from]);
  else copy.set(rel[from], child);
  return copy.size > 0 ? copy : undefined;
}
