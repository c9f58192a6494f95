/**
 * A reader that stops reading cannot make the server hold its deltas without bound: past the
 * limit on unsent data of all sockets together it is dropped, while a reader that keeps up gets
 * every change. The same in the store process and in a gateway process.
 */
import { describe, expect, test } from 'vitest';
import { startTestServer } from '../test-support';
import { WireClient } from './wire-client';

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
      expect(last.every((op) => op.v === ROUNDS)).toBe(true);

      socket.resume();
      await slow.client.until(() => slow.client.closeCode !== null, 20_000);
      expect(slow.client.data(slowSub).length).toBeLessThan(ROUNDS + 1);
      await fast.client.close();
    } finally {
      await srv.stop();
    }
  }, 60_000);
});
