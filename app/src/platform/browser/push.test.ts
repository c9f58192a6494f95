/*
 * Checks which systems get the iOS or Android push handling, then runs registration and delivery
 * against a fake page. The fake puts a service worker, a push manager and a `PushManager` class on
 * the globals, and the tests add their own `fetch`. The page must be faked before `createPush`
 * runs, because that call reads the navigator and attaches its message listener once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPush, detectPushPlatform } from './push';
import type { PushMessage } from '../ports';

describe('the push handling a system takes', () => {
  // The iPad and Mac rows share the same user agent and platform; only the touch points, 5 against
  // 0, decide between `ios` and `android`.
  it.each([
    ['an iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', platform: 'iPhone', maxTouchPoints: 5 }, 'ios'],
    [
      'an iPad that says it is a Mac',
      { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', platform: 'MacIntel', maxTouchPoints: 5 },
      'ios',
    ],
    ['a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', platform: 'MacIntel', maxTouchPoints: 0 }, 'android'],
    ['an Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/124.0 Mobile', platform: 'Linux armv8l', maxTouchPoints: 5 }, 'android'],
    ['a desktop browser', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0', platform: 'Linux x86_64', maxTouchPoints: 0 }, 'android'],
  ] as const)('%s: %s', (_name, nav, expected) => {
    expect(detectPushPlatform(nav)).toBe(expected);
  });
});

/** A page's navigator with a service worker that posts messages and a push manager. */
function fakePage(options: { existingKey?: Uint8Array | null } = {}) {
  const worker = new EventTarget() as EventTarget & { ready: Promise<unknown> };
  const calls = { subscribe: [] as unknown[], unsubscribed: 0 };
  // Exposes the key as an `ArrayBuffer` under `options`, where the adapter looks when it compares
  // an existing subscription with the server's key.
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      calls.unsubscribed++;
      return true;
    },
  });
  worker.ready = Promise.resolve({
    pushManager: {
      // Null stands for a browser with no subscription yet, which sends the adapter straight to
      // `subscribe`.
      getSubscription: async () => (options.existingKey ? subscription(options.existingKey) : null),
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        calls.subscribe.push(o);
        return subscription(o.applicationServerKey);
      },
    },
  });
  vi.stubGlobal('navigator', { serviceWorker: worker, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64', maxTouchPoints: 0 });
  // The adapter looks for `PushManager` in `window`. Pointing `window` at the global object lets
  // it find the class stubbed on the next line.
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('PushManager', class {});
  // `dispatchEvent` runs its listeners synchronously, so a test can check what was delivered right
  // after posting.
  const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
  return { worker, calls, post };
}

/** A P-256 public key in the form the server hands out (uncompressed point, base64url). */
const KEY = 'BDBVep_E6Q4zWH2ix-wRNluApcrvFDleg6jN8hc8YYar0PUaP2SJrtP4HUJnjLHW-yBFao-02f4jSG2St9wBJks';

describe('Web Push registration and delivery', () => {
  // Stubs are cleared before and after each test, so neither a faked navigator nor a faked `fetch`
  // carries over.
  beforeEach(() => {
    vi.unstubAllGlobals();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('subscribes with the sender key and trades the subscription for the media server token', async () => {
    const page = fakePage();
    const fetched: Array<{ url: string; init?: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      fetched.push({ url, init });
      return new Response(JSON.stringify({ token: 'tok-123' }), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const push = createPush();
    expect(push.platform).toBe('android');
    const token = await push.register({ senderID: KEY, mediaUrl: 'http://media.test', authToken: 'sessao' });
    expect(token).toBe('tok-123');
    expect(page.calls.subscribe).toHaveLength(1);
    // With `senderID` given, the key request is skipped and the subscribe call is the only fetch.
    expect(fetched.map((f) => f.url)).toEqual(['http://media.test/api/push/subscribe']);
    const init = fetched[0].init!;
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer sessao');
    expect(JSON.parse(String(init.body))).toEqual({
      subscription: { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } },
      platform: 'android',
    });
  });

  it('asks the media server for the key when none is set, and renews a subscription made under another key', async () => {
    // This 4-byte key cannot equal the longer decoded `KEY`, so the old subscription is dropped
    // once and a new one made once.
    const page = fakePage({ existingKey: new Uint8Array([4, 1, 2, 3]) });
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      // One stub serves both requests, told apart by the end of the address; the order in `urls`
      // shows the key is fetched before subscribing.
      const body = url.endsWith('/public-key') ? { publicKey: KEY } : { token: 'tok-456' };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    expect(await createPush().register({ mediaUrl: 'http://media.test', authToken: 's' })).toBe('tok-456');
    expect(urls).toEqual(['http://media.test/api/push/public-key', 'http://media.test/api/push/subscribe']);
    expect(page.calls.unsubscribed).toBe(1);
    expect(page.calls.subscribe).toHaveLength(1);
  });

  // The first row has no `authToken` and fails before any request, so its 200 is never used. In
  // the second, `senderID` skips the key request and the 401 answers the subscribe call.
  it.each([
    ['not signed in', { senderID: KEY, mediaUrl: 'http://m' }, 200, /not signed in/],
    ['the server refuses', { senderID: KEY, mediaUrl: 'http://m', authToken: 's' }, 401, /refused \(401\)/],
  ])('fails when %s', async (_name, options, status, message) => {
    fakePage();
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ error: 'PERMISSION_DENIED' }), { status }));
    await expect(createPush().register(options)).rejects.toThrow(message);
  });

  it('a push in front is delivered; one in the background waits for its notification to be tapped', async () => {
    const page = fakePage();
    // Created before the first post, since its worker listener must already be attached; a message
    // posted earlier would be lost.
    const push = createPush();
    const got: PushMessage[] = [];
    // Posted before anyone listens, as when a tap opened the app.
    page.post({ type: 'notificationclick', data: { push: true, message: 'Chope em dobro', payload: { title: 'Zandoli' } } });
    // Listening hands over the waiting message at once, which is why the tapped one comes first in
    // `got`.
    push.onMessage((m) => got.push(m));
    page.post({ type: 'push', message: 'Você tem 2 novas mensagens.', badge: 2, foreground: true });
    // Dropped on arrival because `foreground` is false; only a later tap on its notification would
    // deliver it.
    page.post({ type: 'push', message: 'Happy hour', foreground: false });
    // A tapped local notification has no `push` mark in its data, so the push port ignores it.
    page.post({ type: 'notificationclick', id: 1, data: { id: 1, local: true } });
    // The first badge is undefined because a missing badge converts to NaN, which the adapter does
    // not pass on.
    expect(got.map((m) => [m.message, m.foreground, m.badge])).toEqual([
      ['Chope em dobro', false, undefined],
      ['Você tem 2 novas mensagens.', true, 2],
    ]);
  });
});
