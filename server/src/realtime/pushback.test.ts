/**
 * Push-back through real sockets: a server with a short queue refuses part of a burst with
 * OVERLOADED and a retry hint, and a refused write leaves no trace (also when the sockets live in a
 * gateway process, which refuses on the store's word or when its own channel to the store is
 * full, and then stops reading its sockets for a while); a request whose deadline has
 * passed is answered DEADLINE_EXCEEDED and not applied.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient, type Res } from './wire-client';

let shared: TestServer;

beforeAll(async () => {
  shared = await startTestServer({ storeQueueLimit: 20 });
});
afterAll(async () => {
  await shared.stop();
});

// The bound that refuses: the store's queue (in the store process, or on its word in a gateway), or a
// gateway's own channel to the store, full while the store is still taking work.
test.each([
  { name: 'the store queue, no gateway', settings: null },
  { name: 'the store queue, one gateway', settings: { storeQueueLimit: 20, storeGateways: 1 } },
  { name: "a gateway's channel", settings: { storeChannelFrames: 8, storeGateways: 1 } },
])('a burst over $name is partly refused as OVERLOADED, and refused writes change nothing', async ({ settings }) => {
  const srv = settings === null ? shared : await startTestServer(settings);
  const writers = await Promise.all([0, 1, 2, 3].map((i) => WireClient.signedIn(srv.storeUrl, `rajada${i}@store.test`)));
  const sent: Array<{ uid: string; key: string; answer: Promise<Res> }> = [];
  for (let i = 0; i < 600; i++) {
    const { client, uid } = writers[i % writers.length];
    const key = `u${i}`;
    const path = `users/${uid}/blocked/${key}`;
    // Both layouts: the operation and id first (refused from the frame's head) or the id last (parsed whole).
    const frame = i % 2 === 0 ? { t: 'set', id: client.id(), path, value: i } : { t: 'set', path, value: i, id: client.id() };
    sent.push({ uid, key, answer: client.request(frame) });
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
  if (srv !== shared) await srv.stop();
});

test('a write whose deadline passed is not applied; one within its deadline is', async () => {
  const srv = shared;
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
