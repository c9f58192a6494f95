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
import Database from 'better-sqlite3';
import { MemoryTree } from '../tree/tree';
import { isBranch, leaves, type Node } from '../tree/value';

export type Db = Database.Database;

/** Rows of a new record written in one statement; larger records go row by row in a savepoint. */
const MAX_ROWS_PER_INSERT = 32;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'store.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`);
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

export class TreeStorage {
  private readonly del: Database.Statement;
  private readonly delRange: Database.Statement;
  private readonly delAll: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly applyAll: (changes: readonly StoredChange[], also?: () => void) => void;
  private readonly beginStmt: Database.Statement;
  private readonly commitStmt: Database.Statement;
  private readonly rollbackStmt: Database.Statement;
  /** Inserts of several rows in one statement, by row count. */
  private readonly inserts: Database.Statement[] = [];

  constructor(private readonly db: Db) {
    this.del = db.prepare('DELETE FROM tree WHERE path = ?');
    this.delRange = db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.delAll = db.prepare('DELETE FROM tree');
    this.insert = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    this.applyAll = db.transaction((changes: readonly StoredChange[], also?: () => void) => {
      for (const change of changes) this.applyOne(change);
      also?.();
    });
    this.beginStmt = db.prepare('BEGIN');
    this.commitStmt = db.prepare('COMMIT');
    this.rollbackStmt = db.prepare('ROLLBACK');
  }

  /**
   * Opens the transaction of a batch of writes (group commit): each `apply` inside it becomes a
   * savepoint, so one write still lands whole or not at all, and the batch costs one commit.
   */
  begin(): void {
    this.beginStmt.run();
  }

  commit(): void {
    this.commitStmt.run();
  }

  /** Abandons the batch's transaction, if one is still open. */
  rollback(): void {
    if (this.db.inTransaction) this.rollbackStmt.run();
  }

  /** Reads every leaf into a fresh memory tree. */
  load(): MemoryTree {
    const tree = new MemoryTree();
    const rows = this.db.prepare('SELECT path, value FROM tree').iterate() as Iterable<{ path: string; value: string }>;
    for (const row of rows) tree.set(row.path === '' ? [] : row.path.split('/'), JSON.parse(row.value));
    return tree;
  }

  /**
   * Applies the changes of one write in one transaction (a savepoint inside a batch): all of them, or
   * none. `also` runs other statements of the same write inside it, landing or failing with it.
   */
  apply(changes: readonly StoredChange[], also?: () => void): void {
    if (!also && changes.length === 1 && this.applyInOneStatement(changes[0])) return;
    this.applyAll(changes, also);
  }

  /**
   * The common write (a new record, or a leaf replaced by a leaf) as one statement, which SQLite
   * applies whole or not at all by itself, sparing the savepoint. False when it takes more.
   */
  private applyInOneStatement({ segments, value, before }: StoredChange): boolean {
    if (segments.length === 0 || value === undefined || !before) return false;
    const p = segments.join('/');
    if (!isBranch(value)) {
      if (before.kind !== 'none' && before.kind !== 'leaf') return false;
      this.insert.run(p, JSON.stringify(value));
      return true;
    }
    if (before.kind !== 'none') return false;
    const params: string[] = [];
    for (const [rel, leaf] of leaves(value)) {
      if (params.length === 2 * MAX_ROWS_PER_INSERT) return false;
      params.push(`${p}/${rel.join('/')}`, JSON.stringify(leaf));
    }
    if (params.length === 0) return false;
    this.insertRows(params.length / 2).run(params);
    return true;
  }

  private insertRows(count: number): Database.Statement {
    let stmt = this.inserts[count];
    if (!stmt) {
      stmt = this.db.prepare(`INSERT OR REPLACE INTO tree (path, value) VALUES ${Array.from({ length: count }, () => '(?, ?)').join(', ')}`);
      this.inserts[count] = stmt;
    }
    return stmt;
  }

  private applyOne({ segments, value, before }: StoredChange): void {
    const p = segments.join('/');
    if (segments.length === 0) {
      this.delAll.run();
    } else if (before) {
      if (before.kind === 'leaf') this.del.run(p);
      else if (before.kind === 'branch') this.delRange.run(`${p}/`, `${p}0`);
      else if (before.kind === 'above') this.del.run(segments.slice(0, before.depth).join('/'));
    } else {
      this.del.run(p);
      this.delRange.run(`${p}/`, `${p}0`);
      // A leaf on the way down would otherwise shadow the new node.
      for (let i = 1; i < segments.length; i++) this.del.run(segments.slice(0, i).join('/'));
    }
    if (value === undefined) return;
    if (!isBranch(value)) {
      this.insert.run(p, JSON.stringify(value));
      return;
    }
    for (const [rel, leaf] of leaves(value)) {
      const full = p === '' ? rel.join('/') : `${p}/${rel.join('/')}`;
      this.insert.run(full, JSON.stringify(leaf));
    }
  }
}

/** How often the background checkpoint copies the write-ahead log into the database file. */
const CHECKPOINT_MS = 200;

// The checkpointer thread: its own connection to the same file; a passive checkpoint never waits
// for the writer and never makes it wait.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message || err));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

/**
 * Moves the checkpoints of the write-ahead log off the thread that writes: SQLite would
 * otherwise copy the log into the database file (and sync it) inside a commit now and then,
 * stalling every client behind that commit. Returns the function that stops it.
 */
export function checkpointInBackground(db: Db, log: (line: string) => void): () => Promise<void> {
  if (db.memory) return async () => undefined;
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file: db.name, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_MS },
  });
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
      worker.postMessage('stop');
    });
}
