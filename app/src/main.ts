/**
 * The app's entry in the browser: settings from the page, the phone's adapters, start-up, Ionic and
 * the router, then the service worker.
 */
import { createApp, ref } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import './theme/variables.css';
import './theme/app.css';

import App from './app/App.vue';
import { routes } from './app/routes';
import { guardRoute } from './app/guards';
import { needsTutorial } from './controllers/HomeCtrl';
import { readConfig } from './app/config';
import { createBrowserPlatform } from './platform/browser';
import { isStandalone } from './platform/browser/navigation';
import { startApp } from './app/startup';
import { createStore } from './store';
import { provideApp } from './app/use-app';
import { usePtBrByDefault } from './app/relative-time';
import { onBackButton } from './app/back-button';
import { registerServiceWorker } from './app/service-worker';
import { isScreenLoadFailure } from './app/screen-load';
import { allDrawn } from './app/in-turn';
import { CONNECTION_TEXT, CONNECTION_TITLE } from './controllers/network-wait';
import { HOME_PATH, LOGIN_PATH, MAIN_PATH, REGISTER_PATH, sharedPlaceId } from './app/addresses';
import { SharedPlace } from './services/shared-place';
import { warmUpWhenSignedIn } from './app/lazy-code';

/** A task of its own for each step of the start, so that none holds the phone's main thread long. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const config = readConfig(window);
const generation = ref(0);
const router = createRouter({ history: createWebHistory('/'), routes });

function startServices() {
  const platform = createBrowserPlatform(config, router, generation);
  const { ctx } = startApp(config, platform, createStore);
  return { platform, ctx };
}

function startFramework({ platform, ctx }: ReturnType<typeof startServices>) {
  router.beforeEach((to: RouteLocationNormalized) => {
    const signedIn = Boolean(ctx.state.user.uid);
    const shared = sharedPlaceId(to.path);
    if (shared === null) return guardRoute(to.path, signedIn, needsTutorial(platform.storage));
    // a shared place opens from the main screen once its city's places are in, after a sign-in if need be
    ctx.service(SharedPlace).want(shared);
    const next = guardRoute(MAIN_PATH, signedIn, needsTutorial(platform.storage));
    return next === true ? MAIN_PATH : next;
  });

  // a screen whose code cannot be fetched (offline, never opened before) says so; the step is dropped
  let loadFailureShown = false;
  router.onError((error: unknown) => {
    if (!isScreenLoadFailure(error)) {
      // what the router does with a failed step when nobody listens
      console.error(error);
      return;
    }
    ctx.log(`Screen not loaded: ${(error as Error)?.message ?? error}`);
    if (loadFailureShown) return;
    loadFailureShown = true;
    void platform.popups.alert(CONNECTION_TITLE, CONNECTION_TEXT).finally(() => {
      loadFailureShown = false;
    });
  });

  // code fetched ahead that nobody waits for: its failure offline is no fault, its first use asks again
  window.addEventListener('unhandledrejection', (event) => {
    if (!isScreenLoadFailure(event.reason)) return;
    event.preventDefault();
    ctx.log(`Code not fetched: ${(event.reason as Error)?.message ?? event.reason}`);
  });

  const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: true }).use(router);
  provideApp(app, ctx);
  return { app, platform, ctx };
}

/** The page's own drawing of the home screen or the tutorial gives way once the app's first screen is drawn. */
function dropBootScreen(): void {
  const screens = ['boot-home', 'boot-intro', 'boot-main'].map((id) => document.getElementById(id)).filter((el): el is HTMLElement => el !== null);
  if (screens.length === 0) return;
  const boot = { remove: () => screens.forEach((el) => el.remove()) };
  const started = performance.now();
  const check = () => {
    // the main screen's frame alone is not yet the screen: its tab page brings the nav bar and the
    // list, the parts of which it draws in turns
    const shown = document.querySelector('#app .ion-page:not(.tab-frame):not(.ion-page-invisible):not(.ion-page-hidden)');
    if ((shown && allDrawn()) || performance.now() - started > 3000) boot.remove();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The built page loads the stylesheet without blocking its first paint: the app waits for it. */
function stylesheetsReady(): Promise<void> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-css]')].filter((l) => l.rel !== 'stylesheet');
  return Promise.all(
    pending.map(
      (l) =>
        new Promise<void>((resolve) => {
          l.addEventListener(
            'load',
            () => {
              // its own onload switches it; a browser whose policy kept that handler from running has this one
              if (l.rel !== 'stylesheet') l.rel = 'stylesheet';
              resolve();
            },
            { once: true },
          );
          l.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

async function start(): Promise<void> {
  await nextTask();
  const services = startServices();
  await nextTask();
  const { app, platform, ctx } = startFramework(services);
  await Promise.all([router.isReady(), stylesheetsReady()]);
  app.mount('#app');
  // a tap on the page's own home screen before the app was there
  const asked = (window as { __zandoliBootGo?: string }).__zandoliBootGo;
  if (asked === LOGIN_PATH || asked === REGISTER_PATH || asked === HOME_PATH) platform.nav.go(asked);
  dropBootScreen();
  // the phone is ready: the date locale, and the back press on the first screen of the installed app
  usePtBrByDefault();
  platform.nav.onBackAtStart(() => {
    if (isStandalone()) onBackButton(platform.nav);
  });
  registerServiceWorker(ctx);
  warmUpWhenSignedIn(router, ctx, () => import('./app/likely-parts').then((m) => m.LIKELY_PARTS));
}

void start();
