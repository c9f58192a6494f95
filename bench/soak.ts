/**
 * The soak: a steady chat load for many minutes on one SQLite node, and on three PostgreSQL nodes
 * behind a balancer. 2,000 listeners over 200 conversations (10 each), 2,000 messages a second,
 * listeners closing and opening again (churn), bursts of 50 compare-and-sets on one counter. It
 * records each node's memory over time, the slowest answer to a probe (a ping and a write every
 * 50 ms), the writes refused, every delivery checked (none missing, none twice), and how long a
 * node takes to serve a first listen after a restart on what the soak stored.
 *
 * `npm run bench -- soak` runs both set-ups for SOAK_MINUTES (2 by default, so that the whole
 * `npm run bench` stays practical; the soak proper is `SOAK_MINUTES=40`). SOAK_SETUPS picks
 * `sqlite`, `postgres` or both (comma-separated); SOAK_RATE and SOAK_LISTENERS change the load; a run
 * ends early when the machine has less than SOAK_MIN_FREE_MIB (2048) available.
 * `node --import tsx bench/soak.ts [minutes] [setup...]`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from '../server/src/storage/local-postgres';
import {
  Histogram,
  ask,
  conversations,
  forkRole,
  freshDatabase,
  makeAccounts,
  startNodes,
  stopOnInterrupt,
  type BurstReport,
  type ListenerReport,
  type Nodes,
  type ProbeReport,
  type WriterReport,
} from './chat-load';
import type { ChildProcess } from 'node:child_process';

const ACCOUNTS = 40;
const CONVERSATIONS = 200;
const LISTENER_PROCESSES = 4;
const SAMPLE_MS = 15_000;
const BURST_RACERS = 50;
const BURST_EVERY_MS = 20_000;

export interface SoakOptions {
  setup: 'sqlite' | 'postgres';
  minutes: number;
  rate: number;
  listeners: number;
  /** Listeners closed and opened again each second, over all of them. */
  churnPerSecond: number;
  /** The soak ends early when the machine has less memory available than this, in MiB. */
  minFreeMiB: number;
}

const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

/** The machine's available memory, in MiB (Linux; Infinity elsewhere). */
function availableMiB(): number {
  try {
    const line = fs.readFileSync('/proc/meminfo', 'utf8').match(/^MemAvailable:\s+(\d+) kB/m);
    return line ? Math.round(Number(line[1]) / 1024) : Infinity;
  } catch {
    return Infinity;
  }
}

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  const num = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0);
  const den = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
  return num / den;
}

/** Time from a node's start to its first view of a conversation, on the data the soak left. */
async function restartTime(nodes: Nodes, token: string, chat: string): Promise<{ startMs: number; firstViewMs: number; messages: number }> {
  await nodes.stopNodes();
  const t0 = performance.now();
  const node = await nodes.startOne();
  const startMs = performance.now() - t0;
  const messages = await new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(node.storeUrl, { perMessageDeflate: false });
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'hello', id: 1, v: 1, token }));
      ws.send(JSON.stringify({ t: 'listen', id: 2, path: `chat/${chat}`, q: { limitToLast: 25 } }));
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'res' && !frame.ok) reject(new Error(`${frame.code}: ${frame.message}`));
      if (frame.t !== 'data') return;
      ws.close();
      resolve(Object.keys(frame.ops[0].v ?? {}).length);
    });
  });
  return { startMs, firstViewMs: performance.now() - t0, messages };
}

export async function soak(o: SoakOptions, db?: LocalPostgres): Promise<string[]> {
  const label = o.setup === 'sqlite' ? 'one node on SQLite' : 'three nodes on PostgreSQL behind a balancer';
  const nodes =
    o.setup === 'sqlite' ? await startNodes(1) : await startNodes(3, { databaseUrl: await freshDatabase(db!, `soak_${process.pid}`), balancer: true });
  const processes: ChildProcess[] = [];
  const lines: string[] = [];
  try {
    const accounts = await makeAccounts(nodes.urls[0], ACCOUNTS + 2, `soak${o.setup}`);
    const probeAccount = accounts[ACCOUNTS];
    const burstAccount = accounts[ACCOUNTS + 1];
    const chats = conversations(accounts.slice(0, ACCOUNTS), CONVERSATIONS);
    // the probe writes to a conversation of its own that nobody listens to
    const probeChat = probeAccount.uid + burstAccount.uid;

    const perChat = Math.max(1, Math.round(o.listeners / chats.length));
    const plans: Array<Array<{ chat: string; token: string }>> = Array.from({ length: LISTENER_PROCESSES }, () => []);
    let n = 0;
    for (const c of chats) {
      for (let k = 0; k < perChat; k++, n++) plans[n % LISTENER_PROCESSES].push({ chat: c.id, token: accounts[k % 2 === 0 ? c.a : c.b].token });
    }
    const connectStart = performance.now();
    const listeners = plans.map(() => forkRole('listen'));
    processes.push(...listeners);
    await Promise.all(
      listeners.map((p, i) =>
        ask(p, { t: 'start', urls: nodes.urls, listeners: plans[i], churnPerSecond: o.churnPerSecond / LISTENER_PROCESSES }, 'ready', 300_000),
      ),
    );
    const connectSeconds = (performance.now() - connectStart) / 1000;

    const writer = forkRole('write');
    const probe = forkRole('probe');
    const burst = forkRole('burst');
    processes.push(writer, probe, burst);
    await ask(writer, { t: 'start', urls: nodes.urls, accounts, conversations: chats, rate: o.rate }, 'ready');
    await ask(probe, { t: 'start', url: nodes.urls[0], account: probeAccount, chat: probeChat }, 'ready');
    await ask(burst, { t: 'start', urls: nodes.urls, account: burstAccount, racers: BURST_RACERS, everyMs: BURST_EVERY_MS }, 'ready');

    // memory from the moment the listeners are connected
    const samples: Array<{ minute: number; nodes: Array<{ rss: number; heapUsed: number }> }> = [];
    const t0 = performance.now();
    const sample = async () => samples.push({ minute: (performance.now() - t0) / 60_000, nodes: await nodes.memory() });
    await sample();
    const sampler = setInterval(() => void sample(), SAMPLE_MS);
    await ask(writer, { t: 'rate', rate: o.rate }, 'rated');
    await Promise.all(listeners.map((p) => ask(p, { t: 'churn' }, 'churning')));
    const endAt = t0 + o.minutes * 60_000;
    let lastPrint = 0;
    let endedEarly = '';
    while (performance.now() < endAt) {
      // the machine is shared: a tree that grows without bound must not take the others' memory
      const free = availableMiB();
      if (free < o.minFreeMiB) {
        endedEarly = `ended at minute ${((performance.now() - t0) / 60_000).toFixed(1)}: ${free} MiB left on the machine`;
        console.log(`soak ${o.setup}: ${endedEarly}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(5000, Math.max(0, endAt - performance.now()))));
      const minute = Math.floor((performance.now() - t0) / 60_000);
      if (minute >= lastPrint + 5 && samples.length > 0) {
        lastPrint = minute;
        const s = samples[samples.length - 1];
        console.log(
          `soak ${o.setup}: minute ${minute}, resident ${s.nodes.map((x) => mib(x.rss)).join('/')} MiB, heap ${s.nodes.map((x) => mib(x.heapUsed)).join('/')} MiB`,
        );
      }
    }
    clearInterval(sampler);
    await Promise.all(listeners.map((p) => ask(p, { t: 'stop-churn' }, 'stopped')));
    const written = await ask<WriterReport>(writer, { t: 'report' }, 'report', 30_000);
    const seconds = (performance.now() - t0) / 1000;
    const probed = await ask<ProbeReport>(probe, { t: 'report' }, 'report');
    const bursts = await ask<BurstReport>(burst, { t: 'report' }, 'report');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const heard = await Promise.all(listeners.map((p) => ask<ListenerReport>(p, { t: 'report' }, 'report')));
    await sample();

    // every listener still open must have heard its conversation up to the writer's last number
    let tailMissing = 0;
    let deliveries = 0;
    let gaps = 0;
    let doubled = 0;
    let opened = 0;
    let refusedListens = 0;
    let resyncs = 0;
    let held = 0;
    const latency = new Histogram();
    for (const r of heard) {
      latency.merge(r.hist);
      deliveries += r.deliveries;
      gaps += r.gaps;
      doubled += r.doubled;
      opened += r.opened;
      refusedListens += r.refused;
      resyncs += r.resyncs;
      held += r.open;
      for (const [chat, last] of Object.entries(r.lastSeen)) tailMissing += Math.max(0, (written.seqs[chat] ?? 0) - last);
    }
    const writeRate = written.acked / seconds;
    const write = new Histogram();
    write.merge(written.hist);
    const probeWrite = new Histogram();
    probeWrite.merge(probed.write);
    const ping = new Histogram();
    ping.merge(probed.ping);
    const burstTime = new Histogram();
    burstTime.merge(bursts.hist);

    // memory: from the second sample on (the load running), its slope per hour
    const after = samples.filter((s) => s.minute >= Math.min(2, o.minutes / 4));
    const perNode = samples[0].nodes.length;
    const memLines: string[] = [];
    for (let i = 0; i < perNode; i++) {
      const rss = after.map((s) => [s.minute / 60, s.nodes[i]?.rss / 2 ** 20] as [number, number]).filter((p) => Number.isFinite(p[1]));
      const heap = after.map((s) => [s.minute / 60, s.nodes[i]?.heapUsed / 2 ** 20] as [number, number]).filter((p) => Number.isFinite(p[1]));
      const first = samples[0].nodes[i];
      const last = samples[samples.length - 1].nodes[i];
      memLines.push(
        `node ${i + 1}: resident ${mib(first.rss)} -> ${mib(last.rss)} MiB (${Math.round(slope(rss))} MiB/h), heap ${mib(first.heapUsed)} -> ${mib(last.heapUsed)} MiB (${Math.round(slope(heap))} MiB/h)`,
      );
    }
    const everyMinute = samples.filter((s, i) => i === 0 || Math.floor(s.minute) > Math.floor(samples[i - 1].minute));
    const series = everyMinute.map((s) => `${Math.floor(s.minute)}:${s.nodes.map((x) => mib(x.rss)).join('/')}`).join(' ');

    const exact = tailMissing === 0 && gaps === 0 && doubled === 0;
    const refusals = written.refused + probed.refused + bursts.refused + refusedListens;
    const stallList =
      probed.stalls.length === 0
        ? 'none'
        : probed.stalls
            .slice(0, 12)
            .map(([s, ms]) => `${ms} ms at ${s} s`)
            .join(', ');
    lines.push(
      `soak, ${label}: ${(seconds / 60).toFixed(1)} min${endedEarly ? ` (${endedEarly})` : ''}, ${Math.round(writeRate)} acknowledged messages/s (asked ${o.rate}), ${perChat * chats.length} listeners (${held} open at the end, ${opened} listens in all with the churn, connected in ${connectSeconds.toFixed(1)} s)`,
      `soak ${o.setup}: deliveries ${deliveries} (${Math.round(deliveries / seconds)}/s), ${exact ? 'all exact' : `NOT exact: ${gaps} missing between, ${tailMissing} missing at the end, ${doubled} doubled`}${resyncs ? `, ${resyncs} resyncs` : ''}; delivery p50 ${latency.at(0.5).toFixed(1)} ms, p99 ${latency.at(0.99).toFixed(1)} ms, max ${latency.max.toFixed(0)} ms; write answer p99 ${write.at(0.99).toFixed(1)} ms`,
      `soak ${o.setup}: longest stall ${Math.round(Math.max(probeWrite.max, ping.max))} ms (probe write p99 ${probeWrite.at(0.99).toFixed(1)} ms, max ${probeWrite.max.toFixed(0)}; ping p99 ${ping.at(0.99).toFixed(1)} ms, max ${ping.max.toFixed(0)}; the probe's own timer late by ${probed.lateMs.toFixed(0)} ms at worst); answers over 100 ms: ${probed.stalls.length} (${stallList})`,
      `soak ${o.setup}: refused ${refusals} (writes ${written.refused}, probe ${probed.refused}, transactions ${bursts.refused}, listens ${refusedListens}); other errors ${written.errors + probed.errors + bursts.errors}${written.firstError ? ` (${written.firstError})` : ''}`,
      `soak ${o.setup}: ${bursts.bursts} bursts of ${BURST_RACERS} compare-and-sets: counter ${bursts.final} against ${bursts.committed} committed (${bursts.final === bursts.committed ? 'exact' : 'NOT exact'}), ${bursts.retries} retries, p99 ${burstTime.at(0.99).toFixed(1)} ms`,
      ...memLines.map((l) => `soak ${o.setup}: memory, ${l}`),
      `soak ${o.setup}: resident MiB by minute (per node): ${series}`,
    );
    for (const p of processes) p.kill('SIGKILL');
    processes.length = 0;
    // the figures first: a restart that fails must not take them with it
    for (const l of lines) console.log(l);
    let restarted: string;
    try {
      const restart = await restartTime(nodes, accounts[chats[0].a].token, chats[0].id);
      restarted = `listening after ${(restart.startMs / 1000).toFixed(2)} s, a conversation's first view after ${(restart.firstViewMs / 1000).toFixed(2)} s (${restart.messages} messages), including the process's start`;
    } catch (err) {
      restarted = `failed: ${(err as Error).message}`;
    }
    lines.push(`soak ${o.setup}: restart on what the soak stored: ${restarted}`);
    console.log(lines[lines.length - 1]);
    return lines;
  } finally {
    for (const p of processes) p.kill('SIGKILL');
    await nodes.close();
  }
}

export async function run(minutes = Number(process.env.SOAK_MINUTES ?? 2), setups = (process.env.SOAK_SETUPS ?? 'sqlite,postgres').split(',')): Promise<void> {
  const options = {
    minutes,
    rate: Number(process.env.SOAK_RATE ?? 2000),
    listeners: Number(process.env.SOAK_LISTENERS ?? 2000),
    churnPerSecond: Number(process.env.SOAK_CHURN ?? 20),
    minFreeMiB: Number(process.env.SOAK_MIN_FREE_MIB ?? 2048),
  };
  if (setups.includes('sqlite')) await soak({ ...options, setup: 'sqlite' });
  if (setups.includes('postgres')) {
    if (!postgresBinDir()) {
      console.log('soak: PostgreSQL skipped, no PostgreSQL server programs (set POSTGRES_BIN_DIR)');
      return;
    }
    const db = await startLocalPostgres();
    const forget = stopOnInterrupt(() => db.stop());
    try {
      await soak({ ...options, setup: 'postgres' }, db);
    } finally {
      forget();
      await db.stop();
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const minutes = Number(args.find((a) => Number(a) > 0) ?? process.env.SOAK_MINUTES ?? 2);
  const setups = args.filter((a) => !(Number(a) > 0));
  await run(minutes, setups.length > 0 ? setups : undefined);
  process.exit(0);
}
