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
    for (const l of [...listeners]) l(id);
  });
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
        shown.onclick = () => {
          for (const l of [...listeners]) l(n.id);
        };
      }
    },
    async clearAll(): Promise<void> {
      const reg = sw ? await sw.getRegistration() : undefined;
      if (!reg) return;
      for (const n of await reg.getNotifications()) n.close();
    },
    onClick(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}
