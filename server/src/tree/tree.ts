/**
 * The tree in memory. Without a loader it is the whole tree. With one (the storage's), it holds
 * only "resident" subtrees, each read whole from the storage when first asked for: the views
 * that clients listen to, pinned for as long as they do, and a cache of the others that were
 * read (by rules, back-office reads, sweeps), bounded in bytes and let go oldest first. Nodes
 * above resident subtrees are mere scaffolding: a path is known exactly when a resident subtree
 * holds it, and any other is read from the storage first. A node's sorted key list is built once
 * and then kept in order as keys come and go, so windows over long children lists (a
 * conversation) stay cheap.
 */
import { keyPosition, type Json } from '../../../protocol/messages';
import { compareKeys, isPrefix } from './path';
import { bytesUpTo, childAt, isBranch, toWire, type Branch, type Node } from './value';
import { windowKeys, type Window } from './query';
import { DEFAULT_CACHE_MIB } from '../limits';

/** A subtree as the storage holds it. */
export interface LoadedSubtree {
  node: Node | undefined;
  /** A leaf may be stored at an ancestor of the path (the write's statements must then look for it). */
  leafAbove: boolean;
  /** The storage's position the subtree was read at: changes at or before it are in it already. */
  seq: number;
}

/** How a tree with bounded memory reads what it does not hold. */
export interface SubtreeLoader {
  load(segments: readonly string[]): LoadedSubtree;
  /** About the bytes of the stored subtree as sent, counted only until `budget` is passed. */
  bytesUpTo(segments: readonly string[], budget: number): number;
  /** The keys of the stored node's children, in no particular order. */
  childKeys(segments: readonly string[]): string[];
}

/** What is stored at a path before a write: see StoredChange. Undefined when not known. */
export type StoredKind = { kind: 'none' | 'leaf' | 'branch' } | { kind: 'above'; depth: number } | undefined;

/** A subtree held whole. */
interface Resident {
  readonly segments: readonly string[];
  /** Listens at or below it. */
  pins: number;
  /** Its size when it was last counted, for the cache's budget. */
  bytes: number;
  leafAbove: boolean;
  seq: number;
  /**
   * Listened parts taken in when it was read at a newer position than theirs: their listeners saw
   * them as of `from`, so the storage's changes after it and up to `to` are still applied to them.
   */
  lag: Lagging[] | null;
  /** When it was last read, in reads of the tree. */
  used: number;
}

interface Lagging {
  segments: readonly string[];
  from: number;
  to: number;
}

/** Which subtrees are resident, by path; and the listens pinned at each path. */
interface Cover {
  children: Map<string, Cover> | null;
  root: Resident | null;
  pinned: number;
}

const newCover = (): Cover => ({ children: null, root: null, pinned: 0 });

/** Bytes a resident subtree costs beyond its content (its entries here and the scaffolding). */
const RESIDENT_OVERHEAD = 256;

export class MemoryTree {
  root: Branch = new Map();
  private sorted = new WeakMap<Branch, string[]>();
  private cover: Cover = newCover();
  /** Unpinned resident subtrees, oldest first. */
  private cached = new Set<Resident>();
  private cachedBytes = 0;
  private tick = 0;
  /** The last pass of eviction: what was read since is given another round. */
  private sweptAt = 0;
  /** The newest storage position of a change applied (they come in order). */
  private lastSeq = 0;

  constructor(
    private readonly loader: SubtreeLoader | null = null,
    /** The bytes of unpinned subtrees kept for later reads. */
    private readonly cacheBytes = DEFAULT_CACHE_MIB * 1024 * 1024,
  ) {
    if (!loader) this.cover.root = this.wholeTree();
  }

  private wholeTree(): Resident {
    return { segments: [], pins: 0, bytes: 0, leafAbove: false, seq: 0, lag: null, used: 0 };
  }

  get(segments: readonly string[]): Node | undefined {
    let cover: Cover | undefined = this.cover;
    let node: Node | undefined = this.root;
    for (let i = 0; ; i++) {
      if (cover.root) {
        cover.root.used = ++this.tick;
        for (let j = i; j < segments.length; j++) {
          if (!isBranch(node)) return undefined;
          node = node.get(segments[j]);
        }
        return node;
      }
      if (i === segments.length) break;
      cover = cover.children?.get(segments[i]);
      if (!cover) break;
      node = isBranch(node) ? node.get(segments[i]) : undefined;
    }
    this.load(segments);
    return this.get(segments);
  }

  /** Whether the path is held (read and kept): a read of it goes to no storage. */
  resident(segments: readonly string[]): boolean {
    return this.residentAt(segments) !== null;
  }

  private residentAt(segments: readonly string[]): Resident | null {
    let cover: Cover | undefined = this.cover;
    for (let i = 0; ; i++) {
      if (cover.root) return cover.root;
      if (i === segments.length) return null;
      cover = cover.children?.get(segments[i]);
      if (!cover) return null;
    }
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

  /** The keys of a node's children, read from the storage when the node is not held (it is not read whole then). */
  childKeys(segments: readonly string[]): string[] {
    if (!this.loader || this.resident(segments)) {
      const node = this.get(segments);
      return isBranch(node) ? [...node.keys()] : [];
    }
    // a key may name a child that a write not yet stored removed: reading it finds nothing
    const keys = new Set(this.loader.childKeys(segments));
    const scaffold = this.scaffoldAt(segments);
    if (isBranch(scaffold)) for (const key of scaffold.keys()) keys.add(key);
    return [...keys];
  }

  private scaffoldAt(segments: readonly string[]): Node | undefined {
    let node: Node | undefined = this.root;
    for (const segment of segments) node = isBranch(node) ? node.get(segment) : undefined;
    return node;
  }

  /** About the bytes of the value at a path as sent, counted until `budget` is passed, without reading it whole into memory. */
  bytesUpTo(segments: readonly string[], budget: number): number {
    if (!this.loader || this.resident(segments)) return bytesUpTo(this.get(segments), budget);
    return this.loader.bytesUpTo(segments, budget);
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

  /** Takes over the whole content of another tree (after the memory was read back from disk): all of it is held. */
  replaceWith(other: MemoryTree): void {
    this.root = new Map(other.root);
    this.sorted = new WeakMap();
    const pinned = this.cover;
    this.cover = newCover();
    this.cover.root = this.wholeTree();
    this.cached.clear();
    this.cachedBytes = 0;
    this.keepPins(pinned, []);
  }

  /**
   * Lets go of everything held (memory may differ from the storage): what is listened to is read
   * again from the storage at once, the rest when it is next asked for.
   */
  forget(): void {
    if (!this.loader) return;
    const pinned = this.cover;
    this.root = new Map();
    this.sorted = new WeakMap();
    this.cover = newCover();
    this.cached.clear();
    this.cachedBytes = 0;
    this.keepPins(pinned, []);
  }

  private keepPins(from: Cover, segments: string[]): void {
    if (from.pinned > 0) {
      for (let i = 0; i < from.pinned; i++) this.pin(segments);
    }
    if (from.children) for (const [key, child] of from.children) this.keepPins(child, [...segments, key]);
  }

  /** A listen at the path: its subtree stays held until it is unpinned as often. */
  pin(segments: readonly string[]): void {
    if (!this.loader) return;
    let resident = this.residentAt(segments);
    if (!resident) {
      this.load(segments);
      resident = this.residentAt(segments)!;
    }
    this.coverAt(segments, true)!.pinned++;
    if (resident.pins++ === 0 && this.cached.delete(resident)) this.cachedBytes -= resident.bytes;
  }

  unpin(segments: readonly string[]): void {
    if (!this.loader) return;
    const cover = this.coverAt(segments, false);
    if (!cover || cover.pinned === 0) return;
    cover.pinned--;
    this.prune(segments);
    const resident = this.residentAt(segments);
    if (!resident || --resident.pins > 0) return;
    resident.bytes = this.sizeOf(resident);
    this.cache(resident);
    this.evict(null);
  }

  /**
   * The bytes held in unpinned subtrees, the number of resident subtrees, and (unless `quick`,
   * which spares a walk of everything held) the bytes of those listened to.
   */
  stats(quick = false): { cachedBytes: number; residents: number; pinnedBytes: number } {
    let residents = 0;
    let pinnedBytes = 0;
    const walk = (cover: Cover) => {
      if (cover.root) {
        residents++;
        if (cover.root.pins > 0 && !quick) pinnedBytes += this.sizeOf(cover.root);
        return;
      }
      if (cover.children) for (const child of cover.children.values()) walk(child);
    };
    walk(this.cover);
    return { cachedBytes: this.cachedBytes, residents, pinnedBytes };
  }

  private sizeOf(resident: Resident): number {
    return RESIDENT_OVERHEAD + bytesUpTo(this.scaffoldAt(resident.segments), Number.MAX_SAFE_INTEGER);
  }

  private cache(resident: Resident): void {
    this.cached.add(resident);
    this.cachedBytes += resident.bytes;
  }

  /** The oldest unpinned subtrees go until the cache is within its budget; one read since the last pass gets another round. */
  private evict(keep: Resident | null): void {
    if (this.cachedBytes <= this.cacheBytes) return;
    const now = this.tick;
    for (const resident of this.cached) {
      if (this.cachedBytes <= this.cacheBytes) break;
      if (resident === keep) continue; // the one being read right now
      this.cached.delete(resident);
      if (resident.used > this.sweptAt) {
        this.cached.add(resident);
        resident.used = this.sweptAt;
        continue;
      }
      this.cachedBytes -= resident.bytes;
      this.drop(resident);
    }
    this.sweptAt = now;
  }

  private drop(resident: Resident): void {
    const cover = this.coverAt(resident.segments, false)!;
    cover.root = null;
    // nothing below it is listened to (it would not go otherwise): what is left there is bookkeeping
    cover.children = null;
    this.place(resident.segments, undefined);
    this.prune(resident.segments);
  }

  /** Removes the bookkeeping left empty along a path. */
  private prune(segments: readonly string[]): void {
    const chain: Cover[] = [this.cover];
    for (const segment of segments) {
      const next = chain[chain.length - 1].children?.get(segment);
      if (!next) return;
      chain.push(next);
    }
    for (let i = chain.length - 1; i > 0; i--) {
      const c = chain[i];
      if (c.root || c.pinned > 0 || (c.children && c.children.size > 0)) return;
      chain[i - 1].children!.delete(segments[i - 1]);
    }
  }

  private coverAt(segments: readonly string[], make: boolean): Cover | null {
    let cover = this.cover;
    for (const segment of segments) {
      let next = cover.children?.get(segment);
      if (!next) {
        if (!make) return null;
        (cover.children ??= new Map()).set(segment, (next = newCover()));
      }
      cover = next;
    }
    return cover;
  }

  /**
   * Reads the subtree at a path from the storage and holds it, taking in the resident subtrees
   * below it. A listened one that memory holds as of an older position than the read keeps its
   * content, and catches up by the changes that follow (its listeners are sent them as they come).
   */
  private load(segments: readonly string[]): void {
    const loaded = this.loader!.load(segments);
    const cover = this.coverAt(segments, true)!;
    let pins = 0;
    const behind: Array<{ resident: Resident; node: Node | undefined }> = [];
    const absorb = (c: Cover) => {
      if (c.root) {
        if (this.cached.delete(c.root)) this.cachedBytes -= c.root.bytes;
        if (c.root.pins > 0 && Math.max(c.root.seq, this.lastSeq) < loaded.seq) behind.push({ resident: c.root, node: this.scaffoldAt(c.root.segments) });
        c.root = null;
      }
      pins += c.pinned;
      if (!c.children) return;
      for (const [key, child] of c.children) {
        absorb(child);
        if (!child.children?.size && child.pinned === 0) c.children.delete(key);
      }
    };
    absorb(cover);
    this.place(segments, loaded.node);
    let lag: Lagging[] | null = null;
    for (const { resident, node } of behind) {
      this.place(resident.segments, node);
      (lag ??= []).push({ segments: resident.segments, from: Math.max(resident.seq, this.lastSeq), to: loaded.seq });
      for (const inner of resident.lag ?? []) if (inner.to > this.lastSeq) lag.push(inner);
    }
    const resident: Resident = { segments: [...segments], pins, bytes: 0, leafAbove: loaded.leafAbove, seq: loaded.seq, lag, used: ++this.tick };
    cover.root = resident;
    if (pins === 0) {
      resident.bytes = RESIDENT_OVERHEAD + bytesUpTo(loaded.node, Number.MAX_SAFE_INTEGER);
      this.cache(resident);
      this.evict(resident);
    }
  }

  /**
   * What the storage holds at a path before a write there, as far as memory knows it exactly
   * (undefined when it does not: the write's statements must then look for every kind of row).
   */
  stored(segments: readonly string[]): StoredKind {
    const resident = this.residentAt(segments);
    if (!resident || resident.leafAbove) return undefined;
    let node: Node | undefined = this.root;
    for (let i = 0; i < segments.length; i++) {
      if (!isBranch(node)) return node === undefined ? { kind: 'none' } : { kind: 'above', depth: i };
      node = node.get(segments[i]);
    }
    return { kind: node === undefined ? 'none' : isBranch(node) ? 'branch' : 'leaf' };
  }

  /**
   * Puts `value` at the path (undefined removes). Leaves on the way become nodes; ancestors left
   * empty by a removal disappear. The root itself is always a node. Of a path not held only what
   * falls in resident subtrees below it is kept. With `seq`, the change is the storage's at that
   * position: a subtree read at or after it holds it already.
   */
  set(segments: readonly string[], value: Node | undefined, seq?: number): void {
    if (seq !== undefined && seq > this.lastSeq) this.lastSeq = seq;
    const resident = this.residentAt(segments);
    if (resident) {
      if (seq !== undefined && resident.seq >= seq) return this.catchUp(resident, segments, value, seq);
      if (seq !== undefined) resident.lag = null; // every part is past its read
      this.place(segments, value);
      if (value !== undefined) resident.leafAbove = false;
      if (resident.pins === 0 && this.loader) {
        // counted roughly between two passes: a removal frees what the next count finds
        const more = value === undefined ? 0 : bytesUpTo(value, Number.MAX_SAFE_INTEGER);
        resident.bytes += more;
        this.cachedBytes += more;
        if (more > 0) this.evict(null);
      }
      return;
    }
    const cover = this.coverAt(segments, false);
    if (!cover) return;
    const below: Resident[] = [];
    const collect = (c: Cover) => {
      if (c.root) below.push(c.root);
      else if (c.children) for (const child of c.children.values()) collect(child);
    };
    collect(cover);
    for (const r of below) {
      if (seq !== undefined && r.seq >= seq) {
        this.catchUp(r, segments, value, seq);
        continue;
      }
      this.place(r.segments, childAt(value, r.segments, segments.length));
      if (value !== undefined) r.leafAbove = !isBranch(value);
    }
  }

  /** A change the resident subtree was read with already: only its parts that lag behind take it. */
  private catchUp(resident: Resident, segments: readonly string[], value: Node | undefined, seq: number): void {
    if (!resident.lag) return;
    for (const part of resident.lag) {
      if (seq <= part.from || seq > part.to) continue;
      if (isPrefix(part.segments, segments)) this.place(segments, value);
      else if (isPrefix(segments, part.segments)) this.place(part.segments, childAt(value, part.segments, segments.length));
    }
    resident.lag = resident.lag.filter((part) => part.to > seq);
    if (resident.lag.length === 0) resident.lag = null;
  }

  private place(segments: readonly string[], value: Node | undefined): void {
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
    this.drop1(current, last);
    for (let i = chain.length - 1; i > 0; i--) {
      if (chain[i].size > 0) break;
      this.drop1(chain[i - 1], segments[i - 1]);
    }
  }

  private put(parent: Branch, key: string, value: Node): void {
    if (!parent.has(key)) {
      const keys = this.sorted.get(parent);
      if (keys) keys.splice(keyPosition(keys, key), 0, key);
    }
    parent.set(key, value);
  }

  private drop1(parent: Branch, key: string): void {
    if (!parent.delete(key)) return;
    const keys = this.sorted.get(parent);
    if (keys) keys.splice(keyPosition(keys, key), 1);
  }
}
