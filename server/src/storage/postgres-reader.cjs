// The thread through which the store's own thread reads subtrees of the tree in PostgreSQL while
// it waits: the store's thread asks, sleeps on a shared flag (Atomics.wait), and takes the answer
// from the port (receiveMessageOnPort) once this thread has written it. Plain JavaScript, so that
// a worker thread can load it as it is.
//
// Requests: { id, op: 'load' | 'bytes' | 'keys', path, budget }. Answers: { id, rows, seq } for a
// load (the rows and the head's batch number, read by one statement, so in one snapshot),
// { id, bytes } or { id, keys }, or { id, error }.
'use strict';
const { workerData } = require('node:worker_threads');
const pg = require('pg');

const { url, port, flag } = workerData;
const signal = new Int32Array(flag);
let client = null;

async function connected() {
  if (client) return client;
  const next = new pg.Client({ connectionString: url });
  next.on('error', () => {
    if (client === next) client = null;
  });
  await next.connect();
  client = next;
  return client;
}

/** A subtree's range, its own row and its ancestors' rows ('' is the root: every row). */
function shape(path) {
  const segments = path === '' ? [] : path.split('/');
  const own = [];
  for (let i = 1; i <= segments.length; i++) own.push(segments.slice(0, i).join('/'));
  return { segments, own };
}

async function load(db, path) {
  if (path === '') {
    const { rows } = await db.query({
      text: 'SELECT seq::text, NULL AS path, NULL AS value FROM tree_head WHERE id = 1 UNION ALL SELECT NULL, path, value FROM tree',
      rowMode: 'array',
    });
    return rows;
  }
  const { own } = shape(path);
  const { rows } = await db.query({
    text: `SELECT seq::text, NULL AS path, NULL AS value FROM tree_head WHERE id = 1
           UNION ALL SELECT NULL, path, value FROM tree WHERE (path >= $1 AND path < $2) OR path = ANY($3::text[])`,
    values: [path + '/', path + '0', own],
    rowMode: 'array',
  });
  return rows;
}

async function bytes(db, path, budget) {
  // every row counts at least a few bytes: no more rows than that are looked at
  const limit = Math.ceil(budget / 4) + 1;
  const { rows } =
    path === ''
      ? await db.query('SELECT coalesce(sum(length(path) + length(value) + 4), 0)::float8 AS n FROM (SELECT path, value FROM tree LIMIT $1) t', [limit])
      : await db.query(
          'SELECT coalesce(sum(length(path) - $3 + length(value) + 4), 0)::float8 AS n FROM (SELECT path, value FROM tree WHERE path >= $1 AND path < $2 LIMIT $4) t',
          [path + '/', path + '0', path.length, limit],
        );
  return 2 + Number(rows[0].n);
}

// A skip over the index in one statement: each step looks up the first path past the key found
// before (past its own row, or past all of its subtree), one lookup per child.
const KEYS = `
  WITH RECURSIVE found(path) AS (
    (SELECT path FROM tree WHERE path >= $1 AND ($2::text IS NULL OR path < $2) ORDER BY path LIMIT 1)
    UNION ALL
    SELECT (
      SELECT t.path FROM tree t
      WHERE t.path >= $1 || split_part(substr(found.path, length($1) + 1), '/', 1)
                        || CASE WHEN strpos(substr(found.path, length($1) + 1), '/') = 0 THEN chr(1) ELSE '0' END
        AND ($2::text IS NULL OR t.path < $2)
      ORDER BY t.path LIMIT 1)
    FROM found WHERE found.path IS NOT NULL
  )
  SELECT DISTINCT split_part(substr(path, length($1) + 1), '/', 1) AS key FROM found WHERE path IS NOT NULL`;

async function keys(db, path) {
  const { rows } = await db.query(KEYS, [path === '' ? '' : path + '/', path === '' ? null : path + '0']);
  return rows.map((r) => r.key);
}

port.on('message', async (m) => {
  let answer;
  try {
    const db = await connected();
    if (m.op === 'load') answer = { id: m.id, rows: await load(db, m.path) };
    else if (m.op === 'bytes') answer = { id: m.id, bytes: await bytes(db, m.path, m.budget) };
    else answer = { id: m.id, keys: await keys(db, m.path) };
  } catch (err) {
    answer = { id: m.id, error: String((err && err.message) || err) };
  }
  port.postMessage(answer);
  Atomics.store(signal, 0, m.id);
  Atomics.notify(signal, 0);
});
port.on('close', () => {
  if (client) void client.end().catch(() => undefined);
});
