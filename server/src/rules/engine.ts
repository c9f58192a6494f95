/**
 * Applies the rule table to reads and writes. The table is compiled into a trie of path
 * segments; a literal segment is preferred over a `$name` wildcard at the same place. A write
 * must satisfy the deepest write rule at or above its path and the rule of every node below it
 * that it changes, so writing a whole node cannot do what writing its parts one by one may not.
 */
import { compareKeys, type Json } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { deepEqual, isBranch, toPlain, type Node } from '../tree/value';
import { RULES, type Rule, type WriteContext } from './table';
import { findPlace } from './checkins';
import { checkinCounts } from '../../../protocol/checkins';
import type { QuotaKind } from './quotas';
import type { RuleServices } from './services';

interface TrieNode {
  literal: Map<string, TrieNode>;
  wildcard: { name: string; node: TrieNode } | null;
  rule: Rule | null;
  /** Whether a row with a write rule lies strictly below this node. */
  writeBelow: boolean;
}

const newTrieNode = (): TrieNode => ({ literal: new Map(), wildcard: null, rule: null, writeBelow: false });

function markWriteBelow(node: TrieNode): boolean {
  let below = false;
  for (const child of [...node.literal.values(), ...(node.wildcard ? [node.wildcard.node] : [])]) {
    if (markWriteBelow(child) || child.rule?.write) below = true;
  }
  node.writeBelow = below;
  return below;
}

export function compileRules(rules: Rule[]): TrieNode {
  const root = newTrieNode();
  for (const rule of rules) {
    let node = root;
    for (const segment of rule.path === '' ? [] : rule.path.split('/')) {
      if (segment.startsWith('$')) {
        const name = segment.slice(1);
        if (node.wildcard && node.wildcard.name !== name) throw new Error(`rules: ${rule.path} names a wildcard differently from an earlier row`);
        node.wildcard ??= { name, node: newTrieNode() };
        node = node.wildcard.node;
      } else {
        let next = node.literal.get(segment);
        if (!next) node.literal.set(segment, (next = newTrieNode()));
        node = next;
      }
    }
    if (node.rule) throw new Error(`rules: ${rule.path} appears twice`);
    node.rule = rule;
  }
  markWriteBelow(root);
  return root;
}

const TRIE = compileRules(RULES);

function step(node: TrieNode, key: string, vars: Record<string, string>): TrieNode | null {
  const literal = node.literal.get(key);
  if (literal) return literal;
  if (node.wildcard) {
    vars[node.wildcard.name] = key;
    return node.wildcard.node;
  }
  return null;
}

export function canRead(uid: string | null, segments: readonly string[], trie: TrieNode = TRIE): boolean {
  if (uid === null) return false;
  const vars: Record<string, string> = {};
  let node: TrieNode | null = trie;
  for (let depth = 0; ; depth++) {
    if (node.rule?.read?.({ uid, vars: { ...vars } })) return true;
    if (depth === segments.length) return false;
    node = step(node, segments[depth], vars);
    if (!node) return false;
  }
}

/** How the state of the tree looks around one write, before and after it. */
export interface WriteView {
  /** The server's time of this write: what its server-time placeholders became. */
  readonly now: number;
  before(segments: readonly string[]): Node | undefined;
  /** The keys of the node's children before the write, in key order (a view over the tree keeps them sorted). */
  keysBefore?(segments: readonly string[]): readonly string[];
  after(segments: readonly string[]): Node | undefined;
  /** toPlain(after(segments)), kept for the rest of the write (never to be changed). */
  afterPlain?(segments: readonly string[]): Json;
  /** Paths whose record type this write has checked already. */
  checked?: Set<string>;
  /** The services the rules consult; without them no device, picture or check-in is known, no quota applies, nobody is counted. */
  readonly services?: RuleServices;
}

interface Found {
  rule: Rule;
  depth: number;
  vars: Record<string, string>;
}

/**
 * Checks one written path of a write: the access rule (unless `admin`) and the record types.
 * Throws PERMISSION_DENIED or INVALID_VALUE.
 */
export function checkWrite(uid: string | null, admin: boolean, target: readonly string[], view: WriteView, trie: TrieNode = TRIE): void {
  const vars: Record<string, string> = {};
  let writer: Found | null = null;
  let validator: Found | null = null;
  let node: TrieNode | null = trie;
  let depth = 0;
  for (; ; depth++) {
    if (node.rule?.write) writer = { rule: node.rule, depth, vars: { ...vars } };
    if (node.rule?.validate) validator = { rule: node.rule, depth, vars: { ...vars } };
    if (depth === target.length) break;
    const next = step(node, target[depth], vars);
    if (!next) break;
    node = next;
  }
  const reachedTarget = depth === target.length;

  if (!admin) {
    const c = writer ? context(uid, writer, target, view) : null;
    if (!writer || !c || !writer.rule.write!(c)) {
      throw new StoreFailure(ErrorCodes.PERMISSION_DENIED, `no permission to write ${target.join('/') || '/'}`);
    }
    const refusal = writer.rule.refuse?.(c);
    if (refusal) throw new StoreFailure(refusal.code, `${target.join('/')}: ${refusal.reason}`);
    if (reachedTarget && node!.writeBelow) checkChangedBelow(uid, node!, [...target], vars, view.before(target), view.after(target), view);
  }

  if (validator) {
    validateAt(validator.rule, upTo(target, validator.depth), view);
  } else if (reachedTarget) {
    validateBelow(node!, [...target], view.after(target));
  }
}

/** The write rule of every node under `segments` whose value the write changes. */
function checkChangedBelow(
  uid: string | null,
  node: TrieNode,
  segments: string[],
  vars: Record<string, string>,
  before: Node | undefined,
  after: Node | undefined,
  view: WriteView,
): void {
  const keys = new Set<string>();
  if (isBranch(before)) for (const k of before.keys()) keys.add(k);
  if (isBranch(after)) for (const k of after.keys()) keys.add(k);
  for (const key of keys) {
    const was = isBranch(before) ? before.get(key) : undefined;
    const now = isBranch(after) ? after.get(key) : undefined;
    if (was === now) continue;
    const childVars = { ...vars };
    const next = step(node, key, childVars);
    if (!next || (!next.rule?.write && !next.writeBelow) || deepEqual(was, now)) continue;
    const path = [...segments, key];
    if (next.rule?.write) {
      const c = context(uid, { rule: next.rule, depth: path.length, vars: childVars }, path, view);
      if (!next.rule.write(c)) throw new StoreFailure(ErrorCodes.PERMISSION_DENIED, `no permission to write ${path.join('/')}`);
      const refusal = next.rule.refuse?.(c);
      if (refusal) throw new StoreFailure(refusal.code, `${path.join('/')}: ${refusal.reason}`);
    }
    if (next.writeBelow) checkChangedBelow(uid, next, path, childVars, was, now, view);
  }
}

function validateAt(rule: Rule, segments: readonly string[], view: WriteView): void {
  const key = segments.join('/');
  if (view.checked?.has(key)) return;
  const value = view.after(segments);
  if (value === undefined) return;
  const problem = rule.validate!(view.afterPlain ? view.afterPlain(segments) : toPlain(value));
  view.checked?.add(key);
  if (problem) throw new StoreFailure(ErrorCodes.INVALID_VALUE, `${segments.join('/')}: ${problem}`);
}

function validateBelow(node: TrieNode, segments: string[], value: Node | undefined): void {
  if (!isBranch(value)) return;
  for (const [key, child] of value) {
    const next = node.literal.get(key) ?? node.wildcard?.node;
    if (!next) continue;
    const path = [...segments, key];
    if (next.rule?.validate) {
      const problem = next.rule.validate(toPlain(child));
      if (problem) throw new StoreFailure(ErrorCodes.INVALID_VALUE, `${path.join('/')}: ${problem}`);
    } else {
      validateBelow(next, path, child);
    }
  }
}

function context(uid: string | null, found: Found, target: readonly string[], view: WriteView): WriteContext {
  return new RuleContext(uid, found.vars, upTo(target, found.depth), view);
}

/** The first `depth` segments of a path: the path itself when that is all of it (the usual case). */
const upTo = (segments: readonly string[], depth: number): readonly string[] => (depth === segments.length ? segments : segments.slice(0, depth));

/** What a write rule sees of one write; its values are read from the tree only when asked for. */
class RuleContext implements WriteContext {
  // undefined until read: a value read is never undefined (null for none)
  private dataValue: Json | undefined;
  private newDataValue: Json | undefined;
  readonly now: number;

  constructor(
    readonly uid: string | null,
    readonly vars: Record<string, string>,
    /** The path of the row's node. */
    private readonly at: readonly string[],
    private readonly view: WriteView,
  ) {
    this.now = view.now;
  }

  get data(): Json {
    if (this.dataValue === undefined) this.dataValue = toPlain(this.view.before(this.at));
    return this.dataValue;
  }

  get newData(): Json {
    if (this.newDataValue === undefined) this.newDataValue = this.view.afterPlain ? this.view.afterPlain(this.at) : toPlain(this.view.after(this.at));
    return this.newDataValue;
  }

  exists(path: string | readonly string[]): boolean {
    return this.view.before(typeof path === 'string' ? path.split('/') : path) !== undefined;
  }

  before(path: string): Json {
    return toPlain(this.view.before(path.split('/')));
  }

  childrenBefore(path: readonly string[]): ReadonlyMap<string, Node> | null {
    const node = this.view.before(path);
    return isBranch(node) ? node : null;
  }

  childKeysBefore(path: readonly string[]): readonly string[] {
    if (this.view.keysBefore) return this.view.keysBefore(path);
    const node = this.view.before(path);
    return isBranch(node) ? [...node.keys()].sort(compareKeys) : [];
  }

  deviceOwner(token: string): string | null {
    return this.view.services?.deviceOwner(token) ?? null;
  }

  pictureFolder(address: string): string | null {
    return this.view.services?.pictureFolder(address) ?? null;
  }

  takeQuota(kind: QuotaKind): boolean {
    return this.uid === null || (this.view.services?.quota(this.uid, kind) ?? true);
  }

  alreadyCounted(): boolean {
    return this.uid !== null && (this.view.services?.counted.has(this.uid) ?? false);
  }

  placeExists(placeId: string): boolean {
    return findPlace(this.view.before(['estados']), placeId) !== null;
  }

  checkedInNow(placeId: string, uid: string): boolean {
    const rule = this.view.services?.checkinRule;
    if (!rule) return false;
    const time = this.view.before(['checkins', placeId, 'now', uid]);
    return checkinCounts(findPlace(this.view.before(['estados']), placeId), toPlain(time), this.now, rule);
  }
}
