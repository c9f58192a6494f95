/**
 * How much one account may add to the tree and the media server: a rate (per minute or hour) and a
 * quota (per day) for each kind of content that others' phones download. One account could send
 * 100,000 messages in 2 s (the tree grew 287 MB), or store photos with no end.
 *
 * `scale` multiplies every figure: a load test that writes from a few accounts sets it high.
 * The counts are the process's own (in a cluster, each node counts what it is sent).
 */
import { SlidingWindowLimiter } from '../shared/http';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export type QuotaKind = 'message' | 'comment' | 'post' | 'upload';

export const ACCOUNT_QUOTAS: Record<QuotaKind, { rate: { max: number; windowMs: number }; day: number }> = {
  message: { rate: { max: 60, windowMs: MINUTE }, day: 2000 },
  comment: { rate: { max: 20, windowMs: MINUTE }, day: 500 },
  post: { rate: { max: 10, windowMs: HOUR }, day: 30 },
  upload: { rate: { max: 20, windowMs: HOUR }, day: 60 },
};

export class AccountQuotas {
  private readonly limits = new Map<QuotaKind, [SlidingWindowLimiter, SlidingWindowLimiter]>();

  constructor(scale = 1, clock: () => number = Date.now) {
    for (const [kind, q] of Object.entries(ACCOUNT_QUOTAS) as Array<[QuotaKind, (typeof ACCOUNT_QUOTAS)[QuotaKind]]>) {
      this.limits.set(kind, [
        new SlidingWindowLimiter(Math.max(1, Math.round(q.rate.max * scale)), q.rate.windowMs, clock),
        new SlidingWindowLimiter(Math.max(1, Math.round(q.day * scale)), DAY, clock),
      ]);
    }
  }

  /** Counts one more of `kind` for `uid`; false, counting nothing, when the rate or the day's quota is used up. */
  take(uid: string, kind: QuotaKind): boolean {
    const [rate, day] = this.limits.get(kind)!;
    if (rate.limited(uid) || day.limited(uid)) return false;
    rate.hit(uid);
    day.hit(uid);
    return true;
  }
}
