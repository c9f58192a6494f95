/**
 * Who may land on which screen: the screens of a signed-out person (tutorial, home, login,
 * registration) are never shown to a signed-in user, who is sent to the main screen, and every other
 * screen needs a signed-in user, a signed-out person being sent home. Typed addresses, the browser's
 * back and forward, and the app's own steps all pass through it.
 */
import { HOME_PATH, LOGIN_PATH, MAIN_PATH, REGISTER_PATH, TUTORIAL_PATH } from './addresses';

const SIGNED_OUT_SCREENS = new Set([TUTORIAL_PATH, HOME_PATH, LOGIN_PATH, REGISTER_PATH]);

function clean(path: string): string {
  const p = path.replace(/\/+$/, '');
  return p === '' ? '/' : p;
}

/** True for the screens a person sees before signing in. */
export function isSignedOutScreen(path: string): boolean {
  return SIGNED_OUT_SCREENS.has(clean(path));
}

/**
 * Where a step to `path` goes: `true` to let it through, or the address to go to instead. `/` is left
 * to the route table, which sends it to the first screen.
 */
export function guardRoute(path: string, signedIn: boolean, needsTutorial: boolean): true | string {
  const p = clean(path);
  if (p === '/') return true;
  if (signedIn) return isSignedOutScreen(p) ? MAIN_PATH : true;
  if (!isSignedOutScreen(p)) return needsTutorial ? TUTORIAL_PATH : HOME_PATH;
  // the home screen is never drawn for someone who has not finished the tutorial, not even for a moment
  if (p === HOME_PATH && needsTutorial) return TUTORIAL_PATH;
  return true;
}
