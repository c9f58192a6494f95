/**
 * The phone's push service on the web: Web Push through the service worker. Registering subscribes
 * the service worker's push manager with the server's VAPID public key and hands the subscription
 * to the media server, which answers with the opaque token the store keeps for this phone.
 *
 * Pushes reach the app two ways, as on a phone: a push that arrives while the app is in front is
 * posted to the page by the service worker; one that arrives while no page is visible shows as a
 * notification, and a tap on it brings it to the app (marked as not in the foreground).
 *
 * iPhones and iPads take the iOS handling; every other system, desktop browsers included, the
 * Android one.
 */
import type { PushMessage, PushPlatform, PushPort, PushRegisterOptions } from '../ports';
import { PUSH_READY_TIMEOUT_MS as READY_TIMEOUT_MS } from '../../app/limits';

export function detectPushPlatform(nav: { userAgent?: string; platform?: string; maxTouchPoints?: number } | undefined): PushPlatform {
  if (!nav) return 'android';
  const ua = nav.userAgent ?? '';
  if (/iPad|iPhone|iPod/.test(ua)) return 'ios';
  // iPadOS presents itself as a Mac with a touch screen.
  if (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return 'ios';
  return 'android';
}

function base64UrlToBytes(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took too long`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

interface WorkerMessage {
  type?: string;
  message?: unknown;
  badge?: unknown;
  foreground?: unknown;
  payload?: unknown;
  data?: { push?: unknown; message?: unknown; badge?: unknown; payload?: unknown };
}

export function createPush(): PushPort {
  const listeners = new Set<(m: PushMessage) => void>();
  const waiting: PushMessage[] = [];
  const sw = globalThis.navigator?.serviceWorker;
  const platform = detectPushPlatform(globalThis.navigator);

  const deliver = (m: PushMessage) => {
    if (listeners.size === 0) {
      // A push that opened the app may come before the main screen listens.
      waiting.push(m);
      return;
    }
    for (const l of [...listeners]) l(m);
  };

  sw?.addEventListener('message', (event: MessageEvent) => {
    const data = (event.data ?? {}) as WorkerMessage;
    if (data.type === 'push') {
      // A push while no page is visible also shows a notification; its tap delivers it then.
      if (data.foreground === false) return;
      deliver({
        message: String(data.message ?? ''),
        badge: Number.isFinite(Number(data.badge)) ? Number(data.badge) : undefined,
        foreground: true,
        raw: data.payload,
      });
    } else if (data.type === 'notificationclick' && data.data?.push) {
      const d = data.data;
      deliver({ message: String(d.message ?? ''), badge: Number.isFinite(Number(d.badge)) ? Number(d.badge) : undefined, foreground: false, raw: d.payload });
    }
  });

  async function publicKey(options: PushRegisterOptions): Promise<string> {
    if (options.senderID) return options.senderID;
    const res = await fetch(`${options.mediaUrl ?? ''}/api/push/public-key`);
    if (!res.ok) throw new Error(`public key not available (${res.status})`);
    const body = (await res.json()) as { publicKey?: unknown };
    if (typeof body.publicKey !== 'string' || !body.publicKey) throw new Error('public key not available');
    return body.publicKey;
  }

  return {
    platform,

    async register(options: PushRegisterOptions = {}): Promise<string> {
      if (!sw || typeof window === 'undefined' || !('PushManager' in window)) throw new Error('push is not supported on this browser');
      if (!options.authToken) throw new Error('not signed in');
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
      if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') throw new Error('notifications are not allowed');
      const registration = await withTimeout(sw.ready, READY_TIMEOUT_MS, 'the service worker');
      const key = base64UrlToBytes(await publicKey(options));
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        // Subscribed under keys the server no longer has: its pushes could never arrive.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
      const res = await fetch(`${options.mediaUrl ?? ''}/api/push/subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${options.authToken}` },
        body: JSON.stringify({ subscription: subscription.toJSON(), platform }),
      });
      if (!res.ok) throw new Error(`the subscription was refused (${res.status})`);
      const body = (await res.json()) as { token?: unknown };
      if (typeof body.token !== 'string' || !body.token) throw new Error('the media server gave no token');
      return body.token;
    },

    onMessage(callback) {
      listeners.add(callback);
      for (const m of waiting.splice(0)) callback(m);
      return () => listeners.delete(callback);
    },

    async setBadge(count: number): Promise<void> {
      const nav = globalThis.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    },
  };
}
