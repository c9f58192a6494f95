/**
 * A reader that stops reading cannot make the server hold its deltas without bound: past the
 * limit on unsent data of all sockets together it is dropped, while a reader that keeps up gets
 * every change. The same in the store process and in a gateway process; and deltas waiting for
 * a gateway process that does not take them stop the store taking reads and writes.
 */
import { describe, expect, test } from 'vitest';
import { startTestServer } from '../test-support';
import { execFileSync } from 'node:child_process';
import { WireClient, type Res } from './wire-client';

const ROUNDS = 1200;
const KEYS = 300;

describe.each([0, 1])('with %i gateway processes', (storeGateways) => {
  test('a reader that stops reading is dropped past the unsent-data limit; one that reads gets everything', async () => {
    const srv = await startTestServer({ storeUnsentMiB: 1, storeGateways });
    try {
      const slow = await WireClient.signedIn(srv.storeUrl, 'lento@store.test');
      const fast = await WireClient.signedIn(srv.storeUrl, 'rapido@store.test');
      const slowSub = await slow.client.listen('checkins/p1');
      const fastSub = await fast.client.listen('checkins/p1');
      await slow.client.until(() => slow.client.data(slowSub).length > 0);
      const socket = (slow.client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      // Each round changes every key: a delta of about 6 KB to each reader, 7 MB in all.
      for (let round = 1; round <= ROUNDS; round++) {
        const values: Record<string, number> = {};
        for (let k = 0; k < KEYS; k++) values[`u${k}`] = round;
        await srv.server.ctx.store.adminUpdate('checkins/p1/now', values);
      }
      await fast.client.until(() => fast.client.data(fastSub).length === ROUNDS + 1, 20_000);
      const last = fast.client.data(fastSub).at(-1)!.ops;
      expect(last.length).toBe(KEYS);
      // another reader receives no check-in's time, only each entry of every round, in order
      expect(last.map((op) => op.p)).toEqual(Array.from({ length: KEYS }, (_, k) => `now/u${k}`));

      socket.resume();
      await slow.client.until(() => slow.client.closeCode !== null, 20_000);
      expect(slow.client.data(slowSub).length).toBeLessThan(ROUNDS + 1);
      await fast.client.close();
    } finally {
      await srv.stop();
    }
  }, 60_000);
});

test('deltas piling up in front of a gateway that does not take them stop reads and writes, which resume once it does', async () => {
  const srv = await startTestServer({ storeUnsentMiB: 1, storeGateways: 2 });
  const frozen: number[] = [];
  try {
    // Connections go to the gateways in turn: the writer to the first, the listener to the second.
    const { client: writer, uid } = await WireClient.signedIn(srv.storeUrl, 'escritor@store.test');
    const reader = await WireClient.signedIn(srv.storeUrl, 'ouvinte@store.test');
    const sub = await reader.client.listen('checkins/p1');
    await reader.client.until(() => reader.client.data(sub).length > 0);
    const ps = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    const second = ps.split('\n').find((l) => /gateway-worker\.ts 1 /.test(l));
    frozen.push(Number(second!.trim().split(/\s+/)[0]));
    process.kill(frozen[0], 'SIGSTOP');

    // 300 rounds of about 6 KB of deltas each for the frozen gateway: past the 1 MiB limit.
    for (let round = 1; round <= 300; round++) {
      const values: Record<string, number> = {};
      for (let k = 0; k < KEYS; k++) values[`u${k}`] = round;
      await srv.server.ctx.store.adminUpdate('checkins/p1/now', values);
    }
    const path = `users/${uid}/blocked/u1`;
    const refused = await writer.request({ t: 'set', path, value: 1 });
    expect(refused).toMatchObject({ ok: false, code: 'OVERLOADED' });
    expect(srv.server.ctx.store.read(path)).toBeNull();

    process.kill(frozen.pop()!, 'SIGCONT');
    let again: Res | null = null;
    for (let tries = 0; tries < 200 && !again?.ok; tries++) {
      again = await writer.request({ t: 'set', path, value: 2 });
      if (!again.ok) await new Promise((r) => setTimeout(r, 100));
    }
    expect(again?.ok).toBe(true);
    expect(srv.server.ctx.store.read(path)).toBe(2);
    await reader.client.until(() => reader.client.data(sub).length === 301, 20_000);
    await Promise.all([writer.close(), reader.client.close()]);
  } finally {
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    await srv.stop();
  }
}, 60_000);
