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

let srv: TestServer;
let graph: http.Server;
/** access token → social-network id */
const tokens = new Map<string, string>([
  ['token-of-caio', 'caio1'],
  ['token-of-caio-again', 'caio1'],
  ['token-of-dora', 'dora1'],
]);

beforeAll(async () => {
  graph = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.test');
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

const admin = () => srv.server.ctx.store;

function erase(token: string | null, body: unknown) {
  return fetch(`${srv.url}${ACCOUNT_DELETE_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Everything a user leaves in the tree, beside another user's. */
function world(ana: string, bia: string) {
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
    minhasFotos: { [ana]: { '-k': { foto: 'http://m/a.jpg', description: '', date: 1, key: '-a' } } },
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
          anuncios: { a1: { titulo: 'Promo', date: 1, cliques: { [ana]: 1 } } },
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
    const second = await WireClient.resumed(srv.storeUrl, ana.token);
    await admin().adminSet('', world(ana.uid, bia.uid) as any);
    const push = srv.server.ctx.push;
    // a phone registered by Ana, and her profile pictures
    const keys = { endpoint: 'http://127.0.0.1:9/phone-ana', p256dh: 'x', auth: 'y' };
    const phoneToken = push.subscribe(ana.uid, keys, 'android');
    for (const file of ['small.jpg', 'large.jpg']) {
      const full = picturePath(srv.dataDir, ana.uid, file)!;
      fs.mkdirSync(full.replace(/[^/]+$/, ''), { recursive: true });
      fs.writeFileSync(full, 'jpeg');
    }
    const chatSub = await bia.client.listen(`chat/${ana.uid}${bia.uid}`);
    const before = JSON.stringify(admin().read(''));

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
    const w = world(ana.uid, bia.uid);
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
            anuncios: { a1: { titulo: 'Promo', date: 1 } },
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
    expect(srv.server.ctx.auth.uidForToken(ana.token)).toBeNull();
    const again = await WireClient.connect(srv.storeUrl);
    const signIn = await again.request({ t: 'signIn', email: 'ana@apagar.test', password: 'senha-da-ana' });
    expect(signIn.ok ? 'ok' : signIn.code).toBe('INVALID_USER');
    // the phone and the pictures are gone
    expect(push.find(phoneToken)).toBeNull();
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
    const count = () => (admin().read('users/tamanho') as number | null) ?? 0;
    expect((await raise(caio)).ok).toBe(true);
    expect((await raise(caio)).ok).toBe(false);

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

    expect((await erase(signedIn.token, { accessToken: 'token-of-caio-again' })).status).toBe(200);
    expect(admin().read(`users/${uid}`)).toBeNull();
    expect(srv.server.ctx.auth.uidForToken(signedIn.token)).toBeNull();
    // nothing remembers the network account: signing up with it again is a new registration
    const back = await WireClient.connect(srv.storeUrl);
    expect((await back.ok({ t: 'signInFacebook', accessToken: 'token-of-caio' })).auth.uid).toBe(uid);
    const before = count();
    expect((await raise(back)).ok).toBe(true);
    expect(count()).toBe(before + 1);
    await caio.close();
    await back.close();
  });
});
