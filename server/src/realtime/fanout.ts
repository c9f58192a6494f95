/**
 * Subscriptions and the fan-out of deltas. Subscriptions that see the same view (same path, same
 * query) share one group: a change is turned into ops once per group and the encoded ops are
 * reused for every subscriber, so a like on one place of a city costs one small text per listener.
 * Groups sit in a trie by path, so a write finds the groups it touches by walking its own path.
 */
import type { Json } from '../../../protocol/messages';
import type { MemoryTree } from '../tree/tree';
import { isBranch, toWire, type Node } from '../tree/value';
import { queryName, type Window } from '../tree/query';
import type { GatewayPort } from './link';
import { projectedOps, type Projection } from '../rules/reader-view';
import { holdsMembers, maskingContext, maskOps, maskValue, type MaskingContext } from '../rules/member-view';

export interface Subscriber {
  /** Sends one already-encoded frame. */
  send(frame: string): void;
  /** Set when the subscriber's socket lives in a gateway process. */
  readonly remote?: { gateway: GatewayPort; id: number } | null;
  /** Who reads: of the views the rules mask (rules/member-view.ts), a reader sees only its own entries as they are. */
  readonly uid?: string | null;
}

export interface Subscription {
  readonly id: number;
  readonly owner: Subscriber;
  readonly group: Group;
}

let groupSerial = 0;

interface Targets {
  local: Subscription[];
  /** Per gateway, its [connection, subscription] pairs, flattened and joined by commas. */
  remote: Array<{ gateway: GatewayPort; pairs: string; subs: Subscription[] }>;
}

let personalSerial = 0;

export class Group {
  readonly subs = new Set<Subscription>();
  /** Where a delta of this group goes, worked out once for as long as its subscribers stay. */
  targets: Targets | null = null;
  /** The keys inside a query's window, as the subscribers last saw them. */
  window: readonly string[] = [];
  /** The encoded view while no write has touched it; many listens of one view encode it once. */
  encoded: string | null = null;
  /** Names this view until its next change, so a gateway can be sent it once for many listens. */
  readonly serial = ++groupSerial;
  version = 0;
  /** Views that may hold entries the rules mask: their readers receive them masked. */
  readonly masked: boolean;
  /** The masked view as every reader without an entry in it receives it, and the uids of the entries. */
  shared: { encoded: string; members: Set<string> } | null = null;
  constructor(
    readonly name: string,
    readonly segments: readonly string[],
    readonly query: Window | null,
    /** Set for a view of another user's record: this group's readers see only its public form. */
    readonly projection: Projection | null = null,
  ) {
    this.masked = projection === null && holdsMembers(segments);
  }
}

interface TrieNode {
  children: Map<string, TrieNode>;
  groups: Map<string, Group>;
}

const newNode = (): TrieNode => ({ children: new Map(), groups: new Map() });

export interface Change {
  segments: readonly string[];
  value: Node | undefined;
}

/** What a write touches, captured before it is applied. */
export interface Prepared {
  /** Groups whose whole view may be replaced, with their view as encoded before (null: none). */
  whole: Map<Group, string> | null;
  /** Groups with changes strictly below their node: the indexes of those changes. */
  below: Map<Group, number[]>;
  /** Per change, the encoded old value at its path (only for changes that some `below` group sees). */
  oldAt: Array<string | undefined>;
}

export class FanOut {
  private readonly root = newNode();

  constructor(
    private readonly tree: MemoryTree,
    /** What the views of other readers need of the rules' side, passed through to them as it is. */
    readonly masking: MaskingContext = maskingContext(tree),
  ) {}

  subscribe(owner: Subscriber, id: number, segments: readonly string[], query: Window | null, projection: Projection | null = null): Subscription {
    let node = this.root;
    for (const segment of segments) {
      let next = node.children.get(segment);
      if (!next) node.children.set(segment, (next = newNode()));
      node = next;
    }
    const name = projection ? `${queryName(query)}#${projection.key}` : queryName(query);
    let group = node.groups.get(name);
    if (!group) {
      // a view listened to stays in memory for as long as it is
      this.tree.pin(segments);
      group = new Group(name, segments, query, projection);
      if (query) group.window = this.tree.windowKeys(segments, query);
      node.groups.set(name, group);
    }
    const sub: Subscription = { id, owner, group };
    group.subs.add(sub);
    group.targets = null;
    return sub;
  }

  unsubscribe(sub: Subscription): void {
    const group = sub.group;
    group.subs.delete(sub);
    group.targets = null;
    if (group.subs.size > 0) return;
    const chain: TrieNode[] = [this.root];
    let node = this.root;
    for (const segment of group.segments) {
      const next = node.children.get(segment);
      if (!next) return;
      node = next;
      chain.push(node);
    }
    node.groups.delete(group.name);
    this.tree.unpin(group.segments);
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.groups.size > 0 || n.children.size > 0) break;
      chain[i - 1].children.delete(group.segments[i - 1]);
    }
  }

  /** The view of a subscription as encoded JSON. */
  encodedView(group: Group): string {
    if (group.encoded !== null) return group.encoded;
    const projection = group.projection;
    if (!projection || !this.reading) return (group.encoded = JSON.stringify(this.view(group)));
    // thousands of readers of one record mostly see one public form: it is encoded once per variant
    const path = group.segments.join('/');
    const value = this.valueOnce(path, group.segments);
    const variant = `${path}\u0000${projection.variant(value)}`;
    let encoded = this.encodedOnce?.get(variant);
    if (encoded === undefined) (this.encodedOnce ??= new Map()).set(variant, (encoded = JSON.stringify(projection.apply(value))));
    return (group.encoded = encoded);
  }

  /** A name of the group's current view: it changes whenever the view may have changed. */
  viewKey(group: Group): string {
    return `${group.serial}.${group.version}`;
  }

  /**
   * The view as `reader` receives it, encoded, and its name: a reader without an entry of its own
   * among the view's masked entries shares one form with every other such reader.
   */
  readerView(group: Group, reader: string | null): { key: string; encoded: string } {
    const key = this.viewKey(group);
    if (!group.masked) return { key, encoded: this.encodedView(group) };
    const shared = (group.shared ??= this.sharedView(group));
    if (reader === null || !shared.members.has(reader)) return { key, encoded: shared.encoded };
    return { key: `${key}.${++personalSerial}`, encoded: JSON.stringify(maskValue(group.segments, this.view(group), reader, null, this.masking)) };
  }

  private sharedView(group: Group): { encoded: string; members: Set<string> } {
    const members = new Set<string>();
    return { encoded: JSON.stringify(maskValue(group.segments, this.view(group), null, members, this.masking)), members };
  }

  private touched(group: Group): void {
    group.encoded = null;
    group.shared = null;
    group.version++;
  }

  /** During one prepare or publish: a record's wire value, read once for all its readers' projections. */
  private readOnce: Map<string, Json> | null = null;
  /** During one prepare or publish: a projected view's encoding per record and variant. */
  private encodedOnce: Map<string, string> | null = null;
  private reading = false;

  private valueOnce(path: string, segments: readonly string[]): Json {
    let value = this.readOnce?.get(path);
    if (value === undefined) {
      value = this.tree.read(segments);
      if (this.reading) (this.readOnce ??= new Map()).set(path, value);
    }
    return value;
  }

  view(group: Group): Json {
    if (group.projection) return group.projection.apply(this.valueOnce(group.segments.join('/'), group.segments));
    return this.tree.read(group.segments, group.query);
  }

  prepare(changes: readonly Change[]): Prepared {
    this.reading = true;
    try {
      return this.prepareViews(changes);
    } finally {
      this.reading = false;
      this.readOnce = null;
      this.encodedOnce = null;
    }
  }

  private prepareViews(changes: readonly Change[]): Prepared {
    const prepared: Prepared = { whole: null, below: new Map(), oldAt: [] };
    changes.forEach((change, index) => {
      let node: TrieNode | undefined = this.root;
      const segs = change.segments;
      for (let depth = 0; node && depth < segs.length; depth++) {
        for (const group of node.groups.values()) {
          // a projected view is compared whole, so a change it does not show sends nothing
          if (group.projection) {
            this.keepWholeView(prepared, group);
            continue;
          }
          let list = prepared.below.get(group);
          if (!list) prepared.below.set(group, (list = []));
          list.push(index);
          prepared.oldAt[index] ??= JSON.stringify(toWire(this.tree.get(segs)));
        }
        node = node.children.get(segs[depth]);
      }
      if (node) this.collectWhole(node, prepared);
    });
    return prepared;
  }

  private collectWhole(node: TrieNode, prepared: Prepared): void {
    for (const group of node.groups.values()) this.keepWholeView(prepared, group);
    for (const child of node.children.values()) this.collectWhole(child, prepared);
  }

  /** Keeps a group's view as it is before the write, to be compared whole afterwards. */
  private keepWholeView(prepared: Prepared, group: Group): void {
    const whole = (prepared.whole ??= new Map());
    if (!whole.has(group)) whole.set(group, this.encodedView(group));
  }

  /** After the write is applied: sends each touched group the ops that turn its old view into the new one. */
  publish(changes: readonly Change[], prepared: Prepared): void {
    this.reading = true;
    try {
      this.publishViews(changes, prepared);
    } finally {
      this.reading = false;
      this.readOnce = null;
      this.encodedOnce = null;
    }
  }

  private publishViews(changes: readonly Change[], prepared: Prepared): void {
    let projectedOnce: Map<string, string> | null = null;
    for (const [group, before] of prepared.whole ?? []) {
      this.touched(group);
      const after = this.encodedView(group);
      if (group.query) group.window = this.tree.windowKeys(group.segments, group.query);
      if (after === before) continue;
      if (!group.projection) {
        this.deliver(group, `[{"p":"","v":${after}}]`);
        continue;
      }
      // most readers of a record see the same public form: its ops are worked out once
      const pair = `${before}\u0000${after}`;
      let ops = projectedOnce?.get(pair);
      if (ops === undefined) (projectedOnce ??= new Map()).set(pair, (ops = projectedOps(before, after)));
      this.deliver(group, ops);
    }
    const newAt: Array<string | undefined> = [];
    for (const [group, indexes] of prepared.below) {
      this.touched(group);
      const ops: string[] = [];
      const depth = group.segments.length;
      if (!group.query) {
        for (const index of indexes) {
          const now = this.encodedNew(changes, index, newAt);
          if (now === prepared.oldAt[index]) continue;
          ops.push(`{"p":${JSON.stringify(changes[index].segments.slice(depth).join('/'))},"v":${now}}`);
        }
      } else {
        const oldWindow = group.window;
        const newWindow = this.tree.windowKeys(group.segments, group.query);
        group.window = newWindow;
        const diff = windowDiff(oldWindow, newWindow);
        for (const key of diff.gone) ops.push(`{"p":${JSON.stringify(key)},"v":null}`);
        const node = this.tree.get(group.segments);
        for (const key of diff.came) {
          const child = isBranch(node) ? node.get(key) : undefined;
          ops.push(`{"p":${JSON.stringify(key)},"v":${JSON.stringify(toWire(child))}}`);
        }
        for (const index of indexes) {
          // a child that stayed in the window and changed; one that came in was sent whole above
          if (!diff.kept(changes[index].segments[depth])) continue;
          const now = this.encodedNew(changes, index, newAt);
          if (now === prepared.oldAt[index]) continue;
          ops.push(`{"p":${JSON.stringify(changes[index].segments.slice(depth).join('/'))},"v":${now}}`);
        }
      }
      if (ops.length > 0) this.deliver(group, `[${ops.join(',')}]`);
    }
  }

  /** A change's new value as encoded JSON, encoded once for all the groups that see it. */
  private encodedNew(changes: readonly Change[], index: number, newAt: Array<string | undefined>): string {
    return (newAt[index] ??= JSON.stringify(toWire(this.tree.get(changes[index].segments))));
  }

  private deliver(group: Group, ops: string): void {
    const targets = (group.targets ??= targetsOf(group));
    if (group.masked) return this.deliverMasked(group, targets, ops);
    for (const sub of targets.local) sub.owner.send(`{"t":"data","sub":${sub.id},"ops":${ops}}`);
    for (const r of targets.remote) r.gateway.fan(r.pairs, ops);
  }

  /**
   * One masked form of the ops for every reader, and their own for the few whose entry the change
   * names (most often only the writer): the cost stays one encoding per group and write.
   */
  private deliverMasked(group: Group, targets: Targets, raw: string): void {
    const parsed = JSON.parse(raw) as Array<{ p: string; v: Json }>;
    const members = new Set<string>();
    const shared = maskOps(group.segments, parsed, null, members, this.masking);
    const own = new Map<string, string>();
    const opsOf = (sub: Subscription): string => {
      const uid = sub.owner.uid ?? null;
      if (uid === null || !members.has(uid)) return shared;
      let ops = own.get(uid);
      if (ops === undefined) own.set(uid, (ops = maskOps(group.segments, parsed, uid, null, this.masking)));
      return ops;
    };
    for (const sub of targets.local) sub.owner.send(`{"t":"data","sub":${sub.id},"ops":${opsOf(sub)}}`);
    for (const r of targets.remote) {
      if (members.size === 0 || !r.subs.some((sub) => members.has(sub.owner.uid ?? ''))) {
        r.gateway.fan(r.pairs, shared);
        continue;
      }
      const rest: number[] = [];
      for (const sub of r.subs) {
        const ops = opsOf(sub);
        if (ops === shared) rest.push(sub.owner.remote!.id, sub.id);
        else r.gateway.fan(`${sub.owner.remote!.id},${sub.id}`, ops);
      }
      if (rest.length > 0) r.gateway.fan(rest.join(','), shared);
    }
  }
}

/** A group's subscribers in this process, and the [connection, subscription] pairs per gateway. */
function targetsOf(group: Group): Targets {
  const local: Subscription[] = [];
  const byGateway = new Map<GatewayPort, { list: number[]; subs: Subscription[] }>();
  for (const sub of group.subs) {
    const r = sub.owner.remote;
    if (!r) {
      local.push(sub);
      continue;
    }
    let entry = byGateway.get(r.gateway);
    if (!entry) byGateway.set(r.gateway, (entry = { list: [], subs: [] }));
    entry.list.push(r.id, sub.id);
    entry.subs.push(sub);
  }
  return { local, remote: [...byGateway].map(([gateway, { list, subs }]) => ({ gateway, pairs: list.join(','), subs })) };
}

/**
 * What changed between two windows of keys in store order: the keys gone, the keys come in
 * (in order), and a test for keys in both. Most often the window has moved on by a key or two
 * added at its end, which is found by comparing the arrays in place; otherwise by sets.
 */
function windowDiff(before: readonly string[], after: readonly string[]): WindowDiff {
  for (let shift = 0; shift <= 2 && shift <= before.length; shift++) {
    const common = before.length - shift;
    if (common > after.length) continue;
    let same = true;
    for (let i = 0; i < common && same; i++) same = before[i + shift] === after[i];
    if (same) return new ShiftedWindow(before, after, shift, common);
  }
  return new ReorderedWindow(before, after);
}

interface WindowDiff {
  readonly gone: readonly string[];
  readonly came: readonly string[];
  kept(key: string): boolean;
}

/** The window moved on by `shift` keys: the first `common` keys of `after` were in `before`. */
class ShiftedWindow implements WindowDiff {
  readonly gone: readonly string[];
  readonly came: readonly string[];
  constructor(
    before: readonly string[],
    private readonly after: readonly string[],
    shift: number,
    private readonly common: number,
  ) {
    this.gone = before.slice(0, shift);
    this.came = after.slice(common);
  }

  kept(key: string): boolean {
    const at = this.after.indexOf(key);
    return at >= 0 && at < this.common;
  }
}

class ReorderedWindow implements WindowDiff {
  readonly gone: readonly string[];
  readonly came: readonly string[];
  private readonly beforeSet: Set<string>;
  private readonly afterSet: Set<string>;
  constructor(before: readonly string[], after: readonly string[]) {
    this.beforeSet = new Set(before);
    this.afterSet = new Set(after);
    this.gone = before.filter((key) => !this.afterSet.has(key));
    this.came = after.filter((key) => !this.beforeSet.has(key));
  }

  kept(key: string): boolean {
    return this.beforeSet.has(key) && this.afterSet.has(key);
  }
}
