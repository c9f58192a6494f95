/**
 * Store fan-out benchmark: N connections (in several load processes), each signed in, listening
 * on one conversation (its last 25 messages) and on a city's place list, while writers like
 * places and send chat messages at fixed rates. Each written value carries its send time, so
 * every delivery gives a write-to-delivery latency. The server runs in its own child process.
 *
 * Prints deliveries per second, p50/p99 latency and the server's memory per connection.
 * Run alone with `node --import tsx bench/store.ts [connections...]`; loopback only; bounded.
 * `BENCH_STORE_BASELINE=<another checkout> node --import tsx bench/store.ts paired` measures the
 * saturated writes of this checkout against that one's, in alternating runs (BENCH_STORE_PAIRS).
 * Holding 10,000 sockets needs an open-files limit above that (the server is started through a
 * shell that raises it up to the hard limit).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '../server/src/server';
import { spawnServer, type ChildServer } from '../server/src/realtime/spawn-server';
import { WireClient } from '../server/src/realtime/wire-client';
import { StoreCore } from '../server/src/realtime/core';
import { openTreeDatabase, TreeStorage } from '../server/src/storage/database';
import { createNodeStore } from '../app/src/store/node';
import type { Store } from '../app/src/store/types';
import { createStore } from '../app/src/store/client';
import { FakeServer } from '../app/src/store/client/fakes';
import { createPushKeyGenerator } from '../protocol/push-key';
import { treeRss } from './process-memory';

/** Messages go under generated keys, as the store requires of new ones. */
const pushKey = createPushKeyGenerator();

const SELF = fileURLToPath(import.meta.url);
const CITY = 'estados/BENCH/bench/locais';
const PLACES = 500;
const USERS = 40;
const BUCKET_MS = 0.1;
const BUCKETS = 50_000; // up to 5 s
/**
 * Wall-clock time in ms with its fraction, the same in every process of a run: a written value's
 * send time, and its delivery time in the listening processes (Date.now() would round each to 1 ms).
 */
const clockMs = () => performance.timeOrigin + performance.now();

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
  /** Gateway processes of the server holding the sockets (0: all in the store process; undefined: the server's default). */
  gateways?: number;
}

export interface StoreBenchResult {
  connections: number;
  /** STORE_GATEWAYS as given, or "default (n)". */
  gateways: string;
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

/** Child processes of a process (a server's gateway processes). */
function childCount(pid: number): number {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean).length;
  } catch {
    return 0;
  }
}

/** CPU time the main thread of a process has used, in ms (Linux; NaN elsewhere). */
function mainThreadCpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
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

/** A process of this file in one of its roles (`load`, `write`). */
function forkRole(role: string): ChildProcess {
  return fork(SELF, [], {
    env: { ...process.env, STORE_BENCH_ROLE: role },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Hands a load process its connections and waits until they are open (or `timeoutMs` passes). */
function startLoad(child: ChildProcess, start: object, timeoutMs?: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => reject(new Error('the load processes did not connect in time')), timeoutMs);
    const on = (m: any) => {
      if (m?.t !== 'ready' && m?.t !== 'failed') return;
      child.off('message', on);
      clearTimeout(timer);
      if (m.t === 'ready') resolve();
      else reject(new Error(m.message));
    };
    child.on('message', on);
    child.send({ t: 'start', ...start });
  });
}

/** Accounts and places written before the measured server starts, on the same data folder. */
export async function seed(dataDir: string, users = USERS, city = true): Promise<{ uids: string[]; tokens: string[] }> {
  // Every account comes from this one address: the per-address sign-up limit is lifted here.
  const server = await startServer({
    port: 0,
    dataDir,
    demoData: false,
    log: false,
    accountsPerAddressPerHour: 100_000,
    signInsPerAddressPerMinute: 100_000,
    accountQuotaScale: 100_000,
    storeSocketsPerAddress: 1_000_000,
  });
  try {
    const locais: Record<string, unknown> = {};
    for (let i = 0; i < PLACES; i++) locais[`place${i}`] = { nome: `Lugar ${i}`, categoria: (i % 4) + 1, endereco: `Rua ${i}` };
    if (city) await server.ctx.store.adminSet(CITY, locais as any);
    const made = await Promise.all(Array.from({ length: users }, (_, i) => WireClient.signedIn(server.storeUrl, `bench${i}@bench.test`, 'bench-password')));
    for (const m of made) await m.client.close();
    return { uids: made.map((m) => m.uid), tokens: made.map((m) => m.token) };
  } finally {
    await server.close();
  }
}

export async function runStoreBench(o: StoreBenchOptions): Promise<StoreBenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-'));
  const loaders: ChildProcess[] = [];
  let server: ChildServer | null = null;
  try {
    const { uids, tokens } = await seed(dataDir);
    server = await spawnServer(dataDir, o.gateways === undefined ? {} : { STORE_GATEWAYS: String(o.gateways) }, 65536);
    const gatewayProcesses = childCount(server.child.pid!);
    const baseline = treeRss(server.child.pid!);

    const connectStart = Date.now();
    const per = Math.ceil(o.connections / o.loaders);
    const connecting: Array<Promise<void>> = [];
    for (let l = 0; l < o.loaders; l++) {
      const from = l * per;
      const count = Math.min(per, o.connections - from);
      if (count <= 0) break;
      const child = forkRole('load');
      loaders.push(child);
      connecting.push(startLoad(child, { url: server.storeUrl, from, count, uids, tokens }, 60_000));
    }
    await Promise.all(connecting);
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
        writers[0].request({ t: 'set', path: `${CITY}/${place}/likes/${uids[0]}`, value: clockMs() }).catch(() => undefined);
        seq++;
      }
      for (; chatDebt >= 1; chatDebt--, writes++) {
        const user = seq % USERS;
        const key = pushKey(Date.now());
        writers[user]
          .request({ t: 'set', path: `chat/${chatIdOf(uids, user)}/${key}`, value: { text: 'bench', date: clockMs(), user: { uid: uids[user] } } })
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
      gateways: o.gateways === undefined ? `default (${gatewayProcesses})` : String(o.gateways),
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
    await server?.stop();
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
    if (m?.t === 'reset') {
      hist.fill(0);
      total = 0;
      max = 0;
      process.send!({ t: 'reset' });
      return;
    }
    if (m?.t !== 'start') return;
    // `city`: each connection also listens to the city's places; `listens: false`: it only signs in (idle).
    const {
      url,
      from,
      count,
      uids,
      tokens,
      city = true,
      listens = true,
    } = m as {
      url: string;
      from: number;
      count: number;
      uids: string[];
      tokens: string[];
      city?: boolean;
      listens?: boolean;
    };
    const subscriptions = listens ? (city ? 2 : 1) : 0;
    const record = (sent: number) => {
      if (!Number.isFinite(sent)) return;
      const latency = clockMs() - sent;
      total++;
      if (latency > max) max = latency;
      hist[Math.min(BUCKETS - 1, Math.max(0, Math.floor(latency / BUCKET_MS)))]++;
    };
    const connectOne = (index: number) =>
      new Promise<void>((resolve, reject) => {
        const user = index % uids.length;
        const ws = new WebSocket(url, { perMessageDeflate: false });
        sockets.push(ws);
        let initial = 0;
        ws.on('open', () => {
          ws.send(JSON.stringify({ t: 'hello', id: 1, v: 1, token: tokens[user] }));
          if (subscriptions > 0) ws.send(JSON.stringify({ t: 'listen', id: 2, path: `chat/${chatIdOf(uids, user)}`, q: { limitToLast: 25 } }));
          if (subscriptions > 1) ws.send(JSON.stringify({ t: 'listen', id: 3, path: CITY }));
        });
        ws.on('error', reject);
        ws.on('close', (code) => reject(new Error(`connection ${index} closed with ${code} before its first data`)));
        ws.on('message', (data) => {
          const text = data.toString();
          // After the first views, a chat delta's time is read off its text: parsing whole frames
          // would make this process, not the server, the slow part at 200,000 deliveries a second.
          if (initial === subscriptions && text.startsWith('{"t":"data"')) {
            const at = text.lastIndexOf('"date":');
            if (at >= 0) {
              record(Number.parseInt(text.slice(at + 7, at + 23), 10));
              return;
            }
          }
          const frame = JSON.parse(text);
          if (frame.t === 'res') {
            if (!frame.ok) reject(new Error(`${frame.code}: ${frame.message}`));
            else if (frame.id === 1 && subscriptions === 0) resolve();
            return;
          }
          if (frame.t !== 'data') return;
          const op = frame.ops[frame.ops.length - 1];
          if (op.p === '') {
            if (++initial === subscriptions) resolve();
            return;
          }
          const sent = typeof op.v === 'number' ? op.v : op.v?.date;
          if (typeof sent === 'number') record(sent);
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
    `store fan-out: ${r.connections} connections (${r.held} held, STORE_GATEWAYS ${r.gateways}), ${r.writesPerSecond} writes/s for ${r.seconds} s: ` +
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
    const db = openTreeDatabase(dataDir);
    const storage = new TreeStorage(db);
    const core = new StoreCore(storage.load(), storage);
    // writes go to the storage thread in batches of 100, as the store's queue hands them over
    const commits: Array<Promise<void>> = [];
    const write = (changes: Parameters<StoreCore['write']>[1]) => {
      core.write(admin, changes);
      if (++written % 100 === 0) commits.push(storage.commit(storage.take()));
    };
    let written = 0;
    const settle = async () => {
      commits.push(storage.commit(storage.take()));
      await Promise.all(commits.splice(0));
    };
    const admin = { uid: null, admin: true };
    const locais: Record<string, unknown> = {};
    for (let i = 0; i < PLACES; i++) locais[`place${i}`] = { nome: `Lugar ${i}`, categoria: 1 };
    write([{ segments: CITY.split('/'), value: locais }]);
    await settle();
    let t = process.hrtime.bigint();
    for (let i = 0; i < likes; i++) {
      write([{ segments: [...CITY.split('/'), `place${i % PLACES}`, 'likes', `password:user${i % 997}`], value: i }]);
    }
    await settle();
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
      write([
        {
          segments: ['fotos', `place${i % PLACES}`, 'timeline', `-post${String(i).padStart(8, '0')}`],
          value: { foto: 'http://m/p.jpg', description: 'Noite boa', date: i, user, likes: { 'password:x': 1 } },
        },
      ]);
    }
    await settle();
    const postsPerSecond = posts / (Number(process.hrtime.bigint() - t) / 1e9);
    const leaves = (db.prepare('SELECT count(*) AS n FROM tree').get() as { n: number }).n;
    await storage.close();
    db.close();
    t = process.hrtime.bigint();
    const again = openTreeDatabase(dataDir);
    const reader = new TreeStorage(again);
    reader.load();
    const loadSeconds = Number(process.hrtime.bigint() - t) / 1e9;
    await reader.close();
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
  /** The slowest transaction of the first round, on the freshly started server. */
  coldMaxMs: number;
}

/**
 * Transactions under contention: `contenders` app clients (one process) raise one counter by a
 * transaction at the same moment, `rounds` times; every transaction's time from its start to its
 * commit, and whether the counter ends exact. A first round on the freshly started server is
 * timed on its own (`coldMaxMs`): its code is not compiled yet, and a running server is past that.
 */
export async function benchTransactions(contenders = 50, rounds = 10): Promise<TransactionBenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-tx-'));
  const server = await spawnServer(dataDir);
  const stores: Store[] = [];
  try {
    const setup = createNodeStore(server.storeUrl);
    stores.push(setup);
    const { uid } = await setup.auth.createUser('contador@bench.test', 'bench-password');
    // One account's own counter: the registered-users counter is raised once per account.
    const counter = `users/${uid}/pontuacao`;
    for (let i = 0; i < contenders; i++) {
      const s = createNodeStore(server.storeUrl);
      stores.push(s);
      await s.auth.signInWithPassword('contador@bench.test', 'bench-password');
    }
    const clients = stores.slice(1);
    const round = async (times: number[]) => {
      await Promise.all(
        clients.map(async (s) => {
          const start = performance.now();
          const result = await s.ref(counter).transaction((current) => (current ?? 0) + 1);
          if (!result.committed) throw new Error('a transaction did not commit');
          times.push(performance.now() - start);
        }),
      );
    };
    const cold: number[] = [];
    await round(cold);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) await round(times);
    const final = (await clients[0].ref(counter).once()).val();
    times.sort((a, b) => a - b);
    const tenth = (ms: number) => Math.round(ms * 10) / 10;
    const at = (p: number) => tenth(times[Math.min(times.length - 1, Math.ceil(times.length * p) - 1)]);
    const result = {
      contenders,
      rounds,
      exact: final === contenders * (rounds + 1),
      p50Ms: at(0.5),
      p99Ms: at(0.99),
      maxMs: at(1),
      coldMaxMs: tenth(Math.max(...cold)),
    };
    console.log(
      `store transactions: ${contenders} at once on one counter, ${rounds} rounds: ${result.exact ? 'exact' : `NOT exact (${final})`}, ` +
        `p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms; a first round on the fresh server: max ${result.coldMaxMs} ms`,
    );
    return result;
  } finally {
    for (const s of stores) s.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- write rate, latency and overload

export const WRITE_USERS = 100;
const LISTENERS_PER_CHAT = 10;
const ANSWER_BUCKET_MS = 1;
const ANSWER_BUCKETS = 30_000;

interface WriterReport {
  ok: number;
  refused: Record<string, number>;
  unanswered: number;
  answerHist: number[];
  maxAnswerMs: number;
}

/** One writer process: a connection per user it is given, each writing chat messages in its own conversation. */
async function writeMain(): Promise<void> {
  let clients: WebSocket[] = [];
  let users: number[] = [];
  let uids: string[] = [];
  process.on('message', async (m: any) => {
    if (m?.t === 'connect') {
      uids = m.uids;
      users = m.users;
      clients = await Promise.all(
        users.map(
          (user: number) =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(m.url, { perMessageDeflate: false });
              ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', id: 0, v: 1, token: m.tokens[user] })));
              ws.once('message', () => resolve(ws));
              ws.once('error', reject);
            }),
        ),
      );
      process.send!({ t: 'connected' });
      return;
    }
    if (m?.t !== 'run') return;
    // mode 'closed': each connection keeps `window` writes in flight; 'open': `rate` writes/s in all.
    const { mode, seconds, window, rate } = m as { mode: 'closed' | 'open'; seconds: number; window: number; rate: number };
    const report: WriterReport = { ok: 0, refused: {}, unanswered: 0, answerHist: new Array(ANSWER_BUCKETS).fill(0), maxAnswerMs: 0 };
    const pending = clients.map(() => new Map<number, number>());
    let nextId = 1;
    const end = Date.now() + seconds * 1000;
    // The frames a connection sends in one turn leave in one system call, as a client's would that
    // sends several at once: this process shares the machine with the server, and one write per
    // frame made it spend three cores under overload (one at saturation) on its own sending.
    const sockets = clients.map((ws) => (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket);
    const corked = new Set<number>();
    const uncorkAll = () => {
      for (const c of corked) sockets[c].uncork();
      corked.clear();
    };
    const corkUntilNextTurn = (c: number) => {
      if (corked.has(c)) return;
      if (corked.size === 0) setImmediate(uncorkAll);
      corked.add(c);
      sockets[c].cork();
    };
    const send = (c: number) => {
      const user = users[c];
      const id = nextId++;
      const now = Date.now();
      pending[c].set(id, now);
      const key = pushKey(now);
      corkUntilNextTurn(c);
      clients[c].send(
        JSON.stringify({ t: 'set', id, path: `chat/${chatIdOf(uids, user)}/${key}`, value: { text: 'carga', date: clockMs(), user: { uid: uids[user] } } }),
      );
    };
    clients.forEach((ws, c) => {
      ws.removeAllListeners('message');
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.t !== 'res') return;
        const sentAt = pending[c].get(frame.id);
        if (sentAt === undefined) return;
        pending[c].delete(frame.id);
        const took = Date.now() - sentAt;
        report.answerHist[Math.min(ANSWER_BUCKETS - 1, Math.floor(took / ANSWER_BUCKET_MS))]++;
        if (took > report.maxAnswerMs) report.maxAnswerMs = took;
        if (frame.ok) report.ok++;
        else report.refused[frame.code] = (report.refused[frame.code] ?? 0) + 1;
        if (mode === 'closed' && Date.now() < end) send(c);
      });
    });
    if (mode === 'closed') {
      clients.forEach((_, c) => {
        for (let i = 0; i < window; i++) send(c);
      });
      await new Promise((r) => setTimeout(r, seconds * 1000));
    } else {
      const tickMs = 5;
      let debt = 0;
      let c = 0;
      const started = Date.now();
      for (let tick = 0; Date.now() < end; tick++) {
        debt += (rate * tickMs) / 1000;
        for (; debt >= 1; debt--) send((c = (c + 1) % clients.length));
        const wait = started + (tick + 1) * tickMs - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }
    // Answers still on their way get up to 5 s; what has none by then counts as unanswered.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && pending.some((p) => p.size > 0)) await new Promise((r) => setTimeout(r, 20));
    report.unanswered = pending.reduce((n, p) => n + p.size, 0);
    process.send!({ t: 'ran', report });
  });
}

export interface WriteRun {
  seconds: number;
  ok: number;
  refused: Record<string, number>;
  unanswered: number;
  answerP99Ms: number;
  maxAnswerMs: number;
  deliveries: number;
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  /** CPU of the store's main thread per acknowledged write, in µs. */
  mainMicrosPerWrite: number;
  /** The same, unrounded, for comparing two runs. */
  mainMicrosPerWriteExact: number;
}

function percentileOf(hist: number[], bucketMs: number, p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  const target = Math.ceil(total * p);
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= target) return (i + 1) * bucketMs;
  }
  return hist.length * bucketMs;
}

export interface WriteBenchResult {
  gateways: string;
  saturatedWritesPerSecond: number;
  /** The saturated rate measured again after the overload, on a fresh server. */
  saturatedAgainWritesPerSecond: number;
  halfRate: number;
  halfDeliveryP99Ms: number;
  belowRate: number;
  belowDeliveryP99Ms: number;
  belowDeliveriesPerSecond: number;
  overloadRate: number;
  overloadAppliedPerSecond: number;
  overloadRefused: Record<string, number>;
  overloadUnanswered: number;
  overloadMaxAnswerMs: number;
  overloadAnswerP99Ms: number;
  memorySaturatedMiB: number;
  memoryOverloadMiB: number;
  freshListenMs: number;
  afterListenMs: number;
  /** Write-to-delivery p99 of the warm-up on each fresh server (saturated, latency, overload, saturated again), in ms. */
  warmUpDeliveryP99Ms: number[];
}

/** Each measure starts after this many seconds of writes at this rate on its fresh server, timed apart. */
const WARM_UP_SECONDS = 2;
const WARM_UP_RATE = 10_000;

/** Connects, resumes a session, listens to a conversation and times the first data frame. */
async function timeListen(url: string, token: string, chat: string): Promise<number> {
  const start = performance.now();
  const client = await WireClient.resumed(url, token);
  const sub = await client.listen(`chat/${chat}`, { limitToLast: 25 });
  await client.until(() => client.data(sub).length > 0, 30_000);
  const took = performance.now() - start;
  await client.close();
  return Math.round(took * 10) / 10;
}

/**
 * Writes with 10 listeners each: chat messages into 100 conversations, each conversation heard
 * by 10 connections through the app's query (its last 25). Each measure runs on a fresh server
 * over the same accounts, so that each starts from the same stored tree, and after a warm-up of
 * 2 s at 10,000 writes/s that is timed apart: in its first half second a fresh server's code is
 * not compiled yet and its log file is still growing, and a running server is past that. Then:
 * the saturated rate (every writer keeps writes in flight, 20 s) and memory at its end; 50 % and
 * then 70 % of that rate for the write-to-delivery latency; twice that rate for 20 s: how every
 * write is answered, what is applied, memory against the saturated run's (both have stored about
 * as many messages), and how a new connection and subscription are served 2 s after the load
 * ends; last, the saturated rate once more, the overload being held against the mean of the two.
 * `gateways`: the STORE_GATEWAYS to run with (undefined: the default).
 */
export async function benchWrites(gateways?: number, seconds = 20): Promise<WriteBenchResult> {
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-writes-'));
  const dirs: string[] = [seedDir];
  try {
    const { uids, tokens } = await seed(seedDir, WRITE_USERS, false);
    const warmUps: number[] = [];
    const fresh = async (): Promise<WriteScenario> => {
      // the last server's data may still be on its way to the disk: each measure starts on a quiet one
      execFileSync('sync');
      await new Promise((r) => setTimeout(r, 1000));
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-writes-'));
      dirs.push(dir);
      fs.cpSync(seedDir, dir, { recursive: true });
      const scenario = await writeScenario(dir, uids, tokens, gateways);
      try {
        warmUps.push((await scenario.run('open', WARM_UP_SECONDS, WARM_UP_RATE)).deliveryP99Ms);
      } catch (err) {
        await scenario.stop();
        throw err;
      }
      return scenario;
    };
    const mib = (b: number) => Math.round(b / 1024 / 1024);

    let scenario = await fresh();
    const saturated = await scenario.run('closed', seconds, 0, 16);
    const saturatedRate = Math.round(saturated.ok / saturated.seconds);
    const memorySaturated = scenario.rss();
    await scenario.stop();

    scenario = await fresh();
    const halfRate = Math.round(saturatedRate * 0.5);
    const half = await scenario.run('open', 10, halfRate);
    const belowRate = Math.round(saturatedRate * 0.7);
    const below = await scenario.run('open', 10, belowRate);
    await scenario.stop();

    scenario = await fresh();
    const freshListenMs = await timeListen(scenario.url, tokens[0], chatIdOf(uids, 0));
    const overloadRate = saturatedRate * 2;
    let memoryOverload = 0;
    const sampler = setInterval(() => (memoryOverload = Math.max(memoryOverload, scenario.rss())), 1000);
    const over = await scenario.run('open', seconds, overloadRate);
    clearInterval(sampler);
    memoryOverload = Math.max(memoryOverload, scenario.rss());
    await new Promise((r) => setTimeout(r, 2000));
    const memoryAfter = scenario.rss();
    const afterListenMs = await timeListen(scenario.url, tokens[1], chatIdOf(uids, 1));
    await scenario.stop();

    // The saturated rate once more, after the overload: this machine's speed drifts by a fifth
    // and more within minutes, and the overload is held against the mean of the two runs around it.
    scenario = await fresh();
    const saturatedAgain = await scenario.run('closed', seconds, 0, 16);
    await scenario.stop();
    const saturatedAgainRate = Math.round(saturatedAgain.ok / saturatedAgain.seconds);
    const saturatedMean = Math.round((saturatedRate + saturatedAgainRate) / 2);

    const lows: Array<[number, WriteRun]> = [
      [halfRate, half],
      [belowRate, below],
    ];
    const result: WriteBenchResult = {
      gateways: gateways === undefined ? 'default' : String(gateways),
      saturatedWritesPerSecond: saturatedRate,
      saturatedAgainWritesPerSecond: saturatedAgainRate,
      halfRate,
      halfDeliveryP99Ms: half.deliveryP99Ms,
      belowRate,
      belowDeliveryP99Ms: below.deliveryP99Ms,
      belowDeliveriesPerSecond: Math.round(below.deliveries / below.seconds),
      overloadRate,
      overloadAppliedPerSecond: Math.round(over.ok / over.seconds),
      overloadRefused: over.refused,
      overloadUnanswered: over.unanswered,
      overloadMaxAnswerMs: over.maxAnswerMs,
      overloadAnswerP99Ms: over.answerP99Ms,
      memorySaturatedMiB: mib(memorySaturated),
      memoryOverloadMiB: mib(memoryOverload),
      freshListenMs,
      afterListenMs,
      warmUpDeliveryP99Ms: warmUps,
    };
    console.log(
      `store writes (${result.gateways} gateways, 100 conversations x 10 listeners): saturated ${saturatedRate} acknowledged writes/s for ${seconds} s ` +
        `(${Math.round(saturated.deliveries / saturated.seconds)} deliveries/s, answer p99 ${saturated.answerP99Ms} ms, main thread ${saturated.mainMicrosPerWrite} µs CPU per write); ` +
        lows
          .map(
            ([rate, r]) =>
              `at ${rate}/s: ${Math.round(r.deliveries / r.seconds)} deliveries/s, write-to-delivery p50 ${r.deliveryP50Ms.toFixed(1)} ms, p99 ${r.deliveryP99Ms.toFixed(1)} ms, refused ${JSON.stringify(r.refused)}`,
          )
          .join('; ') +
        `; the warm-up on each fresh server (${WARM_UP_SECONDS} s at ${WARM_UP_RATE}/s, not counted): write-to-delivery p99 ${warmUps.map((ms) => ms.toFixed(1)).join(', ')} ms`,
    );
    console.log(
      `store overload (${result.gateways} gateways): offered ${overloadRate}/s for ${seconds} s: applied ${result.overloadAppliedPerSecond}/s ` +
        `(${Math.round((100 * result.overloadAppliedPerSecond) / saturatedMean)} % of ${saturatedMean}/s, the mean of the saturated runs before it and after it: ` +
        `${saturatedRate}/s and ${saturatedAgainRate}/s at ${saturated.mainMicrosPerWrite} and ${saturatedAgain.mainMicrosPerWrite} µs, against ${over.mainMicrosPerWrite} µs here), refused ${JSON.stringify(over.refused)}, unanswered ${over.unanswered}, ` +
        `answer p99 ${over.answerP99Ms} ms, slowest ${over.maxAnswerMs} ms; memory ${result.memorySaturatedMiB} MiB at the end of the saturated run, ` +
        `${result.memoryOverloadMiB} MiB peak in overload (${(memoryOverload / memorySaturated).toFixed(2)}x), ${mib(memoryAfter)} MiB 2 s after it; ` +
        `new connection + subscription 2 s after: ${afterListenMs} ms (fresh server: ${freshListenMs} ms)`,
    );
    return result;
  } finally {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface WriteScenario {
  url: string;
  run(mode: 'closed' | 'open', seconds: number, rate?: number, window?: number): Promise<WriteRun>;
  /** Resident memory of the server and its gateway processes, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/**
 * Processes the 100 writers are spread over. With 2, each sent and answered up to 50,000 writes/s
 * under overload and was itself the limit (its main thread busy the whole time, 110-130 % of a
 * core in all): the writes it could not send in time were not offered, and its answers waited
 * in its own queue, which counted as the server's answer time.
 */
const WRITER_PROCESSES = 4;

/** A server on `dataDir` with its 1,000 listeners (6 processes) and its 100 writers (4 processes) connected. */
export async function writeScenario(
  dataDir: string,
  uids: string[],
  tokens: string[],
  gateways?: number,
  env: Record<string, string> = {},
): Promise<WriteScenario> {
  const children: ChildProcess[] = [];
  const server = await spawnServer(dataDir, { ...(gateways === undefined ? {} : { STORE_GATEWAYS: String(gateways) }), ...env }, 65536);
  const stop = async () => {
    for (const c of children) c.kill('SIGKILL');
    await server.stop();
  };
  try {
    const url = server.storeUrl;
    const spawnRole = (role: string) => {
      const child = forkRole(role);
      children.push(child);
      return child;
    };
    const listenerCount = WRITE_USERS * LISTENERS_PER_CHAT;
    const loaders = Array.from({ length: 6 }, () => spawnRole('load'));
    const per = Math.ceil(listenerCount / loaders.length);
    await Promise.all(loaders.map((c, l) => startLoad(c, { url, from: l * per, count: Math.min(per, listenerCount - l * per), uids, tokens, city: false })));
    const writers = Array.from({ length: WRITER_PROCESSES }, () => spawnRole('write'));
    await Promise.all(
      writers.map((w, i) =>
        ask(
          w,
          { t: 'connect', url, uids, tokens, users: Array.from({ length: WRITE_USERS / writers.length }, (_, k) => i * (WRITE_USERS / writers.length) + k) },
          'connected',
        ),
      ),
    );
    const run = async (mode: 'closed' | 'open', seconds: number, rate = 0, window = 0): Promise<WriteRun> => {
      await Promise.all(loaders.map((c) => ask(c, { t: 'reset' }, 'reset')));
      const cpuBefore = mainThreadCpuMs(server.child.pid!);
      const reports = (
        await Promise.all(writers.map((w) => ask<{ report: WriterReport }>(w, { t: 'run', mode, seconds, window, rate: rate / writers.length }, 'ran')))
      ).map((r) => r.report);
      const heard = await Promise.all(loaders.map((c) => ask<{ hist: number[]; total: number }>(c, { t: 'report' }, 'report')));
      const cpuMs = mainThreadCpuMs(server.child.pid!) - cpuBefore;
      const answerHist = new Array(ANSWER_BUCKETS).fill(0);
      const refused: Record<string, number> = {};
      for (const r of reports) {
        r.answerHist.forEach((n, i) => (answerHist[i] += n));
        for (const [code, n] of Object.entries(r.refused)) refused[code] = (refused[code] ?? 0) + n;
      }
      const deliveryHist = new Array(BUCKETS).fill(0);
      for (const h of heard) h.hist.forEach((n, i) => (deliveryHist[i] += n));
      const ok = reports.reduce((n, r) => n + r.ok, 0);
      return {
        seconds,
        ok,
        refused,
        unanswered: reports.reduce((n, r) => n + r.unanswered, 0),
        answerP99Ms: percentileOf(answerHist, ANSWER_BUCKET_MS, 0.99),
        maxAnswerMs: Math.max(...reports.map((r) => r.maxAnswerMs)),
        deliveries: heard.reduce((n, h) => n + h.total, 0),
        deliveryP50Ms: percentileOf(deliveryHist, BUCKET_MS, 0.5),
        deliveryP99Ms: percentileOf(deliveryHist, BUCKET_MS, 0.99),
        mainMicrosPerWrite: Math.round((cpuMs * 1000) / Math.max(1, ok)),
        mainMicrosPerWriteExact: (cpuMs * 1000) / Math.max(1, ok),
      };
    };
    return { url, run, rss: () => treeRss(server.child.pid!), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface DeliveryBenchResult {
  small: number;
  large: number;
  smallMicros: number;
  largeMicros: number;
  smallFirstMicros: number;
  largeFirstMicros: number;
}

/**
 * The app client's cost of a delivered child against the size of the listened node: a child
 * listener on a node of 10 children and on one of 100,000, each then fed the same new children
 * as the server sends them (one data frame per child), through a stand-in transport so only the
 * client's own work is timed.
 */
export async function benchClientDelivery(small = 10, large = 100_000, children = 5000): Promise<DeliveryBenchResult> {
  const perChild = (size: number): { first: number; mean: number } => {
    const server = new FakeServer();
    const store = createStore({ url: 'ws://bench/store', transport: server.factory });
    try {
      server.accept();
      let heard = 0;
      store.ref('chat/c').onChildAdded(() => void heard++);
      const listen = server.last.sent.find((f) => f.t === 'listen');
      server.last.receive({ t: 'res', id: listen.id, ok: true });
      const view: Record<string, unknown> = {};
      const key = (i: number) => `-${String(i).padStart(12, '0')}`;
      for (let i = 0; i < size; i++) view[key(i)] = { text: 'oi', date: i, user: { uid: 'password:u' } };
      server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: view }] });
      if (heard !== size) throw new Error(`the first view gave ${heard} children`);
      const frames = Array.from({ length: children }, (_, n) => ({
        t: 'data',
        sub: listen.id,
        ops: [{ p: key(size + n), v: { text: 'novo', date: n, user: { uid: 'password:u' } } }],
      }));
      const start = process.hrtime.bigint();
      server.last.receive(frames[0]);
      const first = Number(process.hrtime.bigint() - start) / 1e3;
      for (let n = 1; n < frames.length; n++) server.last.receive(frames[n]);
      const took = Number(process.hrtime.bigint() - start) / 1e3 / children;
      if (heard !== size + children) throw new Error(`${heard - size} of ${children} new children heard`);
      return { first: Math.round(first), mean: Math.round(took * 10) / 10 };
    } finally {
      store.close();
    }
  };
  perChild(small); // warm-up
  const a = perChild(small);
  const b = perChild(large);
  const result = { small, large, smallMicros: a.mean, largeMicros: b.mean, smallFirstMicros: a.first, largeFirstMicros: b.first };
  console.log(
    `store client delivery: a new child of a node of ${small} children ${result.smallMicros} µs, of ${large.toLocaleString('en')} children ${result.largeMicros} µs ` +
      `(child listener, one data frame per child, mean of ${children}); the first new child after the whole view: ${result.smallFirstMicros} µs and ${result.largeFirstMicros} µs`,
  );
  return result;
}

/** The bench entry's part: 1,000 then 10,000 connections, about 100,000 deliveries per second each. */
export async function benchStore(sizes: number[] = [1000, 10000], gateways?: number): Promise<StoreBenchResult[]> {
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

export interface IdleBenchResult {
  connections: number;
  gateways: string;
  /** Memory the first `connections` added to the fresh server's, per connection, in KiB. */
  kibPerConnection: number;
  /** Memory each of as many more added, in KiB. */
  kibPerConnectionMore: number;
}

/**
 * Memory of idle connections: `connections` sockets, each signed in (a resumed session) and
 * listening to nothing, held by the server in its default configuration (or with the
 * STORE_GATEWAYS given); the server's and its gateways' resident memory per connection. Then as
 * many more: the first also grow what does not depend on their number (the JavaScript heaps'
 * young generations fill up while they sign in, and stay that size), the next ones show what
 * one more connection costs.
 */
export async function benchIdle(connections = 10_000, gateways?: number): Promise<IdleBenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-idle-'));
  const loaders: ChildProcess[] = [];
  let server: ChildServer | null = null;
  try {
    const { uids, tokens } = await seed(dataDir, USERS, false);
    server = await spawnServer(dataDir, gateways === undefined ? {} : { STORE_GATEWAYS: String(gateways) }, 65536);
    const url = server.storeUrl;
    await new Promise((r) => setTimeout(r, 1000));
    const baseline = treeRss(server.child.pid!);
    const count = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
    for (let l = 0; l < count; l++) loaders.push(forkRole('load'));
    // connections [from, from + n), spread over the load processes
    const connect = (from: number, n: number) => {
      const per = Math.ceil(n / count);
      return Promise.all(
        loaders.map((child, l) =>
          startLoad(child, { url, from: from + l * per, count: Math.max(0, Math.min(per, n - l * per)), uids, tokens, listens: false }),
        ),
      );
    };
    const opened = async () => (await Promise.all(loaders.map((c) => ask<{ open: number }>(c, { t: 'report' }, 'report')))).reduce((n, r) => n + r.open, 0);
    await connect(0, connections);
    await new Promise((r) => setTimeout(r, 2000));
    const first = treeRss(server.child.pid!);
    const heldFirst = await opened();
    await connect(connections, connections);
    await new Promise((r) => setTimeout(r, 2000));
    const loaded = treeRss(server.child.pid!);
    const held = await opened();
    const result: IdleBenchResult = {
      connections: heldFirst,
      gateways: gateways === undefined ? 'default' : String(gateways),
      kibPerConnection: Math.round((first - baseline) / 1024 / heldFirst),
      kibPerConnectionMore: Math.round((loaded - first) / 1024 / Math.max(1, held - heldFirst)),
    };
    const processes = childCount(server.child.pid!);
    const mb = (b: number) => Math.round(b / 1048576);
    console.log(
      `store idle connections (${result.gateways} gateways, ${processes} gateway processes): ${heldFirst} signed-in connections listening to nothing: ` +
        `${result.kibPerConnection} KiB of server memory each (${mb(baseline)} MiB before, ${mb(first)} MiB with them); ` +
        `${held - heldFirst} more: ${result.kibPerConnectionMore} KiB each (${mb(loaded)} MiB)`,
    );
    return result;
  } finally {
    for (const c of loaders) c.kill('SIGKILL');
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Another checkout of this repository (its root, with its node_modules) whose saturated write rate
 * is measured beside this one's: their runs alternate, each on a fresh server seeded by its own
 * code, so a change is held against the same minutes of the machine's load.
 */
const BASELINE = process.env.BENCH_STORE_BASELINE;
/** Pairs of saturated runs with the baseline. */
const PAIRS = Math.max(1, Number(process.env.BENCH_STORE_PAIRS ?? 3) || 3);

export interface PairedWritesResult {
  /** Acknowledged writes a second of each run, this checkout's and the baseline's, in pairs. */
  pairs: Array<{ current: number; baseline: number; currentMicrosPerWrite: number; baselineMicrosPerWrite: number }>;
  /** This checkout's mean rate over the baseline's. */
  ratio: number;
}

/** The saturated writes of this checkout against BENCH_STORE_BASELINE's, alternating (nothing without one). */
export async function benchPairedWrites(baseline = BASELINE, pairs = PAIRS, seconds = 20): Promise<PairedWritesResult | null> {
  if (!baseline) return null;
  const other = (await import(pathToFileURL(path.join(path.resolve(baseline), 'bench', 'store.ts')).href)) as {
    seed: typeof seed;
    writeScenario: typeof writeScenario;
    WRITE_USERS: number;
  };
  const sides = { current: { seed, writeScenario, WRITE_USERS }, baseline: other };
  const dirs: string[] = [];
  const tmp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-paired-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const seeded = {
      current: { dir: tmp(), seeded: { uids: [] as string[], tokens: [] as string[] } },
      baseline: { dir: tmp(), seeded: { uids: [] as string[], tokens: [] as string[] } },
    };
    for (const side of ['current', 'baseline'] as const) seeded[side].seeded = await sides[side].seed(seeded[side].dir, sides[side].WRITE_USERS, false);
    const out: PairedWritesResult['pairs'] = [];
    for (let p = 0; p < pairs; p++) {
      const pair = { current: 0, baseline: 0, currentMicrosPerWrite: 0, baselineMicrosPerWrite: 0 };
      // the order alternates, so neither always runs on a warmer (or busier) machine
      for (const side of p % 2 === 0 ? (['baseline', 'current'] as const) : (['current', 'baseline'] as const)) {
        execFileSync('sync');
        await new Promise((r) => setTimeout(r, 1000));
        const dir = tmp();
        fs.cpSync(seeded[side].dir, dir, { recursive: true });
        const scenario = await sides[side].writeScenario(dir, seeded[side].seeded.uids, seeded[side].seeded.tokens);
        try {
          await scenario.run('open', WARM_UP_SECONDS, WARM_UP_RATE);
          const run = await scenario.run('closed', seconds, 0, 16);
          pair[side] = Math.round(run.ok / run.seconds);
          pair[side === 'current' ? 'currentMicrosPerWrite' : 'baselineMicrosPerWrite'] = Math.round(run.mainMicrosPerWriteExact * 10) / 10;
        } finally {
          await scenario.stop();
        }
      }
      out.push(pair);
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const ratio = Math.round((100 * mean(out.map((p) => p.current))) / mean(out.map((p) => p.baseline))) / 100;
    console.log(
      `store writes against ${baseline}, saturated, ${pairs} pairs alternating: ${out.map((p) => p.current).join(', ')}/s against ${out.map((p) => p.baseline).join(', ')}/s, ` +
        `${ratio}x on the mean; main thread ${out.map((p) => p.currentMicrosPerWrite).join(', ')} against ${out.map((p) => p.baselineMicrosPerWrite).join(', ')} µs CPU per write`,
    );
    return { pairs: out, ratio };
  } finally {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The parts of this benchmark, by the name that runs one alone. */
const PARTS: Record<string, () => Promise<unknown>> = {
  storage: () => benchStorage(),
  transactions: () => benchTransactions(),
  delivery: () => benchClientDelivery(),
  writes: () => benchWrites(process.env.STORE_GATEWAYS === undefined ? undefined : Number(process.env.STORE_GATEWAYS)),
  idle: () => benchIdle(10_000, process.env.STORE_GATEWAYS === undefined ? undefined : Number(process.env.STORE_GATEWAYS)),
  fanout: () => benchStore(),
  paired: () => benchPairedWrites(),
};

if (process.env.STORE_BENCH_ROLE === 'load') {
  await loadMain();
} else if (process.env.STORE_BENCH_ROLE === 'write') {
  await writeMain();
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
