/**
 * Ionic hides the screens from assistive technology (aria-hidden on the router outlet) and stops the
 * page from scrolling while an overlay with a backdrop is up, and gives the screens back only when
 * the overlay that starts closing is the last one still up. Two overlays whose closings overlap (the
 * loading overlay still fading out while an alert is closed) each see the other one, so neither gives
 * the screens back and they stay hidden for good: buttons can no longer be found by their role.
 * Every overlay adapter therefore calls `releaseScreens` once its overlay has closed.
 */

const COVERING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const NO_SCROLL = 'backdrop-no-scroll';

interface CoveringOverlay extends Element {
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
  focusTrap?: boolean;
}

/** The overlays for which Ionic hides the screens: the ones with a full backdrop that trap the focus. */
function hidesScreens(el: CoveringOverlay): boolean {
  return el.showBackdrop !== false && !((el.backdropBreakpoint ?? 0) > 0) && el.focusTrap !== false;
}

/**
 * Gives the screens back when no overlay that hides them is up any more; `closed` is the overlay that
 * has just closed, which may still be in the page for the rest of Ionic's own clean-up.
 */
export function releaseScreens(closed?: Element, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const container = doc.querySelector('ion-app') ?? doc.body;
  const screens = container?.querySelector('ion-router-outlet, #ion-view-container-root') ?? null;
  const stillUp = Array.from(doc.querySelectorAll<CoveringOverlay>(COVERING)).some(
    (el) => el !== closed && el.isConnected && !el.classList.contains('overlay-hidden') && !screens?.contains(el) && hidesScreens(el),
  );
  if (stillUp) return;
  screens?.removeAttribute('aria-hidden');
  doc.body?.classList.remove(NO_SCROLL);
}
