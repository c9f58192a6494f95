/**
 * Group commit against a real SQLite file, written by the storage thread: writes queued together
 * run in order and commit in one transaction, a batch that cannot be stored is undone in memory
 * together with every batch built on it, frames wait for the commit of the batch they come from,
 * and the disk keeps matching the memory tree whatever kind of node a write replaces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { checkpointInBackground, openTreeDatabase, TreeStorage, type Db, type StorageOps } from '../storage/database';
import { toPlain } from '../tree/value';
import { StoreCore, type RawChange } from './core';
import { WorkQueue, type WorkLimits } from './work';
import { OutputGate } from './gate';
import { storeCommitRules } from '../rules/commit-rules';
import { ruleServices } from '../rules/services';

const admin = { uid: null, admin: true };
let dir: string;
let db: Db;
let storage: TreeStorage;
let core: StoreCore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-work-'));
  db = openTreeDatabase(dir);
  storage = new TreeStorage(db);
  core = new StoreCore(storage.load(), storage);
});
afterEach(async () => {
  await storage.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const change = (p: string, value: unknown): RawChange => ({ segments: p === '' ? [] : p.split('/'), value });
const stored = () => toPlain(storage.load().get([]));
/** Counts the batches committed (here or by the storage thread); `poison` makes the next one fail. */
const spy = () => {
  const state = { commits: 0, here: 0, failedHere: 0, poison: false };
  const poisoned = (ops: StorageOps): StorageOps => {
    if (!state.poison) return ops;
    state.poison = false;
    return [...ops, 'no such operation'];
  };
  const thread = storage.commit.bind(storage);
  const here = storage.commitHere.bind(storage);
  storage.commit = (ops: StorageOps) => {
    state.commits++;
    return thread(poisoned(ops));
  };
  storage.commitHere = (ops: StorageOps) => {
    const poison = state.poison;
    let ran: boolean;
    try {
      ran = here(poison ? [...ops, 'no such operation'] : ops);
    } catch (err) {
      state.poison = false;
      state.failedHere++;
      throw err;
    }
    if (ran) {
      state.commits++;
      state.here++;
    }
    return ran;
  };
  return state;
};
/** Every batch goes to the storage thread. */
const threadOnly = () => (storage.commitHere = () => false);
const queue = (onFailed = () => core.reload(storage.load()), limits?: WorkLimits, gate?: OutputGate) =>
  new WorkQueue(storage, () => undefined, onFailed, limits, undefined, gate);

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

test.each([
  ['here, the storage thread being idle', false],
  ['by the storage thread', true],
])('writes queued together commit once, in order, each update whole: %s', async (_, onThread) => {
  if (onThread) threadOnly();
  const work = queue();
  const state = spy();
  const outcomes = await queueAll(work, [
    [change('a/n', 1)],
    [change('a/n', 2)],
    [change('b/fine', 'x'), change('b/also', 'y')],
    [change('a/m', 3)],
    [change('a/n', 4)],
  ]);
  expect(outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
  expect([state.commits, state.here]).toEqual([1, onThread ? 0 : 1]);
  expect(stored()).toEqual({ a: { n: 4, m: 3 }, b: { fine: 'x', also: 'y' } });
  expect(stored()).toEqual(toPlain(core.tree.get([])));
});

/** A queue of small batches (later ones run while the first is being committed) counting its failed commits. */
function failingQueue(): { work: WorkQueue; failures: () => number } {
  let failures = 0;
  const work = queue(
    () => {
      failures++;
      core.reload(storage.load());
    },
    { maxJobs: 10_000, maxWaitMs: 10_000, batchMs: 0 },
  );
  return { work, failures: () => failures };
}

/** What was answered ok under w/ is stored, nothing that failed is, memory is the disk, and the next write works. */
async function expectUndoneAsAnswered(work: WorkQueue, outcomes: string[]): Promise<void> {
  const after = stored() as { w?: Record<string, number> };
  outcomes.forEach((o, i) => expect(after.w?.[`k${i}`], `write ${i}: ${o}`).toBe(o === 'ok' ? i : undefined));
  expect(toPlain(core.tree.get([]))).toEqual(after);
  expect(await queueAll(work, [[change('after', true)]])).toEqual(['ok']);
  expect((stored() as { after?: boolean }).after).toBe(true);
}

test.each([
  ['here', false],
  ['by the storage thread', true],
])('a batch that cannot be stored (%s) is undone with the batches built on it, and the next works', async (_, onThread) => {
  if (onThread) threadOnly();
  const { work, failures } = failingQueue();
  await queueAll(work, [[change('kept', 1)]]);
  const state = spy();
  state.poison = true;
  // small writes fit a batch committed here; the storage thread gets larger ones
  const writes = Array.from({ length: 80 }, (_, i) => (onThread ? [change(`w/k${i}`, i), change('kept', i + 2)] : [change(`w/k${i}`, i)]));
  const outcomes = await queueAll(work, writes);
  expect(failures()).toBe(1);
  expect(state.failedHere).toBe(onThread ? 0 : 1);
  expect(outcomes.slice(0, 16).every((o) => o.startsWith('failed'))).toBe(true);
  await expectUndoneAsAnswered(work, outcomes);
});

test('a lost storage thread fails the batches it had not committed, and another one takes over', async () => {
  threadOnly();
  const { work, failures } = failingQueue();
  const pending = queueAll(
    work,
    Array.from({ length: 200 }, (_, i) => [change(`w/k${i}`, i)]),
  );
  await new Promise((r) => setImmediate(r));
  await (storage as any).writer.worker.terminate();
  const outcomes = await pending;
  expect(failures()).toBe(1);
  expect(outcomes.some((o) => o.startsWith('failed'))).toBe(true);
  await expectUndoneAsAnswered(work, outcomes);
});

test("a batch's frames leave only once it and every batch before it have committed", async () => {
  const gate = new OutputGate();
  const commits: Array<() => void> = [];
  const fake = {
    take: () => ['d', 'x'] as StorageOps,
    commitHere: () => false,
    commit: () => new Promise<void>((resolve) => commits.push(resolve)),
    resume: () => undefined,
  } as unknown as TreeStorage;
  const work = new WorkQueue(
    fake,
    () => undefined,
    () => undefined,
    undefined,
    undefined,
    gate,
  );
  const sent: string[] = [];
  const turn = () => new Promise((r) => setImmediate(r));
  work.push({ run: () => gate.pass(() => sent.push('first')) });
  await turn();
  work.push({ run: () => gate.pass(() => sent.push('second')) });
  await turn();
  expect([commits.length, sent]).toEqual([2, []]);
  // sent between batches: it waits for the batch before it
  gate.pass(() => sent.push('between'));
  commits[1]();
  await turn();
  expect(sent).toEqual([]);
  commits[0]();
  await turn();
  expect(sent).toEqual(['first', 'second', 'between']);
  gate.pass(() => sent.push('idle'));
  expect(sent.at(-1)).toBe('idle');
});

test('the disk follows the memory tree whatever a write replaces', async () => {
  const work = queue();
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
    await work.whenDone({ run: () => core.write(admin, [change(p, value)]) });
    expect(stored(), `after ${p} = ${JSON.stringify(value)}`).toEqual(toPlain(core.tree.get([])));
  }
  // the same steps queued together, in one batch
  await queueAll(
    work,
    steps.map(([p, value]) => [change(p, value)]),
  );
  expect(stored()).toEqual({ r: { s: { t: 2 } } });
  expect(toPlain(core.tree.get([]))).toEqual({ r: { s: { t: 2 } } });
});

test('under a steady stream of commits the write-ahead log stays near its limit', async () => {
  const limit = 256 * 1024;
  await storage.close();
  storage = new TreeStorage(db, () => undefined, limit);
  const stopCheckpoints = checkpointInBackground(db, () => undefined);
  const wal = `${db.name}-wal`;
  const text = 'x'.repeat(3000);
  let largest = 0;
  // a batch per turn of the event loop, a few in flight: the storage thread is never idle
  const inFlight: Array<Promise<void>> = [];
  for (let i = 0; i < 600; i++) {
    inFlight.push(storage.commit(['i', 1, `w/k${i % 50}`, JSON.stringify(`${text}${i}`)]));
    await new Promise((resolve) => setImmediate(resolve));
    if (inFlight.length >= 4) await inFlight.shift();
    largest = Math.max(largest, fs.statSync(wal).size);
  }
  await Promise.all(inFlight);
  await stopCheckpoints();
  // unbounded, it would hold every page written: over 3 MB. Bounded, it reaches the limit plus the
  // commits between two checks of its size, and a few more when a checkpoint meets the background one.
  expect(largest).toBeLessThan(6 * limit);
  const last = Object.fromEntries(Array.from({ length: 50 }, (_, k) => [`k${k}`, `${text}${550 + k}`]));
  expect(stored()).toEqual({ w: last });
});

test("the registered-users raise and the account's counted row land together or not at all", async () => {
  core.commitRules = storeCommitRules(ruleServices({ counted: storage.counted }));
  const work = queue();
  await work.whenDone({ run: () => core.write(admin, [change('users/tamanho', 2)]) });
  const user = { uid: 'u1', admin: false };
  const state = spy();
  state.poison = true;
  await expect(work.whenDone({ run: () => core.write(user, [change('users/tamanho', 3)]) })).rejects.toThrow();
  expect([stored(), [...storage.loadCounted()], core.commitRules.services.counted.has('u1')]).toEqual([{ users: { tamanho: 2 } }, [], false]);

  await work.whenDone({ run: () => core.write(user, [change('users/tamanho', 3)]) });
  expect([stored(), [...storage.loadCounted()]]).toEqual([{ users: { tamanho: 3 } }, ['u1']]);
  await work.whenDone({ run: () => core.commitRules.services.counted.forget('u1') });
  expect([...storage.loadCounted()]).toEqual([]);
});

test('a data folder from before keeps its tree and counted accounts, moved once', async () => {
  const old = path.join(dir, 'old');
  fs.mkdirSync(old);
  const { default: Database } = await import('better-sqlite3');
  const before = new Database(path.join(old, 'store.db'));
  before.exec(`CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE counted_users (uid TEXT PRIMARY KEY);
    CREATE TABLE sessions (id TEXT);
    INSERT INTO tree VALUES ('a/b', '1'), ('c', '"x"');
    INSERT INTO counted_users VALUES ('u1');
    INSERT INTO sessions VALUES ('s1')`);
  const moved = openTreeDatabase(old, before);
  const tables = () =>
    (before.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as Array<{ name: string }>).map((r) => r.name);
  expect(tables()).toEqual(['sessions']);
  const read = new TreeStorage(moved);
  expect([toPlain(read.load().get([])), [...read.loadCounted()]]).toEqual([{ a: { b: 1 }, c: 'x' }, ['u1']]);
  await read.close();
  moved.close();
  // opened again, nothing is copied a second time
  before.exec(`CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID; INSERT INTO tree VALUES ('stale', '1')`);
  const again = openTreeDatabase(old, before);
  const reread = new TreeStorage(again);
  expect(toPlain(reread.load().get([]))).toEqual({ a: { b: 1 }, c: 'x' });
  expect(tables()).toEqual(['sessions']);
  await reread.close();
  again.close();
  before.close();
});
