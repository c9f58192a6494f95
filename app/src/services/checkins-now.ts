/**
 * Who is checked in where, right now, over the city's places: one live listener per place on
 * `checkins/{placeId}/now`, kept while the place is in the list, so that "Agora na cidade" follows
 * every check-in of every phone as it is written; a check-in counts only for the opening it was
 * made in. Only the number of people per place leaves this module; whom they are is the place
 * page's business.
 */
import type { AppContext } from '../app/context';
import type { Local } from '../store/records';
import { checkinsNowPath } from '../store/paths';
import { checkinCounts, type CheckinRule } from '../../../protocol/checkins';
import { zoneClock } from '../../../protocol/opening-hours';
import { serverNow } from './today-date';

/** The people whose check-in at the place still counts at `now`, by the rule the server keeps too. */
export function countsNow(place: Local, entries: Readonly<Record<string, unknown>>, now: number, rule: CheckinRule): number {
  let n = 0;
  for (const at of Object.values(entries)) if (checkinCounts(place, at, now, rule)) n++;
  return n;
}

export class CheckinsNow {
  private readonly stops = new Map<string, () => void>();
  private readonly entries = new Map<string, Record<string, unknown>>();
  private clock: { zone: string; rule: CheckinRule } | null = null;

  constructor(
    private readonly ctx: AppContext,
    /** Hears that some place's check-ins changed. */
    private readonly changed: () => void,
  ) {}

  /** Follows exactly these places: new ones are listened to, those gone are let go. */
  follow(placeIds: readonly string[]): void {
    const wanted = new Set(placeIds);
    for (const [id, stop] of this.stops) {
      if (wanted.has(id)) continue;
      stop();
      this.stops.delete(id);
      this.entries.delete(id);
    }
    const { store } = this.ctx;
    for (const id of wanted) {
      if (this.stops.has(id)) continue;
      this.stops.set(
        id,
        store.ref(checkinsNowPath(id)).onValue(
          (snapshot) => {
            const value = snapshot.val();
            this.entries.set(id, value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
            this.changed();
          },
          (error) => this.ctx.log(`Check-ins could not be read: ${error.code}`),
        ),
      );
    }
  }

  /** When a check-in counts, as the place page and the server's rules say. */
  private get rule(): CheckinRule {
    const { placesTimeZone, checkinHours } = this.ctx.config;
    if (!this.clock || this.clock.zone !== placesTimeZone) {
      this.clock = { zone: placesTimeZone, rule: { aroundTheClockHours: checkinHours, clock: zoneClock(placesTimeZone) } };
    }
    return this.clock.rule;
  }

  /** People checked in now, by place id, for the places given, by the server's clock. */
  counts(places: readonly Local[]): Record<string, number> {
    const out: Record<string, number> = {};
    const now = serverNow(this.ctx);
    // the rule's zone clock is made once some place has check-ins: a date format with a time zone
    // takes a phone tens of milliseconds to make, which the list's first delivery need not spend
    let rule: CheckinRule | undefined;
    for (const place of places) {
      const entries = this.entries.get(place.id);
      if (entries) out[place.id] = countsNow(place, entries, now, (rule ??= this.rule));
    }
    return out;
  }

  stop(): void {
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
    this.entries.clear();
  }
}
