/** The log's bound: a burst passes, a flood is cut to the refill rate, and what was left out is told. */
import { describe, expect, test } from 'vitest';
import { makeLog } from './log';

describe('the log as a whole', () => {
  test('a flood of lines is cut to the burst and the refill rate, and the next line tells how many were left out', () => {
    let now = 1_700_000_000_000;
    const lines: string[] = [];
    const log = makeLog(true, { perSecond: 10, burst: 20, clock: () => now, write: (t) => void lines.push(t) });
    for (let i = 0; i < 10_000; i++) log(`linha ${i}`);
    expect(lines).toHaveLength(20);
    now += 1000;
    for (let i = 0; i < 10_000; i++) log(`linha ${i}`);
    // ten more lines in a second, the first of them preceded by the count of the left-out ones
    expect(lines).toHaveLength(31);
    expect(lines[20]).toMatch(/log: 9980 lines left out/);
    expect(lines.every((l) => l.endsWith('\n') && l.split('\n').length === 2)).toBe(true);
  });
});
