/**
 * A store whose memory holds only what is asked of it, over a real tree.db: a read takes in its
 * own subtree and nothing else, writes not yet committed are seen by what is read meanwhile,
 * what nobody listens to any more goes past the cache's budget and comes back with every write
 * made while it was away, and the rules that read other paths decide as over the whole tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { openTreeDatabase, TreeStorage, type Db } from './database';
import { StoreCore } from '../realtime/core';
import { WorkQueue } from '../realtime/work';
import { toPlain, type Node } from '../tree/value';
import { MemoryTree } from '../tree/tree';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';
import { createPushKeyGenerator } from '../../../protocol/push-key';
import pg from 'pg';
import { PostgresTreeStorage } from './postgres';
import { postgresBinDir, startLocalPostgres } from './local-postgres';

const admin = { uid: null, admin: true };
const seg = (p: string) => (p === '' ? [] : p.split('/'));

/** Rows put straight into tree.db, as a store would have left them. */
function seed(file: string, rows: Array<[string, unknown]>): void {
  const db = new Database(file);
  db.exec('CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [p, v] of rows) put.run(p, JSON.stringify(v));
  })();
  db.close();
}

describe('a tree read as it is asked for', () => {
  let dir: string;
  let db: Db;
  let storage: TreeStorage;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bounded-'));
    db = openTreeDatabase(dir);
    storage = new TreeStorage(db);
  });
  afterEach(async () => {
    await storage.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a read takes in its own subtree only, and each path answers as the whole tree would', () => {
    const rows: Array<[string, unknown]> = [
      ['a/b/c', 1],
      ['a/b/d', 'x'],
      ['a/e', true],
      ['leaf', 7],
      ['big/k1', 'v'],
    ];
    for (let i = 0; i < 2000; i++) rows.push([`big/n${i}/text`, 'y'.repeat(50)]);
    seed(db.name, rows);
    const tree = storage.boundedTree(1 << 20);
    expect(tree.stats().residents).toBe(0);
    expect(toPlain(tree.get(seg('a/b')))).toEqual({ c: 1, d: 'x' });
    expect(tree.stats()).toMatchObject({ residents: 1 });
    expect(tree.stats().cachedBytes).toBeLessThan(1000);
    // a path under a stored leaf, a missing one, one above what is held, and the held one again
    const whole = new Map<string, unknown>([
      ['leaf/under', null],
      ['nothing/here', null],
      ['a', { b: { c: 1, d: 'x' }, e: true }],
      ['a/b/c', 1],
      ['leaf', 7],
    ]);
    for (const [p, want] of whole) expect([p, toPlain(tree.get(seg(p)))]).toEqual([p, want]);
    // "a" took in "a/b": one subtree holds both
    expect(tree.resident(seg('a/b'))).toBe(true);
    expect(tree.resident(seg('big'))).toBe(false);
    expect(tree.stats().cachedBytes).toBeLessThan(2000);
  });

  test('what a write not yet committed changed is seen by a subtree read meanwhile', async () => {
    seed(db.name, [
      ['talk/x/m1', 'one'],
      ['talk/y/m1', 'other'],
    ]);
    const core = new StoreCore(storage.boundedTree(1 << 20), storage);
    storage.commitHere = () => false; // every batch waits for the writer thread
    core.write(admin, [{ segments: seg('talk/x/m2'), value: 'two' }]);
    core.write(admin, [{ segments: seg('talk/x/m1'), value: null }]);
    const ops = storage.take();
    const committed = storage.commit(ops);
    core.write(admin, [{ segments: seg('talk'), value: { x: { m3: 'three' }, y: { m1: 'other' } } }]);
    // neither "talk" nor anything under it was held: these writes went to the storage only
    expect(core.tree.resident(seg('talk/x'))).toBe(false);
    expect(toPlain(core.tree.get(seg('talk/x')))).toEqual({ m3: 'three' });
    await committed;
    const rest = storage.commit(storage.take());
    expect(toPlain(core.tree.get(seg('talk')))).toEqual({ x: { m3: 'three' }, y: { m1: 'other' } });
    await rest;
    expect(toPlain(storage.load().get([]))).toEqual({ talk: { x: { m3: 'three' }, y: { m1: 'other' } } });
  });

  test('the children of a node not held are listed without reading it, close keys apart', () => {
    // "!" and " " sort before "/": a key's subtree rows are not all next to one another
    seed(db.name, [
      ['p/ab', 1],
      ['p/ab!', 2],
      ['p/ab/x', 3],
      ['p/ab c/y', 4],
      ['p/ab0', 5],
      ['p/b/deep/er', 6],
      ['q', 7],
    ]);
    const core = new StoreCore(storage.boundedTree(1 << 20), storage);
    storage.commitHere = () => false;
    core.write(admin, [{ segments: seg('p/new/one'), value: 1 }]);
    expect(core.tree.childKeys(seg('p')).sort()).toEqual(['ab', 'ab c', 'ab!', 'ab0', 'b', 'new'].sort());
    expect(core.tree.childKeys([]).sort()).toEqual(['p', 'q']);
    expect(core.tree.resident(seg('p'))).toBe(false);
    return storage.commit(storage.take());
  });

  test('a listen keeps its subtree; once nobody listens it goes past the budget and comes back with the writes made meanwhile', async () => {
    const rows: Array<[string, unknown]> = [];
    for (let i = 0; i < 500; i++) rows.push([`room/m${String(i).padStart(4, '0')}`, 'z'.repeat(100)]);
    rows.push(['small/a', 1]);
    seed(db.name, rows);
    const core = new StoreCore(storage.boundedTree(20_000), storage);
    const work = new WorkQueue(
      storage,
      () => undefined,
      () => core.reload(),
    );
    const listener = { send: () => undefined };
    const sub = core.fanout.subscribe(listener, 1, seg('room'), null);
    expect(core.tree.resident(seg('room'))).toBe(true);
    expect(core.tree.stats().pinnedBytes).toBeGreaterThan(50_000);
    // other reads fill the cache, but a pinned subtree is never let go
    core.tree.get(seg('small'));
    expect(core.tree.resident(seg('room'))).toBe(true);
    core.fanout.unsubscribe(sub);
    expect(core.tree.resident(seg('room'))).toBe(false);
    expect(core.tree.stats().cachedBytes).toBeLessThanOrEqual(20_000);
    await work.whenDone({ run: () => core.write(admin, [{ segments: seg('room/m0001'), value: null }]) });
    await work.whenDone({ run: () => core.write(admin, [{ segments: seg('room/m9999'), value: 'last' }]) });
    expect(core.tree.resident(seg('room'))).toBe(false);
    const room = toPlain(core.tree.get(seg('room'))) as Record<string, string>;
    expect(Object.keys(room)).toHaveLength(500);
    expect(room.m0001).toBeUndefined();
    expect(room.m9999).toBe('last');
    await work.close();
  });
});

describe('a server on a large stored tree', () => {
  const LEAVES = 200_000;
  let srv: TestServer | null = null;
  afterAll(async () => {
    await srv?.stop();
  });

  test('serves a listen holding only its subtree, and its rules read the paths they need from the database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-large-'));
    const first = await startTestServer({ dataDir });
    const ana = await WireClient.signedIn(first.storeUrl, 'ana@large.test');
    const bia = await WireClient.signedIn(first.storeUrl, 'bia@large.test');
    await Promise.all([ana.client.close(), bia.client.close()]);
    await first.server.close();
    const rows: Array<[string, unknown]> = [];
    for (let i = 0; i < LEAVES / 4; i++) {
      const at = `fotos/p${i % 500}/timeline/k${String(i).padStart(7, '0')}`;
      rows.push([`${at}/texto`, 'um texto de exemplo'], [`${at}/user/uid`, 'someone'], [`${at}/user/nome`, 'Alguém'], [`${at}/date`, 1_700_000_000_000 + i]);
    }
    // bia blocked ana before this node started
    rows.push([`users/${bia.uid}/blocked/${ana.uid}`, 1_700_000_000_000]);
    seed(path.join(dataDir, 'tree.db'), rows);

    srv = await startTestServer({ dataDir });
    const store = srv.server.ctx.store;
    // nothing of the tree was read to start
    expect(store.held!().cachedBytes).toBeLessThan(2_000);
    const a = await WireClient.resumed(srv.storeUrl, ana.token);
    const sub = await a.listen('fotos/p7/timeline');
    await a.until(() => a.data(sub).length > 0);
    expect(Object.keys(a.data(sub)[0].ops[0].v as object)).toHaveLength(LEAVES / 4 / 500);
    const held = store.held!();
    // the place's 100 posts, not the 200,000 leaves of the others
    expect(held.pinnedBytes).toBeLessThan(30_000);
    expect(held.pinnedBytes + held.cachedBytes).toBeLessThan(100_000);

    const key = createPushKeyGenerator();
    const message = { text: 'oi', date: { '.sv': 'timestamp' }, user: { uid: ana.uid } };
    const refused = await a.request({ t: 'set', path: `chat/${ana.uid}${bia.uid}/${key(Date.now())}`, value: message });
    expect(refused).toMatchObject({ ok: false, code: 'MESSAGE_BLOCKED' });
    // to someone else the same message goes
    const cai = await WireClient.signedIn(srv.storeUrl, 'cai@large.test');
    await a.ok({ t: 'set', path: `chat/${ana.uid}${cai.uid}/${key(Date.now())}`, value: message });
    await cai.client.close();
    await a.close();
  });
});

describe('a subtree read at a newer position than the listened one it takes in', () => {
  test('the listened part catches up by the changes after its own read; the rest takes none twice', () => {
    // the storage as of each position: 1, then two changes under "r" (one in the listened part)
    const at = new Map<number, Record<string, number>>([
      [1, { 'r/q/v': 1, 'r/other': 1 }],
      [3, { 'r/q/v': 3, 'r/other': 2 }],
    ]);
    let position = 1;
    const loader = {
      load(segments: readonly string[]) {
        const prefix = segments.join('/');
        const holder = new MemoryTree();
        for (const [p, v] of Object.entries(at.get(position)!)) if (p.startsWith(`${prefix}/`)) holder.set(p.slice(prefix.length + 1).split('/'), v);
        return { node: holder.get([]), leafAbove: false, seq: position };
      },
      bytesUpTo: () => 0,
      childKeys: () => [],
    };
    const tree = new MemoryTree(loader, 1 << 20);
    tree.pin(seg('r/q'));
    position = 3;
    // read at 3 above the part held as of 1: the part keeps what its listeners saw
    expect(toPlain(tree.get(seg('r')))).toEqual({ q: { v: 1 }, other: 2 });
    // the feed then brings 2 and 3: each reaches the part once, and "other" is not set back
    tree.set(seg('r/q/v'), 2, 2);
    tree.set(seg('r/other'), 1, 2);
    expect(toPlain(tree.get(seg('r')))).toEqual({ q: { v: 2 }, other: 2 });
    tree.set(
      seg('r'),
      new Map<string, Node>([
        ['q', new Map([['v', 3]])],
        ['other', 2],
      ]),
      3,
    );
    expect(toPlain(tree.get(seg('r')))).toEqual({ q: { v: 3 }, other: 2 });
    tree.set(seg('r/other'), 4, 4);
    expect(toPlain(tree.get(seg('r')))).toEqual({ q: { v: 3 }, other: 4 });
  });
});

describe.skipIf(postgresBinDir() === null)('subtrees read from PostgreSQL', () => {
  test('a reader thread that stopped is replaced at the next read, which finds the stored rows', async () => {
    const db = await startLocalPostgres({ fast: true });
    const events = { committed: () => undefined, reloaded: () => undefined, revoked: () => undefined, log: () => undefined };
    const { storage, tree } = await PostgresTreeStorage.open(db.url, events);
    try {
      const admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
      await admin.query(`INSERT INTO tree (path, value) VALUES ('a/x', '1'), ('b/y', '"dois"')`);
      await admin.end();
      expect(toPlain(tree.get(seg('a')))).toEqual({ x: 1 });
      const reader = (storage as unknown as { subtrees: { reader: { worker: { terminate(): Promise<number> } } } }).subtrees.reader;
      await reader.worker.terminate();
      expect(toPlain(tree.get(seg('b')))).toEqual({ y: 'dois' });
    } finally {
      await storage.close();
      await db.stop();
    }
  }, 60_000);
});
