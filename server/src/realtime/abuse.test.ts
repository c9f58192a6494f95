/**
 * Attacks that must be refused, or bounded, through real sockets: each row is one attack with
 * the code it must get (or the bound it must meet), and a refused write leaves the tree as it was.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { MAX_FRAME_BYTES, MAX_READ_BYTES, MAX_UPDATE_BYTES, MAX_UPDATE_PATHS } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from './wire-client';
import { MAX_ANONYMOUS_FRAME_BYTES, MAX_SUBSCRIPTIONS, MAX_SUBSCRIPTIONS_PER_ACCOUNT } from '../limits';
import { createPushKeyGenerator } from '../../../protocol/push-key';

/**
 * The store puts its own time where this placeholder stands, so a message's date does not rest on
 * the client's clock.
 */
const TS = { '.sv': 'timestamp' };
/**
 * The server and both signed-in clients are shared by the tests that need no settings of their
 * own, so whatever one test leaves in the tree is there for the next.
 */
let srv: TestServer;
let a: { client: WireClient; uid: string };
let b: { client: WireClient; uid: string };

beforeAll(async () => {
  srv = await startTestServer();
  a = await WireClient.signedIn(srv.storeUrl, 'ana@abuse.test');
  b = await WireClient.signedIn(srv.storeUrl, 'bia@abuse.test');
});
afterAll(async () => {
  await a.client.close();
  await b.client.close();
  await srv.stop();
});

// generated keys, as new messages need; the i-th is made once, so a write can name it again
const pushKey = createPushKeyGenerator();
const keys: string[] = [];
/**
 * Fills the list up to `i` before answering: key(2) on an empty list makes three keys, and a later
 * key(0) returns the first of them. Keys are made in index order, whichever index is asked for
 * first.
 */
const key = (i: number) => {
  for (let k = keys.length; k <= i; k++) keys.push(pushKey(Date.now()));
  return keys[i];
};
/** Messages from Ana in her conversation with Bia, one path each. */
function messages(n: number, from = 0, text = 'oi'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // With n = 60 and from = 0 this uses key(0) to key(59), which leaves key(60) free for a row to
  // add its one bad message without overwriting a good one.
  for (let i = from; i < from + n; i++) out[key(i)] = { text, date: TS, user: { uid: a.uid } };
  return out;
}

describe('large updates', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned `a` and `b`.
  const chat = () => `chat/${a.uid}${b.uid}`;

  // The values are functions for the same reason: the table is built before the uids exist. In the
  // second row four texts of a third of MAX_UPDATE_BYTES make about 4/3 of the limit, so bytes
  // refuse it and not the number of paths.
  test.each([
    ['one path more than an update may name', () => messages(MAX_UPDATE_PATHS + 1), 'UPDATE_TOO_LARGE'],
    ['a frame over the bytes of one update, in few paths', () => messages(4, 0, 'x'.repeat(MAX_UPDATE_BYTES / 3)), 'UPDATE_TOO_LARGE'],
    // the record check still sees every path of a large write: one bad message refuses them all
    ['many messages, one of them too long', () => ({ ...messages(60), [key(60)]: { text: 'x'.repeat(256), date: TS, user: { uid: a.uid } } }), 'INVALID_VALUE'],
    ['many messages, one in the partner’s name', () => ({ ...messages(60), [key(60)]: { text: 'oi', date: TS, user: { uid: b.uid } } }), 'PERMISSION_DENIED'],
  ])('%s is refused with %s', async (_name, values, code) => {
    // The whole tree is compared, read in process and not through a socket, so a refused write
    // that left something outside the chat would show as well.
    const before = JSON.stringify(srv.server.ctx.store.read(''));
    const res = await a.client.request({ t: 'update', path: chat(), values: values() });
    // A write accepted by mistake is reported as 'ok' against the expected code, which reads
    // better than an undefined code.
    expect(res.ok ? 'ok' : res.code).toBe(code);
    expect(JSON.stringify(srv.server.ctx.store.read(''))).toBe(before);
    // The refusal must not cost the client its connection: the same socket still answers.
    expect(await a.client.ok({ t: 'ping' })).toHaveProperty('serverTime');
  });

  test('an update of as many paths as allowed is applied whole, and its listeners see every path', async () => {
    const sub = await b.client.listen(chat());
    await a.client.ok({ t: 'update', path: chat(), values: messages(MAX_UPDATE_PATHS, 1000) });
    // The exact count also needs the chat to have been empty before, which holds as long as the
    // refused updates above left nothing there.
    expect(Object.keys(srv.server.ctx.store.read(chat()) as object)).toHaveLength(MAX_UPDATE_PATHS);
    // One single frame must carry all the operations; the same paths spread over several frames
    // would not meet this. The wait is needed because Bia's data arrives on another socket than
    // Ana's answer.
    await b.client.until(() => b.client.data(sub).some((f) => f.ops.length === MAX_UPDATE_PATHS));
  });

  test('many paths under one record are checked against the record they make together', async () => {
    const user = `users/${a.uid}`;
    // a block entry per path, and the city given as its two parts: the record needs both
    const blocks: Record<string, unknown> = {};
    // Forty blocks and one city part make 41 changes, past the 16 from which the core finds a
    // write's changes through its index by path, so this test covers that way of building the new
    // record.
    for (let i = 0; i < 40; i++) blocks[`blocked/password:bloqueado${i}`] = TS;
    const half = await a.client.request({ t: 'update', path: user, values: { ...blocks, 'cidade/id': 'londrina' } });
    expect(half.ok ? 'ok' : half.code).toBe('INVALID_VALUE');
    // The blocks were valid by themselves, yet none is stored: one invalid path refuses the whole
    // update.
    expect(srv.server.ctx.store.read(`${user}/blocked`)).toBe(null);
    // Accepted because each path is checked against the state the whole write leaves. Checked one
    // after another, `cidade/id` would fail for want of its name.
    await a.client.ok({ t: 'update', path: user, values: { ...blocks, 'cidade/id': 'londrina', 'cidade/nome': 'Londrina' } });
    expect(srv.server.ctx.store.read(`${user}/cidade`)).toEqual({ id: 'londrina', nome: 'Londrina' });
    expect(Object.keys(srv.server.ctx.store.read(`${user}/blocked`) as object)).toHaveLength(40);
  });
});

describe('the log', () => {
  test('a connection repeating a hello of another protocol version writes one log line', async () => {
    const own = await startTestServer({ log: true });
    const written: string[] = [];
    // The comma expression keeps the text and returns true, as a write that needs no waiting does.
    // The server runs in this process, so its log lines pass through here.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((text) => (written.push(String(text)), true));
    try {
      const clients = await Promise.all([WireClient.connect(own.storeUrl), WireClient.connect(own.storeUrl)]);
      // A hello holds back the frames after it, so most of the 500 wait in the connection's
      // backlog and have to fit its bound, or the socket would be closed.
      for (const c of clients) await Promise.all(Array.from({ length: 500 }, () => c.ok({ t: 'hello', v: 99 })));
      expect(written.filter((l) => l.includes('speaks protocol'))).toHaveLength(2);
      for (const c of clients) await c.close();
    } finally {
      spy.mockRestore();
      await own.stop();
    }
  });
});

describe('listens', () => {
  test(`one session on many sockets holds at most ${MAX_SUBSCRIPTIONS_PER_ACCOUNT} listens in all; a closed socket gives its share back`, async () => {
    const owner = await WireClient.signedIn(srv.storeUrl, 'muitas@abuse.test');
    const sockets = [owner.client];
    const per = MAX_SUBSCRIPTIONS;
    // One socket more than it takes to fill the account's share: were the share four times `per`,
    // five sockets would be opened and the fifth would get only refusals.
    const count = MAX_SUBSCRIPTIONS_PER_ACCOUNT / per + 1;
    while (sockets.length < count) sockets.push(await WireClient.resumed(srv.storeUrl, owner.token));
    try {
      const answers = [];
      // Sockets take their listens one after another, and Promise.all keeps request order, so the
      // last answer belongs to the last socket, when the share is already used up.
      for (const socket of sockets) {
        answers.push(
          ...(await Promise.all(Array.from({ length: per }, (_, i) => socket.request({ t: 'listen', id: 50_000 + i, path: `users/${owner.uid}/p${i}` })))),
        );
      }
      expect(answers.filter((x) => x.ok)).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT);
      expect(answers.at(-1)).toMatchObject({ ok: false, code: 'TOO_MANY_SUBSCRIPTIONS' });
      await sockets[0].close();
      const last = sockets.at(-1)!;
      // the store hears of the close before the next frame of another socket: ask until it has
      let again = await last.request({ t: 'listen', id: 60_000, path: `users/${owner.uid}` });
      // Up to 50 tries, 10 ms apart. Each try takes a new listen id, so none can be mistaken for
      // an earlier one.
      for (let i = 0; !again.ok && i < 50; i++) {
        await new Promise((r) => setTimeout(r, 10));
        again = await last.request({ t: 'listen', id: 60_001 + i, path: `users/${owner.uid}` });
      }
      expect(again.ok).toBe(true);
    } finally {
      // The first socket may be closed already, so close() has to bear a second call.
      for (const socket of sockets) await socket.close();
    }
  });
});

describe('sockets and frames', () => {
  /** The connected client, or the HTTP status its upgrade was refused with. */
  const connect = (url: string, headers?: Record<string, string>): Promise<WireClient | number> =>
    WireClient.connect(url, headers).then(
      (c) => c,
      (err: Error) => Number(/\b(\d{3})\b/.exec(err.message)?.[1] ?? 0),
    );

  test.each([
    ['in the store process', 0],
    ['through a gateway process', 1],
  ])('a client address holds a bounded number of sockets, %s; a proxy’s clients count apart', async (_where, gateways) => {
    const own = await startTestServer({ storeGateways: gateways, storeSocketsPerAddress: 3, trustedProxies: ['127.0.0.1'] });
    try {
      const from = (address: string) => ({ 'x-forwarded-for': address });
      const held: WireClient[] = [];
      for (let i = 0; i < 3; i++) held.push((await WireClient.connect(own.storeUrl, from('203.0.113.7'))) as WireClient);
      expect(await connect(own.storeUrl, from('203.0.113.7'))).toBe(429);
      // another client behind the same proxy
      const other = await connect(own.storeUrl, from('203.0.113.8'));
      expect(other).toBeInstanceOf(WireClient);
      await (other as WireClient).close();
      await held.pop()!.close();
      let again = await connect(own.storeUrl, from('203.0.113.7'));
      // The place comes free only once the server has seen the close, so a 429 is tried again for
      // about a second. Any other status ends the loop and fails the check below.
      for (let i = 0; again === 429 && i < 50; i++) {
        await new Promise((r) => setTimeout(r, 20));
        again = await connect(own.storeUrl, from('203.0.113.7'));
      }
      expect(again).toBeInstanceOf(WireClient);
      expect(await (again as WireClient).ok({ t: 'ping' })).toHaveProperty('serverTime');
      for (const c of [...held, again as WireClient]) await c.close();
    } finally {
      await own.stop();
    }
  });

  test('through a gateway, a frame over the limit is answered by id there, and every frame of a flood of large ones is answered', async () => {
    const own = await startTestServer({ storeGateways: 1 });
    try {
      const c = await WireClient.connect(own.storeUrl);
      const big = JSON.stringify({ t: 'set', id: 77, path: 'users/x', value: 'x'.repeat(MAX_FRAME_BYTES + 10) });
      // Sent raw, the frame is unknown to the client's own requests, so its answer is taken as the
      // next message on the socket. The listener is set before sending, so the answer cannot be
      // missed.
      const res = await new Promise<any>((resolve) => {
        c.ws.once('message', (d) => resolve(JSON.parse(d.toString())));
        c.sendRaw(big);
      });
      expect(res).toMatchObject({ t: 'res', id: 77, ok: false, code: 'FRAME_TOO_LARGE' });
      // without a sign-in, a frame past a few kilobytes is refused unread
      const anonymous = await new Promise<any>((resolve) => {
        c.ws.once('message', (d) => resolve(JSON.parse(d.toString())));
        c.sendRaw(JSON.stringify({ t: 'set', id: 78, path: 'users/x', value: 'x'.repeat(MAX_ANONYMOUS_FRAME_BYTES) }));
      });
      expect(anonymous).toMatchObject({ t: 'res', id: 78, ok: false, code: 'FRAME_TOO_LARGE' });
      // signed-in sockets sending frames just under the limit: each is answered, the socket stays up
      const senders = await Promise.all(Array.from({ length: 6 }, async (_, i) => (await WireClient.signedIn(own.storeUrl, `grande${i}@abuse.test`)).client));
      // The 200 bytes left free hold the rest of the JSON, some fifty characters here, which keeps
      // the frame under the limit.
      const frame = (id: number) => ({ t: 'set', id, path: `users/x${id}`, value: 'y'.repeat(MAX_FRAME_BYTES - 200) });
      const answers = await Promise.all(senders.flatMap((s) => Array.from({ length: 8 }, (_, i) => s.request(frame(1000 + i)))));
      // The 48 frames name records that are not the sender's: one that runs is denied, and one
      // that meets a saturated store is turned away as overloaded. Both are answers; a lost frame
      // would leave Promise.all waiting.
      expect(answers.every((a) => !a.ok && ['PERMISSION_DENIED', 'OVERLOADED'].includes(a.code))).toBe(true);
      for (const s of [c, ...senders]) expect(await s.ok({ t: 'ping' })).toHaveProperty('serverTime');
      for (const s of [c, ...senders]) await s.close();
    } finally {
      await own.stop();
    }
  });
});

describe('large reads', () => {
  test(`an answer over ${MAX_READ_BYTES} bytes is refused before it is built; a window of the same node is served`, async () => {
    const chatId = `${a.uid}${b.uid}`;
    const text = 'z'.repeat(255);
    // The texts alone reach the limit, with ten messages to spare, before any key or other field
    // is counted.
    const count = Math.ceil(MAX_READ_BYTES / 255) + 10;
    const messages: Record<string, unknown> = {};
    // Padding to eight digits makes key order the same as number order, as 9 would otherwise sort
    // after 10.
    for (let i = 0; i < count; i++) messages[`-Nbig${String(i).padStart(8, '0')}`] = { text, date: i, user: { uid: a.uid } };
    // Set on the store directly, since a client's frame could not carry this much. It replaces
    // whatever earlier tests left in the chat.
    await srv.server.ctx.store.adminSet(`chat/${chatId}`, messages as any);
    try {
      // The third read is a window as wide as the node itself: asking with a limit must not get
      // round the bound, so a window is measured by the children it would return.
      for (const frame of [
        { t: 'get', path: `chat/${chatId}` },
        { t: 'listen', path: `chat/${chatId}` },
        { t: 'get', path: `chat/${chatId}`, q: { limitToLast: count } },
      ]) {
        const res = await b.client.request(frame);
        expect(res.ok ? 'ok' : res.code).toBe('READ_TOO_LARGE');
      }
      const window = await b.client.ok({ t: 'get', path: `chat/${chatId}`, q: { limitToLast: 25 } });
      expect(Object.keys(window.value)).toHaveLength(25);
    } finally {
      // Null removes the node even when a check failed, so the shared server does not keep the
      // oversized chat.
      await srv.server.ctx.store.adminSet(`chat/${chatId}`, null);
    }
  });
});
