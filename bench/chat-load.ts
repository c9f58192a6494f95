/**
 * Chat load for the cluster's benchmarks (the soak, three nodes against one): conversations
 * between pairs of accounts, listeners that check every message they receive, writers at a set
 * rate, a probe that times the store's answers, transaction bursts on one counter, and the nodes
 * themselves (SQLite or PostgreSQL, behind a balancer or not), each in a process of its own.
 *
 * Each message's text carries its number in its conversation, and a conversation's writer sends
 * its next message only once the last one is acknowledged: a listener must then see the numbers
 * follow one another, none missing, none twice, from its first view to the writer's last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { spawnServer, type ChildServer } from '../server/src/realtime/spawn-server';
import { WireClient, type Res } from '../server/src/realtime/wire-client';
import { startBalancer } from '../server/src/balancer';
import type { LocalPostgres } from '../server/src/storage/local-postgres';
import { createPushKeyGenerator } from '../protocol/push-key';
import { treeRss } from './process-memory';

const SELF = fileURLToPath(import.meta.url);
const BUCKET_MS = 0.1;
const BUCKETS = 50_000; // up to 5 s
/** Wall-clock ms with its fraction, the same in every process of a run. */
const clockMs = () => performance.timeOrigin + performance.now();
/** Loopback addresses the listeners connect from (127.0.0.1 to 127.0.0.N). */
const LOOPBACK_SOURCES = 4;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A latency histogram that load processes sum. */
export class Histogram {
  counts = new Array<number>(BUCKETS).fill(0);
  total = 0;
  max = 0;
  add(ms: number): void {
    if (!Number.isFinite(ms)) return;
    this.total++;
    if (ms > this.max) this.max = ms;
    this.counts[Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms / BUCKET_MS)))]++;
  }
  merge(other: { counts: number[]; total: number; max: number }): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i] += other.counts[i];
    this.total += other.total;
    this.max = Math.max(this.max, other.max);
  }
  reset(): void {
    this.counts.fill(0);
    this.total = 0;
    this.max = 0;
  }
  at(p: number): number {
    let seen = 0;
    const target = Math.ceil(this.total * p);
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i];
      if (seen >= target && seen > 0) return (i + 1) * BUCKET_MS;
    }
    return this.total === 0 ? NaN : BUCKETS * BUCKET_MS;
  }
}

export interface Account {
  uid: string;
  token: string;
}

export interface Conversation {
  id: string;
  /** Indices in the accounts: the first writes, both listen. */
  a: number;
  b: number;
}

/** `count` distinct pairs of accounts, spread so that each account takes part in about as many. */
export function conversations(accounts: Account[], count: number): Conversation[] {
  const n = accounts.length;
  const seen = new Set<string>();
  const out: Conversation[] = [];
  for (let d = 1; d < n && out.length < count; d++) {
    for (let a = 0; a < n && out.length < count; a++) {
      const b = (a + d) % n;
      const key = a < b ? `${a}-${b}` : `${b}-${a}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ id: accounts[a].uid + accounts[b].uid, a, b });
    }
  }
  if (out.length < count) throw new Error(`${n} accounts make only ${out.length} conversations`);
  return out;
}

// ---------------------------------------------------------------- the nodes

/**
 * What a benchmark started and must stop should it be interrupted (Ctrl-C, a kill), so that no
 * node, gateway or PostgreSQL is left running: the nodes do not end with their parent.
 */
const cleanups = new Set<() => Promise<void>>();
let interrupted = false;
const interrupt = () => {
  if (interrupted) return;
  interrupted = true;
  void Promise.allSettled([...cleanups].map((c) => c())).then(() => process.exit(130));
};

/** Runs `stop` should the benchmark be interrupted; the returned function forgets it. */
export function stopOnInterrupt(stop: () => Promise<void>): () => void {
  if (cleanups.size === 0) {
    process.on('SIGINT', interrupt);
    process.on('SIGTERM', interrupt);
  }
  cleanups.add(stop);
  return () => {
    cleanups.delete(stop);
  };
}

export interface Nodes {
  /** Where clients connect: the balancer's address, or each node's in turn. */
  urls: string[];
  nodes: ChildServer[];
  /** Stops every node (SIGTERM) and the balancer, keeps the data. */
  stopNodes(): Promise<void>;
  /** Starts one node again on the same data; resolves once it listens. */
  startOne(): Promise<ChildServer>;
  /** Resident memory (with its gateway processes) and heap of each node, in bytes. */
  memory(): Promise<Array<{ rss: number; heapUsed: number }>>;
  /** Stops everything and removes the data. */
  close(): Promise<void>;
}

const COMMON_ENV = {
  ACCOUNTS_PER_ADDRESS_PER_HOUR: '1000000',
  SIGN_INS_PER_ADDRESS_PER_MINUTE: '1000000',
  ACCOUNT_QUOTA_SCALE: '100000',
  STORE_SOCKETS_PER_ADDRESS: '1000000',
};

function heapOf(node: ChildServer): Promise<{ heapUsed: number }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      node.child.off('message', on);
      resolve({ heapUsed: NaN });
    }, 5000);
    const on = (m: any) => {
      if (m?.t !== 'memory') return;
      clearTimeout(timer);
      node.child.off('message', on);
      resolve(m);
    };
    // a node stopping (an interrupted run) has closed its channel
    if (!node.child.connected) {
      clearTimeout(timer);
      resolve({ heapUsed: NaN });
      return;
    }
    node.child.on('message', on);
    node.child.send({ t: 'memory' }, (err) => {
      if (!err) return;
      clearTimeout(timer);
      node.child.off('message', on);
      resolve({ heapUsed: NaN });
    });
  });
}

export async function freshDatabase(db: LocalPostgres, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return db.url.replace(/\/postgres$/, `/${name}`);
}

/** A balancer in a process of its own, so that its copying does not slow the load's measures. */
function startBalancerProcess(nodes: ChildServer[]): Promise<{ url: string; child: ChildProcess }> {
  const child = forkRole('balancer');
  const backends = nodes.map((n) => {
    const u = new URL(n.url);
    return { host: u.hostname, port: Number(u.port) };
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => resolve({ url: `ws://127.0.0.1:${m.port}/store`, child }));
    child.once('exit', (code) => reject(new Error(`the balancer exited with ${code}`)));
    child.send({ t: 'start', backends });
  });
}

/**
 * `count` nodes on one data folder; with `databaseUrl` on PostgreSQL. `balancer`: clients go
 * through one balancer process; otherwise they are spread over the nodes' own addresses.
 */
export async function startNodes(count: number, options: { databaseUrl?: string; balancer?: boolean; env?: Record<string, string> } = {}): Promise<Nodes> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-chat-'));
  const env = { ...COMMON_ENV, ...(options.databaseUrl ? { STORE_DATABASE_URL: options.databaseUrl } : {}), ...options.env };
  let nodes: ChildServer[] = [];
  let balancer: ChildProcess | null = null;
  const stopNodes = async () => {
    balancer?.kill('SIGKILL');
    balancer = null;
    await Promise.all(nodes.map((n) => n.stop()));
    nodes = [];
  };
  const forget = stopOnInterrupt(async () => {
    await stopNodes();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  try {
    // the first node makes the secrets and the tables; the others read them
    nodes.push(await spawnServer(dataDir, env, 65536));
    for (let i = 1; i < count; i++) nodes.push(await spawnServer(dataDir, env, 65536));
    let urls = nodes.map((n) => n.storeUrl);
    if (options.balancer) {
      const b = await startBalancerProcess(nodes);
      balancer = b.child;
      urls = [b.url];
    }
    return {
      urls,
      get nodes() {
        return nodes;
      },
      stopNodes,
      async startOne() {
        const node = await spawnServer(dataDir, env, 65536);
        nodes.push(node);
        return node;
      },
      async memory() {
        return Promise.all(nodes.map(async (n) => ({ rss: treeRss(n.child.pid!), heapUsed: (await heapOf(n)).heapUsed })));
      },
      async close() {
        forget();
        await stopNodes();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    forget();
    await stopNodes();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/** Accounts made through the first address, each signed in once; the connections closed. */
export async function makeAccounts(url: string, count: number, tag: string): Promise<Account[]> {
  const out: Account[] = [];
  for (let i = 0; i < count; i += 20) {
    const made = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, (_, k) => WireClient.signedIn(url, `${tag}${i + k}@chat.bench`, 'bench-password')),
    );
    for (const m of made) {
      out.push({ uid: m.uid, token: m.token });
      await m.client.close();
    }
  }
  return out;
}

// ---------------------------------------------------------------- the roles' processes

export function forkRole(role: string): ChildProcess {
  return fork(SELF, [], {
    env: { ...process.env, CHAT_LOAD_ROLE: role },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Sends a message to a role's process and waits for its answer of type `reply`. */
export function ask<T>(child: ChildProcess, message: object, reply: string, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('message', on);
      reject(new Error(`no ${reply} from a ${message.constructor === Object ? (message as any).t : ''} request in time`));
    }, timeoutMs);
    const on = (m: any) => {
      if (m?.t === 'failed') {
        clearTimeout(timer);
        child.off('message', on);
        reject(new Error(m.message));
        return;
      }
      if (m?.t !== reply) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send(message);
  });
}

export interface ListenerReport {
  t: 'report';
  hist: { counts: number[]; total: number; max: number };
  open: number;
  opened: number;
  closed: number;
  refused: number;
  deliveries: number;
  gaps: number;
  doubled: number;
  /** Per conversation, the lowest last number among its listeners still open. */
  lastSeen: Record<string, number>;
  resyncs: number;
}

interface ListenerStart {
  urls: string[];
  /** For each listener, its conversation and the token it signs in with. */
  listeners: Array<{ chat: string; token: string }>;
  /** Listeners closed and opened again per second (churn). */
  churnPerSecond: number;
}

const seqOf = (v: any): number => (v && typeof v.text === 'string' && v.text.startsWith('m') ? Number(v.text.slice(1)) : NaN);

/** Holds listeners; each checks that the numbers of its conversation follow one another. */
function listenerMain(): void {
  const hist = new Histogram();
  let deliveries = 0;
  let gaps = 0;
  let doubled = 0;
  let opened = 0;
  let closed = 0;
  let refused = 0;
  let resyncs = 0;
  interface Listener {
    chat: string;
    token: string;
    ws: WebSocket;
    last: number;
    ready: boolean;
  }
  const live = new Set<Listener>();
  let plan: ListenerStart;
  let next = 0;
  let churn: NodeJS.Timeout | undefined;

  const open = (chat: string, token: string): Promise<Listener> =>
    new Promise((resolve, reject) => {
      const turn = next++;
      const url = plan.urls[turn % plan.urls.length];
      // tens of thousands of connections to one address need more source ports than one
      // address has: they come from several loopback addresses
      const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: `127.0.0.${1 + (Math.floor(turn / plan.urls.length) % LOOPBACK_SOURCES)}` });
      const l: Listener = { chat, token, ws, last: -1, ready: false };
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'hello', id: 1, v: 1, token }));
        ws.send(JSON.stringify({ t: 'listen', id: 2, path: `chat/${chat}`, q: { limitToLast: 25 } }));
      });
      ws.on('error', (err) => {
        if (!l.ready) reject(err);
      });
      ws.on('close', () => {
        if (live.delete(l)) closed++;
        if (!l.ready) reject(new Error('closed before its first view'));
      });
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.t === 'res') {
          if (!frame.ok) {
            refused++;
            if (!l.ready) reject(new Error(`${frame.code}: ${frame.message}`));
          }
          return;
        }
        if (frame.t !== 'data') return;
        const now = clockMs();
        for (const op of frame.ops as Array<{ p: string; v: any }>) {
          if (op.p === '') {
            // the whole window: the first view, or the node's resync
            let top = 0;
            for (const m of Object.values(op.v ?? {})) top = Math.max(top, seqOf(m) || 0);
            if (l.ready) {
              resyncs++;
              if (top > l.last) gaps += top - l.last;
              l.last = Math.max(l.last, top);
            } else {
              l.last = top;
              l.ready = true;
              live.add(l);
              opened++;
              resolve(l);
            }
            continue;
          }
          if (op.v === null || op.p.includes('/')) continue;
          const seq = seqOf(op.v);
          if (!Number.isFinite(seq)) continue;
          deliveries++;
          hist.add(now - op.v.date);
          if (seq <= l.last) doubled++;
          else {
            gaps += seq - l.last - 1;
            l.last = seq;
          }
        }
      });
    });

  process.on('message', async (m: any) => {
    if (m?.t === 'start') {
      plan = m as ListenerStart;
      try {
        for (let i = 0; i < plan.listeners.length; i += 200) {
          await Promise.all(plan.listeners.slice(i, i + 200).map((x) => open(x.chat, x.token)));
        }
        process.send!({ t: 'ready' });
      } catch (err) {
        process.send!({ t: 'failed', message: (err as Error).message });
      }
      return;
    }
    if (m?.t === 'churn') {
      // every 100 ms a share of the listeners goes, and as many come on the same conversations
      clearInterval(churn);
      let debt = 0;
      churn = setInterval(() => {
        debt += plan.churnPerSecond / 10;
        const all = [...live];
        for (; debt >= 1 && all.length > 0; debt--) {
          const gone = all.splice(Math.floor(Math.random() * all.length), 1)[0];
          live.delete(gone);
          closed++;
          gone.ws.close();
          open(gone.chat, gone.token).catch(() => refused++);
        }
      }, 100);
      process.send!({ t: 'churning' });
      return;
    }
    if (m?.t === 'stop-churn') {
      clearInterval(churn);
      process.send!({ t: 'stopped' });
      return;
    }
    if (m?.t === 'reset') {
      hist.reset();
      deliveries = 0;
      process.send!({ t: 'reset' });
      return;
    }
    if (m?.t === 'report') {
      const lastSeen: Record<string, number> = {};
      let openCount = 0;
      for (const l of live) {
        if (l.ws.readyState !== WebSocket.OPEN) continue;
        openCount++;
        lastSeen[l.chat] = Math.min(lastSeen[l.chat] ?? Infinity, l.last);
      }
      const report: ListenerReport = { t: 'report', hist, open: openCount, opened, closed, refused, deliveries, gaps, doubled, lastSeen, resyncs };
      process.send!(report);
    }
  });
}

export interface WriterReport {
  t: 'report';
  hist: { counts: number[]; total: number; max: number };
  acked: number;
  refused: number;
  errors: number;
  firstError: string;
  /** Per conversation, the number of its last acknowledged message. */
  seqs: Record<string, number>;
}

interface WriterStart {
  urls: string[];
  accounts: Account[];
  conversations: Conversation[];
  rate: number;
}

/** Writes messages at a set rate, each conversation's next one once its last is acknowledged. */
function writerMain(): void {
  const pushKey = createPushKeyGenerator();
  const hist = new Histogram();
  let acked = 0;
  let refused = 0;
  let errors = 0;
  let firstError = '';
  let rate = 0;
  let timer: NodeJS.Timeout | undefined;
  const seqs: Record<string, number> = {};
  const busy = new Set<string>();
  let plan: WriterStart;
  const clients = new Map<number, WireClient>();

  process.on('message', async (m: any) => {
    if (m?.t === 'start') {
      plan = m as WriterStart;
      try {
        const used = [...new Set(plan.conversations.map((c) => c.a))];
        for (const [i, a] of used.entries()) clients.set(a, await WireClient.resumed(plan.urls[i % plan.urls.length], plan.accounts[a].token));
        for (const c of plan.conversations) seqs[c.id] = 0;
        process.send!({ t: 'ready' });
      } catch (err) {
        process.send!({ t: 'failed', message: (err as Error).message });
      }
      return;
    }
    if (m?.t === 'rate') {
      rate = m.rate;
      clearInterval(timer);
      let debt = 0;
      let turn = 0;
      let last = performance.now();
      const list = plan.conversations;
      timer = setInterval(() => {
        const now = performance.now();
        debt = Math.min(debt + (rate * (now - last)) / 1000, rate);
        last = now;
        for (let tried = 0; debt >= 1 && tried < list.length; tried++) {
          const c = list[turn++ % list.length];
          if (busy.has(c.id)) continue;
          debt--;
          busy.add(c.id);
          const seq = seqs[c.id] + 1;
          const sent = clockMs();
          clients
            .get(c.a)!
            .request({ t: 'set', path: `chat/${c.id}/${pushKey(Date.now())}`, value: { text: `m${seq}`, date: sent, user: { uid: plan.accounts[c.a].uid } } })
            .then(
              (res: Res) => {
                busy.delete(c.id);
                if (res.ok) {
                  seqs[c.id] = seq;
                  acked++;
                  hist.add(clockMs() - sent);
                } else if (res.code === 'OVERLOADED') refused++;
                else {
                  errors++;
                  firstError ||= `${res.code}: ${res.message}`;
                }
              },
              (err: Error) => {
                busy.delete(c.id);
                errors++;
                firstError ||= err.message;
              },
            );
        }
      }, 5);
      process.send!({ t: 'rated' });
      return;
    }
    if (m?.t === 'reset') {
      hist.reset();
      acked = 0;
      process.send!({ t: 'reset' });
      return;
    }
    if (m?.t === 'report') {
      // the writes still in flight are answered first
      clearInterval(timer);
      for (let i = 0; busy.size > 0 && i < 200; i++) await sleep(50);
      const report: WriterReport = { t: 'report', hist, acked, refused, errors, firstError, seqs };
      process.send!(report);
    }
  });
}

export interface ProbeReport {
  t: 'report';
  write: { counts: number[]; total: number; max: number };
  ping: { counts: number[]; total: number; max: number };
  /** How late the probe's own timer fired at worst (the load machine, not the server). */
  lateMs: number;
  /** Answers slower than 100 ms: seconds since the start, and ms. */
  stalls: Array<[number, number]>;
  refused: number;
  errors: number;
}

/** Every 50 ms a ping and a chat write into a conversation nobody listens to; times their answers. */
function probeMain(): void {
  const write = new Histogram();
  const ping = new Histogram();
  const stalls: Array<[number, number]> = [];
  let lateMs = 0;
  let refused = 0;
  let errors = 0;
  let timer: NodeJS.Timeout | undefined;
  const started = performance.now();
  process.on('message', async (m: any) => {
    if (m?.t === 'start') {
      const { url, account, chat } = m as { url: string; account: Account; chat: string };
      const pushKey = createPushKeyGenerator();
      const client = await WireClient.resumed(url, account.token);
      let due = performance.now() + 50;
      const stall = (ms: number) => {
        if (ms > 100 && stalls.length < 200) stalls.push([Math.round((performance.now() - started) / 1000), Math.round(ms)]);
      };
      const tick = () => {
        const now = performance.now();
        lateMs = Math.max(lateMs, now - due);
        due = now + 50;
        const t0 = performance.now();
        client.request({ t: 'ping' }).then(
          () => {
            ping.add(performance.now() - t0);
            stall(performance.now() - t0);
          },
          () => errors++,
        );
        client.request({ t: 'set', path: `chat/${chat}/${pushKey(Date.now())}`, value: { text: 'probe', date: clockMs(), user: { uid: account.uid } } }).then(
          (res) => {
            const ms = performance.now() - t0;
            if (res.ok) write.add(ms);
            else if (res.code === 'OVERLOADED') refused++;
            else errors++;
            stall(ms);
          },
          () => errors++,
        );
        timer = setTimeout(tick, 50);
      };
      timer = setTimeout(tick, 50);
      process.send!({ t: 'ready' });
      return;
    }
    if (m?.t === 'report') {
      clearTimeout(timer);
      await sleep(500);
      const report: ProbeReport = { t: 'report', write, ping, lateMs, stalls, refused, errors };
      process.send!(report);
    }
  });
}

export interface BurstReport {
  t: 'report';
  hist: { counts: number[]; total: number; max: number };
  bursts: number;
  committed: number;
  retries: number;
  refused: number;
  errors: number;
  final: number | null;
}

/** Bursts of `racers` connections raising one counter by compare-and-set at the same moment. */
function burstMain(): void {
  const hist = new Histogram();
  let bursts = 0;
  let committed = 0;
  let retries = 0;
  let refused = 0;
  let errors = 0;
  let timer: NodeJS.Timeout | undefined;
  let clients: WireClient[] = [];
  let counter = '';
  let running: Promise<void> = Promise.resolve();
  const raise = async (c: WireClient) => {
    const t0 = performance.now();
    let current = ((await c.ok({ t: 'get', path: counter })).value as number | null) ?? 0;
    for (let round = 0; round < 1000; round++) {
      const res = await c.request({ t: 'cas', path: counter, expected: current === 0 ? null : current, value: current + 1 });
      if (!res.ok) {
        if (res.code === 'OVERLOADED') refused++;
        else errors++;
        await sleep(res.retryAfterMs ?? 20);
        current = ((await c.ok({ t: 'get', path: counter })).value as number | null) ?? 0;
        continue;
      }
      const data = res.data as { committed: boolean; value: number | null };
      if (data.committed) {
        committed++;
        hist.add(performance.now() - t0);
        return;
      }
      retries++;
      current = data.value ?? 0;
    }
    errors++;
  };
  process.on('message', async (m: any) => {
    if (m?.t === 'start') {
      const { urls, account, racers, everyMs } = m as { urls: string[]; account: Account; racers: number; everyMs: number };
      counter = `users/${account.uid}/pontuacao`;
      try {
        clients = await Promise.all(Array.from({ length: racers }, (_, i) => WireClient.resumed(urls[i % urls.length], account.token)));
        timer = setInterval(() => {
          bursts++;
          running = Promise.all(clients.map((c) => raise(c).catch(() => errors++))).then(() => undefined);
        }, everyMs);
        process.send!({ t: 'ready' });
      } catch (err) {
        process.send!({ t: 'failed', message: (err as Error).message });
      }
      return;
    }
    if (m?.t === 'report') {
      clearInterval(timer);
      await running;
      const final = ((await clients[0].ok({ t: 'get', path: counter })).value as number | null) ?? null;
      const report: BurstReport = { t: 'report', hist, bursts, committed, retries, refused, errors, final };
      process.send!(report);
    }
  });
}

function balancerMain(): void {
  process.on('message', async (m: any) => {
    if (m?.t !== 'start') return;
    const b = await startBalancer(m.backends, 0, '127.0.0.1');
    process.send!({ t: 'listening', port: b.port });
  });
}

const roles: Record<string, () => void> = { listen: listenerMain, write: writerMain, probe: probeMain, burst: burstMain, balancer: balancerMain };
const role = process.env.CHAT_LOAD_ROLE;
if (role && roles[role]) {
  // a role's process ends with its parent
  process.on('disconnect', () => process.exit(0));
  roles[role]();
}

// ---------------------------------------------------------------- where the time goes

const TICK_MS = 10; // Linux's clock ticks (USER_HZ 100)

/** CPU ms a process (all its threads) or one of its threads has used; NaN once gone. */
function cpuMs(pid: number, thread?: number): number {
  try {
    const stat = fs.readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return NaN;
  }
}

/** Every process of this machine with its parent and command line. */
function processes(): Array<{ pid: number; ppid: number; cmd: string }> {
  const out: Array<{ pid: number; ppid: number; cmd: string }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Busy and total CPU ms of the whole machine. */
function machineMs(): { busy: number; total: number } {
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = cpu.reduce((a, b) => a + b, 0) * TICK_MS;
  const idle = (cpu[3] + cpu[4]) * TICK_MS;
  return { busy: total - idle, total };
}

/** A histogram's sum and count from a node's /metrics text. */
function metricSum(text: string, name: string): { sum: number; count: number } {
  const sum = Number(text.match(new RegExp(`^${name}_sum(?:\\{[^}]*\\})? (\\S+)`, 'm'))?.[1] ?? NaN);
  const count = Number(text.match(new RegExp(`^${name}_count(?:\\{[^}]*\\})? (\\S+)`, 'm'))?.[1] ?? NaN);
  return { sum, count };
}

export interface Profile {
  stop(): Promise<string>;
}

/**
 * Starts counting, until `stop()`, the CPU of each part (the nodes' main threads and their other
 * threads, their gateway processes, PostgreSQL's backends and WAL senders, the load's processes,
 * the whole machine), how many nodes wait for the write turn at once (PostgreSQL's lock waits,
 * sampled every 10 ms), and the nodes' batches (their size, the time from turn to commit).
 */
export function startProfile(nodes: ChildServer[], load: ChildProcess[], db?: { url: string; port: number }): Profile {
  const all = processes();
  const postmaster = db ? all.find((p) => p.cmd.includes('/postgres -D') && p.cmd.includes(`-p ${db.port} `) && !p.cmd.startsWith('sh ')) : undefined;
  const pgChildren = () => (postmaster ? processes().filter((p) => p.ppid === postmaster.pid) : []);
  const gateways = nodes.map((n) => all.filter((p) => p.ppid === n.child.pid).map((p) => p.pid));
  /** Each PostgreSQL process's CPU ms and its kind: backends come and go, so they are told apart by pid. */
  const pgCpu = () => {
    const by = new Map<number, { ms: number; kind: 'backends' | 'walsenders' | 'other' }>();
    for (const p of pgChildren()) {
      const ms = cpuMs(p.pid);
      if (!Number.isFinite(ms)) continue;
      by.set(p.pid, { ms, kind: p.cmd.includes('walsender') ? 'walsenders' : /postgres: \S+ \S+ 127\.0\.0\.1/.test(p.cmd) ? 'backends' : 'other' });
    }
    return by;
  };
  const pgSpent = (before: ReturnType<typeof pgCpu>, after: ReturnType<typeof pgCpu>) => {
    const spent = { backends: 0, walsenders: 0, other: 0 };
    for (const [pid, a] of after) spent[a.kind] += a.ms - (before.get(pid)?.ms ?? 0);
    return spent;
  };
  const snapshot = () => ({
    main: nodes.map((n) => cpuMs(n.child.pid!, n.child.pid!)),
    node: nodes.map((n) => cpuMs(n.child.pid!)),
    gateways: gateways.map((g) => g.reduce((s, pid) => s + (cpuMs(pid) || 0), 0)),
    pg: pgCpu(),
    load: load.reduce((s, c) => s + (cpuMs(c.pid!) || 0), 0),
    machine: machineMs(),
    at: performance.now(),
  });
  const metrics = () =>
    Promise.all(
      nodes.map(async (n) => {
        try {
          const text = await (await fetch(`${n.url}/metrics`)).text();
          return { batch: metricSum(text, 'zandoli_store_batch_size'), commit: metricSum(text, 'zandoli_store_commit_seconds') };
        } catch {
          return null;
        }
      }),
    );
  const before = snapshot();
  const metricsBefore = metrics();
  let samples = 0;
  /** Sums over the samples of the nodes' database sessions in each state. */
  const states = { waiting: 0, flushing: 0, running: 0, node: 0 };
  let polling = true;
  const poll = db
    ? (async () => {
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        try {
          while (polling) {
            // a node waiting for the write turn waits on the head row's lock; the one that holds it
            // is either waiting for the node (idle in its transaction: the node applies the log and
            // runs its batch) or running the batch's statements, or flushing the log at commit
            const r = await client.query(
              `SELECT count(*) FILTER (WHERE wait_event_type = 'Lock') AS waiting,
                      count(*) FILTER (WHERE state = 'active' AND wait_event IN ('WALSync', 'WALWrite', 'WALInsert')) AS flushing,
                      count(*) FILTER (WHERE state = 'active' AND wait_event_type IS DISTINCT FROM 'Lock' AND wait_event IS DISTINCT FROM 'WALSync'
                                       AND wait_event IS DISTINCT FROM 'WALWrite' AND wait_event IS DISTINCT FROM 'WALInsert' AND xact_start IS NOT NULL) AS running,
                      count(*) FILTER (WHERE state = 'idle in transaction') AS node
                 FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND datname <> 'postgres'`,
            );
            samples++;
            for (const k of Object.keys(states) as Array<keyof typeof states>) states[k] += Number(r.rows[0][k]);
            await sleep(5);
          }
        } finally {
          await client.end();
        }
      })()
    : Promise.resolve();
  return {
    async stop() {
      polling = false;
      await poll.catch(() => undefined);
      const after = snapshot();
      const [m0, m1] = [await metricsBefore, await metrics()];
      const seconds = (after.at - before.at) / 1000;
      const cores = (ms: number) => (ms / 1000 / seconds).toFixed(2);
      const perNode = nodes.map((_, i) => {
        const main = after.main[i] - before.main[i];
        const other = after.node[i] - before.node[i] - main;
        const gw = after.gateways[i] - before.gateways[i];
        const a = m0[i];
        const b = m1[i];
        const batches = a && b ? b.batch.count - a.batch.count : NaN;
        const jobs = a && b ? (b.batch.sum - a.batch.sum) / batches : NaN;
        const commitMs = a && b ? ((b.commit.sum - a.commit.sum) / batches) * 1000 : NaN;
        return `node ${i + 1}: main ${cores(main)}, its other threads ${cores(other)}, gateways ${cores(gw)} cores; ${Math.round(batches / seconds)} batches/s of ${jobs.toFixed(1)} requests, commit ${commitMs.toFixed(1)} ms each`;
      });
      const spent = pgSpent(before.pg, after.pg);
      const avg = (n: number) => (n / Math.max(1, samples)).toFixed(2);
      const pgLine = db
        ? `; PostgreSQL backends ${cores(spent.backends)}, WAL senders ${cores(spent.walsenders)}, the rest ${cores(spent.other)} cores; nodes waiting for the write turn ${avg(states.waiting)} on average; the turn's holder: in the node ${avg(states.node)}, running the statements ${avg(states.running)}, flushing ${avg(states.flushing)} of the time`
        : '';
      const busy = after.machine.busy - before.machine.busy;
      const total = after.machine.total - before.machine.total;
      return `${perNode.join('; ')}${pgLine}; load processes ${cores(after.load - before.load)} cores; the machine ${((busy / total) * 100).toFixed(0)} % busy (${cores(busy)} of ${os.availableParallelism()} cores, every process of it)`;
    },
  };
}
