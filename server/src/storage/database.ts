/**
 * The durable tree in SQLite: one row per leaf, keyed by its slash-joined path, holding the
 * leaf's JSON. A subtree is the range [path + "/", path + "0") since "/" cannot appear in a key
 * and "0" is the next byte after it. WAL mode with synchronous=NORMAL: a committed write is in
 * the operating system's hands before the client hears "ok", so it survives the process being
 * killed; only a power cut can lose the last commits, and never corrupts the file.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CHECKPOINT_MS, DEFAULT_WAL_LIMIT_MIB, MAX_ROWS_PER_INSERT, QUICK_LOSSES, RESTART_GAP_MS, SMALL_BATCH_OPS } from '../limits';
import { MemoryTree, type LoadedSubtree, type SubtreeLoader } from '../tree/tree';
import { isPrefix } from '../tree/path';
import { childAt, cloneNode, forEachLeaf, isBranch, type Leaf, type Node } from '../tree/value';

export type Db = Database.Database;

function openWal(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // accounts, sessions and the tree hold personal data: what is erased is overwritten on disk,
  // not left in free pages for anyone who copies the file
  db.pragma('secure_delete = ON');
  return db;
}

/** The database of accounts, sessions and the other server records (store.db). */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openWal(path.join(dataDir, 'store.db'));
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * The tree's own database (tree.db), written by a thread of its own so that the store's thread
 * never waits for SQLite, and apart from store.db so that the sign-in's writes never wait for the
 * tree's. It holds the tree and the accounts counted in the registered-users counter (written in
 * the same transactions as the counter). A data folder from before the split has both tables in
 * store.db: they are moved here once, in one transaction, and then dropped there.
 */
export function openTreeDatabase(dataDir: string, old: Db | null = null): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openWal(path.join(dataDir, 'tree.db'));
  // An insert of many rows keeps a journal of its own, to undo just itself should it fail halfway;
  // past 64 KiB SQLite spills that journal into a temporary file, which took a quarter of the
  // storage thread's time under a stream of chat messages. In memory it is never larger than
  // what one statement (at most MAX_ROWS_PER_INSERT rows) changes.
  db.pragma('temp_store = MEMORY');
  db.exec(`CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS counted_users (uid TEXT PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  const moved = db.prepare(`SELECT 1 FROM meta WHERE key = 'moved'`).get() !== undefined;
  if (old && !moved) {
    const has = (table: string) => old.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
    const attached = has('tree') || has('counted_users');
    if (attached) db.prepare('ATTACH DATABASE ? AS old').run(old.name);
    db.transaction(() => {
      if (attached && has('tree')) db.exec('INSERT OR REPLACE INTO main.tree (path, value) SELECT path, value FROM old.tree');
      if (attached && has('counted_users')) db.exec('INSERT OR IGNORE INTO main.counted_users (uid) SELECT uid FROM old.counted_users');
      db.exec(`INSERT INTO meta (key, value) VALUES ('moved', '1')`);
    })();
    if (attached) db.exec('DETACH DATABASE old');
  } else if (!old && !moved) {
    db.exec(`INSERT INTO meta (key, value) VALUES ('moved', '1')`);
  }
  // Once tree.db holds the tree (also after a stop right after the move), the old tables go.
  if (old) old.exec('DROP TABLE IF EXISTS tree; DROP TABLE IF EXISTS counted_users');
  return db;
}

/** One replaced node of a write: the path and the new value (undefined removes). */
export interface StoredChange {
  segments: readonly string[];
  value: Node | undefined;
  /**
   * What is stored there before the write, when the caller knows it from the memory tree (which
   * holds exactly what is stored): a leaf, a node, nothing, or a leaf at an ancestor (`above`:
   * its number of segments). Spares the deletes that would find nothing; without it every kind
   * of old row is deleted.
   */
  before?: { kind: 'none' | 'leaf' | 'branch' } | { kind: 'above'; depth: number };
}

/** The statements of a batch, flattened for the writer thread (their codes: see tree-writer.cjs). */
export type StorageOps = Array<string | number>;

/** The accounts counted in the registered-users counter, as of the writes run so far. */
export interface CountedUsers {
  has(uid: string): boolean;
  add(uid: string): void;
  forget(uid: string): void;
}

/**
 * What the store's queue and core need of the durable tree, whichever database keeps it: each
 * batch's writes are collected, taken as one list of statements, and committed whole.
 */
export interface StoreStorage {
  readonly counted: CountedUsers;
  /** Adds the statements of one write to the batch being built. */
  apply(changes: readonly StoredChange[]): void;
  /** The statements built since the last call, which then starts a new batch. */
  take(): StorageOps;
  /** Commits a batch's statements in one transaction; resolves once committed. */
  commit(ops: StorageOps): Promise<void>;
  /** Commits a small batch at once, synchronously, when it can; false when `commit` must. */
  commitHere(ops: StorageOps): boolean;
  /** After a failed batch: batches are taken again. */
  resume(): void;
  close(): Promise<void>;
  /**
   * Set by a storage that several server nodes share: resolves when this node may run its next
   * batch, with every batch committed before it (by any node) applied to memory. The batch then
   * holds the database's write turn until `take` (nothing to store) or its commit ends it.
   */
  turn?(): Promise<void>;
}

/**
 * Turns the writes of a batch into the flat statements of tree-writer.cjs: the rows of new leaves
 * are gathered into multi-row inserts, each other statement flushing the rows before it.
 */
export class BatchStatements {
  private ops: StorageOps = [];
  /** Rows waiting to be inserted by one statement, as path, json, path, json... */
  private rows: string[] = [];

  apply(changes: readonly StoredChange[]): void {
    for (const change of changes) this.encode(change);
  }

  take(): StorageOps {
    this.flushRows();
    const ops = this.ops;
    this.ops = [];
    return ops;
  }

  /** A statement other than an insert: the rows collected before it are inserted first. */
  statement(...op: StorageOps): void {
    this.flushRows();
    this.ops.push(...op);
  }

  private flushRows(): void {
    for (let i = 0; i < this.rows.length; i += 2 * MAX_ROWS_PER_INSERT) {
      const chunk = this.rows.slice(i, i + 2 * MAX_ROWS_PER_INSERT);
      this.ops.push('i', chunk.length / 2);
      for (const item of chunk) this.ops.push(item);
    }
    this.rows = [];
  }

  private encode({ segments, value, before }: StoredChange): void {
    const p = segments.join('/');
    if (segments.length === 0) {
      this.statement('A');
    } else if (before) {
      if (before.kind === 'leaf' && (value === undefined || isBranch(value))) this.statement('d', p);
      else if (before.kind === 'branch') this.statement('r', p);
      else if (before.kind === 'above') this.statement('d', segments.slice(0, before.depth).join('/'));
    } else {
      this.statement('d', p, 'r', p);
      // A leaf on the way down would otherwise shadow the new node.
      for (let i = 1; i < segments.length; i++) this.statement('d', segments.slice(0, i).join('/'));
    }
    if (value === undefined) return;
    if (!isBranch(value)) {
      // a leaf over a leaf is replaced by the insert itself
      this.rows.push(p, JSON.stringify(value));
      return;
    }
    forEachLeaf(value, p, this.pushRow);
  }

  private readonly pushRow = (path: string, leaf: Leaf): void => {
    this.rows.push(path, JSON.stringify(leaf));
  };
}

/**
 * The durable tree as the store's thread sees it: it reads the tree at start (and after a
 * failed batch), and turns each batch's writes into the statements that the writer thread runs
 * in one transaction. A batch commits whole or not at all, so each write in it does too.
 */
export class TreeStorage implements StoreStorage {
  private readonly batch = new BatchStatements();
  private readonly writer: TreeWriter;
  /** The batch statements on this thread's own connection, for `commitHere`. */
  private here: ((ops: StorageOps) => void) | null = null;
  private countedUids = new Set<string>();
  /** The changes of the batch being built, and of the batches taken and not yet committed, in order. */
  private building: StoredChange[] = [];
  private unsettled: StoredChange[][] = [];
  /** The batch last taken: `commit` or `commitHere` follows for it at once. */
  private taken: StoredChange[] | null = null;

  constructor(
    private readonly db: Db,
    log: (line: string) => void = () => undefined,
    /** The write-ahead log's size beyond which the writer thread empties it. */
    walLimitBytes = WAL_LIMIT_BYTES,
  ) {
    this.writer = new TreeWriter(db.name, log, walLimitBytes);
  }

  /** Reads every leaf into a fresh memory tree, and the counted accounts with it. */
  load(): MemoryTree {
    const tree = new MemoryTree();
    const rows = this.db.prepare('SELECT path, value FROM tree').iterate() as Iterable<{ path: string; value: string }>;
    for (const row of rows) tree.set(row.path === '' ? [] : row.path.split('/'), JSON.parse(row.value));
    this.countedUids = this.loadCounted();
    return tree;
  }

  /**
   * A memory tree that reads from the database only what is asked of it, holding what is listened
   * to and at most `cacheBytes` of the rest; the counted accounts are read now.
   */
  boundedTree(cacheBytes: number): MemoryTree {
    this.countedUids = this.loadCounted();
    return new MemoryTree(new StoredSubtrees(this.db, () => this.notYetStored()), cacheBytes);
  }

  /** The changes in memory that the database does not hold yet, in the order they were made. */
  private *notYetStored(): Iterable<StoredChange> {
    for (const batch of this.unsettled) yield* batch;
    yield* this.building;
  }

  /** The accounts counted in the registered-users counter, as stored. */
  loadCounted(): Set<string> {
    return new Set((this.db.prepare('SELECT uid FROM counted_users').all() as Array<{ uid: string }>).map((r) => r.uid));
  }

  /**
   * The counted accounts as of the writes run so far (read with the tree by `load`): the rule
   * asks here without going to the disk, and a change goes to the disk in the batch of the write
   * that makes it.
   */
  readonly counted: CountedUsers = {
    has: (uid: string): boolean => this.countedUids.has(uid),
    add: (uid: string): void => {
      if (this.countedUids.has(uid)) return;
      this.countedUids.add(uid);
      this.batch.statement('c', uid);
    },
    forget: (uid: string): void => {
      this.countedUids.delete(uid);
      this.batch.statement('f', uid);
    },
  };

  apply(changes: readonly StoredChange[]): void {
    this.batch.apply(changes);
    for (const change of changes) this.building.push(change);
  }

  take(): StorageOps {
    const ops = this.batch.take();
    // a batch without statements changed nothing stored: it is never committed; every other one
    // is, once, in the order taken
    this.taken = ops.length > 0 ? this.building : null;
    if (this.taken) this.unsettled.push(this.taken);
    this.building = [];
    return ops;
  }

  /** Runs a batch's statements in one transaction on the writer thread; resolves once committed. */
  commit(ops: StorageOps): Promise<void> {
    const batch = this.taken;
    return this.writer.submit(ops).then(
      () => this.settled(batch, false),
      (err: Error) => {
        this.settled(batch, true);
        throw err;
      },
    );
  }

  /**
   * A batch committed (its changes are read from the database from now on), or failed: then it and
   * every batch handed over after it, before the writer is told to resume, are refused, and none of
   * their changes is stored.
   */
  private settled(batch: StoredChange[] | null, failed: boolean): void {
    const at = batch ? this.unsettled.indexOf(batch) : -1;
    if (at < 0) return;
    if (failed) this.unsettled.length = at;
    else this.unsettled.splice(at, 1);
  }

  /**
   * Commits a small batch right here, when the writer thread has nothing left to do (a lone write,
   * a transaction's retry): sparing the trip to the thread and back, which a client waits for.
   * False when the batch is for the thread; throws when it could not be stored (nothing of it was).
   */
  commitHere(ops: StorageOps): boolean {
    if (ops.length > SMALL_BATCH_OPS || !this.writer.idle) return false;
    const run = (this.here ??= statementsFor(this.db));
    const batch = this.taken;
    try {
      this.db.transaction(() => run(ops))();
    } catch (err) {
      this.settled(batch, true);
      throw err;
    }
    this.settled(batch, false);
    return true;
  }

  /** After a failed batch: the writer thread, which refused every batch since, takes new ones again. */
  resume(): void {
    this.writer.resume();
  }

  /** Waits for what was submitted, then stops the writer thread. */
  close(): Promise<void> {
    return this.writer.stop();
  }
}

/**
 * A stored subtree with the changes not yet committed replayed over it, in order: replaying a
 * change that a commit already holds leaves the same state, since each change sets all of its path.
 */
export function withUnsettled(
  segments: readonly string[],
  node: Node | undefined,
  leafAbove: boolean,
  seq: number,
  unsettled: Iterable<StoredChange>,
): LoadedSubtree {
  // the replay works on a tree of its own, one level above the subtree, with the same rules as memory
  const holder = new MemoryTree();
  holder.set(['x'], node);
  for (const change of unsettled) {
    if (isPrefix(change.segments, segments)) {
      holder.set(['x'], cloneNode(childAt(change.value, segments, change.segments.length)));
      if (change.value !== undefined) leafAbove = change.segments.length < segments.length && !isBranch(change.value);
    } else if (isPrefix(segments, change.segments)) {
      holder.set(['x', ...change.segments.slice(segments.length)], cloneNode(change.value));
      if (change.value !== undefined) leafAbove = false;
    }
  }
  return { node: holder.get(['x']), leafAbove, seq };
}

/** Adds to `keys` the children of the node at `segments` that changes not yet committed make. */
export function keysOfUnsettled(segments: readonly string[], unsettled: Iterable<StoredChange>, keys: Set<string>): void {
  for (const change of unsettled) {
    if (isPrefix(segments, change.segments) && change.segments.length > segments.length) keys.add(change.segments[segments.length]);
    else if (isPrefix(change.segments, segments)) {
      const node = childAt(change.value, segments, change.segments.length);
      if (isBranch(node)) for (const key of node.keys()) keys.add(key);
    }
  }
}

/** A subtree built from its stored rows (paths relative to it), or its own row when it has none below. */
export function subtreeOfRows(rows: Iterable<readonly [string, string]>, from: number, own: string | undefined): Node | undefined {
  const tree = new MemoryTree();
  let any = false;
  for (const [p, value] of rows) {
    any = true;
    tree.set(p.slice(from).split('/'), JSON.parse(value) as Node);
  }
  if (any) return tree.get([]);
  return own === undefined ? undefined : (JSON.parse(own) as Node);
}

/**
 * Subtrees read from tree.db on the store's own thread, in one read transaction each (the writer
 * thread's commits never change what one of them sees), with the changes not yet committed
 * replayed over them.
 */
class StoredSubtrees implements SubtreeLoader {
  private readonly row: Database.Statement;
  private readonly range: Database.Statement;
  private readonly all: Database.Statement;
  private readonly next: Database.Statement;
  private readonly nextAtRoot: Database.Statement;

  constructor(
    private readonly db: Db,
    private readonly notYetStored: () => Iterable<StoredChange>,
  ) {
    this.row = db.prepare('SELECT value FROM tree WHERE path = ?');
    this.range = db.prepare('SELECT path, value FROM tree WHERE path >= ? AND path < ?').raw();
    this.all = db.prepare('SELECT path, value FROM tree').raw();
    this.next = db.prepare('SELECT path FROM tree WHERE path >= ? AND path < ? ORDER BY path LIMIT 1');
    this.nextAtRoot = db.prepare('SELECT path FROM tree WHERE path >= ? ORDER BY path LIMIT 1');
  }

  load(segments: readonly string[]): LoadedSubtree {
    const read = this.db.transaction(() => this.read(segments));
    const { node, leafAbove } = read();
    return withUnsettled(segments, node, leafAbove, 0, this.notYetStored());
  }

  private read(segments: readonly string[]): { node: Node | undefined; leafAbove: boolean } {
    let leafAbove = false;
    for (let i = 1; i < segments.length && !leafAbove; i++) leafAbove = this.row.get(segments.slice(0, i).join('/')) !== undefined;
    if (segments.length === 0) return { node: subtreeOfRows(this.all.iterate() as Iterable<[string, string]>, 0, undefined), leafAbove };
    const p = segments.join('/');
    const node = subtreeOfRows(this.range.iterate(`${p}/`, `${p}0`) as Iterable<[string, string]>, p.length + 1, undefined);
    if (node !== undefined) return { node, leafAbove };
    const own = this.row.get(p) as { value: string } | undefined;
    return { node: own ? (JSON.parse(own.value) as Node) : undefined, leafAbove };
  }

  bytesUpTo(segments: readonly string[], budget: number): number {
    const p = segments.join('/');
    const rows = (segments.length === 0 ? this.all.iterate() : this.range.iterate(`${p}/`, `${p}0`)) as IterableIterator<[string, string]>;
    let total = 2;
    for (const [path, value] of rows) {
      total += path.length - p.length + value.length + 4;
      if (total > budget) {
        rows.return?.();
        break;
      }
    }
    return total;
  }

  /** The children's keys found by a skip over the index: one lookup per child, not a read of each child's rows. */
  childKeys(segments: readonly string[]): string[] {
    const base = segments.length === 0 ? '' : `${segments.join('/')}/`;
    const end = segments.length === 0 ? null : `${segments.join('/')}0`;
    const keys = new Set<string>();
    let from = base;
    for (;;) {
      const row = (end === null ? this.nextAtRoot.get(from) : this.next.get(from, end)) as { path: string } | undefined;
      if (!row) break;
      const rest = row.path.slice(base.length);
      const slash = rest.indexOf('/');
      const key = slash < 0 ? rest : rest.slice(0, slash);
      keys.add(key);
      // past the key's own row, or past all of its subtree; no key holds a control character
      from = slash < 0 ? `${base}${key}\u0001` : `${base}${key}0`;
    }
    keysOfUnsettled(segments, this.notYetStored(), keys);
    return [...keys];
  }
}

/** The write-ahead log's size beyond which the writer thread empties it (STORE_WAL_MIB). */
const WAL_LIMIT_BYTES = DEFAULT_WAL_LIMIT_MIB * 1024 * 1024;

// The writer thread's code, and the statements of a batch that the store's thread also runs.
const WRITER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tree-writer.cjs');
const { statementsFor } = createRequire(import.meta.url)(WRITER_FILE) as { statementsFor(db: Db): (ops: StorageOps) => void };

/**
 * The main thread's end of the writer thread: batches go in order, each answered once committed.
 * A thread that is lost (out of memory, say) fails the batches it had not answered, which the
 * queue undoes and reads back from disk, and a new one takes over.
 */
class TreeWriter {
  private worker!: Worker;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(): void; reject(err: Error): void }>();
  private gone: Error | null = null;
  private stopping = false;
  private startedAt = 0;
  private quickLosses = 0;
  /** The thread is emptying the write-ahead log: a commit elsewhere would wait for it. */
  private checkpointing = false;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    private readonly walLimit: number,
  ) {
    this.start();
  }

  private start(): void {
    const worker = new Worker(WRITER_FILE, { workerData: { role: 'tree-writer', file: this.file, walLimit: this.walLimit } });
    this.worker = worker;
    this.checkpointing = false;
    this.startedAt = Date.now();
    worker.unref();
    worker.on('message', (m: { t: string; seq?: number; seqs?: number[]; message?: string; checkpoint?: boolean }) => {
      if (m.t === 'checkpointed') {
        this.checkpointing = false;
        return;
      }
      if (m.t === 'done') {
        // set before the batches are answered, so that no commit on the main thread meets the checkpoint
        this.checkpointing = m.checkpoint === true;
        for (const seq of m.seqs ?? []) this.settle(seq)?.resolve();
        return;
      }
      this.settle(m.seq!)?.reject(new Error(m.t === 'failed' ? (m.message ?? 'the batch failed') : 'an earlier batch failed'));
    });
    let lost = false;
    const onLost = (why: string) => {
      if (lost || worker !== this.worker) return;
      lost = true;
      const err = new Error(`the storage thread stopped: ${why}`);
      for (const waiter of this.waiting.values()) waiter.reject(err);
      this.waiting.clear();
      if (this.stopping) return;
      this.quickLosses = Date.now() - this.startedAt < RESTART_GAP_MS ? this.quickLosses + 1 : 0;
      if (this.quickLosses >= QUICK_LOSSES) {
        this.gone = err;
        this.log(`store: the storage thread stopped again at once (${why}); writes are refused`);
        return;
      }
      this.log(`store: the storage thread stopped (${why}); starting another`);
      this.start();
    };
    worker.on('error', (err) => onLost(err.message));
    worker.on('exit', (code) => onLost(`exit code ${code}`));
  }

  private settle(seq: number): { resolve(): void; reject(err: Error): void } | undefined {
    const waiter = this.waiting.get(seq);
    if (!waiter) return undefined;
    this.waiting.delete(seq);
    if (this.waiting.size === 0) this.worker.unref();
    return waiter;
  }

  /** Every batch handed over has been answered and the thread waits for the next. */
  get idle(): boolean {
    return this.waiting.size === 0 && !this.gone && !this.checkpointing;
  }

  submit(ops: StorageOps): Promise<void> {
    if (this.gone) return Promise.reject(this.gone);
    const seq = ++this.seq;
    // an unanswered batch keeps the process alive; an idle thread does not
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.worker.postMessage({ t: 'batch', seq, ops });
    });
  }

  resume(): void {
    if (!this.gone) this.worker.postMessage({ t: 'resume' });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.gone) return;
    const worker = this.worker;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    // messages are taken in order: every batch submitted before this one has been answered
    worker.postMessage({ t: 'stop' });
    await exited;
  }
}

/**
 * Moves the checkpoints of the write-ahead log off the thread that writes: SQLite would
 * otherwise copy the log into the database file (and sync it) inside a commit now and then,
 * stalling every client behind that commit. Returns the function that stops it.
 */
export function checkpointInBackground(db: Db, log: (line: string) => void): () => Promise<void> {
  if (db.memory) return async () => undefined;
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WRITER_FILE, { workerData: { role: 'checkpointer', file: db.name, everyMs: CHECKPOINT_MS } });
  worker.unref();
  let failures = 0;
  worker.on('message', (line: string) => {
    if (failures++ < 3) log(`store: background checkpoint failed: ${line}`);
  });
  let exited = false;
  worker.once('exit', () => (exited = true));
  worker.on('error', (err) => {
    log(`store: the checkpoint thread stopped (${err.message}); checkpoints are back in the writer`);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return () =>
    new Promise<void>((resolve) => {
      if (exited) return resolve();
      worker.once('exit', () => resolve());
      // held while it stops: at the end of a close nothing else may keep the process alive, and a
      // process that ends while a caller awaits this never runs what that caller does next
      worker.ref();
      worker.postMessage('stop');
    });
}
