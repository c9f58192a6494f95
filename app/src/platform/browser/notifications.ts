/**
 * Local notifications through the service worker, so they show while the app is in the background;
 * a tap comes back as a message from the service worker.
 */
import type { LocalNotification, LocalNotificationsPort } from '../ports';

export function createNotifications(): LocalNotificationsPort {
  const listeners = new Set<(id: number) => void>();
  const sw = globalThis.navigator?.serviceWorker;
  sw?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; id?: unknown; tag?: unknown } | null;
    if (!data || data.type !== 'notificationclick') return;
    const id = Number(data.id ?? data.tag);
    if (!Number.isFinite(id)) return;
    deliver(id);
  });
  // a tap that opened a new window came before anybody listened: kept for the first listener
  let unclaimed: number[] = [];
  const deliver = (id: number) => {
    if (listeners.size === 0) unclaimed.push(id);
    for (const l of [...listeners]) l(id);
  };
  sw?.ready.then((reg) => reg.active?.postMessage({ type: 'zandoli-pending-click' })).catch(() => undefined);
  return {
    async schedule(n: LocalNotification): Promise<void> {
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return;
      const options: NotificationOptions & { badge?: string } = {
        body: n.text,
        tag: String(n.id),
        data: { id: n.id, local: true, badge: n.badge },
        icon: 'img/icon-192.png',
        badge: 'img/icon-192.png',
      };
      const reg = sw ? await sw.getRegistration() : undefined;
      if (reg) await reg.showNotification(n.title ?? 'Zandoli', options);
      else {
        const shown = new Notification(n.title ?? 'Zandoli', options);
        shown.onclick = () => deliver(n.id);
      }
    },
    async clear(id: number): Promise<void> {
      const reg = sw ? await sw.getRegistration() : undefined;
      if (!reg) return;
      // pushes (promotions) are shown by the service worker too, under their own tags and without `local`
      for (const n of await reg.getNotifications({ tag: String(id) })) {
        if ((n.data as { local?: boolean } | null)?.local) n.close();
      }
    },
    onClick(callback) {
      listeners.add(callback);
      const waiting = unclaimed;
      unclaimed = [];
      for (const id of waiting) callback(id);
      return () => listeners.delete(callback);
    },
  };
}
