/**
 * The parts fetched on demand that a signed-in person is likely to open soon, fetched ahead once
 * the first screen is idle (lazy-code.ts): offline later, before the service worker keeps them,
 * they would be missing when first needed.
 */
import { loadAccountCode } from './frame-operations';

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
