/*
 * Runs the media client against a fake platform, so its addresses, requests and failures are
 * checked with no network. A helper builds the client from a token and an answer function and
 * returns it together with the platform. Tests then call the client and compare either the
 * recorded HTTP calls or the error it rejects with. The token reaches the client through the fake
 * store, as it does in real use.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from '../app/context';
import { createAppState } from '../app/state';
import { testConfig } from '../app/test-context';
import { createTestPlatform, type HttpCall } from '../platform/doubles';
import type { Store } from '../store/types';
import { Media, MediaError, photoFolder } from './media';

/** A media client over recorded HTTP, with a store that only knows its session token. */
function mediaWith(token: string | null, answer: (call: HttpCall) => { status: number; body?: unknown } | 'throw' = () => ({ status: 200, body: 'ok' })) {
  // Returned with the client so that a test can read `http.calls` afterwards or swap the handler
  // halfway through.
  const platform = createTestPlatform();
  // A throw here plays a connection that gave no answer, while a status plays a server that did
  // answer. `ok` follows the status, so a bare `{ status: 500 }` becomes a refusal with an empty
  // body.
  platform.http.handler = (call) => {
    const a = answer(call);
    if (a === 'throw') throw new Error('network down');
    return { status: a.status, ok: a.status >= 200 && a.status < 300, body: a.body ?? '' };
  };
  // The cast hides that only `auth.token()` exists; a client that read anything else from the
  // store would fail in these tests.
  const store = { auth: { token: () => token } } as unknown as Store;
  // The trailing slash of `mediaUrl` is deliberate: the client strips it, and the expected
  // addresses would hold `//root` if it did not.
  const ctx = new AppContext(testConfig('ws://media.test:8080/store', { mediaUrl: 'http://media.test:8080/' }), store, platform, createAppState());
  return { media: ctx.service(Media), platform };
}

describe('picture addresses', () => {
  const { media } = mediaWith(null);
  // Profile addresses keep the uid as it is, while timeline addresses go through `photoFolder`:
  // `facebook:10:20` stays whole in the first two and becomes `facebook_10:20` in the third.
  it.each([
    // uid, small, large, timeline photo at 1700000000 s
    ['password:abc', '/root/img/password:abc/small.jpg', '/root/img/password:abc/large.jpg', '/root/img/password_abc/1700000000.jpg'],
    ['facebook:10:20', '/root/img/facebook:10:20/small.jpg', '/root/img/facebook:10:20/large.jpg', '/root/img/facebook_10:20/1700000000.jpg'],
    ['plainuid', '/root/img/plainuid/small.jpg', '/root/img/plainuid/large.jpg', '/root/img/plainuid/1700000000.jpg'],
  ])('%s', (uid, small, large, photo) => {
    expect(media.profileSmallUrl(uid)).toBe(`http://media.test:8080${small}`);
    expect(media.profileLargeUrl(uid)).toBe(`http://media.test:8080${large}`);
    expect(media.timelinePhotoUrl(uid, 1700000000)).toBe(`http://media.test:8080${photo}`);
  });

  it('replaces only the first colon of a folder', () => {
    expect(photoFolder('a:b:c')).toBe('a_b:c');
  });
});

describe('upload', () => {
  it('posts the three keys with the session token and the time limit', async () => {
    const { media, platform } = mediaWith('session-1');
    const answer = await media.upload('password:abc', '', 'data:image/jpeg;base64,AAAA', 60000);
    expect(answer.body).toBe('ok');
    // Comparing the whole list also proves that one upload makes exactly one request.
    expect(platform.http.calls).toEqual([
      {
        method: 'POST',
        url: 'http://media.test:8080/root/upload.php',
        body: { target_path: 'password:abc', image_name: '', image: 'data:image/jpeg;base64,AAAA' },
        headers: { Authorization: 'Bearer session-1' },
        timeoutMs: 60000,
      },
    ]);
  });

  it('gives an upload without its own limit at least 2 minutes, and tells a time-out apart', async () => {
    const { media, platform } = mediaWith('session-1');
    await media.upload('password:abc', '', 'data:image/jpeg;base64,AAAA');
    expect(platform.http.calls[0].timeoutMs).toBeGreaterThanOrEqual(120_000);
    // The client copies a string `code` from the thrown error to its MediaError, and `timedOut` is
    // derived from it; status 0 alone would not tell a time-out from a lost connection.
    platform.http.handler = () => Promise.reject(Object.assign(new Error('no answer'), { code: 'TIMEOUT' }));
    await expect(media.upload('password:abc', '', 'data:image/jpeg;base64,AAAA')).rejects.toMatchObject({ status: 0, timedOut: true });
  });

  it.each([
    ['an error status', () => ({ status: 403, body: { error: 'FORBIDDEN_FOLDER' } }), 403],
    ['a server fault', () => ({ status: 500 }), 500],
    ['no answer', () => 'throw' as const, 0],
  ])('fails on %s', async (_name, answer, status) => {
    const { media } = mediaWith('session-1', answer);
    // The rejection is turned into a value; if the upload wrongly resolved, the answer would land
    // here and fail the MediaError check.
    const failure = await media.upload('u', 1700000000, 'data:image/jpeg;base64,AAAA').catch((e) => e);
    expect(failure).toBeInstanceOf(MediaError);
    expect(failure.status).toBe(status);
  });

  it('sends no Authorization header when signed out', async () => {
    const { media, platform } = mediaWith(null);
    await media.upload('u', '', 'data:image/jpeg;base64,AAAA');
    // An empty object, so that a null token never goes out as `Bearer null`.
    expect(platform.http.calls[0].headers).toEqual({});
  });
});

describe('push relay', () => {
  it('names the partner by uid, with the session token; the server finds the phone and the badge', async () => {
    const { media, platform } = mediaWith('session-2');
    await media.sendPush('password:parceira');
    expect(platform.http.calls).toEqual([
      {
        method: 'GET',
        url: 'http://media.test:8080/adm/zandoliNotificationSNS/send_message_direct.php',
        query: { to: 'password:parceira' },
        headers: { Authorization: 'Bearer session-2' },
      },
    ]);
  });

  it('rejects when the relay refuses', async () => {
    const { media } = mediaWith('session-2', () => ({ status: 404, body: { error: 'UNKNOWN_DEVICE' } }));
    await expect(media.sendPush('password:ninguem')).rejects.toMatchObject({ status: 404 });
  });
});
