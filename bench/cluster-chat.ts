/**
 * Three nodes against one on a chat fan-out: many thousand connections, ten on each conversation,
 * messages at rising rates in steps. Each step gives the connections held, the acknowledged
 * messages and the deliveries a second, and the deliveries' p99; a set-up's capacity is its
 * best step whose p99 stays within the target. Clients go to the nodes' own addresses in turn
 * (a balancer process of this machine would need two sockets a connection, past its open-files
 * limit at 30,000).
 *
 * `npm run bench -- cluster-chat`; CLUSTER_CHAT_CONNECTIONS (comma-separated, default 10000),
 * CLUSTER_CHAT_RATES (messages/s, default 1000,2000,4000,8000,12000), CLUSTER_CHAT_SECONDS (per
 * step, 8), CLUSTER_CHAT_P99 (ms, 50), CLUSTER_CHAT_SETUPS (`sqlite`, `one`, `three` on PostgreSQL, and
 * `one-fast`, `three-fast` on a PostgreSQL that does not flush at commit; default `one,three`).
 * Each step also tells where the time went: the CPU of each part, the nodes' batches and how
 * many nodes wait for the write turn at once.
 */
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from '../server/src/storage/local-postgres';
import { runWhenMain } from './standalone';
import {
  Histogram,
  ask,
  conversations,
  forkRole,
  freshDatabase,
  makeAccounts,
  startNodes,
  stopOnInterrupt,
  startProfile,
  type ListenerReport,
  type WriterReport,
} from './chat-load';
import type { ChildProcess } from 'node:child_process';

const PER_CHAT = 10;
const PER_LISTENER_PROCESS = 5000;
const WRITER_PROCESSES = 2;

interface Step {
  rate: number;
  acked: number;
  deliveries: number;
  p50: number;
  p99: number;
  held: number;
}

const list = (name: string, dflt: string) => (process.env[name] ?? dflt).split(',').filter(Boolean);

async function measure(setup: string, connections: number, rates: number[], seconds: number, target: number, db?: LocalPostgres): Promise<Step[]> {
  const databaseUrl = setup === 'sqlite' ? undefined : await freshDatabase(db!, `chat_${setup.replace('-', '_')}_${connections}`);
  const nodes = await startNodes(setup.startsWith('three') ? 3 : 1, { databaseUrl });
  const processes: ChildProcess[] = [];
  try {
    const chatsWanted = Math.ceil(connections / PER_CHAT);
    let accountCount = 2;
    while ((accountCount * (accountCount - 1)) / 2 < chatsWanted) accountCount++;
    const accounts = await makeAccounts(nodes.urls[0], accountCount, `chat${setup}${connections}-`);
    const chats = conversations(accounts, chatsWanted);
    const loaders = Math.ceil(connections / PER_LISTENER_PROCESS);
    const plans: Array<Array<{ chat: string; token: string }>> = Array.from({ length: loaders }, () => []);
    let n = 0;
    for (const c of chats) {
      for (let k = 0; k < PER_CHAT && n < connections; k++, n++) plans[n % loaders].push({ chat: c.id, token: accounts[k % 2 === 0 ? c.a : c.b].token });
    }
    const listeners = plans.map(() => forkRole('listen'));
    processes.push(...listeners);
    const connectStart = performance.now();
    await Promise.all(listeners.map((p, i) => ask(p, { t: 'start', urls: nodes.urls, listeners: plans[i], churnPerSecond: 0 }, 'ready', 600_000)));
    console.log(`cluster-chat ${setup}: ${connections} connections open in ${((performance.now() - connectStart) / 1000).toFixed(1)} s`);
    const writers = Array.from({ length: WRITER_PROCESSES }, () => forkRole('write'));
    processes.push(...writers);
    await Promise.all(
      writers.map((w, i) =>
        ask(w, { t: 'start', urls: nodes.urls, accounts, conversations: chats.filter((_, k) => k % WRITER_PROCESSES === i), rate: 0 }, 'ready'),
      ),
    );
    const steps: Step[] = [];
    for (const rate of rates) {
      await Promise.all(writers.map((w) => ask(w, { t: 'rate', rate: rate / WRITER_PROCESSES }, 'rated')));
      // a second for the rate to settle, then the measured seconds
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await Promise.all([...listeners, ...writers].map((p) => ask(p, { t: 'reset' }, 'reset')));
      const profile = startProfile(nodes.nodes, [...listeners, ...writers], setup === 'sqlite' ? undefined : db);
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const where = await profile.stop();
      const heard = await Promise.all(listeners.map((p) => ask<ListenerReport>(p, { t: 'report' }, 'report')));
      const written = await Promise.all(writers.map((w) => ask<WriterReport>(w, { t: 'report' }, 'report')));
      const elapsed = (performance.now() - t0) / 1000;
      const latency = new Histogram();
      for (const r of heard) latency.merge(r.hist);
      const step: Step = {
        rate,
        acked: written.reduce((s, w) => s + w.acked, 0) / elapsed,
        deliveries: heard.reduce((s, r) => s + r.deliveries, 0) / elapsed,
        p50: latency.at(0.5),
        p99: latency.at(0.99),
        held: heard.reduce((s, r) => s + r.open, 0),
      };
      steps.push(step);
      const errors = written.reduce((s, w) => s + w.errors + w.refused, 0);
      const broken = heard.reduce((s, r) => s + r.gaps + r.doubled, 0);
      console.log(
        `cluster-chat ${setup}, ${connections} connections (${step.held} held), ${rate} messages/s asked: ${Math.round(step.acked)} acknowledged/s, ` +
          `${Math.round(step.deliveries)} deliveries/s, p50 ${step.p50.toFixed(1)} ms, p99 ${step.p99.toFixed(1)} ms` +
          `${errors ? `, ${errors} writes refused or failed` : ''}${broken ? `, ${broken} deliveries missing or doubled` : ''}`,
      );
      console.log(`cluster-chat ${setup}, ${connections} connections, ${rate} messages/s: ${where}`);
      // past saturation the next steps only pile up
      if (step.p99 > Math.max(500, target * 10) || step.acked < rate * 0.7) break;
    }
    return steps;
  } finally {
    for (const p of processes) p.kill('SIGKILL');
    await nodes.close();
  }
}

/** The best step within the p99 target. */
function capacity(steps: Step[], target: number): Step | null {
  return steps.filter((s) => s.p99 <= target).sort((a, b) => b.deliveries - a.deliveries)[0] ?? null;
}

export async function run(): Promise<void> {
  if (!postgresBinDir()) {
    console.log('cluster-chat: skipped, no PostgreSQL server programs (set POSTGRES_BIN_DIR)');
    return;
  }
  const sizes = list('CLUSTER_CHAT_CONNECTIONS', '10000').map(Number);
  const rates = list('CLUSTER_CHAT_RATES', '1000,2000,4000,8000,12000').map(Number);
  const seconds = Number(process.env.CLUSTER_CHAT_SECONDS ?? 8);
  const target = Number(process.env.CLUSTER_CHAT_P99 ?? 50);
  const setups = list('CLUSTER_CHAT_SETUPS', 'one,three');
  const db = await startLocalPostgres();
  // `-fast` set-ups: a PostgreSQL that does not flush its log to disk, to tell what the flush at
  // each commit costs (a crash of the machine could lose acknowledged writes: for measuring only)
  const fast = setups.some((s) => s.endsWith('-fast')) ? await startLocalPostgres({ fast: true }) : null;
  const forget = stopOnInterrupt(async () => {
    await Promise.all([db.stop(), fast?.stop()]);
  });
  try {
    for (const connections of sizes) {
      const best: Record<string, Step | null> = {};
      for (const setup of setups)
        best[setup] = capacity(await measure(setup, connections, rates, seconds, target, setup.endsWith('-fast') ? fast! : db), target);
      const show = (s: Step | null) =>
        s ? `${Math.round(s.deliveries)} deliveries/s (${s.rate} messages/s, p99 ${s.p99.toFixed(1)} ms, ${s.held} held)` : 'no step within it';
      for (const setup of setups) console.log(`cluster-chat: ${connections} connections, ${setup}: best within p99 ${target} ms: ${show(best[setup])}`);
      if (best.one && best.three)
        console.log(
          `cluster-chat: ${connections} connections: three nodes ${(best.three.deliveries / best.one.deliveries).toFixed(2)}x the deliveries of one [2.5x]`,
        );
    }
  } finally {
    forget();
    await Promise.all([db.stop(), fast?.stop()]);
  }
}

runWhenMain(import.meta.url, run);
