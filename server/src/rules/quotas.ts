/**
 * How much one account may add to the tree and the media server: a rate (per minute or hour) and a
 * quota (per day) for each kind of content that others' phones download. One account could send
 * 100,000 messages in 2 s (the tree grew 287 MB), or store photos with no end.
 *
 * `scale` multiplies every figure: a load test that writes from a few accounts sets it high.
 * On several nodes every take is told to the others through the batch that makes it
 * (storage/postgres-shared.ts), so the counts are those of one server.
 */
import { SlidingWindowLimiter } from '../shared/http';
import { ACCOUNT_QUOTAS } from '../limits';

const DAY = 24 * 60 * 60_000;

export type QuotaKind = keyof typeof ACCOUNT_QUOTAS;

/** Where takes go beyond this process: set on a node of several. */
export interface QuotaSharing {
  /** The time of a take: the clock every node agrees on. */
  now(): number;
  /** A take made in the running batch, for the other nodes to count too. */
  taken(uid: string, kind: QuotaKind, at: number): void;
  /** Runs a take made outside the store's batches (an upload) as a batch of its own. */
  inTurn<T>(run: () => T): Promise<T>;
}

export class AccountQuotas {
  private readonly limits = new Map<QuotaKind, [SlidingWindowLimiter, SlidingWindowLimiter]>();
  private sharing: QuotaSharing | null = null;

  constructor(scale = 1, clock: () => number = Date.now) {
    const now = () => (this.sharing ? this.sharing.now() : clock());
    for (const [kind, q] of Object.entries(ACCOUNT_QUOTAS) as Array<[QuotaKind, (typeof ACCOUNT_QUOTAS)[QuotaKind]]>) {
      this.limits.set(kind, [
        new SlidingWindowLimiter(Math.max(1, Math.round(q.rate.max * scale)), q.rate.windowMs, now),
        new SlidingWindowLimiter(Math.max(1, Math.round(q.day * scale)), DAY, now),
      ]);
    }
  }

  share(sharing: QuotaSharing): void {
    this.sharing = sharing;
  }

  /** Counts one more of `kind` for `uid`; false, counting nothing, when the rate or the day's quota is used up. */
  take(uid: string, kind: QuotaKind): boolean {
    const [rate, day] = this.limits.get(kind)!;
    if (rate.limited(uid) || day.limited(uid)) return false;
    const at = rate.hit(uid);
    day.hitAt(uid, at);
    this.sharing?.taken(uid, kind, at);
    return true;
  }

  /** A take outside the store's batches: on several nodes it runs under the store's write turn, to be exact. */
  takeAlone(uid: string, kind: QuotaKind): Promise<boolean> {
    return this.sharing ? this.sharing.inTurn(() => this.take(uid, kind)) : Promise.resolve(this.take(uid, kind));
  }

  /** A take another node made. */
  counted(uid: string, kind: QuotaKind, at: number): void {
    const limits = this.limits.get(kind);
    if (!limits) return;
    limits[0].hitAt(uid, at);
    limits[1].hitAt(uid, at);
  }

  clear(): void {
    for (const [rate, day] of this.limits.values()) {
      rate.clearAll();
      day.clearAll();
    }
  }
}
