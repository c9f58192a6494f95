/**
 * What one account's large updates cost the store, and what a bystander gets done meanwhile.
 * In one process without sockets: the main thread's time for one update of N chat messages, with
 * the rules finding a write's changes through its index by path, against the scan of every change
 * for each checked path (the baseline, in the same run). Through sockets (one process, no
 * gateways): a bystander's sequential writes in a few seconds alone, and while two attacking
 * sockets send updates as large as allowed back to back. Run alone with `npm run bench -- abuse`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_FRAME_BYTES, MAX_UPDATE_PATHS } from '../protocol/messages';
import { spawnServer } from '../server/src/realtime/spawn-server';
import { StoreCore } from '../server/src/realtime/core';
import { storeCommitRules } from '../server/src/rules/commit-rules';
import { WireClient } from '../server/src/realtime/wire-client';
import { openTreeDatabase, TreeStorage } from '../server/src/storage/database';
import { startServer, type RunningServer } from '../server/src/server';
import { runWhenMain } from './standalone';
import { treeRss } from './process-memory';

const A = 'password:atacante000000000000';
const B = 'password:parceira000000000000';
const TS = { '.sv': 'timestamp' };
const BYSTANDER_MS = 4000;

function messages(uid: string, n: number, tag: string): Array<{ segments: string[]; value: unknown }> {
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push({ segments: ['chat', A + B, `-N${tag}${String(i).padStart(10, '0')}`], value: { text: 'oi, tudo bem?', date: TS, user: { uid } } });
  }
  return out;
}

/** Milliseconds of one update of `n` messages, the median of `rounds`. */
function updateMs(n: number, indexed: boolean, rounds: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-abuse-'));
  const db = openTreeDatabase(dir);
  const storage = new TreeStorage(db);
  const core = new StoreCore(storage.load(), storage);
  // as the server gives them, so the update costs what it costs there
  core.commitRules = storeCommitRules();
  if (!indexed) core.indexFrom = Number.POSITIVE_INFINITY;
  const times: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const changes = messages(A, n, `${r}x`);
      const start = performance.now();
      core.write({ uid: A, admin: false }, changes);
      times.push(performance.now() - start);
      storage.take();
    }
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

/** A fresh server in one process, with the sign-up, sign-in and quota limits out of the way of the load, for `body`. */
async function withServer<T>(body: (server: RunningServer) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-abuse-'));
  const server = await startServer({
    port: 0,
    dataDir,
    demoData: false,
    log: false,
    accountsPerAddressPerHour: 100_000,
    signInsPerAddressPerMinute: 100_000,
    accountQuotaScale: 100_000,
    storeGateways: 0,
  });
  try {
    return await body(server);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bystander(attackers: number, paths = MAX_UPDATE_PATHS, inFlight = 1): Promise<{ writes: number; attackUpdates: number; attackMs: number }> {
  return withServer(async (server) => {
    const quiet = await WireClient.signedIn(server.storeUrl, 'calma@abuse.bench');
    const partner = await WireClient.signedIn(server.storeUrl, 'parceira@abuse.bench');
    const bad = await Promise.all(Array.from({ length: attackers }, (_, i) => WireClient.signedIn(server.storeUrl, `atacante${i}@abuse.bench`)));
    let stop = false;
    let attackUpdates = 0;
    let attackMs = 0;
    const attacks = bad.map(async ({ client, uid }, who) => {
      const chat = `chat/${uid}${partner.uid}`;
      let round = 0;
      const lane = async () => {
        while (!stop) {
          const values: Record<string, unknown> = {};
          for (const m of messages(uid, paths, `${who}r${round++}`)) values[m.segments[2]] = m.value;
          const start = performance.now();
          const res = await client.request({ t: 'update', path: chat, values });
          if (!res.ok && res.code !== 'OVERLOADED') throw new Error(`the attack's update was refused: ${res.code}`);
          attackMs += performance.now() - start;
          attackUpdates++;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    });
    let writes = 0;
    const until = performance.now() + BYSTANDER_MS;
    while (performance.now() < until) {
      await quiet.client.ok({ t: 'set', path: `users/${quiet.uid}/pontuacao`, value: writes });
      writes++;
    }
    stop = true;
    await Promise.all(attacks);
    for (const c of [quiet, partner, ...bad]) await c.client.close();
    return { writes, attackUpdates, attackMs: attackUpdates ? attackMs / attackUpdates : 0 };
  });
}

/** "Excluir conta" of an account with 40,000 messages, while a bystander writes: the erasure's time and the bystander's slowest answer. */
async function erasure(messagesCount = 40_000): Promise<{ totalMs: number; slowestMs: number; p99Ms: number; writes: number }> {
  return withServer(async (server) => {
    const leaving = await WireClient.signedIn(server.storeUrl, 'saindo@abuse.bench', 'senha-que-sai');
    const quiet = await WireClient.signedIn(server.storeUrl, 'calma@abuse.bench');
    const chat: Record<string, unknown> = {};
    for (let i = 0; i < messagesCount; i++) chat[`-N${String(i).padStart(10, '0')}`] = { text: 'oi', date: i, user: { uid: leaving.uid } };
    await server.ctx.store.adminSet(`chat/${leaving.uid}${quiet.uid}`, chat as never);
    let done = false;
    const start = performance.now();
    const erased = fetch(`${server.url}/api/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${leaving.token}` },
      body: JSON.stringify({ password: 'senha-que-sai' }),
    }).then((res) => {
      done = true;
      if (!res.ok) throw new Error(`the erasure was refused: ${res.status}`);
      return performance.now() - start;
    });
    const times: number[] = [];
    while (!done) {
      const t = performance.now();
      await quiet.client.ok({ t: 'set', path: `users/${quiet.uid}/pontuacao`, value: times.length });
      times.push(performance.now() - t);
    }
    const totalMs = await erased;
    await leaving.client.close();
    await quiet.client.close();
    times.sort((x, y) => x - y);
    return { totalMs, slowestMs: times.at(-1) ?? 0, p99Ms: times[Math.floor(times.length * 0.99)] ?? 0, writes: times.length };
  });
}

/**
 * The default configuration (gateway processes) in a process of its own: a bystander's
 * sequential writes for a few seconds, alone and while 40 anonymous sockets send frames of 0.9 to
 * 1.5 MB, four at a time each; the server's peak memory; answers still missing 5 s after the end.
 */
async function frameFlood(attackers: number): Promise<{ p99Ms: number; writes: number; peakMiB: number; baseMiB: number; unanswered: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-abuse-'));
  const server = await spawnServer(dataDir);
  try {
    const quiet = await WireClient.signedIn(server.storeUrl, 'calma@abuse.bench');
    const baseMiB = treeRss(server.child.pid!) / 2 ** 20;
    let peak = baseMiB;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.child.pid!) / 2 ** 20)), 200);
    const sockets = await Promise.all(Array.from({ length: attackers }, () => WireClient.connect(server.storeUrl)));
    let stop = false;
    let pending = 0;
    const over = 'x'.repeat(Math.round(MAX_FRAME_BYTES * 1.5));
    const under = 'x'.repeat(Math.round(MAX_FRAME_BYTES * 0.9));
    const lanes = sockets.flatMap((c) =>
      Array.from({ length: 4 }, async (_, lane) => {
        for (let i = 0; !stop; i++) {
          pending++;
          await c.request({ t: 'set', path: 'users/x', value: (i + lane) % 2 ? over : under }).catch(() => undefined);
          pending--;
        }
      }),
    );
    const times: number[] = [];
    const until = performance.now() + BYSTANDER_MS;
    while (performance.now() < until) {
      const t = performance.now();
      await quiet.client.ok({ t: 'set', path: `users/${quiet.uid}/pontuacao`, value: times.length });
      times.push(performance.now() - t);
    }
    stop = true;
    await Promise.race([Promise.all(lanes), new Promise((r) => setTimeout(r, 5000))]);
    clearInterval(sampler);
    for (const c of sockets) await c.close();
    await quiet.client.close();
    times.sort((x, y) => x - y);
    return { p99Ms: times[Math.floor(times.length * 0.99)], writes: times.length, peakMiB: peak, baseMiB, unanswered: pending };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const calm = await frameFlood(0);
  const flood = await frameFlood(40);
  console.log(
    `abuse: 40 anonymous sockets sending 0.9–1.5 MB frames, default gateways: a bystander's write p99 ${flood.p99Ms.toFixed(1)} ms ` +
      `(${calm.p99Ms.toFixed(1)} ms without them), server memory ${calm.baseMiB.toFixed(0)} MiB at the start, peak ${flood.peakMiB.toFixed(0)} MiB ` +
      `(${calm.peakMiB.toFixed(0)} MiB without them), ${flood.unanswered} frames unanswered 5 s after the end`,
  );
  for (const n of [MAX_UPDATE_PATHS, 2000, 13_122]) {
    const rounds = n > 5000 ? 3 : 7;
    const indexed = updateMs(n, true, rounds);
    const scanned = updateMs(n, false, rounds);
    console.log(
      `abuse: one update of ${n} chat messages, main thread: ${indexed.toFixed(1)} ms with the index by path, ` +
        `${scanned.toFixed(1)} ms scanning every change (${(scanned / indexed).toFixed(1)}×), ${((indexed * 1000) / n).toFixed(1)} µs per path`,
    );
  }
  const alone = await bystander(0);
  const attacked = await bystander(2);
  const flooded = await bystander(2, 1, 16);
  console.log(
    `abuse: a bystander's sequential writes in ${BYSTANDER_MS / 1000} s: ${alone.writes} alone, ${attacked.writes} while 2 sockets send ` +
      `${MAX_UPDATE_PATHS}-path updates back to back (${((attacked.writes / alone.writes) * 100).toFixed(0)} %; ` +
      `${attacked.attackUpdates} such updates, ${attacked.attackMs.toFixed(1)} ms each from send to answer); ` +
      `${flooded.writes} while the same 2 sockets send one-path updates, 16 in flight each (${((flooded.writes / alone.writes) * 100).toFixed(0)} %)`,
  );
  const erased = await erasure();
  console.log(
    `abuse: erasing an account of 40,000 messages took ${(erased.totalMs / 1000).toFixed(2)} s; a bystander's ${erased.writes} sequential writes meanwhile: ` +
      `p99 ${erased.p99Ms.toFixed(1)} ms, slowest ${erased.slowestMs.toFixed(1)} ms`,
  );
}

runWhenMain(import.meta.url, run);
