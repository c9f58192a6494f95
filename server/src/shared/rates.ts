/**
 * Requests per minute per key (the chat push relay's senders, pairs and recipients), counted in
 * this process or, on several nodes, in the database they share, so that a sender reaching three
 * nodes gets no more than from one.
 */
import { TokenBucketLimiter } from './http';

export interface Rates {
  /** Takes one request of `key`; false past `perMinute`. */
  take(key: string, perMinute: number): Promise<boolean>;
}

export class LocalRates implements Rates {
  private readonly limiters = new Map<number, TokenBucketLimiter>();

  async take(key: string, perMinute: number): Promise<boolean> {
    let limiter = this.limiters.get(perMinute);
    if (!limiter) this.limiters.set(perMinute, (limiter = new TokenBucketLimiter(perMinute)));
    return limiter.take(key);
  }
}
