/*
 * Covers both outcomes of the offset read: one case uses a running server with a frozen phone
 * clock, the other a stub store whose read rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, globalTimers } from '../platform/doubles';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { createTestContext, testConfig } from '../app/test-context';
import { AppContext } from '../app/context';
import { createAppState } from '../app/state';
import type { Store } from '../store/types';
import { TodayDate } from './today-date';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe('getToday', () => {
  it('is the phone clock plus the store offset, in pt-br', async () => {
    // Freezing the clock lets the sum be compared to the exact millisecond.
    const phoneNow = Date.UTC(2026, 0, 10, 23, 0, 0);
    const ctx = createTestContext({ storeUrl: server.storeUrl, platform: createTestPlatform({ timers: { ...globalTimers, now: () => phoneNow } }) });
    try {
      const offset = (await ctx.store.ref('.info/serverTimeOffset').once()).val() as number;
      const today = await new TodayDate(ctx).getToday();
      expect(today.valueOf()).toBe(phoneNow + offset);
      expect(today.locale()).toBe('pt-br');
      // The instant is a Saturday in UTC, but the offset or the machine's time zone can move it to
      // another day, so every Portuguese weekday name is accepted.
      expect(today.locale('pt-br').format('dddd')).toMatch(/-feira|sábado|domingo/);
    } finally {
      ctx.store.close();
    }
  });

  it('fails with the store error of a failed read, and logs it', async () => {
    const platform = createTestPlatform();
    const refused = Object.assign(new Error('no permission'), { code: 'PERMISSION_DENIED' });
    // The stub offers only ref and once, which is all getToday uses of the store.
    const store = { ref: () => ({ once: () => Promise.reject(refused) }) } as unknown as Store;
    const ctx = new AppContext(testConfig(server.storeUrl), store, platform, createAppState());
    // Identity is checked: the caller gets the store's own error, not a wrapper.
    await expect(new TodayDate(ctx).getToday()).rejects.toBe(refused);
    // The code wins over the message, so "no permission" does not appear.
    expect(platform.logs).toEqual(['TodayDate: the server time could not be read. PERMISSION_DENIED']);
  });
});
