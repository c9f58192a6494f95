/**
 * Who is checked in where, right now, over the city's places: one live listener per place on
 * `checkins/{placeId}/now`, kept while the place is in the list, so that "Agora na cidade" follows
 * every check-in of every phone as it is written. Only the number of people per place leaves this
 * module; whom they are is the place page's business.
 */
import type { AppContext } from '../app/context';
import type { Local } from '../store/records';
import { checkinsNowPath } from '../store/paths';

/** A check-in entry counts for the place while the place is open: closing ends the night's check-ins. */
export function countsNow(place: Pick<Local, 'aberto'>, entries: Readonly<Record<string, unknown>>): number {
  if (!place.aberto) return 0;
  let n = 0;
  for (const value of Object.values(entries)) if (typeof value === 'number' && Number.isFinite(value)) n++;
  return n;
}

export class CheckinsNow {
  private readonly stops = new Map<string, () => void>();
  private readonly entries = new Map<string, Record<string, unknown>>();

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

  /** People checked in now, by place id, for the places given (their open flags as they stand). */
  counts(places: readonly Local[]): Record<string, number> {
    const out: Record<string, number> = {};
    for (const place of places) {
      const entries = this.entries.get(place.id);
      if (entries) out[place.id] = countsNow(place, entries);
    }
    return out;
  }

  stop(): void {
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
    this.entries.clear();
  }
}
