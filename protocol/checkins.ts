/**
 * When a check-in counts: only for the opening of the place in which it was made. It ends when the
 * place closes; at a place open around the clock, a fixed number of hours after it was made. The
 * phone's gates (publishing, chatting), who is here and the server's rules all ask this one rule.
 */
import { openingEnd, type PlaceHours, type WallClock } from './opening-hours';

/** How long a check-in at a place open around the clock counts, unless the settings say otherwise. */
export const DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS = 8;
/** The time zone the places' opening hours are written in, unless the settings say otherwise. */
export const DEFAULT_PLACES_TIME_ZONE = 'America/Sao_Paulo';

export interface CheckinRule {
  /** How long a check-in at a place open around the clock counts. */
  aroundTheClockHours: number;
  /** The wall clock the place's hours are written in. */
  clock: WallClock;
}

/** The moment a check-in made at `at` stops counting; `at` itself when the place was closed then. */
export function checkinEnd(place: PlaceHours, at: number, rule: CheckinRule): number {
  const end = openingEnd(place, at, rule.clock);
  return end === Infinity ? at + rule.aroundTheClockHours * 3_600_000 : end;
}

/** Whether a stored check-in time still counts at `now` (both server time, in milliseconds). */
export function checkinCounts(place: PlaceHours | null | undefined, at: unknown, now: number, rule: CheckinRule): boolean {
  if (!place || typeof at !== 'number' || !Number.isFinite(at)) return false;
  const end = checkinEnd(place, at, rule);
  // made while the place was closed, it counts for no opening (whatever clock reads `now`)
  return end > at && now < end;
}
