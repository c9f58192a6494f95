/**
 * The store with its sockets held by gateway processes: the same protocol as in one process,
 * deltas fanned out by the gateways, and a clean shutdown.
 */
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import { MAX_FRAME_BYTES } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from './wire-client';

/**
 * Shared by the tests in order; the restart test replaces it, so `afterAll` stops whichever server
 * is current.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ storeGateways: 2 });
});

afterAll(async () => {
  // If startup failed, `srv` is still undefined; the `?.` keeps a second error from being added to
  // the first.
  await srv?.stop();
});

describe('through gateways', () => {
  test('a delta reaches listeners on every gateway before the writer hears ok', async () => {
    await srv.server.ctx.store.adminSet('estados/SP/sp/locais/p1', { nome: 'Bar', categoria: 1 });
    const writer = await WireClient.signedIn(srv.storeUrl, 'gw-writer@store.test');
    // These sockets resume the writer's own session, so they too are told the real uid in the
    // like's path, unlike another user's sockets in the next test.
    const listeners = await Promise.all([1, 2, 3, 4].map(() => WireClient.resumed(srv.storeUrl, writer.token)));
    const subs = await Promise.all(listeners.map((l) => l.listen('estados/SP/sp/locais')));
    const own = await writer.client.listen('estados/SP/sp/locais');
    await writer.client.ok({ t: 'update', path: 'estados/SP/sp/locais/p1/likes', values: { [writer.uid]: { '.sv': 'timestamp' } } });
    // Checked with no wait after the ok, so the delta must already have arrived on this socket
    // ahead of the answer. The first frame is the whole view at path '', the second the delta, its
    // path relative to the node listened to.
    expect(writer.client.data(own).map((f) => f.ops[0].p)).toEqual(['', `p1/likes/${writer.uid}`]);
    // Nothing orders frames between different sockets, so the others are waited for: one view and
    // one delta make two frames.
    await Promise.all(listeners.map((l, i) => l.until(() => l.data(subs[i]).length === 2)));
    for (const [i, l] of listeners.entries()) expect(l.data(subs[i])[1].ops).toEqual([{ p: `p1/likes/${writer.uid}`, v: expect.any(Number) }]);
    await Promise.all([writer.client.close(), ...listeners.map((l) => l.close())]);
  });

  test("among a gateway's listeners, only the liker's own sockets hear who liked; the others one key for it", async () => {
    await srv.server.ctx.store.adminSet('estados/SP/sp/locais/p2', { nome: 'Pub', categoria: 3 });
    const liker = await WireClient.signedIn(srv.storeUrl, 'gw-liker@store.test');
    const other = await WireClient.signedIn(srv.storeUrl, 'gw-other@store.test');
    // Indexes 0 and 2 belong to the liker, the other four to a second user, hence the 2 expected
    // below.
    const listeners = await Promise.all([liker, other, liker, other, other, other].map((u) => WireClient.resumed(srv.storeUrl, u.token)));
    const subs = await Promise.all(listeners.map((l) => l.listen('estados/SP/sp/locais/p2')));
    await liker.client.ok({ t: 'update', path: 'estados/SP/sp/locais/p2/likes', values: { [liker.uid]: { '.sv': 'timestamp' } } });
    await liker.client.ok({ t: 'update', path: 'estados/SP/sp/locais/p2/likes', values: { [liker.uid]: null } });
    await Promise.all(listeners.map((l, i) => l.until(() => l.data(subs[i]).length === 3)));
    const keys = listeners.map((l, i) => l.data(subs[i])[1].ops[0].p);
    expect(keys.filter((k) => k === `likes/${liker.uid}`)).toHaveLength(2);
    // One distinct key among the other four sockets: the substitute is the same for all of them,
    // not drawn per socket.
    expect(new Set(keys.filter((k) => k !== `likes/${liker.uid}`)).size).toBe(1);
    for (const [i, l] of listeners.entries()) {
      // The removal must name the key that listener heard when the like was added, or its copy
      // would keep a like that is gone.
      expect(l.data(subs[i])[2].ops).toEqual([{ p: keys[i], v: null }]);
      // Searches the serialised frames whole, so the uid may appear in neither a path nor a value,
      // the first view included.
      if (keys[i] !== `likes/${liker.uid}`) expect(JSON.stringify(l.data(subs[i]))).not.toContain(liker.uid);
    }
    await Promise.all([liker.client.close(), other.client.close(), ...listeners.map((l) => l.close())]);
  });

  test("among a gateway's listeners, only the one checking in hears its time; the others one moment for it", async () => {
    await srv.server.ctx.store.adminSet('estados/SP/sp/locais/p3', { nome: 'Clube', categoria: 2, horarioFunc: [[0], [10079]] });
    const guest = await WireClient.signedIn(srv.storeUrl, 'gw-guest@store.test');
    const other = await WireClient.signedIn(srv.storeUrl, 'gw-onlooker@store.test');
    const listeners = await Promise.all([guest, other, guest, other, other].map((u) => WireClient.resumed(srv.storeUrl, u.token)));
    const subs = await Promise.all(listeners.map((l) => l.listen('checkins/p3')));
    await guest.client.ok({ t: 'update', path: 'checkins/p3/now', values: { [guest.uid]: { '.sv': 'timestamp' } } });
    await Promise.all(listeners.map((l, i) => l.until(() => l.data(subs[i]).length === 2)));
    // The guest's own read gives the stored time, the reference that separates exact values from
    // the substitute.
    const exact = (await guest.client.ok({ t: 'get', path: `checkins/p3/now/${guest.uid}` })).value as number;
    const values = listeners.map((l, i) => l.data(subs[i])[1].ops[0]);
    // Unlike a like, a check-in keeps the guest's uid in the path for everyone; only the value
    // differs.
    expect(values.map((op) => op.p)).toEqual(listeners.map(() => `now/${guest.uid}`));
    expect(values.filter((op) => op.v === exact)).toHaveLength(2);
    // With two exact values out of five, the remaining three must share a single other number.
    expect(new Set(values.filter((op) => op.v !== exact).map((op) => op.v)).size).toBe(1);
    await Promise.all([guest.client.close(), other.client.close(), ...listeners.map((l) => l.close())]);
  });

  test('sign-out cancels, bad frames get their errors, an oversized frame closes only its socket', async () => {
    const s = await WireClient.signedIn(srv.storeUrl, 'gw-user@store.test');
    const sub = await s.client.listen(`users/${s.uid}`);
    await s.client.ok({ t: 'signOut' });
    // Looked up right after the sign-out's ok, without waiting: the cancel has to come before that
    // answer.
    expect(s.client.frames.find((f) => f.t === 'cancel')).toMatchObject({ sub, code: 'PERMISSION_DENIED' });
    expect(await s.client.request({ t: 'nope' })).toMatchObject({ ok: false, code: 'UNKNOWN_OPERATION' });
    // The value alone fills the limit, so the JSON around it pushes the frame over. The gateway
    // answers it from its head, with the request's id, and leaves the socket open.
    const big = await s.client.request({ t: 'set', path: 'x', value: 'x'.repeat(MAX_FRAME_BYTES) });
    expect(big).toMatchObject({ ok: false, code: 'FRAME_TOO_LARGE' });
    // Registered before the send so that the close cannot be missed.
    const closed = new Promise<number>((resolve) => s.client.ws.once('close', (code) => resolve(code)));
    // Past the WebSocket server's payload cap, the ws library itself closes with 1009 and the
    // message handler never sees the frame.
    s.client.sendRaw('x'.repeat(MAX_FRAME_BYTES * 3));
    expect(await closed).toBe(1009);
    const other = await WireClient.connect(srv.storeUrl);
    expect(await other.ok({ t: 'ping' })).toHaveProperty('serverTime');
    await other.close();
  });

  test('a restart closes the gateways and their sockets, and serves again', async () => {
    const s = await WireClient.signedIn(srv.storeUrl, 'gw-restart@store.test');
    const closed = new Promise<number>((resolve) => s.client.ws.once('close', (code) => resolve(code)));
    // The new server goes into `srv`, so the URL used below and the final stop refer to it.
    srv = await srv.restart();
    expect(await closed).toBe(1012);
    // The token was issued before the restart, so the session has to outlive the server that
    // opened it.
    const again = await WireClient.resumed(srv.storeUrl, s.token);
    expect(await again.ok({ t: 'get', path: `users/${s.uid}` })).toEqual({ value: null });
    await again.close();
  });
});
