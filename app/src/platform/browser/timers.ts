/*
 * Passes the timer port through to the browser's own timers and clock, looking up `window` at each
 * call.
 */
import type { TimersPort } from '../ports';

export function createTimers(): TimersPort {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    now: () => Date.now(),
  };
}
