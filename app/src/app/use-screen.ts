/**
 * The one binding of a screen controller to its template. It builds the controller from the app
 * context and the route's parameters, makes it reactive BEFORE its `start` (so every listener that
 * `start` attaches writes through the reactive object and redraws the page), and maps the screen
 * framework's page lifecycle to the controller's `enter`, `leave` and `dispose`, with the lifetime
 * the screen asks for (screen.ts). Templates call `useScreen` and nothing else of the lifecycle.
 */
import { effectScope, onUnmounted, reactive, shallowRef, watch, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { AppContext } from './context';
import type { ScreenCtrl, ScreenLifetime, ScreenParams } from './screen';
import { useApp } from './use-app';

export type ScreenFactory<C extends ScreenCtrl> = (ctx: AppContext, params: ScreenParams) => C;

export interface ScreenOptions {
  /** `page` unless said otherwise. */
  lifetime?: ScreenLifetime;
  /**
   * Enter once the page is fully shown and leave as soon as it starts to go, for a controller whose
   * entry needs the laid-out page (the conversation scrolls to its last message); otherwise enter
   * before the page shows and leave once it has gone.
   */
  whenShown?: boolean;
}

function textParams(params: Record<string, unknown>): ScreenParams {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) out[name] = String((Array.isArray(value) ? value[0] : value) ?? '');
  return out;
}

function begin<C extends ScreenCtrl>(ctrl: C): C {
  const live = reactive(ctrl) as C;
  void live.start();
  return live;
}

interface SessionEntry {
  ctrl: ScreenCtrl;
  ended: boolean;
}

const sessionScreens = new WeakMap<AppContext, Map<ScreenFactory<ScreenCtrl>, SessionEntry>>();

/** The running `session` controller that `make` builds, if there is one. */
export function runningSessionScreen<C extends ScreenCtrl>(ctx: AppContext, make: ScreenFactory<C>): C | null {
  const entry = sessionScreens.get(ctx)?.get(make as ScreenFactory<ScreenCtrl>);
  return entry && !entry.ended ? (entry.ctrl as C) : null;
}

/** The `session` controller that `make` builds: the running one, or a new one that ends with the signed-in user. */
export function sessionScreen<C extends ScreenCtrl>(ctx: AppContext, make: ScreenFactory<C>): C {
  const running = runningSessionScreen(ctx, make);
  if (running) return running;
  let screens = sessionScreens.get(ctx);
  if (!screens) sessionScreens.set(ctx, (screens = new Map()));
  const entry: SessionEntry = { ctrl: reactive(make(ctx, {})) as C, ended: false };
  screens.set(make as ScreenFactory<ScreenCtrl>, entry);
  const uid = ctx.state.user.uid;
  // its own scope: the session outlives the page that happened to build it
  const scope = effectScope(true);
  scope.run(() =>
    watch(
      () => ctx.state.user.uid,
      (now) => {
        if (now === uid) return;
        scope.stop();
        entry.ended = true;
        entry.ctrl.dispose();
      },
    ),
  );
  void entry.ctrl.start();
  return entry.ctrl as C;
}

/**
 * Binds the controller that `make` builds to the calling page. The value changes only for the
 * `visit` lifetime, or when the page is entered again for other route parameters than it was built
 * for (the screen framework reuses a cached page).
 */
export function useScreen<C extends ScreenCtrl>(make: ScreenFactory<C>, options: ScreenOptions = {}): Readonly<ShallowRef<C>> {
  const ctx = useApp();
  const lifetime = options.lifetime ?? 'page';
  if (lifetime === 'session') return shallowRef(sessionScreen(ctx, make)) as unknown as ShallowRef<C>;

  const route = useRoute();
  const paramsKey = () => JSON.stringify(textParams(route.params));
  let builtFor = paramsKey();
  let disposed = false;
  const current: ShallowRef<C> = shallowRef(begin(make(ctx, textParams(route.params)))) as ShallowRef<C>;

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    current.value.dispose();
  }

  (options.whenShown ? onIonViewDidEnter : onIonViewWillEnter)(() => {
    if (disposed || paramsKey() !== builtFor) {
      dispose();
      builtFor = paramsKey();
      current.value = begin(make(ctx, textParams(route.params)));
      disposed = false;
    }
    current.value.enter();
  });

  (options.whenShown ? onIonViewWillLeave : onIonViewDidLeave)(() => {
    current.value.leave();
    if (lifetime === 'visit' && !current.value.staysAliveUnder?.(ctx.platform.nav.currentPath())) dispose();
  });

  onUnmounted(dispose);
  return current;
}
