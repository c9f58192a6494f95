/**
 * The frame's promotions button runs the main screen's `openPromotions`.
 */
import type { ActionModule } from '../app/actions';
import { currentMainScreen } from '../components/main-screen';

export const actions: ActionModule['actions'] = {
  async openPromotions(ctx) {
    const screen = currentMainScreen(ctx);
    if (screen) return screen.openPromotions();
    const { cidade, estado } = ctx.state.user;
    // With no main screen to ask, a stored city leads straight to the promotions; without one the
    // general tab opens, and no alert is shown here.
    if (cidade && estado) ctx.platform.nav.go('/anuncio/true');
    else ctx.platform.nav.go('/tab/todos');
  },
};
