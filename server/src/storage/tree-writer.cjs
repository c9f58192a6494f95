// The statements of a batch of tree writes, the writer thread that runs them, and the thread that
// checkpoints the write-ahead log in the background. Plain JavaScript, so that a worker thread can
// load it as it is; the store's own thread uses the same statements for the small batches it
// commits itself (see TreeStorage.commitHere).
//
// A batch is a flat list: 'd' path (delete a row), 'r' path (delete the rows below it), 'A'
// (delete every row), 'i' n path json ... (insert n rows), 'c' uid and 'f' uid (count and forget
// an account in the registered-users counter).
'use strict';
const fs = require('node:fs');
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

/** The function that runs a batch's statements on `db` (inside a transaction the caller holds). */
function statementsFor(db) {
  const del = db.prepare('DELETE FROM tree WHERE path = ?');
  const delRange = db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM tree');
  const count = db.prepare('INSERT OR IGNORE INTO counted_users (uid) VALUES (?)');
  const forget = db.prepare('DELETE FROM counted_users WHERE uid = ?');
  const inserts = [];
  const insert = (n) => (inserts[n] ??= db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES ' + new Array(n).fill('(?, ?)').join(', ')));
  return function run(ops) {
    for (let i = 0; i < ops.length;) {
      const op = ops[i++];
      if (op === 'i') {
        const n = ops[i++];
        insert(n).run(ops.slice(i, i + 2 * n));
        i += 2 * n;
      } else if (op === 'd') del.run(ops[i++]);
      else if (op === 'r') {
        const p = ops[i++];
        delRange.run(p + '/', p + '0');
      } else if (op === 'A') delAll.run();
      else if (op === 'c') count.run(ops[i++]);
      else if (op === 'f') forget.run(ops[i++]);
      else throw new Error('unknown storage operation ' + String(op));
    }
  };
}

// The writer thread: its own connection to tree.db, running each batch in one transaction in the
// order received. After a batch fails it refuses every later one until told to resume, since those
// were built on the failed one's writes.
function writerThread({ file, walLimit }) {
  const Database = require('better-sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('temp_store = MEMORY'); // see openTreeDatabase
  db.pragma('secure_delete = ON'); // see openWal: an erased record leaves no copy in free pages
  // once emptied, the log's file is cut back to this size rather than left at its largest
  db.pragma('journal_size_limit = ' + Number(walLimit));
  const run = statementsFor(db);
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  // The background checkpoints copy the log into the database file, but under a steady stream of
  // commits they never catch up with its end, so the log would never start over and would grow
  // without bound (gigabytes in a minute), each commit slower than the last. Past a size the writer
  // itself checkpoints what is left between two commits (little, the background having copied the
  // rest), so that its next commit starts the log over.
  const CHECK_EVERY = 16; // commits
  let commitsSinceCheck = 0;
  const walTooLong = () => {
    if (++commitsSinceCheck < CHECK_EVERY) return false;
    commitsSinceCheck = 0;
    try {
      return fs.statSync(file + '-wal').size > walLimit;
    } catch {
      return false;
    }
  };

  let failed = false;
  // Batches that arrive while one is being written wait here and are then written together, in
  // order, in one transaction: a storage thread that falls behind catches up in fewer, larger
  // commits, each rewriting a touched page once for many writes. They stand or fall together.
  let pending = [];
  let draining = false;
  const drain = () => {
    draining = false;
    const batches = pending;
    pending = [];
    if (batches.length === 0) return;
    if (failed) {
      for (const b of batches) parentPort.postMessage({ t: 'dropped', seq: b.seq });
      return;
    }
    try {
      begin.run();
      for (const b of batches) run(b.ops);
      commit.run();
    } catch (err) {
      failed = true;
      try {
        if (db.inTransaction) rollback.run();
      } catch {}
      parentPort.postMessage({ t: 'failed', seq: batches[0].seq, message: String((err && err.message) || err) });
      for (let i = 1; i < batches.length; i++) parentPort.postMessage({ t: 'dropped', seq: batches[i].seq });
      return;
    }
    const checkpoint = walTooLong();
    parentPort.postMessage({ t: 'done', seqs: batches.map((b) => b.seq), checkpoint });
    if (checkpoint) {
      let whole = false;
      try {
        const [r] = db.pragma('wal_checkpoint(PASSIVE)');
        whole = r.busy === 0 && r.checkpointed === r.log;
      } catch {}
      // a checkpoint that met the background one, or a reader, left part of the log: the log
      // cannot start over yet, so try again after the next commit rather than CHECK_EVERY later
      if (!whole) commitsSinceCheck = CHECK_EVERY;
      parentPort.postMessage({ t: 'checkpointed' });
    }
  };

  parentPort.on('message', (m) => {
    if (m.t === 'batch') {
      pending.push(m);
      if (!draining) {
        draining = true;
        setImmediate(drain);
      }
      return;
    }
    // what came before a resume or a stop is written (or dropped) first, in order
    drain();
    if (m.t === 'resume') failed = false;
    else if (m.t === 'stop') {
      db.close();
      parentPort.close();
    }
  });
}

// The checkpointer thread: its own connection to the same file; a passive checkpoint never waits
// for the writer and never makes it wait. A failure is reported and the next one tried.
function checkpointerThread({ file, everyMs }) {
  const Database = require('better-sqlite3');
  const db = new Database(file);
  db.pragma('busy_timeout = 0');
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      parentPort.postMessage(String((err && err.message) || err));
    }
  }, everyMs);
  parentPort.on('message', () => {
    clearInterval(timer);
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {}
    db.close();
    parentPort.close();
  });
}

if (!isMainThread && workerData && workerData.role === 'tree-writer') writerThread(workerData);
if (!isMainThread && workerData && workerData.role === 'checkpointer') checkpointerThread(workerData);

module.exports = { statementsFor };
