/**
 * One connection cannot take the server from the others: its frames are served in turns with
 * everybody else's, and it holds a bounded number of listens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from './wire-client';
import { MAX_SUBSCRIPTIONS } from '../limits';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
  await srv.server.ctx.store.adminSet('estadosList', { PR: { nome: 'Paraná', cidadesList: { londrina: 'Londrina' } } });
});
afterAll(() => srv.stop());

describe('fair share of the server', () => {
  it("serves a quiet client's request in turn, not behind a flooding connection's whole backlog", async () => {
    const flooder = await WireClient.signedIn(srv.storeUrl, 'enchente@fair.test');
    const quiet = await WireClient.signedIn(srv.storeUrl, 'calmo@fair.test');
    try {
      const FLOOD = 3000;
      // numbered writes: the value the quiet client reads tells how many of them ran before its read
      let answered = 0;
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        flooder.client.request({ t: 'set', path: `users/${flooder.uid}/pontuacao`, value: i + 1 }).then((a) => (answered++, a)),
      );
      // the flood is on the server and being served when the quiet client asks
      while (answered === 0) await new Promise((r) => setImmediate(r));
      const mine = await quiet.client.ok({ t: 'get', path: `users/${flooder.uid}/pontuacao` });
      expect(mine.value ?? 0).toBeLessThan(FLOOD / 6);
      const answers = await Promise.all(flood);
      expect(answers.every((a) => a.ok)).toBe(true);
    } finally {
      await Promise.all([flooder.client.close(), quiet.client.close()]);
    }
  });

  it(`holds at most ${MAX_SUBSCRIPTIONS} listens on one connection, with an error of its own past that`, async () => {
    const { client } = await WireClient.signedIn(srv.storeUrl, 'ouvinte@fair.test');
    try {
      const answers = await Promise.all(
        Array.from({ length: MAX_SUBSCRIPTIONS + 1 }, (_, i) => client.request({ t: 'listen', id: 10_000 + i, path: `estadosList/PR${i}` })),
      );
      expect(answers.filter((a) => a.ok)).toHaveLength(MAX_SUBSCRIPTIONS);
      expect(answers.at(-1)).toMatchObject({ ok: false, code: 'TOO_MANY_SUBSCRIPTIONS' });
      await client.ok({ t: 'unlisten', sub: 10_000 });
      expect((await client.request({ t: 'listen', id: 20_000, path: 'estadosList' })).ok).toBe(true);
    } finally {
      await client.close();
    }
  });
});
