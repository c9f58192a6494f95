/**
 * The server removes the check-ins that no longer count: at a place that has closed since, after
 * the hours of a place open around the clock, and at a place that is gone; one that counts stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ checkinSweepMs: 50, checkinHours: 2 });
});
afterAll(async () => {
  await srv?.stop();
});

describe('the check-in sweep', () => {
  it('removes what no longer counts and keeps what does', async () => {
    const store = srv.server.ctx.store;
    const now = Date.now();
    await store.adminSet('estados/SP/sp/locais', {
      aberto: { nome: 'Sempre Aberto', categoria: 1, horarioFunc: [[0], [10079]] },
      fechado: { nome: 'Nunca Abre', categoria: 1, horarioFunc: [[], []] },
    });
    await store.adminSet('checkins', {
      aberto: { now: { agora: now - 60_000, antes: now - 3 * 3_600_000 } },
      fechado: { now: { ontem: now - 60_000 } },
      sumiu: { now: { alguem: now - 60_000 } },
    });
    const deadline = Date.now() + 5000;
    while (store.read('checkins/aberto/now/antes') !== null || store.read('checkins/fechado') !== null || store.read('checkins/sumiu') !== null) {
      if (Date.now() > deadline) throw new Error(`not swept: ${JSON.stringify(store.read('checkins'))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(store.read('checkins')).toEqual({ aberto: { now: { agora: now - 60_000 } } });
  });
});
