/**
 * Who is here at the place page: the check-ins that count now, by the server's clock and the one
 * rule the server's rules use too, each user looked up once. It also tells whether the signed-in
 * user's own check-in counts, which unlocks the page's chat and publish.
 */
import type { AppContext } from '../app/context';
import type { Local, UserRecord } from '../store/records';
import { serverNow } from '../services/today-date';
import type { Users } from '../services/users';
import { checkinCounts, type CheckinRule } from '../../../protocol/checkins';
import { zoneClock, type WallClock } from '../../../protocol/opening-hours';

/** One row of who is here. */
export interface CheckinRow {
  uid: string;
  user: UserRecord;
}

/** The page's state this module keeps: the page holds it so that its template binds it. */
export interface WhoIsHerePage {
  readonly local: Local | undefined;
  readonly isDisposed: boolean;
  checkin: boolean;
  checkinUsers: CheckinRow[];
  /** uid → server time of that user's latest check-in here. */
  checkinTimes: Record<string, number>;
}

export class WhoIsHere {
  /** The signed-in user's own check-in time here, as the store last told it. */
  private ownTime: number | null = null;
  private rule: { zone: string; clock: WallClock } | null = null;
  private readonly lookups = new Set<string>();

  private readonly ctx: AppContext;
  private readonly users: Users;

  constructor({ ctx, users }: { ctx: AppContext; users: Users }) {
    this.ctx = ctx;
    this.users = users;
  }

  /** The signed-in user's own entry as the store delivered it. */
  ownDelivered(page: WhoIsHerePage, value: unknown, exists: boolean): void {
    const time = Number(value);
    this.ownTime = exists && Number.isFinite(time) ? time : null;
    this.refresh(page);
  }

  /** The place's check-in entries as the store last delivered them. */
  delivered(page: WhoIsHerePage, entries: Record<string, unknown>): void {
    if (page.isDisposed) return;
    const times: Record<string, number> = {};
    for (const [uid, value] of Object.entries(entries)) {
      const time = Number(value);
      if (Number.isFinite(time)) times[uid] = time;
    }
    page.checkinTimes = times;
    this.refresh(page);
  }

  /**
   * The gates and who is here follow the check-ins that count now: one made in an opening that has
   * ended, or removed from the store, no longer unlocks anything nor lists its user. A user whose
   * check-in counts is looked up once and listed when the lookup comes back.
   */
  refresh(page: WhoIsHerePage): void {
    if (page.isDisposed) return;
    page.checkin = this.ownTime !== null && this.counts(page.local, this.ownTime);
    const here = (uid: string) => uid in page.checkinTimes && this.counts(page.local, page.checkinTimes[uid]);
    if (page.checkinUsers.some((row) => !here(row.uid))) page.checkinUsers = page.checkinUsers.filter((row) => here(row.uid));
    for (const uid of Object.keys(page.checkinTimes)) {
      if (!here(uid) || page.checkinUsers.some((row) => row.uid === uid) || this.lookups.has(uid)) continue;
      this.lookups.add(uid);
      this.users.getUser(uid).then(
        (user) => {
          this.lookups.delete(uid);
          if (page.isDisposed || !here(uid) || page.checkinUsers.some((row) => row.uid === uid)) return;
          page.checkinUsers.push({ uid, user });
        },
        (error: { code?: string }) => {
          this.lookups.delete(uid);
          this.ctx.log(`The read failed: ${error?.code ?? String(error)}`);
        },
      );
    }
  }

  /** Whether a stored check-in time counts now, by the server's clock, for the place's current opening. */
  private counts(place: Local | undefined, time: unknown): boolean {
    return checkinCounts(place, time, serverNow(this.ctx), this.checkinRule);
  }

  private get checkinRule(): CheckinRule {
    const { config } = this.ctx;
    if (!this.rule || this.rule.zone !== config.placesTimeZone) this.rule = { zone: config.placesTimeZone, clock: zoneClock(config.placesTimeZone) };
    return { aroundTheClockHours: config.checkinHours, clock: this.rule.clock };
  }
}
