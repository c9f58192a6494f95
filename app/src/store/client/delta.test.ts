/*
 * Checks the delta code in two ways. The tables feed hand-written ops through `applyDelta` step by
 * step, handing each resulting view to the next step, so the order of steps within a scenario
 * matters. The seeded runs then keep one `ViewCache` alive for 300 steps and compare it with
 * `applyDelta`, which builds a new cache per call and so serves as the reference. Values are
 * compared in the form `toOutput` gives, where a node with index keys reads as an array.
 */
import { describe, expect, it } from 'vitest';
import { ViewCache, applyDelta, type DeltaOp } from './delta';
import { toOutput, type Tree } from './value';

interface Step {
  ops: DeltaOp[];
  value: unknown;
  valueChanged: boolean;
  /**
   * Pairs of key and previous key, the latter taken from the view after the ops. When k1 leaves
   * and k3 enters in one step, k3 is paired with k2.
   */
  added: Array<[string, string | null]>;
}

/**
 * An op with an empty path takes the whole-view branch of `apply`, the others the per-child
 * branch, so scenarios mix both. A first step expects `valueChanged` to be true even when the
 * value is null, because there was no view before it.
 */
const scenarios: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'a chat window: first load, a new message, a typing flag, a repeat of the same view',
    steps: [
      {
        ops: [{ p: '', v: { '-a': { text: 'oi' }, '-b': { text: 'tudo bem?' } } }],
        value: { '-a': { text: 'oi' }, '-b': { text: 'tudo bem?' } },
        valueChanged: true,
        added: [
          ['-a', null],
          ['-b', '-a'],
        ],
      },
      {
        ops: [{ p: '-c', v: { text: 'sim' } }],
        value: { '-a': { text: 'oi' }, '-b': { text: 'tudo bem?' }, '-c': { text: 'sim' } },
        valueChanged: true,
        added: [['-c', '-b']],
      },
      {
        ops: [{ p: 'digitando/password:1', v: true }],
        value: { '-a': { text: 'oi' }, '-b': { text: 'tudo bem?' }, '-c': { text: 'sim' }, digitando: { 'password:1': true } },
        valueChanged: true,
        added: [['digitando', '-c']],
      },
      {
        ops: [{ p: '', v: { '-a': { text: 'oi' }, '-b': { text: 'tudo bem?' }, '-c': { text: 'sim' }, digitando: { 'password:1': true } } }],
        value: { '-a': { text: 'oi' }, '-b': { text: 'tudo bem?' }, '-c': { text: 'sim' }, digitando: { 'password:1': true } },
        valueChanged: false,
        added: [],
      },
    ],
  },
  {
    name: 'a window of the last two: the oldest leaves as a newer one enters',
    steps: [
      {
        ops: [{ p: '', v: { k1: 1, k2: 2 } }],
        value: { k1: 1, k2: 2 },
        valueChanged: true,
        added: [
          ['k1', null],
          ['k2', 'k1'],
        ],
      },
      {
        ops: [
          { p: 'k1', v: null },
          { p: 'k3', v: 3 },
        ],
        value: { k2: 2, k3: 3 },
        valueChanged: true,
        added: [['k3', 'k2']],
      },
      { ops: [{ p: 'k2', v: 20 }], value: { k2: 20, k3: 3 }, valueChanged: true, added: [] },
    ],
  },
  {
    name: 'a node with no value, then a deep write, then removal of its last leaf',
    steps: [
      { ops: [{ p: '', v: null }], value: null, valueChanged: true, added: [] },
      { ops: [{ p: 'likes/u1', v: 5 }], value: { likes: { u1: 5 } }, valueChanged: true, added: [['likes', null]] },
      { ops: [{ p: 'likes/u1', v: null }], value: null, valueChanged: true, added: [] },
      { ops: [{ p: 'likes', v: null }], value: null, valueChanged: false, added: [] },
    ],
  },
  {
    name: 'a list: index keys read back as an array, and stop being one when a key leaves the run',
    steps: [
      {
        ops: [{ p: '', v: ['a', 'b'] }],
        value: ['a', 'b'],
        valueChanged: true,
        added: [
          ['0', null],
          ['1', '0'],
        ],
      },
      { ops: [{ p: '2', v: 'c' }], value: ['a', 'b', 'c'], valueChanged: true, added: [['2', '1']] },
      { ops: [{ p: '1', v: null }], value: { '0': 'a', '2': 'c' }, valueChanged: true, added: [] },
    ],
  },
  {
    name: 'a leaf turning into a node and back',
    steps: [
      { ops: [{ p: '', v: 7 }], value: 7, valueChanged: true, added: [] },
      { ops: [{ p: 'x', v: 1 }], value: { x: 1 }, valueChanged: true, added: [['x', null]] },
      { ops: [{ p: '', v: 'texto' }], value: 'texto', valueChanged: true, added: [] },
    ],
  },
  {
    name: 'a write of an empty map or of nulls stores nothing',
    steps: [
      { ops: [{ p: '', v: { a: {}, b: [], c: null, d: { e: null } } }], value: null, valueChanged: true, added: [] },
      { ops: [{ p: 'a', v: {} }], value: null, valueChanged: false, added: [] },
    ],
  },
  {
    name: 'keys order as text, not as numbers',
    steps: [
      {
        ops: [{ p: '', v: { '10': 'x', '9': 'y', B: 'z', a: 'w' } }],
        value: { '10': 'x', '9': 'y', B: 'z', a: 'w' },
        valueChanged: true,
        added: [
          ['10', null],
          ['9', '10'],
          ['B', '9'],
          ['a', 'B'],
        ],
      },
    ],
  },
];

describe('applyDelta', () => {
  it.each(scenarios)('$name', ({ steps }) => {
    let view: Tree | undefined;
    steps.forEach((step, index) => {
      const result = applyDelta(view, step.ops);
      // The step index is part of both sides so that a failure shows which step of the scenario
      // broke.
      expect({ step: index, value: toOutput(result.view) }).toEqual({ step: index, value: step.value });
      expect({ step: index, valueChanged: result.valueChanged }).toEqual({ step: index, valueChanged: step.valueChanged });
      expect({ step: index, added: result.added.map((a) => [a.key, a.prevKey]) }).toEqual({ step: index, added: step.added });
      view = result.view;
    });
  });

  it('never changes the view it was given', () => {
    const before = applyDelta(undefined, [{ p: '', v: { a: { b: 1 } } }]).view;
    const frozen = JSON.stringify(before);
    // One op reaches below the top level and one adds a top-level key: a shallow copy of the node
    // alone would protect `before` from the second but not from the first.
    applyDelta(before, [
      { p: 'a/b', v: 2 },
      { p: 'c', v: 3 },
    ]);
    expect(JSON.stringify(before)).toBe(frozen);
  });
});

describe('a cache changed in place', () => {
  // Seeded sequences of child additions, changes and removals: the cache that changes its node in
  // place must give the same views and events as a fresh comparison, and a snapshot taken along
  // the way must keep showing what it showed.
  it.each([1, 2, 3, 4])('gives the events of a fresh comparison, and old snapshots do not move (seed %i)', (seed) => {
    let state = seed;
    // A linear congruential generator: `state` keeps the undivided number and the caller gets it
    // scaled to 0 up to but not including 1. Seed 1 gives 1103527590, so about 0.514. The same
    // seed replays the same ops, which makes a failure repeatable.
    const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const cache = new ViewCache();
    let oracle: Tree;
    const kept: Array<{ tree: Tree; copy: unknown }> = [];
    cache.apply([{ p: '', v: { k10: 1, k20: 2 } }]);
    // At this point the reference and the cache hold the same object, and the cache owns it and
    // will change it in place.
    oracle = cache.view!;
    for (let step = 0; step < 300; step++) {
      const ops: DeltaOp[] = [];
      // One to three ops per frame: a draw of 0.514 gives 1 + floor(1.54) = 2. A key may repeat
      // within a frame.
      for (let n = 1 + Math.floor(next() * 3); n > 0; n--) {
        const key = `k${Math.floor(next() * 40)}`;
        const roll = next();
        // A quarter of the ops remove a child, a quarter write below one and half replace one.
        // With 40 possible keys, removals also hit absent children.
        ops.push(roll < 0.25 ? { p: key, v: null } : roll < 0.5 ? { p: `${key}/likes/u${Math.floor(next() * 3)}`, v: step } : { p: key, v: { n: step } });
      }
      // Must run before `cache.apply`: in the first step that call changes the object `oracle`
      // points to, and the comparison would start from the wrong view.
      const expected = applyDelta(oracle, ops);
      const got = cache.apply(ops);
      expect(got.view).toEqual(expected.view);
      expect(got.valueChanged).toBe(expected.valueChanged);
      expect(got.added).toEqual(expected.added);
      oracle = expected.view;
      if (next() < 0.2) {
        // Taking a snapshot ends the cache's ownership, so the next delta has to copy the node.
        // Doing it in about a fifth of the steps mixes copied and in-place deltas.
        const tree = cache.shared();
        kept.push({ tree, copy: toOutput(tree) });
      }
    }
    // Checked after the last step, so that a later in-place change leaking into an earlier
    // snapshot shows up.
    for (const { tree, copy } of kept) expect(toOutput(tree)).toEqual(copy);
  });
});
