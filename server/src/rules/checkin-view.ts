/**
 * Check-ins as other users receive them. Who is here now is a feature that shows who, so the uids
 * stay; when each of them came is nobody else's business. Every reader but an entry's owner gets,
 * instead of the time of the check-in, a moment that depends only on the place's hours and on
 * when the check-in stops counting, so the phone's rule (protocol/checkins.ts) answers "counts
 * now" as it would for the real time:
 *
 * - made during an opening: the last minute of that opening. From it the opening ends at the same
 *   moment, so the answer is exactly the same, and everyone checked in during one opening shows
 *   the same moment.
 * - at a place open around the clock, where a check-in counts a fixed number of hours: the next
 *   boundary of a grid as coarse as those hours. Everyone checked in during one stretch of the
 *   grid shows the same moment; it is never earlier than the real time, so nobody drops out of
 *   who is here while still counting. It may count up to that many hours too long on a phone that
 *   hears nothing more, but the store removes a check-in within a minute of its end and that
 *   removal reaches every listener, so a connected phone is right within the sweep's minute.
 * - counting for no opening (made while the place was closed, or at a place that is gone): 0, a
 *   moment that counts at no time the app will ever read.
 */
import type { CheckinRule } from '../../../protocol/checkins';
import { openingEnd, type PlaceHours } from '../../../protocol/opening-hours';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** What another reader receives for a check-in made at `at` at `place`. */
export function sharedCheckinTime(place: PlaceHours | null, at: unknown, rule: CheckinRule): number {
  if (!place || typeof at !== 'number' || !Number.isFinite(at)) return 0;
  const end = openingEnd(place, at, rule.clock);
  if (end === Infinity) {
    const grid = Math.max(1, rule.aroundTheClockHours) * HOUR_MS;
    return Math.floor(at / grid) * grid + grid;
  }
  // the opening's last minute is open, and the opening read from it ends where it did
  return end > at ? end - MINUTE_MS : 0;
}
