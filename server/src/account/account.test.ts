/**
 * Erasing an account end to end, through the real endpoint, sockets and push database: the proof
 * asked first, then every trace of the user gone from the tree, the sign-in, the sessions, the
 * phones and the profile pictures, while the user's posts, comments and messages stay with the
 * removed-user name and the other user's data stays as it was.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';
import { picturePath } from '../media/pictures';
import { ACCOUNT_DELETE_PATH } from './http';

/**
 * One server and one tree serve the whole file, except the restart test, which starts its own. The
 * tests stay apart by using their own e-mail addresses and network ids, but the counter
 * users/tamanho and the root of the tree are shared.
 */
let srv: TestServer;
let graph: http.Server;
/** access token → social-network id */
const tokens = new Map<string, string>([
  ['token-of-caio', 'caio1'],
  ['token-of-caio-again', 'caio1'],
  ['token-of-dora', 'dora1'],
]);

// The graph server has to be listening before the test server starts, because its port is part of
// the URL handed over. Port 0 lets the system pick a free one, and address() yields a port only
// once listen has called back.
beforeAll(async () => {
  graph = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.test');
    // A request without access_token looks up the empty string, which is no key of the map, so it
    // ends in the same 400 as an unknown token.
    const id = tokens.get(url.searchParams.get('access_token') ?? '');
    res.setHeader('content-type', 'application/json');
    if (!id) {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.' } }));
      return;
    }
    res.end(JSON.stringify({ id, name: `Pessoa ${id}` }));
  });
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  srv = await startTestServer({ facebookGraphUrl: `http://127.0.0.1:${(graph.address() as AddressInfo).port}` });
});

afterAll(async () => {
  await srv.stop();
  await new Promise<void>((resolve) => graph.close(() => resolve()));
});

/**
 * A function rather than a constant, since srv is assigned only in beforeAll; reading it at load
 * time would fail.
 */
const admin = () => srv.server.ctx.store;

/**
 * A null token leaves the authorization header out altogether, which is how the request without a
 * session is made. The raw response is returned, so each caller checks status and body itself.
 */
function erase(token: string | null, body: unknown) {
  return fetch(`${srv.url}${ACCOUNT_DELETE_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Everything a user leaves in the tree, beside another user's. */
function world(ana: string, bia: string) {
  // The copy of the author that is embedded in each post, comment and message. The same uid
  // therefore sits in many places besides users, and the erasure has to replace each copy.
  const snap = (uid: string, nome: string) => ({ uid, provider: 'password', nome, perfilImageSmall: `http://m/${nome}.jpg` });
  return {
    users: {
      [ana]: { nome: 'Ana', email: 'ana@apagar.test', sexo: 'F', device: 'tokAna', blocked: { [bia]: 1 } },
      [bia]: { nome: 'Bia', email: 'bia@apagar.test', blocked: { [ana]: 1 } },
      tamanho: 2,
    },
    fotos: {
      p1: {
        timeline: {
          '-a': {
            foto: 'http://m/a.jpg',
            description: 'minha foto',
            date: 1,
            user: snap(ana, 'Ana'),
            likes: { [ana]: 1, [bia]: 1 },
            comments: { '-c1': { comment: 'oi', date: 2, user: snap(bia, 'Bia') } },
          },
          '-b': {
            foto: 'http://m/b.jpg',
            description: '',
            date: 3,
            user: snap(bia, 'Bia'),
            comments: { '-c2': { comment: 'linda', date: 4, user: snap(ana, 'Ana') } },
          },
        },
      },
    },
    minhasFotos: {
      [ana]: {
        '-k': {
          foto: 'http://m/a.jpg',
          description: '',
          date: 1,
          key: '-a',
          likes: 0,
          commentsCount: 0,
          userLiked: false,
          local: { id: 'p', nome: 'Bar', categoria: 'Bar' },
        },
      },
    },
    favoritos: { [ana]: { p1: 1 }, [bia]: { p1: 2 } },
    chat: {
      [`${ana}${bia}`]: {
        '-m1': { text: 'oi Bia', date: 5, user: snap(ana, 'Ana') },
        '-m2': { text: 'oi Ana', date: 6, user: snap(bia, 'Bia') },
        digitando: { [ana]: true, [bia]: false },
      },
    },
    chatListener: { [ana]: { [bia]: 1 }, [bia]: { [ana]: 2 } },
    checkins: { p1: { now: { [ana]: 1, [bia]: 1 } } },
    estados: {
      PR: {
        londrina: {
          locais: { p1: { nome: 'Bar', categoria: 1, likes: { [ana]: 1, [bia]: 1 }, cliques: { [ana]: 1 } } },
          anuncios: { a1: { titulo: 'Promo', descricao: 'x', img: 'http://m/a.jpg', date: 1, local: { nome: 'Bar', categoria: 1 }, cliques: { [ana]: 1 } } },
          devices: { android: { tokAna: { uid: ana, nome: 'Ana', email: 'ana@apagar.test' }, tokBia: { uid: bia, nome: 'Bia', email: 'bia@apagar.test' } } },
        },
      },
    },
  };
}

describe('erasing an e-mail account', () => {
  test('asks for the password, then leaves no trace but the content under "Usuário removido"', async () => {
    const ana = await WireClient.signedIn(srv.storeUrl, 'ana@apagar.test', 'senha-da-ana');
    const bia = await WireClient.signedIn(srv.storeUrl, 'bia@apagar.test', 'senha-da-bia');
    // A second connection on the same session token, opened so that the end of the session can be
    // seen to reach a socket other than the one that signed in.
    const second = await WireClient.resumed(srv.storeUrl, ana.token);
    // Writing at the empty path replaces the whole tree, and it comes after the sign-ins because
    // the uids they return are used as keys in it.
    await admin().adminSet('', world(ana.uid, bia.uid) as any);
    const push = srv.server.ctx.push;
    // a phone registered by Ana, and her profile pictures
    const keys = { endpoint: 'http://127.0.0.1:9/phone-ana', p256dh: 'x', auth: 'y' };
    const phoneToken = await push.subscribe(ana.uid, keys, 'android');
    for (const file of ['small.jpg', 'large.jpg']) {
      const full = picturePath(srv.dataDir, ana.uid, file)!;
      fs.mkdirSync(full.replace(/[^/]+$/, ''), { recursive: true });
      fs.writeFileSync(full, 'jpeg');
    }
    // Bia subscribes before the erasure, so what she sees later must have been sent to her as a
    // change and not read afresh.
    const chatSub = await bia.client.listen(`chat/${ana.uid}${bia.uid}`);
    // The whole tree as text. The refused requests below must leave it identical, which shows that
    // nothing is written before the proof has been accepted.
    const before = JSON.stringify(admin().read(''));

    // A missing password and a wrong one get the same status and code.
    for (const [body, status, code] of [
      [{}, 401, 'INVALID_PASSWORD'],
      [{ password: 'errada' }, 401, 'INVALID_PASSWORD'],
    ] as const) {
      const res = await erase(ana.token, body);
      expect(res.status).toBe(status);
      expect((await res.json()).error).toBe(code);
    }
    expect((await erase(null, { password: 'senha-da-ana' })).status).toBe(401);
    // another user's session does not erase Ana, even with her password
    expect((await erase(bia.token, { password: 'senha-da-ana' })).status).toBe(401);
    expect(JSON.stringify(admin().read(''))).toBe(before);

    const res = await erase(ana.token, { password: 'senha-da-ana' });
    expect(res.status).toBe(200);

    const removed = { nome: 'Usuário removido' };
    // Built again from the same uids, so the expected tree takes its untouched parts from the
    // original data and not from what the server has stored since.
    const w = world(ana.uid, bia.uid);
    // The comparison covers the entire root, so any leftover branch fails it, including a mark
    // under erasures. Branches that held only Ana's entries disappear, such as minhasFotos and
    // both cliques, while the likes on -a shrink from two to one. Bia's own records keep Ana's uid
    // in blocked and chatListener, the chat keeps its key made of both uids, and tamanho stays at
    // 2.
    expect(admin().read('')).toEqual({
      users: { [bia.uid]: w.users[bia.uid], tamanho: 2 },
      fotos: {
        p1: {
          timeline: {
            '-a': { ...w.fotos.p1.timeline['-a'], user: removed, likes: { [bia.uid]: 1 } },
            '-b': { ...w.fotos.p1.timeline['-b'], comments: { '-c2': { comment: 'linda', date: 4, user: removed } } },
          },
        },
      },
      chat: {
        [`${ana.uid}${bia.uid}`]: {
          '-m1': { text: 'oi Bia', date: 5, user: removed },
          '-m2': w.chat[`${ana.uid}${bia.uid}`]['-m2'],
          digitando: { [bia.uid]: false },
        },
      },
      chatListener: { [bia.uid]: { [ana.uid]: 2 } },
      favoritos: { [bia.uid]: { p1: 2 } },
      checkins: { p1: { now: { [bia.uid]: 1 } } },
      estados: {
        PR: {
          londrina: {
            locais: { p1: { nome: 'Bar', categoria: 1, likes: { [bia.uid]: 1 } } },
            anuncios: { a1: { titulo: 'Promo', descricao: 'x', img: 'http://m/a.jpg', date: 1, local: { nome: 'Bar', categoria: 1 } } },
            devices: { android: { tokBia: w.estados.PR.londrina.devices.android.tokBia } },
          },
        },
      },
    });

    // the partner's open conversation hears the change
    await bia.client.until(() => JSON.stringify(bia.client.data(chatSub)).includes('Usuário removido'));
    // both of Ana's connections are told their session ended, and it resumes no more
    await ana.client.until(() => ana.client.frames.some((f) => f.t === 'authRevoked'));
    await second.until(() => second.frames.some((f) => f.t === 'authRevoked'));
    // The token is also looked up on the server, since a notice to the open sockets alone would
    // not prove that the session is gone.
    expect(await srv.server.ctx.auth.uidForToken(ana.token)).toBeNull();
    const again = await WireClient.connect(srv.storeUrl);
    const signIn = await again.request({ t: 'signIn', email: 'ana@apagar.test', password: 'senha-da-ana' });
    // The password is the right one, so INVALID_USER shows that the account itself no longer
    // exists. The conditional puts 'ok' into the failure message if the sign-in should succeed.
    expect(signIn.ok ? 'ok' : signIn.code).toBe('INVALID_USER');
    // the phone and the pictures are gone
    expect(await push.find(phoneToken)).toBeNull();
    expect(fs.existsSync(picturePath(srv.dataDir, ana.uid, 'small.jpg')!)).toBe(false);
    expect(fs.existsSync(picturePath(srv.dataDir, ana.uid, 'large.jpg')!)).toBe(false);
    // the e-mail address is free for a new account
    expect((await again.request({ t: 'createUser', email: 'ana@apagar.test', password: 'outra-senha' })).ok).toBe(true);

    for (const c of [ana.client, bia.client, second, again]) await c.close();
  });
});

describe('erasing a social account', () => {
  test('asks for a fresh sign-in to the same account', async () => {
    const caio = await WireClient.connect(srv.storeUrl);
    const signedIn = await caio.ok({ t: 'signInFacebook', accessToken: 'token-of-caio' });
    const uid = signedIn.auth.uid as string;
    await caio.ok({ t: 'set', path: `users/${uid}`, value: { nome: 'Pessoa caio1', facebookID: 'caio1', email: 'caio@rede.test' } });
    // the first sign-in counts the account once
    const raise = (c: WireClient) => c.request({ t: 'cas', path: 'users/tamanho', expected: admin().read('users/tamanho'), value: count() + 1 });
    // An absent counter counts as 0. With tamanho at 2, raise sends expected 2 and value 3.
    const count = () => (admin().read('users/tamanho') as number | null) ?? 0;
    expect((await raise(caio)).ok).toBe(true);
    // raise reads the counter anew, so the expected value is correct this time too. The refusal
    // comes from the account having been counted already, not from a stale comparison.
    expect((await raise(caio)).ok).toBe(false);

    // In turn: no proof, a password where a network token is needed, a valid token of another
    // person, and a token the graph server answers with 400. Dora's case shows that a working
    // token is not enough; it must belong to the account being erased.
    for (const [body, status, code] of [
      [{}, 401, 'INVALID_TOKEN'],
      [{ password: 'qualquer' }, 401, 'INVALID_TOKEN'],
      [{ accessToken: 'token-of-dora' }, 401, 'INVALID_TOKEN'],
      [{ accessToken: 'made-up' }, 401, 'INVALID_TOKEN'],
    ] as const) {
      const res = await erase(signedIn.token, body);
      expect(res.status).toBe(status);
      expect((await res.json()).error).toBe(code);
    }
    expect(admin().read(`users/${uid}/nome`)).toBe('Pessoa caio1');

    // A different token string that maps to the same id, caio1. The proof is matched by the
    // account behind the token, not by the token used at the first sign-in.
    expect((await erase(signedIn.token, { accessToken: 'token-of-caio-again' })).status).toBe(200);
    expect(admin().read(`users/${uid}`)).toBeNull();
    expect(await srv.server.ctx.auth.uidForToken(signedIn.token)).toBeNull();
    // nothing remembers the network account: signing up with it again is a new registration
    const back = await WireClient.connect(srv.storeUrl);
    // The uid comes out the same as before the erasure, so any record left under it would be
    // picked up by the new registration. The counter below is such a record: it may be raised
    // again only if the earlier count was forgotten.
    expect((await back.ok({ t: 'signInFacebook', accessToken: 'token-of-caio' })).auth.uid).toBe(uid);
    const before = count();
    expect((await raise(back)).ok).toBe(true);
    expect(count()).toBe(before + 1);
    await caio.close();
    await back.close();
  });
});

describe('erasure as a job', () => {
  // Picture folders are named after the uid with its first colon replaced, so facebook:dora1
  // becomes facebook_dora1. A uid without a colon stays as it is.
  const folderOf = (uid: string) => uid.replace(':', '_');

  test('a post keeps its picture under a name that tells nobody who took it, and the old address serves nothing', async () => {
    const eva = await WireClient.signedIn(srv.storeUrl, 'eva@apagar.test', 'senha-da-eva');
    const photo = picturePath(srv.dataDir, folderOf(eva.uid), '1700000000.jpg')!;
    fs.mkdirSync(photo.replace(/[^/]+$/, ''), { recursive: true });
    fs.writeFileSync(photo, 'jpeg da eva');
    const address = `${srv.url}/root/img/${folderOf(eva.uid)}/1700000000.jpg`;
    const post = `fotos/p9/timeline/-eva`;
    await admin().adminSet(post, { foto: address, description: 'noite', date: 1, user: { uid: eva.uid, nome: 'Eva' } });
    // A second reference to the same picture, in the user's own list, whose key points back to the
    // post.
    await admin().adminSet(`minhasFotos/${eva.uid}/-k`, {
      foto: address,
      description: 'noite',
      date: 1,
      key: '-eva',
      likes: 0,
      commentsCount: 0,
      userLiked: false,
      local: { id: 'p1', nome: 'Bar', categoria: 'Bar' },
    });

    expect((await erase(eva.token, { password: 'senha-da-eva' })).status).toBe(200);
    // The new name is not known beforehand, so it is read from the post. It may contain neither
    // the folder form nor the plain uid, yet must still lead to the same bytes on this server.
    const foto = admin().read(`${post}/foto`) as string;
    expect(foto).not.toContain(folderOf(eva.uid));
    expect(foto).not.toContain(eva.uid);
    expect(foto.startsWith(`${srv.url}/root/img/`)).toBe(true);
    expect(await (await fetch(foto)).text()).toBe('jpeg da eva');
    expect((await fetch(address)).status).toBe(404);
    expect(admin().read(`${post}/user`)).toEqual({ nome: 'Usuário removido' });
    await eva.client.close();
  });

  test('a marked erasure makes the account unusable, and a restarted server finishes it', async () => {
    // A server of its own, because restarting the shared one would cut off the other tests.
    const own = await startTestServer();
    try {
      const fabi = await WireClient.signedIn(own.storeUrl, 'fabi@apagar.test', 'senha-da-fabi');
      const gil = await WireClient.signedIn(own.storeUrl, 'gil@apagar.test', 'senha-do-gil');
      const chatId = `${fabi.uid}${gil.uid}`;
      const chat = `chat/${chatId}`;
      const address = `${own.url}/root/img/${folderOf(fabi.uid)}/1700000001.jpg`;
      const photo = picturePath(own.dataDir, folderOf(fabi.uid), '1700000001.jpg')!;
      fs.mkdirSync(photo.replace(/[^/]+$/, ''), { recursive: true });
      fs.writeFileSync(photo, 'jpeg da fabi');
      // The mark is written directly instead of calling the endpoint, which gives the state of a
      // job stopped before its first step. The 600 messages exceed one slice of 200, so finishing
      // takes several writes.
      await own.server.ctx.store.adminSet('', {
        users: { [fabi.uid]: { nome: 'Fabi' }, [gil.uid]: { nome: 'Gil' } },
        fotos: { p1: { timeline: { '-f': { foto: address, description: '', date: 1, user: { uid: fabi.uid, nome: 'Fabi' } } } } },
        chat: {
          [chatId]: Object.fromEntries(
            Array.from({ length: 600 }, (_, i) => [`-m${String(i).padStart(4, '0')}`, { text: 'oi', date: i, user: { uid: fabi.uid } }]),
          ),
        },
        // the job as a stop left it: marked, nothing erased yet
        erasures: { [fabi.uid]: { salt: 'sal-fixo' } },
      } as any);
      // while it is marked, no new session is made for the account
      const meanwhile = await WireClient.connect(own.storeUrl);
      const refused = await meanwhile.request({ t: 'signIn', email: 'fabi@apagar.test', password: 'senha-da-fabi' });
      expect(refused.ok ? 'ok' : refused.code).toBe('INVALID_USER');
      for (const c of [fabi.client, gil.client, meanwhile]) await c.close();

      const back = await own.restart();
      const store = back.server.ctx.store;
      const deadline = Date.now() + 10_000;
      // The erasure goes on after restart() has returned, so the mark is polled every 20 ms for up
      // to 10 seconds. Running out of time throws nothing here; the next expectation then fails on
      // the mark still present.
      while (store.read(`erasures/${fabi.uid}`) !== null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(store.read('erasures')).toBeNull();
      expect(store.read(`users/${fabi.uid}`)).toBeNull();
      expect(JSON.stringify(store.read(chat))).not.toContain(fabi.uid);
      // The messages are kept and only lose their author, so their number must not change.
      expect(Object.keys(store.read(chat) as object)).toHaveLength(600);
      const foto = store.read('fotos/p1/timeline/-f/foto') as string;
      expect(foto).not.toContain(folderOf(fabi.uid));
      // the restarted server listens on another port: the address's path is what names the picture
      expect(await (await fetch(`${back.url}${new URL(foto).pathname}`)).text()).toBe('jpeg da fabi');
      const again = await WireClient.connect(back.storeUrl);
      const signIn = await again.request({ t: 'signIn', email: 'fabi@apagar.test', password: 'senha-da-fabi' });
      expect(signIn.ok ? 'ok' : signIn.code).toBe('INVALID_USER');
      await again.close();
      await back.stop();
    } catch (err) {
      // An error while stopping is swallowed so that the original failure is the one reported.
      await own.stop().catch(() => undefined);
      throw err;
    }
  });

  test('a social account signs in again only once its erasure is over', async () => {
    const uid = 'facebook:dora1';
    // Only the mark is set, with no erasure requested, so the test itself decides when it is over:
    // writing null below removes it.
    await admin().adminSet(`erasures/${uid}`, { salt: 'sal' });
    const c = await WireClient.connect(srv.storeUrl);
    const refused = await c.request({ t: 'signInFacebook', accessToken: 'token-of-dora' });
    expect(refused.ok ? 'ok' : refused.code).toBe('INVALID_USER');
    await admin().adminSet(`erasures/${uid}`, null);
    expect((await c.ok({ t: 'signInFacebook', accessToken: 'token-of-dora' })).auth.uid).toBe(uid);
    await c.close();
  });

  test('a large erasure is written in slices of at most 200 changes, and the store serves others between them', async () => {
    const hana = await WireClient.signedIn(srv.storeUrl, 'hana@apagar.test', 'senha-da-hana');
    const ivo = await WireClient.signedIn(srv.storeUrl, 'ivo@apagar.test', 'senha-do-ivo');
    const chat = `chat/${hana.uid}${ivo.uid}`;
    const messages = Object.fromEntries(
      Array.from({ length: 4000 }, (_, i) => [`-h${String(i).padStart(5, '0')}`, { text: 'oi', date: i, user: { uid: hana.uid } }]),
    );
    await admin().adminSet(chat, messages as any);
    const sub = await ivo.client.listen(chat);
    // Waiting for the first delivery before the message handler is attached keeps the seeded
    // messages out of the counts.
    await ivo.client.until(() => ivo.client.data(sub).length === 1);
    // Ivo's socket in the order the store sent it: the erasure's deltas and the answers to his own writes
    const order: Array<number | 'answer'> = [];
    ivo.client.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'data' && frame.sub === sub) order.push(frame.ops.length);
      else if (frame.t === 'res') order.push('answer');
    });
    let erased = false;
    // The comma expression sets the flag and still passes the response on, so the loop below can
    // watch the flag while the result is awaited afterwards.
    const erasing = erase(hana.token, { password: 'senha-da-hana' }).then((r) => ((erased = true), r));
    // Each write waits for its answer before the next is sent, so an answer lying between two
    // deltas means the store served Ivo in the middle of the erasure.
    while (!erased) await ivo.client.ok({ t: 'set', path: `users/${ivo.uid}/pontuacao`, value: order.length });
    expect((await erasing).status).toBe(200);

    const slices = order.filter((x): x is number => x !== 'answer');
    // One change for each of the 4000 messages: a message skipped or rewritten twice would alter
    // the sum. At 200 or fewer per frame, that makes at least 20 frames.
    expect(slices.reduce((sum, n) => sum + n, 0)).toBe(4000);
    expect(Math.max(...slices)).toBeLessThanOrEqual(200);
    const first = order.findIndex((x) => x !== 'answer');
    // The position of the last delta, found by searching from the end. With ten entries and the
    // last delta at index 7, the reversed search gives 2, and 10 - 1 - 2 is 7. The copy is needed
    // because reverse() changes the array in place.
    const last = order.length - 1 - [...order].reverse().findIndex((x) => x !== 'answer');
    // Only answers between the first and the last delta count, since those before or after would
    // also occur if the erasure were one single write. Five is well below the 19 or more gaps
    // between frames, which leaves room for timing.
    expect(order.slice(first, last).filter((x) => x === 'answer').length).toBeGreaterThanOrEqual(5);
    expect(JSON.stringify(admin().read(chat))).not.toContain(hana.uid);
    await hana.client.close();
    await ivo.client.close();
  });
});
