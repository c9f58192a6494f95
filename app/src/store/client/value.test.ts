/*
 * Checks the conversions a value passes through between the wire and the app. `fromWire` builds
 * the tree the client holds, `setAt` and `applyDelta` derive changed trees from it, and `toOutput`
 * turns a tree into plain values; `prepareWrite` covers the opposite direction. Most read cases
 * chain `fromWire` and `toOutput`, so they pin the combined result and leave the tree's inner form
 * free to change.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../../../protocol/errors';
import { SERVER_TIMESTAMP } from '../../../../protocol/messages';
import { fromWire, getAt, prepareWrite, setAt, toOutput } from './value';
import { applyDelta } from './delta';

describe('reading values back', () => {
  // A list comes back only when the keys are exactly 0 to n-1 in plain decimal form. The
  // twelve-entry row guards against sorting keys as text, which would put '10' before '2'.
  it.each([
    ['index keys 0..n-1 become a list', { '0': 'a', '1': 'b', '2': 'c' }, ['a', 'b', 'c']],
    ['more than ten entries keep index order in the list', Object.fromEntries([...Array(12)].map((_, i) => [String(i), i])), [...Array(12)].map((_, i) => i)],
    ['a gap keeps a map', { '0': 'a', '2': 'c' }, { '0': 'a', '2': 'c' }],
    ['not starting at 0 keeps a map', { '1': 'a', '2': 'b' }, { '1': 'a', '2': 'b' }],
    ['a padded index keeps a map', { '0': 'a', '01': 'b' }, { '0': 'a', '01': 'b' }],
    ['a name among indexes keeps a map', { '0': 'a', '1': 'b', x: 'c' }, { '0': 'a', '1': 'b', x: 'c' }],
    [
      'nested lists inside maps',
      { horarioFunc: { '0': { '0': 1, '1': 2 }, '1': { '0': 3, '1': 4 } } },
      {
        horarioFunc: [
          [1, 2],
          [3, 4],
        ],
      },
    ],
  ])('%s', (_name, tree, expected) => {
    expect(toOutput(fromWire(tree))).toEqual(expected);
  });

  it('gives a fresh copy each time', () => {
    const tree = fromWire({ a: { b: 1 } });
    const first = toOutput(tree) as any;
    first.a.b = 99;
    expect(toOutput(tree)).toEqual({ a: { b: 1 } });
  });

  // Null means absence, so dropping index 1 leaves keys 0 and 2, a gap that makes the result a
  // map. Emptiness spreads upward: `d` goes first, then `c`.
  it.each([
    ['an array with holes drops them', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['empty maps and lists vanish', { a: {}, b: [], c: { d: {} }, e: 1 }, { e: 1 }],
    ['all-null node is no value', { a: null }, null],
  ])('from the wire: %s', (_name, wire, expected) => {
    expect(toOutput(fromWire(wire))).toEqual(expected);
  });

  it('removing the last child removes the parents up to the first one with other children', () => {
    const tree = fromWire({ a: { b: { c: 1 } }, keep: true });
    expect(toOutput(setAt(tree, ['a', 'b', 'c'], null))).toEqual({ keep: true });
    // With no sibling to stop the pruning, the root itself goes and reads as null.
    expect(toOutput(setAt(fromWire({ a: { b: { c: 1 } } }), ['a', 'b', 'c'], null))).toBeNull();
  });
});

describe('values to write', () => {
  it('keeps the server-time placeholder and drops members without a value', () => {
    expect(prepareWrite({ date: SERVER_TIMESTAMP, email: undefined, nome: 'Ana', lista: [1, 2] })).toEqual({
      date: { '.sv': 'timestamp' },
      nome: 'Ana',
      lista: [1, 2],
    });
    // A bare undefined has no parent to be dropped from, so it becomes null. `runTransaction` must
    // therefore test for undefined before calling this, or an aborted update would turn into a
    // write of null.
    expect(prepareWrite(undefined)).toBeNull();
  });

  const cyclic: any = { a: 1 };
  cyclic.self = cyclic;

  it.each([
    ['NaN', { n: NaN }],
    ['Infinity', Infinity],
    ['a function', { f: () => 1 }],
    ['a date', { d: new Date() }],
    ['a map instance', new Map()],
    ['a cycle', cyclic],
    ['a bigint', 1n],
  ])('refuses %s with INVALID_VALUE', (_name, value) => {
    expect(() => prepareWrite(value)).toThrow(expect.objectContaining({ code: ErrorCodes.INVALID_VALUE }));
  });
});

describe('a stored "__proto__" key', () => {
  // `JSON.parse` creates an own "__proto__" property, whereas the same key in an object literal
  // would set the prototype.
  const wire = () => JSON.parse('{"__proto__": {"admin": true}, "nome": "Ana"}');
  // Plain assignment to this key fails both halves: it adds no own property and replaces the
  // prototype.
  const isOwn = (v: unknown) => Object.prototype.hasOwnProperty.call(v, '__proto__') && Object.getPrototypeOf(v) === Object.prototype;

  it('stays an own property through the cache, its updates and the values handed to the app', () => {
    const cached = fromWire(wire());
    expect(isOwn(cached)).toBe(true);
    expect(({} as { admin?: boolean }).admin).toBeUndefined();
    const out = toOutput(cached) as Record<string, unknown>;
    expect(isOwn(out)).toBe(true);
    expect((out as { admin?: unknown }).admin).toBeUndefined();
    expect(JSON.stringify(out)).toBe('{"__proto__":{"admin":true},"nome":"Ana"}');
    const changed = setAt(cached, ['__proto__', 'admin'], false);
    expect(isOwn(changed)).toBe(true);
    expect(toOutput(changed)).toEqual(JSON.parse('{"__proto__": {"admin": false}, "nome": "Ana"}'));
    expect(getAt(setAt(null, ['__proto__'], 1), ['__proto__'])).toBe(1);
    // A plain property lookup would find the inherited `Object.prototype` here instead of null.
    expect(getAt(fromWire({ nome: 'Ana' }), ['__proto__'])).toBeNull();
  });

  it('is written as the key it is', () => {
    expect(JSON.stringify(prepareWrite(wire()))).toBe('{"__proto__":{"admin":true},"nome":"Ana"}');
  });

  it('arriving in a delta becomes an own child of the view', () => {
    const { view } = applyDelta(fromWire({ nome: 'Ana' }), [{ p: '__proto__', v: { admin: true } }]);
    expect(isOwn(view)).toBe(true);
    expect(toOutput(view)).toEqual(JSON.parse('{"__proto__": {"admin": true}, "nome": "Ana"}'));
  });
});
