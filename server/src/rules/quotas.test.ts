/** Per-account rates and daily quotas: a burst from one account is bounded, others are not held back by it. */
import { describe, expect, test } from 'vitest';
import { createPushKeyGenerator } from '../../../protocol/push-key';
import { WireClient } from '../realtime/wire-client';
import { startTestServer } from '../test-support';
import { AccountQuotas } from './quotas';
import { ACCOUNT_QUOTAS } from '../limits';

const MINUTE = 60_000;

describe('account quotas', () => {
  test('a burst of messages stops at the rate, the next minute takes more, and the day ends it', () => {
    // The quotas read this variable through the clock function passed to them, so the test moves
    // time by assigning to it and never waits.
    let now = 0;
    const q = new AccountQuotas(1, () => now);
    const { rate, day } = ACCOUNT_QUOTAS.message;
    let taken = 0;
    // Far more tries than the rate allows, all at the same instant. Only granted ones are counted.
    for (let i = 0; i < 100_000; i++) if (q.take('password:a', 'message')) taken++;
    expect(taken).toBe(rate.max);
    // another account is not held back by the first one's burst
    expect(q.take('password:b', 'message')).toBe(true);
    // minute by minute within the hour, until the day's quota is used up
    for (let m = 1; m <= 60; m++) {
      // One millisecond past each full minute, so the first step, to 60001, lies more than a
      // minute after the burst at 0. Together with that burst at most 61 times `rate.max` can be
      // granted, so the check below needs a `day` no higher than that.
      now = m * MINUTE + 1;
      for (let i = 0; i < rate.max; i++) if (q.take('password:a', 'message')) taken++;
    }
    expect(taken).toBe(day);
  });

  test.each(['comment', 'post', 'upload'] as const)('%s: its own rate, apart from the others', (kind) => {
    // The clock stands still, so no new minute can begin and the take after the last allowed one
    // must fail.
    const q = new AccountQuotas(1, () => 0);
    for (let i = 0; i < ACCOUNT_QUOTAS[kind].rate.max; i++) expect(q.take('password:a', kind)).toBe(true);
    expect(q.take('password:a', kind)).toBe(false);
    expect(q.take('password:a', kind === 'post' ? 'message' : 'post')).toBe(true);
  });

  test('the scale multiplies every figure', () => {
    const q = new AccountQuotas(3, () => 0);
    let n = 0;
    // Ends only when a take is refused; without a limit it would run forever.
    while (q.take('password:a', 'post')) n++;
    expect(n).toBe(3 * ACCOUNT_QUOTAS.post.rate.max);
  });
});

describe('the store keeps to them', () => {
  test("a burst of one account's messages is refused past its rate, whole; the partner still writes", async () => {
    // A scale of 1 makes the server apply the figures of ACCOUNT_QUOTAS as they are, which the
    // counts below rely on.
    const srv = await startTestServer({ accountQuotaScale: 1 });
    try {
      const a = await WireClient.signedIn(srv.storeUrl, 'ana@quota.test');
      const b = await WireClient.signedIn(srv.storeUrl, 'bia@quota.test');
      const chat = `chat/${a.uid}${b.uid}`;
      const key = createPushKeyGenerator();
      // All keys come from one generator, so a second burst adds new messages instead of
      // overwriting those of the first.
      const burst = (uid: string, n: number) =>
        Object.fromEntries(Array.from({ length: n }, () => [key(Date.now()), { text: 'oi', date: { '.sv': 'timestamp' }, user: { uid } }]));
      // One request uses up the whole rate, since each message in an update counts and not the
      // update itself.
      expect((await a.client.request({ t: 'update', path: chat, values: burst(a.uid, ACCOUNT_QUOTAS.message.rate.max) })).ok).toBe(true);
      const more = await a.client.request({ t: 'update', path: chat, values: burst(a.uid, 5) });
      expect(more.ok ? 'ok' : more.code).toBe('RATE_LIMITED');
      // Still exactly the first burst: none of the five refused messages was stored.
      expect(Object.keys(srv.server.ctx.store.read(chat) as object)).toHaveLength(ACCOUNT_QUOTAS.message.rate.max);
      expect((await b.client.request({ t: 'update', path: chat, values: burst(b.uid, 1) })).ok).toBe(true);
      await a.client.close();
      await b.client.close();
    } finally {
      await srv.stop();
    }
  });
});
