/**
 * Fan-out against an oracle: a seeded run of random sets, updates and removals over a small key
 * space, with subscriptions on nested paths and query windows. After every write, each
 * subscriber's cache (its ops applied in order, emptied parents pruned) must equal a fresh read
 * of its view, and a subscriber whose view did not change must hear nothing.
 */
import { describe, test, expect } from 'vitest';
import type { DataFrame } from '../../../protocol/messages';
import { MemoryTree } from '../tree/tree';
import { parseQuery, type Window } from '../tree/query';
import type { TreeStorage } from '../storage/database';
import { StoreCore, type RawChange } from './core';
import type { Group } from './fanout';

/**
 * A linear congruential generator: the same seed replays the same run, so a failing step can be
 * reproduced. The state stays below 2^32, so the product stays below 2^53 and is exact in a double
 * before `>>> 0` wraps it. Results lie in [0, 1).
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Copies each node along the path, so the previous cache is left untouched, and returns null for a
 * node left without children, which makes its parent delete it too: removing `a/b` from `{a: {b:
 * 1}}` gives null, not `{a: {}}`. A leaf in the way gives way to an object.
 */
function setAt(node: any, segs: string[], v: any): any {
  if (segs.length === 0) return v === null || (typeof v === 'object' && Object.keys(v).length === 0) ? null : v;
  const copy = node && typeof node === 'object' ? { ...node } : {};
  const child = setAt(copy[segs[0]], segs.slice(1), v);
  if (child === null) delete copy[segs[0]];
  else copy[segs[0]] = child;
  return Object.keys(copy).length ? copy : null;
}

/**
 * Sorts keys at every level, because the stringified comparison of old and new views below would
 * otherwise see a mere difference in insertion order as a change.
 */
const canonical = (v: any): any =>
  v && typeof v === 'object'
    ? Object.fromEntries(
        Object.keys(v)
          .sort()
          .map((k) => [k, canonical(v[k])]),
      )
    : v;

// The oracle tracks the view as the client does, so its cache starts at "no value".
interface Watcher {
  name: string;
  segments: string[];
  query: Window | null;
  frames: DataFrame[];
  cache: any;
  group?: Group;
}

describe('fan-out against a fresh read', () => {
  test.each([[1], [2], [3], [4]])('seed %i', (seed) => {
    const random = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    // `write` needs only `apply` from the storage, so a no-op keeps the run in memory.
    const storage = { apply() {} } as unknown as TreeStorage;
    const core = new StoreCore(new MemoryTree(), storage, () => 1000);
    const admin = { uid: null, admin: true };

    const specs: Array<[string, object | null]> = [
      ['', null],
      ['a', null],
      ['a/b', null],
      ['a/b/c', null],
      ['z', null],
      ['a', { limitToLast: 2 }],
      ['a/b', { endAt: 'm', limitToLast: 3 }],
      ['a', { endAt: 'k' }],
      ['a', { limitToLast: 2 }], // a second subscriber of the same view shares its group
    ];
    // Subscribing happens while the tree is empty, so a null cache is already the correct view for
    // each watcher.
    const watchers: Watcher[] = specs.map(([path, q], id) => {
      const w: Watcher = { name: `${path}?${JSON.stringify(q)}#${id}`, segments: path ? path.split('/') : [], query: parseQuery(q), frames: [], cache: null };
      w.group = core.fanout.subscribe({ send: (f) => void w.frames.push(JSON.parse(f)) }, id, w.segments, w.query).group;
      return w;
    });

    // `k` and `m` are also the `endAt` bounds above, so writes land on, before and after the edge
    // of a window.
    const KEYS = ['a', 'b', 'c', 'k', 'm', 'z', '0', '1', '-x'];
    const randomPath = (min = 1) => Array.from({ length: min + Math.floor(random() * 3) }, () => pick(KEYS));
    // Past depth 2 only null or a leaf comes out, which bounds the nesting. The loop bound is
    // drawn again on each pass, giving one to three draws, and a repeated key overwrites the
    // earlier one.
    const randomValue = (depth = 0): unknown => {
      const r = random();
      if (r < 0.2) return null;
      if (r < 0.45 || depth > 2) return pick([1, 2, 'x', 'y', true]);
      const out: Record<string, unknown> = {};
      for (let i = 0; i < 1 + Math.floor(random() * 3); i++) out[pick(KEYS)] = randomValue(depth + 1);
      return out;
    };

    for (let step = 0; step < 400; step++) {
      let changes: RawChange[];
      if (random() < 0.6) {
        changes = [{ segments: randomPath(), value: randomValue() }];
      } else {
        // An empty base makes the update span several top-level keys; otherwise its paths share
        // one first segment.
        const base = random() < 0.3 ? [] : randomPath(1).slice(0, 1);
        // Keyed by the joined path, so a path drawn twice counts once; `commit` rejects
        // duplicates.
        const rels = new Map<string, string[]>();
        for (let i = 0; i < 1 + Math.floor(random() * 3); i++) {
          const rel = randomPath();
          rels.set(rel.join('/'), rel);
        }
        const list = [...rels.values()];
        // An update may not name a path and its ancestor; keep the first of such pairs.
        const kept = list.filter(
          (p, i) =>
            !list.some((q, j) => (j < i && (q.join('/') + '/').startsWith(p.join('/') + '/')) || (j < i && (p.join('/') + '/').startsWith(q.join('/') + '/'))),
        );
        changes = kept.map((rel) => ({ segments: [...base, ...rel], value: randomValue() }));
      }
      const before = watchers.map((w) => w.frames.length);
      core.write(admin, changes);
      for (const [i, w] of watchers.entries()) {
        const previous = JSON.stringify(canonical(w.cache));
        // An empty `p` replaces the whole view. It needs its own case because `''.split('/')`
        // yields one empty segment, not none.
        for (const frame of w.frames.slice(before[i])) for (const op of frame.ops) w.cache = setAt(w.cache, op.p === '' ? [] : op.p.split('/'), op.v);
        const fresh = canonical(JSON.parse(JSON.stringify(core.read(w.segments, w.query))));
        expect(canonical(w.cache), `${w.name} after step ${step}`).toEqual(fresh);
        // What a subscriber joining now would get first.
        if (random() < 0.3) expect(canonical(JSON.parse(core.fanout.encodedView(w.group!))), `${w.name} first frame at ${step}`).toEqual(fresh);
        const changed = JSON.stringify(fresh) !== previous;
        // One write yields exactly one frame per changed view, however many paths it touched.
        expect(w.frames.length - before[i], `${w.name} frames at step ${step}`).toBe(changed ? 1 : 0);
      }
    }
  });

  test('a subscriber that joins late starts from the current view of its window', () => {
    const core = new StoreCore(new MemoryTree(), { apply() {} } as unknown as TreeStorage);
    const admin = { uid: null, admin: true };
    core.write(admin, [{ segments: ['c'], value: { '-1': 1, '-2': 2, '-3': 3 } }]);
    const early: DataFrame[] = [];
    // Window of two: `-2` and `-3` now, so adding `-4` must push `-2` out.
    core.fanout.subscribe({ send: (f) => void early.push(JSON.parse(f)) }, 1, ['c'], { limitToLast: 2 });
    core.write(admin, [{ segments: ['c', '-4'], value: 4 }]);
    const late: DataFrame[] = [];
    const sub = core.fanout.subscribe({ send: (f) => void late.push(JSON.parse(f)) }, 2, ['c'], { limitToLast: 2 });
    expect(JSON.parse(core.fanout.encodedView(sub.group))).toEqual({ '-3': 3, '-4': 4 });
    core.write(admin, [{ segments: ['c', '-5'], value: 5 }]);
    expect(early.map((f) => f.ops)).toEqual([
      [
        { p: '-2', v: null },
        { p: '-4', v: 4 },
      ],
      [
        { p: '-3', v: null },
        { p: '-5', v: 5 },
      ],
    ]);
    // The late subscriber gets only the write made after it joined; `-4` reached it through the
    // encoded view.
    expect(late.map((f) => f.ops)).toEqual([
      [
        { p: '-3', v: null },
        { p: '-5', v: 5 },
      ],
    ]);
  });
});
