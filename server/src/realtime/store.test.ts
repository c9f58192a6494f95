/**
 * The store server through real sockets: the clock, order and list rules, empty removal, atomic
 * updates, minimal deltas, query windows kept equal to the query's view, transactions under
 * concurrency, sign-out cancelling subscriptions, and bad input.
 */
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, type DataFrame } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from './wire-client';
import { createPushKeyGenerator } from '../../../protocol/push-key';

/**
 * Sent in place of a time. The store replaces it with its own clock when it writes, so what is
 * read back is a number and never this object.
 */
const TS = { '.sv': 'timestamp' };
/**
 * One server and two signed-in accounts serve every test below, and what a test writes stays for
 * the next ones. A test that compares a whole record therefore sets that record first, or uses a
 * path of its own.
 */
let srv: TestServer;
let a: { client: WireClient; uid: string; token: string };
let b: { client: WireClient; uid: string; token: string };
/**
 * Reaches the store inside this process, with no socket in between. It is a function because `srv`
 * has no value until `beforeAll` has run.
 */
const admin = () => srv.server.ctx.store;

beforeAll(async () => {
  srv = await startTestServer();
  a = await WireClient.signedIn(srv.storeUrl, 'ana@store.test');
  b = await WireClient.signedIn(srv.storeUrl, 'bia@store.test');
});

afterAll(async () => {
  await a.client.close();
  await b.client.close();
  await srv.stop();
});

/** A subscriber's cache as a client keeps it: ops applied in order, emptied parents pruned. */
function applyOps(view: any, ops: DataFrame['ops']): any {
  // The empty path is the root of the subscription and must become no segments at all:
  // `''.split('/')` gives `['']`, which would address a child with an empty name.
  for (const { p, v } of ops) view = setAt(view, p === '' ? [] : p.split('/'), v);
  return view;
}
/**
 * Returns a new node with `v` placed at `segs`, copying the nodes on the way down and sharing the
 * rest. Null means that nothing is there, and it travels upwards: removing `a/b` from `{a: {b:
 * 1}}` empties `a`, which then empties the root, so the result is null.
 */
function setAt(node: any, segs: string[], v: any): any {
  // Null is tested first because `typeof null` is also 'object' and `Object.keys(null)` throws. An
  // empty object counts as nothing, just as null does.
  if (segs.length === 0) return v === null || (typeof v === 'object' && Object.keys(v).length === 0) ? null : v;
  // A leaf that stands where a parent is now needed gives way to an empty object, so a write below
  // a leaf replaces it.
  const copy = node && typeof node === 'object' ? { ...node } : {};
  const child = setAt(copy[segs[0]], segs.slice(1), v);
  if (child === null) delete copy[segs[0]];
  else copy[segs[0]] = child;
  return Object.keys(copy).length ? copy : null;
}
/**
 * Rebuilds the view from every data frame received so far. Starting from null works because the
 * first frame carries the whole view as one op at the empty path.
 */
const cacheOf = (c: WireClient, sub: number) => c.data(sub).reduce((view, f) => applyOps(view, f.ops), null as any);

describe('clock', () => {
  test('hello and ping carry the server time', async () => {
    const c = await WireClient.connect(srv.storeUrl);
    const before = Date.now();
    const hello = await c.ok({ t: 'hello', v: 1 });
    const ping = await c.ok({ t: 'ping' });
    // Allows 5 ms of difference between the two clock readings. The next check needs no allowance,
    // since the ping is sent after the hello was answered.
    expect(hello.serverTime).toBeGreaterThanOrEqual(before - 5);
    expect(ping.serverTime).toBeGreaterThanOrEqual(hello.serverTime);
    expect(ping.serverTime).toBeLessThanOrEqual(Date.now() + 5);
    await c.close();
  });

  test('a server-time placeholder is stored as the server clock', async () => {
    const before = Date.now();
    await a.client.ok({ t: 'set', path: `users/${a.uid}/regDate`, value: TS });
    // Read directly from the store, so the two bounds below apply to the stored value itself and
    // not to something worked out while answering a client.
    const stored = admin().read(`users/${a.uid}/regDate`) as number;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });
});

describe('values', () => {
  test('lists come back keyed by index on the wire and as arrays to server readers', async () => {
    await admin().adminSet('estados/RJ/rio/locais/l1', {
      nome: 'Bar',
      categoria: 1,
      banners: ['u1', 'u2', 'u3'],
      horarioFunc: [
        [1, 2],
        [3, 4],
      ],
    });
    const got = await a.client.ok({ t: 'get', path: 'estados/RJ/rio/locais/l1' });
    // `toEqual` tells an array from an object with the same indexes, so this fails if the wire
    // carries a real array.
    expect(got.value.banners).toEqual({ 0: 'u1', 1: 'u2', 2: 'u3' });
    expect(admin().read('estados/RJ/rio/locais/l1/horarioFunc')).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // Taking out index 1 leaves 0 and 2. The keys no longer run without a gap, so server readers
    // now get an object; an array would need a hole or would have to renumber 'u3'.
    await admin().adminSet('estados/RJ/rio/locais/l1/banners/1', null);
    expect(admin().read('estados/RJ/rio/locais/l1/banners')).toEqual({ 0: 'u1', 2: 'u3' });
  });

  test('removing the last child removes the parent; empty values are not stored', async () => {
    const place = 'estados/RJ/rio/locais/l2';
    await admin().adminSet(place, { nome: 'Pub', categoria: 3 });
    // An update merges at its path, so each user adds a like under their own uid and leaves the
    // other's in place. A set on `likes` would replace both.
    await a.client.ok({ t: 'update', path: `${place}/likes`, values: { [a.uid]: TS } });
    await b.client.ok({ t: 'update', path: `${place}/likes`, values: { [b.uid]: TS } });
    await a.client.ok({ t: 'set', path: `${place}/likes/${a.uid}`, value: null });
    expect(Object.keys(admin().read(`${place}/likes`) as object)).toEqual([b.uid]);
    await b.client.ok({ t: 'set', path: `${place}/likes/${b.uid}`, value: null });
    // The exact comparison shows that `likes` itself went with its last child and did not stay
    // behind as an empty object.
    expect(admin().read(place)).toEqual({ nome: 'Pub', categoria: 3 });
    // Both writes are answered ok although they store nothing: an empty object, and an object
    // whose children are all null, each amount to a removal.
    await a.client.ok({ t: 'set', path: `users/${a.uid}/blocked`, value: {} });
    await a.client.ok({ t: 'set', path: `users/${a.uid}/estado`, value: { id: null, nome: null } });
    // The whole user may be gone if nothing else is stored under it. `in` throws on null, hence
    // the empty object.
    const user = (await a.client.ok({ t: 'get', path: `users/${a.uid}` })).value ?? {};
    expect('blocked' in user || 'estado' in user).toBe(false);
  });

  test('an update with slash paths is applied whole or not at all', async () => {
    const user = `users/${a.uid}`;
    // Replaces the whole record, which clears what earlier tests left in it, such as `regDate`, so
    // the exact comparisons below hold.
    await a.client.ok({ t: 'set', path: user, value: { nome: 'Ana' } });
    // Keys with a slash are paths relative to `path`: the two `cidade/...` entries create one
    // `cidade` node, while `nome` is overwritten beside it.
    await a.client.ok({ t: 'update', path: user, values: { nome: 'Ana Maria', 'cidade/id': 'rio', 'cidade/nome': 'Rio de Janeiro' } });
    expect(admin().read(user)).toEqual({ nome: 'Ana Maria', cidade: { id: 'rio', nome: 'Rio de Janeiro' } });

    // Each update pairs an acceptable `nome` with one entry that must be refused: a score that is
    // text, a path that tries to climb out with `..`, a path together with its own parent, and a
    // key with a dot. If entries were applied one by one, `nome` would read 'Outra' afterwards.
    for (const values of [
      { nome: 'Outra', pontuacao: 'muitos' },
      { nome: 'Outra', [`../${b.uid}/nome`]: 'x' },
      { nome: 'Outra', 'cidade/id': 'x', cidade: null },
      { nome: 'Outra', 'bad.key': 1 },
    ]) {
      const res = await a.client.request({ t: 'update', path: user, values });
      expect(res.ok).toBe(false);
      expect(admin().read(user)).toEqual({ nome: 'Ana Maria', cidade: { id: 'rio', nome: 'Rio de Janeiro' } });
    }
    // The first path is the writer's own and would pass alone. The second belongs to another user,
    // and that refuses both.
    const mixed = await a.client.request({ t: 'update', path: 'users', values: { [`${a.uid}/nome`]: 'X', [`${b.uid}/nome`]: 'Y' } });
    expect(mixed.ok ? 'ok' : mixed.code).toBe('PERMISSION_DENIED');
    expect(admin().read(`${user}/nome`)).toBe('Ana Maria');
  });
});

describe('deltas', () => {
  test('a like on one place of a city of 500 sends only that like, before the writer hears ok', async () => {
    const locais: Record<string, unknown> = {};
    // The padding gives names such as `place007`. Each address is 40 characters long, which is
    // where the lower bound of 500 * 40 = 20,000 bytes for the first view comes from.
    for (let i = 0; i < 500; i++) locais[`place${String(i).padStart(3, '0')}`] = { nome: `Lugar ${i}`, categoria: (i % 4) + 1, endereco: 'Rua '.repeat(10) };
    await admin().adminSet('estados/MG/bh/locais', locais as any);
    // A second connection for the other account: the watcher has to be a different user from the
    // one who likes, because the two are sent different deltas.
    const watcher = await WireClient.resumed(srv.storeUrl, b.token);
    const sub = await watcher.listen('estados/MG/bh/locais');
    const mine = await a.client.listen('estados/MG/bh/locais');
    await watcher.until(() => watcher.data(sub).length === 1);
    // Also counts the answers to hello and listen. That does no harm, since what matters later is
    // the growth from this point on.
    const firstBytes = watcher.bytesReceived;
    expect(firstBytes).toBeGreaterThan(500 * 40);

    await a.client.ok({ t: 'update', path: 'estados/MG/bh/locais/place123/likes', values: { [a.uid]: TS } });
    // The writer's own subscription already had its delta when the answer came.
    expect(a.client.data(mine).length).toBe(2);
    await watcher.until(() => watcher.data(sub).length === 2);
    const delta = watcher.data(sub)[1];
    // another user hears that someone liked it, not who or when; the writer hears its own like
    expect(delta.ops).toEqual([{ p: expect.stringMatching(/^place123\/likes\/~[\w-]+$/), v: 1 }]);
    // The writer sees its uid and the time as a plain number: the placeholder was resolved before
    // the delta was built.
    expect(a.client.data(mine)[1].ops).toEqual([{ p: `place123/likes/${a.uid}`, v: expect.any(Number) }]);
    // The whole view took over 20,000 bytes, so staying under 200 rules out resending the list,
    // and even a handful of places.
    expect(watcher.bytesReceived - firstBytes).toBeLessThan(200);
    // The same connection asks, so the answer hides other users' likes in the same way as the
    // deltas did, and the two can be compared directly.
    expect(cacheOf(watcher, sub)).toEqual((await watcher.ok({ t: 'get', path: 'estados/MG/bh/locais' })).value);
    // `a.client` lives for the whole file, so its subscription must be ended here. The watcher's
    // ends with its connection.
    await a.client.ok({ t: 'unlisten', sub: mine });
    await watcher.close();
  });

  test('a write that changes nothing sends nothing; a write elsewhere is not seen', async () => {
    const path = `users/${b.uid}`;
    await b.client.ok({ t: 'set', path, value: { nome: 'Bia', pontuacao: 1 } });
    const watcher = await WireClient.resumed(srv.storeUrl, a.token);
    const sub = await watcher.listen(path);
    await watcher.until(() => watcher.data(sub).length === 1);
    // This write and the next repeat stored values, one as a set and one as an update, and the
    // third touches another user. None of them may produce a frame.
    await b.client.ok({ t: 'set', path: `${path}/nome`, value: 'Bia' });
    await b.client.ok({ t: 'update', path, values: { pontuacao: 1 } });
    await a.client.ok({ t: 'set', path: `users/${a.uid}/nome`, value: 'Elsewhere' });
    // The one real change also marks the end: frames arrive in order, so a delta wrongly sent for
    // an earlier write would come before this one and show up in the list below.
    await b.client.ok({ t: 'set', path: `${path}/pontuacao`, value: 2 });
    await watcher.until(() => watcher.data(sub).length === 2);
    expect(watcher.data(sub).map((f) => f.ops)).toEqual([[{ p: '', v: { nome: 'Bia', pontuacao: 1 } }], [{ p: 'pontuacao', v: 2 }]]);
    await watcher.close();
  });

  test('a write above a subscription replaces its view when that view changed', async () => {
    const path = `users/${b.uid}/cidade`;
    const watcher = await WireClient.resumed(srv.storeUrl, b.token);
    // The record has no `cidade` at this point, so the first frame carries null: an empty view is
    // still announced.
    const sub = await watcher.listen(path);
    await b.client.ok({ t: 'set', path: `users/${b.uid}`, value: { nome: 'Bia', cidade: { id: 'bh', nome: 'Belo Horizonte' } } });
    // Rewrites the whole record, but `cidade` comes out equal, so no frame is expected. Three
    // writes and the opening view thus make three frames, not four.
    await b.client.ok({ t: 'set', path: `users/${b.uid}`, value: { nome: 'Bia B', cidade: { id: 'bh', nome: 'Belo Horizonte' } } });
    // The new record leaves out `cidade`. As a set replaces everything below its path, the
    // subscriber has to hear that its view is now null.
    await b.client.ok({ t: 'set', path: `users/${b.uid}`, value: { nome: 'Bia B' } });
    await watcher.until(() => watcher.data(sub).length === 3);
    expect(watcher.data(sub).map((f) => f.ops)).toEqual([[{ p: '', v: null }], [{ p: '', v: { id: 'bh', nome: 'Belo Horizonte' } }], [{ p: '', v: null }]]);
    await watcher.close();
  });
});

describe('query windows', () => {
  test('a chat window of the last 3 stays equal to the query, typing flag included', async () => {
    const chat = `chat/${a.uid}${b.uid}`;
    const msg = (text: string, user = a.uid) => ({ text, date: TS, user: { uid: user, nome: 'x' } });
    const q = { limitToLast: 3 };
    const pushKey = createPushKeyGenerator();
    // Made up front so the steps can name messages by position. The test relies on keys from one
    // generator sorting in the order they were made, and on `digitando` sorting after them all.
    const key = Array.from({ length: 6 }, () => pushKey(Date.now()));
    const watcher = await WireClient.resumed(srv.storeUrl, b.token);
    const sub = await watcher.listen(chat, q);
    // The order matters. The fifth step brings in `digitando`, which takes one of the three places
    // and pushes out `key[2]`. When the last flag goes at the tenth step, `key[3]` has to come
    // back although nobody wrote it. The last two steps edit a message inside the window and one
    // outside it.
    const steps: Array<[WireClient, string, unknown]> = [
      [a.client, key[1], msg('um')],
      [a.client, key[2], msg('dois')],
      [b.client, key[3], msg('três', b.uid)],
      [a.client, key[4], msg('quatro')],
      [a.client, `digitando/${a.uid}`, true],
      [b.client, `digitando/${b.uid}`, true],
      [a.client, `digitando/${a.uid}`, false],
      [a.client, key[5], msg('cinco')],
      [a.client, `digitando/${a.uid}`, null],
      [b.client, `digitando/${b.uid}`, null],
      [a.client, `${key[4]}/text`, 'quatro!'],
      [a.client, `${key[2]}/text`, 'not in the window'],
    ];
    const seen: string[][] = [];
    for (const [client, rel, value] of steps) {
      await client.ok({ t: 'set', path: `${chat}/${rel}`, value });
      const frames = watcher.data(sub).length;
      // The writer's ok says nothing about what the watcher's socket has received. A ping on that
      // socket does, as its answer comes after the frames already sent there.
      await watcher.ok({ t: 'ping' }); // frames before this answer include every delta of the write
      expect(watcher.data(sub).length).toBeGreaterThanOrEqual(frames);
      // The server's fresh answer to the same query is the reference, so the window is checked
      // after each step and not just at the end.
      const expected = (await watcher.ok({ t: 'get', path: chat, q })).value;
      expect(cacheOf(watcher, sub)).toEqual(expected);
      seen.push(Object.keys(cacheOf(watcher, sub)).sort());
    }
    // After the fifth step: four messages are stored, but the typing flag fills the third place,
    // leaving room for the last two.
    expect(seen[4]).toEqual([key[3], key[4], 'digitando']);
    // After the tenth step: both flags are gone, their emptied parent with them, and the window
    // holds three messages again.
    expect(seen[9]).toEqual([key[3], key[4], key[5]]);
    await watcher.close();
  });

  test('a page query reads the last N keys at most a given key', async () => {
    const timeline = 'fotos/pq/timeline';
    const values: Record<string, unknown> = {};
    for (const k of ['-a', '-b', '-c', '-d', '-e']) values[k] = { foto: 'http://m/x.jpg', description: k, date: 1, user: { uid: a.uid } };
    await admin().adminSet(timeline, values as any);
    // `endAt` includes its own key: '-a' to '-d' qualify, and the last two of those are '-c' and
    // '-d'.
    const page = await a.client.ok({ t: 'get', path: timeline, q: { endAt: '-d', limitToLast: 2 } });
    expect(Object.keys(page.value).sort()).toEqual(['-c', '-d']);
    // '-' is a prefix of every key here and sorts before them all, so nothing qualifies. An empty
    // result is null, not an empty object.
    const none = await a.client.ok({ t: 'get', path: timeline, q: { endAt: '-', limitToLast: 2 } });
    expect(none.value).toBeNull();
  });
});

describe('transactions', () => {
  test('50 clients raising one counter by compare-and-set end at exactly 50', async () => {
    const counter = `users/${a.uid}/pontuacao`;
    // Removes what earlier tests left, so that every client's first guess of null is right until
    // somebody commits.
    await admin().adminSet(counter, null);
    const clients = await Promise.all(Array.from({ length: 50 }, () => WireClient.resumed(srv.storeUrl, a.token)));
    let conflicts = 0;
    await Promise.all(
      clients.map(async (c) => {
        let current: number | null = null;
        for (;;) {
          // A null counter counts as 0, so the first commit stores 1. Each client leaves the loop
          // after one commit of its own, which makes the total equal to the number of clients.
          const r = await c.ok({ t: 'cas', path: counter, expected: current, value: (current ?? 0) + 1 });
          if (r.committed) return;
          conflicts++;
          // The refusal carries the current value, so the next try needs no separate read. A
          // client is refused when another has committed since its last look, which can happen at
          // most 49 times, so the loop ends.
          current = r.value;
        }
      }),
    );
    expect(admin().read(counter)).toBe(50);
    // All 50 start by expecting null and just one of them can be right, so there are at least 49
    // conflicts. Without any, the test would not have exercised concurrency.
    expect(conflicts).toBeGreaterThan(0);
    await Promise.all(clients.map((c) => c.close()));
  });

  test('compare-and-set compares deeply and answers the current value on a mismatch', async () => {
    const path = `users/${a.uid}/cidade`;
    await a.client.ok({ t: 'set', path, value: { id: 'sp', nome: 'São Paulo' } });
    // The expected name differs by one accent. A mismatch is still an ok answer, with `committed`
    // false, and not an error.
    const miss = await a.client.ok({ t: 'cas', path, expected: { id: 'sp', nome: 'Sao Paulo' }, value: { id: 'x', nome: 'x' } });
    expect(miss).toEqual({ committed: false, value: { id: 'sp', nome: 'São Paulo' } });
    // The same fields in another order match. The null value then deletes the node, and the answer
    // gives null as the new value.
    const hit = await a.client.ok({ t: 'cas', path, expected: { nome: 'São Paulo', id: 'sp' }, value: null });
    expect(hit).toEqual({ committed: true, value: null });
  });
});

describe('sessions and subscriptions', () => {
  test('nothing is readable without a sign-in; signing out cancels what is no longer allowed', async () => {
    // An account of its own, because the sign-out below ends its session and the shared clients
    // must keep theirs.
    const s = await WireClient.signedIn(srv.storeUrl, 'caio@store.test');
    const anon = await WireClient.connect(srv.storeUrl);
    expect((await anon.request({ t: 'listen', path: `users/${s.uid}` })) as any).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });

    const userSub = await s.client.listen(`users/${s.uid}`);
    const chatSub = await s.client.listen(`chat/${s.uid}${a.uid}`);
    await s.client.ok({ t: 'signOut' });
    // Read without waiting: the cancel frames must already be here when the sign-out is answered.
    const cancels = s.client.frames
      .filter((f) => f.t === 'cancel')
      .map((f: any) => [f.sub, f.code])
      .sort();
    // Both sides go through the same default sort, so the order in which the subscriptions were
    // cancelled does not matter.
    expect(cancels).toEqual(
      [
        [userSub, 'PERMISSION_DENIED'],
        [chatSub, 'PERMISSION_DENIED'],
      ].sort(),
    );
    // The token is dead: a new connection cannot resume it.
    const again = await WireClient.connect(srv.storeUrl);
    // The hello itself succeeds. The dead session is reported in its data, leaving the connection
    // usable without a user.
    expect(await again.ok({ t: 'hello', v: 1, token: s.token })).toMatchObject({ auth: null, sessionRejected: true });
    await Promise.all([s.client.close(), anon.close(), again.close()]);
  });

  test('a sign-in changing user cancels the chat of the previous one but keeps shared reads', async () => {
    const s = await WireClient.signedIn(srv.storeUrl, 'davi@store.test');
    const chatSub = await s.client.listen(`chat/${s.uid}${a.uid}`);
    const usersSub = await s.client.listen(`users/${a.uid}`);
    // Changes user on the open connection, with no sign-out in between. The password is the
    // default one `WireClient.signedIn` gives to every account it creates.
    await s.client.ok({ t: 'signIn', email: 'bia@store.test', password: 'segredo1' });
    // The chat path holds the uids of the previous user and of `a`, not that of the new user, so
    // this subscription goes while the one on `users` stays.
    expect(s.client.frames.filter((f) => f.t === 'cancel').map((f: any) => f.sub)).toEqual([chatSub]);
    // The absence of a cancel does not prove that the subscription still works, so a fresh write
    // must also reach it.
    await a.client.ok({ t: 'set', path: `users/${a.uid}/pontuacao`, value: 99 });
    await s.client.until(() => s.client.data(usersSub).some((f) => f.ops.some((o) => o.p === 'pontuacao')));
    await s.client.close();
  });

  test('frames sent right after a sign-in run as the signed-in user', async () => {
    const c = await WireClient.connect(srv.storeUrl);
    const signIn = c.request({ t: 'signIn', email: 'ana@store.test', password: 'segredo1' });
    // Sent without waiting for the sign-in to be answered. Run at once, it would have no user and
    // be refused; it has to wait its turn behind the sign-in.
    const write = c.request({ t: 'set', path: `users/${a.uid}/pontuacao`, value: 7 });
    expect((await signIn).ok).toBe(true);
    expect((await write).ok).toBe(true);
    await c.close();
  });
});

describe('bad input', () => {
  // Columns: title, raw text, kind of answer, code. Without a usable id the server can answer only
  // with an `error` frame; with one it answers that request as `res`. `UID` becomes the real uid.
  // The depth rows sit one past the limit of 32: 33 keys in one path, and 2 from `users/UID` plus
  // 31 from the update key. Ids from 901 keep clear of those the client counts up from 1.
  test.each([
    ['not JSON', '{"t":', 'error', 'MALFORMED_FRAME'],
    ['a JSON array', '[1,2]', 'error', 'MALFORMED_FRAME'],
    ['an object without id', '{"t":"ping"}', 'error', 'MALFORMED_FRAME'],
    ['a negative id', '{"t":"ping","id":-1}', 'error', 'MALFORMED_FRAME'],
    ['no operation', '{"id":901}', 'res', 'MALFORMED_FRAME'],
    ['an unknown operation', '{"t":"drop","id":902}', 'res', 'UNKNOWN_OPERATION'],
    ["an operation named as an object's property", '{"t":"constructor","id":912}', 'res', 'UNKNOWN_OPERATION'],
    ['an operation named as the prototype', '{"t":"__proto__","id":913}', 'res', 'UNKNOWN_OPERATION'],
    ['a set without value', '{"t":"set","id":903,"path":"x"}', 'res', 'MALFORMED_FRAME'],
    ['an invalid key in the path', '{"t":"get","id":904,"path":"users/a.b"}', 'res', 'INVALID_KEY'],
    ['an invalid key in a value', `{"t":"set","id":905,"path":"users/UID","value":{"a#":1}}`, 'res', 'INVALID_KEY'],
    ['a path deeper than 32', `{"t":"get","id":906,"path":"${Array(33).fill('k').join('/')}"}`, 'res', 'INVALID_PATH'],
    ['an update key deeper than 32', `{"t":"update","id":907,"path":"users/UID","values":{"${Array(31).fill('k').join('/')}":1}}`, 'res', 'INVALID_PATH'],
    ['an update without values', '{"t":"update","id":908,"path":"users/UID","values":[1]}', 'res', 'MALFORMED_FRAME'],
    ['a bad query', '{"t":"get","id":909,"path":"users","q":{"limitToLast":-2}}', 'res', 'INVALID_QUERY'],
    ['a path that is not text', '{"t":"get","id":910,"path":5}', 'res', 'INVALID_PATH'],
    ['a listen reusing a live id', 'LISTEN_TWICE', 'res', 'MALFORMED_FRAME'],
  ])('%s gets a clear error and the connection stays up', async (_name, text, kind, code) => {
    const { client: c, uid } = a;
    // The shared client keeps the error frames of earlier rows, so the checks below look only at
    // frames after this position.
    const before = c.frames.length;
    // A marker, not a payload: this case needs two frames. The id of a listen is also its
    // subscription id, so it stays taken until the unlisten.
    if (text === 'LISTEN_TWICE') {
      await c.ok({ t: 'listen', id: 911, path: `users/${uid}` });
      const res = await c.request({ t: 'listen', id: 911, path: `users/${uid}` });
      expect(res).toMatchObject({ ok: false, code });
      await c.ok({ t: 'unlisten', sub: 911 });
      return;
    }
    const payload = text.replace(/UID/g, uid);
    if (kind === 'res') {
      const id = JSON.parse(payload).id;
      // `request` keeps an id that is already in the frame, so the answer is paired with the id
      // from the table.
      const res = await c.request(JSON.parse(payload));
      expect(res).toMatchObject({ id, ok: false, code });
    } else {
      // Text that is not JSON or has no valid id cannot go through `request`, which would add an
      // id and wait for an answer to it.
      c.sendRaw(payload);
      await c.until(() => c.frames.slice(before).some((f) => f.t === 'error'));
      expect(c.frames.slice(before).find((f) => f.t === 'error')).toMatchObject({ code });
    }
    expect(await c.ok({ t: 'ping' })).toHaveProperty('serverTime');
  });

  test('a binary frame is refused with an error frame', async () => {
    const c = await WireClient.connect(srv.storeUrl);
    c.sendRaw(Buffer.from([1, 2, 3]));
    await c.until(() => c.frames.some((f) => f.t === 'error'));
    expect(c.frames[0]).toMatchObject({ t: 'error', code: 'MALFORMED_FRAME' });
    await c.close();
  });

  test('a frame over the limit is answered by id; a far larger one closes only that socket', async () => {
    const c = await WireClient.connect(srv.storeUrl);
    const big = JSON.stringify({ t: 'set', id: 77, path: 'users/x', value: 'x'.repeat(MAX_FRAME_BYTES + 10) });
    // The frame bypasses `request`, so its answer is taken straight from the socket. The listener
    // is attached before sending so that the answer cannot be missed.
    const res = await new Promise<any>((resolve) => {
      c.ws.once('message', (d) => resolve(JSON.parse(d.toString())));
      c.sendRaw(big);
    });
    // The id comes back although the frame is refused for its size, so a client can tell which
    // request failed.
    expect(res).toMatchObject({ t: 'res', id: 77, ok: false, code: 'FRAME_TOO_LARGE' });
    expect(await c.ok({ t: 'ping' })).toHaveProperty('serverTime');

    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.sendRaw('x'.repeat(MAX_FRAME_BYTES * 3));
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const other = await WireClient.connect(srv.storeUrl);
    expect(await other.ok({ t: 'ping' })).toHaveProperty('serverTime');
    await other.close();
  });

  test('a flood of frames behind a sign-in closes that socket only', async () => {
    const c = await WireClient.connect(srv.storeUrl);
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.sendRaw(JSON.stringify({ t: 'signIn', id: 1, email: 'ana@store.test', password: 'segredo1' }));
    // Sent raw, so no promise is left waiting to be rejected when the socket closes. The pings
    // follow at once and pile up while the sign-in is still running.
    for (let i = 0; i < 1100; i++) c.sendRaw(JSON.stringify({ t: 'ping', id: 10 + i }));
    // 1008 is the standard WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(await a.client.ok({ t: 'ping' })).toHaveProperty('serverTime');
  });

  test('other upgrade paths are not the store', async () => {
    const ws = new WebSocket(srv.storeUrl.replace('/store', '/elsewhere'));
    // Whichever event comes first decides. A refused upgrade surfaces in `ws` as an error and not
    // as an open followed by a close.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
