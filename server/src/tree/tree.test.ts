/*
 * Checks the tree's rules from single keys up to whole writes, without a server or a disk. Client
 * input goes through `fromClient` or `parsePath`, the result is stored or combined, and `toPlain`
 * or `toWire` turns it back into plain JSON for comparison. Refusals are compared by error code
 * through `codeOf`. The memory tree cases build their own `MemoryTree`, so no stored state passes
 * from one to another; within a case the order of writes matters.
 */
import { describe, test, expect } from 'vitest';
import { PUSH_CHARS } from '../../../protocol/messages';
import { StoreFailure } from '../shared/failure';
import { compareKeys, parsePath, keyProblem } from './path';
import { fromClient, toPlain, toWire, withChildOwned, type Branch, type Node } from './value';
import { MemoryTree } from './tree';
import { windowKeys, parseQuery } from './query';

/**
 * Gives the code of the `StoreFailure` that `fn` throws, or null when it returns normally. Another
 * error, such as a TypeError, becomes a text that equals no code, so a crash cannot pass as a
 * refusal and its message shows in the failed assertion.
 */
const codeOf = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (err) {
    return err instanceof StoreFailure ? err.code : `not a store failure: ${err}`;
  }
};

describe('key order', () => {
  test('keys sort as text by UTF-16 code units', () => {
    const keys = ['digitando', '-Nabc', '10', '9', 'Zeta', 'alpha', '-N0', '\u00e9', '\u{1F600}', '_x'];
    // "10" comes before "9" because text is compared, not numbers. "_" (0x5F) falls between "Z"
    // (0x5A) and "a" (0x61), and the emoji is last because its first code unit is a surrogate,
    // 0xD83D.
    expect([...keys].sort(compareKeys)).toEqual(['-N0', '-Nabc', '10', '9', 'Zeta', '_x', 'alpha', 'digitando', '\u00e9', '\u{1F600}']);
  });

  test('the generated-key alphabet is ascending and its keys sort before lowercase names', () => {
    const chars = [...PUSH_CHARS];
    expect([...chars].sort(compareKeys)).toEqual(chars);
    const generated = '-' + 'z'.repeat(19);
    expect(compareKeys(generated, 'digitando')).toBeLessThan(0);
  });
});

describe('keys and paths', () => {
  // The last column is the expected code, null meaning accepted. The limit counts bytes, not
  // characters: 385 letters of two bytes each make 770 bytes, over 768.
  test.each([
    ['plain', 'abc', null],
    ['uid with colon', 'password:abc', null],
    ['dot', 'a.b', 'INVALID_KEY'],
    ['hash', 'a#b', 'INVALID_KEY'],
    ['dollar', '$a', 'INVALID_KEY'],
    ['open bracket', 'a[', 'INVALID_KEY'],
    ['close bracket', 'a]', 'INVALID_KEY'],
    ['newline', 'a\nb', 'INVALID_KEY'],
    ['DEL', 'a\u007f', 'INVALID_KEY'],
    ['768 bytes', 'x'.repeat(768), null],
    ['769 bytes', 'x'.repeat(769), 'INVALID_KEY'],
    ['multi-byte over 768 bytes', '\u00e9'.repeat(385), 'INVALID_KEY'],
  ])('path segment %s', (_name, key, code) => {
    expect(codeOf(() => parsePath(`users/${key}`))).toBe(code);
    // The same key must get the same verdict as a map key in a written value as it does in a path.
    expect(codeOf(() => fromClient({ [key]: 1 }, 0))).toBe(code);
  });

  test.each([
    ['', []],
    ['/', []],
    ['/users/u1/', ['users', 'u1']],
    ['a/b/c', ['a', 'b', 'c']],
  ])('path %j splits into its segments', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  test('empty inner segments, non-text paths and paths deeper than 32 are refused', () => {
    expect(codeOf(() => parsePath('a//b'))).toBe('INVALID_PATH');
    expect(codeOf(() => parsePath(7))).toBe('INVALID_PATH');
    expect(codeOf(() => parsePath(Array(32).fill('k').join('/')))).toBeNull();
    expect(codeOf(() => parsePath(Array(33).fill('k').join('/')))).toBe('INVALID_PATH');
  });

  test('a value may not reach deeper than 32 levels counting its path', () => {
    let deep: any = 1;
    // Builds three nested maps around the leaf 1. Written at depth 29 the maps sit at 29, 30 and
    // 31 and the leaf at 32, which is allowed; at depth 30 the innermost map sits at 32 and is
    // refused.
    for (let i = 0; i < 3; i++) deep = { k: deep };
    expect(codeOf(() => fromClient(deep, 0, 29))).toBeNull();
    expect(codeOf(() => fromClient(deep, 0, 30))).toBe('INVALID_VALUE');
  });

  test('keyProblem names the offending key without control characters', () => {
    expect(keyProblem('bad\u0001key.')).not.toMatch(/\u0001/);
  });
});

describe('values', () => {
  test('nulls and empty maps and lists are not stored; a node left empty disappears', () => {
    // Only null, undefined and emptied nodes are dropped; 0, the empty text and false are real
    // leaves, so a truthiness check in `fromClient` would lose data.
    const node = fromClient({ a: null, b: {}, c: [], d: { e: null, f: [] }, g: 0, h: '', i: false }, 0);
    expect(toPlain(node)).toEqual({ g: 0, h: '', i: false });
    expect(fromClient({ a: { b: null } }, 0)).toBeUndefined();
  });

  test('server-time placeholders become the clock, at any depth; unknown placeholders are refused', () => {
    expect(toPlain(fromClient({ date: { '.sv': 'timestamp' }, user: { at: { '.sv': 'timestamp' } } }, 1234))).toEqual({
      date: 1234,
      user: { at: 1234 },
    });
    expect(codeOf(() => fromClient({ '.sv': 'increment' }, 0))).toBe('INVALID_VALUE');
    // A map counts as a placeholder only when ".sv" is its sole key. With a second key it is read
    // as an ordinary map, and ".sv" then fails the key check on its dot.
    expect(codeOf(() => fromClient({ '.sv': 'timestamp', other: 1 }, 0))).toBe('INVALID_KEY');
  });

  test.each([
    ['a written list', ['x', 'y', 'z'], ['x', 'y', 'z']],
    ['a map keyed 0..n-1 in any order', { 1: 'b', 0: 'a' }, ['a', 'b']],
    ['a list of lists', [[1, 2], [3]], [[1, 2], [3]]],
    ['a map with a gap', { 0: 'a', 2: 'c' }, { 0: 'a', 2: 'c' }],
    ['a map not starting at 0', { 1: 'a' }, { 1: 'a' }],
    ['a map with a leading zero key', { 0: 'a', '01': 'b' }, { 0: 'a', '01': 'b' }],
    ['a list with a removed middle item', ['a', null, 'c'], { 0: 'a', 2: 'c' }],
  ])('list rule: %s', (_name, written, read) => {
    expect(toPlain(fromClient(written, 0))).toEqual(read);
  });

  test('on the wire lists stay keyed by index', () => {
    expect(JSON.stringify(toWire(fromClient({ banners: ['a', 'b'] }, 0)))).toBe('{"banners":{"0":"a","1":"b"}}');
  });

  test('"__proto__" is an ordinary key', () => {
    // `JSON.parse` makes "__proto__" an own property, whereas an object literal would set the
    // prototype and leave no key to test.
    const plain = toPlain(fromClient(JSON.parse('{"__proto__": {"x": 1}}'), 0)) as any;
    expect(Object.keys(plain)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    // Would be 1 if the key had been stored by plain assignment, since that replaces the
    // prototype.
    expect(plain.x).toBeUndefined();
    expect(JSON.stringify(plain)).toBe('{"__proto__":{"x":1}}');
    expect(JSON.stringify(toWire(fromClient(JSON.parse('{"__proto__": 5}'), 0)))).toBe('{"__proto__":5}');
  });

  test('functions, NaN and Infinity are refused', () => {
    expect(codeOf(() => fromClient({ a: () => 1 }, 0))).toBe('INVALID_VALUE');
    expect(codeOf(() => fromClient(Number.NaN, 0))).toBe('INVALID_VALUE');
    expect(codeOf(() => fromClient(Infinity, 0))).toBe('INVALID_VALUE');
  });
});

describe('memory tree', () => {
  // A null becomes undefined in `fromClient`, which `MemoryTree.set` takes as a removal.
  const set = (t: MemoryTree, path: string, v: unknown) => t.set(parsePath(path), fromClient(v, 0));
  const read = (t: MemoryTree, path = '') => toPlain(t.get(parsePath(path)) as Node | undefined);

  test('removing the last child removes the emptied parents, not the siblings of an ancestor', () => {
    const t = new MemoryTree();
    set(t, 'a/b/c/d', 1);
    set(t, 'a/x', 2);
    // Dropping d empties c, then b, and both go; the climb stops at a, which still holds x.
    set(t, 'a/b/c/d', null);
    expect(read(t)).toEqual({ a: { x: 2 } });
  });

  test('writing below a leaf turns it into a node; removing below a leaf changes nothing', () => {
    const t = new MemoryTree();
    set(t, 'a', 5);
    set(t, 'a/b/c', null);
    expect(read(t)).toEqual({ a: 5 });
    set(t, 'a/b', 1);
    expect(read(t)).toEqual({ a: { b: 1 } });
  });

  test('sorted keys follow additions and removals', () => {
    const t = new MemoryTree();
    set(t, 'n/b', 1);
    set(t, 'n/a', 1);
    // This read also builds the cached key list. Without it the later writes would have no list to
    // keep in order, and the next read would simply sort afresh.
    expect(t.sortedKeys(['n'])).toEqual(['a', 'b']);
    set(t, 'n/0', 1);
    set(t, 'n/b', null);
    expect(t.sortedKeys(['n'])).toEqual(['0', 'a']);
    // Overwriting an existing key must not insert it into the list a second time.
    set(t, 'n/a', 2);
    expect(t.sortedKeys(['n'])).toEqual(['0', 'a']);
  });
});

describe('query windows', () => {
  // Must be in store order, as `windowKeys` finds the end by binary search. "-bb" is not among the
  // keys: the window ends after "-b", at index 2, and a limit of 1 starts it at index 1.
  const keys = ['-a', '-b', '-c', '-d', 'digitando'];
  test.each([
    [{ limitToLast: 2 }, ['-d', 'digitando']],
    [{ limitToLast: 10 }, keys],
    [{ endAt: '-c' }, ['-a', '-b', '-c']],
    [{ endAt: '-bb', limitToLast: 1 }, ['-b']],
    [{ endAt: '-c', limitToLast: 2 }, ['-b', '-c']],
    [{ endAt: '-', limitToLast: 2 }, []],
  ])('%j', (q, expected) => {
    expect(windowKeys(keys, parseQuery(q)!)).toEqual(expected);
  });

  test.each([[{ limitToLast: 0 }], [{ limitToLast: 1.5 }], [{ limitToLast: '3' }], [{ endAt: 3 }], [{ startAt: 'a' }], ['x']])(
    'bad query %j is refused',
    (q) => {
      expect(codeOf(() => parseQuery(q))).toBe('INVALID_QUERY');
    },
  );
});

describe('a node with many changes applied', () => {
  test('changes compose on one copy, the original stays as it was, and a node left empty goes', () => {
    const base = fromClient({ a: { x: 1, y: 2 }, b: 3 }, 0);
    const before = toPlain(base);
    // Shared by all the calls below. `base` is never in it, so the first change copies the root
    // and a, and the next one edits those copies in place.
    const owned = new Set<Branch>();
    let node: Node | undefined = base;
    const changes: Array<[string, unknown]> = [
      ['a/z', 4],
      ['a/x', null],
      ['c/d', 5],
      ['b', null],
    ];
    for (const [p, v] of changes) node = withChildOwned(node, p.split('/'), v === null ? undefined : fromClient(v, 0), 0, owned);
    expect(toPlain(node)).toEqual({ a: { y: 2, z: 4 }, c: { d: 5 } });
    expect(toPlain(base)).toEqual(before);
    // Removing a/y leaves z, removing a/z takes a away, and removing c/d empties c and then the
    // root, so the result is undefined rather than an empty map.
    for (const p of ['a/y', 'a/z', 'c/d']) node = withChildOwned(node, p.split('/'), undefined, 0, owned);
    expect(node).toBeUndefined();
    expect(toPlain(base)).toEqual(before);
  });
});
