/**
 * The store's sign-in over real sockets: the failure codes callers tell apart, Facebook sign-in
 * against a fake graph, rate limits, the reset-link flow end to end, and sessions across restarts.
 */
import http from 'node:http';
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import { readOutbox } from '../outside/mail';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';

/**
 * Shared by the tests below, except those for sessions and rate limits: they start servers of
 * their own, so a restart or a used-up limit there does not reach this one.
 */
let srv: TestServer;
let c: WireClient;
let graph: http.Server;
/**
 * Path and query of each request the fake graph got, oldest first; the Facebook test reads the
 * last one to see what the server sent.
 */
const graphRequests: string[] = [];

/**
 * What the fake graph knows, keyed by access token. A token not listed here is refused with a 400;
 * 'no-extras' has neither e-mail nor gender, to show that a profile without them still signs in.
 */
const PROFILES: Record<string, unknown> = {
  'good-token': { id: '1234567', name: 'Fulano de Tal', email: 'fulano@face.test', gender: 'male' },
  'no-extras': { id: '7654321', name: 'Sem Email' },
};

beforeAll(async () => {
  graph = http.createServer((req, res) => {
    graphRequests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    // Both the path and the token have to match, so a request to another path is refused just like
    // a bad token.
    const profile = url.pathname === '/v2.5/me' ? PROFILES[url.searchParams.get('access_token') ?? ''] : undefined;
    // A 5xx stands for a graph in trouble rather than a bad token, and has to come out as
    // SOCIAL_UNAVAILABLE instead of INVALID_TOKEN.
    if (url.searchParams.get('access_token') === 'server-fault') {
      res.writeHead(502).end();
      return;
    }
    res.writeHead(profile ? 200 : 400, { 'content-type': 'application/json' });
    res.end(JSON.stringify(profile ?? { error: { message: 'Invalid OAuth access token.', code: 190 } }));
  });
  // Port 0 lets the system pick a free port, so the graph must be listening before its address can
  // be read for the server's settings on the next line.
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  srv = await startTestServer({ facebookGraphUrl: `http://127.0.0.1:${(graph.address() as { port: number }).port}` });
  c = await WireClient.connect(srv.storeUrl);
  await c.ok({ t: 'hello', v: 1 });
  // The account that the taken e-mail, wrong password and password change cases run against; the
  // rows of the failure table rely on it being there.
  await c.ok({ t: 'createUser', email: 'conta@auth.test', password: 'segredo1' });
});

afterAll(async () => {
  // The graph closes last: its close calls back only once its connections have ended, and the
  // server is the one that calls it.
  await c.close();
  await srv.stop();
  await new Promise((resolve) => graph.close(resolve));
});

/**
 * Sends a frame over the shared connection and folds the reply into one word, 'ok' or the failure
 * code, so that a refusal can be compared instead of thrown.
 */
const code = async (frame: Record<string, unknown>) => {
  const res = await c.request(frame);
  return res.ok ? 'ok' : res.code;
};

describe('failure codes', () => {
  // Each row is a name, a frame and the code it must give. The taken e-mail differs from the
  // stored one in case and outer spaces, so the comparison has to ignore both. A missing account
  // is INVALID_USER for sign-in and reset, but INVALID_EMAIL for a password change.
  test.each([
    ['create: malformed e-mail', { t: 'createUser', email: 'sem-arroba', password: 'segredo1' }, 'INVALID_EMAIL'],
    ['create: e-mail taken, in other letters', { t: 'createUser', email: ' CONTA@auth.test ', password: 'segredo1' }, 'EMAIL_TAKEN'],
    ['create: password of 5', { t: 'createUser', email: 'nova@auth.test', password: '12345' }, 'WEAK_PASSWORD'],
    ['sign-in: no such account', { t: 'signIn', email: 'ninguem@auth.test', password: 'segredo1' }, 'INVALID_USER'],
    ['sign-in: wrong password', { t: 'signIn', email: 'conta@auth.test', password: 'errada1' }, 'INVALID_PASSWORD'],
    ['sign-in: password not text', { t: 'signIn', email: 'conta@auth.test', password: 123456 }, 'INVALID_PASSWORD'],
    ['change: no such account', { t: 'changePassword', email: 'ninguem@auth.test', oldPassword: 'segredo1', newPassword: 'outra12' }, 'INVALID_EMAIL'],
    ['change: wrong old password', { t: 'changePassword', email: 'conta@auth.test', oldPassword: 'errada1', newPassword: 'outra12' }, 'INVALID_PASSWORD'],
    ['change: new password of 5', { t: 'changePassword', email: 'conta@auth.test', oldPassword: 'segredo1', newPassword: '12345' }, 'WEAK_PASSWORD'],
    ['reset: no such account', { t: 'resetPassword', email: 'ninguem@auth.test' }, 'INVALID_USER'],
    ['facebook: refused token', { t: 'signInFacebook', accessToken: 'bad-token' }, 'INVALID_TOKEN'],
    ['facebook: graph failing', { t: 'signInFacebook', accessToken: 'server-fault' }, 'SOCIAL_UNAVAILABLE'],
    ['facebook: no token', { t: 'signInFacebook' }, 'INVALID_TOKEN'],
  ])('%s', async (_name, frame, expected) => {
    expect(await code(frame)).toBe(expected);
  });
});

describe('e-mail accounts', () => {
  test('creating gives a password uid and does not sign in; signing in gives a token and who it is', async () => {
    // A connection of its own, so that the null auth after createUser can only be about this
    // account and not about an earlier sign-in on the shared connection.
    const fresh = await WireClient.connect(srv.storeUrl);
    const created = await fresh.ok({ t: 'createUser', email: 'Maria@Auth.test', password: 'segredo1' });
    expect(created.uid).toMatch(/^password:[A-Za-z0-9_-]+$/);
    // A repeated hello reports who the connection is signed in as, which makes it a way to look
    // without changing anything.
    expect((await fresh.ok({ t: 'hello', v: 1 })).auth).toBeNull();
    const signed = await fresh.ok({ t: 'signIn', email: 'maria@auth.test', password: 'segredo1' });
    expect(signed.auth).toEqual({ uid: created.uid, provider: 'password', email: 'maria@auth.test' });
    // The token is 32 bytes written as base64url, which makes 43 characters.
    expect(Buffer.from(signed.token, 'base64url').length).toBe(32);
    expect(await srv.server.ctx.auth.uidForToken(signed.token)).toBe(created.uid);
    await fresh.close();
  });

  test('a changed password replaces the old one and ends the other sessions', async () => {
    const email = 'troca@auth.test';
    // No other step creates this account, so signedIn both makes it and signs in; the second
    // connection then opens another session on the same account.
    const mine = await WireClient.signedIn(srv.storeUrl, email, 'antiga1');
    const other = await WireClient.connect(srv.storeUrl);
    await other.ok({ t: 'signIn', email, password: 'antiga1' });
    // A live subscription on the account's own data, so there is something for the server to
    // cancel when the session ends. The id it returns is compared with the one in the cancel
    // frame.
    const otherSub = await other.listen(`users/${mine.uid}`);
    await mine.client.ok({ t: 'changePassword', email, oldPassword: 'antiga1', newPassword: 'nova123' });
    // The server pushes this frame unasked, so the test waits for it. Since authRevoked has to
    // come earlier, it must already be among the frames by then.
    await other.until(() => other.frames.some((f) => f.t === 'cancel'));
    expect(other.frames.filter((f) => f.t === 'cancel').map((f: any) => f.sub)).toEqual([otherSub]);
    // the end of the session comes first: the client knows why its subscription ends
    const kinds = other.frames.map((f) => f.t);
    // indexOf gives -1 for a missing frame, and -1 would pass the less-than check below, so its
    // presence is asserted first.
    expect(kinds.indexOf('authRevoked')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('authRevoked')).toBeLessThan(kinds.indexOf('cancel'));
    // The connection that changed the password keeps its session; the other one lost its own.
    expect((await mine.client.ok({ t: 'hello', v: 1 })).auth?.uid).toBe(mine.uid);
    expect(await code({ t: 'signIn', email, password: 'antiga1' })).toBe('INVALID_PASSWORD');
    expect(await code({ t: 'signIn', email, password: 'nova123' })).toBe('ok');
    await Promise.all([mine.client.close(), other.close()]);
  });
});

describe('facebook', () => {
  test('the token is checked with the graph and the profile fills the sign-in', async () => {
    const fb = await WireClient.connect(srv.storeUrl);
    const signed = await fb.ok({ t: 'signInFacebook', accessToken: 'good-token' });
    expect(signed.auth).toEqual({
      uid: 'facebook:1234567',
      provider: 'facebook',
      id: '1234567',
      email: 'fulano@face.test',
      displayName: 'Fulano de Tal',
      gender: 'male',
    });
    // Read before the next sign-in, which adds a request of its own to the list. It pins the exact
    // path, the fields asked for and the token passed on.
    expect(graphRequests.at(-1)).toBe('/v2.5/me?fields=id,name,email,gender&access_token=good-token');
    const bare = await fb.ok({ t: 'signInFacebook', accessToken: 'no-extras' });
    // Fields the graph did not give are left out of the auth, and the sign-in succeeds without
    // them.
    expect(bare.auth).toEqual({ uid: 'facebook:7654321', provider: 'facebook', id: '7654321', displayName: 'Sem Email' });
    // A new connection presents the token in its hello and gets the same auth back, name and
    // gender included, so the profile is kept with the session and not with the connection.
    const resumed = await WireClient.connect(srv.storeUrl);
    expect((await resumed.ok({ t: 'hello', v: 1, token: signed.token })).auth).toEqual(signed.auth);
    await Promise.all([fb.close(), resumed.close()]);
  });
});

describe('reset link', () => {
  /** The mails sent to an address, oldest first, from the outbox the server writes them to. */
  const mailsTo = (to: string) =>
    readOutbox(srv.dataDir)
      .filter((m) => m.to === to)
      .reverse();

  test('the mail carries a one-time link to a page that sets the new password', async () => {
    const email = 'esqueci@auth.test';
    const session = await WireClient.signedIn(srv.storeUrl, email, 'antiga1');
    // Asked for with a capital letter, yet the mail must go to the address in lower case, as
    // checked below.
    expect(await code({ t: 'resetPassword', email: 'Esqueci@auth.test' })).toBe('ok');
    const mails = mailsTo(email);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(email);
    expect(mails[0].subject).toMatch(/senha/i);
    expect(mails[0].text).toMatch(/redefinir a senha/);
    const link = mails[0].text.match(/https?:\/\/\S+/)![0];
    // 43 base64url characters carry 32 bytes: 256 bits at 6 bits a character need 42.7, rounded
    // up.
    expect(link).toMatch(/\/auth\/reset\?token=[A-Za-z0-9_-]{43}$/);
    // The host in the mail need not be where the test server listens, so it is swapped for the
    // server's own address while path and query stay as mailed.
    const url = link.replace(/^https?:\/\/[^/]+/, srv.url);
    const token = new URL(url).searchParams.get('token')!;

    // Opening the page must not use the link up: the posts below send the same token and still
    // expect it to work.
    const page = await fetch(url);
    expect(page.status).toBe(200);
    // The token is in the page's address. no-store keeps the page out of caches, and no-referrer
    // keeps the address from being passed on to other sites.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('Nova senha');
    // The form carries the token itself, so a submit sends it along with the new password.
    expect(html).toContain(`value="${token}"`);

    // Sends the same form encoding a browser would, always with the one token from the mail.
    const post = (password: string) =>
      fetch(`${srv.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      });
    // A password that is too short is refused without spending the link: the next post uses the
    // same token and succeeds.
    const weak = await post('123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('pelo menos 6 caracteres');
    const done = await post('nova123');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Senha alterada com sucesso');

    // A reset ends the sessions already open on the account, here the one opened before the link
    // was asked for. The frame is pushed, hence the wait.
    await session.client.until(() => session.client.frames.some((f) => f.t === 'authRevoked'));
    expect(await code({ t: 'signIn', email, password: 'antiga1' })).toBe('INVALID_PASSWORD');
    expect(await code({ t: 'signIn', email, password: 'nova123' })).toBe('ok');

    // Once used, the link is refused for the form post and for opening the page alike, and a token
    // that never existed gets the same 400.
    const again = await post('outra123');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Link inválido');
    expect((await fetch(url)).status).toBe(400);
    expect((await fetch(`${srv.url}/auth/reset?token=made-up-token-made-up-token-made-up-token`)).status).toBe(400);
    await session.client.close();
  });

  test('only the newest link of an account works', async () => {
    await c.ok({ t: 'createUser', email: 'duas@auth.test', password: 'segredo1' });
    await c.ok({ t: 'resetPassword', email: 'duas@auth.test' });
    await c.ok({ t: 'resetPassword', email: 'duas@auth.test' });
    // mailsTo gives the oldest first, so `first` belongs to the earlier request. The second
    // request replaced it, which leaves only `second` working.
    const [first, second] = mailsTo('duas@auth.test').map((m) => new URL(m.text.match(/https?:\/\/\S+/)![0]).searchParams.get('token'));
    expect((await fetch(`${srv.url}/auth/reset?token=${first}`)).status).toBe(400);
    expect((await fetch(`${srv.url}/auth/reset?token=${second}`)).status).toBe(200);
  });
});

describe('sessions', () => {
  test('a session survives a server restart; a signed-out one does not', async () => {
    // A server of its own, since restarting the shared one would cut the connection the other
    // tests use.
    const own = await startTestServer();
    const kept = await WireClient.signedIn(own.storeUrl, 'fica@auth.test');
    const gone = await WireClient.signedIn(own.storeUrl, 'sai@auth.test');
    await gone.client.ok({ t: 'signOut' });
    await Promise.all([kept.client.close(), gone.client.close()]);
    // From here on the handle to use and to stop is `again`; both tokens were issued before the
    // restart, so what the server answers comes from its stored sessions.
    const again = await own.restart();
    try {
      const c1 = await WireClient.connect(again.storeUrl);
      expect((await c1.ok({ t: 'hello', v: 1, token: kept.token })).auth).toMatchObject({ uid: kept.uid, email: 'fica@auth.test' });
      // A dead token does not make hello fail: the reply is ok with a null auth, and
      // sessionRejected tells the client that its token was refused.
      expect(await c1.ok({ t: 'hello', v: 1, token: gone.token })).toMatchObject({ auth: null, sessionRejected: true });
      await c1.close();
    } finally {
      await again.stop();
    }
  });
});

describe('rate limits', () => {
  test('repeated wrong passwords hold back that e-mail, even with the right password', async () => {
    // A fresh server starts with no failures counted, so the numbers below are exact.
    const own = await startTestServer();
    const w = await WireClient.connect(own.storeUrl);
    try {
      await w.ok({ t: 'createUser', email: 'alvo@auth.test', password: 'segredo1' });
      await w.ok({ t: 'createUser', email: 'outra@auth.test', password: 'segredo1' });
      const attempt = async (email: string, password: string) => {
        const r = await w.request({ t: 'signIn', email, password });
        return r.ok ? 'ok' : r.code;
      };
      const codes: string[] = [];
      // Attempts 0 to 4 are checked and fail; attempt 5, the sixth, is held back before its
      // password counts for anything.
      for (let i = 0; i < 6; i++) codes.push(await attempt('alvo@auth.test', 'errada1'));
      expect(codes).toEqual(['INVALID_PASSWORD', 'INVALID_PASSWORD', 'INVALID_PASSWORD', 'INVALID_PASSWORD', 'INVALID_PASSWORD', 'RATE_LIMITED']);
      // The right password gets the same answer as a wrong one while the limit holds, so a guesser
      // learns nothing from it. The other e-mail, on the same connection, is still let in.
      expect(await attempt('alvo@auth.test', 'segredo1')).toBe('RATE_LIMITED');
      expect(await attempt('outra@auth.test', 'segredo1')).toBe('ok');
    } finally {
      await w.close();
      await own.stop();
    }
  });

  test('many failures from one address hold back that address for every e-mail', async () => {
    const own = await startTestServer();
    const w = await WireClient.connect(own.storeUrl);
    try {
      await w.ok({ t: 'createUser', email: 'certa@auth.test', password: 'segredo1' });
      const codes = new Set<string>();
      // Each e-mail is tried once, so no single e-mail comes near its limit of five and only the
      // count per address grows. The set must hold INVALID_USER alone, meaning that none of the
      // 100 was held back.
      for (let i = 0; i < 100; i++) {
        const r = await w.request({ t: 'signIn', email: `tentativa${i}@auth.test`, password: 'x' });
        codes.add(r.ok ? 'ok' : r.code);
      }
      expect([...codes]).toEqual(['INVALID_USER']);
      // The 101st attempt has the right password for a real account and is refused all the same,
      // because of the address it comes from.
      const r = await w.request({ t: 'signIn', email: 'certa@auth.test', password: 'segredo1' });
      expect(r.ok ? 'ok' : r.code).toBe('RATE_LIMITED');
    } finally {
      await w.close();
      await own.stop();
    }
  });

  test('200 guesses sent at once: only the limit of them are checked, and the right one among the rest signs nobody in', async () => {
    const own = await startTestServer();
    const sockets: WireClient[] = [];
    try {
      await (await WireClient.signedIn(own.storeUrl, 'paralelo@auth.test', 'segredo1')).client.close();
      // All sockets are open before the first guess is sent, so connecting does not spread the
      // guesses out in time.
      for (let i = 0; i < 200; i++) sockets.push(await WireClient.connect(own.storeUrl));
      const codes = await Promise.all(
        sockets.map(async (s, i) => {
          const r = await s.request({ t: 'signIn', email: 'paralelo@auth.test', password: i === 150 ? 'segredo1' : `chute${i}` });
          return r.ok ? 'ok' : r.code;
        }),
      );
      // Five guesses get a verdict and 195 are refused. If a failure were counted only after its
      // slow password check, many guesses would pass the limit before the first one was counted.
      expect(codes.filter((c) => c !== 'RATE_LIMITED')).toEqual(Array(5).fill('INVALID_PASSWORD'));
      expect(codes[150]).toBe('RATE_LIMITED');
    } finally {
      await Promise.all(sockets.map((s) => s.close()));
      await own.stop();
    }
  });

  test("behind a configured proxy, an attacker's address is the one the proxy saw, and the owner elsewhere still signs in", async () => {
    const own = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    const via = (address: string) => WireClient.connect(own.storeUrl, { 'x-forwarded-for': `1.1.1.1, ${address}` });
    const attacker = await via('203.0.113.9');
    const owner = await via('198.51.100.7');
    try {
      await owner.ok({ t: 'createUser', email: 'dona@auth.test', password: 'segredo1' });
      for (let i = 0; i < 6; i++) await attacker.request({ t: 'signIn', email: 'dona@auth.test', password: `chute${i}` });
      const r = await attacker.request({ t: 'signIn', email: 'dona@auth.test', password: 'segredo1' });
      expect(r.ok ? 'ok' : r.code).toBe('RATE_LIMITED');
      // Same e-mail, other address: the attacker's failures do not lock the owner out.
      expect((await owner.ok({ t: 'signIn', email: 'dona@auth.test', password: 'segredo1' })).auth.email).toBe('dona@auth.test');
    } finally {
      await Promise.all([attacker.close(), owner.close()]);
      await own.stop();
    }
  });

  test('without a configured proxy, a written X-Forwarded-For does not escape the per-address limit', async () => {
    const own = await startTestServer();
    try {
      await (await WireClient.signedIn(own.storeUrl, 'alvo2@auth.test', 'segredo1')).client.close();
      const codes: string[] = [];
      for (let i = 0; i < 6; i++) {
        const s = await WireClient.connect(own.storeUrl, { 'x-forwarded-for': `10.9.9.${i}` });
        const r = await s.request({ t: 'signIn', email: 'alvo2@auth.test', password: `chute${i}` });
        codes.push(r.ok ? 'ok' : r.code);
        await s.close();
      }
      expect(codes.at(-1)).toBe('RATE_LIMITED');
    } finally {
      await own.stop();
    }
  });
});
