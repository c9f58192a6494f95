/**
 * A server node killed (kill -9) in the middle of many writers' batches, its nodes in processes of
 * their own behind the local balancer: nothing acknowledged is lost, and its clients are back on
 * another node at once, their listens starting again from the stored state with no value seen
 * twice or out of order. The nodes share one data folder, so a session made on one is resumed on
 * another, as in the local cluster.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import pg from 'pg';
import { spawnServer, type ChildServer } from '../realtime/spawn-server';
import { WireClient } from '../realtime/wire-client';
import { startBalancer, type Balancer } from '../balancer';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from './local-postgres';

const available = postgresBinDir() !== null;
if (!available) console.log('cluster failover test skipped: no PostgreSQL server programs (set POSTGRES_BIN_DIR)');

let db: LocalPostgres;
let dataDir: string;
const nodes: ChildServer[] = [];
let balancer: Balancer;

beforeAll(async () => {
  if (!available) return;
  db = await startLocalPostgres({ fast: true });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-failover-'));
  const env = {
    STORE_DATABASE_URL: db.url,
    ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
    SIGN_INS_PER_ADDRESS_PER_MINUTE: '100000',
    ACCOUNT_QUOTA_SCALE: '100000',
    STORE_GATEWAYS: '0',
  };
  // the first node makes the shared folder's secrets; the others read them
  nodes.push(await spawnServer(dataDir, env));
  nodes.push(...(await Promise.all([spawnServer(dataDir, env), spawnServer(dataDir, env)])));
  balancer = await startBalancer(
    nodes.map((n) => ({ host: '127.0.0.1', port: Number(new URL(n.url).port) })),
    0,
  );
}, 90_000);

afterAll(async () => {
  if (!available) return;
  await balancer.close();
  await Promise.all(nodes.map((n) => (n.child.exitCode === null ? n.stop() : undefined)));
  await db.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const storeUrl = () => `ws://127.0.0.1:${balancer.port}/store`;

/** Connects through the balancer and resumes the session, trying again while no node answers. */
async function reconnect(token: string): Promise<WireClient> {
  for (;;) {
    try {
      return await WireClient.resumed(storeUrl(), token);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe.skipIf(!available)('a node killed under load', () => {
  test('loses nothing acknowledged; its clients are back on another node within 2 s, without a doubled or missed value', async () => {
    const victim = nodes[1];
    const writerCount = 8;
    const signed = await Promise.all(Array.from({ length: writerCount }, (_, i) => WireClient.signedIn(storeUrl(), `w${i}@failover.test`)));
    // each writer's own points: a counter that only its owner writes, raised as fast as it goes
    const paths = signed.map((s) => `users/${s.uid}/pontuacao`);
    const acked = new Map<string, number>();
    let stop = false;
    const writers = signed.map(async (s, i) => {
      let client = s.client;
      let value = 0;
      while (!stop) {
        try {
          const res = await client.request({ t: 'set', path: paths[i], value: value + 1 });
          if (res.ok) acked.set(paths[i], ++value);
          else value = ((await client.ok({ t: 'get', path: paths[i] })).value as number | null) ?? 0;
        } catch {
          // its node is gone: on another, from what is stored (an unanswered write may have landed)
          client = await reconnect(s.token);
          value = ((await client.ok({ t: 'get', path: paths[i] })).value as number | null) ?? 0;
        }
      }
      await client.close();
    });

    // a listener of each writer's counter (its own second connection), on the node that will die
    const listeners = await Promise.all(
      signed.map(async (s, i) => {
        const c = await WireClient.resumed(victim.storeUrl, s.token);
        const sub = await c.listen(paths[i]);
        return { c, sub, i };
      }),
    );
    const values = (c: WireClient, sub: number) => c.data(sub).flatMap((f) => f.ops.filter((op) => op.v !== null).map((op) => op.v as number));
    const before = new Map<number, number[]>();

    await new Promise((resolve) => setTimeout(resolve, 700));
    victim.child.kill('SIGKILL');
    const killedAt = Date.now();
    await victim.exited;
    const back = await Promise.all(
      listeners.map(async ({ c, sub, i }) => {
        await c.until(() => c.closeCode !== null, 5000);
        before.set(i, values(c, sub));
        const again = await reconnect(signed[i].token);
        const newSub = await again.listen(paths[i]);
        return { c: again, sub: newSub, i, at: Date.now() - killedAt };
      }),
    );
    for (const { at } of back) expect(at).toBeLessThan(2000);

    await new Promise((resolve) => setTimeout(resolve, 700));
    stop = true;
    await Promise.all(writers);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const stored = Object.fromEntries(
      ((await client.query(`SELECT path, value FROM tree WHERE path LIKE 'users/%/pontuacao'`)).rows as Array<{ path: string; value: string }>).map((r) => [
        r.path,
        JSON.parse(r.value),
      ]),
    );
    await client.end();
    expect(acked.size).toBe(writerCount);
    const increasing = (list: number[]) => list.every((v, k) => k === 0 || v > list[k - 1]);
    for (const { c, sub, i } of back) {
      const p = paths[i];
      expect(stored[p]).toBeGreaterThanOrEqual(acked.get(p)!);
      await c.until(() => values(c, sub).at(-1) === stored[p], 5000);
      const earlier = before.get(i)!;
      const later = values(c, sub);
      // each value once and in order on either node; the new listen starts from the stored state,
      // never behind what the dead node had delivered
      expect(increasing(earlier) && increasing(later), `${earlier.join(',')} | ${later.join(',')}`).toBe(true);
      expect(later[0]).toBeGreaterThanOrEqual(earlier.at(-1) ?? 0);
      await c.close();
    }
  }, 90_000);
});
