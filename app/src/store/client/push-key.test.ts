/*
 * Checks push keys as plain strings, since their sort order is what matters. Each generator is
 * driven by the time passed per call and, where a test needs it, by a fixed random source. Tests
 * about one generator's memory reuse a single instance; the others make fresh ones so that earlier
 * keys have no influence.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHARS } from '../../../../protocol/messages';
import { createPushKeyGenerator } from './push-key';

const T = 1_766_000_000_000;

/**
 * Replaces the random source by cycling through `values`; a single entry makes it constant.
 */
function sequence(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

describe('generated keys', () => {
  it('are 20 characters of the alphabet and sort before lowercase names', () => {
    const key = createPushKeyGenerator()(T);
    expect(key).toHaveLength(20);
    expect([...key].every((c) => PUSH_CHARS.includes(c))).toBe(true);
    expect(key[0]).toBe('-');
    expect(key < 'digitando').toBe(true);
  });

  it('order by creation time across milliseconds, whatever the random part', () => {
    // The earlier key gets a near-maximal random part and the later one the lowest, so only the
    // time can put them in order.
    const highThenLow = createPushKeyGenerator(sequence([0.999999]));
    const early = highThenLow(T);
    const lowGen = createPushKeyGenerator(sequence([0]));
    const later = lowGen(T + 1);
    expect(early < later).toBe(true);
    // T is a multiple of 64, so going from T + 63 to T + 64 carries out of the last time
    // character.
    const times = [0, 1, 63, 64, 4095, 4096, 86_400_000];
    const keys = times.map((dt) => createPushKeyGenerator()(T + dt));
    expect([...keys].sort()).toEqual(keys);
  });

  it('ascend and stay unique for many keys in the same millisecond, including carries', () => {
    // A random part near its top forces carries through several positions.
    const generate = createPushKeyGenerator(sequence([0.99999]));
    const keys = Array.from({ length: 5000 }, () => generate(T));
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keep ascending when the clock steps back', () => {
    const generate = createPushKeyGenerator();
    // The next two calls pass smaller times than this one, so their order has to come from what
    // the generator remembers.
    const a = generate(T + 1000);
    const b = generate(T);
    const c = generate(T + 500);
    expect(a < b && b < c).toBe(true);
  });

  it('encode the time in the first 8 characters', () => {
    const generate = createPushKeyGenerator(sequence([0]));
    expect(generate(0)).toBe('-'.repeat(20));
    // 64 is 1 × 64 + 0, which gives digit 1 (`0`) and then digit 0 (`-`); 65 gives digit 1 twice,
    // `00`.
    expect(generate(64).slice(0, 8)).toBe('------0-');
    expect(createPushKeyGenerator(sequence([0]))(65).slice(0, 8)).toBe('------00');
  });
});
