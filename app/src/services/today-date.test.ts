/*
 * Runs `TodayDate.getToday` against a real test server started once for the file, then against an
 * address where it cannot connect. Each test builds its own context and closes its store in
 * `finally`, so a failed assertion leaves no connection open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, globalTimers } from '../platform/doubles';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { createTestContext } from '../app/test-context';
import { TodayDate } from './today-date';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe('getToday', () => {
  it('is the phone clock plus the offset its round trip measured, in pt-br', async () => {
    // A frozen phone clock makes the sum below exact: the time spent on the round trip cannot
    // shift the expected value.
    const phoneNow = Date.UTC(2026, 0, 10, 23, 0, 0);
    const ctx = createTestContext({ storeUrl: server.storeUrl, platform: createTestPlatform({ timers: { ...globalTimers, now: () => phoneNow } }) });
    try {
      await ctx.store.ref('.info/serverTimeOffset').once(); // connected
      const today = await new TodayDate(ctx).getToday(5000);
      expect(today.valueOf()).toBe(phoneNow + ctx.store.serverTimeOffset());
      expect(today.locale()).toBe('pt-br');
      expect(today.locale('pt-br').format('dddd')).toMatch(/-feira|sábado|domingo/);
    } finally {
      ctx.store.close();
    }
  });

  it('offline, fails at once with the store error', async () => {
    const ctx = createTestContext({ storeUrl: 'ws://127.0.0.1:9/store' });
    try {
      const started = Date.now();
      await expect(new TodayDate(ctx).getToday(5000)).rejects.toMatchObject({ code: 'DISCONNECTED' });
      // Failing well under the 5000 ms limit shows that the rejection did not come from waiting
      // out the timeout.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      ctx.store.close();
    }
  });
});
