/*
 * Shows brief messages through Ionic, building a new toast for each call.
 */
import { toastController } from '@ionic/vue';
import type { ToastPort } from '../ports';
import { TOAST_MS } from '../../app/limits';

export function createToast(): ToastPort {
  return {
    show(text, durationMs = TOAST_MS) {
      // `create` is asynchronous, so `show` returns before the toast appears.
      void toastController.create({ message: text, duration: durationMs, position: 'bottom', cssClass: 'zandoli-toast' }).then((t) => t.present());
    },
  };
}
