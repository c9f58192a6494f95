/**
 * Navigation over Ionic's router: forward steps keep the history, root steps start a new one
 * without animation. The browser's own back (a popstate) is guarded so that a tab never leaves the
 * page: a guard entry sits under the app's first entry, and reaching it steps forward again. In the
 * installed app, leaving walks back past the guard, which closes the app.
 */
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { NavigationPort } from '../ports';

const GUARD_FLAG = 'zandoliHistoryGuard';

export function isStandalone(): boolean {
  try {
    return (
      window.matchMedia?.('(display-mode: standalone)').matches ||
      window.matchMedia?.('(display-mode: fullscreen)').matches ||
      (navigator as { standalone?: boolean }).standalone === true
    );
  } catch {
    return false;
  }
}

export interface BrowserNavigation extends NavigationPort {
  /** Ionic's router exists only inside the Vue app; App.vue hands it over at setup. */
  attach(ionRouter: UseIonRouterResult): void;
  /** Called by the guard when back is pressed on the app's first entry. */
  onBackAtStart(callback: () => void): void;
  /** Bumped by clearCacheAndHistory: App.vue keys its router outlet on it, so every cached screen goes. */
  readonly generation: { value: number };
}

export function createNavigation(router: Router, generation: { value: number }): BrowserNavigation {
  let ion: UseIonRouterResult | null = null;
  let atStart: (() => void) | null = null;
  let leaving = false;
  let swallowNext = false;

  // registered before the router's own listener, so it can keep the router from seeing the guard entry
  window.addEventListener(
    'popstate',
    (event) => {
      const state = event.state as Record<string, unknown> | null;
      if (leaving) {
        event.stopImmediatePropagation();
        history.back();
        return;
      }
      if (swallowNext) {
        swallowNext = false;
        event.stopImmediatePropagation();
        return;
      }
      if (state && state[GUARD_FLAG]) {
        event.stopImmediatePropagation();
        swallowNext = true;
        history.go(1);
        atStart?.();
      }
    },
    true,
  );
  try {
    if (!sessionStorage.getItem(GUARD_FLAG)) {
      history.replaceState({ [GUARD_FLAG]: true }, '', location.href);
      history.pushState(null, '', location.href);
      sessionStorage.setItem(GUARD_FLAG, '1');
    }
  } catch {
    // no session storage: the guard is only a nicety
  }

  const current = () => router.currentRoute.value.path;

  return {
    generation,
    attach(r) {
      ion = r;
    },
    onBackAtStart(callback) {
      atStart = callback;
    },
    go(path, options) {
      if (ion) ion.navigate(path, options?.direction ?? 'forward', options?.replace ? 'replace' : 'push');
      else void (options?.replace ? router.replace(path) : router.push(path));
    },
    goRoot(path) {
      if (ion) ion.navigate(path, 'root', 'replace');
      else void router.replace(path);
    },
    back() {
      if (ion ? ion.canGoBack() : false) ion!.back();
    },
    canGoBack() {
      return ion ? ion.canGoBack() : false;
    },
    clearCacheAndHistory() {
      generation.value++;
    },
    exitApp() {
      if (!isStandalone()) return;
      // an installed app's window may close itself; where it may not, walking back past the app's
      // first entry hands the window back to the system, which closes the app
      window.close();
      leaving = true;
      history.back();
    },
    currentPath: current,
  };
}
