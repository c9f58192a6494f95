/**
 * Alerts, confirmations, input popups and action sheets as Ionic overlays.
 */
import { actionSheetController, alertController } from '@ionic/vue';
import { addIcons } from 'ionicons';
import { camera, close, images, trash, shareSocial, flag, ban, person, chatbubbles, call, map } from 'ionicons/icons';
import type { PopupsPort } from '../ports';
import { releaseScreens } from './overlay-root';

// Registered by name because the sheets pass icons as strings; the cancel button below relies on
// `close` being here.
addIcons({ camera, close, images, trash, 'share-social': shareSocial, flag, ban, person, chatbubbles, call, map });

interface Closable extends Element {
  onDidDismiss<T>(): Promise<{ data?: T; role?: string }>;
}

/**
 * Common end of all four popups: waits until the overlay has gone, then releases the screens
 * before the caller gets the result. A new popup kind should end here too.
 */
async function closed<T = unknown>(popup: Closable): Promise<{ data?: T; role?: string }> {
  const result = await popup.onDidDismiss<T>();
  releaseScreens(popup);
  return result;
}

export function createPopups(): PopupsPort {
  return {
    // Resolves when the alert is closed, not when it appears, so callers can wait for the person.
    async alert(title, text, buttonText = 'OK') {
      const a = await alertController.create({ header: title, message: text, buttons: [buttonText], cssClass: 'zandoli-alert' });
      await a.present();
      await closed(a);
    },
    async confirm(title, text, okText = 'OK', cancelText = 'Cancelar', options) {
      const a = await alertController.create({
        header: title,
        message: text,
        cssClass: 'zandoli-alert',
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, role: 'confirm', ...(options?.destructive ? { cssClass: 'zandoli-alert__destructive' } : {}) },
        ],
      });
      await a.present();
      const { role } = await closed(a);
      // Only the OK button carries the role `confirm`; the cancel button, or a dismissal by other
      // means, gives false.
      return role === 'confirm';
    },
    async prompt(title, text, options = {}) {
      const a = await alertController.create({
        header: title,
        message: text,
        cssClass: 'zandoli-alert',
        inputs: [{ name: 'value', type: (options.type ?? 'text') as 'text', placeholder: options.placeholder }],
        buttons: [
          { text: options.cancelText ?? 'Cancelar', role: 'cancel' },
          {
            text: options.okText ?? 'OK',
            role: 'confirm',
            cssClass: options.okBold ? 'zandoli-alert__bold' : undefined,
            handler: (values: { value?: string }) => {
              // Ionic keeps an alert open when a button handler returns false, so refused text can
              // be corrected in place. A missing value is checked as an empty string.
              if (options.validate && !options.validate(values?.value ?? '')) return false;
              return true;
            },
          },
        ],
      });
      await a.present();
      const { role, data } = await closed<{ values?: { value?: string } }>(a);
      // Null means the person backed out, while an empty string means OK was tapped with nothing
      // typed. Callers need the two kept apart.
      if (role !== 'confirm') return null;
      return data?.values?.value ?? '';
    },
    async actionSheet(title, buttons, cancelText, options) {
      const sheet = await actionSheetController.create({
        header: title,
        // a sheet is a dialog: without a title it is named by its label
        htmlAttributes: !title && options?.label ? { 'aria-label': options.label } : undefined,
        cssClass: options?.boldTitle ? ['zandoli-sheet', 'zandoli-sheet--bold-title'] : 'zandoli-sheet',
        buttons: [
          ...buttons.map((text, i) => ({ text, icon: options?.icons?.[i], data: i })),
          { text: cancelText, role: 'cancel', icon: options?.icons ? 'close' : undefined, data: -1 },
        ],
      });
      await sheet.present();
      const { data } = await closed<number>(sheet);
      // Each button carries its index as data, so tapping the second of two gives 1. Cancel
      // carries -1, and a dismissal without data also ends as -1.
      return typeof data === 'number' ? data : -1;
    },
  };
}
