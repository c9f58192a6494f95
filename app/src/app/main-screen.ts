/**
 * The one main-screen controller of a signed-in session, shared by the five tab pages. The screen
 * framework may rebuild the pages (a cleared screen cache does), so the controller lives with the
 * session, not with a page: it is made when the first tab page of a session appears and ended when
 * the signed-in user changes.
 */
import { modalController } from '@ionic/vue';
import type { AppContext } from './context';
import { MAIN_PATH, PROMOTIONS_PATH } from './addresses';
import { TabCtrl, tabServices, type ModalHandle } from '../controllers/TabCtrl';
import type { EstadoCidadeCtrl } from '../controllers/EstadoCidadeCtrl';
import ModalEstadoCidade from '../templates/modal_estado_cidade.vue';
import { runningSessionScreen } from './use-screen';

/** The city selection as an Ionic modal sliding in from below, at most one at a time. */
function ionicCityModal(ctx: AppContext, ctrl: EstadoCidadeCtrl): ModalHandle {
  let modal: HTMLIonModalElement | null = null;
  let opening = false;
  let hideWhenOpen = false;
  return {
    show() {
      if (modal || opening) return;
      opening = true;
      hideWhenOpen = false;
      modalController
        .create({
          component: ModalEstadoCidade,
          componentProps: { ctrl, onClose: () => modal?.dismiss() },
          cssClass: 'modal-estado-cidade',
          htmlAttributes: { 'aria-label': 'Selecionar cidade' },
        })
        .then(async (m) => {
          modal = m;
          opening = false;
          void m.onDidDismiss().then(() => {
            ctx.platform.overlay.sheetClosed(m);
            if (modal === m) modal = null;
          });
          await m.present();
          if (hideWhenOpen) void m.dismiss();
        })
        .catch(() => {
          opening = false;
        });
    },
    hide() {
      if (opening) hideWhenOpen = true;
      void modal?.dismiss();
    },
  };
}

/** The main screen's controller, shared by the five tab pages for the whole session. */
export function makeMainScreen(ctx: AppContext): TabCtrl {
  return new TabCtrl({ ctx, services: tabServices(ctx), cityModal: (ctrl) => ionicCityModal(ctx, ctrl) });
}

/** The running main screen of the session, if one was built. */
export function currentMainScreen(ctx: AppContext): TabCtrl | null {
  const ctrl = runningSessionScreen(ctx, makeMainScreen);
  return ctrl && !ctrl.isDisposed ? ctrl : null;
}

/** The frame's promotions button: the main screen's, or with none built, the promotions or the main screen. */
export async function openPromotions(ctx: AppContext): Promise<void> {
  const screen = currentMainScreen(ctx);
  if (screen) return screen.openPromotions();
  const { cidade, estado } = ctx.state.user;
  if (cidade && estado) ctx.platform.nav.go(PROMOTIONS_PATH);
  else ctx.platform.nav.go(MAIN_PATH);
}
