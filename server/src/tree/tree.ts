/**
 * The whole tree in memory: every read and every fan-out is answered from here, while the
 * database only has to keep it durable. Nodes are mutated in place; a node's sorted key list is
 * built once and then kept in order as keys come and go, so windows over long children lists
 * (a conversation) stay cheap.
 */
import { keyPosition, type Json } from '../../../protocol/messages';
import { compareKeys } from './path';
import { isBranch, toWire, type Branch, type Node } from './value';
import { windowKeys, type Window } from './query';

export class MemoryTree {
  readonly root: Branch = new Map();
  private sorted = new WeakMap<Branch, string[]>();

  get(segments: readonly string[]): Node | undefined {
    let current: Node | undefined = this.root;
    for (const segment of segments) {
      if (!isBranch(current)) return undefined;
      current = current.get(segment);
    }
    return current;
  }

  /** Children keys of the node in store order (a live, shared array: do not change it, copy what must stay). */
  sortedKeys(segments: readonly string[]): readonly string[] {
    const node = this.get(segments);
    if (!isBranch(node)) return [];
    let keys = this.sorted.get(node);
    if (!keys) {
      keys = [...node.keys()].sort(compareKeys);
      this.sorted.set(node, keys);
    }
    return keys;
  }

  /** The keys of the node's children inside a query's window, in store order. */
  windowKeys(segments: readonly string[], query: Window): readonly string[] {
    return windowKeys(this.sortedKeys(segments), query);
  }

  /** The value at a path as sent on the wire, or with a query only its window's children (null when none). */
  read(segments: readonly string[], query: Window | null = null): Json {
    const node = this.get(segments);
    if (!query) return toWire(node);
    if (!isBranch(node)) return null;
    const keys = this.windowKeys(segments, query);
    if (keys.length === 0) return null;
    const out: { [key: string]: Json } = Object.create(null);
    for (const key of keys) out[key] = toWire(node.get(key));
    return out;
  }

  /** Takes over the whole content of another tree (after the memory was read back from disk). */
  replaceWith(other: MemoryTree): void {
    this.root.clear();
    for (const [key, child] of other.root) this.root.set(key, child);
    this.sorted = new WeakMap();
  }

  /**
   * Puts `value` at the path (undefined removes). Leaves on the way become nodes; ancestors left
   * empty by a removal disappear. The root itself is always a node.
   */
  set(segments: readonly string[], value: Node | undefined): void {
    if (segments.length === 0) {
      this.root.clear();
      this.sorted.delete(this.root);
      if (isBranch(value)) for (const [key, child] of value) this.root.set(key, child);
      return;
    }
    const chain: Branch[] = [this.root];
    let current: Branch = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      let next = current.get(segments[i]);
      if (!isBranch(next)) {
        if (value === undefined) return; // nothing stored below a leaf or a missing node
        next = new Map();
        this.put(current, segments[i], next);
      }
      current = next;
      chain.push(current);
    }
    const last = segments[segments.length - 1];
    if (value !== undefined) {
      this.put(current, last, value);
      return;
    }
    if (!current.has(last)) return;
    this.drop(current, last);
    for (let i = chain.length - 1; i > 0; i--) {
      if (chain[i].size > 0) break;
      this.drop(chain[i - 1], segments[i - 1]);
    }
  }

  private put(parent: Branch, key: string, value: Node): void {
    if (!parent.has(key)) {
      const keys = this.sorted.get(parent);
      if (keys) keys.splice(keyPosition(keys, key), 0, key);
    }
    parent.set(key, value);
  }

  private drop(parent: Branch, key: string): void {
    if (!parent.delete(key)) return;
    const keys = this.sorted.get(parent);
    if (keys) keys.splice(keyPosition(keys, key), 1);
  }
}
