/**
 * Personal data through real sockets: which fields of a user record reach its owner, another
 * signed-in user and a client without a sign-in, by a one-time read, by a read of the field's own
 * path and by a listener that sees the field change; author snapshots that carry more than the
 * public fields; the unread counters, which only their owner reads.
 */
import { describe, test, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { checkedInAt, startTestServer, type TestServer } from '../test-support';
import fs from 'node:fs';
import path from 'node:path';
import { createPushKeyGenerator } from '../../../protocol/push-key';
import { photoFolder } from '../../../protocol/photo-folder';
import { WireClient } from '../realtime/wire-client';
import { checkinCounts } from '../../../protocol/checkins';
import { momentOf, zoneClock } from '../../../protocol/opening-hours';

type Who = 'owner' | 'other' | 'anon';
let srv: TestServer;
let owner: { client: WireClient; uid: string };
let other: { client: WireClient; uid: string };
/**
 * Not reachable through `Who`: this is the user whose block entry, counter and likes must stay
 * hidden from `other`.
 */
let third: { client: WireClient; uid: string };
let anon: WireClient;
/**
 * Reaches the store inside the server process, so a test can set up state without sending a
 * request over a socket. It is a function because `srv` is assigned only in beforeAll.
 */
const admin = () => srv.server.ctx.store;
const clientOf = (who: Who) => (who === 'owner' ? owner.client : who === 'other' ? other.client : anon);

// The server comes first because each client needs its `storeUrl`. The uids exist only after the
// sign-ins, so the helpers below that use them are functions, called from within hooks and tests.
beforeAll(async () => {
  srv = await startTestServer();
  owner = await WireClient.signedIn(srv.storeUrl, 'dona@privacy.test');
  other = await WireClient.signedIn(srv.storeUrl, 'outra@privacy.test');
  third = await WireClient.signedIn(srv.storeUrl, 'terceira@privacy.test');
  anon = await WireClient.connect(srv.storeUrl);
});

// Clients are closed one after another before the server they are connected to stops.
afterAll(async () => {
  for (const c of [owner.client, other.client, third.client, anon]) await c.close();
  await srv.stop();
});

/** The owner's whole record: every field the app stores. */
const record = () => ({
  nome: 'Dona Maria',
  email: 'dona@privacy.test',
  dataNasc: '01-02-1990',
  sexo: 'F',
  regDate: 1700000000000,
  perfilImageSmall: 'http://m/root/img/x/small.jpg',
  perfilImageLarge: 'http://m/root/img/x/large.jpg',
  facebookID: '1234',
  pontuacao: 7,
  checkins: 3,
  blocked: { [other.uid]: 1700000000001, [third.uid]: 1700000000002 },
  estado: { id: 'PR', nome: 'Paraná' },
  cidade: { id: 'londrina', nome: 'Londrina' },
  device: 'tok-of-the-phone-0123456789',
});

/** Per field: a new value for the listener case, and whether another signed-in user receives it. */
const fields: Array<[string, unknown, boolean]> = [
  ['nome', 'Dona Maria Silva', true],
  ['perfilImageSmall', 'http://m/root/img/x/small.jpg?2', true],
  ['perfilImageLarge', 'http://m/root/img/x/large.jpg?2', true],
  ['checkins', 4, true],
  ['pontuacao', 8, true],
  ['facebookID', '5678', true],
  ['regDate', 1700000000500, true],
  ['email', 'nova@privacy.test', false],
  ['dataNasc', '02-03-1991', false],
  ['sexo', 'O', false],
  ['estado', { id: 'SP', nome: 'São Paulo' }, false],
  ['cidade', { id: 'sp', nome: 'São Paulo' }, false],
  ['device', 'another-token-0123456789', false],
];

const userPath = () => `users/${owner.uid}`;
/**
 * Built from the rows of `fields` marked as shared, with the values that `record()` stores and not
 * the changed ones. `blocked` has no row, so a caller that expects the reader's own block entry
 * adds it.
 */
const publicPart = () => Object.fromEntries(fields.filter(([, , shared]) => shared).map(([f]) => [f, (record() as any)[f]]));

// Runs before every test in this file, as it stands outside the describes. The tests overwrite and
// remove fields of this record, so each one starts from the full record again; hooks inside a
// describe run after this one and may change it further.
beforeEach(async () => {
  await admin().adminSet(userPath(), record());
});

/**
 * Turns a refusal into its code instead of throwing. After a refusal `value` is undefined, so a
 * test that goes on to index into it fails at that point.
 */
async function read(who: Who, path: string): Promise<{ code: string; value?: any }> {
  const res = await clientOf(who).request({ t: 'get', path });
  return res.ok ? { code: 'ok', value: (res.data as any).value } : { code: res.code };
}

/** Applies a subscription's frames in order, as a client's cache does. */
function cacheOf(c: WireClient, sub: number): any {
  // Null stands for an empty view. An op with an empty path replaces the whole view, and any other
  // path changes only what lies at it, so frames must be applied in the order they arrived.
  let view: any = null;
  for (const f of c.data(sub)) for (const { p, v } of f.ops) view = setAt(view, p === '' ? [] : p.split('/'), v);
  return view;
}
/**
 * Writes one value without changing `node`, copying each level on the way down. Null deletes, and
 * a parent left without keys becomes null in turn: removing `blocked/u` from `{ blocked: { u: 1 }
 * }` empties `blocked`, which is then deleted too, and the result is null.
 */
function setAt(node: any, segs: string[], v: any): any {
  if (segs.length === 0) return v;
  // A plain value in the way of a deeper path is dropped and replaced by an object.
  const copy = node && typeof node === 'object' ? { ...node } : {};
  const child = setAt(copy[segs[0]], segs.slice(1), v);
  if (child === null) delete copy[segs[0]];
  else copy[segs[0]] = child;
  return Object.keys(copy).length ? copy : null;
}

describe('each field of a user record', () => {
  test.each(fields)('%s', async (field, changed, shared) => {
    const stored = (record() as any)[field];

    // one-time read of the record
    expect((await read('owner', userPath())).value[field]).toEqual(stored);
    // The read of the record succeeds for another user, and a private field is simply absent from
    // it. On the field's own path the same field is a refusal instead.
    expect((await read('other', userPath())).value[field]).toEqual(shared ? stored : undefined);
    expect((await read('anon', userPath())).code).toBe('PERMISSION_DENIED');
    // one-time read of the field's own path
    expect(await read('owner', `${userPath()}/${field}`)).toEqual({ code: 'ok', value: stored });
    expect(await read('other', `${userPath()}/${field}`)).toEqual(shared ? { code: 'ok', value: stored } : { code: 'PERMISSION_DENIED' });
    expect((await read('anon', `${userPath()}/${field}`)).code).toBe('PERMISSION_DENIED');
    // Listening must follow the same decision as reading. A granted subscription is ended at once,
    // so that only the listeners on the record stay open for the next part.
    const fieldListen = await other.client.request({ t: 'listen', path: `${userPath()}/${field}` });
    expect(fieldListen.ok ? 'ok' : fieldListen.code).toBe(shared ? 'ok' : 'PERMISSION_DENIED');
    if (fieldListen.ok) await other.client.ok({ t: 'unlisten', sub: fieldListen.id });

    // a listener on the record that sees the field change
    const mine = await owner.client.listen(userPath());
    const theirs = await other.client.listen(userPath());
    expect((await anon.request({ t: 'listen', path: userPath() })).ok).toBe(false);
    // Both listeners are already open, so this change reaches them as an update and not as part of
    // their first view.
    await owner.client.ok({ t: 'set', path: `${userPath()}/${field}`, value: changed });
    // a public change after it: once the other reader has this one, it has had all it will get of the first
    await owner.client.ok({ t: 'set', path: `${userPath()}/nome`, value: `marca ${field}` });
    await owner.client.until(() => cacheOf(owner.client, mine)?.nome === `marca ${field}`);
    await other.client.until(() => cacheOf(other.client, theirs)?.nome === `marca ${field}`);

    // When the field under test is `nome`, the marker has overwritten the changed value, so the
    // marker is what the view must hold.
    expect(cacheOf(owner.client, mine)[field]).toEqual(field === 'nome' ? `marca ${field}` : changed);
    const seen = cacheOf(other.client, theirs);
    if (field !== 'nome') expect(seen[field]).toEqual(shared ? changed : undefined);
    if (!shared) {
      // the hidden change sent that reader nothing at all
      expect(other.client.data(theirs)).toHaveLength(2);
      // The value is searched for in its JSON form, quotes included, so the `O` of `sexo` matches
      // only as a whole string and not as a letter within another text.
      expect(JSON.stringify(other.client.data(theirs))).not.toContain(JSON.stringify(changed));
    }
    await owner.client.ok({ t: 'unlisten', sub: mine });
    await other.client.ok({ t: 'unlisten', sub: theirs });
  });

  // `blocked` is neither fully shared nor fully private, so it has no row in `fields`. What a
  // reader gets depends on the uid of the entry.
  test('blocked: the owner gets the whole map, another user only its own entry', async () => {
    const blocked = record().blocked;
    expect((await read('owner', userPath())).value.blocked).toEqual(blocked);
    expect((await read('other', userPath())).value.blocked).toEqual({ [other.uid]: blocked[other.uid] });
    expect(await read('other', `${userPath()}/blocked`)).toEqual({ code: 'ok', value: { [other.uid]: blocked[other.uid] } });
    expect(await read('other', `${userPath()}/blocked/${other.uid}`)).toEqual({ code: 'ok', value: blocked[other.uid] });
    // The refusal covers the single entry, although the map above it can be read in filtered form.
    expect((await read('other', `${userPath()}/blocked/${third.uid}`)).code).toBe('PERMISSION_DENIED');
    expect((await read('anon', `${userPath()}/blocked`)).code).toBe('PERMISSION_DENIED');

    const theirs = await other.client.listen(userPath());
    const mapOnly = await other.client.listen(`${userPath()}/blocked`);
    // another entry changes: nothing; own entry removed: the reader hears it
    await owner.client.ok({ t: 'update', path: `${userPath()}/blocked`, values: { [third.uid]: null } });
    // Second on purpose: had the hidden change before it sent a frame, that frame would be the
    // second one, and the view would still hold the reader's own entry when it is checked below.
    await owner.client.ok({ t: 'update', path: `${userPath()}/blocked`, values: { [other.uid]: null } });
    await other.client.until(() => other.client.data(theirs).length === 2 && other.client.data(mapOnly).length === 2);
    expect(cacheOf(other.client, theirs).blocked).toBeUndefined();
    // The reader's entry was all it could see of this map, so removing it leaves the view null and
    // not an empty object.
    expect(cacheOf(other.client, mapOnly)).toBeNull();
    // The same order again, now with entries being added: the first update must send this reader
    // nothing, and the second brings each listener to its third frame.
    await owner.client.ok({ t: 'update', path: `${userPath()}/blocked`, values: { [third.uid]: 5 } });
    await owner.client.ok({ t: 'update', path: `${userPath()}/blocked`, values: { [other.uid]: 6 } });
    await other.client.until(() => other.client.data(theirs).length === 3 && other.client.data(mapOnly).length === 3);
    expect(cacheOf(other.client, theirs).blocked).toEqual({ [other.uid]: 6 });
    expect(cacheOf(other.client, mapOnly)).toEqual({ [other.uid]: 6 });
    // Covers every frame since the listeners opened, including the first views, which were made
    // while the third user's entry was still stored.
    expect(JSON.stringify([...other.client.data(theirs), ...other.client.data(mapOnly)])).not.toContain(third.uid);
  });

  test('no other way in: the users node, queries, compare-and-set, a changed sign-in', async () => {
    // The node above all records is closed even to a signed-in user, while `users/tamanho` beneath
    // it is open to one but not to a client without a sign-in.
    expect((await read('other', 'users')).code).toBe('PERMISSION_DENIED');
    expect((await read('other', 'users/tamanho')).code).toBe('ok');
    expect((await read('anon', 'users/tamanho')).code).toBe('PERMISSION_DENIED');
    // The same path without a query is readable for this user, so it is the window that gets
    // refused.
    const windowed = await other.client.request({ t: 'get', path: userPath(), q: { limitToLast: 1 } });
    expect(windowed.ok).toBe(false);
    // a compare that failed would answer the record, and one that matched would confirm a guess
    const cas = await other.client.request({ t: 'cas', path: userPath(), expected: record(), value: record() });
    expect(cas.ok ? 'ok' : cas.code).toBe('PERMISSION_DENIED');

    // a listener made as the owner goes on with the public form once another user signs in on it
    const c = await WireClient.connect(srv.storeUrl);
    await c.ok({ t: 'hello', v: 1 });
    await c.ok({ t: 'signIn', email: 'dona@privacy.test', password: 'segredo1' });
    const sub = await c.listen(userPath());
    // The owner's form must have arrived before the sign-in changes. Otherwise the second frame
    // would not prove that private fields already in the cache are taken away.
    await c.until(() => cacheOf(c, sub)?.email !== undefined);
    await c.ok({ t: 'signIn', email: 'outra@privacy.test', password: 'segredo1' });
    // The client does not listen again: the new sign-in alone makes the server send a second frame
    // on the same subscription.
    await c.until(() => c.data(sub).length === 2);
    // The cache is built from both frames, so the second has to clear what the first delivered,
    // such as `email` and the third user's block entry.
    expect(cacheOf(c, sub)).toEqual({ ...publicPart(), blocked: { [other.uid]: record().blocked[other.uid] } });
    await owner.client.ok({ t: 'set', path: `${userPath()}/email`, value: 'x@privacy.test' });
    await owner.client.ok({ t: 'set', path: `${userPath()}/pontuacao`, value: 70 });
    await c.until(() => c.data(sub).length === 3);
    // The e-mail was written before the score. The third frame holding nothing but the score shows
    // that the e-mail change was not sent, neither alone nor along with it.
    expect(c.data(sub)[2].ops).toEqual([{ p: 'pontuacao', v: 70 }]);
    // A client without a sign-in may not read the record, so signing out ends the subscription
    // with a cancel frame.
    await c.ok({ t: 'signOut' });
    await c.until(() => c.frames.some((f) => f.t === 'cancel' && (f as any).sub === sub));
    await c.close();
  });
});

describe('author snapshots', () => {
  // Written as the `other` user, who sends the requests below. `extra` is spread last, so a row
  // can add a field or replace one of these.
  const snapshot = (extra: object = {}) => ({
    uid: other.uid,
    provider: 'password',
    nome: 'Outra',
    perfilImageSmall: 'http://m/s.jpg',
    pontuacao: 1,
    checkins: 0,
    ...extra,
  });
  const key = createPushKeyGenerator();
  /** A picture the media server stored for `uid`, by its address: a post's picture must be one. */
  const storedPicture = (uid: string) => {
    // The file has to be on disk under the folder derived from the uid, and the address returned
    // must name that same folder. Repeated calls are fine: the recursive mkdir accepts an existing
    // folder and the file is overwritten.
    const folder = photoFolder(uid);
    fs.mkdirSync(path.join(srv.dataDir, 'media', folder), { recursive: true });
    fs.writeFileSync(path.join(srv.dataDir, 'media', folder, '1.jpg'), 'jpeg');
    return `${srv.server.ctx.settings.publicUrl}/root/img/${folder}/1.jpg`;
  };
  // The three places that take an author snapshot: a post, a comment and a chat message. The row
  // with no extra field must be accepted in all three, which shows that the rest of each write is
  // valid and that a refusal comes from the extra field.
  const writes = (extra: object) =>
    [
      ['set', `fotos/p1/timeline/${key(Date.now())}`, { foto: storedPicture(other.uid), description: '', date: 1, user: snapshot(extra) }],
      ['set', `fotos/p1/timeline/-base/comments/${key(Date.now())}`, { comment: 'oi', date: 1, user: snapshot(extra) }],
      ['set', () => `chat/${other.uid}${third.uid}/${key(Date.now())}`, { text: 'oi', date: 1, user: snapshot(extra) }],
    ] as const;

  // The owner has blocked the writer, so the post and the conversation are the third user's: a block
  // would refuse the comment and the message before their snapshots are looked at.
  beforeEach(async () => {
    // Replaces everything under `fotos`, so posts and comments written by an earlier row are gone.
    await admin().adminSet('fotos', { p1: { timeline: { '-base': { foto: 'http://m/p.jpg', description: '', date: 1, user: { uid: third.uid } } } } });
    await checkedInAt(srv, 'p1', other.uid);
  });

  test.each([
    ['the public fields', {}, 'ok'],
    ['an e-mail', { email: 'outra@privacy.test' }, 'INVALID_VALUE'],
    ['a birth date', { dataNasc: '01-01-2000' }, 'INVALID_VALUE'],
    ['a city', { cidade: { id: 'sp', nome: 'São Paulo' } }, 'INVALID_VALUE'],
    ['a block list', { blocked: { x: 1 } }, 'INVALID_VALUE'],
    ['a device', { device: 'tok' }, 'INVALID_VALUE'],
  ])('a snapshot with %s', async (_name, extra, expected) => {
    // Every row goes through all three writes, so a field refused in a post but let through in a
    // comment would fail the row. The message's path is a function and is resolved here, just
    // before its request.
    for (const [t, path, value] of writes(extra)) {
      const res = await other.client.request({ t, path: typeof path === 'function' ? path() : path, value });
      expect(res.ok ? 'ok' : res.code).toBe(expected);
    }
  });

  test('a field added to a stored snapshot later is refused', async () => {
    // The third user is the author of this post, so the expected code is about the value and not
    // about permission: even the author cannot extend the snapshot.
    const res = await third.client.request({ t: 'set', path: 'fotos/p1/timeline/-base/user/email', value: 'terceira@privacy.test' });
    expect(res.ok ? 'ok' : res.code).toBe('INVALID_VALUE');
  });
});

describe('unread counters', () => {
  const counters = () => `chatListener/${owner.uid}`;
  // a raise stands for a message: the other user has written to the owner, and no block stands between them
  beforeEach(async () => {
    // The starting values for the rows below: the partner's entry is 2 and the third user's is 5.
    await admin().adminSet(counters(), { [other.uid]: 2, [third.uid]: 5 });
    // The hook at the top of the file has just stored a record that blocks the other user. Without
    // this removal the raises below would meet that block.
    await admin().adminSet(`users/${owner.uid}/blocked`, null);
    // Four messages match the highest value the partner tries. The raise from 2 to 4 therefore
    // cannot be refused for want of messages, only for its step.
    const messages = Object.fromEntries(['-m1', '-m2', '-m3', '-m4'].map((k) => [k, { text: 'oi', date: 1, user: { uid: other.uid } }]));
    await admin().adminSet(`chat/${other.uid}${owner.uid}`, messages);
  });

  test('only the owner reads the map; a partner reads only its own entry', async () => {
    expect(await read('owner', counters())).toEqual({ code: 'ok', value: { [other.uid]: 2, [third.uid]: 5 } });
    // Unlike `blocked`, this map is refused as a whole to a partner and not filtered down to the
    // partner's entry. That entry is readable only by its full path.
    expect((await read('other', counters())).code).toBe('PERMISSION_DENIED');
    expect((await read('other', 'chatListener')).code).toBe('PERMISSION_DENIED');
    expect((await read('anon', counters())).code).toBe('PERMISSION_DENIED');
    expect(await read('other', `${counters()}/${other.uid}`)).toEqual({ code: 'ok', value: 2 });
    expect((await read('other', `${counters()}/${third.uid}`)).code).toBe('PERMISSION_DENIED');
    const listen = await other.client.request({ t: 'listen', path: counters() });
    expect(listen.ok ? 'ok' : listen.code).toBe('PERMISSION_DENIED');
  });

  // The table is built before any user has signed in, so rows name an entry by a word that the
  // test turns into a uid. From a stored 2, the partner may go to 3 or straight to 0, but not to
  // 4, to 1 or to null. The owner may clear the third user's 5 but not raise it to 6.
  test.each([
    ['a partner raises its entry by one', 'other', 'OTHER', 3, 'ok'],
    ['a partner sets its entry to 0', 'other', 'OTHER', 0, 'ok'],
    ['a partner raises its entry by two', 'other', 'OTHER', 4, 'PERMISSION_DENIED'],
    ['a partner lowers its entry by one', 'other', 'OTHER', 1, 'PERMISSION_DENIED'],
    ['a partner removes its entry', 'other', 'OTHER', null, 'PERMISSION_DENIED'],
    ["a partner writes a third user's entry", 'other', 'THIRD', 0, 'PERMISSION_DENIED'],
    ['the owner clears an entry', 'owner', 'THIRD', 0, 'ok'],
    ['the owner raises an entry', 'owner', 'THIRD', 6, 'PERMISSION_DENIED'],
    ['a new partner starts at one', 'other', 'NEW', 1, 'ok'],
  ] as const)('%s', async (_name, who, entry, value, expected) => {
    let key: string = entry === 'OTHER' ? other.uid : third.uid;
    // Same key as OTHER, but with the stored 2 removed first, so the write of 1 meets no entry.
    if (entry === 'NEW') {
      await admin().adminSet(`${counters()}/${other.uid}`, null);
      key = other.uid;
    }
    const res = await clientOf(who).request({ t: 'set', path: `${counters()}/${key}`, value });
    expect(res.ok ? 'ok' : res.code).toBe(expected);
  });

  test("a partner's transaction: read its entry, then compare-and-set one more", async () => {
    const path = `${counters()}/${other.uid}`;
    const current = (await other.client.ok({ t: 'get', path })).value;
    // The entry is 2 when read, so this compare matches and stores 3.
    expect(await other.client.ok({ t: 'cas', path, expected: current, value: current + 1 })).toEqual({ committed: true, value: 3 });
    // `current` is still 2 while the store holds 3. A lost compare is not an error: the request
    // succeeds, reports that nothing was committed and returns the stored 3, from which a client
    // can try again.
    expect(await other.client.ok({ t: 'cas', path, expected: current, value: current + 1 })).toEqual({ committed: false, value: 3 });
    // Taken alone, 4 would be the partner's next step after 3. The update also touches the third
    // user's entry, and that refuses the request as a whole.
    const whole = await other.client.request({ t: 'update', path: counters(), values: { [other.uid]: 4, [third.uid]: 0 } });
    expect(whole.ok).toBe(false);
  });
});

describe('likes and visits of other users', () => {
  const place = 'estados/XX/teste/locais/lv1';
  const post = 'fotos/lv1/timeline/-lv1';
  const promo = 'estados/XX/teste/anuncios/-lv1';
  // per map: where it is, and the view a reader listens to that holds it
  const maps = [
    ['a place’s likes', `${place}/likes`, 'estados/XX/teste/locais'],
    ['a place’s visits', `${place}/cliques`, place],
    ['a post’s likes', `${post}/likes`, 'fotos/lv1/timeline'],
    ['a promotion’s openings', `${promo}/cliques`, 'estados/XX/teste/anuncios'],
  ] as const;
  // Long, distinct times, so that finding their digits anywhere in a reply can only mean that a
  // stored time got through.
  const T1 = 1700000001111;
  const T2 = 1700000002222;

  beforeEach(async () => {
    // Each map gets an entry from the owner and one from the third user, and none from `other`,
    // who does the reading. A count of two therefore consists entirely of entries that must be
    // disguised.
    await admin().adminSet(place, {
      nome: 'Lugar lv1',
      categoria: 1,
      horarioFunc: [[0], [10079]],
      likes: { [owner.uid]: T1, [third.uid]: T2 },
      cliques: { [owner.uid]: T1, [third.uid]: T2 },
    });
    await admin().adminSet(post, {
      foto: 'http://m/root/img/p.jpg',
      description: 'oi',
      date: 1,
      user: { uid: other.uid },
      likes: { [owner.uid]: T1, [third.uid]: T2 },
    });
    await admin().adminSet(promo, {
      titulo: 'Promo',
      descricao: 'Dose dupla',
      img: 'http://m/root/img/a.jpg',
      date: 1,
      local: { nome: 'Lugar lv1', categoria: 1 },
      cliques: { [owner.uid]: T1, [third.uid]: T2 },
    });
  });

  // Finds a map inside a view by the part of its path below the view's path: for
  // `fotos/lv1/timeline` and `fotos/lv1/timeline/-lv1/likes` it steps through `-lv1` and `likes`.
  // `path` must begin with `base`. A missing level gives undefined instead of throwing.
  const at = (value: any, base: string, path: string) =>
    path
      .slice(base.length + 1)
      .split('/')
      .filter(Boolean)
      .reduce((v, k) => v?.[k], value);
  // Returns the uids and times it found rather than a yes or no, so a failed check names what got
  // through.
  const leaks = (value: unknown) => {
    const text = JSON.stringify(value);
    return [owner.uid, third.uid, String(T1), String(T2)].filter((s) => text.includes(s));
  };

  test.each(maps)('%s: another reader gets the count and its own entry, never a uid or a time', async (_name, mapPath, viewPath) => {
    const whole = await read('other', viewPath);
    const map = at(whole.value, viewPath, mapPath);
    // Two keys remain, but neither is a uid, as the `leaks` check shows. A reader can thus count
    // the entries without learning whose they are.
    expect(Object.keys(map)).toHaveLength(2);
    expect(map[other.uid]).toBeUndefined();
    expect(leaks(whole.value)).toEqual([]);
    // the same user is the same key in every read and for every other reader
    const direct = await read('other', mapPath);
    expect(direct.value).toEqual(map);
    // A fourth user, with no entry in the map either, must get identical keys and values, so they
    // cannot depend on who is reading.
    const fresh = await WireClient.signedIn(srv.storeUrl, 'quarta@privacy.test');
    expect((await fresh.client.ok({ t: 'get', path: mapPath })).value).toEqual(map);
    await fresh.client.close();
    // the owner of an entry sees it as it is
    const own = (await read('owner', mapPath)).value;
    expect(own[owner.uid]).toBe(T1);
    expect(Object.keys(own)).toHaveLength(2);
    // The owner's view mixes both forms: its own entry under its real uid, the third user's under
    // a substitute key.
    expect(leaks(Object.keys(own).filter((k) => k !== owner.uid))).toEqual([]);
    // The map is readable, but a path ending in someone else's uid is not, since an answer there
    // would tell whether that user is in it.
    expect((await read('other', `${mapPath}/${owner.uid}`)).code).toBe('PERMISSION_DENIED');
    expect((await read('owner', `${mapPath}/${owner.uid}`)).value).toBe(T1);
    // The plain read of this path succeeded above, so the window itself is what gets refused, and
    // the code says so.
    const windowed = await other.client.request({ t: 'get', path: mapPath, q: { limitToLast: 1, endAt: 'm' } });
    expect(windowed.ok ? 'ok' : windowed.code).toBe('INVALID_QUERY');
  });

  test.each(maps)('%s: a listener keeps the right count and presence as entries come and go', async (_name, mapPath, viewPath) => {
    const sub = await other.client.listen(viewPath);
    const mapOf = () => at(cacheOf(other.client, sub), viewPath, mapPath) ?? {};
    await other.client.until(() => Object.keys(mapOf()).length === 2);
    // The number of frames so far. The waits below count on from it and expect one further frame
    // for each stored change.
    const count = other.client.data(sub).length;
    // the reader joins: it sees its own entry; another leaves and comes back: the count follows
    await admin().adminSet(`${mapPath}/${other.uid}`, T1 + 5);
    // One entry came and one went, so the total is 2 + 1 - 1 = 2. The reader's own entry shows
    // under its real uid with its real time.
    await admin().adminSet(`${mapPath}/${third.uid}`, null);
    await other.client.until(() => other.client.data(sub).length === count + 2);
    expect(mapOf()[other.uid]).toBe(T1 + 5);
    expect(Object.keys(mapOf())).toHaveLength(2);
    await admin().adminSet(`${mapPath}/${third.uid}`, T2 + 5);
    // The same sum the other way round: the third user is back and the reader has left, so two
    // disguised entries remain.
    await admin().adminSet(`${mapPath}/${other.uid}`, null);
    await other.client.until(() => other.client.data(sub).length === count + 4);
    expect(mapOf()[other.uid]).toBeUndefined();
    expect(Object.keys(mapOf())).toHaveLength(2);
    // Searches every frame and not just the final view, since a uid sent once and removed later
    // would still have reached the reader. The reader's own time, `T1 + 5`, does not contain the
    // digits of `T1`.
    expect(leaks(other.client.data(sub))).toEqual([]);
    expect(JSON.stringify(other.client.data(sub))).not.toContain(String(T2 + 5));
    await other.client.ok({ t: 'unlisten', sub });
  });
});

describe('check-ins of other users', () => {
  // Takes the hours and the time zone from the running server's settings, so `checkinCounts`
  // judges by the same figures here as those settings give the server.
  const rule = () => ({ aroundTheClockHours: srv.server.ctx.settings.checkinHours, clock: zoneClock(srv.server.ctx.settings.placesTimeZone) });
  /** Open from an hour before now to an hour after, on the places' clock. */
  const tonight = () => {
    // The minute of the week on the places' clock, from 0 to 10079. At minute 600 the place opens
    // at 540 and closes at 660. At minute 30 the opening wraps: 0 to 90 and 10020 to 10079, given
    // as two openings and two closings paired by position.
    const today = momentOf(rule().clock(Date.now())).today;
    // just after the week's turn, the hour before it is Saturday night's
    const horarioFunc =
      today < 60
        ? [
            [0, 10020],
            [today + 60, 10079],
          ]
        : [[today - 60], [today + 60]];
    return { nome: 'Lugar', categoria: 1, horarioFunc };
  };
  const MIN = 60_000;
  // per place: its record, and the moments from now at which the answer must be the same (around
  // the clock, a check-in may count longer for another reader, until the store removes it)
  const places = [
    ['open around the clock', 'ci1', () => ({ nome: 'Lugar', categoria: 1, horarioFunc: [[0], [10079]] }), [0, 59 * MIN]],
    ['open tonight', 'ci2', tonight, [0, 59 * MIN, 61 * MIN, 9 * 60 * MIN]],
  ] as const;

  test.each(places)('%s: another reader gets who is here, not when each came, and counts the same now', async (_name, placeId, record, later) => {
    // `record` is the row's own function here and hides the user-record helper of the same name.
    const place = record();
    await admin().adminSet(`estados/XX/teste/locais/${placeId}`, place);
    // Half an hour and one minute ago. Both fall after the opening an hour ago, so in the place
    // that is open tonight they belong to the same opening.
    const times = { [owner.uid]: Date.now() - 30 * 60_000 + 17, [third.uid]: Date.now() - 60_000 + 29 };
    await admin().adminSet(`checkins/${placeId}/now`, times);
    const leaks = (value: unknown) => Object.values(times).filter((t) => JSON.stringify(value).includes(String(t)));

    const shown = (await read('other', `checkins/${placeId}`)).value.now;
    // Unlike likes and visits, check-ins keep their real uids as keys. Who is here may be seen,
    // and only the time is replaced.
    expect(Object.keys(shown).sort()).toEqual(Object.keys(times).sort());
    expect(leaks(shown)).toEqual([]);
    // never earlier than the real time, so nobody drops out while still counting; of one opening, one moment
    for (const uid of Object.keys(times)) expect(shown[uid]).toBeGreaterThan(times[uid]);
    if (placeId === 'ci2') expect(shown[owner.uid]).toBe(shown[third.uid]);
    // For the place open tonight, the moments lie on both sides of closing: 59 minutes from now is
    // still before it, 61 minutes and nine hours are after it.
    for (const now of later.map((ms) => Date.now() + ms)) {
      // The shown time and the real one must give the same answer at each moment. The uid and the
      // moment are part of the compared arrays so that a failure names the case.
      for (const uid of Object.keys(times))
        expect([uid, now, checkinCounts(place, shown[uid], now, rule())]).toEqual([uid, now, checkinCounts(place, times[uid], now, rule())]);
    }
    // the same for every other reader and every path
    expect((await read('other', `checkins/${placeId}/now`)).value).toEqual(shown);
    // The single entry must carry the same replaced time as the map, or comparing the two paths
    // would tell more than either does alone.
    expect(await read('other', `checkins/${placeId}/now/${owner.uid}`)).toEqual({ code: 'ok', value: shown[owner.uid] });
    const fresh = await WireClient.signedIn(srv.storeUrl, `quinta-${placeId}@privacy.test`);
    expect((await fresh.client.ok({ t: 'get', path: `checkins/${placeId}/now` })).value).toEqual(shown);
    await fresh.client.close();
    // the owner sees their own time as it is
    expect((await read('owner', `checkins/${placeId}/now`)).value).toEqual({ ...shown, [owner.uid]: times[owner.uid] });
    expect((await read('owner', `checkins/${placeId}/now/${owner.uid}`)).value).toBe(times[owner.uid]);
    expect((await read('anon', `checkins/${placeId}`)).code).toBe('PERMISSION_DENIED');
  });

  test('a listener sees check-ins come and go without their times; its own as it is', async () => {
    await admin().adminSet('estados/XX/teste/locais/ci3', tonight());
    // Opened before anyone has checked in, so the view starts without a `now` and each entry has
    // to arrive as a change.
    const sub = await other.client.listen('checkins/ci3');
    const nowOf = () => cacheOf(other.client, sub)?.now ?? {};
    const at = Date.now() - 5 * 60_000 + 3;
    await admin().adminSet(`checkins/ci3/now/${owner.uid}`, at);
    await other.client.until(() => owner.uid in nowOf());
    // Two check-ins in a single write, one of them the reader's own, so the same change has to
    // carry one real time and one replaced time.
    await admin().adminUpdate('checkins/ci3/now', { [third.uid]: at + 7, [other.uid]: at + 11 });
    await other.client.until(() => third.uid in nowOf() && other.uid in nowOf());
    expect(nowOf()[other.uid]).toBe(at + 11);
    // The two came in by separate writes with different times, yet are shown at the same moment,
    // as they belong to one opening.
    expect(nowOf()[third.uid]).toBe(nowOf()[owner.uid]);
    await admin().adminSet(`checkins/ci3/now/${owner.uid}`, null);
    await other.client.until(() => !(owner.uid in nowOf()));
    const frames = JSON.stringify(other.client.data(sub));
    // `at + 11` is left out of the search because it is the reader's own time and is meant to be
    // in the frames.
    expect([String(at), String(at + 7)].filter((t) => frames.includes(t))).toEqual([]);
    // the owner's listener of the same view gets its own time
    const mine = await owner.client.listen('checkins/ci3/now');
    // The owner's entry was removed above, so this is a new check-in that its own listener must
    // receive with the exact time.
    await admin().adminSet(`checkins/ci3/now/${owner.uid}`, at + 13);
    await owner.client.until(() => cacheOf(owner.client, mine)?.[owner.uid] === at + 13);
    // The third user's time is the same replaced one for both listeners, whoever is asking.
    expect(cacheOf(owner.client, mine)[third.uid]).toBe(nowOf()[third.uid]);
    await other.client.ok({ t: 'unlisten', sub });
    await owner.client.ok({ t: 'unlisten', sub: mine });
  });
});
