/**
 * The store on PostgreSQL against SQLite, and three nodes against one, on one workload measured
 * in one run: writers raising counters (each write acknowledged) that ten connections each
 * follow, through real sockets to servers in processes of their own. Also how long a node takes to
 * serve its first listen on a database of many leaves, and its memory then.
 *
 * `npm run bench -- cluster`; `node --import tsx bench/cluster.ts [seconds] [leaves]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { spawnServer, type ChildServer } from '../server/src/realtime/spawn-server';
import { WireClient } from '../server/src/realtime/wire-client';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from '../server/src/storage/local-postgres';

/**
 * Together these give 40 x 5 = 200 counters written at once and 40 x 10 = 400 listening sockets;
 * each counter has ten followers, so one acknowledged write is due ten deliveries.
 */
const WRITERS = 40;
const PATHS_PER_WRITER = 5;
const LISTENERS_PER_WRITER = 10;

/**
 * Writes and deliveries are per second of the measured window; p99 is in milliseconds and times a
 * write's answer, not its delivery.
 */
interface Figures {
  writes: number;
  deliveries: number;
  p99: number;
}

/** A bare connection that signs in by token and counts what it receives. */
function open(url: string, token: string, onFrame: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ t: 'hello', v: 1, id: 1, token }));
      // The first frame after the hello is taken as its answer; onFrame is attached only then, so
      // that frame never reaches the caller's count.
      ws.once('message', () => {
        ws.on('message', (data) => onFrame(data.toString()));
        resolve(ws);
      });
    });
  });
}

/**
 * Needs ascending input. With 200 samples and p = 0.99 it takes index 198; the clamp matters when
 * p is 1, and no samples give NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Runs the workload over `nodes` (connections spread over them in turn) for `seconds`. */
async function measure(nodes: ChildServer[], seconds: number): Promise<Figures> {
  const at = (i: number) => nodes[i % nodes.length].storeUrl;
  const accounts = await Promise.all(Array.from({ length: WRITERS }, (_, i) => WireClient.signedIn(at(i), `bench${i}@cluster.test`, 'bench-password')));
  let deliveries = 0;
  const sockets: WebSocket[] = [];
  for (const [i, a] of accounts.entries()) {
    for (let k = 0; k < LISTENERS_PER_WRITER; k++) {
      // Listeners start one node past their writer's. On three nodes the ten of writer 0 go to
      // nodes 1, 2, 0, 1 and so on: seven of them on a node other than the writer's, so most
      // deliveries have to cross nodes.
      const ws = await open(at(i + k + 1), a.token, (text) => {
        // Matching the prefix avoids parsing each frame on the bench's own CPU; it relies on `t`
        // being serialised first.
        if (text.startsWith('{"t":"data"')) deliveries++;
      });
      // Ids 10 to 14 stay clear of the hello's id 1 on the same socket.
      for (let p = 0; p < PATHS_PER_WRITER; p++) ws.send(JSON.stringify({ t: 'listen', id: 10 + p, path: `chatListener/o${p}/${a.uid}` }));
      sockets.push(ws);
    }
  }
  // Nothing awaits the answers to the listens, so they get half a second before the writing
  // starts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  let measuring = false;
  let stop = false;
  let writes = 0;
  const latencies: number[] = [];
  const loops = accounts.map(async (a) => {
    const values = await Promise.all(
      Array.from(
        { length: PATHS_PER_WRITER },
        async (_, p) => ((await a.client.ok({ t: 'get', path: `chatListener/o${p}/${a.uid}` })).value as number | null) ?? 0,
      ),
    );
    await Promise.all(
      values.map(async (start, p) => {
        // One loop per counter with a single write in flight, so the load follows the speed of the
        // answers: a slower store is asked for less.
        let value = start;
        while (!stop) {
          const sent = performance.now();
          const res = await a.client.request({ t: 'set', path: `chatListener/o${p}/${a.uid}`, value: value + 1 });
          if (!res.ok) {
            // A refused write is neither counted nor timed; the counter is read again so that the
            // next value follows what is stored.
            value = ((await a.client.ok({ t: 'get', path: `chatListener/o${p}/${a.uid}` })).value as number | null) ?? 0;
            continue;
          }
          value++;
          // Counted when the answer arrives: a write sent during the warm-up but answered within
          // the window is included, with its whole latency.
          if (measuring) {
            writes++;
            latencies.push(performance.now() - sent);
          }
        }
      }),
    );
  });
  // Two seconds of writing at full load go by uncounted before the window opens.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  measuring = true;
  // The counter has been running since the first listen, so the window's deliveries are a
  // difference from here.
  const d0 = deliveries;
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  // Divides by the time that really passed, since the timer can fire late. No await separates
  // these lines, so writes and deliveries cover the same window.
  const elapsed = (performance.now() - t0) / 1000;
  const delivered = deliveries - d0;
  stop = true;
  // Each loop ends only after its pending request is answered; closing the clients earlier would
  // cut those requests off.
  await Promise.all(loops);
  for (const ws of sockets) ws.close();
  await Promise.all(accounts.map((a) => a.client.close()));
  latencies.sort((x, y) => x - y);
  return { writes: writes / elapsed, deliveries: delivered / elapsed, p99: percentile(latencies, 0.99) };
}

const line = (f: Figures) => `${Math.round(f.writes)} acknowledged writes/s, ${Math.round(f.deliveries)} deliveries/s, answer p99 ${f.p99.toFixed(1)} ms`;

/**
 * All nodes share one data directory and environment, and live only as long as `body` runs. A
 * spawn that fails still stops the nodes started before it.
 */
async function withNodes<T>(count: number, env: Record<string, string>, body: (nodes: ChildServer[]) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-cluster-'));
  // All accounts, sign-ins and sockets come from this one machine, so the per-address limits are
  // raised out of the way; `env` comes last and can override them.
  const common = {
    ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
    SIGN_INS_PER_ADDRESS_PER_MINUTE: '100000',
    ACCOUNT_QUOTA_SCALE: '100000',
    STORE_SOCKETS_PER_ADDRESS: '100000',
    ...env,
  };
  const nodes: ChildServer[] = [];
  try {
    nodes.push(await spawnServer(dataDir, common));
    for (let i = 1; i < count; i++) nodes.push(await spawnServer(dataDir, common));
    // The await is needed: returning the bare promise would run the finally block and stop the
    // nodes while the body still uses them.
    return await body(nodes);
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The name goes into the SQL unquoted, as identifiers cannot be query parameters, so it must be a
 * plain lower-case word. The returned URL swaps a trailing `/postgres` for that name.
 */
async function freshDatabase(db: LocalPostgres, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return db.url.replace(/\/postgres$/, `/${name}`);
}

/** Leaves written straight into a fresh database, then a node started on it: time to its first listen, and its memory. */
async function startOnLeaves(db: LocalPostgres, leaves: number): Promise<string> {
  const url = await freshDatabase(db, 'bench_leaves');
  // a first node makes the tables
  await withNodes(1, { STORE_DATABASE_URL: url }, async () => undefined);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Integer division groups a thousand leaves under each `c`: g = 12345 becomes
  // `chat/c12/m345/texto`. The value is JSON text, hence the inner double quotes.
  await client.query(
    `INSERT INTO tree (path, value) SELECT 'chat/c' || (g / 1000) || '/m' || (g % 1000) || '/texto', '"uma mensagem de teste"' FROM generate_series(0, $1 - 1) AS g`,
    [leaves],
  );
  // The size includes the table's indexes; pg returns a bigint as a string, hence Number.
  const size = Number((await client.query(`SELECT pg_total_relation_size('tree') AS n`)).rows[0].n);
  await client.end();
  // Started before the process is spawned, so the figure includes the launch of the node itself.
  const started = performance.now();
  return withNodes(1, { STORE_DATABASE_URL: url }, async (nodes) => {
    const first = performance.now() - started;
    const memory = await new Promise<{ rss: number; heapUsed: number }>((resolve) => {
      nodes[0].child.once('message', (m: any) => resolve(m));
      nodes[0].child.send({ t: 'memory' });
    });
    return `${leaves} leaves (${Math.round(size / 2 ** 20)} MiB in the database): the node answered after ${(first / 1000).toFixed(2)} s, ${Math.round(memory.rss / 2 ** 20)} MiB resident, ${Math.round(memory.heapUsed / 2 ** 20)} MiB of heap`;
  });
}

export async function run(seconds = 10, leaves = 1_000_000): Promise<void> {
  if (!postgresBinDir()) {
    console.log('cluster: skipped, no PostgreSQL server programs (set POSTGRES_BIN_DIR)');
    return;
  }
  const db = await startLocalPostgres();
  try {
    const sqlite = await withNodes(1, { STORE_GATEWAYS: '0' }, (nodes) => measure(nodes, seconds));
    // Each PostgreSQL run gets an empty database of its own, so no counters or accounts carry over
    // from the previous one.
    const one = await withNodes(1, { STORE_GATEWAYS: '0', STORE_DATABASE_URL: await freshDatabase(db, 'bench_one') }, (nodes) => measure(nodes, seconds));
    const three = await withNodes(3, { STORE_GATEWAYS: '0', STORE_DATABASE_URL: await freshDatabase(db, 'bench_three') }, (nodes) => measure(nodes, seconds));
    const workload = `${WRITERS} writers x ${PATHS_PER_WRITER} counters, ${LISTENERS_PER_WRITER} listeners each, ${seconds} s`;
    console.log(`cluster (${workload}): one node on SQLite: ${line(sqlite)}`);
    console.log(`cluster: one node on PostgreSQL: ${line(one)} (${(one.writes / sqlite.writes).toFixed(2)}x the SQLite writes)`);
    console.log(`cluster: three nodes on PostgreSQL: ${line(three)} (${(three.deliveries / one.deliveries).toFixed(2)}x the deliveries of one node)`);
    console.log(`cluster: start on ${await startOnLeaves(db, leaves)}`);
  } finally {
    await db.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [seconds, leaves] = process.argv.slice(2).map(Number);
  // A missing argument, a non-number and 0 all fall back to the defaults.
  await run(seconds || 10, leaves || 1_000_000);
  process.exit(0);
}
