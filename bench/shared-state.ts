/**
 * What the state the nodes share costs one node on PostgreSQL, against the same node on SQLite,
 * both running at once, their rounds taking turns:
 * - right-password sign-ins from 8 sockets one after another (the limits counted in the database:
 *   one call per sign-in, its places given back without waiting): p50 and p99, and sign-ins a second;
 * - chat messages from 10 writers, each counted against its writer's quota (in the batch's own
 *   transaction and log entry on PostgreSQL), against writes of the same size that no quota counts;
 * - what a node starting reads for the quotas: a day of 1,000,000 takes of 10,000 accounts, its
 *   time and its heap (`node --expose-gc --import tsx bench/shared-state.ts` for the heap).
 *
 *   node --import tsx bench/shared-state.ts
 */
import pg from 'pg';
import { startTestServer, type TestServer } from '../server/src/test-support';
import { WireClient } from '../server/src/realtime/wire-client';
import { createPushKeyGenerator } from '../protocol/push-key';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from '../server/src/storage/local-postgres';
import { SharedState } from '../server/src/storage/postgres-shared';
import { AccountQuotas } from '../server/src/rules/quotas';
import { runWhenMain } from './standalone';

const SOCKETS = 8;
const SIGN_INS_PER_SOCKET = 10;
const WRITERS = 10;
const WRITES_PER_WRITER = 100;
const ROUNDS = 4;

const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** One round of sign-ins: each one's time, and the round's length in seconds. */
async function signIns(srv: TestServer, round: number): Promise<{ times: number[]; seconds: number }> {
  // an account of its own each round: the e-mail's limits start afresh
  const email = `entra${round}@bench.test`;
  const owner = await WireClient.signedIn(srv.storeUrl, email);
  await owner.client.close();
  const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => WireClient.connect(srv.storeUrl)));
  await Promise.all(sockets.map((s) => s.ok({ t: 'hello', v: 1 })));
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    sockets.map(async (s) => {
      for (let i = 0; i < SIGN_INS_PER_SOCKET; i++) {
        const started = performance.now();
        await s.ok({ t: 'signIn', email, password: 'segredo1' });
        times.push(performance.now() - started);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  for (const s of sockets) await s.close();
  return { times, seconds };
}

/** Writes a second from WRITERS accounts: chat messages (counted against a quota) or entries of their own records (not counted). */
async function writes(srv: TestServer, counted: boolean, round: number): Promise<number> {
  const people = await Promise.all(Array.from({ length: WRITERS + 1 }, (_, i) => WireClient.signedIn(srv.storeUrl, `w${i}-${counted}-${round}@bench.test`)));
  const partner = people[WRITERS];
  const key = createPushKeyGenerator();
  const t0 = performance.now();
  await Promise.all(
    people.slice(0, WRITERS).map(async (p) => {
      for (let i = 0; i < WRITES_PER_WRITER; i++) {
        const id = key(Date.now());
        const value = { text: 'oi, tudo bem?', date: 1, user: { uid: p.uid } };
        if (counted) await p.client.ok({ t: 'update', path: `chat/${p.uid}${partner.uid}`, values: { [id]: value } });
        else await p.client.ok({ t: 'update', path: `users/${p.uid}/blocked`, values: { [`x${id}`]: 1 } });
      }
    }),
  );
  const perSecond = (WRITERS * WRITES_PER_WRITER) / ((performance.now() - t0) / 1000);
  for (const p of people) await p.client.close();
  return perSecond;
}

interface Figures {
  signInTimes: number[];
  signInSeconds: number;
  uncounted: number[];
  counted: number[];
}

async function round(srv: TestServer, figures: Figures, n: number): Promise<void> {
  const signIn = await signIns(srv, n);
  figures.signInTimes.push(...signIn.times);
  figures.signInSeconds += signIn.seconds;
  figures.uncounted.push(await writes(srv, false, n));
  figures.counted.push(await writes(srv, true, n));
}

const median = (list: number[]) =>
  at(
    [...list].sort((a, b) => a - b),
    0.5,
  );

const TAKES = 1_000_000;
const ACCOUNTS = 10_000;

/** A node's read of the last day's quota takes, as at its start: its time in ms and its heap a take. */
async function quotaLoad(db: LocalPostgres): Promise<{ ms: number; bytes: number }> {
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench_quota_load');
  await admin.end();
  const url = db.url.replace(/\/postgres$/, '/bench_quota_load');
  const state = await SharedState.open(url, 'pimenta', () => {});
  try {
    await state.pool.query(
      `INSERT INTO quota_events (uid, kind, at) SELECT 'password:' || lpad((g % ${ACCOUNTS})::text, 20, '0'), 'message', $1::double precision - (g % 80000000) FROM generate_series(1, ${TAKES}) g`,
      [Date.now()],
    );
    const quotas = new AccountQuotas();
    state.followQuotas(quotas);
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const heap = process.memoryUsage().heapUsed;
    const client = await state.pool.connect();
    const t0 = performance.now();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await state.load(client);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    const ms = performance.now() - t0;
    gc?.();
    const bytes = (process.memoryUsage().heapUsed - heap) / TAKES;
    // kept alive until measured
    quotas.take('password:x', 'message');
    return { ms, bytes };
  } finally {
    await state.close();
  }
}

export async function run() {
  if (!postgresBinDir()) {
    console.log('shared-state: skipped, no PostgreSQL server programs (set POSTGRES_BIN_DIR)');
    return;
  }
  const db = await startLocalPostgres();
  try {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_shared');
    await admin.end();
    const settings = { signInsPerAddressPerMinute: 1_000_000, accountQuotaScale: 1000 };
    const servers = await Promise.all([
      startTestServer(settings),
      startTestServer({ ...settings, storeDatabaseUrl: db.url.replace(/\/postgres$/, '/bench_shared') }),
    ]);
    const results: Figures[] = servers.map(() => ({ signInTimes: [], signInSeconds: 0, uncounted: [], counted: [] }));
    try {
      for (let n = 0; n < ROUNDS; n++) for (const i of n % 2 === 0 ? [0, 1] : [1, 0]) await round(servers[i], results[i], n);
    } finally {
      await Promise.all(servers.map((srv) => srv.stop()));
    }
    const summary = (r: Figures) => {
      const times = [...r.signInTimes].sort((a, b) => a - b);
      return {
        signIn: { p50: at(times, 0.5), p99: at(times, 0.99), perSecond: times.length / r.signInSeconds },
        uncounted: median(r.uncounted),
        counted: median(r.counted),
      };
    };
    const [sqlite, postgres] = results.map(summary);
    const f = (n: number) => n.toFixed(1);
    console.log(
      `shared-state: right-password sign-ins (${SOCKETS} sockets): on PostgreSQL p50 ${f(postgres.signIn.p50)} ms, p99 ${f(postgres.signIn.p99)} ms, ${Math.round(postgres.signIn.perSecond)}/s; on SQLite p50 ${f(sqlite.signIn.p50)} ms, p99 ${f(sqlite.signIn.p99)} ms, ${Math.round(sqlite.signIn.perSecond)}/s (p50 ${(postgres.signIn.p50 / sqlite.signIn.p50).toFixed(2)}x)`,
    );
    console.log(
      `shared-state: writes a second from ${WRITERS} writers, each one after another (median of ${ROUNDS} rounds): counted messages ${Math.round(postgres.counted)}, uncounted ${Math.round(postgres.uncounted)} on PostgreSQL (${(postgres.counted / postgres.uncounted).toFixed(2)}x); ${Math.round(sqlite.counted)} and ${Math.round(sqlite.uncounted)} on SQLite (${(sqlite.counted / sqlite.uncounted).toFixed(2)}x)`,
    );
    const load = await quotaLoad(db);
    const rough = (globalThis as { gc?: unknown }).gc ? '' : ' (without --expose-gc: rough)';
    console.log(
      `shared-state: a node starting reads the last day's quota takes: ${TAKES} of ${ACCOUNTS} accounts in ${Math.round(load.ms)} ms, ${load.bytes.toFixed(0)} bytes of heap a take${rough}`,
    );
    return { sqlite, postgres, load };
  } finally {
    await db.stop();
  }
}

runWhenMain(import.meta.url, run);
