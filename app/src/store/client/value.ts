/**
 * Values as the client holds them. Inside the cache every node with children is a plain object
 * (lists arrive as arrays and are kept keyed "0", "1", ...), nulls and empty nodes are never held,
 * and trees are never mutated, so unchanged branches are shared between versions and compare
 * by reference. Reading a value back turns a node keyed exactly 0..n-1 into an array.
 */
import { compareKeys, isListKeys, type Json } from '../../../../protocol/messages';
import { ErrorCodes } from '../../../../protocol/errors';
import { storeError } from './errors';

export type Tree = null | boolean | number | string | { readonly [key: string]: Tree };
export type TreeNode = { readonly [key: string]: Tree };

export function isNode(tree: Tree | undefined): tree is TreeNode {
  return typeof tree === 'object' && tree !== null;
}

/**
 * Sets a member as an own property whatever its key: a stored "__proto__" is a key like any other
 * (as on the server), never the object's prototype.
 */
export function setOwn<T>(node: { [key: string]: T }, key: string, value: NoInfer<T>): void {
  if (key === '__proto__') Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

/** An own member, or undefined: never one inherited from Object.prototype. */
export function ownChild<T>(node: { readonly [key: string]: T }, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
}

export { compareKeys };

export function sortedKeys(tree: Tree | undefined): string[] {
  return isNode(tree) ? Object.keys(tree).sort(compareKeys) : [];
}

/** A value from the wire in the cache's form: arrays keyed by index, nulls and empty nodes dropped. */
export function fromWire(value: unknown): Tree {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) {
    const node: Record<string, Tree> = {};
    value.forEach((item, index) => {
      const child = fromWire(item);
      if (child !== null) node[String(index)] = child;
    });
    return Object.keys(node).length > 0 ? node : null;
  }
  if (typeof value === 'object') {
    const node: Record<string, Tree> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      const child = fromWire(item);
      if (child !== null) setOwn(node, key, child);
    }
    return Object.keys(node).length > 0 ? node : null;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

/** A fresh deep copy for the app; nodes keyed exactly 0..n-1 become arrays. */
export function toOutput(tree: Tree | undefined): Json {
  if (tree === undefined || tree === null) return null;
  if (!isNode(tree)) return tree;
  const keys = Object.keys(tree);
  if (isListKeys(keys)) {
    const list: Json[] = [];
    for (let i = 0; i < keys.length; i++) list.push(toOutput(tree[String(i)]));
    return list;
  }
  const out: { [key: string]: Json } = {};
  for (const key of sortedKeys(tree)) setOwn(out, key, toOutput(tree[key]));
  return out;
}

export function getAt(tree: Tree | undefined, segments: readonly string[]): Tree {
  let node: Tree | undefined = tree;
  for (const segment of segments) {
    if (!isNode(node)) return null;
    node = ownChild(node, segment);
  }
  return node === undefined ? null : node;
}

/** A new tree with `value` at `segments`; parents left without children disappear. */
export function setAt(tree: Tree | undefined, segments: readonly string[], value: Tree): Tree {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  const node: Record<string, Tree> = isNode(tree) ? { ...tree } : {};
  const child = setAt(ownChild(node, head), rest, value);
  if (child !== null) {
    setOwn(node, head, child);
    return node;
  }
  delete node[head];
  for (const _ in node) return node;
  return null;
}

export function deepEqual(a: Tree | undefined, b: Tree | undefined): boolean {
  if (a === b) return true;
  if (!isNode(a) || !isNode(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, key) || !deepEqual(a[key], b[key])) return false;
  }
  return true;
}

const MAX_WRITE_DEPTH = 64;

/**
 * A value the app wants written, as JSON for the wire. `undefined` means no value (the node is
 * removed), object members without a value are left out; anything JSON cannot carry faithfully
 * (functions, NaN, dates, class instances, cycles) is refused rather than silently changed.
 */
export function prepareWrite(value: unknown, depth = 0): Json {
  if (depth > MAX_WRITE_DEPTH) throw storeError(ErrorCodes.INVALID_VALUE, 'value nested too deeply (or cyclic)');
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw storeError(ErrorCodes.INVALID_VALUE, `number ${value} cannot be stored`);
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map((item) => prepareWrite(item, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw storeError(ErrorCodes.INVALID_VALUE, 'only plain objects, arrays, text, numbers and booleans can be stored');
      }
      const out: { [key: string]: Json } = {};
      for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
        if (item === undefined) continue;
        setOwn(out, key, prepareWrite(item, depth + 1));
      }
      return out;
    }
    default:
      throw storeError(ErrorCodes.INVALID_VALUE, `a ${typeof value} cannot be stored`);
  }
}
