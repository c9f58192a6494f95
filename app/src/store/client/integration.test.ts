/**
 * The client against the real store server over real sockets: each operation, reconnection
 * across a server restart, concurrent transactions, detaching and the sign-in flows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/src/server';
import { storedPicture } from '../../../../server/src/test-support';
import { createNodeStore } from '../node';
import { MemoryStorage } from './session';
import type { AuthInfo, KeyValueStorage, Store } from '../types';

/**
 * Runs one server in this process over a temporary data directory and drives it with clients that
 * the tests create. `server` is a variable because the restart test replaces it, so the helpers
 * read it when called and not once at load. Data stays on disk for the whole run; the tests keep
 * apart by signing up accounts with new e-mails instead of wiping it. Where a test needs a second
 * view of the data, it opens another client on the same session or asks the server's own store
 * directly.
 */
let server: RunningServer;
let dataDir: string;
const clients: Store[] = [];
/**
 * Keeps e-mails distinct when two accounts are created in the same millisecond, where `Date.now()`
 * alone would repeat.
 */
let emailSeq = 0;

/**
 * Port 0 lets the system pick a free port. The restart test passes the old port instead, so
 * clients that are already retrying find the new server at the address they know; the shared
 * `dataDir` brings accounts and sessions back with it.
 */
async function start(port = 0): Promise<RunningServer> {
  // All sign-ups and sign-ins come from this one machine, so the per-address limits are set far
  // above what the tests use.
  return startServer({
    port,
    dataDir,
    demoData: false,
    log: false,
    accountsPerAddressPerHour: 100_000,
    signInsPerAddressPerMinute: 100_000,
    accountQuotaScale: 100_000,
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zandoli-client-'));
  server = await start();
});

afterAll(async () => {
  // `server` is still unset if `beforeAll` failed, hence the `?.`. The directory goes only after
  // the server has closed, as it may still write there until then.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no store is carried into the
  // next test. A store that a test closed by itself is closed a second time here.
  for (const store of clients.splice(0)) store.close();
});

function client(storage?: KeyValueStorage, fast = true): Store {
  // The short delays make reconnecting take fractions of a second, so tests that drop the
  // connection stay well inside the limits of `waitFor`.
  const store = createNodeStore(server.storeUrl, { storage, ...(fast ? { reconnectInitialMs: 50, reconnectMaxMs: 400 } : {}) });
  clients.push(store);
  return store;
}

/**
 * Polls every 10 ms. The condition is checked before the clock, so one that already holds returns
 * without waiting; on timeout the error names `what`, which tells the several waits of a test
 * apart.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * For checks that something does not happen: it leaves an unwanted event time to arrive before the
 * assertion.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Creating a user does not sign it in, so the sign-in is a step of its own. The storage is
 * returned so that a test can open a second client on the same session.
 */
async function newAccount(): Promise<{ store: Store; auth: AuthInfo; storage: MemoryStorage; email: string }> {
  const storage = new MemoryStorage();
  const store = client(storage);
  const email = `pessoa${++emailSeq}-${Date.now()}@exemplo.com.br`;
  await store.auth.createUser(email, 'segredo123');
  const auth = await store.auth.signInWithPassword(email, 'segredo123');
  return { store, auth, storage, email };
}

/**
 * The picture is made for the signed-in user of `store`, so pass the store that will write the
 * entry. `date` is the placeholder that the server replaces, and `key` is plain content, unrelated
 * to the push key the entry is stored under.
 */
function minhaFoto(n: number, store: Store) {
  return {
    foto: storedPicture(server, store.auth.current()?.uid ?? 'password:ninguem'),
    description: `foto ${n}`,
    date: store.TIMESTAMP,
    key: `-post${n}`,
    likes: 0,
    commentsCount: 0,
    userLiked: false,
    local: { id: 'p1', nome: 'Bar', categoria: 'Bar' },
  };
}

describe('reads and writes', () => {
  it('value listeners see the own writes in order: set, update with slash paths and removal, remove', async () => {
    const { store, auth } = await newAccount();
    const me = store.ref(`users/${auth.uid}`);
    const values: unknown[] = [];
    me.onValue((s) => values.push(s.val()));
    // The first value must be in before the first write; otherwise the listener could start with
    // Ana's data and the later count would be off.
    await waitFor(() => values.length === 1, 'the first value');
    expect(values).toEqual([null]);

    await me.set({ nome: 'Ana', pontuacao: 1 });
    // There is no wait here: by the time the write's promise resolves, the listener must already
    // have been called.
    expect(values.at(-1)).toEqual({ nome: 'Ana', pontuacao: 1 });
    // The two slash paths build a single `cidade` object, and the null removes `nome`, so only
    // `pontuacao` and `cidade` are left.
    await me.update({ pontuacao: 2, 'cidade/id': 'londrina', 'cidade/nome': 'Londrina', nome: null });
    expect(values.at(-1)).toEqual({ pontuacao: 2, cidade: { id: 'londrina', nome: 'Londrina' } });
    await me.remove();
    expect(values.at(-1)).toBeNull();
    // Null, set, update and remove make four, so an update of several paths must arrive as one
    // event and not one per path.
    expect(values).toHaveLength(4);
    expect((await me.once()).exists()).toBe(false);
  });

  it('removing the last child removes the parent; a refused update changes nothing', async () => {
    const { store, auth } = await newAccount();
    const me = store.ref(`users/${auth.uid}`);
    await me.set({ blocked: { 'password:x': store.TIMESTAMP } });
    // `password:x` is the only child of `blocked`, and `blocked` the only child of the user, so
    // removing it leaves both levels empty and the user reads as null.
    await me.child('blocked/password:x').remove();
    expect((await me.once()).val()).toBeNull();

    await me.set({ nome: 'Ana' });
    // `nome` alone would be acceptable; one bad value has to refuse the whole update, so Ana
    // stays.
    await expect(me.update({ nome: 'Bia', dataNasc: 'ontem' })).rejects.toMatchObject({ code: 'INVALID_VALUE' });
    expect((await me.once()).val()).toEqual({ nome: 'Ana' });
  });

  it('the server-time placeholder becomes the server clock, and the offset node answers locally', async () => {
    const { store, auth } = await newAccount();
    const before = Date.now();
    // `adminSet` writes through the server's own store, not through a client.
    await server.ctx.store.adminSet('estados/XX/teste/locais/place1', { nome: 'Lugar', categoria: 1, horarioFunc: [[0], [10079]] });
    await store.ref(`checkins/place1/now/${auth.uid}`).set(store.TIMESTAMP);
    const stored = (await store.ref(`checkins/place1/now/${auth.uid}`).once()).val();
    expect(typeof stored).toBe('number');
    expect(stored).toBeGreaterThanOrEqual(before - 1000);
    expect(stored).toBeLessThanOrEqual(Date.now() + 1000);
    const offset = (await store.ref('.info/serverTimeOffset').once()).val();
    // Server and client run in one process and share a clock, so the offset can only be small.
    expect(Math.abs(offset)).toBeLessThan(1000);
    const seen: number[] = [];
    store.ref('.info/serverTimeOffset').onValue((s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1, 'the offset listener');
    expect(seen).toEqual([store.serverTimeOffset()]);
  });

  it('push keys order the children; child-added over a window and the page query', async () => {
    const { store, auth } = await newAccount();
    const list = store.ref(`minhasFotos/${auth.uid}`);
    const keys: string[] = [];
    for (let n = 1; n <= 4; n++) {
      // The result of `push` carries its key at once and is also a promise for the write. Awaiting
      // each one before the next fixes the order in which the entries are stored.
      const pushed = list.push(minhaFoto(n, store));
      keys.push(pushed.key);
      await pushed;
    }
    // A plain string sort must give the order of creation, because the queries below rely on it.
    expect([...keys].sort()).toEqual(keys);

    const added: Array<[string, string | null]> = [];
    list.limitToLast(2).onChildAdded((child, prev) => added.push([child.val().description, prev]));
    await waitFor(() => added.length === 2, 'the window');
    // The previous key is counted within the window: photo 3 gets null although photo 2 exists,
    // and photo 4 gets `keys[2]`, the key of photo 3.
    expect(added).toEqual([
      ['foto 3', null],
      ['foto 4', keys[2]],
    ]);
    const fifth = list.push(minhaFoto(5, store));
    await fifth;
    await waitFor(() => added.length === 3, 'the new child');
    // Photo 5 pushes photo 3 out of the window and follows photo 4, whose key is `keys[3]`.
    expect(added[2]).toEqual(['foto 5', keys[3]]);

    // The end key is included: of `keys[0]` to `keys[2]` the last two are taken, giving `keys[1]`
    // and `keys[2]`.
    const page = await list.endAt(keys[2]).limitToLast(2).once();
    const pageKeys: string[] = [];
    // `void` drops the number that the array's `push` returns, so the callback returns nothing to
    // `forEach`.
    page.forEach((c) => void pageKeys.push(c.key!));
    expect(pageKeys).toEqual([keys[1], keys[2]]);

    // Without a value, `push` only makes a key; the read two lines down shows that nothing was
    // stored under it.
    const key = list.push().key;
    expect(key > fifth.key).toBe(true);
    expect((await list.child(key).once()).exists()).toBe(false);
  });

  it('a node keyed 0..n-1 reads back as a list, in snapshots and in live lists', async () => {
    const { store } = await newAccount();
    await server.ctx.store.adminSet('estados/PR/londrina/locais/p1', {
      nome: 'Bar do Zé',
      categoria: 1,
      banners: ['http://x/a.jpg', 'http://x/b.jpg'],
      horarioFunc: [
        [1200, 2640],
        [1500, 2900],
      ],
    });
    const snap = await store.ref('estados/PR/londrina/locais/p1').once();
    expect(snap.child('banners').val()).toEqual(['http://x/a.jpg', 'http://x/b.jpg']);
    expect(snap.child('horarioFunc').val()).toEqual([
      [1200, 2640],
      [1500, 2900],
    ]);

    const live = store.ref('estados/PR/londrina/locais').liveList();
    const notices: number[] = [];
    live.onChange((items) => notices.push(items.length));
    await waitFor(() => live.loaded, 'the live list');
    expect(live.items.map((i) => i.key)).toEqual(['p1']);
    expect(live.items[0].value.banners).toEqual(['http://x/a.jpg', 'http://x/b.jpg']);
    await server.ctx.store.adminSet('estados/PR/londrina/locais/p0', { nome: 'Pub', categoria: 3 });
    await waitFor(() => live.items.length === 2, 'the new place');
    // `p0` was added later but comes first, as the items follow key order and not time of arrival.
    expect(live.items.map((i) => i.key)).toEqual(['p0', 'p1']);
    live.stop();
    await server.ctx.store.adminSet('estados/PR/londrina/locais/p2', { nome: 'Balada', categoria: 2 });
    await pause(100);
    // One item at load, two after `p0`; `p2` was written after `stop`, so it adds no third notice.
    expect(notices).toEqual([1, 2]);
  });

  it('refused reads and listens carry their code', async () => {
    const { store } = await newAccount();
    // This account is neither of the two users named in the conversation's path.
    await expect(store.ref('chat/password:apassword:b').once()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const errors: string[] = [];
    // Both callbacks write to the same array, so a value delivered next to the error would show in
    // the comparison.
    store.ref('chat/password:apassword:b').onValue(
      () => errors.push('value'),
      (e) => errors.push(e.code),
    );
    await waitFor(() => errors.length > 0, 'the refusal');
    expect(errors).toEqual(['PERMISSION_DENIED']);
    const signedOut = client();
    await expect(signedOut.ref('users').once()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('concurrency', () => {
  it('50 clients raising one counter by transaction at once end at exactly 50', async () => {
    const { storage, auth } = await newAccount();
    const counter = `users/${auth.uid}/pontuacao`;
    // Each client gets its own copy of the stored session, so all 50 are the same user without
    // sharing a storage object.
    const stores = Array.from({ length: 50 }, () => {
      const copy = new MemoryStorage();
      for (const [k, v] of storage.map) copy.setItem(k, v);
      return client(copy);
    });
    // The counter does not exist at first, so an update may be called with null: `(null ?? 0) + 1`
    // gives 1.
    const results = await Promise.all(stores.map((s) => s.ref(counter).transaction((n) => (n ?? 0) + 1)));
    expect(results.every((r) => r.committed)).toBe(true);
    // Each snapshot holds the value its own transaction committed. Sorted they must be 1 to 50
    // without gaps or repeats, so no increment overwrote another. The comparator is needed because
    // the default sort puts 10 before 2.
    const finals = results.map((r) => r.snapshot.val()).sort((a, b) => a - b);
    expect(finals).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect((await stores[0].ref(counter).once()).val()).toBe(50);
  });
});

describe('connection', () => {
  it('survives a server restart: queued writes go out in order, no child is lost or doubled, the session resumes', async () => {
    const a = await newAccount();
    const list = a.store.ref(`minhasFotos/${a.auth.uid}`);
    const added: string[] = [];
    const values: number[] = [];
    list.onChildAdded((c) => added.push(c.val().description));
    list.onValue((s) => values.push(s.numChildren()));
    await list.push(minhaFoto(1, a.store));
    await list.push(minhaFoto(2, a.store));
    await waitFor(() => added.length === 2, 'two children');

    // Taken before closing, since the new server must listen on the same port.
    const port = server.port;
    await server.close();
    // The pushes below have to be made by a client that knows it is offline, so that they are
    // queued.
    await waitFor(() => !a.store.connected, 'the client to notice');
    const outcomes: Array<string | null> = [];
    list.push(minhaFoto(3, a.store), (e) => outcomes.push(e?.code ?? null));
    list.push(minhaFoto(4, a.store), (e) => outcomes.push(e?.code ?? null));
    await pause(200);
    // While the server is down a queued write neither succeeds nor fails.
    expect(outcomes).toEqual([]);

    server = await start(port);
    await waitFor(() => outcomes.length === 2, 'the queued writes', 15000);
    expect(outcomes).toEqual([null, null]);
    expect(a.store.auth.current()?.uid).toBe(a.auth.uid);
    await waitFor(() => added.length === 4, 'four children');

    // A change made by someone else after the restart reaches the listeners once.
    const other = client(a.storage);
    // This client shares the storage object of `a`, so it writes as the same user over a
    // connection of its own.
    await other.ref(`minhasFotos/${a.auth.uid}`).push(minhaFoto(5, other));
    await waitFor(() => added.length === 5, 'the fifth child');
    await pause(100);
    expect(added).toEqual(['foto 1', 'foto 2', 'foto 3', 'foto 4', 'foto 5']);
    // `values` holds the child count of each value event. A repeated count would mean that the
    // reconnect delivered an unchanged node again.
    expect(values).toEqual([...new Set(values)]);
    expect(values.at(-1)).toBe(5);
  });

  it('goOffline holds writes until goOnline; a dropped connection comes back by itself', async () => {
    const a = await newAccount();
    const me = a.store.ref(`users/${a.auth.uid}`);
    const changes: boolean[] = [];
    a.store.onConnectionChange((c) => changes.push(c));
    a.store.goOffline();
    expect(a.store.connected).toBe(false);
    let done = false;
    me.set({ nome: 'Offline' }).then(() => (done = true));
    await pause(150);
    expect(done).toBe(false);
    a.store.goOnline();
    await waitFor(() => done, 'the held write');
    expect((await me.once()).val()).toEqual({ nome: 'Offline' });
    // The listener was added while connected and reports only changes, so there is no leading
    // `true`.
    expect(changes).toEqual([false, true]);
  });
});

describe('updates made when the connection goes', () => {
  /** A's own typing flag in a conversation with someone else: a node A may write. */
  const typing = (uid: string) => `chat/${uid}password:outro/digitando`;
  // Reads the server's data directly, so a check works while the client is offline and does not
  // depend on what that client believes.
  const stored = (path: string) => server.ctx.store.read(path);

  it('runs when the socket closes, again after a reconnect, and on sign-out; a cancelled one does not', async () => {
    const a = await newAccount();
    const flag = `${typing(a.auth.uid)}/${a.auth.uid}`;
    await a.store
      .ref(typing(a.auth.uid))
      .onDisconnect()
      .update({ [a.auth.uid]: false });
    // Set to true so that a later false can only come from the registered update.
    await a.store.ref(flag).set(true);

    // the connection drops: the server clears the flag, and the client registers it again
    a.store.goOffline();
    await waitFor(() => stored(flag) === false, 'the flag cleared when the socket closed');
    a.store.goOnline();
    await waitFor(() => a.store.connected, 'the reconnect');
    await a.store.ref(flag).set(true);
    // Leaves the client time to register the update again on the new connection before that one is
    // dropped too.
    await pause(50);
    a.store.goOffline();
    // The test called `onDisconnect` once, so a second clearing shows that the client repeated the
    // registration by itself.
    await waitFor(() => stored(flag) === false, 'the flag cleared after the second connection closed');
    a.store.goOnline();
    await waitFor(() => a.store.connected, 'the second reconnect');

    // sign-out ends the session that registered it
    await a.store.ref(flag).set(true);
    await a.store.auth.signOut();
    await waitFor(() => stored(flag) === false, 'the flag cleared at sign-out');

    const b = await newAccount();
    const other = `${typing(b.auth.uid)}/${b.auth.uid}`;
    await b.store
      .ref(typing(b.auth.uid))
      .onDisconnect()
      .update({ [b.auth.uid]: false });
    await b.store.ref(typing(b.auth.uid)).onDisconnect().cancel();
    await b.store.ref(other).set(true);
    b.store.close();
    await pause(200);
    // With the update cancelled, closing the connection leaves the flag as it was.
    expect(stored(other)).toBe(true);
  });

  it('one registered while offline is held by the server once connected', async () => {
    const a = await newAccount();
    const flag = `${typing(a.auth.uid)}/${a.auth.uid}`;
    await a.store.ref(flag).set(true);
    a.store.goOffline();
    // Awaited while offline, so this promise must settle without an answer from the server;
    // otherwise the test would hang before `goOnline`.
    await a.store
      .ref(typing(a.auth.uid))
      .onDisconnect()
      .update({ [a.auth.uid]: false });
    a.store.goOnline();
    await waitFor(() => a.store.connected, 'the reconnect');
    // An answered read shows that the new connection is serving requests before the flag is
    // checked.
    await a.store.ref(`users/${a.auth.uid}`).once();
    // Registering must not run the update; only the close below does.
    expect(stored(flag)).toBe(true);
    a.store.close();
    await waitFor(() => stored(flag) === false, 'the flag cleared when the client closed');
  });

  it('is refused at once where the user may not write, and then never runs', async () => {
    const a = await newAccount();
    const b = await newAccount();
    const theirs = `${typing(b.auth.uid)}/${b.auth.uid}`;
    await b.store.ref(theirs).set(true);
    await expect(
      a.store
        .ref(typing(b.auth.uid))
        .onDisconnect()
        .update({ [b.auth.uid]: false }),
    ).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    a.store.close();
    await pause(200);
    // Had the refused update been kept, closing `a` would have turned the other user's flag to
    // false.
    expect(stored(theirs)).toBe(true);
  });
});

describe('detachAll', () => {
  it('after it no earlier listener delivers; new listeners work', async () => {
    const a = await newAccount();
    const other = client(a.storage);
    const calls: string[] = [];
    a.store.ref(`users/${a.auth.uid}`).onValue(() => calls.push('value'));
    a.store.ref(`minhasFotos/${a.auth.uid}`).onChildAdded(() => calls.push('child'));
    const live = a.store.ref(`minhasFotos/${a.auth.uid}`).liveList();
    live.onChange(() => calls.push('list'));
    // `child` is not waited for: the photo list is still empty, so there is no child to report
    // yet.
    await waitFor(() => calls.includes('value') && calls.includes('list'), 'the first events');
    const before = calls.length;
    a.store.detachAll();
    await other.ref(`users/${a.auth.uid}`).set({ nome: 'Depois' });
    await other.ref(`minhasFotos/${a.auth.uid}`).push(minhaFoto(1, other));
    await pause(200);
    // Both nodes changed after `detachAll`, so a listener left attached would have raised the
    // count.
    expect(calls).toHaveLength(before);

    const after: unknown[] = [];
    a.store.ref(`users/${a.auth.uid}`).onValue((s) => after.push(s.val()));
    await waitFor(() => after.length === 1, 'a new listener');
    // The new listener starts from the current data, including the write made while nothing was
    // attached.
    expect(after).toEqual([{ nome: 'Depois' }]);
  });
});

describe('sign-in', () => {
  it('create, sign in, wrong and unknown credentials, change password, reset, sign out', async () => {
    const store = client(new MemoryStorage());
    const email = `fluxo-${Date.now()}@exemplo.com.br`;
    const created = await store.auth.createUser(email, 'segredo123');
    expect(created.uid).toMatch(/^password:/);
    expect(store.auth.current()).toBeNull();

    await expect(store.auth.createUser(email, 'segredo123')).rejects.toMatchObject({ code: 'EMAIL_TAKEN' });
    await expect(store.auth.createUser('sem-arroba', 'segredo123')).rejects.toMatchObject({ code: 'INVALID_EMAIL' });
    await expect(store.auth.signInWithPassword(email, 'errada999')).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
    await expect(store.auth.signInWithPassword(`ninguem-${Date.now()}@exemplo.com.br`, 'x1234567')).rejects.toMatchObject({ code: 'INVALID_USER' });
    await expect(store.auth.changePassword(email, 'errada999', 'novasenha1')).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
    // An unknown e-mail gives `INVALID_EMAIL` here, while sign-in and the reset answer
    // `INVALID_USER` for the same case.
    await expect(store.auth.changePassword(`ninguem-${Date.now()}@x.com.br`, 'a', 'novasenha1')).rejects.toMatchObject({ code: 'INVALID_EMAIL' });
    await expect(store.auth.sendPasswordResetEmail(`ninguem-${Date.now()}@x.com.br`)).rejects.toMatchObject({ code: 'INVALID_USER' });
    await store.auth.sendPasswordResetEmail(email);

    await store.auth.changePassword(email, 'segredo123', 'novasenha1');
    await expect(store.auth.signInWithPassword(email, 'segredo123')).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });

    const changes: Array<string | null> = [];
    store.auth.onChange((a) => changes.push(a?.uid ?? null));
    const auth = await store.auth.signInWithPassword(email, 'novasenha1');
    expect(auth).toMatchObject({ uid: created.uid, provider: 'password', email });
    expect(store.auth.token()).toEqual(expect.any(String));
    await store.ref(`users/${auth.uid}`).set({ nome: 'Fluxo' });

    await store.auth.signOut();
    expect(store.auth.current()).toBeNull();
    expect(store.auth.token()).toBeNull();
    // The same user could write this node a moment ago; after sign-out the read is refused.
    await expect(store.ref(`users/${auth.uid}`).once()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await pause(20);
    // Registered while signed out, the listener gets no first null: one call for the sign-in and
    // one for the sign-out.
    expect(changes).toEqual([created.uid, null]);
  });

  it('a stored session is current at once on a new client and resumes on the server', async () => {
    const a = await newAccount();
    const restarted = client(a.storage);
    // Checked right after construction, before any answer from the server, so the session can only
    // come from storage.
    expect(restarted.auth.current()).toEqual(a.auth);
    await restarted.ref(`users/${a.auth.uid}`).set({ nome: 'De novo' });
    expect((await restarted.ref(`users/${a.auth.uid}`).once()).val()).toEqual({ nome: 'De novo' });
  });

  it('a session the server no longer knows is cleared at hello with a change to null', async () => {
    const a = await newAccount();
    const token = a.store.auth.token()!;
    const storage = new MemoryStorage();
    // Alters the token inside a copy of the stored session: it still loads on the client, but the
    // server does not know it. The storage of `a` is left alone.
    for (const [k, v] of a.storage.map) storage.setItem(k, v.replace(token, `${token}x`));
    const stale = client(storage);
    const changes: unknown[] = [];
    stale.auth.onChange((auth) => changes.push(auth));
    await waitFor(() => changes.length === 1, 'the rejection');
    expect(changes).toEqual([null]);
    expect(stale.auth.current()).toBeNull();
    // The stored copy must go as well, or the next start would bring the dead session back.
    expect(storage.map.size).toBe(0);
  });

  it('a password change elsewhere ends the other sessions: change to null, listeners refused', async () => {
    const a = await newAccount();
    // A storage of its own makes this a separate session of the same account.
    const elsewhere = client(new MemoryStorage());
    await elsewhere.auth.signInWithPassword(a.email, 'segredo123');
    const changes: unknown[] = [];
    a.store.auth.onChange((auth) => changes.push(auth));
    const errors: string[] = [];
    a.store.ref(`users/${a.auth.uid}`).onValue(
      () => {},
      (e) => errors.push(e.code),
    );
    // Waiting for this answer gives the listener above time to be in place before the password
    // changes.
    await a.store.ref(`users/${a.auth.uid}`).once();

    await elsewhere.auth.changePassword(a.email, 'segredo123', 'outrasenha9');
    await waitFor(() => changes.length === 1, 'the revocation');
    expect(changes).toEqual([null]);
    expect(a.store.auth.current()).toBeNull();
    expect(a.storage.map.size).toBe(0);
    await waitFor(() => errors.length === 1, 'the cancelled listener');
    expect(errors).toEqual(['PERMISSION_DENIED']);
    // The session that made the change is kept, and the write below shows that it still works.
    expect(elsewhere.auth.current()?.uid).toBe(a.auth.uid);
    await elsewhere.ref(`users/${a.auth.uid}`).set({ nome: 'Ainda aqui' });
  });

  it('a refused social token carries its code', async () => {
    const store = client();
    await expect(store.auth.signInWithFacebook('nao-e-um-token')).rejects.toMatchObject({ code: 'INVALID_TOKEN' });
  });
});
