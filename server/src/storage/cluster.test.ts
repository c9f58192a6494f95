/**
 * Several server nodes on one PostgreSQL database: write order seen alike on every node,
 * transactions and compare-and-sets exact across nodes, a node that lost its change feed's slot
 * catching up, and a restart of the database under load losing nothing acknowledged.
 *
 * The PostgreSQL server is started here (see local-postgres.ts); without its programs the file
 * is skipped with a line saying so. Every node signs its clients in through one stand-in social
 * network, so that a person has the same uid whichever node they reach.
 */
import http from 'node:http';
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import pg from 'pg';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient, type Res } from '../realtime/wire-client';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from './local-postgres';

const available = postgresBinDir() !== null;
if (!available) console.log('cluster tests skipped: no PostgreSQL server programs (set POSTGRES_BIN_DIR)');

let db: LocalPostgres;
let graph: http.Server;
let graphUrl: string;
let databases = 0;

beforeAll(async () => {
  if (!available) return;
  db = await startLocalPostgres({ fast: true });
  // the token names the person: "fb-<id>" signs in as facebook:<id>
  graph = http.createServer((req, res) => {
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('access_token') ?? '';
    const id = /^fb-(\w+)$/.exec(token)?.[1];
    res.writeHead(id ? 200 : 400, { 'content-type': 'application/json' });
    res.end(JSON.stringify(id ? { id, name: `Pessoa ${id}` } : { error: { message: 'Invalid OAuth access token.', code: 190 } }));
  });
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  graphUrl = `http://127.0.0.1:${(graph.address() as { port: number }).port}`;
}, 60_000);

afterAll(async () => {
  if (!available) return;
  await new Promise<void>((resolve) => graph.close(() => resolve()));
  await db.stop();
});

/** A database of its own for one test. */
async function freshDatabase(): Promise<string> {
  const name = `cluster_${++databases}`;
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return db.url.replace(/\/postgres$/, `/${name}`);
}

async function startNodes(url: string, n: number): Promise<TestServer[]> {
  // the nodes of a cluster share their secrets, as the README says: the session tokens' pepper among them
  const shared = { storeDatabaseUrl: url, facebookGraphUrl: graphUrl, sessionPepper: 'pimenta-do-cluster-de-teste', log: !!process.env.CLUSTER_LOG };
  return Promise.all(Array.from({ length: n }, () => startTestServer(shared)));
}

async function signedIn(node: TestServer, id: string): Promise<WireClient> {
  const client = await WireClient.connect(node.storeUrl);
  await client.ok({ t: 'hello', v: 1 });
  await client.ok({ t: 'signInFacebook', accessToken: `fb-${id}` });
  return client;
}

/** The stored leaves under a path, read from the database itself. */
async function storedUnder(url: string, prefix: string): Promise<Record<string, unknown>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const rows = (await client.query('SELECT path, value FROM tree WHERE path LIKE $1', [`${prefix}/%`])).rows as Array<{ path: string; value: string }>;
  await client.end();
  return Object.fromEntries(rows.map((r) => [r.path, JSON.parse(r.value)]));
}

/** A request's answer, the request sent again after the wait a busy store asks for (as the app's client does). */
async function settled(client: WireClient, frame: Record<string, unknown>): Promise<Res> {
  for (;;) {
    const res = await client.request(frame);
    if (res.ok || res.code !== 'OVERLOADED') return res;
    await new Promise((resolve) => setTimeout(resolve, res.retryAfterMs ?? 100));
  }
}

async function patiently(client: WireClient, frame: Record<string, unknown>): Promise<any> {
  const res = await settled(client, frame);
  if (!res.ok) throw new Error(`${String(frame.t)} refused: ${res.code} ${res.message}`);
  return res.data;
}

/**
 * Messages of `writer` to each of `owners` stored through `node`: an unread counter rises only up
 * to the messages its writer sent, so a test that raises one first gives it that many to tell of.
 */
async function messagesTo(node: TestServer, writer: string, owners: string[], count: number): Promise<void> {
  const values: Record<string, unknown> = {};
  for (const owner of owners)
    values[`chat/${writer}${owner}`] = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`-m${String(i).padStart(6, '0')}`, { text: 'oi', date: 1, user: { uid: writer } }]),
    );
  await node.server.ctx.store.adminUpdate('', values as never);
}

/** Raises a partner's counter by one in a transaction: read, compare-and-set, again on a lost race. */
async function raise(client: WireClient, path: string): Promise<number> {
  let current = ((await patiently(client, { t: 'get', path })) as { value: number | null }).value;
  for (;;) {
    const res = await patiently(client, { t: 'cas', path, expected: current, value: (current ?? 0) + 1 });
    if (res.committed) return (current ?? 0) + 1;
    current = res.value as number | null;
  }
}

/** What a client's subscriptions received after their first value, as [sub, value] in arrival order. */
function deltas(client: WireClient, subs: number[]): Array<[number, unknown]> {
  const out: Array<[number, unknown]> = [];
  for (const frame of client.frames) {
    if (frame.t !== 'data' || !subs.includes(frame.sub)) continue;
    for (const op of frame.ops) if (op.v !== null) out.push([frame.sub, op.v]);
  }
  return out;
}

describe.skipIf(!available)('several nodes on one database', () => {
  test("a writer's values on 50 paths reach a client on every node in write order, and they end equal to the database", async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 3);
    try {
      const writer = await signedIn(nodes[0], 'w');
      const readers = await Promise.all(nodes.map((n) => signedIn(n, 'w')));
      const paths = Array.from({ length: 50 }, (_, i) => `chatListener/o${i}/facebook:w`);
      await messagesTo(
        nodes[0],
        'facebook:w',
        Array.from({ length: 50 }, (_, i) => `o${i}`),
        4,
      );
      const subs = await Promise.all(readers.map((r) => Promise.all(paths.map((p) => r.listen(p)))));
      const expected: Array<[number, number]> = [];
      for (let round = 1; round <= 4; round++) {
        await Promise.all(paths.map((path) => patiently(writer, { t: 'set', path, value: round }).then(() => undefined)));
        for (let i = 0; i < paths.length; i++) expected.push([i, round]);
      }
      for (const [k, reader] of readers.entries()) {
        await reader.until(() => deltas(reader, subs[k]).length >= expected.length, 10_000);
        expect(deltas(reader, subs[k]).map(([sub, v]) => [subs[k].indexOf(sub), v])).toEqual(expected);
      }
      const stored = await storedUnder(url, 'chatListener');
      expect(Object.keys(stored)).toHaveLength(50);
      for (const path of paths) expect(stored[path]).toBe(4);
      await Promise.all([writer, ...readers].map((c) => c.close()));
    } finally {
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 60_000);

  test('50 clients over three nodes raise one counter by transaction 10 times each: exactly 500, seen rising on every node', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 3);
    try {
      const clients = await Promise.all(Array.from({ length: 50 }, (_, i) => signedIn(nodes[i % 3], 'p')));
      const path = 'chatListener/dono/facebook:p';
      await messagesTo(nodes[0], 'facebook:p', ['dono'], 500);
      const readers = await Promise.all(nodes.map((n) => signedIn(n, 'p')));
      const subs = await Promise.all(readers.map((r) => r.listen(path)));
      await Promise.all(
        clients.map(async (c) => {
          for (let round = 0; round < 10; round++) await raise(c, path);
        }),
      );
      expect(await storedUnder(url, 'chatListener/dono')).toEqual({ [path]: 500 });
      for (const node of nodes) expect(node.server.ctx.store.read(path)).toBe(500);
      // each node gets the other nodes' raises while it races them for the write turn: whatever
      // it applied before its own batch reaches its listeners before that batch's raise
      for (const [k, reader] of readers.entries()) {
        await reader.until(() => deltas(reader, [subs[k]]).at(-1)?.[1] === 500, 10_000);
        const seen = deltas(reader, [subs[k]]).map(([, v]) => v as number);
        expect(seen.every((v, i) => i === 0 || v > seen[i - 1])).toBe(true);
      }
      await Promise.all([...clients, ...readers].map((c) => c.close()));
    } finally {
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 120_000);

  test('a compare-and-set on one node racing a write on another: exactly one of each pair wins', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2);
    try {
      const [a, b] = await Promise.all([signedIn(nodes[0], 'r'), signedIn(nodes[1], 'r')]);
      const path = 'chatListener/dono/facebook:r';
      await messagesTo(nodes[0], 'facebook:r', ['dono'], 40);
      let wins = 0;
      for (let k = 0; k < 40; k++) {
        // both start from k: the set is allowed only as k + 1 over k, the compare expects k
        const [cas, set] = await Promise.all([
          patiently(a, { t: 'cas', path, expected: k === 0 ? null : k, value: k + 1 }),
          settled(b, { t: 'set', path, value: k + 1 }),
        ]);
        expect(Number(cas.committed) + Number(set.ok)).toBe(1);
        if (cas.committed) wins++;
        // a write acknowledged on one node is what a compare on the other sees next
        expect((await patiently(a, { t: 'get', path })).value).toBe(k + 1);
      }
      expect(wins).toBeGreaterThan(0);
      expect(await storedUnder(url, 'chatListener/dono')).toEqual({ [path]: 40 });
      await Promise.all([a.close(), b.close()]);
    } finally {
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 60_000);

  test('a node whose replication slot is dropped catches up, and its clients end equal to the database', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // stored leaves that nobody listens to: a node that reads again after losing its place leaves them be
    await admin.query(
      `INSERT INTO tree (path, value) SELECT 'fotos/p' || (g % 400) || '/timeline/k' || g || '/texto', '"um texto"' FROM generate_series(1, 40000) AS g`,
    );
    try {
      const writer = await signedIn(nodes[0], 's');
      const reader = await signedIn(nodes[1], 's');
      const paths = Array.from({ length: 10 }, (_, i) => `chatListener/o${i}/facebook:s`);
      await messagesTo(
        nodes[0],
        'facebook:s',
        Array.from({ length: 10 }, (_, i) => `o${i}`),
        5,
      );
      const subs = await Promise.all(paths.map((p) => reader.listen(p)));
      await Promise.all(paths.map((path) => patiently(writer, { t: 'set', path, value: 1 })));
      await reader.until(() => deltas(reader, subs).length === 10);
      // every slot goes: the reader's node loses its place while the writes go on
      await admin.query(`SELECT pg_terminate_backend(active_pid) FROM pg_replication_slots WHERE active_pid IS NOT NULL`);
      await admin.query(`SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE NOT active`);
      for (let round = 2; round <= 5; round++) await Promise.all(paths.map((path) => patiently(writer, { t: 'set', path, value: round })));
      const last = new Map<number, unknown>();
      // the node either applies what it missed (its listeners get it) or reads the tree again and lets its clients go
      await reader.until(() => {
        for (const [sub, v] of deltas(reader, subs)) last.set(sub, v);
        return reader.closeCode !== null || subs.every((sub) => last.get(sub) === 5);
      }, 10_000);
      // a client that stayed, or came back, sees exactly the stored values
      const fresh = reader.closeCode === null ? reader : await signedIn(nodes[1], 's');
      for (const p of paths) expect((await fresh.ok({ t: 'get', path: p })).value).toBe(5);
      if (fresh === reader) for (const sub of subs) expect(last.get(sub)).toBe(5);
      const stored = await storedUnder(url, 'chatListener');
      for (const p of paths) expect(stored[p]).toBe(5);
      // what the node read again is what its clients listen to, not the stored conversations
      const held = nodes[1].server.ctx.store.held!();
      expect(held.pinnedBytes + held.cachedBytes).toBeLessThan(20_000);
      await Promise.all([writer.close(), fresh.close()]);
    } finally {
      await admin.end();
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 60_000);

  test('a node on a stored tree holds only what it is asked for; a subtree read while another node writes under it gives each listener every value once, in order', async () => {
    const url = await freshDatabase();
    const [first] = await startNodes(url, 1);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // 40,000 leaves nobody listens to, stored before the second node starts
    await admin.query(
      `INSERT INTO tree (path, value) SELECT 'fotos/p' || (g % 400) || '/timeline/k' || g || '/texto', '"um texto"' FROM generate_series(1, 40000) AS g`,
    );
    const [second] = await startNodes(url, 1);
    const nodes = [first, second];
    try {
      expect(second.server.ctx.store.held!().cachedBytes).toBeLessThan(2_000);
      const writer = await signedIn(first, 'x');
      const reader = await signedIn(second, 'x');
      const owners = Array.from({ length: 10 }, (_, i) => `o${i}`);
      const ROUNDS = 12;
      await messagesTo(first, 'facebook:x', owners, ROUNDS);
      const subs = await Promise.all(owners.map((o) => reader.listen(`chatListener/${o}/facebook:x`)));
      let reading = true;
      // the node reads each owner's whole node while the writes go on: a subtree above a listened one
      const reads = (async () => {
        for (let k = 0; reading && k < owners.length; k++) {
          await new Promise((resolve) => setTimeout(resolve, 15));
          second.server.ctx.store.read(`chatListener/${owners[k]}`);
        }
      })();
      for (let round = 1; round <= ROUNDS; round++)
        await Promise.all(owners.map((o) => patiently(writer, { t: 'set', path: `chatListener/${o}/facebook:x`, value: round })));
      reading = false;
      await reads;
      const expected = subs.flatMap((sub) => Array.from({ length: ROUNDS }, (_, i) => [sub, i + 1]));
      const bySub = () => [...deltas(reader, subs)].sort((a, b) => a[0] - b[0]);
      await reader.until(() => deltas(reader, subs).length >= expected.length, 10_000);
      expect(bySub()).toEqual(expected);
      const stored = await storedUnder(url, 'chatListener');
      for (const o of owners) expect(second.server.ctx.store.read(`chatListener/${o}`)).toEqual({ 'facebook:x': stored[`chatListener/${o}/facebook:x`] });
      // neither node read the photos
      for (const node of nodes) expect(node.server.ctx.store.held!().cachedBytes + node.server.ctx.store.held!().pinnedBytes).toBeLessThan(200_000);
      // a node's children are listed without reading it, keys that sort apart from their subtrees too
      await admin.query(`INSERT INTO tree (path, value) SELECT 'lista/' || k, '1' FROM unnest(ARRAY['ab', 'ab!', 'ab/x', 'ab c/y', 'ab0', 'b/deep/er']) AS k`);
      expect(second.server.ctx.store.childKeys!('lista').sort()).toEqual(['ab', 'ab c', 'ab!', 'ab0', 'b'].sort());
      expect(second.server.ctx.store.childKeys!('')).toEqual(expect.arrayContaining(['chat', 'chatListener', 'fotos', 'lista']));
      expect(second.server.ctx.store.held!().cachedBytes).toBeLessThan(200_000);
      await Promise.all([writer.close(), reader.close()]);
    } finally {
      await admin.end();
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 60_000);

  test('an account made on one node signs in on another, its session resumes on a third, and a password change ends it everywhere, live connections too', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 3);
    try {
      const [a, b, c] = await Promise.all(nodes.map((n) => WireClient.connect(n.storeUrl)));
      await Promise.all([a, b, c].map((x) => x.ok({ t: 'hello', v: 1 })));
      const { uid } = await a.ok({ t: 'createUser', email: 'nina@cluster.test', password: 'segredo1' });
      expect((await b.request({ t: 'createUser', email: 'nina@cluster.test', password: 'outra-senha' })).ok).toBe(false);
      const first = await a.ok({ t: 'signIn', email: 'nina@cluster.test', password: 'segredo1' });
      const second = await b.ok({ t: 'signIn', email: 'nina@cluster.test', password: 'segredo1' });
      expect(second.auth.uid).toBe(uid);
      // a connection on the first session stays open on the third node
      const resumed = await WireClient.resumed(nodes[2].storeUrl, first.token);
      await b.ok({ t: 'changePassword', email: 'nina@cluster.test', oldPassword: 'segredo1', newPassword: 'segredo2' });
      await resumed.until(() => resumed.frames.some((f) => f.t === 'authRevoked'));
      await resumed.close();
      expect((await c.ok({ t: 'hello', v: 1, token: first.token })).sessionRejected).toBe(true);
      expect((await c.ok({ t: 'hello', v: 1, token: second.token })).auth.uid).toBe(uid);
      expect((await c.request({ t: 'signIn', email: 'nina@cluster.test', password: 'segredo1' })).ok).toBe(false);
      await Promise.all([a, b, c].map((x) => x.close()));
    } finally {
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 60_000);

  test('a restart of the database under load: writes are refused or retried, none acknowledged and lost', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2);
    try {
      const acked = new Map<string, number>();
      let stop = false;
      // far more messages than the writers raise their counters in the test's 3 s
      await messagesTo(
        nodes[0],
        'facebook:d',
        Array.from({ length: 6 }, (_, i) => `o${i}`),
        3000,
      );
      const writers = Array.from({ length: 6 }, async (_, i) => {
        const path = `chatListener/o${i}/facebook:d`;
        let value = 0;
        while (!stop) {
          let client: WireClient;
          try {
            client = await signedIn(nodes[i % 2], 'd');
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 100));
            continue;
          }
          try {
            while (!stop) {
              const res = await client.request({ t: 'set', path, value: value + 1 });
              if (res.ok) {
                value++;
                acked.set(path, value);
              } else {
                // refused (the database is away, or an earlier try did land): read what is stored
                await new Promise((resolve) => setTimeout(resolve, 50));
                value = ((await client.ok({ t: 'get', path })) as { value: number | null }).value ?? 0;
              }
            }
          } catch {
            // the node let its clients go after a failed commit: connect again
          }
          await client.close();
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await db.restart();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      stop = true;
      await Promise.all(writers);
      const stored = await storedUnder(url, 'chatListener');
      expect(acked.size).toBe(6);
      for (const [path, value] of acked) expect(stored[path]).toBeGreaterThanOrEqual(value);
    } finally {
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }, 90_000);
});
