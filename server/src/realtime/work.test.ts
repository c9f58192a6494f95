/**
 * Group commit against a real SQLite file: writes queued together run in order inside one
 * transaction, an update that fails half-way in storage leaves nothing of itself behind while
 * its neighbours in the batch land, a batch whose commit fails is undone in memory too, and the
 * disk keeps matching the memory tree whatever kind of node a write replaces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openDatabase, TreeStorage, type Db } from '../storage/database';
import { toPlain } from '../tree/value';
import { StoreCore, type RawChange } from './core';
import { WorkQueue } from './work';

const admin = { uid: null, admin: true };
let dir: string;
let db: Db;
let storage: TreeStorage;
let core: StoreCore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-work-'));
  db = openDatabase(dir);
  storage = new TreeStorage(db);
  core = new StoreCore(storage.load(), storage, () => undefined);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const change = (p: string, value: unknown): RawChange => ({ segments: p.split('/'), value });
const stored = () => toPlain(new TreeStorage(db).load().get([]));
const commits = () => {
  let n = 0;
  const real = storage.commit.bind(storage);
  storage.commit = () => {
    n++;
    real();
  };
  return () => n;
};

/** Queues one write per entry and resolves with each one's outcome once all have run. */
function queueAll(work: WorkQueue, writes: RawChange[][]): Promise<string[]> {
  return Promise.all(
    writes.map((w) =>
      work.whenDone({ run: () => core.write(admin, w) }).then(
        () => 'ok',
        (err) => `failed: ${(err as Error).message}`,
      ),
    ),
  );
}

test('writes queued together commit once, in order, each update whole or not at all', async () => {
  const work = new WorkQueue(
    storage,
    () => undefined,
    () => undefined,
  );
  const count = commits();
  // Storage refuses the second path of one update, after its first path was already written.
  const applyOne = (storage as any).applyOne.bind(storage);
  (storage as any).applyOne = (c: { segments: string[] }) => {
    if (c.segments.join('/') === 'b/broken') throw new Error('disk says no');
    applyOne(c);
  };
  const outcomes = await queueAll(work, [
    [change('a/n', 1)],
    [change('a/n', 2)],
    [change('b/fine', 'x'), change('b/broken', 'y')],
    [change('a/m', 3)],
    [change('a/n', 4)],
  ]);
  expect(outcomes.map((o) => o.slice(0, 6))).toEqual(['ok', 'ok', 'failed', 'ok', 'ok']);
  expect(count()).toBe(1);
  expect(toPlain(core.tree.get([]))).toEqual({ a: { n: 4, m: 3 } });
  expect(stored()).toEqual({ a: { n: 4, m: 3 } });
});

test('a batch whose commit fails leaves memory as the disk is, and says so', async () => {
  let failures = 0;
  const work = new WorkQueue(
    storage,
    () => undefined,
    () => {
      failures++;
      core.reload();
    },
  );
  await queueAll(work, [[change('kept', 1)]]);
  const real = storage.commit.bind(storage);
  storage.commit = () => {
    storage.commit = real;
    throw new Error('disk full');
  };
  const outcomes = await queueAll(work, [[change('lost', 1)], [change('kept', 2)]]);
  expect(outcomes.every((o) => o.startsWith('failed'))).toBe(true);
  expect(failures).toBe(1);
  expect(toPlain(core.tree.get([]))).toEqual({ kept: 1 });
  expect(stored()).toEqual({ kept: 1 });
  // The next batch works again.
  expect(await queueAll(work, [[change('after', true)]])).toEqual(['ok']);
  expect(stored()).toEqual({ kept: 1, after: true });
});

test('the disk follows the memory tree whatever a write replaces', () => {
  // Each step replaces a different kind of old node: none, a leaf, a node, a leaf above, the root.
  const steps: Array<[string, unknown]> = [
    ['a/b', 1],
    ['a/b', { c: 2, d: { e: 3 } }],
    ['a/b', 'leaf again'],
    ['a/b', 'a leaf over a leaf'],
    ['a/b/c/d', true],
    ['a/b/c', null],
    ['x', { y: 1 }],
    ['a/b/z', null],
    ['a', { n: 1 }],
    ['', { r: { s: 1 } }],
    ['r/s/t', 2],
  ];
  for (const [p, value] of steps) {
    core.write(admin, [{ segments: p === '' ? [] : p.split('/'), value }]);
    expect(stored(), `after ${p} = ${JSON.stringify(value)}`).toEqual(toPlain(core.tree.get([])));
  }
  expect(stored()).toEqual({ r: { s: { t: 2 } } });
});

test("the registered-users raise and the account's counted row land together or not at all", () => {
  core.write(admin, [change('users/tamanho', 2)]);
  const counted = new Set<string>();
  core.counted = { has: (uid) => counted.has(uid), add: () => db.exec('SELECT * FROM no_such_table'), forget: () => undefined };
  const user = { uid: 'u1', admin: false };
  expect(() => core.write(user, [change('users/tamanho', 3)])).toThrow(/could not be stored/);
  expect(core.read(['users', 'tamanho'])).toBe(2);
  expect(stored()).toEqual({ users: { tamanho: 2 } });

  core.counted = { ...core.counted, add: (uid) => void counted.add(uid) };
  core.write(user, [change('users/tamanho', 3)]);
  expect([stored(), [...counted]]).toEqual([{ users: { tamanho: 3 } }, ['u1']]);
});
