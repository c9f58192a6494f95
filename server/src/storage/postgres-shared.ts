/**
 * What the server nodes on one PostgreSQL database must agree on besides the tree, the accounts
 * and the sessions. Two kinds, by how they are read:
 *
 * - Counted events read by the sign-in and other asynchronous paths (password guesses, new
 *   accounts, reset mails, pushes relayed): rows of `limit_events`, counted and added by one
 *   function call that first locks the keys it counts (advisory locks, always taken in one order).
 *   Tries spread over the nodes so meet the limit of one node, at the cost of one round trip.
 *
 * - State the store's rules read synchronously while a batch runs (the accounts' quotas, whom a
 *   device token belongs to): every node holds it in memory and it changes only inside a batch,
 *   under the write turn. A change is written by the batch's own transaction and carried in the
 *   batch's log entry; every node applies the log before it runs a batch of its own, so under the
 *   turn every node sees every change committed before, exactly as one server would. A separate
 *   table of counters with its own locks would be exact too, but the rules cannot wait for a
 *   round trip in the middle of a batch.
 *
 * Periodic jobs take a lease here, so that one node runs each while it lives and another takes
 * over when it stops renewing.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import type { QuotaKind } from '../rules/quotas';
import { newDeviceToken, type PushRecords, type Subscription } from '../media/push';
import type { Rates } from '../shared/rates';
import { HELD_FOR_MS } from '../limits';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS limit_events (id bigserial PRIMARY KEY, key text COLLATE "C" NOT NULL, at double precision NOT NULL, held boolean NOT NULL);
  CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events (key, at);
  -- when an event leaves its window: the sweep forgets keys that are not counted again
  ALTER TABLE limit_events ADD COLUMN IF NOT EXISTS until double precision;
  DROP INDEX IF EXISTS limit_events_at;
  CREATE INDEX IF NOT EXISTS limit_events_until ON limit_events (until);
  CREATE TABLE IF NOT EXISTS job_leases (name text PRIMARY KEY, holder text NOT NULL, until double precision NOT NULL);
  CREATE TABLE IF NOT EXISTS quota_events (uid text NOT NULL, kind text NOT NULL, at double precision NOT NULL);
  CREATE INDEX IF NOT EXISTS quota_events_at ON quota_events (at);
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    token text PRIMARY KEY, uid text NOT NULL, endpoint text NOT NULL UNIQUE, p256dh text NOT NULL, auth text NOT NULL,
    platform text, created double precision NOT NULL, updated double precision NOT NULL);
  CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid);

  -- Counts one event under each key of 'hold' (an attempt, counted until settled) or 'count' mode,
  -- none under a 'check' key, unless some key is full: 'refused' is then the first full key
  -- (1-based) with no attempt still held, or 'waiting' says every full key has some.
  CREATE OR REPLACE FUNCTION zandoli_limit_take(keys text[], maxes int[], windows double precision[], modes text[], held_for double precision,
    OUT refused int, OUT waiting boolean, OUT ids bigint[], OUT settled int[])
  LANGUAGE plpgsql AS $$
  DECLARE
    now_ms double precision := extract(epoch from clock_timestamp()) * 1000;
    len int := coalesce(array_length(keys, 1), 0);
    k text;
    total int;
    live int;
    new_id bigint;
  BEGIN
    refused := 0;
    waiting := false;
    ids := '{}';
    settled := '{}';
    -- one order for every caller, so that two takes over the same keys never wait for each other
    FOR k IN SELECT DISTINCT x FROM unnest(keys) AS x ORDER BY x LOOP
      PERFORM pg_advisory_xact_lock(715520, hashtext(k));
    END LOOP;
    FOR i IN 1 .. len LOOP
      DELETE FROM limit_events WHERE key = keys[i] AND at <= now_ms - windows[i];
      SELECT count(*), count(*) FILTER (WHERE held AND at > now_ms - held_for) INTO total, live FROM limit_events WHERE key = keys[i];
      settled := settled || (total - live);
      IF total >= maxes[i] THEN
        IF live = 0 THEN
          refused := i;
          waiting := false;
          RETURN;
        END IF;
        waiting := true;
      END IF;
    END LOOP;
    IF waiting THEN
      RETURN;
    END IF;
    FOR i IN 1 .. len LOOP
      IF modes[i] = 'check' THEN
        ids := ids || 0::bigint;
      ELSE
        INSERT INTO limit_events (key, at, held, until) VALUES (keys[i], now_ms, modes[i] = 'hold', now_ms + windows[i]) RETURNING id INTO new_id;
        ids := ids || new_id;
      END IF;
    END LOOP;
  END $$;

  -- The stored side of a replicated change, run inside the batch that makes it.
  CREATE OR REPLACE FUNCTION zandoli_shared_apply(item text) RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    j jsonb := item::jsonb;
    v jsonb;
  BEGIN
    IF j ? 'Q' THEN
      INSERT INTO quota_events (uid, kind, at) SELECT e->>0, e->>1, (e->>2)::double precision FROM jsonb_array_elements(j->'Q') AS e;
    ELSIF j ? 'q' THEN
      -- one take, as a node of the previous version stores it
      INSERT INTO quota_events (uid, kind, at) VALUES (j->'q'->>0, j->'q'->>1, (j->'q'->>2)::double precision);
    ELSIF j ? 'd' THEN
      v := j->'d';
      -- a phone registered again under another token (two registrations racing) keeps the newest
      DELETE FROM push_subscriptions WHERE endpoint = v->>'endpoint' AND token <> v->>'token';
      INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, platform, created, updated)
        VALUES (v->>'token', v->>'uid', v->>'endpoint', v->>'p256dh', v->>'auth', v->>'platform', (v->>'at')::double precision, (v->>'at')::double precision)
      ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
        platform = excluded.platform, updated = excluded.updated;
    ELSIF j ? 'x' THEN
      DELETE FROM push_subscriptions WHERE token = j->>'x';
    ELSIF j ? 'X' THEN
      DELETE FROM push_subscriptions WHERE uid = j->>'X';
    ELSE
      RAISE EXCEPTION 'unknown shared change %', left(item, 40);
    END IF;
  END $$;
`;

/** One counted key of a take: its limit, its window, and whether the event is an attempt still to settle. */
export interface LimitKey {
  key: string;
  max: number;
  windowMs: number;
  /** hold: counted, given back or kept when settled; count: counted for good; check: only checked */
  mode: 'hold' | 'count' | 'check';
}

export type TakeResult =
  | { ok: true; ids: number[]; settled: number[] }
  | { ok: false; /** the index of the full key */ full: number; /** every full key is full of attempts not yet settled */ waiting: false }
  | { ok: false; full: -1; waiting: true };

/** Counted events shared by every node, keyed by a keyed hash of their key (no e-mail or address stored). */
export class SharedLimits {
  constructor(
    private readonly pool: pg.Pool,
    private readonly pepper: string,
  ) {}

  private name(key: string): string {
    return crypto.createHmac('sha256', this.pepper).update(key).digest('base64url').slice(0, 24);
  }

  async take(keys: readonly LimitKey[]): Promise<TakeResult> {
    const { rows } = await this.pool.query('SELECT refused, waiting, ids, settled FROM zandoli_limit_take($1, $2, $3, $4, $5)', [
      keys.map((k) => this.name(k.key)),
      keys.map((k) => Math.min(k.max, 2 ** 31 - 1)),
      keys.map((k) => k.windowMs),
      keys.map((k) => k.mode),
      HELD_FOR_MS,
    ]);
    const row = rows[0] as { refused: number; waiting: boolean; ids: string[]; settled: number[] };
    if (row.waiting) return { ok: false, full: -1, waiting: true };
    if (row.refused > 0) return { ok: false, full: row.refused - 1, waiting: false };
    return { ok: true, ids: row.ids.map(Number), settled: row.settled.map(Number) };
  }

  /** Settles attempts: kept as counted (`keep`), or given back along with every event of `cleared`. */
  async settle(ids: readonly number[], keep: boolean, cleared: readonly string[] = []): Promise<void> {
    const own = ids.filter((id) => id > 0);
    if (keep) await this.pool.query('UPDATE limit_events SET held = false WHERE id = ANY($1::bigint[])', [own]);
    else await this.pool.query('DELETE FROM limit_events WHERE id = ANY($1::bigint[]) OR key = ANY($2::text[])', [own, cleared.map((k) => this.name(k))]);
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM limit_events WHERE key = $1', [this.name(key)]);
  }

  /** Events past their window; idempotent, any node may run it. */
  async sweep(): Promise<void> {
    await this.pool.query('DELETE FROM limit_events WHERE until < extract(epoch from clock_timestamp()) * 1000');
  }
}

/** Requests per minute per key over every node: a sliding minute in place of one process's buckets. */
export class SharedRates implements Rates {
  constructor(private readonly limits: SharedLimits) {}

  async take(key: string, perMinute: number): Promise<boolean> {
    return (await this.limits.take([{ key: `r\n${key}`, max: perMinute, windowMs: 60_000, mode: 'count' }])).ok;
  }
}

/** Leases of periodic jobs: the node holding one renews it each run; another takes it once it lapses. */
export class JobLeases {
  readonly holder = crypto.randomBytes(8).toString('hex');

  constructor(private readonly pool: pg.Pool) {}

  /** Whether this node runs `name` now: it holds the lease for `forMs` from now, or another node does. */
  async mayRun(name: string, forMs: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO job_leases (name, holder, until) VALUES ($1, $2, extract(epoch from clock_timestamp()) * 1000 + $3)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE job_leases.holder = excluded.holder OR job_leases.until <= extract(epoch from clock_timestamp()) * 1000`,
      [name, this.holder, forMs],
    );
    return rowCount === 1;
  }

  /** Lets the leases go (`name`'s, or all of this node's), so another node takes the jobs at once. */
  async release(name?: string): Promise<void> {
    if (name === undefined) await this.pool.query('DELETE FROM job_leases WHERE holder = $1', [this.holder]);
    else await this.pool.query('DELETE FROM job_leases WHERE holder = $1 AND name = $2', [this.holder, name]);
  }
}

/** A change of replicated state: as the log carries it to the other nodes. */
export type SharedChange = { q: [uid: string, kind: QuotaKind, at: number] } | { d: [token: string, uid: string] } | { x: string } | { X: string };

/** What the tree's storage offers the replicated state, once open. */
export interface TurnPort {
  /** Adds a change to the batch being built: `stored` for its transaction, `logged` for the other nodes. */
  share(logged: SharedChange, stored: string): void;
  /** Runs `run` as a batch of its own, under the write turn; resolves once it committed. */
  inTurn<T>(run: () => T): Promise<T>;
  /** The database's clock. */
  now(): number;
}

/** What the tree's storage calls: a change from another node's batch, and a whole read again. */
export interface ReplicatedState {
  applied(change: SharedChange): void;
  /** Reads the whole state inside the tree's read snapshot (at start, and when the node lost its place). */
  load(client: pg.PoolClient): Promise<void>;
}

/**
 * Whom each device token belongs to, as every node's rules see it. No index by account: it would
 * double the memory of every token for the erasures alone, which walk the tokens instead.
 */
export class DeviceOwners {
  private readonly owner = new Map<string, string>();

  get(token: string): string | null {
    return this.owner.get(token) ?? null;
  }

  set(token: string, uid: string): void {
    this.owner.set(token, uid);
  }

  drop(token: string): void {
    this.owner.delete(token);
  }

  dropAllOf(uid: string): void {
    for (const [token, owner] of this.owner) if (owner === uid) this.owner.delete(token);
  }

  clear(): void {
    this.owner.clear();
  }
}

/** The quotas' side of the replicated state (rules/quotas.ts). */
export interface ReplicatedQuotas {
  /** One take of another node, at its time. */
  counted(uid: string, kind: QuotaKind, at: number): void;
  clear(): void;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The database's connections for what the nodes share, and the replicated state of this node. */
export class SharedState implements ReplicatedState {
  readonly limits: SharedLimits;
  readonly leases: JobLeases;
  readonly owners = new DeviceOwners();
  private port: TurnPort | null = null;
  private quotas: ReplicatedQuotas | null = null;

  private constructor(
    readonly pool: pg.Pool,
    pepper: string,
  ) {
    this.limits = new SharedLimits(pool, pepper);
    this.leases = new JobLeases(pool);
  }

  static async open(url: string, pepper: string, log: (line: string) => void): Promise<SharedState> {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    pool.on('error', (err) => log(`shared state: database connection lost: ${err.message}`));
    const client = await pool.connect();
    try {
      // several nodes starting at once would otherwise replace the same functions together
      await client.query('SELECT pg_advisory_lock(715519)');
      try {
        await client.query(SCHEMA);
      } finally {
        await client.query('SELECT pg_advisory_unlock(715519)');
      }
    } finally {
      client.release();
    }
    return new SharedState(pool, pepper);
  }

  /** The quotas kept exact across nodes: their takes are told here. */
  followQuotas(quotas: ReplicatedQuotas): void {
    this.quotas = quotas;
  }

  /** The store is open: changes can be made in its batches. */
  attach(port: TurnPort): void {
    this.port = port;
  }

  get turn(): TurnPort {
    if (!this.port) throw new Error('the store is not open yet');
    return this.port;
  }

  /** Records a quota take in the running batch (called by the rules, under the turn). */
  quotaTaken(uid: string, kind: QuotaKind, at: number): void {
    const change: SharedChange = { q: [uid, kind, at] };
    this.turn.share(change, JSON.stringify(change));
  }

  applied(change: SharedChange): void {
    if ('q' in change) this.quotas?.counted(change.q[0], change.q[1], change.q[2]);
    else if ('d' in change) this.owners.set(change.d[0], change.d[1]);
    else if ('x' in change) this.owners.drop(change.x);
    else if ('X' in change) this.owners.dropAllOf(change.X);
  }

  async load(client: pg.PoolClient): Promise<void> {
    const owners = await client.query({ text: 'SELECT token, uid FROM push_subscriptions', rowMode: 'array' });
    const quotas = await client.query({
      text: 'SELECT uid, kind, at FROM quota_events WHERE at > extract(epoch from clock_timestamp()) * 1000 - $1 ORDER BY at',
      values: [DAY_MS],
      rowMode: 'array',
    });
    this.owners.clear();
    for (const [token, uid] of owners.rows as Array<[string, string]>) this.owners.set(token, uid);
    this.quotas?.clear();
    for (const [uid, kind, at] of quotas.rows as Array<[string, QuotaKind, number]>) this.quotas?.counted(uid, kind, Number(at));
  }

  /** Forgets what is under no window any more; idempotent, any node may run it. */
  async sweep(): Promise<void> {
    await this.limits.sweep();
    await this.pool.query('DELETE FROM quota_events WHERE at < extract(epoch from clock_timestamp()) * 1000 - $1', [DAY_MS + 60_000]);
  }

  async close(): Promise<void> {
    await this.leases.release().catch(() => undefined);
    await this.pool.end();
  }
}

/**
 * The phones' push subscriptions on several nodes: rows in the shared database for sending, and
 * who owns each token in every node's memory for the store's rules. Registrations and removals
 * are batches of the store, so a token registered on one node is known under the write turn on
 * every other before that node runs a write naming it.
 */
export class SharedPushRecords implements PushRecords {
  constructor(private readonly state: SharedState) {}

  async subscribe(uid: string, sub: { endpoint: string; p256dh: string; auth: string }, platform: string | null): Promise<string> {
    const { rows } = await this.state.pool.query('SELECT token FROM push_subscriptions WHERE endpoint = $1', [sub.endpoint]);
    const known = (rows[0] as { token: string } | undefined)?.token;
    const turn = this.state.turn;
    return turn.inTurn(() => {
      // the same phone keeps its token, unless it was dropped since the look above
      const token = known !== undefined && this.state.owners.get(known) !== null ? known : newDeviceToken();
      this.state.owners.set(token, uid);
      const stored = { token, uid, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, platform, at: Date.now() };
      turn.share({ d: [token, uid] }, JSON.stringify({ d: stored }));
      return token;
    });
  }

  async find(token: string): Promise<Subscription | null> {
    const { rows } = await this.state.pool.query('SELECT token, uid, endpoint, p256dh, auth, platform FROM push_subscriptions WHERE token = $1', [token]);
    return (rows[0] as Subscription | undefined) ?? null;
  }

  ownerOf(token: string): string | null {
    return this.state.owners.get(token);
  }

  dropAllOf(uid: string): Promise<void> {
    const turn = this.state.turn;
    return turn.inTurn(() => {
      this.state.owners.dropAllOf(uid);
      turn.share({ X: uid }, JSON.stringify({ X: uid }));
    });
  }

  drop(token: string): Promise<void> {
    const turn = this.state.turn;
    return turn.inTurn(() => {
      this.state.owners.drop(token);
      turn.share({ x: token }, JSON.stringify({ x: token }));
    });
  }

  close(): void {}
}
