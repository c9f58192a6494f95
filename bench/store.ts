/**
 * Store fan-out benchmark: N connections (in several load processes), each signed in, listening
 * on one conversation (its last 25 messages) and on a city's place list, while writers like
 * places and send chat messages at fixed rates. Each written value carries its send time, so
 * every delivery gives a write-to-delivery latency. The server runs in its own child process.
 *
 * Prints deliveries per second, p50/p99 latency and the server's memory per connection.
 * Run alone with `node --import tsx bench/store.ts [connections...]`; loopback only; bounded.
 * Holding 10,000 sockets needs an open-files limit above that (the server is started through a
 * shell that raises it up to the hard limit).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '../server/src/server';
import { spawnServer } from '../server/src/realtime/spawn-server';
import { WireClient } from '../server/src/realtime/wire-client';
import { StoreCore } from '../server/src/realtime/core';
import { openDatabase, TreeStorage } from '../server/src/storage/database';
import { createNodeStore } from '../app/src/store/node';
import type { Store } from '../app/src/store/types';

const SELF = fileURLToPath(import.meta.url);
const CITY = 'estados/BENCH/bench/locais';
const PLACES = 500;
const USERS = 40;
const BUCKET_MS = 0.1;
const BUCKETS = 50_000; // up to 5 s

export interface StoreBenchOptions {
  connections: number;
  /** Seconds of writing. */
  seconds: number;
  /** Likes per second on the city's places: each reaches every connection. */
  likesPerSecond: number;
  /** Chat messages per second over all conversations. */
  chatPerSecond: number;
  /** Load processes holding the connections. */
  loaders: number;
  /** Gateway processes of the server holding the sockets (0: all in the store process). */
  gateways: number;
}

export interface StoreBenchResult {
  connections: number;
  gateways: number;
  held: number;
  seconds: number;
  writesPerSecond: number;
  deliveries: number;
  deliveriesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  serverKiBPerConnection: number;
  connectSeconds: number;
}

/** Resident memory of a process and its children (the server and its gateway processes), in bytes. */
function treeRss(pid: number): number {
  const out = execFileSync('ps', ['-o', 'rss=', '-p', String(pid), '--ppid', String(pid)], { encoding: 'utf8' });
  return (
    out
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0)
      .reduce((a, b) => a + b, 0) * 1024
  );
}

const chatIdOf = (uids: string[], user: number) => uids[user] + uids[(user + 1) % uids.length];

function percentile(hist: number[], total: number, p: number): number {
  let seen = 0;
  const target = Math.ceil(total * p);
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= target) return (i + 1) * BUCKET_MS;
  }
  return hist.length * BUCKET_MS;
}

function ask<T>(child: ChildProcess, message: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (m?.t !== reply) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send(message);
  });
}

/** Accounts and places written before the measured server starts, on the same data folder. */
async function seed(dataDir: string): Promise<{ uids: string[]; tokens: string[] }> {
  const server = await startServer({ port: 0, dataDir, demoData: false, log: false });
  try {
    const locais: Record<string, unknown> = {};
    for (let i = 0; i < PLACES; i++) locais[`place${i}`] = { nome: `Lugar ${i}`, categoria: (i % 4) + 1, endereco: `Rua ${i}` };
    await server.ctx.store.adminSet(CITY, locais as any);
    const made = await Promise.all(Array.from({ length: USERS }, (_, i) => WireClient.signedIn(server.storeUrl, `bench${i}@bench.test`, 'bench-password')));
    for (const m of made) await m.client.close();
    return { uids: made.map((m) => m.uid), tokens: made.map((m) => m.token) };
  } finally {
    await server.close();
  }
}

export async function runStoreBench(o: StoreBenchOptions): Promise<StoreBenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-'));
  const loaders: ChildProcess[] = [];
  let server: Awaited<ReturnType<typeof spawnServer>> | null = null;
  try {
    const { uids, tokens } = await seed(dataDir);
    server = await spawnServer(dataDir, { STORE_GATEWAYS: String(o.gateways) }, 65536);
    const baseline = treeRss(server.child.pid!);

    const connectStart = Date.now();
    const per = Math.ceil(o.connections / o.loaders);
    for (let l = 0; l < o.loaders; l++) {
      const from = l * per;
      const count = Math.min(per, o.connections - from);
      if (count <= 0) break;
      loaders.push(
        fork(SELF, [], {
          env: { ...process.env, STORE_BENCH_ROLE: 'load' },
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
      loaders[loaders.length - 1].send({ t: 'start', url: server.storeUrl, from, count, uids, tokens });
    }
    await Promise.all(
      loaders.map(
        (c) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('the load processes did not connect in time')), 60_000);
            c.on('message', (m: any) => {
              if (m?.t === 'ready') resolve();
              if (m?.t === 'failed') reject(new Error(m.message));
              if (m?.t === 'ready' || m?.t === 'failed') clearTimeout(timer);
            });
          }),
      ),
    );
    const connectSeconds = (Date.now() - connectStart) / 1000;
    await new Promise((r) => setTimeout(r, 500));
    const loaded = treeRss(server.child.pid!);

    // Writers: user 0 likes places; every user writes in its own conversation.
    const writers = await Promise.all(tokens.map((t) => WireClient.resumed(server!.storeUrl, t)));
    let writes = 0;
    let seq = 0;
    const tickMs = 10;
    const ticks = Math.round((o.seconds * 1000) / tickMs);
    let likeDebt = 0;
    let chatDebt = 0;
    const started = Date.now();
    for (let tick = 0; tick < ticks; tick++) {
      likeDebt += (o.likesPerSecond * tickMs) / 1000;
      chatDebt += (o.chatPerSecond * tickMs) / 1000;
      for (; likeDebt >= 1; likeDebt--, writes++) {
        const place = `place${(seq * 7919) % PLACES}`;
        writers[0].request({ t: 'set', path: `${CITY}/${place}/likes/${uids[0]}`, value: Date.now() }).catch(() => undefined);
        seq++;
      }
      for (; chatDebt >= 1; chatDebt--, writes++) {
        const user = seq % USERS;
        const key = `-${String(seq).padStart(10, '0')}`;
        writers[user]
          .request({ t: 'set', path: `chat/${chatIdOf(uids, user)}/${key}`, value: { text: 'bench', date: Date.now(), user: { uid: uids[user] } } })
          .catch(() => undefined);
        seq++;
      }
      const next = started + (tick + 1) * tickMs;
      const wait = next - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const writeSeconds = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 1500));

    const reports = await Promise.all(loaders.map((c) => ask<{ hist: number[]; total: number; max: number; open: number }>(c, { t: 'report' }, 'report')));
    const hist = new Array(BUCKETS).fill(0);
    let total = 0;
    let max = 0;
    let held = 0;
    for (const r of reports) {
      for (let i = 0; i < BUCKETS; i++) hist[i] += r.hist[i];
      total += r.total;
      max = Math.max(max, r.max);
      held += r.open;
    }
    await Promise.all(writers.map((w) => w.close()));
    return {
      connections: o.connections,
      gateways: o.gateways,
      held,
      seconds: Math.round(writeSeconds * 10) / 10,
      writesPerSecond: Math.round(writes / writeSeconds),
      deliveries: total,
      deliveriesPerSecond: Math.round(total / writeSeconds),
      p50Ms: percentile(hist, total, 0.5),
      p99Ms: percentile(hist, total, 0.99),
      maxMs: Math.round(max * 10) / 10,
      serverKiBPerConnection: Math.round((loaded - baseline) / 1024 / o.connections),
      connectSeconds,
    };
  } finally {
    for (const c of loaders) c.kill('SIGKILL');
    if (server) {
      server.child.kill('SIGTERM');
      const killer = setTimeout(() => server!.child.kill('SIGKILL'), 5000);
      await server.exited;
      clearTimeout(killer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One load process: holds its share of the connections and measures each delivery. */
async function loadMain(): Promise<void> {
  const hist = new Array(BUCKETS).fill(0);
  let total = 0;
  let max = 0;
  const sockets: WebSocket[] = [];
  process.on('message', async (m: any) => {
    if (m?.t === 'report') {
      const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
      process.send!({ t: 'report', hist, total, max, open });
      return;
    }
    if (m?.t !== 'start') return;
    const { url, from, count, uids, tokens } = m as { url: string; from: number; count: number; uids: string[]; tokens: string[] };
    const connectOne = (index: number) =>
      new Promise<void>((resolve, reject) => {
        const user = index % uids.length;
        const ws = new WebSocket(url, { perMessageDeflate: false });
        sockets.push(ws);
        let initial = 0;
        ws.on('open', () => {
          ws.send(JSON.stringify({ t: 'hello', id: 1, v: 1, token: tokens[user] }));
          ws.send(JSON.stringify({ t: 'listen', id: 2, path: `chat/${chatIdOf(uids, user)}`, q: { limitToLast: 25 } }));
          ws.send(JSON.stringify({ t: 'listen', id: 3, path: CITY }));
        });
        ws.on('error', reject);
        ws.on('close', (code) => reject(new Error(`connection ${index} closed with ${code} before its first data`)));
        ws.on('message', (data) => {
          const frame = JSON.parse(data.toString());
          if (frame.t === 'res') {
            if (!frame.ok) reject(new Error(`${frame.code}: ${frame.message}`));
            return;
          }
          if (frame.t !== 'data') return;
          const op = frame.ops[frame.ops.length - 1];
          if (op.p === '') {
            if (++initial === 2) resolve();
            return;
          }
          const sent = typeof op.v === 'number' ? op.v : op.v?.date;
          if (typeof sent !== 'number') return;
          const latency = Date.now() - sent;
          total++;
          if (latency > max) max = latency;
          hist[Math.min(BUCKETS - 1, Math.max(0, Math.floor(latency / BUCKET_MS)))]++;
        });
      });
    try {
      for (let i = 0; i < count; i += 250) {
        await Promise.all(Array.from({ length: Math.min(250, count - i) }, (_, k) => connectOne(from + i + k)));
      }
      process.send!({ t: 'ready' });
    } catch (err) {
      process.send!({ t: 'failed', message: (err as Error).message });
    }
  });
}

function line(r: StoreBenchResult): string {
  return (
    `store fan-out: ${r.connections} connections (${r.held} held, ${r.gateways} gateway processes), ${r.writesPerSecond} writes/s for ${r.seconds} s: ` +
    `${r.deliveriesPerSecond} deliveries/s, p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms, max ${r.maxMs} ms, ` +
    `server ${r.serverKiBPerConnection} KiB per connection (connected in ${r.connectSeconds.toFixed(1)} s)`
  );
}

export interface StorageBenchResult {
  likesPerSecond: number;
  postsPerSecond: number;
  leaves: number;
  loadSeconds: number;
  megabytes: number;
}

/**
 * The durable tree alone (one SQLite row per leaf, WAL): single-leaf writes (a like), whole-record
 * writes (a post of about fifteen leaves), and how long a restart takes to read the tree back.
 */
export async function benchStorage(likes = 20_000, posts = 5_000): Promise<StorageBenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-storage-'));
  try {
    const db = openDatabase(dataDir);
    const storage = new TreeStorage(db);
    const core = new StoreCore(storage.load(), storage, () => undefined);
    const admin = { uid: null, admin: true };
    const locais: Record<string, unknown> = {};
    for (let i = 0; i < PLACES; i++) locais[`place${i}`] = { nome: `Lugar ${i}`, categoria: 1 };
    core.write(admin, [{ segments: CITY.split('/'), value: locais }]);
    let t = process.hrtime.bigint();
    for (let i = 0; i < likes; i++) {
      core.write(admin, [{ segments: [...CITY.split('/'), `place${i % PLACES}`, 'likes', `password:user${i % 997}`], value: i }]);
    }
    const likesPerSecond = likes / (Number(process.hrtime.bigint() - t) / 1e9);
    t = process.hrtime.bigint();
    for (let i = 0; i < posts; i++) {
      const user = {
        uid: 'password:author',
        provider: 'password',
        nome: 'Autora',
        pontuacao: i,
        checkins: 3,
        perfilImageSmall: 'http://m/s.jpg',
        perfilImageLarge: 'http://m/l.jpg',
      };
      core.write(admin, [
        {
          segments: ['fotos', `place${i % PLACES}`, 'timeline', `-post${String(i).padStart(8, '0')}`],
          value: { foto: 'http://m/p.jpg', description: 'Noite boa', date: i, user, likes: { 'password:x': 1 } },
        },
      ]);
    }
    const postsPerSecond = posts / (Number(process.hrtime.bigint() - t) / 1e9);
    const leaves = (db.prepare('SELECT count(*) AS n FROM tree').get() as { n: number }).n;
    db.close();
    t = process.hrtime.bigint();
    const again = openDatabase(dataDir);
    new TreeStorage(again).load();
    const loadSeconds = Number(process.hrtime.bigint() - t) / 1e9;
    again.close();
    const megabytes = fs.readdirSync(dataDir).reduce((sum, f) => sum + fs.statSync(path.join(dataDir, f)).size, 0) / 1e6;
    const result = { likesPerSecond: Math.round(likesPerSecond), postsPerSecond: Math.round(postsPerSecond), leaves, loadSeconds, megabytes };
    console.log(
      `store storage: ${result.likesPerSecond} like writes/s, ${result.postsPerSecond} post writes/s, ` +
        `restart reads ${leaves} leaves in ${loadSeconds.toFixed(2)} s (${megabytes.toFixed(1)} MB on disk)`,
    );
    return result;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface TransactionBenchResult {
  contenders: number;
  rounds: number;
  exact: boolean;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/**
 * Transactions under contention: `contenders` app clients (one process) raise one counter by a
 * transaction at the same moment, `rounds` times; every transaction's time from its start to its
 * commit, and whether the counter ends exact.
 */
export async function benchTransactions(contenders = 50, rounds = 10): Promise<TransactionBenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-tx-'));
  const server = await spawnServer(dataDir);
  const stores: Store[] = [];
  try {
    const setup = createNodeStore(server.storeUrl);
    stores.push(setup);
    await setup.auth.createUser('contador@bench.test', 'bench-password');
    for (let i = 0; i < contenders; i++) {
      const s = createNodeStore(server.storeUrl);
      stores.push(s);
      await s.auth.signInWithPassword('contador@bench.test', 'bench-password');
    }
    const clients = stores.slice(1);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await Promise.all(
        clients.map(async (s) => {
          const start = performance.now();
          const result = await s.ref('users/tamanho').transaction((current) => (current ?? 0) + 1);
          if (!result.committed) throw new Error('a transaction did not commit');
          times.push(performance.now() - start);
        }),
      );
    }
    const final = (await clients[0].ref('users/tamanho').once()).val();
    times.sort((a, b) => a - b);
    const at = (p: number) => Math.round(times[Math.min(times.length - 1, Math.ceil(times.length * p) - 1)] * 10) / 10;
    const result = { contenders, rounds, exact: final === contenders * rounds, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: at(1) };
    console.log(
      `store transactions: ${contenders} at once on one counter, ${rounds} rounds: ${result.exact ? 'exact' : `NOT exact (${final})`}, ` +
        `p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms`,
    );
    return result;
  } finally {
    for (const s of stores) s.close();
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Gateways share the machine with the load processes: about a third of the cores. */
function defaultGateways(): number {
  return Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));
}

/** The bench entry's part: 1,000 then 10,000 connections, about 100,000 deliveries per second each. */
export async function benchStore(sizes: number[] = [1000, 10000], gateways = defaultGateways()): Promise<StoreBenchResult[]> {
  const results: StoreBenchResult[] = [];
  for (const connections of sizes) {
    const likesPerSecond = Math.ceil(100_000 / connections);
    const result = await runStoreBench({
      connections,
      seconds: 10,
      likesPerSecond,
      chatPerSecond: 200,
      loaders: Math.max(2, Math.min(Math.ceil(connections / 1500), Math.floor(os.availableParallelism() / 2))),
      gateways,
    });
    console.log(line(result));
    results.push(result);
  }
  return results;
}

/** The parts of this benchmark, by the name that runs one alone. */
const PARTS: Record<string, () => Promise<unknown>> = {
  storage: () => benchStorage(),
  transactions: () => benchTransactions(),
  fanout: () => benchStore(),
};

if (process.env.STORE_BENCH_ROLE === 'load') {
  await loadMain();
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  // `node --import tsx bench/store.ts [part...]`, or numbers: fan-out runs of that many connections.
  const args = process.argv.slice(2);
  const sizes = args.map(Number).filter((n) => n > 0);
  const gateways = process.env.STORE_GATEWAYS === undefined ? undefined : Number(process.env.STORE_GATEWAYS);
  if (sizes.length > 0) await benchStore(sizes, gateways);
  for (const name of args.length > 0 ? args.filter((a) => a in PARTS) : Object.keys(PARTS)) await PARTS[name]();
  process.exit(0);
}

/** What the bench entry runs. */
export const run = async () => {
  for (const part of Object.values(PARTS)) await part();
};
