/**
 * Code the app fetches on demand (the side menu, the profile card, the overlays' elements, the
 * screens). Once the service worker controls the page it serves that code offline; before it does
 * (a first visit, a browser that refuses service workers) a part first needed offline cannot be
 * fetched. Such a part is asked for again once the connection is back, and the parts a signed-in
 * person is likely to need soon are fetched ahead, while the phone is idle after the first screen.
 */
import type { Router } from 'vue-router';
import type { AppContext } from './context';
import { isScreenLoadFailure } from './screen-load';
import { LAZY_RETRY_MS, WARM_UP_AFTER_LOAD_MS, WARM_UP_IDLE_TIMEOUT_MS } from './limits';

/** What of the browser the waits use. */
export interface LazyEnv {
  addEventListener(type: 'online' | 'load', listener: () => void): void;
  removeEventListener(type: 'online' | 'load', listener: () => void): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Absent where the browser has none: a short timer stands in. */
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown;
  /** Whether the page's load event has passed. */
  loaded(): boolean;
}

export function browserEnv(): LazyEnv {
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    requestIdleCallback: typeof window.requestIdleCallback === 'function' ? (run, options) => window.requestIdleCallback(run, options) : undefined,
    loaded: () => document.readyState === 'complete',
  };
}

/** The wait before the `attempt`-th new try (1 for the first). */
export function retryDelay(attempt: number): number {
  return LAZY_RETRY_MS[Math.min(Math.max(attempt, 1), LAZY_RETRY_MS.length) - 1];
}

/** Resolves when the browser says it is online again, or once the attempt's wait is over. */
export function untilRetry(attempt: number, env: LazyEnv): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      env.removeEventListener('online', go);
      env.clearTimeout(timer);
      resolve();
    };
    const timer = env.setTimeout(go, retryDelay(attempt));
    env.addEventListener('online', go);
  });
}

/**
 * The `onError` of an async component: a fetch that failed for the connection is tried again once
 * it is back (the part then shows), any other error fails as usual.
 */
export function retryWhenBackOnline(env: LazyEnv = browserEnv()) {
  return (error: Error, retry: () => void, fail: () => void, attempts: number): void => {
    if (isScreenLoadFailure(error)) void untilRetry(attempts, env).then(retry);
    else fail();
  };
}

/** Fetches `load`, asked again while its fetch fails for the connection; other errors reject. */
export async function loadWhenOnline<T>(load: () => Promise<T>, env: LazyEnv = browserEnv()): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (!isScreenLoadFailure(error)) throw error;
      await untilRetry(attempt, env);
    }
  }
}

function idle(env: LazyEnv): Promise<void> {
  return new Promise((resolve) => {
    if (env.requestIdleCallback) env.requestIdleCallback(() => resolve(), { timeout: WARM_UP_IDLE_TIMEOUT_MS });
    else env.setTimeout(resolve, 50);
  });
}

function afterLoad(env: LazyEnv): Promise<void> {
  return new Promise((resolve) => {
    if (env.loaded()) {
      resolve();
      return;
    }
    const go = () => {
      env.removeEventListener('load', go);
      resolve();
    };
    env.addEventListener('load', go);
  });
}

/**
 * Fetches the parts one after another, each in an idle moment, starting a while after the page's
 * load: the first screen keeps the network and the main thread to itself. A part that cannot be
 * fetched is asked for again once the connection is back; one that fails otherwise is left to
 * its own first use, which reports it. Resolves once every part is in or given up.
 */
export async function warmUp(
  listOfParts: () => Promise<ReadonlyArray<() => Promise<unknown>>>,
  env: LazyEnv = browserEnv(),
  log: (line: string) => void = () => undefined,
): Promise<void> {
  await afterLoad(env);
  await new Promise<void>((resolve) => env.setTimeout(resolve, WARM_UP_AFTER_LOAD_MS));
  let parts: ReadonlyArray<() => Promise<unknown>>;
  try {
    parts = await loadWhenOnline(listOfParts, env);
  } catch (error) {
    log(`Code not fetched ahead: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  for (const part of parts) {
    await idle(env);
    try {
      await loadWhenOnline(part, env);
    } catch (error) {
      log(`Code not fetched ahead: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Starts the warm-up once, at the first screen a signed-in person reaches. The list of parts is a
 * chunk of its own (likely-parts.ts), fetched only then: its imports name every part's files.
 */
export function warmUpWhenSignedIn(router: Router, ctx: AppContext, listOfParts: () => Promise<ReadonlyArray<() => Promise<unknown>>>): void {
  let started = false;
  const check = () => {
    if (started || !ctx.state.user.uid) return;
    started = true;
    stop();
    void warmUp(listOfParts, undefined, (line) => ctx.log(line));
  };
  const stop = router.afterEach(check);
  check();
}
