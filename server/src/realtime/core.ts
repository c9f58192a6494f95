/**
 * The one write pipeline of the store and its reads. Every write, from a socket or from the back
 * office, goes: check the rules and record types against the state the whole write would leave,
 * add its statements to its batch (committed together by the storage thread, see work.ts), apply
 * it to the memory tree, fan out deltas, and only then return (so the caller answers after its own
 * listeners have their data; both leave once the batch has committed).
 */
import { MAX_PATH_DEPTH, MAX_READ_BYTES, type Json } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { compareKeys, isPrefix, parsePath } from '../tree/path';
import { MemoryTree } from '../tree/tree';
import { bytesUpTo, childAt, deepEqual, fromClient, toPlain, toWire, withChildOwned, isBranch, type Branch, type Node } from '../tree/value';
import type { Window } from '../tree/query';
import type { StoredChange, StoreStorage } from '../storage/database';
import { checkWrite, type WriteView } from '../rules/engine';
import { FanOut, type Change } from './fanout';
import { NO_COMMIT_RULES, type CommitRules } from '../rules/commit-rules';
import { maskingContext } from '../rules/member-view';

/** Changes in one write from which its rules find them through an index by path. */
const INDEX_FROM = 16;

export interface Writer {
  /** The signed-in uid, or null. */
  uid: string | null;
  /** The back office: no access rules, record types still checked. */
  admin: boolean;
  /**
   * The store's own erasure of an account: what it writes is the removed-user snapshot and
   * removals, and a stored record that no longer fits today's record types must not stop it.
   */
  erasure?: boolean;
}

export interface RawChange {
  segments: string[];
  value: unknown;
}

/** The changes of a multi-path update: each key a path below `path`, each value its new value (null removes). */
export function updateChanges(path: unknown, values: unknown): RawChange[] {
  const base = parsePath(path);
  if (!values || typeof values !== 'object' || Array.isArray(values)) {
    throw new StoreFailure(ErrorCodes.MALFORMED_FRAME, 'update needs values: an object of relative paths');
  }
  return Object.keys(values).map((rel) => {
    const segments = [...base, ...parsePath(rel)];
    if (segments.length === base.length) throw new StoreFailure(ErrorCodes.INVALID_PATH, 'an update key must name a child');
    if (segments.length > MAX_PATH_DEPTH) throw new StoreFailure(ErrorCodes.INVALID_PATH, `path deeper than ${MAX_PATH_DEPTH} segments`);
    return { segments, value: (values as Record<string, unknown>)[rel] };
  });
}

export class StoreCore {
  readonly fanout: FanOut;
  /** Changes in one write from which its rules find them through an index by path (a benchmark sets it to compare). */
  indexFrom = INDEX_FROM;
  /**
   * What the rules add to each write and record of it beyond the tree, and the services they
   * consult, which the core only carries to them (rules/commit-rules.ts); none by default.
   */
  commitRules: CommitRules = NO_COMMIT_RULES;

  constructor(
    readonly tree: MemoryTree,
    readonly storage: StoreStorage,
    private readonly clock: () => number = Date.now,
  ) {
    this.fanout = new FanOut(
      tree,
      maskingContext(tree, () => this.commitRules.services),
    );
  }

  /**
   * After a failed commit, or a change feed that lost its place: memory holds again exactly what
   * the database holds (the tree read whole, or else read again from it as it is asked for).
   */
  reload(stored?: MemoryTree): void {
    if (stored) this.tree.replaceWith(stored);
    else this.tree.forget();
  }

  /**
   * Writes another server node committed, in commit order (`seq`: the batch's position in the
   * database's log): applied to memory and fanned out as this node's own are.
   */
  applyCommitted(changes: readonly Change[], seq?: number): void {
    if (changes.length === 0) return;
    const prepared = this.fanout.prepare(changes);
    for (const change of changes) this.tree.set(change.segments, change.value, seq);
    this.fanout.publish(changes, prepared);
  }

  now(): number {
    return this.clock();
  }

  /** The value at a path (or the query's window of its children), as sent on the wire. */
  read(segments: readonly string[], query: Window | null = null): Json {
    return this.tree.read(segments, query);
  }

  /**
   * Throws READ_TOO_LARGE when the answer to a read of `segments` (with `query`) would be over
   * MAX_READ_BYTES: found before the answer is built, so that large reads in flight take no memory.
   */
  checkReadSize(segments: readonly string[], query: Window | null): void {
    // a subtree not held is measured in the storage: one too large to send is never read in whole
    const node = query ? this.tree.get(segments) : undefined;
    let bytes: number;
    if (!query) bytes = this.tree.bytesUpTo(segments, MAX_READ_BYTES);
    else if (!isBranch(node)) bytes = bytesUpTo(node, MAX_READ_BYTES);
    else {
      bytes = 2;
      for (const key of this.tree.windowKeys(segments, query)) {
        bytes += key.length + 4 + bytesUpTo(node.get(key), MAX_READ_BYTES - bytes);
        if (bytes > MAX_READ_BYTES) break;
      }
    }
    if (bytes > MAX_READ_BYTES) {
      throw new StoreFailure(ErrorCodes.READ_TOO_LARGE, `the answer would be over ${MAX_READ_BYTES} bytes; read a window of it (limitToLast)`);
    }
  }

  /** A set (one change) or an update (several), atomically. Throws StoreFailure. */
  write(writer: Writer, raw: readonly RawChange[]): void {
    const now = this.clock();
    const changes: Change[] = raw.map((c) => ({ segments: c.segments, value: fromClient(c.value, now, c.segments.length) }));
    this.commit(writer, changes, now);
  }

  /** Whether a write would be accepted now, without making it. Throws StoreFailure as `write` would. */
  check(writer: Writer, raw: readonly RawChange[]): void {
    const now = this.clock();
    const changes: Change[] = raw.map((c) => ({ segments: c.segments, value: fromClient(c.value, now, c.segments.length) }));
    if (changes.length > 0) this.validate(writer, changes, now);
  }

  /**
   * Compare-and-set: when the node equals `expected` (deep equality, null for none) it becomes `value`.
   * Returns whether it committed and the node's value afterwards.
   */
  compareAndSet(writer: Writer, segments: string[], expected: unknown, value: unknown): { committed: boolean; value: Json } {
    const now = this.clock();
    const wanted = fromClient(expected, now, segments.length);
    const current = this.tree.get(segments);
    if (!deepEqual(current, wanted)) return { committed: false, value: toWire(current) };
    this.commit(writer, [{ segments, value: fromClient(value, now, segments.length) }], now);
    return { committed: true, value: toWire(this.tree.get(segments)) };
  }

  private commit(writer: Writer, written: Change[], now: number): void {
    if (written.length === 0) return;
    const changes: Change[] = this.commitRules.expand(this.tree, writer, written);
    this.validate(writer, changes, now);
    const prepared = this.fanout.prepare(changes);
    // the rules' own records join the same batch as the write, which commits whole: both land, or neither
    this.storage.apply(changes.map((c) => ({ segments: c.segments, value: c.value, before: this.storedAt(c.segments) })));
    this.commitRules.onCommit(writer, changes);
    for (const change of changes) this.tree.set(change.segments, change.value);
    this.fanout.publish(changes, prepared);
  }

  /** The paths' shape, then the rules and record types against the state the whole write would leave. */
  private validate(writer: Writer, changes: Change[], now: number): void {
    // In path order a path's descendants come right after it, so neighbours are the only pairs to compare.
    const ordered = changes.length > 1 ? [...changes].sort((a, b) => comparePaths(a.segments, b.segments)) : changes;
    for (let i = 0; i < ordered.length; i++) {
      if (i > 0 && isPrefix(ordered[i - 1].segments, ordered[i].segments)) {
        throw new StoreFailure(ErrorCodes.INVALID_PATH, 'an update may not name a path and one of its ancestors (or the same path twice)');
      }
      if (ordered[i].segments.length === 0 && ordered[i].value !== undefined && !isBranch(ordered[i].value)) {
        throw new StoreFailure(ErrorCodes.INVALID_VALUE, 'the root holds only children');
      }
    }
    const view = this.viewOf(changes, now);
    if (!(writer.admin && writer.erasure)) for (const change of changes) checkWrite(writer.uid, writer.admin, change.segments, view);
  }

  /** What the disk holds at a path, as far as the memory tree knows it. */
  private storedAt(segments: readonly string[]): StoredChange['before'] {
    return this.tree.stored(segments);
  }

  private viewOf(changes: readonly Change[], now: number): WriteView {
    return new ViewOfWrite(this, changes, now);
  }
}

/**
 * The state before and after one write, for its rules. One is made per write, so its operations
 * are methods rather than closures made afresh each time.
 */
class ViewOfWrite implements WriteView {
  private readonly afterAt = new Map<string, Node | undefined>();
  private readonly plainAt = new Map<string, Json>();
  readonly checked = new Set<string>();
  /** The rules' own, passed through to them as it is. */
  readonly services: CommitRules['services'];
  // the rules of a write mostly ask about its own path, passed as the same array each time
  private lastSegments: readonly string[] | null = null;
  private lastKey = '';
  private index: ChangeIndex | null = null;
  constructor(
    private readonly core: StoreCore,
    private readonly changes: readonly Change[],
    readonly now: number,
  ) {
    this.services = core.commitRules.services;
  }

  before(segments: readonly string[]): Node | undefined {
    return this.core.tree.get(segments);
  }

  keysBefore(segments: readonly string[]): readonly string[] {
    return this.core.tree.sortedKeys(segments);
  }

  // Each path's new state is built once per write, whatever number of its changes ask for it
  // (an update of many keys under one record checks that record for each key).
  after(segments: readonly string[]): Node | undefined {
    const key = this.keyOf(segments);
    if (this.afterAt.has(key)) return this.afterAt.get(key);
    const node = this.changes.length >= this.core.indexFrom ? this.afterIndexed(segments) : this.afterScanned(segments);
    this.afterAt.set(key, node);
    return node;
  }

  /** A few changes: each is looked at, which costs less than building an index of them. */
  private afterScanned(segments: readonly string[]): Node | undefined {
    let node: Node | undefined = this.core.tree.get(segments);
    // only a change below the path builds on a copy of its node
    let owned: Set<Branch> | null = null;
    for (const change of this.changes) {
      if (isPrefix(change.segments, segments)) {
        node = childAt(change.value, segments, change.segments.length);
        owned?.clear();
      } else if (isPrefix(segments, change.segments)) node = withChildOwned(node, change.segments, change.value, segments.length, (owned ??= new Set()));
    }
    return node;
  }

  /**
   * Many changes: they are found through an index by path, so that checking each of them costs
   * its own path and not a scan of all the others (which made a write's checks grow with the
   * square of its paths). No change names an ancestor of another (commit refuses that), so a path
   * has at most one change at or above it, or else the changes below it.
   */
  private afterIndexed(segments: readonly string[]): Node | undefined {
    const index = (this.index ??= indexChanges(this.changes));
    let at: ChangeIndex | undefined = index;
    for (let depth = 0; ; depth++) {
      if (at.change) return childAt(at.change.value, segments, at.change.segments.length);
      if (depth === segments.length) break;
      at = at.children?.get(segments[depth]);
      if (!at) return this.core.tree.get(segments);
    }
    let node: Node | undefined = this.core.tree.get(segments);
    const owned = new Set<Branch>();
    const below: Change[] = [];
    collectChanges(at, below);
    for (const change of below) node = withChildOwned(node, change.segments, change.value, segments.length, owned);
    return node;
  }

  private keyOf(segments: readonly string[]): string {
    if (segments !== this.lastSegments) {
      this.lastSegments = segments;
      this.lastKey = segments.join('/');
    }
    return this.lastKey;
  }

  afterPlain(segments: readonly string[]): Json {
    const key = this.keyOf(segments);
    let plain = this.plainAt.get(key);
    if (plain === undefined && !this.plainAt.has(key)) this.plainAt.set(key, (plain = toPlain(this.after(segments))));
    return plain!;
  }
}

/** A write's changes by path: one node per segment, holding the change made at that path if any. */
interface ChangeIndex {
  change?: Change;
  children?: Map<string, ChangeIndex>;
}

function indexChanges(changes: readonly Change[]): ChangeIndex {
  const root: ChangeIndex = {};
  for (const change of changes) {
    let node = root;
    for (const segment of change.segments) {
      const children = (node.children ??= new Map());
      let next = children.get(segment);
      if (!next) children.set(segment, (next = {}));
      node = next;
    }
    node.change = change;
  }
  return root;
}

function collectChanges(node: ChangeIndex, out: Change[]): void {
  if (node.change) out.push(node.change);
  if (node.children) for (const child of node.children.values()) collectChanges(child, out);
}

/** Paths in tree order: segment by segment, an ancestor before its descendants. */
function comparePaths(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareKeys(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}
