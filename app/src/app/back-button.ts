/**
 * The phone's back button: on the home screen it leaves the app, elsewhere it goes one step back,
 * and with no previous screen it does nothing.
 */
import type { NavigationPort } from '../platform/ports';
import { HOME_PATH } from './addresses';

export const BACK_BUTTON_PRIORITY = 100;

export type BackOutcome = 'exit' | 'back' | 'none';

export function onBackButton(nav: NavigationPort): BackOutcome {
  if (nav.currentPath() === HOME_PATH) {
    nav.exitApp();
    return 'exit';
  }
  if (nav.canGoBack()) {
    nav.back();
    return 'back';
  }
  return 'none';
}
