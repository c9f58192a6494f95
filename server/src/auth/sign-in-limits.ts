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
import { RESET_LIMITS, SIGN_IN_LIMITS } from '../limits';

const MINUTE = 60 * 1000;

export interface Attempt {
  /** How long to wait before checking the password. */
  waitMs: number;
  /** The check is over: a right password gives the attempt's places back, a wrong one keeps them. */
  finish(passwordWasRight: boolean): Promise<void> | void;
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

/** Every limit of the sign-in: the guesses above, and the counts per address of sign-ins, new accounts and reset mails. */
export interface AuthLimits {
  /** A password check from `address`: its attempt, or which limit refused it. */
  beginCheck(email: string | null, address: string): Promise<Attempt | 'address' | 'guesses'>;
  /** The mailbox's owner proved itself (a reset link): the e-mail starts afresh. */
  clearEmail(email: string): Promise<void>;
  /** One new account from `address`: a function that gives it back, or null past the limit. */
  takeCreation(address: string): Promise<(() => Promise<void>) | null>;
  /** A reset mail asked for `email` (null: not an e-mail) from `address`; false past either limit. */
  takeReset(email: string | null, address: string): Promise<boolean>;
  /** The reset mail goes to the account of `email`: it counts against that e-mail. */
  countReset(email: string): Promise<void>;
}

export interface AuthLimitFigures {
  accountsPerAddressPerHour: number;
  signInsPerAddressPerMinute: number;
}

/** The limits counted in this process. */
export class LocalAuthLimits implements AuthLimits {
  private readonly guesses: SignInLimits;
  private readonly creationsByAddress: SlidingWindowLimiter;
  private readonly signInsByAddress: SlidingWindowLimiter;
  private readonly resetsByEmail: SlidingWindowLimiter;
  private readonly resetsByAddress: SlidingWindowLimiter;

  constructor(figures: AuthLimitFigures, clock: () => number = Date.now) {
    this.guesses = new SignInLimits(clock);
    this.creationsByAddress = new SlidingWindowLimiter(figures.accountsPerAddressPerHour, 60 * MINUTE, clock);
    this.signInsByAddress = new SlidingWindowLimiter(figures.signInsPerAddressPerMinute, MINUTE, clock);
    this.resetsByEmail = new SlidingWindowLimiter(RESET_LIMITS.email.max, RESET_LIMITS.email.windowMs, clock);
    this.resetsByAddress = new SlidingWindowLimiter(RESET_LIMITS.address.max, RESET_LIMITS.address.windowMs, clock);
  }

  async beginCheck(email: string | null, address: string): Promise<Attempt | 'address' | 'guesses'> {
    // right passwords count too: each check is a hash, whatever its outcome
    if (this.signInsByAddress.limited(address)) return 'address';
    this.signInsByAddress.hit(address);
    return (await this.guesses.begin(email, address)) ?? 'guesses';
  }

  async clearEmail(email: string): Promise<void> {
    this.guesses.clearEmail(email);
  }

  async takeCreation(address: string): Promise<(() => Promise<void>) | null> {
    if (this.creationsByAddress.limited(address)) return null;
    const at = this.creationsByAddress.hit(address);
    return async () => this.creationsByAddress.forget(address, at);
  }

  async takeReset(email: string | null, address: string): Promise<boolean> {
    if ((email && this.resetsByEmail.limited(email)) || this.resetsByAddress.limited(address)) return false;
    this.resetsByAddress.hit(address);
    return true;
  }

  async countReset(email: string): Promise<void> {
    this.resetsByEmail.hit(email);
  }
}
