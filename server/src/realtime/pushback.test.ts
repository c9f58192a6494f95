/**
 * Push-back through real sockets: a server with a short queue refuses part of a burst with
 * OVERLOADED and a retry hint, and a refused write leaves no trace; a request whose deadline has
 * passed is answered DEADLINE_EXCEEDED and not applied.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient, type Res } from './wire-client';

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ storeQueueLimit: 20 });
});
afterAll(async () => {
  await srv.stop();
});

test('a burst over the queue limit is partly refused as OVERLOADED, and refused writes change nothing', async () => {
  const writers = await Promise.all([0, 1, 2, 3].map((i) => WireClient.signedIn(srv.storeUrl, `rajada${i}@store.test`)));
  const sent: Array<{ uid: string; key: string; answer: Promise<Res> }> = [];
  for (let i = 0; i < 600; i++) {
    const { client, uid } = writers[i % writers.length];
    const key = `u${i}`;
    sent.push({ uid, key, answer: client.request({ t: 'set', path: `users/${uid}/blocked/${key}`, value: i }) });
  }
  const answers = await Promise.all(sent.map((s) => s.answer));
  const refused = answers.filter((a) => !a.ok);
  expect(refused.length).toBeGreaterThan(0);
  expect(answers.filter((a) => a.ok).length).toBeGreaterThan(0);
  for (const a of refused) {
    expect(a.ok ? '' : a.code).toBe('OVERLOADED');
    expect(a.ok ? 0 : a.retryAfterMs).toBeGreaterThan(0);
  }
  for (const [i, s] of sent.entries()) {
    const stored = srv.server.ctx.store.read(`users/${s.uid}/blocked/${s.key}`);
    expect(stored).toBe(answers[i].ok ? i : null);
  }
  // Once the burst is over the same connections are served again.
  const { client, uid } = writers[0];
  await client.ok({ t: 'set', path: `users/${uid}/nome`, value: 'Depois' });
  await Promise.all(writers.map((w) => w.client.close()));
});

test('a write whose deadline passed is not applied; one within its deadline is', async () => {
  const { client, uid } = await WireClient.signedIn(srv.storeUrl, 'prazo@store.test');
  const { serverTime } = await client.ok({ t: 'ping' });
  const late = await client.request({ t: 'set', path: `users/${uid}/nome`, value: 'Tarde', dl: serverTime - 1 });
  expect(late.ok ? 'ok' : late.code).toBe('DEADLINE_EXCEEDED');
  const lateUpdate = await client.request({ t: 'update', path: `users/${uid}`, values: { nome: 'Tarde', pontuacao: 1 }, dl: serverTime - 1 });
  expect(lateUpdate.ok ? 'ok' : lateUpdate.code).toBe('DEADLINE_EXCEEDED');
  expect(srv.server.ctx.store.read(`users/${uid}`)).toBeNull();
  await client.ok({ t: 'set', path: `users/${uid}/nome`, value: 'Na hora', dl: serverTime + 60_000 });
  expect(srv.server.ctx.store.read(`users/${uid}/nome`)).toBe('Na hora');
  await client.close();
});
