/**
 * What the nodes on one PostgreSQL database count and know alike besides the tree: password
 * guesses and sign-ins per address spread over the nodes meet the limits of one, an account's
 * quota spread over them is exact (also for a node started later), a device token registered on
 * one node passes the device rule on another, a periodic job takes effect once, and an erasure a
 * stopped node left is finished by another.
 *
 * The PostgreSQL server is started here (see local-postgres.ts); without its programs the file
 * is skipped with a line saying so.
 */
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import pg from 'pg';
import type { Settings } from '../settings';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';
import { ACCOUNT_QUOTAS, SIGN_IN_LIMITS } from '../limits';
import { createPushKeyGenerator } from '../../../protocol/push-key';
import { makeSubscriptionKeys } from '../media/media.fixtures';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from './local-postgres';
import { SharedRates, SharedState } from './postgres-shared';

/**
 * Decided once while the module loads, because describe.skipIf needs the answer before any hook
 * has run. Both hooks return early on it as well, so db is never touched when it was never
 * assigned.
 */
const available = postgresBinDir() !== null;
if (!available) console.log('shared-state cluster tests skipped: no PostgreSQL server programs (set POSTGRES_BIN_DIR)');

/**
 * Assigned in beforeAll; one server serves the whole file, and the tests are kept apart by a
 * database each.
 */
let db: LocalPostgres;
let databases = 0;
/**
 * Nodes that have been started and not yet stopped. startNodes adds to it, stopAll takes away, and
 * afterAll stops whatever a test left behind.
 */
const running: TestServer[] = [];

beforeAll(async () => {
  if (!available) return;
  db = await startLocalPostgres({ fast: true });
}, 60_000);

afterAll(async () => {
  if (!available) return;
  // The nodes go before the database they are connected to. A failing stop is swallowed so that
  // db.stop() still runs and no PostgreSQL process outlives the tests.
  await Promise.all(running.map((node) => node.stop().catch(() => undefined)));
  await db.stop();
});

/**
 * Makes an empty database and returns its URL. The counter keeps the names apart: the first call
 * creates shared_1 and turns a URL ending in /postgres into one ending in /shared_1. A db.url with
 * any other ending would come back unchanged, and the tests would then share one database.
 */
async function freshDatabase(): Promise<string> {
  const name = `shared_${++databases}`;
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  // CREATE DATABASE takes no bound parameters, so the name is put into the text; it is built from
  // the counter alone.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return db.url.replace(/\/postgres$/, `/${name}`);
}

/**
 * Starts n nodes at once on the same database. They need the same sessionPepper, since tests
 * resume on one node a session whose token came from another. The caller's settings are spread
 * last and so override the shared ones. Any non-empty CLUSTER_LOG turns logging on.
 */
async function startNodes(url: string, n: number, settings: Partial<Settings> = {}): Promise<TestServer[]> {
  const shared = { storeDatabaseUrl: url, sessionPepper: 'pimenta-do-cluster-de-teste', log: !!process.env.CLUSTER_LOG, ...settings };
  const nodes = await Promise.all(Array.from({ length: n }, () => startTestServer(shared)));
  running.push(...nodes);
  return nodes;
}

/**
 * Nodes leave the running list only after all of them have stopped, so if one stop rejects,
 * afterAll tries them again. Each node passed must still be in the list: indexOf would give -1 for
 * another, and splice would then drop the last entry.
 */
async function stopAll(nodes: TestServer[]): Promise<void> {
  await Promise.all(nodes.map((node) => node.stop()));
  for (const node of nodes) running.splice(running.indexOf(node), 1);
}

/**
 * Reads the database over a connection of its own, so the result is what is stored and not what a
 * node holds in memory. The row type is only a cast; count(*) arrives as a string, which is why
 * callers wrap it in Number.
 */
async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Folds an answer to one word, 'ok' or the refusal's code, so that whole series of answers can be
 * compared as arrays.
 */
const outcome = (res: { ok: boolean; code?: string }) => (res.ok ? 'ok' : res.code);

// Each test takes a fresh database because the counts live there: all clients connect from this
// one machine, so counts per address would otherwise carry over from one test to the next.
describe.skipIf(!available)('the nodes on one PostgreSQL share their counts', () => {
  test('wrong passwords sent at once through two nodes: only the limit of them are checked, and the right one is then held back on both', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2);
    try {
      const owner = await WireClient.signedIn(nodes[0].storeUrl, 'dona@limite.test', 'senha-certa');
      await owner.client.close();
      const guessers = await Promise.all(nodes.map((node) => WireClient.connect(node.storeUrl)));
      for (const g of guessers) await g.ok({ t: 'hello', v: 1 });
      // Sixteen guesses in flight together, eight through each node. INVALID_PASSWORD means the
      // password was really checked, RATE_LIMITED that it was not, so the two totals below show
      // how many guesses got through over both nodes. Nodes counting separately could each let the
      // full limit pass.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) => guessers[i % 2].request({ t: 'signIn', email: 'dona@limite.test', password: `chute-${i}` })),
      );
      const codes = answers.map(outcome);
      expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(SIGN_IN_LIMITS.pair.max);
      expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(16 - SIGN_IN_LIMITS.pair.max);
      // The right password is tried on both nodes, since a node that knew only its own guesses
      // might still accept it.
      for (const g of guessers) expect(outcome(await g.request({ t: 'signIn', email: 'dona@limite.test', password: 'senha-certa' }))).toBe('RATE_LIMITED');
      for (const g of guessers) await g.close();
    } finally {
      await stopAll(nodes);
    }
  });

  test('right sign-ins sent at once through two nodes wait for each other past the limit rather than fail', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2);
    try {
      const owner = await WireClient.signedIn(nodes[0].storeUrl, 'certa@limite.test', 'senha-certa');
      await owner.client.close();
      const clients = await Promise.all(nodes.map((node) => WireClient.connect(node.storeUrl)));
      for (const c of clients) await c.ok({ t: 'hello', v: 1 });
      // Three times the limit of wrong guesses, all at once. The expectation allows no refusal at
      // all, so a sign-in beyond the limit has to be held until earlier ones are settled, and a
      // right password must not use up the allowance.
      const n = 3 * SIGN_IN_LIMITS.pair.max;
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => clients[i % 2].request({ t: 'signIn', email: 'certa@limite.test', password: 'senha-certa' })),
      );
      expect(answers.map(outcome)).toEqual(Array(n).fill('ok'));
      for (const c of clients) await c.close();
    } finally {
      await stopAll(nodes);
    }
  });

  test('sign-ins per address are counted over the nodes together, right passwords too', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2, { signInsPerAddressPerMinute: 4 });
    try {
      const owner = await WireClient.signedIn(nodes[0].storeUrl, 'ana@minuto.test', 'senha-da-ana');
      await owner.client.close();
      const clients = await Promise.all(nodes.map((node) => WireClient.connect(node.storeUrl)));
      for (const c of clients) await c.ok({ t: 'hello', v: 1 });
      const codes: Array<string | undefined> = [];
      // the account's creation signed in once already
      for (let i = 0; i < 4; i++) codes.push(outcome(await clients[i % 2].request({ t: 'signIn', email: 'ana@minuto.test', password: 'senha-da-ana' })));
      // Creation took one of the 4, so three more pass and the next is refused. Counted
      // separately, the first node would have reached 3 and the second 2, and nothing would have
      // been refused. The requests run one after another, which fixes the place of the refusal.
      expect(codes).toEqual(['ok', 'ok', 'ok', 'RATE_LIMITED']);
      for (const c of clients) await c.close();
    } finally {
      await stopAll(nodes);
    }
  });

  test('new accounts per address and reset mails per e-mail are counted over the nodes together', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2, { accountsPerAddressPerHour: 3 });
    try {
      const clients = await Promise.all(nodes.map((node) => WireClient.connect(node.storeUrl)));
      for (const c of clients) await c.ok({ t: 'hello', v: 1 });
      const made = await Promise.all(
        Array.from({ length: 6 }, (_, i) => clients[i % 2].request({ t: 'createUser', email: `p${i}@conta.test`, password: 'senha-boa' })),
      );
      // Which three win is open, so the outcomes are sorted; capitals sort before small letters,
      // putting RATE_LIMITED first. Each node got only three requests, so separate counts would
      // have let all six through.
      expect(made.map(outcome).sort()).toEqual(['RATE_LIMITED', 'RATE_LIMITED', 'RATE_LIMITED', 'ok', 'ok', 'ok']);
      // Promise.all keeps the order of the requests, so the index of a successful answer is also
      // the number in that account's e-mail.
      const email = `p${made.findIndex((m) => m.ok)}@conta.test`;
      const resets: Array<string | undefined> = [];
      for (let i = 0; i < 4; i++) resets.push(outcome(await clients[i % 2].request({ t: 'resetPassword', email })));
      // Each node sees only two of the four requests, so the refusal of the fourth depends on the
      // shared count.
      expect(resets).toEqual(['ok', 'ok', 'ok', 'RATE_LIMITED']);
      for (const c of clients) await c.close();
    } finally {
      await stopAll(nodes);
    }
  });

  test("an account's messages sent at once through two nodes meet its rate exactly, and a node started later knows it", async () => {
    const url = await freshDatabase();
    // a tenth of the figures: 6 messages a minute
    const settings = { accountQuotaScale: 0.1 };
    // Worked out from the same table the server uses, so the test follows a change of the quota.
    // With a rate of 6, 18 messages are sent, 9 through each node: 6 must pass and 12 be refused,
    // where separate counts would let 12 pass.
    const rate = Math.round(ACCOUNT_QUOTAS.message.rate.max * 0.1);
    const nodes = await startNodes(url, 2, settings);
    try {
      const ana = await WireClient.signedIn(nodes[0].storeUrl, 'ana@cota.test', 'senha-da-ana');
      const bia = await WireClient.signedIn(nodes[0].storeUrl, 'bia@cota.test', 'senha-da-bia');
      const anaOnB = await WireClient.resumed(nodes[1].storeUrl, ana.token);
      const chat = `chat/${ana.uid}${bia.uid}`;
      const key = createPushKeyGenerator();
      // A new push key for every call makes each message a child of its own; with a repeated key,
      // messages would overwrite each other and the count of stored texts would fall short.
      const message = () => ({ [key(Date.now())]: { text: 'oi', date: { '.sv': 'timestamp' }, user: { uid: ana.uid } } });
      const answers = await Promise.all(
        Array.from({ length: 3 * rate }, (_, i) => (i % 2 === 0 ? ana.client : anaOnB).request({ t: 'update', path: chat, values: message() })),
      );
      expect(answers.filter((a) => a.ok)).toHaveLength(rate);
      expect(answers.filter((a) => !a.ok).map(outcome)).toEqual(Array(2 * rate).fill('RATE_LIMITED'));
      // Every message has one text leaf, so counting those leaves counts messages. It shows that
      // the refused ones left nothing in the database, whatever the clients were told.
      const stored = await query<{ n: string }>(url, `SELECT count(*) AS n FROM tree WHERE path LIKE $1`, [`${chat}/%/text`]);
      expect(Number(stored[0].n)).toBe(rate);
      // This node starts after the messages were counted, so it can know of them only from what
      // the database holds.
      const [late] = await startNodes(url, 1, settings);
      const anaOnC = await WireClient.resumed(late.storeUrl, ana.token);
      expect(outcome(await anaOnC.request({ t: 'update', path: chat, values: message() }))).toBe('RATE_LIMITED');
      // an upload's quota, taken outside the store's batches, is exact too (a tenth: 2 an hour)
      const uploads = await Promise.all(Array.from({ length: 6 }, (_, i) => nodes[i % 2].server.ctx.quotas.takeAlone(ana.uid, 'upload')));
      expect(uploads.filter(Boolean)).toHaveLength(Math.round(ACCOUNT_QUOTAS.upload.rate.max * 0.1));
      // the partner's own quota is untouched
      expect(
        outcome(await bia.client.request({ t: 'update', path: chat, values: { [key(Date.now())]: { text: 'oi', date: 1, user: { uid: bia.uid } } } })),
      ).toBe('ok');
      for (const c of [ana.client, bia.client, anaOnB, anaOnC]) await c.close();
      // The late node is not in nodes, so it is stopped here; if an expectation fails earlier, it
      // is still in the running list and afterAll stops it.
      await stopAll([late]);
    } finally {
      await stopAll(nodes);
    }
  });

  test("a device token registered on one node passes the device rule on another, for its owner only, and an erased account's tokens go everywhere", async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2);
    try {
      const ana = await WireClient.signedIn(nodes[0].storeUrl, 'ana@fone.test', 'senha-da-ana');
      const bia = await WireClient.signedIn(nodes[1].storeUrl, 'bia@fone.test', 'senha-da-bia');
      const registered = await fetch(`${nodes[0].url}/api/push/subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
        body: JSON.stringify({ subscription: makeSubscriptionKeys().json('http://127.0.0.1:9/fone-da-ana'), platform: 'android' }),
      });
      expect(registered.status).toBe(200);
      const { token } = (await registered.json()) as { token: string };
      const anaOnB = await WireClient.resumed(nodes[1].storeUrl, ana.token);
      const entry = `estados/SP/sp/devices/android/${token}`;
      // The second node did not handle the registration, yet has to know whose token this is: the
      // same path is refused to Bia and, on the next line, allowed to Ana.
      expect(outcome(await bia.client.request({ t: 'set', path: entry, value: { uid: bia.uid, nome: 'Bia' } }))).toBe('PERMISSION_DENIED');
      expect(outcome(await anaOnB.request({ t: 'set', path: entry, value: { uid: ana.uid, nome: 'Ana' } }))).toBe('ok');
      expect((await nodes[1].server.ctx.push.find(token))?.uid).toBe(ana.uid);
      // Dropped on the node that did not register the token, so the checks on the first node below
      // show the removal travelling the other way.
      await nodes[1].server.ctx.push.dropAllOf(ana.uid);
      expect(nodes[1].server.ctx.push.ownerOf(token)).toBeNull();
      // the other node hears of it from the feed, and before its next write at the latest
      await nodes[0].server.ctx.store.adminSet('estados/SP/sp/nome', 'São Paulo');
      expect(nodes[0].server.ctx.push.ownerOf(token)).toBeNull();
      expect(await nodes[0].server.ctx.push.find(token)).toBeNull();
      for (const c of [ana.client, bia.client, anaOnB]) await c.close();
    } finally {
      await stopAll(nodes);
    }
  });

  test('the check-in sweep on several nodes removes each ended check-in in one write', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 3, { checkinSweepMs: 50, checkinHours: 2 });
    try {
      const store = nodes[0].server.ctx.store;
      const now = Date.now();
      // With checkinHours at 2, the open place keeps agora (a minute old) and loses antes (three
      // hours old). The place that never opens loses its check-in although that is only a minute
      // old.
      await store.adminSet('estados/SP/sp/locais', {
        aberto: { nome: 'Sempre Aberto', categoria: 1, horarioFunc: [[0], [10079]] },
        fechado: { nome: 'Nunca Abre', categoria: 1, horarioFunc: [[], []] },
      });
      for (let round = 0; round < 3; round++) {
        await store.adminSet('checkins', {
          aberto: { now: { agora: now - 60_000, antes: now - 3 * 3_600_000 } },
          fechado: { now: { [`ontem${round}`]: now - 60_000 } },
        });
        const deadline = Date.now() + 5000;
        // Every node is polled, not just the one written through, because the next round must not
        // begin while a node still holds the old check-ins.
        while (nodes.some((n) => n.server.ctx.store.read('checkins/fechado') !== null || n.server.ctx.store.read('checkins/aberto/now/antes') !== null)) {
          if (Date.now() > deadline) throw new Error('not swept');
          await new Promise((r) => setTimeout(r, 20));
        }
        // a few more rounds of the sweep on every node
        await new Promise((r) => setTimeout(r, 300));
      }
      const log = await query<{ changes: string }>(url, 'SELECT changes FROM tree_log ORDER BY seq');
      const removals = log.filter((row) =>
        (JSON.parse(row.changes) as { c: Array<[string, unknown]> }).c.some(([p, v]) => p.startsWith('checkins/') && v === null),
      );
      // One log row for each of the three rounds: both removals of a round travel in one write,
      // and only one of the three nodes makes it. The 300 ms pause after each round, six sweep
      // intervals, gives a second write time to show up. The slash in the prefix leaves out
      // changes made at checkins itself.
      expect(removals).toHaveLength(3);
      for (const node of nodes) expect(node.server.ctx.store.read('checkins')).toEqual({ aberto: { now: { agora: now - 60_000 } } });
    } finally {
      await stopAll(nodes);
    }
  });

  test('an erasure that a stopped node left unfinished is taken over and finished by another node', async () => {
    const url = await freshDatabase();
    const nodes = await startNodes(url, 2, { erasureResumeMs: 200 });
    try {
      const fabi = await WireClient.signedIn(nodes[0].storeUrl, 'fabi@apagar.test', 'senha-da-fabi');
      const gil = await WireClient.signedIn(nodes[0].storeUrl, 'gil@apagar.test', 'senha-do-gil');
      const chat = `chat/${fabi.uid}${gil.uid}`;
      await fabi.client.close();
      await gil.client.close();
      // the job as a node killed at its start left it: marked, nothing erased, no node holding it
      await nodes[1].server.ctx.store.adminSet('', {
        users: { [fabi.uid]: { nome: 'Fabi' }, [gil.uid]: { nome: 'Gil' } },
        chat: { [fabi.uid + gil.uid]: { '-m1': { text: 'oi', date: 1, user: { uid: fabi.uid } } } },
        erasures: { [fabi.uid]: { salt: 'sal-fixo' } },
      } as never);
      const deadline = Date.now() + 10_000;
      while (nodes.some((n) => n.server.ctx.store.read('erasures') !== null)) {
        if (Date.now() > deadline) throw new Error('the erasure was not finished');
        await new Promise((r) => setTimeout(r, 50));
      }
      for (const node of nodes) {
        expect(node.server.ctx.store.read(`users/${fabi.uid}`)).toBeNull();
        // Checks the content under the conversation and not its key, which itself contains the
        // uid. It holds whether the conversation is gone or kept without her uid.
        expect(JSON.stringify(node.server.ctx.store.read(chat))).not.toContain(fabi.uid);
        expect(node.server.ctx.store.read(`users/${gil.uid}/nome`)).toBe('Gil');
      }
      const signIn = await WireClient.connect(nodes[1].storeUrl);
      await signIn.ok({ t: 'hello', v: 1 });
      // INVALID_USER and not INVALID_PASSWORD: the sign-in account has gone too, not only the data
      // in the tree.
      expect(outcome(await signIn.request({ t: 'signIn', email: 'fabi@apagar.test', password: 'senha-da-fabi' }))).toBe('INVALID_USER');
      await signIn.close();
      // The finished job must leave no lease row behind.
      expect(await query(url, `SELECT name FROM job_leases WHERE name LIKE 'erasure:%'`)).toEqual([]);
    } finally {
      await stopAll(nodes);
    }
  });

  test("a periodic job's lease: one node runs it while it renews, another takes over once it lapses or is let go", async () => {
    const url = await freshDatabase();
    // Two shared states on one database play the two nodes; the lease needs no full server.
    const [a, b] = await Promise.all([SharedState.open(url, 'p', () => {}), SharedState.open(url, 'p', () => {})]);
    try {
      const both = () => Promise.all([a.leases.mayRun('job', 300), b.leases.mayRun('job', 300)]);
      const first = await both();
      expect(first.filter(Boolean)).toHaveLength(1);
      // Either may win the first race, so the roles are assigned from its result.
      const [holder, other] = first[0] ? [a, b] : [b, a];
      // renewed within its time, it stays
      await new Promise((r) => setTimeout(r, 150));
      // Asking again is also the renewal: at 150 ms of 300 the lease is still held, and its time
      // starts anew from here. The 400 ms wait below then outlasts it.
      expect(await holder.leases.mayRun('job', 300)).toBe(true);
      expect(await other.leases.mayRun('job', 300)).toBe(false);
      // not renewed, it lapses
      await new Promise((r) => setTimeout(r, 400));
      expect(await other.leases.mayRun('job', 300)).toBe(true);
      expect(await holder.leases.mayRun('job', 300)).toBe(false);
      // a node that stops lets its leases go at once
      await other.leases.release();
      // There is no wait before this: the lease taken just above ran for 300 ms, so the former
      // holder gets in at once because it was released, not because it lapsed.
      expect(await holder.leases.mayRun('job', 60_000)).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test("the push relay's rates per minute, taken at once on two nodes, let exactly their figure through", async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([SharedState.open(url, 'p', () => {}), SharedState.open(url, 'p', () => {})]);
    try {
      const rates = [new SharedRates(a.limits), new SharedRates(b.limits)];
      // Ten takes on each node against a figure of 6; separate counts would let 12 through.
      const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => rates[i % 2].take('recipient\nfacebook:1', 6)));
      expect(taken.filter(Boolean)).toHaveLength(6);
      // another key is not held back
      expect(await rates[1].take('recipient\nfacebook:2', 6)).toBe(true);
      // counts past their window are swept, whatever key they are under; the others stay
      await a.limits.take([{ key: 'curta', max: 5, windowMs: 50, mode: 'count' }]);
      await new Promise((r) => setTimeout(r, 100));
      const before = Number((await query<{ n: string }>(url, 'SELECT count(*) AS n FROM limit_events'))[0].n);
      // Run on the other node than the one that took the short count, which shows that sweeping is
      // not tied to a node's own entries. Exactly one row may go: the counts taken above, still
      // within their minute, have to stay.
      await b.sweep();
      expect(Number((await query<{ n: string }>(url, 'SELECT count(*) AS n FROM limit_events'))[0].n)).toBe(before - 1);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
