/**
 * The durable tree in PostgreSQL, shared by every server node on the database: the same rows as
 * the SQLite tree (one per leaf, keyed by its slash-joined path), the counted accounts, and a log
 * of every committed batch's changes under a dense sequence number.
 *
 * One writer at a time: a batch takes the write turn by locking the one row of `tree_head`, reads
 * the log past what this node has applied (the batches other nodes committed since), applies them
 * to memory, and only then runs its jobs, whose rules, compare-and-sets and multi-path updates so
 * see exactly the committed state. The batch's statements, its log entry and the new head commit
 * in one transaction, which lets the lock go. A single serial owner was chosen over finer row
 * locks because a rule may read any path, so a batch's read set is not known before it runs;
 * over serializable transactions because a retried batch would have answered its clients already.
 * Group commit keeps the cost of the turn to a few round trips per batch, not per write.
 *
 * Other nodes learn of a commit through logical replication of the log table (pgoutput, one slot
 * per node), applied in sequence order to what memory holds; a gap in what arrives is filled from
 * the log table, and a node that fell behind past what the log keeps (or lost its slot) reads
 * again only the subtrees it holds for its listeners. Memory holds no more than those and a
 * bounded cache: the rest is read from the database when a rule or a read asks for it.
 *
 * Server time is the database's clock: each turn reads it, and the times a node hands out never
 * go below the newest committed batch's.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import { LogicalReplicationService, PgoutputPlugin } from 'pg-logical-replication';
import type { Json } from '../../../protocol/messages';
import { MemoryTree, type LoadedSubtree, type SubtreeLoader } from '../tree/tree';
import { fromClient, toPlain, type Node } from '../tree/value';
import {
  BatchStatements,
  keysOfUnsettled,
  subtreeOfRows,
  withUnsettled,
  type CountedUsers,
  type StorageOps,
  type StoredChange,
  type StoreStorage,
} from './database';
import type { ReplicatedState, SharedChange } from './postgres-shared';
import { FEED_RETRY_MS, LOG_KEPT_BATCHES, MAX_CATCH_UP, NODE_GONE_MS, NODE_SEEN_MS, READ_WAIT_MS, TRIM_EVERY } from '../limits';

const PUBLICATION = 'zandoli_tree_feed';
const SLOT_PREFIX = 'zandoli_node_';

/** One change as logged: the path and its new value in plain JSON (null: removed). */
type LoggedChange = [string, Json];
/** A batch's log entry: its changes, and the accounts counted (true) or forgotten (false). */
interface LoggedBatch {
  c: LoggedChange[];
  u?: Array<[string, boolean]>;
  /** changes of the state the nodes share besides the tree (postgres-shared.ts) */
  s?: SharedChange[];
}

export interface SharedTreeEvents {
  /**
   * Another node's batch, in commit order (`seq`: its number): apply it to memory and fan it out.
   * `inTurn`: applied while this node holds the write turn, whose batch is next; the frames wait
   * to be handed out until that batch is on its way to the database, so that the turn is not held
   * for writing them (they leave before the batch's own, which wait for its commit).
   */
  committed(changes: Array<{ segments: string[]; value: Node | undefined }>, seq: number, inTurn: boolean): void;
  /** This node had lost its place: memory lets go of what it holds, to read it again from the database. */
  reloaded(): void;
  /** Sessions of an account were ended on some node: this node's connections on them are told. */
  revoked(uid: string, except: string | null): void;
  log(line: string): void;
  /** The state besides the tree that changes only in batches: told of other nodes' changes, read with the tree. */
  replicated?: ReplicatedState;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS counted_users (uid text PRIMARY KEY);
  CREATE TABLE IF NOT EXISTS tree_head (id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL, ts double precision NOT NULL);
  INSERT INTO tree_head (id, seq, ts) VALUES (1, 0, 0) ON CONFLICT (id) DO NOTHING;
  CREATE TABLE IF NOT EXISTS tree_log (seq bigint PRIMARY KEY, changes text NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_nodes (slot text PRIMARY KEY, seen timestamptz NOT NULL);
  CREATE TABLE IF NOT EXISTS session_revocations (id bigserial PRIMARY KEY, uid text NOT NULL, keep text NOT NULL, at timestamptz NOT NULL DEFAULT now());
  CREATE OR REPLACE FUNCTION zandoli_tree_batch(ops text[], new_seq bigint, logged text, at double precision, keep bigint)
  RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    i int := 1;
    n int;
    op text;
    p text;
    len int := coalesce(array_length(ops, 1), 0);
  BEGIN
    WHILE i <= len LOOP
      op := ops[i];
      i := i + 1;
      IF op = 'i' THEN
        n := ops[i]::int;
        i := i + 1;
        -- a batch may set one leaf twice: the later value stands
        INSERT INTO tree (path, value)
          SELECT DISTINCT ON (r.path) r.path, r.value
          FROM (SELECT ops[i + 2 * g] AS path, ops[i + 2 * g + 1] AS value, g FROM generate_series(0, n - 1) AS g) AS r
          ORDER BY r.path, r.g DESC
        ON CONFLICT (path) DO UPDATE SET value = excluded.value;
        i := i + 2 * n;
      ELSIF op = 'd' THEN
        DELETE FROM tree WHERE path = ops[i];
        i := i + 1;
      ELSIF op = 'r' THEN
        p := ops[i];
        i := i + 1;
        DELETE FROM tree WHERE path >= p || '/' AND path < p || '0';
      ELSIF op = 'A' THEN
        DELETE FROM tree;
      ELSIF op = 'c' THEN
        INSERT INTO counted_users (uid) VALUES (ops[i]) ON CONFLICT DO NOTHING;
        i := i + 1;
      ELSIF op = 'f' THEN
        DELETE FROM counted_users WHERE uid = ops[i];
        i := i + 1;
      ELSIF op = 's' THEN
        PERFORM zandoli_shared_apply(ops[i]);
        i := i + 1;
      ELSE
        RAISE EXCEPTION 'unknown storage operation %', op;
      END IF;
    END LOOP;
    INSERT INTO tree_log (seq, changes) VALUES (new_seq, logged);
    UPDATE tree_head SET seq = new_seq, ts = greatest(tree_head.ts, at) WHERE id = 1;
    IF keep > 0 THEN
      DELETE FROM tree_log WHERE seq <= new_seq - keep;
    END IF;
  END $$;
`;

/** Creates the tables, the batch function and the feed's publication once, whatever number of nodes start together. */
async function ensureSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(715517)');
    try {
      await client.query(SCHEMA);
      const has = await client.query('SELECT 1 FROM pg_publication WHERE pubname = $1', [PUBLICATION]);
      if (has.rowCount === 0) await client.query(`CREATE PUBLICATION ${PUBLICATION} FOR TABLE tree_log WITH (publish = 'insert')`);
      // sessions ended on one node end the live connections of every node
      const revocations = await client.query(`SELECT 1 FROM pg_publication_tables WHERE pubname = $1 AND tablename = 'session_revocations'`, [PUBLICATION]);
      if (revocations.rowCount === 0) await client.query(`ALTER PUBLICATION ${PUBLICATION} ADD TABLE session_revocations`);
    } finally {
      await client.query('SELECT pg_advisory_unlock(715517)');
    }
  } finally {
    client.release();
  }
}

/**
 * A standby status update confirming `lsn` itself. The replication client's own acknowledgement
 * confirms the byte after a position, which a shutting-down database, waiting for its end of log
 * to be confirmed exactly, never takes as done: its shutdown would wait for ever.
 */
function confirmExactly(feed: LogicalReplicationService, lsn: string): void {
  const [high, low] = lsn.split('/').map((part) => parseInt(part, 16));
  const micros = BigInt(Date.now() - 946_684_800_000) * 1000n;
  const message = Buffer.alloc(34);
  message.write('r', 0);
  for (const at of [1, 9, 17]) {
    message.writeUInt32BE(high, at);
    message.writeUInt32BE(low, at + 4);
  }
  message.writeBigInt64BE(micros, 25);
  message.writeInt8(0, 33);
  const connection = (feed as unknown as { _connection: { sendCopyFromChunk(chunk: Buffer): void } | null })._connection;
  connection?.sendCopyFromChunk(message);
}

function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

const READER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'postgres-reader.cjs');

/**
 * Subtrees read from PostgreSQL for the store's thread, which cannot wait for a promise in the
 * middle of a rule or a fan-out: a thread of its own runs the query while the store's thread
 * sleeps on a shared flag (see postgres-reader.cjs). A subtree comes with the number of the
 * newest batch its snapshot holds, so that the feed's older batches are not applied to it again;
 * this node's own batch being committed is replayed over it.
 */
class PostgresSubtrees implements SubtreeLoader {
  private reader: { worker: Worker; port: MessagePort } | null = null;
  private readonly flag = new SharedArrayBuffer(4);
  private readonly signal = new Int32Array(this.flag);
  private lastId = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly notYetStored: () => Iterable<StoredChange>,
  ) {
    this.started();
  }

  /** The reader thread, started again when it stopped (the reads it had are failed). */
  private started(): { worker: Worker; port: MessagePort } {
    if (this.closed) throw new Error('the store is closing');
    if (this.reader && this.reader.worker.threadId !== -1) return this.reader;
    this.reader?.port.close();
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(READER_FILE, { workerData: { url: this.url, port: port2, flag: this.flag }, transferList: [port2] });
    // its own failure is found by the next read; an event would only come once the store's thread is free
    worker.on('error', () => undefined);
    worker.unref();
    port1.unref();
    this.reader = { worker, port: port1 };
    return this.reader;
  }

  private ask<T>(request: { op: 'load' | 'bytes' | 'keys'; path: string; budget?: number }): T {
    const { worker, port } = this.started();
    const id = (this.lastId = (this.lastId % 0x7fffffff) + 1);
    port.postMessage({ id, ...request });
    const deadline = Date.now() + READ_WAIT_MS;
    for (;;) {
      const got = receiveMessageOnPort(port) as { message: { id: number; error?: string } & T } | undefined;
      if (got) {
        if (got.message.id !== id) continue; // the answer to a read that gave up waiting
        if (got.message.error !== undefined) throw new Error(`the database could not be read: ${got.message.error}`);
        return got.message;
      }
      if (worker.threadId === -1) throw new Error('the database reader stopped');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the database did not answer a read in time');
      Atomics.wait(this.signal, 0, Atomics.load(this.signal, 0), Math.min(left, 50));
    }
  }

  load(segments: readonly string[]): LoadedSubtree {
    const p = segments.join('/');
    const { rows } = this.ask<{ rows: Array<[string | null, string | null, string | null]> }>({ op: 'load', path: p });
    let seq = 0;
    let own: string | undefined;
    let leafAbove = false;
    const below: Array<[string, string]> = [];
    for (const [head, at, value] of rows) {
      if (head !== null) seq = Number(head);
      else if (at === p) own = value!;
      else if (segments.length > 0 && !at!.startsWith(`${p}/`)) leafAbove = true;
      else below.push([at!, value!]);
    }
    const node = subtreeOfRows(below, segments.length === 0 ? 0 : p.length + 1, own);
    return withUnsettled(segments, node, leafAbove, seq, this.notYetStored());
  }

  bytesUpTo(segments: readonly string[], budget: number): number {
    return this.ask<{ bytes: number }>({ op: 'bytes', path: segments.join('/'), budget }).bytes;
  }

  childKeys(segments: readonly string[]): string[] {
    const keys = new Set(this.ask<{ keys: string[] }>({ op: 'keys', path: segments.join('/') }).keys);
    keysOfUnsettled(segments, this.notYetStored(), keys);
    return [...keys];
  }

  async close(): Promise<void> {
    this.closed = true;
    const reader = this.reader;
    this.reader = null;
    if (!reader) return;
    reader.port.close();
    await reader.worker.terminate();
  }
}

export class PostgresTreeStorage implements StoreStorage {
  private readonly batch = new BatchStatements();
  private countedUids = new Set<string>();
  /** The newest batch whose changes memory holds. */
  private applied = 0;
  /** Memory may hold what the database does not (a batch failed to commit): read it all again before the next turn. */
  private stale = false;
  private staleWhy = '';
  /** The connection holding the write turn, from `turn` to the end of the batch's transaction. */
  private turnClient: pg.PoolClient | null = null;
  private turnHead = 0;
  /** The current batch's changes, for its log entry. */
  private logged: LoggedChange[] = [];
  private countedLog: Array<[string, boolean]> = [];
  private sharedLog: SharedChange[] = [];
  /** The batch's quota takes, stored together when it is taken. */
  private quotaTakes: Array<Extract<SharedChange, { q: unknown }>['q']> = [];
  /** The database's clock less this machine's, from the last turn; and the newest time committed. */
  private clockOffset = 0;
  private floorTs = 0;
  private feed: LogicalReplicationService | null = null;
  private readonly slot = SLOT_PREFIX + crypto.randomBytes(6).toString('hex');
  private closing = false;
  /** A catch-up from the log table is running or asked for. */
  private catchingUp: Promise<void> | null = null;
  private catchUpAgain = false;
  private reloading = false;
  private heartbeat: NodeJS.Timeout | null = null;
  /** The changes of the batch being built and committed, until its commit ends. */
  private building: StoredChange[] = [];
  private subtrees: PostgresSubtrees | null = null;
  events: SharedTreeEvents;

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    events: SharedTreeEvents,
  ) {
    this.events = events;
  }

  /**
   * Connects, creates what is missing and starts following the change feed. The tree is read as
   * it is asked for: memory holds what is listened to and at most `cacheBytes` of the rest.
   */
  static async open(url: string, events: SharedTreeEvents, cacheBytes = 64 * 1024 * 1024): Promise<{ storage: PostgresTreeStorage; tree: MemoryTree }> {
    const pool = new pg.Pool({ connectionString: url, max: 6 });
    pool.on('error', (err) => events.log(`store: database connection lost: ${err.message}`));
    // a connection lost while it holds the write turn fails the turn's next query; that is its answer
    pool.on('connect', (client) => client.on('error', () => undefined));
    await ensureSchema(pool);
    const storage = new PostgresTreeStorage(url, pool, events);
    await storage.register();
    await storage.dropAbandonedSlots();
    // the slot first: whatever commits after the read below also reaches the feed
    await storage.createSlot();
    await storage.readHead();
    const subtrees = (storage.subtrees = new PostgresSubtrees(url, () => storage.building));
    const tree = new MemoryTree(subtrees, cacheBytes);
    storage.follow();
    return { storage, tree };
  }

  /** The database's time, never below the newest batch committed by any node. */
  now(): number {
    return Math.max(Math.round(Date.now() + this.clockOffset), this.floorTs);
  }

  readonly counted: CountedUsers = {
    has: (uid: string): boolean => this.countedUids.has(uid),
    add: (uid: string): void => {
      if (this.countedUids.has(uid)) return;
      this.countedUids.add(uid);
      this.batch.statement('c', uid);
      this.countedLog.push([uid, true]);
    },
    forget: (uid: string): void => {
      this.countedUids.delete(uid);
      this.batch.statement('f', uid);
      this.countedLog.push([uid, false]);
    },
  };

  /** A change of the replicated state in the batch being built (see postgres-shared.ts). */
  share(logged: SharedChange, stored: string): void {
    // a chat message takes a quota: a batch's takes are stored by one statement, not one call each
    if ('q' in logged) this.quotaTakes.push(logged.q);
    else this.batch.statement('s', stored);
    this.sharedLog.push(logged);
  }

  apply(changes: readonly StoredChange[]): void {
    this.batch.apply(changes);
    for (const change of changes) this.building.push(change);
    for (const change of changes) this.logged.push([change.segments.join('/'), change.value === undefined ? null : toPlain(change.value)]);
  }

  async turn(): Promise<void> {
    if (this.closing) throw new Error('the store is closing');
    if (this.stale) await this.reloadAll(this.staleWhy);
    const client = await this.pool.connect();
    let results: pg.QueryResult[];
    const asked = Date.now();
    // the feed may apply batches while this waits for the lock: the log read starts from here
    const from = this.applied;
    try {
      // each statement sees what committed before it: the log is read once the lock is held
      results = (await client.query(
        `BEGIN; SELECT seq, ts, extract(epoch from clock_timestamp()) * 1000 AS now FROM tree_head WHERE id = 1 FOR UPDATE;
         SELECT seq, changes FROM tree_log WHERE seq > ${Number(from)} ORDER BY seq LIMIT ${MAX_CATCH_UP}`,
      )) as unknown as pg.QueryResult[];
    } catch (err) {
      await this.endTurn(client, err as Error);
      throw err;
    }
    const head = results[1].rows[0] as { seq: string; ts: number; now: number };
    const seq = Number(head.seq);
    this.clockOffset = Number(head.now) - (asked + Date.now()) / 2;
    this.floorTs = Math.max(this.floorTs, Number(head.ts));
    if (seq > this.applied) {
      const rows = results[2].rows as Array<{ seq: string; changes: string }>;
      if (rows.length === 0 || Number(rows[0].seq) !== from + 1 || Number(rows[rows.length - 1].seq) !== seq) {
        // behind past what the log keeps: the whole tree is read again, outside the turn
        await this.endTurn(client, null);
        this.markStale('behind past the kept log');
        return this.turn();
      }
      for (const row of rows) if (Number(row.seq) > this.applied) this.applyLogged(Number(row.seq), row.changes, true);
    }
    this.turnClient = client;
    this.turnHead = seq;
  }

  take(): StorageOps {
    if (this.quotaTakes.length > 0) {
      this.batch.statement('s', JSON.stringify({ Q: this.quotaTakes }));
      this.quotaTakes = [];
    }
    const ops = this.batch.take();
    if (ops.length === 0) {
      // only reads, or writes that changed nothing stored: the turn ends with nothing committed
      this.building = [];
      this.logged = [];
      this.countedLog = [];
      this.sharedLog = [];
      const client = this.turnClient;
      this.turnClient = null;
      if (client) void this.endTurn(client, null);
    }
    return ops;
  }

  async commit(ops: StorageOps): Promise<void> {
    const client = this.turnClient;
    this.turnClient = null;
    const entry: LoggedBatch = { c: this.logged };
    if (this.countedLog.length > 0) entry.u = this.countedLog;
    if (this.sharedLog.length > 0) entry.s = this.sharedLog;
    this.logged = [];
    this.countedLog = [];
    this.sharedLog = [];
    if (!client) {
      this.markStale('a batch without the write turn');
      throw new Error('a batch was stored without the write turn');
    }
    const seq = this.turnHead + 1;
    // memory holds this batch already; should the commit fail, it is read again whole
    this.applied = seq;
    const at = this.now();
    try {
      // one round trip: the statements, their log entry and the commit in one text (quoted by the
      // driver; the numbers are this node's own), rather than a call and then a COMMIT
      const list = ops.length === 0 ? `'{}'::text[]` : `ARRAY[${ops.map((op) => client.escapeLiteral(String(op))).join(',')}]::text[]`;
      const keep = seq % TRIM_EVERY === 0 ? LOG_KEPT_BATCHES : 0;
      await client.query(
        `SELECT zandoli_tree_batch(${list}, ${Number(seq)}, ${client.escapeLiteral(JSON.stringify(entry))}, ${Number(at)}, ${Number(keep)}); COMMIT`,
      );
      client.release();
      this.floorTs = Math.max(this.floorTs, at);
    } catch (err) {
      this.markStale('a batch could not be committed');
      await this.endTurn(client, err as Error);
      throw err;
    } finally {
      // committed, or memory is read again: either way the database answers for these changes now
      this.building = [];
    }
  }

  private markStale(why: string): void {
    this.stale = true;
    this.staleWhy = why;
  }

  commitHere(): boolean {
    return false;
  }

  resume(): void {}

  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    const feed = this.feed;
    this.feed = null;
    if (feed) await feed.destroy().catch(() => undefined);
    await this.catchingUp?.catch(() => undefined);
    await this.subtrees?.close();
    await this.pool
      .query('SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE slot_name = $1 AND NOT active', [this.slot])
      .catch(() => undefined);
    await this.pool.query('DELETE FROM tree_nodes WHERE slot = $1', [this.slot]).catch(() => undefined);
    await this.pool.end();
  }

  /** Ends a turn without committing; a connection that failed is not given back to the pool. */
  private async endTurn(client: pg.PoolClient, err: Error | null): Promise<void> {
    if (err) {
      client.release(err);
      return;
    }
    try {
      await client.query('ROLLBACK');
      client.release();
    } catch (failure) {
      client.release(failure as Error);
    }
  }

  /** Reads the counted accounts and the head in one snapshot (the tree itself is read as it is asked for). */
  private async readHead(): Promise<void> {
    const client = await this.pool.connect();
    let failure: Error | undefined;
    try {
      const asked = Date.now();
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = await client.query('SELECT seq, ts, extract(epoch from clock_timestamp()) * 1000 AS now FROM tree_head WHERE id = 1');
      this.clockOffset = Number(head.rows[0].now) - (asked + Date.now()) / 2;
      const counted = await client.query({ text: 'SELECT uid FROM counted_users', rowMode: 'array' });
      await this.events.replicated?.load(client);
      await client.query('COMMIT');
      this.countedUids = new Set((counted.rows as Array<[string]>).map((r) => r[0]));
      this.applied = Number(head.rows[0].seq);
      this.floorTs = Math.max(this.floorTs, Number(head.rows[0].ts));
      this.stale = false;
    } catch (err) {
      failure = err as Error;
      throw err;
    } finally {
      client.release(failure);
    }
  }

  /**
   * Memory may differ from the database, or this node lost its place in the feed: it carries on
   * from the database's head, and what its clients listen to is read again (each subtree with the
   * batch its snapshot holds), the rest when it is next asked for.
   */
  private async reloadAll(why: string): Promise<void> {
    if (!this.reloading) this.events.log(`store: reading again what this node holds from the database (${why})`);
    this.reloading = true;
    this.building = [];
    await this.readHead();
    this.reloading = false;
    this.events.reloaded();
  }

  private applyLogged(seq: number, text: string, inTurn = false): void {
    if (seq !== this.applied + 1) return;
    const entry = JSON.parse(text) as LoggedBatch;
    const changes = entry.c.map(([path, value]) => {
      const segments = splitPath(path);
      return { segments, value: fromClient(value, 0, segments.length) };
    });
    for (const [uid, add] of entry.u ?? []) {
      if (add) this.countedUids.add(uid);
      else this.countedUids.delete(uid);
    }
    for (const change of entry.s ?? []) this.events.replicated?.applied(change);
    this.applied = seq;
    this.events.committed(changes, seq, inTurn);
  }

  /** A batch from the feed: applied when it is the next one; a gap is filled from the log table. */
  private fromFeed(seq: number, text: string): void {
    if (seq <= this.applied) return;
    // while this node holds the turn, no other can commit: a newer batch is news only after ours
    if (seq === this.applied + 1 && !this.stale) {
      this.applyLogged(seq, text);
      return;
    }
    this.catchUp();
  }

  /** Applies the log past what memory holds, outside any turn (the feed skipped some, or started again). */
  private catchUp(): void {
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return;
    }
    this.catchingUp = (async () => {
      do {
        this.catchUpAgain = false;
        if (this.closing) return;
        // the turn applies what it finds itself; one held now means ours is the newest batch
        if (this.turnClient || this.stale) continue;
        const from = this.applied;
        const rows = (await this.pool.query(`SELECT seq, changes FROM tree_log WHERE seq > $1 ORDER BY seq LIMIT ${MAX_CATCH_UP}`, [from])).rows as Array<{
          seq: string;
          changes: string;
        }>;
        if (this.applied !== from) continue; // a turn applied them meanwhile
        if (rows.length > 0 && Number(rows[0].seq) !== from + 1) {
          await this.reloadAll('behind past the kept log');
          continue;
        }
        for (const row of rows) this.applyLogged(Number(row.seq), row.changes);
        if (rows.length === MAX_CATCH_UP) this.catchUpAgain = true;
      } while (this.catchUpAgain);
    })()
      .catch((err: Error) => {
        this.events.log(`store: catching up with the database failed: ${err.message}`);
        setTimeout(() => this.catchUp(), FEED_RETRY_MS).unref();
      })
      .finally(() => {
        this.catchingUp = null;
      });
  }

  private async createSlot(): Promise<void> {
    await this.pool.query(`SELECT pg_create_logical_replication_slot($1, 'pgoutput')`, [this.slot]);
  }

  /** Says this node is alive, under the name of its slot, now and every NODE_SEEN_MS. */
  private async register(): Promise<void> {
    await this.pool.query(`INSERT INTO tree_nodes (slot, seen) VALUES ($1, now())`, [this.slot]);
    this.heartbeat = setInterval(() => {
      this.pool
        .query(`UPDATE tree_nodes SET seen = now() WHERE slot = $1`, [this.slot])
        .then(() => this.dropAbandonedSlots())
        .catch(() => undefined);
    }, NODE_SEEN_MS);
    this.heartbeat.unref();
  }

  /**
   * The slots of nodes that stopped without dropping theirs (killed) keep the database's log from
   * being recycled: once such a node has not been seen for a while, its slot goes. Should it only
   * have been cut off, it finds its slot gone and reads what it missed from the log table.
   */
  private async dropAbandonedSlots(): Promise<void> {
    const gone = `SELECT slot FROM tree_nodes WHERE seen < now() - make_interval(secs => ${NODE_GONE_MS / 1000})`;
    const { rows } = await this.pool.query(
      `SELECT slot_name FROM pg_replication_slots
       WHERE database = current_database() AND slot_name LIKE $1 AND NOT active
         AND (slot_name IN (${gone}) OR slot_name NOT IN (SELECT slot FROM tree_nodes))`,
      [SLOT_PREFIX + '%'],
    );
    // one taken up again meanwhile (its node came back) stays
    for (const row of rows as Array<{ slot_name: string }>)
      await this.pool.query('SELECT pg_drop_replication_slot($1)', [row.slot_name]).catch(() => undefined);
    await this.pool.query(`DELETE FROM tree_nodes WHERE slot IN (${gone}) AND slot <> $1`, [this.slot]);
    // revocations are news only to the nodes following the feed when they happen
    await this.pool.query(`DELETE FROM session_revocations WHERE at < now() - interval '1 hour'`);
  }

  /** Follows the feed; when it stops (the database restarted, the slot was dropped), it starts again and fills the gap. */
  private follow(): void {
    if (this.closing) return;
    const feed = new LogicalReplicationService({ connectionString: this.url }, { acknowledge: { auto: true, timeoutSeconds: 10 } });
    this.feed = feed;
    let restarted = false;
    const again = (why: string) => {
      if (restarted || this.closing || this.feed !== feed) return;
      restarted = true;
      this.events.log(`store: the change feed stopped (${why}); following it again`);
      void feed.destroy().catch(() => undefined);
      setTimeout(() => {
        void this.refollow();
      }, FEED_RETRY_MS).unref();
    };
    feed.on('data', (_lsn: string, message: { tag: string; relation?: { name: string }; new?: Record<string, unknown> }) => {
      if (message.tag !== 'insert' || !message.new) return;
      if (message.relation?.name === 'session_revocations') {
        this.events.revoked(String(message.new.uid), message.new.keep ? String(message.new.keep) : null);
        return;
      }
      if (message.relation?.name !== 'tree_log') return;
      try {
        this.fromFeed(Number(message.new.seq), String(message.new.changes));
      } catch (err) {
        this.events.log(`store: a change from the feed could not be applied: ${(err as Error).message}`);
        this.markStale('a change from the feed could not be applied');
      }
    });
    // the database asks for an answer now and then; before it shuts down it waits for one that
    // confirms exactly the end of its log
    feed.on('heartbeat', (lsn: string, _at: number, reply: boolean) => {
      if (reply) confirmExactly(feed, lsn);
    });
    feed.on('error', (err: Error) => again(err.message));
    feed.subscribe(new PgoutputPlugin({ protoVersion: 1, publicationNames: [PUBLICATION] }), this.slot).then(
      () => again('the stream ended'),
      (err: Error) => again(err.message),
    );
  }

  private async refollow(): Promise<void> {
    if (this.closing) return;
    try {
      const has = await this.pool.query('SELECT 1 FROM pg_replication_slots WHERE slot_name = $1', [this.slot]);
      if (has.rowCount === 0) await this.createSlot();
    } catch (err) {
      this.events.log(`store: the change feed's slot could not be made: ${(err as Error).message}`);
      setTimeout(() => void this.refollow(), FEED_RETRY_MS).unref();
      return;
    }
    this.follow();
    // what committed while the feed was away is in the log table (or, if trimmed, in the tree)
    this.catchUp();
  }
}
