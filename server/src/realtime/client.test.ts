/**
 * The server through the app's own store client: what the screens rely on, end to end.
 */
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import { createNodeStore } from '../../../app/src/store/node';
import type { Store } from '../../../app/src/store/types';
import { startTestServer, type TestServer } from '../test-support';

let srv: TestServer;
const stores: Store[] = [];
const open = () => {
  const s = createNodeStore(srv.storeUrl);
  stores.push(s);
  return s;
};
/**
 * Polls every 10 ms until the condition holds and throws once `ms` has passed. A condition that
 * already holds returns without waiting.
 */
const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeAll(async () => {
  srv = await startTestServer();
  const setup = open();
  for (const email of ['ana@client.test', 'bia@client.test']) await setup.auth.createUser(email, 'segredo1');
});

afterAll(async () => {
  for (const s of stores) s.close();
  await srv.stop();
});

describe('through the store client', () => {
  // All 50 clients share one account and so raise the same number. A raise that overwrote another
  // would leave the total below 50, even with every transaction reported as committed.
  test('50 clients of one account raising its points by transaction end at 50', async () => {
    let uid = '';
    const clients = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const s = open();
        uid = (await s.auth.signInWithPassword('ana@client.test', 'segredo1')).uid;
        return s;
      }),
    );
    const points = `users/${uid}/pontuacao`;
    // `current` is null while the points do not exist, so the count starts from 0.
    const results = await Promise.all(clients.map((s) => s.ref(points).transaction((current) => (current ?? 0) + 1)));
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await clients[0].ref(points).once()).val()).toBe(50);
  });

  test('a conversation of the last 3 children counts the typing flag once it exists', async () => {
    const ana = open();
    const bia = open();
    const a = await ana.auth.signInWithPassword('ana@client.test', 'segredo1');
    const b = await bia.auth.signInWithPassword('bia@client.test', 'segredo1');
    const chat = bia.ref(`chat/${a.uid}${b.uid}`);
    // Each push is awaited before the next, which fixes the order the listener is expected to
    // report.
    for (const text of ['um', 'dois', 'três']) await ana.ref(`chat/${a.uid}${b.uid}`).push({ text, date: ana.TIMESTAMP, user: { uid: a.uid } });
    const added: string[] = [];
    // The typing flag is a child of the conversation itself, next to the messages, and has no
    // `text`, so it is recorded by its key.
    chat.limitToLast(3).onChildAdded((child) => void added.push(child.key === 'digitando' ? 'digitando' : child.val().text));
    await until(() => added.length === 3);
    await ana.ref(`chat/${a.uid}${b.uid}/digitando/${a.uid}`).set(true);
    await ana.ref(`chat/${a.uid}${b.uid}`).push({ text: 'quatro', date: ana.TIMESTAMP, user: { uid: a.uid } });
    // Three messages already there, then the flag, then 'quatro' make five.
    await until(() => added.length === 5);
    expect(added).toEqual(['um', 'dois', 'três', 'digitando', 'quatro']);
    // The flag sorts after the message keys and takes one of the three places: of um, dois, três,
    // quatro and digitando, the window holds três, quatro and digitando.
    const last = await chat.limitToLast(3).once();
    const keys: string[] = [];
    last.forEach((c) => void keys.push(c.key!));
    expect(keys.slice(2)).toEqual(['digitando']);
    expect(keys[0] < keys[1]).toBe(true);
  });

  test('a like on a city of 500 places updates a live place list', async () => {
    const locais: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) locais[`p${i}`] = { nome: `Lugar ${i}`, categoria: 1, banners: ['http://m/1.jpg', 'http://m/2.jpg'] };
    await srv.server.ctx.store.adminSet('estados/SP/sp/locais', locais as any);
    const s = open();
    const who = await s.auth.signInWithPassword('bia@client.test', 'segredo1');
    const values: any[] = [];
    s.ref('estados/SP/sp/locais').onValue((snap) => void values.push(snap.val()));
    // The first full list must have arrived before the like is written, so that `values[0]` is the
    // state before it and `values[1]` the state after.
    await until(() => values.length === 1);
    await s.ref('estados/SP/sp/locais/p250/likes').update({ [who.uid]: s.TIMESTAMP });
    await until(() => values.length === 2);
    expect(Object.keys(values[1].p250.likes)).toEqual([who.uid]);
    expect(values[1].p250.banners).toEqual(['http://m/1.jpg', 'http://m/2.jpg']);
    // A neighbour of the liked place must come through the update with equal content.
    expect(values[1].p249).toEqual(values[0].p249);
  });
});
