import { describe, expect, it } from 'vitest';
import { checkinCounts, type CheckinRule } from '../../../protocol/checkins';
import { zoneClock } from '../../../protocol/opening-hours';
import { sharedCheckinTime } from './checkin-view';

const rule: CheckinRule = { aroundTheClockHours: 8, clock: zoneClock('America/Sao_Paulo') };
const HOUR = 3_600_000;
/** A moment on Brazil's clock (UTC−3). */
const br = (y: number, month: number, day: number, h: number, min = 0) => Date.UTC(y, month - 1, day, h + 3, min);
// 1 January 2027 is a Friday
const FRI = (h: number, m = 0) => br(2027, 1, 1, h, m);
const SAT = (h: number, m = 0) => br(2027, 1, 2, h, m);

const friNight = { categoria: 1, horarioFunc: [[8520], [8880]] }; // Friday 22:00 to Saturday 04:00
const satNight = { categoria: 2, horarioFunc: [[9960], [10320]] }; // Saturday 22:00 to Sunday 04:00, past the week's end
// Friday 18:00 to 23:59, then Saturday 00:00 to 02:00: one night in two intervals
const split = {
  categoria: 1,
  horarioFunc: [
    [8280, 8640],
    [8639, 8760],
  ],
};
// an event of ten days from 1 January 2027 (day 1) 20:00: "open around the clock" until its last week
const longEvent = { categoria: 4, horarioFunc: [[1440 + 1200], [11 * 1440 + 1200]] };
const always = { categoria: 3, horarioFunc: [[0], [10079]] };

/** Every tenth minute from `from` for `hours`. */
const moments = (from: number, hours: number) => Array.from({ length: (hours * 60) / 10 + 1 }, (_, i) => from + i * 600_000);

describe('the check-in time other readers receive', () => {
  it.each([
    ['a night', friNight, [FRI(22, 0) + 1234, FRI(23, 17) + 5000, SAT(3, 59) + 59_000]],
    ['a night past the end of the week', satNight, [SAT(22, 5), SAT(23, 59) + 1, br(2027, 1, 3, 3, 30)]],
    ['a night in two intervals', split, [FRI(18, 1), FRI(23, 59) + 30_000, SAT(1, 45)]],
    ['the last days of a long event', longEvent, [br(2027, 1, 6, 12), br(2027, 1, 9, 3, 33), br(2027, 1, 11, 19)]],
  ])('%s: one moment for everyone of the opening, that counts exactly as long', (_name, place, times) => {
    const shown = times.map((at) => sharedCheckinTime(place, at, rule));
    expect(new Set(shown).size).toBe(1);
    for (const at of times) expect(shown).not.toContain(at);
    for (const at of times) {
      for (const now of moments(at - HOUR, 3 * 24))
        expect([now, checkinCounts(place, shown[0], now, rule)]).toEqual([now, checkinCounts(place, at, now, rule)]);
    }
  });

  it('open around the clock: a coarse moment, never earlier, that stops counting at most the hours later', () => {
    const early = FRI(16, 0) + 1;
    const times = [early, FRI(19, 41) + 7, FRI(20, 59), FRI(23, 59)];
    const shown = times.map((at) => sharedCheckinTime(always, at, rule));
    // the stretches of the grid run from 21:00 Brazil (00:00 UTC) every eight hours
    expect(shown).toEqual([FRI(21), FRI(21), FRI(21), SAT(5)]);
    for (const [i, at] of times.entries()) {
      expect(shown[i]).toBeGreaterThan(at);
      expect(shown[i] - at).toBeLessThanOrEqual(8 * HOUR);
      for (const now of moments(at, 8)) if (now < at + 8 * HOUR) expect(checkinCounts(always, shown[i], now, rule)).toBe(true);
      expect(checkinCounts(always, shown[i], at + 16 * HOUR, rule)).toBe(false);
    }
    // the first days of a long event read as around the clock too
    expect(sharedCheckinTime(longEvent, br(2027, 1, 2, 10), rule) % (8 * HOUR)).toBe(0);
  });

  it.each([
    ['made while the place was closed', friNight, FRI(21)],
    ['at a place without hours', { categoria: 1 }, FRI(23)],
    ['at a place that is gone', null, FRI(23)],
    ['of a time that is not a number', friNight, '1767312000000'],
  ])('%s: a moment that never counts', (_name, place, at) => {
    const shown = sharedCheckinTime(place, at, rule);
    expect(shown).toBe(0);
    expect(checkinCounts(friNight, shown, FRI(23), rule)).toBe(false);
  });
});
