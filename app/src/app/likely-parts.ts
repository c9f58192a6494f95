/**
 * The parts fetched on demand that a signed-in person is likely to open soon, fetched ahead once
 * the first screen is idle (lazy-code.ts): offline later, before the service worker keeps them,
 * they would be missing when first needed.
 */
import type { Router } from 'vue-router';
import type { AppContext } from './context';
import { loadAccountCode } from './frame-operations';
import { warmUp } from './lazy-code';

export const LIKELY_PARTS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('./SideMenu.vue'),
  () => loadAccountCode(),
  // the overlays' elements their controllers otherwise fetch on first use
  () => import('@ionic/core/components/ion-modal.js'),
  () => import('@ionic/core/components/ion-popover.js'),
  () => import('@ionic/core/components/ion-action-sheet.js'),
  () => import('@ionic/core/components/ion-toast.js'),
  () => import('../chat/minhas_msg.vue'),
  () => import('../chat/chat.vue'),
  () => import('../people/modal_perfil.vue'),
  () => import('../place/timeline.vue'),
  // the place page's back arrow lands on the place's own category tab
  () => import('../templates/tab-bares.vue'),
  () => import('../templates/tab-baladas.vue'),
  () => import('../templates/tab-eventos.vue'),
  () => import('../templates/tab-pubs.vue'),
];

/** Starts the warm-up once, at the first screen a signed-in person reaches. */
export function warmUpWhenSignedIn(router: Router, ctx: AppContext): void {
  let started = false;
  const check = () => {
    if (started || !ctx.state.user.uid) return;
    started = true;
    stop();
    void warmUp(LIKELY_PARTS, undefined, (line) => ctx.log(line));
  };
  const stop = router.afterEach(check);
  check();
}
