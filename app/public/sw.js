/* Zandoli's service worker: the app shell offline (every screen's code and the app's pictures,
   listed by the build in precache.json, and the pictures of the media server as last seen), pushes
   shown as notifications, taps on notifications brought back to the app. */
const VERSION = 'zandoli-v2';
const PICTURES = 'zandoli-pictures';
/** Pictures of places, posts, people and promotions kept for an offline launch, the newest. */
const MAX_PICTURES = 400;
const SHELL = ['/', '/manifest.webmanifest'];
/**
 * Matched with startsWith, so '/store' also covers '/store' itself, while '/api/' covers only
 * paths below it. A match returns without respondWith, which leaves the request to the browser.
 */
const SERVER_PREFIXES = ['/store', '/root/', '/adm/', '/outside/', '/auth/', '/api/'];

/** Puts what the build lists (screens' code, the app's pictures) in the cache, the missing ones only. */
function precache() {
  return caches.open(VERSION).then((cache) =>
    fetch('/precache.json', { cache: 'no-cache' })
      .then((res) => (res.ok ? res.json() : []))
      .catch(() => [])
      .then((list) =>
        Promise.all((Array.isArray(list) ? list : []).map((path) => cache.match(path).then((hit) => hit || cache.add(path).catch(() => undefined)))),
      ),
  );
}

/** The media server's pictures: the network's when it answers, else the last copy (whatever its "?q="). */
function picture(req) {
  return caches.open(PICTURES).then((cache) =>
    fetch(req)
      .then((res) => {
        if (res.ok) {
          cache
            .put(req, res.clone())
            .then(() => cache.keys())
            .then((keys) => Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_PICTURES)).map((k) => cache.delete(k))))
            .catch(() => undefined);
        }
        return res;
      })
      .catch(() =>
        cache
          .match(req)
          .then((hit) => hit || cache.match(req, { ignoreSearch: true }))
          .then((hit) => hit || Response.error()),
      ),
  );
}

/**
 * Holds one tap for a window that is still loading; a later tap replaces it.
 */
let pendingClick = null;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(VERSION)
      .then((cache) => cache.addAll(SHELL))
      .then(precache)
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== VERSION && k !== PICTURES).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/root/') && req.destination === 'image') {
    event.respondWith(picture(req));
    return;
  }
  if (SERVER_PREFIXES.some((p) => url.pathname.startsWith(p))) return;

  if (req.mode === 'navigate') {
    // the page carries the server's settings: always the network's, the cached one only offline
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            caches.open(VERSION).then((c) => c.put('/', res.clone()));
            // a new build's code is kept before it is needed offline
            event.waitUntil(precache().catch(() => undefined));
          }
          return res;
        })
        .catch(() => caches.match('/').then((r) => r || Response.error())),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    // hashed names never change: cache first
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) caches.open(VERSION).then((c) => c.put(req, res.clone()));
            return res;
          }),
      ),
    );
    return;
  }
  if (url.pathname.startsWith('/img/')) {
    event.respondWith(
      caches.match(req).then((hit) => {
        const fresh = fetch(req)
          .then((res) => {
            if (res.ok) caches.open(VERSION).then((c) => c.put(req, res.clone()));
            return res;
          })
          .catch(() => hit || Response.error());
        return hit || fresh;
      }),
    );
  }
});

/**
 * A body that is not JSON becomes the message itself: the text "Oi" gives { message: 'Oi' }.
 */
function payloadOf(event) {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch (e) {
    return { message: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  const message = String(payload.message || payload.alert || payload.body || '');
  // "3" becomes 3 and null becomes 0, which clears the app's badge; "abc" becomes NaN, which the
  // isFinite test below stops.
  const badge = payload.badge !== undefined ? Number(payload.badge) : undefined;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const visible = clients.some((c) => c.visibilityState === 'visible');
      // Hidden windows are told too, and foreground is true for all of them as soon as one is
      // visible. In that case no notification follows.
      for (const c of clients) c.postMessage({ type: 'push', message, badge, foreground: visible, payload });
      if (self.navigator && 'setAppBadge' in self.navigator && Number.isFinite(badge)) {
        self.navigator.setAppBadge(badge).catch(() => undefined);
      }
      if (visible) return undefined;
      return self.registration.showNotification(payload.title || 'Zandoli', {
        body: message,
        icon: '/img/icon-192.png',
        badge: '/img/icon-192.png',
        tag: payload.tag || 'zandoli-push',
        data: { push: true, message, badge, payload },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  const data = n.data || {};
  const click = { type: 'notificationclick', tag: n.tag, id: data.id, data };
  n.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const client = clients.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        client.postMessage(click);
        return client.focus();
      }
      // a fresh window has no listener yet: it asks for the tap once it runs
      pendingClick = click;
      return self.clients.openWindow('/');
    }),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data || {};
  // Cleared once handed over, so a second window asking gets no reply and the tap is not handled
  // twice.
  if (data.type === 'zandoli-pending-click' && event.source && pendingClick) {
    event.source.postMessage(pendingClick);
    pendingClick = null;
  }
});
