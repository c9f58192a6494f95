import type { AppContext } from './context';

/** Registers the service worker (offline shell, pushes, notification taps) where the page may have one. */
export function registerServiceWorker(ctx: AppContext): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    () => ctx.log('Service worker registered.'),
    (error: unknown) => ctx.log(`Service worker not registered. ${error instanceof Error ? error.message : String(error)}`),
  );
}
