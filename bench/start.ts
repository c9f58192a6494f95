/**
 * A node's start against the size of its data, on SQLite and on PostgreSQL: leaves written
 * straight into a fresh database (posts spread over 1,000 places), then a server started on it in
 * a process of its own. Measured: the time until it listens, until a signed-in client's first
 * listen (one place's posts) is answered with its value, and the process's memory then. Sizes
 * are compared within one run; the first, small, is the baseline of the process's own start.
 *
 * `npm run bench -- start`; `node --import tsx bench/start.ts [leaves...]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { spawnServer, type ChildServer } from '../server/src/realtime/spawn-server';
import { WireClient } from '../server/src/realtime/wire-client';
import { openTreeDatabase } from '../server/src/storage/database';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from '../server/src/storage/local-postgres';

const PLACES = 1000;
const LEAVES_PER_POST = 4;

interface Started {
  leaves: number;
  listeningMs: number;
  firstListenMs: number;
  rssMiB: number;
  heapMiB: number;
}

/** The rows of `leaves` leaves: posts of four leaves each, spread over the places. */
function* rows(leaves: number): Generator<[string, string]> {
  for (let i = 0; i < leaves / LEAVES_PER_POST; i++) {
    const at = `fotos/p${i % PLACES}/timeline/k${String(i).padStart(8, '0')}`;
    yield [`${at}/texto`, '"uma foto da noite de ontem"'];
    yield [`${at}/user/uid`, '"facebook:alguem"'];
    yield [`${at}/user/nome`, '"Alguém"'];
    yield [`${at}/date`, String(1_700_000_000_000 + i)];
  }
}

function seedSqlite(dataDir: string, leaves: number): void {
  openTreeDatabase(dataDir).close();
  const db = new Database(path.join(dataDir, 'tree.db'));
  const put = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [p, v] of rows(leaves)) put.run(p, v);
  })();
  db.close();
}

async function seedPostgres(url: string, leaves: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const per = LEAVES_PER_POST;
  await client.query(
    `INSERT INTO tree (path, value)
     SELECT 'fotos/p' || (g % ${PLACES}) || '/timeline/k' || lpad(g::text, 8, '0') || f.leaf, f.value
     FROM generate_series(0, $1 - 1) AS g,
          (VALUES ('/texto', '"uma foto da noite de ontem"'), ('/user/uid', '"facebook:alguem"'), ('/user/nome', '"Alguém"'), ('/date', '1700000000000')) AS f(leaf, value)`,
    [Math.ceil(leaves / per)],
  );
  await client.end();
}

async function measure(dataDir: string, env: Record<string, string>, leaves: number): Promise<Started> {
  const started = performance.now();
  const node: ChildServer = await spawnServer(dataDir, { STORE_GATEWAYS: '0', ...env });
  try {
    const listeningMs = performance.now() - started;
    const { client } = await WireClient.signedIn(node.storeUrl, 'start@bench.test');
    const sub = await client.listen('fotos/p7/timeline');
    await client.until(() => client.data(sub).length > 0, 30_000);
    const firstListenMs = performance.now() - started;
    await client.close();
    const memory = await new Promise<{ rss: number; heapUsed: number }>((resolve) => {
      node.child.once('message', (m: any) => resolve(m));
      node.child.send({ t: 'memory' });
    });
    return { leaves, listeningMs, firstListenMs, rssMiB: memory.rss / 2 ** 20, heapMiB: memory.heapUsed / 2 ** 20 };
  } finally {
    await node.stop();
  }
}

function line(s: Started): string {
  return `${s.leaves} leaves: listening after ${(s.listeningMs / 1000).toFixed(2)} s, first listen answered after ${(s.firstListenMs / 1000).toFixed(2)} s, ${Math.round(s.rssMiB)} MiB resident, ${Math.round(s.heapMiB)} MiB of heap`;
}

async function onSqlite(leaves: number): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-start-'));
  try {
    seedSqlite(dataDir, leaves);
    return await measure(dataDir, {}, leaves);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(db: LocalPostgres, leaves: number): Promise<Started> {
  const name = 'bench_start';
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = db.url.replace(/\/postgres$/, `/${name}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-start-'));
  try {
    // a first node makes the tables
    await (await spawnServer(dataDir, { STORE_DATABASE_URL: url, STORE_GATEWAYS: '0' })).stop();
    await seedPostgres(url, leaves);
    return await measure(dataDir, { STORE_DATABASE_URL: url }, leaves);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(sizes = [1000, 1_000_000, 3_000_000]): Promise<void> {
  const sqlite: Started[] = [];
  for (const leaves of sizes) sqlite.push(await onSqlite(leaves));
  for (const s of sqlite) console.log(`start on SQLite, ${line(s)}`);
  if (!postgresBinDir()) {
    console.log('start on PostgreSQL: skipped, no PostgreSQL server programs (set POSTGRES_BIN_DIR)');
    return;
  }
  const db = await startLocalPostgres({ fast: true });
  try {
    const shared: Started[] = [];
    for (const leaves of sizes) shared.push(await onPostgres(db, leaves));
    for (const s of shared) console.log(`start on PostgreSQL, ${line(s)}`);
  } finally {
    await db.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  await run(sizes.length > 0 ? sizes : undefined);
  process.exit(0);
}
