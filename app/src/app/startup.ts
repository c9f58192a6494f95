/**
 * From launch to the first screen: the store handle, the app state, the relative-time texts, and the
 * first route from the stored sign-in. With a stored sign-in the main screen is chosen at once and
 * the profile arrives later; the home screen never shows first.
 */
import { AppContext } from './context';
import type { AppConfig } from './config';
import type { Platform } from '../platform/ports';
import type { Store, StoreOptions } from '../store/types';
import { createAppState } from './state';
import { installPtBr } from './relative-time';
import { HOME_PATH, MAIN_PATH } from './addresses';
import { setDefaultRoute } from './routes';
import { loadProfile } from './session';

export interface Started {
  ctx: AppContext;
  /** The first screen, also the screen for any address that matches no route. */
  defaultRoute: string;
  /** The profile load, when a stored sign-in started one. */
  profileLoad: Promise<void> | null;
}

export function startApp(config: AppConfig, platform: Platform, makeStore: (options: StoreOptions) => Store): Started {
  const store = makeStore({ url: config.storeUrl, storage: platform.storage });
  const state = createAppState();
  installPtBr();
  const ctx = new AppContext(config, store, platform, state);

  const auth = store.auth.current();
  if (!auth) {
    ctx.log('User is logged out');
    setDefaultRoute(HOME_PATH);
    return { ctx, defaultRoute: HOME_PATH, profileLoad: null };
  }
  state.user.uid = auth.uid;
  state.user.provider = auth.provider;
  const profileLoad = loadProfile(ctx, auth);
  setDefaultRoute(MAIN_PATH);
  return { ctx, defaultRoute: MAIN_PATH, profileLoad };
}
