/**
 * The loading overlay: a spinner with "Carregando...". Shows and hides are counted, so nested long
 * operations keep it up until the last one ends; a hide that comes while the overlay is still being
 * built takes effect as soon as it is there.
 */
import { loadingController } from '@ionic/vue';
import type { OverlayPort } from '../ports';
import { releaseScreens } from './overlay-root';

export const LOADING_TEXT = 'Carregando...';

export function createOverlay(): OverlayPort & { readonly count: number } {
  let count = 0;
  let shown: HTMLIonLoadingElement | null = null;
  let busy = false;

  async function settle(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      for (;;) {
        if (count > 0 && !shown) {
          // built in a task of its own: asked for by a screen's start, it would lengthen that
          // screen's first drawing, which holds the phone's main thread already
          await new Promise((resolve) => setTimeout(resolve, 0));
          const el = await loadingController.create({ message: LOADING_TEXT, spinner: 'crescent', cssClass: 'zandoli-loading' });
          shown = el;
          await el.present();
        } else if (count === 0 && shown) {
          const el = shown;
          shown = null;
          await el.dismiss();
          releaseScreens(el);
        } else break;
      }
    } finally {
      busy = false;
    }
  }

  return {
    get count() {
      return count;
    },
    show() {
      count++;
      void settle();
    },
    hide() {
      if (count > 0) count--;
      void settle();
    },
    sheetClosed(sheet) {
      releaseScreens(sheet instanceof Element ? sheet : undefined);
    },
  };
}
