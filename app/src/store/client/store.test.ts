/*
 * Drives the store client against a scripted server: a test takes the frames the client sent,
 * answers them by id, and checks what reaches promises and callbacks. Time comes from a manual
 * clock, so back-off, time-outs and pings move only when a test advances it, while flush() gives
 * promises and queued events a real turn. setup() leaves the client unconnected and connected()
 * takes it past the handshake. Because take() empties the list of sent frames, an empty result
 * means nothing was sent since the last look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../../../protocol/errors';
import { MAX_FRAME_BYTES } from '../../../../protocol/messages';
import type { Snapshot, Store, StoreError } from '../types';
import { createStore, type ClientOptions } from './index';
import { FakeServer } from './fakes';
import { MemoryStorage } from './session';
import { ManualTimers } from '../../platform/doubles';
import { reconnectDelay } from './connection';

/**
 * Uses the real setTimeout, not the manual clock: promise callbacks already waiting, and those
 * they chain, run before it resolves, and no client timer moves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const open: Store[] = [];
// splice(0) empties the list while handing over its stores, so none is closed again after a later
// test. Closing also fails requests a test left unanswered.
afterEach(() => {
  for (const store of open.splice(0)) store.close();
});

function setup(options: Partial<ClientOptions> = {}) {
  const clock = new ManualTimers(1_700_000_000_000);
  const server = new FakeServer(clock);
  // random fixed at 0.5 takes the jitter out of the back-off, so delays are exact. The options are
  // spread last, so a test can replace any of these defaults.
  const store = createStore({ url: 'ws://test/store', transport: server.factory, clock, random: () => 0.5, ...options });
  open.push(store);
  return { clock, server, store };
}

/** A connected client with the frames of the handshake already taken. */
function connected(options: Partial<ClientOptions> = {}) {
  const env = setup(options);
  env.server.accept();
  // Throws the handshake frames away, so the first take() in a test starts with the test's own
  // frames.
  env.server.last.take();
  return env;
}

describe('reconnection', () => {
  it('backs off by doubling up to the cap, and starts over after a good connection', () => {
    const { clock, server } = setup();
    const attemptTimes: number[] = [];
    const start = clock.now();
    // This connection is dropped before it was ever accepted, so it counts as a failed attempt and
    // the delays start to grow.
    server.last.drop();
    for (let i = 0; i < 8; i++) {
      const before = server.connections.length;
      // Steps one millisecond at a time until a new connection appears, which gives the exact
      // moment of the attempt.
      while (server.connections.length === before) clock.advance(1);
      attemptTimes.push(clock.now() - start);
      server.last.drop();
    }
    const gaps = attemptTimes.map((t, i) => t - (i === 0 ? 0 : attemptTimes[i - 1]));
    // 250 doubles up to 8000; the next doubling would be 16000 and is held at the cap of 10000.
    expect(gaps).toEqual([250, 500, 1000, 2000, 4000, 8000, 10000, 10000]);

    const before = server.connections.length;
    // The loop ended with a drop, so the client is waiting out one more capped delay here.
    clock.advance(10_000);
    expect(server.connections.length).toBe(before + 1);
    server.accept();
    server.last.drop();
    const dropAt = clock.now();
    while (server.connections.length === before + 1) clock.advance(1);
    // The accepted connection reset the count, so the wait is the first step of 250 again and not
    // 10000.
    expect(clock.now() - dropAt).toBe(250);
  });

  it.each([
    [0, 0, 200],
    [0, 1, 300],
    [3, 0.5, 2000],
    [40, 0.5, 10000],
    [40, 1, 12000],
  ])('delay for attempt %i with random %f is %i ms', (attempt, random, expected) => {
    // With base 250, attempt 3 gives 250 * 8 = 2000 at random 0.5. Random 0 and 1 move a delay 20%
    // down or up (200 and 300 for attempt 0). The cap comes before the jitter, so attempt 40 with
    // random 1 gives 10000 * 1.2 = 12000.
    expect(reconnectDelay(attempt, 250, 10_000, () => random)).toBe(expected);
  });

  it('stays down after goOffline and connects at once on goOnline', () => {
    const { clock, server, store } = connected();
    const seen: boolean[] = [];
    store.onConnectionChange((c) => seen.push(c));
    store.goOffline();
    expect(store.connected).toBe(false);
    clock.advance(60_000);
    // A minute is longer than the longest back-off, so an attempt still scheduled would have shown
    // up as a second connection.
    expect(server.connections.length).toBe(1);
    store.goOnline();
    // Checked without advancing the clock: goOnline does not wait for a delay.
    expect(server.connections.length).toBe(2);
    server.accept();
    expect(store.connected).toBe(true);
    // The listener was added while connected and is not told that state; it hears the two changes
    // after it.
    expect(seen).toEqual([false, true]);
  });

  it('re-sends live subscriptions and fires only for what changed while away', async () => {
    const { server, store } = connected();
    const added: string[] = [];
    const values: unknown[] = [];
    store
      .ref('chat/ab')
      .limitToLast(3)
      .onChildAdded((child) => added.push(child.key!));
    store.ref('chat/ab').onValue((s) => values.push(s.val()));
    // Same path but different queries, so there are two subscriptions, sent in the order the
    // listeners were added.
    const [windowListen, wholeListen] = server.last.take();
    expect(windowListen).toMatchObject({ t: 'listen', path: 'chat/ab', q: { limitToLast: 3 } });
    expect(wholeListen).toMatchObject({ t: 'listen', path: 'chat/ab' });
    expect(wholeListen.q).toBeUndefined();
    // The id of the listen frame is the name its data frames use as sub. An op with an empty p
    // replaces the whole node.
    server.last.receive({ t: 'data', sub: windowListen.id, ops: [{ p: '', v: { '-a': 1, '-b': 2 } }] });
    server.last.receive({ t: 'data', sub: wholeListen.id, ops: [{ p: '', v: { '-a': 1, '-b': 2 } }] });
    // No flush before this check: events caused by a received frame have run by the time receive()
    // returns.
    expect(added).toEqual(['-a', '-b']);
    expect(values).toEqual([{ '-a': 1, '-b': 2 }]);

    // Two messages arrive while the client is away; one old one leaves the window.
    server.last.drop();
    await flush();
    // Connects at once, so the test need not advance the clock through a back-off.
    store.goOnline();
    server.accept();
    const relistens = server.last.take().filter((f) => f.t === 'listen');
    expect(relistens.map((f) => [f.path, f.q ?? null])).toEqual([
      ['chat/ab', { limitToLast: 3 }],
      ['chat/ab', null],
    ]);
    // The window now holds -b, -c and -d. -b was announced before the drop, so only -c and -d are
    // new; -a leaving raises no child event.
    server.last.receive({ t: 'data', sub: relistens[0].id, ops: [{ p: '', v: { '-b': 2, '-c': 3, '-d': 4 } }] });
    server.last.receive({ t: 'data', sub: relistens[1].id, ops: [{ p: '', v: { '-a': 1, '-b': 2, '-c': 3, '-d': 4 } }] });
    expect(added).toEqual(['-a', '-b', '-c', '-d']);
    // The two new children arrive in one full value, so the value listener fires once more, not
    // once for each child.
    expect(values).toHaveLength(2);

    // A reconnect with nothing new raises nothing at all.
    server.last.drop();
    store.goOnline();
    server.accept();
    const again = server.last.take().filter((f) => f.t === 'listen');
    // The server sends full data again after each listen; the client compares it with what it held
    // and finds no difference.
    server.last.receive({ t: 'data', sub: again[0].id, ops: [{ p: '', v: { '-b': 2, '-c': 3, '-d': 4 } }] });
    server.last.receive({ t: 'data', sub: again[1].id, ops: [{ p: '', v: { '-a': 1, '-b': 2, '-c': 3, '-d': 4 } }] });
    await flush();
    expect(added).toEqual(['-a', '-b', '-c', '-d']);
    expect(values).toHaveLength(2);
  });

  it('ignores frames for subscriptions of an earlier connection', () => {
    const { server, store } = connected();
    const values: unknown[] = [];
    store.ref('a').onValue((s) => values.push(s.val()));
    // Kept in a variable because server.last moves on when the client opens another connection.
    const first = server.last;
    const [listen] = first.take();
    first.drop();
    // The id was valid on this connection, but the connection is gone, so its late data must not
    // reach the listener.
    first.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 'stale' }] });
    expect(values).toEqual([]);
  });
});

describe('requests', () => {
  it('sends writes made while offline in order once connected, after the subscriptions, with their real outcomes', async () => {
    const { server, store } = setup();
    const outcomes: Array<[string, string | null]> = [];
    // The listener's frame must go out ahead of the waiting writes, as the list of frames checked
    // after accept() shows.
    store.ref('l').onValue(() => {});
    store.ref('a').set(1, (e) => outcomes.push(['set a', e?.code ?? null]));
    store.ref('b').update({ 'x/y': 2, z: null }, (e) => outcomes.push(['update b', e?.code ?? null]));
    store.ref('c').remove((e) => outcomes.push(['remove c', e?.code ?? null]));
    const pushed = store.ref('d').push({ n: 1 }, (e) => outcomes.push(['push d', e?.code ?? null]));
    expect(pushed.key).toHaveLength(20);
    // Nothing has left the client yet; the writes wait in the outbox until the handshake is done.
    expect(server.last.sent).toEqual([]);

    server.accept();
    const frames = server.last.take().filter((f) => f.t !== 'hello');
    expect(frames.map((f) => [f.t, f.path])).toEqual([
      ['listen', 'l'],
      ['set', 'a'],
      ['update', 'b'],
      ['set', 'c'],
      ['set', `d/${pushed.key}`],
    ]);
    // The key x/y travels as one relative path and is not unfolded into nested objects; null is
    // sent as it is.
    expect(frames[2].values).toEqual({ 'x/y': 2, z: null });
    // remove() has no operation of its own on the wire: it is a set of null.
    expect(frames[3].value).toBeNull();
    for (const f of frames.slice(1)) {
      // One write in the middle is refused while its neighbours succeed, to show that each handler
      // gets the outcome of its own frame.
      server.last.receive(f.path === 'b' ? { t: 'res', id: f.id, ok: false, code: 'PERMISSION_DENIED', message: 'no' } : { t: 'res', id: f.id, ok: true });
    }
    await flush();
    expect(outcomes).toEqual([
      ['set a', null],
      ['update b', 'PERMISSION_DENIED'],
      ['remove c', null],
      ['push d', null],
    ]);
  });

  it('re-sends a write whose answer was lost with the connection, before later ones', async () => {
    const { server, store } = connected();
    let done = false;
    store
      .ref('a')
      .set(1)
      .then(() => (done = true));
    // The write is on the wire and unanswered at this point, so interrupt() puts it back in the
    // outbox.
    server.last.drop();
    store.ref('b').set(2);
    store.goOnline();
    server.accept();
    const frames = server.last.take().filter((f) => f.t === 'set');
    // The outbox is sorted by the order requests were made, so a goes before b although b never
    // left and a had to come back.
    expect(frames.map((f) => f.path)).toEqual(['a', 'b']);
    // The answer must use the id of the frame sent again: send() gives it a new entry, and the
    // earlier one was cleared with its connection.
    server.last.receive({ t: 'res', id: frames[0].id, ok: true });
    await flush();
    expect(done).toBe(true);
  });

  it('times out a request only while the connection is up', async () => {
    // Not connected yet, so the write stays in the outbox, where writes have no timer.
    const { clock, server, store } = setup({ requestTimeoutMs: 1000 });
    const errors: string[] = [];
    store.ref('queued').set(1, (e) => errors.push(`queued ${e?.code}`));
    // Five times the time-out passes without an error, because the timer of a write starts when it
    // is sent.
    clock.advance(5000);
    await flush();
    expect(errors).toEqual([]);
    server.accept();
    // accept() sent the write and started its 1000 ms; at 999 it is still waiting, and the one
    // millisecond advanced next ends it.
    clock.advance(999);
    await flush();
    expect(errors).toEqual([]);
    clock.advance(1);
    await flush();
    expect(errors).toEqual(['queued TIMEOUT']);
    const once = store.ref('r').once();
    clock.advance(1000);
    await expect(once).rejects.toMatchObject({ code: ErrorCodes.TIMEOUT });
  });

  it('gives reads and writes a deadline on the server clock that falls before its own time-out', async () => {
    const { clock, server, store } = setup({ requestTimeoutMs: 8000 });
    // The handshake takes no time on the manual clock, so the measured offset is exactly 3000.
    server.accept({ serverTime: clock.now() + 3000 });
    server.last.take();
    store.ref('a').set(1);
    // This read is never answered and will be rejected when the store is closed after the test;
    // the catch keeps that from surfacing as an unhandled rejection.
    void store
      .ref('b')
      .once()
      .catch(() => undefined);
    const frames = server.last.take();
    // The deadline is the server's time (now + 3000) plus the 8000 ms time-out less the margin.
    // The margin is a quarter of the time-out, 8000 / 4 = 2000, so the server's limit falls two
    // seconds before the client gives up.
    expect(frames.map((f) => [f.t, f.dl])).toEqual([
      ['set', clock.now() + 3000 + 8000 - 2000],
      ['get', clock.now() + 3000 + 8000 - 2000],
    ]);
  });

  it('an OVERLOADED or DEADLINE_EXCEEDED answer fails the write like any refusal; later writes still go', async () => {
    const { server, store } = connected();
    const errors: string[] = [];
    const first = store.ref('a').set(1, (e) => errors.push(`a ${e?.code}`));
    const second = store.ref('b').set(2, (e) => errors.push(`b ${e?.code}`));
    const [a, b] = server.last.take();
    // Unlike SERVER_STOPPING, this code settles the request as failed. The client does not put the
    // write back in the outbox, even though the answer carries retryAfterMs.
    server.last.receive({ t: 'res', id: a.id, ok: false, code: 'OVERLOADED', message: 'busy', retryAfterMs: 300 });
    server.last.receive({ t: 'res', id: b.id, ok: false, code: 'DEADLINE_EXCEEDED', message: 'late' });
    await expect(first).rejects.toMatchObject({ code: ErrorCodes.OVERLOADED });
    await expect(second).rejects.toMatchObject({ code: ErrorCodes.DEADLINE_EXCEEDED });
    expect(errors).toEqual(['a OVERLOADED', 'b DEADLINE_EXCEEDED']);
    const third = store.ref('c').set(3);
    const [c] = server.last.take();
    expect(c.path).toBe('c');
    server.last.receive({ t: 'res', id: c.id, ok: true });
    await expect(third).resolves.toBeUndefined();
    // The frame of c was taken above, so an empty list shows that neither refused write was sent
    // again.
    expect(server.last.take()).toEqual([]);
  });

  it('fails a write with a bad value at once, through both the promise and the handler', async () => {
    const { server, store } = connected();
    let handled: StoreError | null = null;
    // A Date is refused while the frame is being built, so the error comes from the client itself
    // and needs no answer from the server.
    const p = store.ref('a').set({ when: new Date() }, (e) => (handled = e));
    await expect(p).rejects.toMatchObject({ code: ErrorCodes.INVALID_VALUE });
    expect(handled).toMatchObject({ code: ErrorCodes.INVALID_VALUE });
    expect(server.last.take()).toEqual([]);
  });

  it('marks write promises handled, so a refused write with only a handler raises no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener is process-wide, so the finally block has to remove it or it would go on
    // collecting during later tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      const { server, store } = connected();
      const codes: string[] = [];
      store.ref('a').set(1, (e) => codes.push(e!.code));
      store.ref('b').update({ x: 1 }, (e) => codes.push(e!.code));
      store.ref('c').push({ x: 1 }, (e) => codes.push(e!.code));
      store.ref('d').transaction(
        (v) => (v ?? 0) + 1,
        (e) => codes.push(e!.code),
      );
      // Four frames are waiting: two sets, an update, and the get a transaction starts with when
      // nothing is cached. Refusing that get fails the transaction before it sends a cas.
      for (const f of server.last.take()) server.last.receive({ t: 'res', id: f.id, ok: false, code: 'PERMISSION_DENIED', message: 'no' });
      await flush();
      // A second turn leaves room for a rejection that Node reports only after the promise
      // callbacks have run.
      await flush();
      expect(codes).toEqual(['PERMISSION_DENIED', 'PERMISSION_DENIED', 'PERMISSION_DENIED', 'PERMISSION_DENIED']);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('refuses a write over the frame limit without sending it, so the connection is kept', async () => {
    const { server, store } = connected();
    // The text alone fills the limit, so the JSON around it takes the frame over. The case after
    // it uses half as many characters, but é takes two bytes in UTF-8, so counting characters
    // would let it through.
    const big = 'x'.repeat(MAX_FRAME_BYTES);
    await expect(store.ref('a').set(big)).rejects.toMatchObject({ code: ErrorCodes.FRAME_TOO_LARGE });
    // Multi-byte text counts by its encoded size.
    await expect(store.ref('a').set('é'.repeat(MAX_FRAME_BYTES / 2))).rejects.toMatchObject({ code: ErrorCodes.FRAME_TOO_LARGE });
    // Half the limit in one-byte characters is too long for the quick length test, which allows
    // for three bytes a character, so the text is encoded and measured, and then passes.
    store.ref('a').set('x'.repeat(MAX_FRAME_BYTES / 2));
    expect(server.last.take().map((f) => f.t)).toEqual(['set']);
    expect(store.connected).toBe(true);
  });

  it('push without a value makes a key and writes nothing; keys ascend', async () => {
    const { server, store } = connected();
    const a = store.ref('x').push();
    const b = store.ref('x').push();
    await a;
    // The clock does not move between the two pushes, so the keys must ascend even within one
    // millisecond.
    expect(a.key < b.key).toBe(true);
    expect(a.ref.path).toBe(`x/${a.key}`);
    expect(server.last.take()).toEqual([]);
  });

  it('close fails what is still waiting with DISCONNECTED and refuses later requests, without reconnecting', async () => {
    // The client is never accepted, so both requests are still in the outbox when it is closed.
    const { clock, server, store } = setup();
    const codes: string[] = [];
    store.ref('a').set(1, (e) => codes.push(`a ${e?.code}`));
    const read = store.ref('b').once();
    store.close();
    await expect(read).rejects.toMatchObject({ code: ErrorCodes.DISCONNECTED });
    // After close() a request is rejected at once; it is not queued for a connection that will not
    // come.
    await expect(store.ref('c').set(1)).rejects.toMatchObject({ code: ErrorCodes.DISCONNECTED });
    expect(codes).toEqual(['a DISCONNECTED']);
    // Longer than the longest back-off delay, so a reconnect still planned would have opened a
    // second connection.
    clock.advance(60_000);
    expect(server.connections).toHaveLength(1);
    expect(server.connections[0].closedByClient).toBe(true);
  });

  it('an empty update succeeds without a frame', async () => {
    const { server, store } = connected();
    // The await finishes although the server never answers, because no request was made.
    await store.ref('a').update({});
    expect(server.last.take()).toEqual([]);
  });

  it('reads once with the page query and reports a refusal by its code', async () => {
    const { server, store } = connected();
    // The bounds are given in the opposite order to the other uses of limitToLast; each step
    // copies the query, so both reach the frame.
    const page = store.ref('fotos/p/timeline').endAt('-k5').limitToLast(3).once();
    const [get] = server.last.take();
    expect(get).toMatchObject({ t: 'get', path: 'fotos/p/timeline', q: { endAt: '-k5', limitToLast: 3 } });
    server.last.receive({ t: 'res', id: get.id, ok: true, data: { value: { '-k3': 3, '-k4': 4, '-k5': 5 } } });
    const snap = await page;
    const keys: string[] = [];
    // forEach takes a returned true as a request to stop, so void discards the number that push
    // returns.
    snap.forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(['-k3', '-k4', '-k5']);

    const refused = store.ref('users/x').once();
    const [get2] = server.last.take();
    server.last.receive({ t: 'res', id: get2.id, ok: false, code: 'PERMISSION_DENIED', message: 'no' });
    await expect(refused).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it.each([[0], [-1], [1.5], [NaN]])('refuses limitToLast(%s)', (n) => {
    const { store } = connected();
    // The error is thrown by the call itself, which is why this expects a throw and not a rejected
    // promise.
    expect(() => store.ref('a').limitToLast(n)).toThrow(expect.objectContaining({ code: ErrorCodes.INVALID_QUERY }));
  });
});

describe('transactions', () => {
  it('reads the value when nothing is cached, reruns on a conflict with the value the answer carries', async () => {
    const { server, store, clock } = connected();
    const seen: unknown[] = [];
    const result = store.ref('users/tamanho').transaction((v) => {
      seen.push(v);
      return (v ?? 0) + 1;
    });
    // No listener covers this path, so the transaction has to read before it can run the update.
    const [get] = server.last.take();
    expect(get).toMatchObject({ t: 'get', path: 'users/tamanho' });
    server.last.receive({ t: 'res', id: get.id, ok: true, data: { value: null } });
    await flush();
    const [cas1] = server.last.take();
    // The node was empty, so the update saw null and gave 1; the compare-and-set may succeed only
    // if the node is still empty.
    expect(cas1).toMatchObject({ t: 'cas', path: 'users/tamanho', expected: null, value: 1 });
    // The refusal carries the value that is really there, 7, so the next run starts from it
    // without another get.
    server.last.receive({ t: 'res', id: cas1.id, ok: true, data: { committed: false, value: 7 } });
    await flush();
    clock.advance(1000);
    await flush();
    const [cas2] = server.last.take();
    expect(cas2).toMatchObject({ t: 'cas', expected: 7, value: 8 });
    server.last.receive({ t: 'res', id: cas2.id, ok: true, data: { committed: true, value: 8 } });
    const { committed, snapshot } = await result;
    expect(committed).toBe(true);
    expect(snapshot.val()).toBe(8);
    // The update ran once for each attempt, so it must be a function that can be called again
    // without side effects.
    expect(seen).toEqual([null, 7]);
  });

  it('starts from the cached value of a whole-node subscription above it', async () => {
    const { server, store } = connected();
    // A listener without a query holds the complete node, so the value of users/tamanho below it
    // is known.
    store.ref('users').onValue(() => {});
    const [listen] = server.last.take();
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: { tamanho: 4 } }] });
    store.ref('users/tamanho').transaction((v) => v + 1);
    await flush();
    // The first frame is already the cas, with the cached 4 as the expected value; no get came
    // before it.
    const [cas] = server.last.take();
    expect(cas).toMatchObject({ t: 'cas', expected: 4, value: 5 });
  });

  it('gives up after 100 conflicts with TRANSACTION_CONFLICT: 60 reruns at once, then later tries spread with fresh reads', async () => {
    const { server, store, clock } = connected();
    const seen: unknown[] = [];
    let error: StoreError | null = null;
    let committedFlag: boolean | null = null;
    const result = store.ref('n').transaction(
      (v) => {
        seen.push(v);
        return (v ?? 0) + 1;
      },
      (e, committed) => {
        error = e;
        committedFlag = committed;
      },
    );
    const casFrames: any[] = [];
    let reads = 0;
    // Ends after 100 compare-and-sets; the bound of 400 rounds keeps the test from running forever
    // if the client stops trying. Each round advances a second so that the later, spread-out tries
    // come due.
    for (let round = 0; round < 400 && casFrames.length < 100; round++) {
      await flush();
      clock.advance(1000);
      for (const f of server.last.take()) {
        // Reads give 1000, 1001 and so on, while conflicts give multiples of 10 below 1000 for the
        // part that matters, so the values seen tell which source each run used.
        if (f.t === 'get') server.last.receive({ t: 'res', id: f.id, ok: true, data: { value: 1000 + reads++ } });
        // The rounds cover enough time for pings; left unanswered, they would make the client drop
        // the connection as dead.
        if (f.t === 'ping') server.last.receive({ t: 'res', id: f.id, ok: true, data: { serverTime: clock.now() } });
        if (f.t === 'cas') {
          casFrames.push(f);
          // The frame was pushed first, so the length already counts it: the first conflict
          // answers 10, the second 20.
          server.last.receive({ t: 'res', id: f.id, ok: true, data: { committed: false, value: casFrames.length * 10 } });
        }
      }
    }
    await expect(result).rejects.toMatchObject({ code: ErrorCodes.TRANSACTION_CONFLICT });
    expect(casFrames).toHaveLength(100);
    expect(error).toMatchObject({ code: ErrorCodes.TRANSACTION_CONFLICT });
    expect(committedFlag).toBe(false);
    // The first read, reruns with the value of each of the first 59 conflicts, then a fresh read before each later try.
    const expected = [1000, ...Array.from({ length: 59 }, (_, i) => (i + 1) * 10), ...Array.from({ length: 40 }, (_, i) => 1001 + i)];
    expect(seen).toEqual(expected);
    expect(casFrames.map((f) => f.expected)).toEqual(expected);
    // The first read and one before each of the 40 later tries.
    expect(reads).toBe(41);
    clock.advance(10_000);
    await flush();
    // The loop stopped by itself at 100, so its count alone could not show that a further try was
    // not waiting; ten quiet seconds do.
    expect(server.last.take()).toEqual([]);
  });

  it.each([
    ['its own value: the first send went through', 6, true, []],
    ['another value: it reruns on that value', 9, false, [{ expected: 9, value: 10 }]],
  ])('a compare-and-set re-sent after a dropped connection that finds %s', async (_name, found, committed, laterCas) => {
    const { server, store } = connected();
    let done: boolean | null = null;
    // In the second case the transaction is still open when the store is closed, and the empty
    // rejection handler takes the error that causes.
    store
      .ref('users/tamanho')
      .transaction((n) => (n ?? 0) + 1)
      .then(
        (r) => (done = r.committed),
        () => {},
      );
    const [get] = server.last.take();
    server.last.receive({ t: 'res', id: get.id, ok: true, data: { value: 5 } });
    await flush();
    const [cas] = server.last.take();
    expect(cas).toMatchObject({ t: 'cas', expected: 5, value: 6 });
    // The cas was sent but its answer is lost, so the client cannot know whether the node is still
    // 5 or already 6.
    server.last.drop();
    store.goOnline();
    server.accept();
    const [resent] = server.last.take().filter((f) => f.t === 'cas');
    // The same frame content goes out again; the update is not rerun just because the connection
    // changed.
    expect(resent).toMatchObject({ expected: 5, value: 6 });
    // The server says "not committed" in both cases. Finding 6, the value this client wrote,
    // counts as its own first send having worked; finding 9 means another writer came between, so
    // the update reruns and gives 10.
    server.last.receive({ t: 'res', id: resent.id, ok: true, data: { committed: false, value: found } });
    await flush();
    const after = server.last.take().filter((f) => f.t === 'cas');
    expect(after.map((f) => ({ expected: f.expected, value: f.value }))).toEqual(laterCas);
    // Only the first case is settled here; in the second the new cas has not been answered.
    if (committed) expect(done).toBe(true);
  });

  it('aborts without writing when the update gives undefined', async () => {
    const { server, store } = connected();
    let outcome: [StoreError | null, boolean, unknown] | null = null;
    const result = store.ref('n').transaction(
      () => undefined,
      (e, committed, snap) => (outcome = [e, committed, snap?.val()]),
    );
    const [get] = server.last.take();
    server.last.receive({ t: 'res', id: get.id, ok: true, data: { value: 3 } });
    expect((await result).committed).toBe(false);
    // An abort is not an error: the handler gets null, false and a snapshot of the value the
    // update was given.
    expect(outcome).toEqual([null, false, 3]);
    expect(server.last.take()).toEqual([]);
  });
});

describe('listeners', () => {
  it('share one server subscription per path and query, and end it with the last listener', async () => {
    const { server, store } = connected();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = store.ref('x').onValue((s) => a.push(s.val()));
    const [listen] = server.last.take();
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 1 }] });
    const offB = store.ref('x').onValue((s) => b.push(s.val()));
    // The second listener joins the subscription that is already loaded, so the server hears
    // nothing of it.
    expect(server.last.take()).toEqual([]);
    // Its first value comes from what the client holds and is queued, hence the turn before the
    // check.
    await flush();
    expect(b).toEqual([1]);
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 2 }] });
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
    offA();
    // One listener remains, so the subscription has to stay open.
    expect(server.last.take()).toEqual([]);
    offB();
    expect(server.last.take()).toMatchObject([{ t: 'unlisten', sub: listen.id }]);
  });

  it('a new listener on a loaded view fires after the call returns, not inside it', () => {
    const { server, store } = connected();
    store.ref('x').onValue(() => {});
    const [listen] = server.last.take();
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 1 }] });
    let calls = 0;
    store.ref('x').onValue(() => calls++);
    // Checked without a flush on purpose. A callback run inside onValue would fire before its
    // caller had the unsubscribe function.
    expect(calls).toBe(0);
  });

  it('child-added over a window reports existing children oldest first, then only children entering it', () => {
    const { server, store } = connected();
    const added: Array<[string, unknown, string | null]> = [];
    store
      .ref('chat/c')
      .limitToLast(2)
      .onChildAdded((child, prev) => added.push([child.key!, child.val(), prev]));
    const [listen] = server.last.take();
    // The children are given with -b first, to show that they are announced in key order and not
    // in the order of the object.
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: { '-b': 'B', '-a': 'A' } }] });
    // Both ops belong to one change of the window: -a leaves and -c enters. Only -c is announced,
    // after -b, because -a is already gone by then.
    server.last.receive({
      t: 'data',
      sub: listen.id,
      ops: [
        { p: '-a', v: null },
        { p: '-c', v: 'C' },
      ],
    });
    // A new value for a child already in the window is not an addition, so the list stays at
    // three.
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '-c', v: 'C2' }] });
    expect(added).toEqual([
      ['-a', 'A', null],
      ['-b', 'B', '-a'],
      ['-c', 'C', '-b'],
    ]);
  });

  it('detachAll silences every listener, including events already queued', async () => {
    const { server, store } = connected();
    const calls: string[] = [];
    store.ref('x').onValue(() => calls.push('first'));
    const [listen] = server.last.take();
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 1 }] });
    // The view is already loaded, so this listener's first event is queued, and detachAll comes
    // before it can run.
    store.ref('x').onValue(() => calls.push('queued'));
    const list = store.ref('x').liveList();
    // Served by the client's own clock: it needs no listen frame, and therefore no unlisten, but
    // it must fall silent too.
    store.ref('.info/serverTimeOffset').onValue(() => calls.push('offset'));
    store.detachAll();
    // The listeners and the live list on x shared one subscription, so a single unlisten ends it.
    expect(server.last.take()).toMatchObject([{ t: 'unlisten', sub: listen.id }]);
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 2 }] });
    await flush();
    expect(calls).toEqual(['first']);
    expect(list.items).toEqual([]);
  });

  it('a listener that detaches everything stops the events queued behind it', () => {
    const { server, store } = connected();
    const calls: string[] = [];
    store.ref('x').onValue(() => {
      calls.push('a');
      store.detachAll();
    });
    store.ref('x').onValue(() => calls.push('b'));
    const [listen] = server.last.take();
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 1 }] });
    // One data frame queued an event for each listener. Whether a listener is still live is
    // checked just before its event runs, so the first callback can stop the second.
    expect(calls).toEqual(['a']);
  });

  it('a cancelled subscription reports its code to every listener and then stays silent', () => {
    const { server, store } = connected();
    const errors: string[] = [];
    const values: unknown[] = [];
    store.ref('x').onValue(
      (s) => values.push(s.val()),
      (e) => errors.push(`value ${e.code}`),
    );
    // A value listener and a child listener with the same path and query share one listen frame,
    // so the single cancel has to reach both.
    store.ref('x').onChildAdded(
      () => {},
      (e) => errors.push(`child ${e.code}`),
    );
    const [listen] = server.last.take();
    server.last.receive({ t: 'cancel', sub: listen.id, code: 'PERMISSION_DENIED' });
    // Data that arrives after the cancel still names the old subscription and must be ignored.
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: 1 }] });
    expect(errors).toEqual(['value PERMISSION_DENIED', 'child PERMISSION_DENIED']);
    expect(values).toEqual([]);
  });

  it('a refused listen reports through onError', () => {
    const { server, store } = connected();
    const errors: string[] = [];
    store.ref('users/other').onValue(
      () => {},
      (e) => errors.push(e.code),
    );
    const [listen] = server.last.take();
    // Here the refusal is the answer to the listen frame itself, not a later cancel; the listener
    // is told in the same way.
    server.last.receive({ t: 'res', id: listen.id, ok: false, code: 'PERMISSION_DENIED', message: 'no' });
    expect(errors).toEqual(['PERMISSION_DENIED']);
  });

  it('live list: items in key order with their keys, a notice after the first load and every change, none after stop', async () => {
    const { server, store } = connected();
    const list = store.ref('estados/SP/sp/locais').liveList();
    const notices: Array<string[]> = [];
    list.onChange((items) => notices.push(items.map((i) => `${i.key}=${JSON.stringify(i.value)}`)));
    expect(list.loaded).toBe(false);
    const [listen] = server.last.take();
    // p2 is sent before p1, so the order of the items comes from the client's sorting by key.
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: '', v: { p2: { nome: 'B' }, p1: { nome: 'A' } } }] });
    // A change deep inside one child still gives a notice with the whole list.
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: 'p1/likes/u', v: 1 }] });
    expect(list.loaded).toBe(true);
    expect(notices).toEqual([
      ['p1={"nome":"A"}', 'p2={"nome":"B"}'],
      ['p1={"likes":{"u":1},"nome":"A"}', 'p2={"nome":"B"}'],
    ]);
    list.stop();
    expect(server.last.take()).toMatchObject([{ t: 'unlisten' }]);
    // The frame was on its way when the list stopped; it must not cause a third notice.
    server.last.receive({ t: 'data', sub: listen.id, ops: [{ p: 'p3', v: {} }] });
    await flush();
    expect(notices).toHaveLength(2);
  });

  it('snapshots: a deep copy, key, children in key order with early stop, nested child, list rule', () => {
    const { server, store } = connected();
    let snap: Snapshot | null = null;
    store.ref('estados/SP/sp/locais/p1').onValue((s) => (snap = s));
    const [listen] = server.last.take();
    server.last.receive({
      t: 'data',
      sub: listen.id,
      ops: [
        {
          p: '',
          v: {
            nome: 'Bar',
            banners: ['u1', 'u2'],
            horarioFunc: [
              [0, 10],
              [60, 70],
            ],
            likes: { b: 1, a: 2, c: 3 },
          },
        },
      ],
    });
    const s = snap!;
    expect(s.key).toBe('p1');
    expect(s.ref.path).toBe('estados/SP/sp/locais/p1');
    expect(s.child('banners').val()).toEqual(['u1', 'u2']);
    // Array elements are reached by index as path segments: item 1 is [60, 70] and its item 0 is
    // 60.
    expect(s.child('horarioFunc/1/0').val()).toBe(60);
    expect(s.hasChild('likes/b')).toBe(true);
    expect(s.hasChild('likes/z')).toBe(false);
    expect(s.child('likes').numChildren()).toBe(3);
    expect(s.child('nada').exists()).toBe(false);
    expect(s.child('nada').val()).toBeNull();
    const walked: string[] = [];
    // The comma expression records the key and then returns whether it is b. Returning true ends
    // the walk, so c is not visited and forEach itself gives true.
    expect(s.child('likes').forEach((c) => (walked.push(c.key!), c.key === 'b'))).toBe(true);
    expect(walked).toEqual(['a', 'b']);
    const copy = s.val();
    // Writes into the copy, then asks the snapshot again; it still answers 2, so the two share no
    // objects.
    copy.likes.a = 'changed';
    expect(s.val().likes.a).toBe(2);
  });
});

describe('server clock', () => {
  it('measures the offset at the midpoint of the hello round trip and keeps it fresh by ping', async () => {
    const { clock, server, store } = setup({ pingIntervalMs: 60_000 });
    const offsets: number[] = [];
    store.ref('.info/serverTimeOffset').onValue((s) => offsets.push(s.val()));
    // Asked before any measurement, so this read waits for the first one instead of answering 0.
    const pending = store.ref('.info/serverTimeOffset').once();
    // Opens without accepting, so that the test can let 100 ms pass before it answers the hello.
    server.last.open();
    const hello = server.last.take()[0];
    const sentAt = clock.now();
    clock.advance(100);
    // Sent at 0 and received at 100 has its midpoint at 50; a server time of 50 + 5000 then gives
    // an offset of exactly 5000.
    server.last.receive({ t: 'res', id: hello.id, ok: true, data: { serverTime: sentAt + 50 + 5000 } });
    expect((await pending).val()).toBe(5000);
    expect(store.serverTimeOffset()).toBe(5000);
    await flush();
    expect(offsets).toEqual([5000]);

    clock.advance(60_000);
    const [ping] = server.last.take();
    expect(ping.t).toBe('ping');
    const pingAt = clock.now();
    clock.advance(20);
    // The ping took 20 ms, so its midpoint is 10 and the offset comes out as 4000.
    server.last.receive({ t: 'res', id: ping.id, ok: true, data: { serverTime: pingAt + 10 + 4000 } });
    await flush();
    await flush();
    expect(offsets).toEqual([5000, 4000]);
    expect(store.serverTimeOffset()).toBe(4000);

    // 20 ms have already passed since the last ping was sent, so this lands exactly on the next
    // one.
    clock.advance(60_000 - 20);
    const [ping2] = server.last.take();
    const ping2At = clock.now();
    // Answered with no time passing, so the offset is 4000 again; an unchanged offset raises no
    // event.
    server.last.receive({ t: 'res', id: ping2.id, ok: true, data: { serverTime: ping2At + 4000 } });
    await flush();
    expect(offsets).toEqual([5000, 4000]);
  });

  it('push keys follow the server clock', () => {
    const { server, store, clock } = setup();
    server.last.open();
    const hello = server.last.take()[0];
    server.last.receive({ t: 'res', id: hello.id, ok: true, data: { serverTime: clock.now() + 3_600_000 } });
    // This second client shares the device clock but never connects, so its key is made with an
    // offset of 0.
    const later = createStore({ url: 'x', transport: new FakeServer().factory, clock }).ref('a').push().key;
    // Both keys are made at the same device time, so the hour of server offset is what puts the
    // first client's key later.
    expect(store.ref('a').push().key > later).toBe(true);
  });

  it('drops a connection whose ping goes unanswered and reconnects', () => {
    const { clock, server } = connected({ pingIntervalMs: 1000, requestTimeoutMs: 500 });
    clock.advance(1000);
    expect(server.last.take().map((f) => f.t)).toEqual(['ping']);
    // The ping's request time-out runs out here, and for a ping that means the connection itself
    // is given up.
    clock.advance(500);
    expect(server.connections[0].closedByClient).toBe(true);
    // The first back-off step applies, as after a drop by the server.
    clock.advance(250);
    expect(server.connections).toHaveLength(2);
  });
});

describe('session', () => {
  const alice = { uid: 'password:1', provider: 'password', email: 'a@x.br' };

  it('keeps the session across restarts and resumes it at hello', async () => {
    const storage = new MemoryStorage();
    const first = connected({ storage });
    const changes: unknown[] = [];
    first.store.auth.onChange((a) => changes.push(a));
    const signing = first.store.auth.signInWithPassword('a@x.br', 'segredo1');
    // The sign-in is an ordinary request whose answer brings both the token to keep and the user
    // to show.
    const [frame] = first.server.last.take();
    expect(frame).toMatchObject({ t: 'signIn', email: 'a@x.br', password: 'segredo1' });
    first.server.last.receive({ t: 'res', id: frame.id, ok: true, data: { token: 'tok-1', auth: alice } });
    expect(await signing).toEqual(alice);
    expect(first.store.auth.current()).toEqual(alice);
    expect(first.store.auth.token()).toBe('tok-1');
    await flush();
    expect(changes).toEqual([alice]);

    // Uses setup() and not connected(), because the hello frame is what has to be looked at. The
    // session is loaded from storage while the client is built, so the user is known before any
    // connection.
    const second = setup({ storage });
    expect(second.store.auth.current()).toEqual(alice);
    second.server.last.open();
    expect(second.server.last.take()[0]).toMatchObject({ t: 'hello', token: 'tok-1' });
  });

  it('a session rejected at hello or revoked later is cleared with one change to null', async () => {
    const storage = new MemoryStorage();
    // Written straight into storage under the key the client reads, as if an earlier run had left
    // it there.
    storage.setItem('zandoli.store.session', JSON.stringify({ token: 't', auth: alice }));
    const { server, store } = setup({ storage });
    const changes: unknown[] = [];
    store.auth.onChange((a) => changes.push(a));
    server.accept({ sessionRejected: true });
    await flush();
    expect(store.auth.current()).toBeNull();
    expect(store.auth.token()).toBeNull();
    // One change only, although the rejection clears both the session in memory and the stored
    // copy.
    expect(changes).toEqual([null]);
    expect(storage.map.size).toBe(0);

    const env = setup({ storage: new MemoryStorage() });
    // Made before the connection is accepted, so the request waits in the outbox and goes out
    // after the hello.
    env.store.auth.signInWithFacebook('fb-token');
    env.server.accept();
    const [fb] = env.server.last.take().filter((f) => f.t === 'signInFacebook');
    env.server.last.receive({ t: 'res', id: fb.id, ok: true, data: { token: 't2', auth: { uid: 'facebook:9', provider: 'facebook', id: '9' } } });
    const seen: unknown[] = [];
    // Added after the sign-in was answered, so the only change it can see is the revocation.
    env.store.auth.onChange((a) => seen.push(a));
    // Sent by the server unasked: it carries no id and answers no request.
    env.server.last.receive({ t: 'authRevoked' });
    await flush();
    expect(env.store.auth.current()).toBeNull();
    expect(seen).toEqual([null]);
  });

  it('sign-out forgets the session at once and tells the server', async () => {
    const storage = new MemoryStorage();
    storage.setItem('zandoli.store.session', JSON.stringify({ token: 't', auth: alice }));
    const { server, store } = connected({ storage });
    const out = store.auth.signOut();
    // Checked before the server has answered, so the session is gone locally even if that answer
    // never comes.
    expect(store.auth.current()).toBeNull();
    expect(storage.map.size).toBe(0);
    const [frame] = server.last.take();
    expect(frame.t).toBe('signOut');
    server.last.receive({ t: 'res', id: frame.id, ok: true });
    await out;
  });

  it.each([
    ['signInWithPassword', (s: Store) => s.auth.signInWithPassword('a@x.br', 'x'), 'INVALID_PASSWORD'],
    ['createUser', (s: Store) => s.auth.createUser('a@x.br', 'x'), 'EMAIL_TAKEN'],
    ['changePassword', (s: Store) => s.auth.changePassword('a@x.br', 'x', 'y'), 'INVALID_EMAIL'],
    ['sendPasswordResetEmail', (s: Store) => s.auth.sendPasswordResetEmail('a@x.br'), 'INVALID_USER'],
  ])('%s passes the failure code through', async (_name, call, code) => {
    const { server, store } = connected();
    const result = call(store);
    // Each of these calls sends one frame, and the code in the refusal must come out of the
    // promise unchanged.
    const [frame] = server.last.take();
    server.last.receive({ t: 'res', id: frame.id, ok: false, code, message: 'x' });
    await expect(result).rejects.toMatchObject({ code });
    expect(store.auth.current()).toBeNull();
  });

  it('a sign-in while the server cannot be reached ends with TIMEOUT', async () => {
    // Never connected: unlike a write, a sign-in starts its timer when it is requested, so that a
    // user waiting at a form gets an answer while offline.
    const { clock, store } = setup({ authTimeoutMs: 5000 });
    const result = store.auth.signInWithPassword('a@x.br', 'x');
    clock.advance(5000);
    await expect(result).rejects.toMatchObject({ code: ErrorCodes.TIMEOUT });
  });
});

describe('a server that stops in order', () => {
  it('writes and listens it refused as stopping go out again on the next connection, which opens at once after close code 1012', async () => {
    const { clock, server, store } = connected();
    const values: unknown[] = [];
    store.ref('lugar').onValue((snap: Snapshot) => values.push(snap.val()));
    const errors: unknown[] = [];
    const write = store.ref('a').set(1, (e) => errors.push(e));
    const [listen, set] = server.last.take();
    const stopping = { ok: false, code: ErrorCodes.SERVER_STOPPING, message: 'stopping' };
    // A listen refused with this code is kept for the next connection and not reported as an error
    // to the listener.
    server.last.receive({ t: 'res', id: listen.id, ...stopping });
    // The write was not run, so it returns to the outbox with its original place in the order.
    server.last.receive({ t: 'res', id: set.id, ...stopping });
    // a write made after the refusal waits for the next connection too
    const later = store.ref('b').set(2);
    const [refusedLater] = server.last.take();
    server.last.receive({ t: 'res', id: refusedLater.id, ...stopping });
    await flush();
    // The handler has not been called: to the app the write is still under way.
    expect(errors).toEqual([]);

    const before = server.connections.length;
    server.last.drop(1012);
    // Fires timers that are due now without moving the time, which is enough because the delay
    // after 1012 is zero.
    clock.advance(0);
    expect(server.connections.length).toBe(before + 1);
    server.accept();
    const again = server.last.take().filter((f) => f.t !== 'hello');
    // The subscription comes first and then the writes in the order they were made, not the order
    // they were refused in.
    expect(again.map((f) => [f.t, f.path])).toEqual([
      ['listen', 'lugar'],
      ['set', 'a'],
      ['set', 'b'],
    ]);
    for (const f of again) server.last.receive({ t: 'res', id: f.id, ok: true });
    server.last.receive({ t: 'data', sub: again[0].id, ops: [{ p: '', v: 'aberto' }] });
    await expect(write).resolves.toBeUndefined();
    await expect(later).resolves.toBeUndefined();
    // A single call with null: the refusals on the way stayed hidden from the handler.
    expect(errors).toEqual([null]);
    expect(values).toEqual(['aberto']);
  });

  it.each([
    ['a drop without a code', undefined, 250],
    ['another close code', 1006, 250],
    ['close code 1012', 1012, 0],
  ])('after %s the next attempt comes %s ms later', (_name, code, delay) => {
    const { clock, server } = connected();
    const before = server.connections.length;
    server.last.drop(code);
    const droppedAt = clock.now();
    // Gives a zero delay the chance to fire before the loop, whose first step would otherwise add
    // a millisecond to the measured time.
    clock.advance(0);
    while (server.connections.length === before) clock.advance(1);
    expect(clock.now() - droppedAt).toBe(delay);
  });
});

describe('reconnection under churn', () => {
  /** A small deterministic generator, so a failing run can be replayed. */
  function seeded(seed: number) {
    let x = seed;
    return () => {
      // The state stays below 2147483648, so the result lies from 0 up to but not including 1. The
      // product can exceed what a number holds exactly, but the rounding is the same in each run,
      // so a seed repeats its sequence.
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }

  it.each([1, 2, 3, 4, 5])('seed %i: every child is announced exactly once and value listeners fire only on real changes', async (seed) => {
    const rnd = seeded(seed);
    const { server, store } = connected();
    const added: string[] = [];
    const values: string[] = [];
    store.ref('room').onChildAdded((c) => added.push(c.key!));
    store.ref('room').onValue((s) => values.push(JSON.stringify(s.val())));

    // The server's copy of the node; the client sees it only while connected.
    const model: Record<string, number> = {};
    let listenIds: number[] = server.last
      .take()
      .filter((f) => f.t === 'listen')
      .map((f) => f.id);
    // Loads the node as empty, so that what follows are changes to a loaded view.
    for (const id of listenIds) server.last.receive({ t: 'data', sub: id, ops: [{ p: '', v: null }] });
    let up = true;
    let next = 0;

    for (let step = 0; step < 200; step++) {
      const roll = rnd();
      if (roll < 0.5) {
        // Padding makes string order the same as creation order: k0009 sorts before k0010, where
        // k9 would come after k10.
        const key = `k${String(next++).padStart(4, '0')}`;
        model[key] = step;
        // While the connection is down only the model changes; the client has to catch up from the
        // full copy after the reconnect.
        if (up) for (const id of listenIds) server.last.receive({ t: 'data', sub: id, ops: [{ p: key, v: step }] });
      } else if (roll < 0.7 && Object.keys(model).length > 0) {
        const keys = Object.keys(model);
        const key = keys[Math.floor(rnd() * keys.length)];
        // The negative step number has not been used for this key before, so each such op is a
        // real change.
        model[key] = -step;
        if (up) for (const id of listenIds) server.last.receive({ t: 'data', sub: id, ops: [{ p: key, v: -step }] });
      } else if (roll < 0.85 && up) {
        // The manual clock is not advanced in this test, so the client stays down until goOnline
        // is called.
        server.last.drop();
        up = false;
      } else if (!up) {
        store.goOnline();
        server.accept();
        listenIds = server.last
          .take()
          .filter((f) => f.t === 'listen')
          .map((f) => f.id);
        // A copy is sent so that later edits of the model cannot reach into data the client may be
        // holding.
        for (const id of listenIds) server.last.receive({ t: 'data', sub: id, ops: [{ p: '', v: { ...model } }] });
        up = true;
      }
    }
    // If the run ended while down, connects once more, since the client can match the model only
    // after it has received it.
    if (!up) {
      store.goOnline();
      server.accept();
      listenIds = server.last
        .take()
        .filter((f) => f.t === 'listen')
        .map((f) => f.id);
      for (const id of listenIds) server.last.receive({ t: 'data', sub: id, ops: [{ p: '', v: { ...model } }] });
    }
    await flush();

    // Compares the full list, so a child announced twice, left out or announced out of key order
    // fails it.
    expect(added).toEqual(Object.keys(model).sort());
    // Two equal neighbours would mean the listener fired without a change, for example after a
    // reconnect that brought nothing new.
    for (let i = 1; i < values.length; i++) expect(values[i]).not.toBe(values[i - 1]);
    const sorted = Object.fromEntries(
      Object.keys(model)
        .sort()
        .map((k) => [k, model[k]]),
    );
    // Snapshots give children in key order, and JSON text depends on that order, so the model is
    // sorted before the comparison.
    expect(values.at(-1)).toBe(Object.keys(model).length ? JSON.stringify(sorted) : 'null');
  });
});
