/**
 * Durability: a write acknowledged to its client survives a kill -9 of the server process, with
 * the tree and the sessions read back from disk on the next start, also when the kill falls in
 * the middle of a batch of many clients' writes committed together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, afterAll } from 'vitest';
import { spawnServer } from '../realtime/spawn-server';
import { WireClient } from '../realtime/wire-client';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-durable-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('acknowledged writes and sessions survive kill -9', async () => {
  const first = await spawnServer(dataDir);
  const { client, uid, token } = await WireClient.signedIn(first.storeUrl, 'duravel@store.test');
  const acked: number[] = [];
  // Writes go on until the kill; only those answered ok must be there afterwards.
  const writing = (async () => {
    for (let i = 0; i < 100_000; i++) {
      const res = await client.request({ t: 'update', path: `users/${uid}`, values: { pontuacao: i, [`blocked/u${i}`]: i } }).catch(() => null);
      if (!res?.ok) return;
      acked.push(i);
    }
  })();
  await client.until(() => acked.length >= 200, 20_000);
  first.child.kill('SIGKILL');
  await first.exited;
  await writing.catch(() => undefined);
  const last = acked[acked.length - 1];

  const second = await spawnServer(dataDir);
  try {
    const reader = await WireClient.resumed(second.storeUrl, token);
    const user = (await reader.ok({ t: 'get', path: `users/${uid}` })).value;
    expect(user.pontuacao).toBeGreaterThanOrEqual(last);
    for (const i of acked) expect(user.blocked[`u${i}`]).toBe(i);
    await reader.close();
  } finally {
    second.child.kill('SIGTERM');
    await second.exited;
  }
}, 60_000);

test('a kill -9 in the middle of batches of many writers loses no acknowledged write', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-durable-batch-'));
  try {
    const first = await spawnServer(dir);
    const writers = await Promise.all(Array.from({ length: 6 }, (_, i) => WireClient.signedIn(first.storeUrl, `lote${i}@store.test`)));
    const acked = writers.map(() => [] as number[]);
    let stop = false;
    // Each writer keeps 40 writes in flight, so every batch holds writes of several connections.
    const loops = writers.map(({ client, uid }, w) =>
      Promise.all(
        Array.from({ length: 40 }, async (_, lane) => {
          for (let i = lane; !stop && i < 1_000_000; i += 40) {
            const res = await client.request({ t: 'set', path: `users/${uid}/blocked/u${i}`, value: i }).catch(() => null);
            if (!res?.ok) return;
            acked[w].push(i);
          }
        }),
      ),
    );
    await writers[0].client.until(() => acked.every((a) => a.length >= 300), 30_000);
    first.child.kill('SIGKILL');
    stop = true;
    await first.exited;
    await Promise.all(loops);

    const second = await spawnServer(dir);
    try {
      for (const [w, { uid, token }] of writers.entries()) {
        const reader = await WireClient.resumed(second.storeUrl, token);
        const blocked = (await reader.ok({ t: 'get', path: `users/${uid}/blocked` })).value ?? {};
        const missing = acked[w].filter((i) => blocked[`u${i}`] !== i);
        expect(missing).toEqual([]);
        await reader.close();
      }
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
