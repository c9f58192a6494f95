/*
 * Shows a brief message at the bottom through Ionic; `show` returns before the toast appears.
 */
import { toastController } from '@ionic/vue';
import type { ToastPort } from '../ports';

export function createToast(): ToastPort {
  return {
    show(text, durationMs = 2000) {
      void toastController.create({ message: text, duration: durationMs, position: 'bottom', cssClass: 'zandoli-toast' }).then((t) => t.present());
    },
  };
}
