/**
 * Durability: a write acknowledged to its client survives a kill -9 of the server process, with
 * the tree and the sessions read back from disk on the next start.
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
