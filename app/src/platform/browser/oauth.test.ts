/*
 * Drives the OAuth sign-in against a fake window, with no real popup, timer or message queue. Each
 * test starts signIn, reads the generated state from the address the popup was given, then posts
 * messages or runs the closed-check by hand. Together the cases fix which messages count, how a
 * refusal or a closed window ends the sign-in, and that its message listener is removed
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createOAuth, OAUTH_MESSAGE_TYPE } from './oauth';
import { testConfig } from '../../app/test-context';

/**
 * Just enough of a browser window: a popup that records its address, messages and timers. Messages
 * the window posts to itself wait in a queue, behind those `queue` puts there, until `deliver`.
 */
function fakeWindow() {
  const listeners = new Set<(e: MessageEvent) => void>();
  const queued: { origin: string; data: unknown }[] = [];
  const intervals = new Set<() => void>();
  // One popup object serves the whole fake, so a test can read its address and set `closed` as the
  // person would.
  const popup = {
    closed: false,
    url: '',
    close() {
      this.closed = true;
    },
  };
  const win = {
    location: { origin: 'https://app.zandoli.test', href: 'https://app.zandoli.test/tab/todos' },
    // Records the address at once. signIn opens the window synchronously, so tests can read the
    // state straight after calling it, before awaiting anything.
    open(url: string) {
      popup.url = url;
      return popup;
    },
    addEventListener: (_: string, l: (e: MessageEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: MessageEvent) => void) => listeners.delete(l),
    // The function serves as its own timer id, so clearInterval can delete it from the set. The
    // delay is ignored; tick decides when the check runs.
    setInterval: (fn: () => void) => (intervals.add(fn), fn),
    clearInterval: (fn: () => void) => intervals.delete(fn),
    // Queued rather than delivered at once, as in a real window. The order against an earlier
    // answer is what the late-answer test depends on.
    postMessage: (data: unknown, origin: string) => queued.push({ origin, data }),
  };
  const post = (origin: string, data: unknown) => {
    // Goes over a copy, because a listener that settles the sign-in removes itself during the
    // loop.
    for (const l of [...listeners]) l({ origin, data } as MessageEvent);
  };
  return {
    win: win as unknown as Window,
    popup,
    post,
    queue: (origin: string, data: unknown) => queued.push({ origin, data }),
    deliver: () => {
      // splice(0) empties the queue before delivery, so a message posted meanwhile waits for the
      // next deliver.
      for (const m of queued.splice(0)) post(m.origin, m.data);
    },
    tick: () => {
      for (const fn of [...intervals]) fn();
    },
    listening: () => listeners.size,
  };
}

const config = testConfig('wss://app.zandoli.test/store', {
  facebookAppId: 'app-123',
  facebookOAuthUrl: 'https://app.zandoli.test/outside/facebook/dialog/oauth',
});

describe('OAuth sign-in window', () => {
  it('opens the dialog with the app id, its own callback page, the scope and a fresh state', async () => {
    const w = fakeWindow();
    const signing = createOAuth(config, w.win).signIn(['email']);
    const url = new URL(w.popup.url);
    expect(url.origin + url.pathname).toBe('https://app.zandoli.test/outside/facebook/dialog/oauth');
    const q = Object.fromEntries(url.searchParams);
    expect(q).toMatchObject({ client_id: 'app-123', redirect_uri: 'https://app.zandoli.test/oauth-callback.html', scope: 'email', response_type: 'token' });
    // Sixteen random bytes written as two hex digits each give 32 characters.
    expect(q.state).toMatch(/^[0-9a-f]{32}$/);
    w.post('https://app.zandoli.test', { type: OAUTH_MESSAGE_TYPE, state: q.state, access_token: 'tok-1' });
    await expect(signing).resolves.toBe('tok-1');
    expect(w.popup.closed).toBe(true);
    // No listener left means the finished sign-in took its message handler off the window.
    expect(w.listening()).toBe(0);
  });

  it('ignores answers from another origin or for another request', async () => {
    const w = fakeWindow();
    const signing = createOAuth(config, w.win).signIn(['email']);
    const state = new URL(w.popup.url).searchParams.get('state')!;
    // The first three messages each fail one check: origin, state, then type. Only the fourth
    // passes all of them, so its token proves the others were ignored.
    w.post('https://evil.test', { type: OAUTH_MESSAGE_TYPE, state, access_token: 'roubado' });
    w.post('https://app.zandoli.test', { type: OAUTH_MESSAGE_TYPE, state: 'outro', access_token: 'velho' });
    w.post('https://app.zandoli.test', { type: 'something-else', state, access_token: 'x' });
    w.post('https://app.zandoli.test', { type: OAUTH_MESSAGE_TYPE, state, access_token: 'certo' });
    await expect(signing).resolves.toBe('certo');
  });

  it.each([
    [
      'the person refuses',
      (w: ReturnType<typeof fakeWindow>, state: string) => w.post('https://app.zandoli.test', { type: OAUTH_MESSAGE_TYPE, state, error: 'access_denied' }),
    ],
    ['the person closes the window', (w: ReturnType<typeof fakeWindow>) => ((w.popup.closed = true), w.tick(), w.deliver())],
  ])('rejects when %s', async (_name, act) => {
    const w = fakeWindow();
    const signing = createOAuth(config, w.win).signIn(['email']);
    act(w, new URL(w.popup.url).searchParams.get('state')!);
    await expect(signing).rejects.toThrow();
    expect(w.listening()).toBe(0);
  });

  it('takes the answer the window sent just before it closed, though the close is seen first', async () => {
    const w = fakeWindow();
    const signing = createOAuth(config, w.win).signIn(['email']);
    const state = new URL(w.popup.url).searchParams.get('state')!;
    // The answer is queued first and the first tick adds the closed marker behind it. The second
    // tick adds nothing, since the close was already seen. deliver then hands over the answer,
    // which settles the promise and removes the listener, so the marker reaches nobody.
    w.queue('https://app.zandoli.test', { type: OAUTH_MESSAGE_TYPE, state, access_token: 'tok-tarde' });
    w.popup.closed = true;
    w.tick();
    w.tick();
    w.deliver();
    await expect(signing).resolves.toBe('tok-tarde');
    expect(w.listening()).toBe(0);
  });

  it('a closed-window note from another request or origin cancels nothing', async () => {
    const w = fakeWindow();
    const signing = createOAuth(config, w.win).signIn(['email']);
    const state = new URL(w.popup.url).searchParams.get('state')!;
    // The first note has the wrong state and the second the wrong origin. Had either counted, the
    // promise would have rejected before the valid answer arrived.
    w.post('https://app.zandoli.test', { type: 'zandoli-oauth-closed', state: 'outro' });
    w.post('https://evil.test', { type: 'zandoli-oauth-closed', state });
    w.post('https://app.zandoli.test', { type: OAUTH_MESSAGE_TYPE, state, access_token: 'tok-2' });
    await expect(signing).resolves.toBe('tok-2');
  });
});
