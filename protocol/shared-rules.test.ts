/*
 * Runs three small helpers on plain values: whether a block map holds a uid, what code or text an
 * error yields, and where a key belongs in a sorted list.
 */
import { describe, expect, it } from 'vitest';
import { blockedIn, blocks } from './blocking';
import { codeOf, errorText } from './errors';
import { keyPosition } from './messages';

describe('blocking', () => {
  // A key alone is not a block: 0, false, '' and null stored under the uid count as absent. Both
  // helpers must agree on each row.
  it.each([
    [{ a: 1700000000000 }, 'a', true],
    [{ a: 0 }, 'a', false],
    [{ a: false }, 'a', false],
    [{ a: '' }, 'a', false],
    [{ a: null }, 'a', false],
    [{ b: 1 }, 'a', false],
    [{ a: 1 }, '', false],
    [null, 'a', false],
    ['a', 'a', false],
  ])('%j holds %j: %s', (map, uid, held) => {
    expect(blockedIn(map, uid)).toBe(held);
    expect(blocks({ blocked: map }, uid)).toBe(held);
  });

  it('a record without a block list blocks nobody', () => {
    expect(blocks({}, 'a')).toBe(false);
    expect(blocks(undefined, 'a')).toBe(false);
  });
});

describe('error codes', () => {
  it('reads the code, else the message, else the text', () => {
    expect([codeOf({ code: 'TIMEOUT' }), errorText({ code: 'TIMEOUT', message: 'slow' })]).toEqual(['TIMEOUT', 'TIMEOUT']);
    expect([codeOf(new Error('gone')), errorText(new Error('gone'))]).toEqual([undefined, 'gone']);
    // A code that is not a string, such as 42, reads as no code.
    expect([codeOf({ code: 42 }), errorText('plain')]).toEqual([undefined, 'plain']);
    expect([codeOf(null), errorText(undefined)]).toEqual([undefined, 'undefined']);
  });
});

describe('key position', () => {
  // The position is the number of keys sorting before the new one, so an equal key gets its twin's
  // own place: 'c' in ['a', 'c'] gives 1.
  it.each([
    [[], 'a', 0],
    [['a', 'c'], 'b', 1],
    [['a', 'c'], 'c', 1],
    [['a', 'c'], 'd', 2],
    [['b', 'c'], 'a', 0],
    [['-Nx0', '-Nx1', '-Nx2'], '-Nx3', 3],
  ])('in %j, %j goes at %i', (keys, key, at) => {
    expect(keyPosition(keys, key)).toBe(at);
  });
});
