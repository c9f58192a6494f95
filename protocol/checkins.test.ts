// The process runs elsewhere than the places: the rule reads their hours on Brazil's clock all the same.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { checkinCounts, checkinEnd, type CheckinRule } from './checkins';
import { deviceClock, zoneClock } from './opening-hours';

/**
 * A place that never closes has no closing time to end a check-in, so the rule gives it 8 hours.
 */
const rule: CheckinRule = { aroundTheClockHours: 8, clock: zoneClock('America/Sao_Paulo') };
/** A moment on Brazil's clock (UTC−3, no summer time since 2019). */
const br = (y: number, month: number, day: number, h: number, min = 0) => Date.UTC(y, month - 1, day, h + 3, min);
// 1 January 2027 is a Friday
const FRI = (h: number, m = 0) => br(2027, 1, 1, h, m);
const SAT = (h: number, m = 0) => br(2027, 1, 2, h, m);
const SUN = (h: number, m = 0) => br(2027, 1, 3, h, m);

/**
 * Minutes count from Sunday 00:00: Friday is day 5, so 22:00 is 5 × 1440 + 1320 = 8520.
 */
const friNight = { categoria: 1, horarioFunc: [[8520], [8880]] }; // Friday 22:00 to Saturday 04:00
/**
 * The closing runs past the week's last minute, 10079, instead of wrapping: 10320 − 10080 = 240,
 * Sunday 04:00.
 */
const satNight = { categoria: 2, horarioFunc: [[9960], [10320]] }; // Saturday 22:00 to Sunday 04:00
const always = { categoria: 3, horarioFunc: [[0], [10079]] };
// Friday 18:00 to 23:59, then Saturday 00:00 to 02:00: one night in two intervals
const split = {
  categoria: 1,
  horarioFunc: [
    [8280, 8640],
    [8639, 8760],
  ],
};
// day 100 of 2015 from 20:00 to 04:00 of day 101
const event = { categoria: 4, horarioFunc: [[145200], [145680]] };

describe('a check-in counts for the opening it was made in', () => {
  // Each row gives the place, the time of the check-in, the time of the question and the answer. A
  // week later the minute of the week is the same, so only the date tells the two nights apart.
  it.each([
    ['within the night', friNight, FRI(23), SAT(3, 59), true],
    ['in the closing minute', friNight, FRI(23), SAT(4, 0), true],
    ['after closing', friNight, FRI(23), SAT(4, 1), false],
    ['at the next opening, a week later', friNight, FRI(23), br(2027, 1, 8, 23), false],
    ['made while closed', friNight, FRI(21), FRI(22, 30), false],
    ['across the end of the week', satNight, SAT(23), SUN(4, 1), true],
    ['after that closing', satNight, SAT(23), SUN(4, 2), false],
    ['across two intervals that meet', split, FRI(23, 30), SAT(1, 0), true],
    ['after the second of them', split, FRI(23, 30), SAT(2, 1), false],
    ['open around the clock, before its hours are up', always, FRI(12), FRI(19, 59), true],
    ['open around the clock, after them', always, FRI(12), FRI(20), false],
    ['an event, during it', event, br(2015, 4, 10, 21), br(2015, 4, 11, 3), true],
    ['an event, after it', event, br(2015, 4, 10, 21), br(2015, 4, 11, 5), false],
    ['a place without hours', { categoria: 1 }, FRI(23), FRI(23, 1), false],
  ])('%s', (_name, place, at, now, counts) => {
    expect(checkinCounts(place, at, now, rule)).toBe(counts);
  });

  it('a check-in time that is not a number, or no place, counts for nothing', () => {
    // The place is open at that time, so it is the text '1' alone that is refused.
    expect(checkinCounts(always, '1', FRI(12), rule)).toBe(false);
    expect(checkinCounts(null, FRI(12), FRI(12), rule)).toBe(false);
  });

  it('the end of a night is its first closed minute', () => {
    // The check-in's odd minutes and seconds leave no trace: the end falls on the full minute.
    expect(checkinEnd(friNight, FRI(23, 17) + 5000, rule)).toBe(SAT(4, 1));
    expect(checkinEnd(always, FRI(12), { ...rule, aroundTheClockHours: 2 })).toBe(FRI(14));
  });

  it("a named zone's clock reads what the device clock of that zone reads", () => {
    const ms = br(2027, 3, 14, 23, 59);
    const saved = process.env.TZ;
    // `deviceClock` follows the process's zone, so that is switched for the comparison and put
    // back even on failure.
    process.env.TZ = 'America/Sao_Paulo';
    try {
      expect(zoneClock('America/Sao_Paulo')(ms)).toEqual(deviceClock(ms));
    } finally {
      process.env.TZ = saved;
    }
    // With the process back in its own zone, where it is already the next morning, the reading
    // stays Brazil's. Day 73 is 31 + 28 + 14, and weekday 0 is Sunday.
    expect(zoneClock('America/Sao_Paulo')(ms)).toEqual({ year: 2027, dayOfYear: 73, weekday: 0, hour: 23, minute: 59 });
  });
});
