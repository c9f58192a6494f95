/**
 * The sign-in's limits counted in the database that several nodes share (storage/postgres-shared.ts),
 * with the same figures and the same answers as in one process (sign-in-limits.ts): a guesser
 * spreading tries over the nodes meets the limit of one. A password check costs one call that
 * counts and reserves under every key at once; giving the places back after a right password is
 * not waited for.
 */
import type { Attempt, AuthLimitFigures, AuthLimits } from './sign-in-limits';
import { RESET_LIMITS, SIGN_IN_LIMITS, WAIT_POLL_MS } from '../limits';
import type { LimitKey, SharedLimits } from '../storage/postgres-shared';

const MINUTE = 60 * 1000;

export class SharedAuthLimits implements AuthLimits {
  /** Attempts of this node waiting for others to settle: woken when one of ours does. */
  private waiting: Array<() => void> = [];

  constructor(
    private readonly limits: SharedLimits,
    private readonly figures: AuthLimitFigures,
    private readonly log: (line: string) => void,
  ) {}

  private wake(): void {
    const woken = this.waiting;
    this.waiting = [];
    for (const wake of woken) wake();
  }

  async beginCheck(email: string | null, address: string): Promise<Attempt | 'address' | 'guesses'> {
    const L = SIGN_IN_LIMITS;
    // right passwords count against the address's sign-ins too: each check is a hash, whatever its outcome
    const keys: LimitKey[] = [
      { key: `m\n${address}`, max: this.figures.signInsPerAddressPerMinute, windowMs: MINUTE, mode: 'count' },
      { key: `a\n${address}`, max: L.address.max, windowMs: L.address.windowMs, mode: 'hold' },
    ];
    const pairKey = `p\n${email}\n${address}`;
    if (email !== null)
      keys.push(
        { key: `e\n${email}`, max: L.email.max, windowMs: L.email.windowMs, mode: 'hold' },
        { key: pairKey, max: L.pair.max, windowMs: L.pair.windowMs, mode: 'hold' },
      );
    for (;;) {
      const taken = await this.limits.take(keys);
      if (taken.ok) {
        const failures = email === null ? 0 : taken.settled[2];
        const { after, firstMs, maxMs } = L.delay;
        // the sign-ins per address are counted for good; the rest are given back when the password is right
        const held = taken.ids.slice(1);
        let done = false;
        return {
          waitMs: failures < after ? 0 : Math.min(maxMs, firstMs * 2 ** Math.min(failures - after, 30)),
          finish: async (right) => {
            if (done) return;
            done = true;
            try {
              // a right password ends the pair's run of failures; the other limits keep others' failures
              await this.limits.settle(held, !right, right && email !== null ? [pairKey] : []);
            } catch (err) {
              this.log(`auth: a sign-in attempt could not be settled: ${(err as Error).message}`);
              if (!right) throw err;
            } finally {
              this.wake();
            }
          },
        };
      }
      if (!taken.waiting) return taken.full === 0 ? 'address' : 'guesses';
      // full only of attempts still being checked, here or on another node: the right ones free their places
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WAIT_POLL_MS);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  clearEmail(email: string): Promise<void> {
    return this.limits.clear(`e\n${email}`);
  }

  async takeCreation(address: string): Promise<(() => Promise<void>) | null> {
    const taken = await this.limits.take([{ key: `c\n${address}`, max: this.figures.accountsPerAddressPerHour, windowMs: 60 * MINUTE, mode: 'count' }]);
    if (!taken.ok) return null;
    return () => this.limits.settle(taken.ids, false);
  }

  async takeReset(email: string | null, address: string): Promise<boolean> {
    const keys: LimitKey[] = [{ key: `ra\n${address}`, ...RESET_LIMITS.address, mode: 'count' }];
    if (email) keys.push({ key: `re\n${email}`, ...RESET_LIMITS.email, mode: 'check' });
    return (await this.limits.take(keys)).ok;
  }

  async countReset(email: string): Promise<void> {
    await this.limits.take([{ key: `re\n${email}`, max: Number.MAX_SAFE_INTEGER, windowMs: RESET_LIMITS.email.windowMs, mode: 'count' }]);
  }
}
