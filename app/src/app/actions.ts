/**
 * Operations that the app's frame (side menu, promotions button) offers but other screens own.
 * An owner declares them in any `*.actions.ts` module under src/, exporting
 * `actions: { changeProfilePhoto?, linkFacebook?, openPromotions?, deleteAccount? }`; modules load on first use,
 * so the frame never pulls those screens into the first download.
 */
import type { AppContext } from './context';

export type AppActionName = 'changeProfilePhoto' | 'linkFacebook' | 'openPromotions' | 'deleteAccount';
export type AppAction = (ctx: AppContext) => void | Promise<void>;
export interface ActionModule {
  actions: Partial<Record<AppActionName, AppAction>>;
}

type Loader = () => Promise<ActionModule>;

let loaders: Record<string, Loader> | null = null;
const overrides = new Map<AppActionName, AppAction>();
const found = new Map<AppActionName, AppAction>();

function actionModules(): Record<string, Loader> {
  if (!loaders) loaders = import.meta.glob<ActionModule>('../**/*.actions.ts');
  return loaders;
}

/** Replaces an action in place of the declared one (tests, or an owner wiring itself at run time). */
export function setAppAction(name: AppActionName, action: AppAction | null): void {
  if (action) overrides.set(name, action);
  else overrides.delete(name);
}

export async function findAppAction(name: AppActionName): Promise<AppAction | null> {
  const own = overrides.get(name) ?? found.get(name);
  if (own) return own;
  for (const load of Object.values(actionModules())) {
    const mod = await load();
    const action = mod.actions?.[name];
    if (action) {
      found.set(name, action);
      return action;
    }
  }
  return null;
}

/**
 * The action when it has been found before, without waiting: a caller inside a tap can then run it
 * within the tap itself (a sign-in window opens only while the tap still counts as the person's).
 */
export function peekAppAction(name: AppActionName): AppAction | null {
  return overrides.get(name) ?? found.get(name) ?? null;
}

/** Runs the named action; a missing one is logged, never thrown at the person. */
export async function runAppAction(name: AppActionName, ctx: AppContext): Promise<void> {
  const action = peekAppAction(name) ?? (await findAppAction(name));
  if (!action) {
    ctx.log(`Ação indisponível: ${name}`);
    return;
  }
  await action(ctx);
}
