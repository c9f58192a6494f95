/**
 * How password guesses are held back. An attempt counts from the moment it starts (a reservation,
 * given back when the password was right), so guesses sent all at once meet the limits exactly as
 * guesses sent one after another do. The tight limit is per e-mail and address pair, so nobody
 * else's failures lock the owner of an account out; a looser ceiling per e-mail, with waits that
 * grow with that e-mail's failures, slows a guesser spread over many addresses; a ceiling per
 * address slows one address trying many e-mails. A limit filled by attempts still being checked
 * makes a new attempt wait for them rather than fail, so many right sign-ins at once all succeed.
 */
import { SlidingWindowLimiter } from '../shared/http';

const MINUTE = 60 * 1000;

export const SIGN_IN_LIMITS = {
  /** failures of one e-mail from one address */
  pair: { max: 5, windowMs: 15 * MINUTE },
  /** failures of one e-mail from every address together */
  email: { max: 50, windowMs: 60 * MINUTE },
  /** failures from one address, over every e-mail */
  address: { max: 100, windowMs: 15 * MINUTE },
  /** from this many failures of an e-mail on, each further check waits, doubling up to the top */
  delay: { after: 5, firstMs: 250, maxMs: 8000 },
};

export interface Attempt {
  /** How long to wait before checking the password. */
  waitMs: number;
  /** The check is over: a right password gives the attempt's places back, a wrong one keeps them. */
  finish(passwordWasRight: boolean): void;
}

export class SignInLimits {
  private readonly pairs: SlidingWindowLimiter;
  private readonly emails: SlidingWindowLimiter;
  private readonly addresses: SlidingWindowLimiter;
  /** Attempts begun and not finished, per key of any of the three limiters. */
  private readonly pending = new Map<string, number>();
  private waiting: Array<() => void> = [];

  constructor(clock: () => number = Date.now) {
    const L = SIGN_IN_LIMITS;
    this.pairs = new SlidingWindowLimiter(L.pair.max, L.pair.windowMs, clock);
    this.emails = new SlidingWindowLimiter(L.email.max, L.email.windowMs, clock);
    this.addresses = new SlidingWindowLimiter(L.address.max, L.address.windowMs, clock);
  }

  private keys(email: string | null, address: string) {
    const list: Array<[SlidingWindowLimiter, string]> = [[this.addresses, `a\n${address}`]];
    if (email !== null) list.push([this.emails, `e\n${email}`], [this.pairs, `p\n${email}\n${address}`]);
    return list;
  }

  private count(key: string, by: number): void {
    const n = (this.pending.get(key) ?? 0) + by;
    if (n > 0) this.pending.set(key, n);
    else this.pending.delete(key);
  }

  /**
   * Starts an attempt on `email` (null: not an e-mail at all) from `address`, counted as a failure
   * until it turns out right. When the limit is full only because of attempts still being checked,
   * waits for them (right ones free their places); null when failures alone fill it.
   */
  async begin(email: string | null, address: string): Promise<Attempt | null> {
    const keys = this.keys(email, address);
    for (;;) {
      const full = keys.filter(([limiter, key]) => limiter.limited(key));
      if (full.length === 0) break;
      if (full.some(([, key]) => !this.pending.has(key))) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    // failures settled so far: attempts still being checked are no reason to wait
    const emailKey = `e\n${email}`;
    const failures = email === null ? 0 : this.emails.count(emailKey) - (this.pending.get(emailKey) ?? 0);
    const stamps = keys.map(([limiter, key]) => {
      this.count(key, 1);
      return limiter.hit(key);
    });
    const { after, firstMs, maxMs } = SIGN_IN_LIMITS.delay;
    let done = false;
    return {
      waitMs: failures < after ? 0 : Math.min(maxMs, firstMs * 2 ** Math.min(failures - after, 30)),
      finish: (right) => {
        if (done) return;
        done = true;
        keys.forEach(([limiter, key], i) => {
          this.count(key, -1);
          if (!right) return;
          // a right password ends the pair's run of failures; the other limits keep others' failures
          if (limiter === this.pairs) limiter.clear(key);
          else limiter.forget(key, stamps[i]);
        });
        const woken = this.waiting;
        this.waiting = [];
        for (const wake of woken) wake();
      },
    };
  }

  /** The mailbox's owner proved itself (a reset link): the e-mail starts afresh. */
  clearEmail(email: string): void {
    this.emails.clear(`e\n${email}`);
  }
}
