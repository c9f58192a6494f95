/*
 * Runs the turn queue on fake timers, so a test can look at flags and row counts between two
 * turns. The queue and its running flag belong to the module and outlive a test. Each test
 * therefore ends with its timers run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { allDrawn, drawnInTurn, rowsInTurns } from './in-turn';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Must precede the return to real timers: a turn lost with the fake clock would leave the queue
  // marked as running, with nothing to restart it.
  vi.runAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs the next task and lets the framework's watchers run. */
async function task(): Promise<void> {
  vi.advanceTimersToNextTimer();
  await nextTick();
}

describe('parts drawn in turns', () => {
  it('draws one part per task, in the order they were asked for, and tells when all are drawn', async () => {
    const parts = [drawnInTurn(), drawnInTurn(), drawnInTurn()];
    const seen = () => parts.map((p) => p.value);
    expect([seen(), allDrawn()]).toEqual([[false, false, false], false]);
    await task();
    expect(seen()).toEqual([true, false, false]);
    await task();
    expect(seen()).toEqual([true, true, false]);
    await task();
    expect(seen()).toEqual([true, true, true]);
    // The turn that draws the last part still schedules another, and only that one finds the queue
    // empty and ends the run.
    await task();
    expect(allDrawn()).toBe(true);
  });

  it('grows a list a few rows per task, follows a shorter list at once, and grows again in turns', async () => {
    const length = ref(5);
    const count = rowsInTurns(() => length.value, 2);
    const counts: number[] = [count.value];
    for (let i = 0; i < 4; i++) {
      await task();
      counts.push(count.value);
    }
    // Two rows a turn towards 5: 2, 4, then min(5, 6) = 5; the fourth task only finds the queue
    // empty.
    expect(counts).toEqual([0, 2, 4, 5, 5]);
    length.value = 3;
    await nextTick();
    expect(count.value).toBe(3);
    length.value = 6;
    await nextTick();
    expect(count.value).toBe(3);
    await task();
    expect(count.value).toBe(5);
    await task();
    expect(count.value).toBe(6);
  });

  it('shares the turns: rows asked for after a part come after it', async () => {
    const part = drawnInTurn();
    const count = rowsInTurns(() => 4, 2);
    await task();
    expect([part.value, count.value]).toEqual([true, 0]);
    await task();
    expect(count.value).toBe(2);
  });

  it('draws at once on a page the phone does not show, whose timers are slowed down', () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    const part = drawnInTurn();
    expect(part.value).toBe(true);
    expect(allDrawn()).toBe(true);
  });
});
