import { describe, expect, it, vi } from 'vitest';
import { loadWhenOnline, retryWhenBackOnline, warmUp, type LazyEnv } from './lazy-code';
import { LAZY_RETRY_MS, WARM_UP_AFTER_LOAD_MS } from './limits';

/**
 * Retrying depends on the message, which `isScreenLoadFailure` matches by pattern; the error's
 * class plays no part.
 */
const offlineFailure = () => new TypeError('Failed to fetch dynamically imported module: http://x/assets/SideMenu-1.js');

/** A browser under fake timers whose `online` and `load` events the test fires. */
function fakeEnv(loaded = true) {
  const listeners = { online: new Set<() => void>(), load: new Set<() => void>() };
  let isLoaded = loaded;
  // There is no `requestIdleCallback` here, so each idle moment of the warm-up becomes a 50 ms
  // timer that the fake clock controls.
  const env: LazyEnv = {
    addEventListener: (type, l) => listeners[type].add(l),
    removeEventListener: (type, l) => listeners[type].delete(l),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    loaded: () => isLoaded,
  };
  const fire = (type: 'online' | 'load') => {
    if (type === 'load') isLoaded = true;
    // Runs over a copy, because a listener removes itself from the set while it is being called.
    [...listeners[type]].forEach((l) => l());
  };
  return { env, fire, listeners };
}

describe('code asked for again once the connection is back', () => {
  it('retries a fetch that failed offline when the browser is online again, and at the latest after the growing waits', async () => {
    vi.useFakeTimers();
    try {
      const { env, fire, listeners } = fakeEnv();
      const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(offlineFailure()).mockRejectedValueOnce(offlineFailure()).mockResolvedValue('menu');
      const result = loadWhenOnline(load, env);
      await vi.advanceTimersByTimeAsync(LAZY_RETRY_MS[0] - 1);
      expect(load).toHaveBeenCalledTimes(1);
      fire('online');
      await vi.advanceTimersByTimeAsync(0);
      expect(load).toHaveBeenCalledTimes(2);
      // the second wait is the longer one; no online event this time
      await vi.advanceTimersByTimeAsync(LAZY_RETRY_MS[0]);
      expect(load).toHaveBeenCalledTimes(2);
      // Completes the second wait: 5000 ms have passed since the second try, and 10,000 more make
      // its 15,000.
      await vi.advanceTimersByTimeAsync(LAZY_RETRY_MS[1] - LAZY_RETRY_MS[0]);
      await expect(result).resolves.toBe('menu');
      expect(load).toHaveBeenCalledTimes(3);
      // nothing left listening, nothing left pending
      expect(listeners.online.size).toBe(0);
      // The first wait ended by the event, so its 5000 ms timer had to be cleared; the second
      // ended by its timer, so its listener had to be removed.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes on an error that is not the connection at once', async () => {
    const { env } = fakeEnv();
    const broken = new SyntaxError('Unexpected token');
    await expect(loadWhenOnline(() => Promise.reject(broken), env)).rejects.toBe(broken);
  });

  it.each([
    ['a fetch failed offline', offlineFailure(), 'retry'],
    ['a broken module', new Error('boom'), 'fail'],
  ])('an async component whose loader fails for %s', async (_name, error, expected) => {
    vi.useFakeTimers();
    try {
      const { env, fire } = fakeEnv();
      const retry = vi.fn();
      const fail = vi.fn();
      retryWhenBackOnline(env)(error, retry, fail, 1);
      await vi.advanceTimersByTimeAsync(0);
      expect(retry).not.toHaveBeenCalled();
      fire('online');
      // `retry` runs in a promise callback after the event, so pending microtasks must be flushed
      // before counting.
      await vi.advanceTimersByTimeAsync(0);
      expect({ retry: retry.mock.calls.length, fail: fail.mock.calls.length }).toEqual(expected === 'retry' ? { retry: 1, fail: 0 } : { retry: 0, fail: 1 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the warm-up of likely parts', () => {
  it('waits for the load and a while after it, fetches one part after another, and goes on past a part that fails', async () => {
    vi.useFakeTimers();
    try {
      const { env, fire } = fakeEnv(false);
      const order: string[] = [];
      const part =
        (name: string, fails = false) =>
        () => {
          order.push(name);
          return fails ? Promise.reject(new Error(`${name} broken`)) : Promise.resolve(name);
        };
      const log: string[] = [];
      const done = warmUp(
        async () => [part('menu'), part('card', true), part('chat')],
        env,
        (l) => log.push(l),
      );
      // Twice the delay passes without a fetch, because the delay only starts counting at the load
      // event.
      await vi.advanceTimersByTimeAsync(WARM_UP_AFTER_LOAD_MS * 2);
      expect(order).toEqual([]);
      fire('load');
      await vi.advanceTimersByTimeAsync(WARM_UP_AFTER_LOAD_MS - 1);
      expect(order).toEqual([]);
      // Covers the last millisecond of the delay and three idle waits of 50 ms, 151 ms in all.
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      expect(order).toEqual(['menu', 'card', 'chat']);
      expect(log).toEqual(['Code not fetched ahead: card broken']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offline, holds the rest until the connection is back', async () => {
    vi.useFakeTimers();
    try {
      const { env, fire } = fakeEnv();
      let online = false;
      const fetched: string[] = [];
      // `online` is read at each call, so the same part fails first and succeeds when asked again.
      const part = (name: string) => () => (online ? Promise.resolve(fetched.push(name)) : Promise.reject(offlineFailure()));
      const done = warmUp(async () => [part('menu'), part('chat')], env);
      // The first try fails at about 2050 ms and its retry timer would fire 5000 ms later, so at
      // 3000 ms only the event can bring the part in.
      await vi.advanceTimersByTimeAsync(WARM_UP_AFTER_LOAD_MS + 1000);
      expect(fetched).toEqual([]);
      online = true;
      fire('online');
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      expect(fetched).toEqual(['menu', 'chat']);
    } finally {
      vi.useRealTimers();
    }
  });
});
