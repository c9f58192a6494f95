/**
 * Where the sign-in keeps its accounts, sessions and reset links: SQLite in the data folder for one
 * server, PostgreSQL when several server nodes share them (a session made on one node resumes on
 * any other, a password changed on one holds on all). Tokens are stored only as keyed hashes.
 */
import pg from 'pg';
import type { Db } from '../storage/database';

/**
 * `password` holds the stored hash, with its salt and parameters, and not the password itself.
 */
export interface AccountRow {
  uid: string;
  email: string;
  password: string;
}

/**
 * `auth` is text that is stored and handed back unread. `seen` is the time of the last touch, in
 * whatever unit the caller passes as `now`; sweep compares against it.
 */
export interface SessionRow {
  uid: string;
  auth: string;
  seen: number;
}

/**
 * An expired link is still returned until a sweep removes it, so the caller has to compare
 * `expires` itself; `used` alone does not say whether the link is good.
 */
export interface ResetRow {
  uid: string;
  expires: number;
  used: boolean;
}

/**
 * The contract both stores keep. It is asynchronous throughout, though SQLite answers at once, so
 * callers need not know which store they have. Times come from the caller; nothing here reads a
 * clock.
 */
export interface AuthRecords {
  /**
   * The e-mail is compared exactly as given, so callers must pass the same normalized form they
   * used when inserting the account.
   */
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  accountByUid(uid: string): Promise<AccountRow | undefined>;
  /** False when the e-mail (or the uid) has an account already. */
  insertAccount(uid: string, email: string, hash: string, created: number): Promise<boolean>;
  /**
   * An unknown uid changes nothing and raises no error. Sessions are left alone too; ending them
   * is a separate call to deleteSessionsOf.
   */
  setPassword(uid: string, hash: string): Promise<void>;
  insertSession(id: string, uid: string, auth: string, now: number): Promise<void>;
  session(id: string): Promise<SessionRow | undefined>;
  touchSession(id: string, now: number): Promise<void>;
  deleteSession(id: string): Promise<void>;
  /** Every session of the account but `except`. */
  deleteSessionsOf(uid: string, except: string): Promise<void>;
  /** The account's one reset link (an earlier one stops working). */
  replaceReset(id: string, uid: string, expires: number): Promise<void>;
  /**
   * Only looks the link up; useReset is what spends it.
   */
  reset(id: string): Promise<ResetRow | undefined>;
  /** Claims a link once: false when it was used already. */
  useReset(id: string): Promise<boolean>;
  /** The account, its reset links and its sessions, together. */
  deleteAccount(uid: string): Promise<void>;
  /** Forgets sessions idle since before `idleBefore` and links expired before `expiredBefore`. */
  sweep(idleBefore: number, expiredBefore: number): Promise<void>;
}

export class SqliteAuthRecords implements AuthRecords {
  private readonly st;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, auth TEXT NOT NULL, created INTEGER NOT NULL, seen INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS reset_links (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
    `);
    // Prepared once and reused by the methods below. This has to come after the exec above,
    // because preparing a statement fails when its table does not exist.
    this.st = {
      accountByEmail: db.prepare('SELECT uid, email, password FROM accounts WHERE email = ?'),
      accountByUid: db.prepare('SELECT uid, email, password FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare('INSERT OR IGNORE INTO accounts (uid, email, password, created) VALUES (?, ?, ?, ?)'),
      setPassword: db.prepare('UPDATE accounts SET password = ? WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO sessions (id, uid, auth, created, seen) VALUES (?, ?, ?, ?, ?)'),
      session: db.prepare('SELECT uid, auth, seen FROM sessions WHERE id = ?'),
      touchSession: db.prepare('UPDATE sessions SET seen = ? WHERE id = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND id <> ?'),
      deleteIdle: db.prepare('DELETE FROM sessions WHERE seen < ?'),
      insertReset: db.prepare('INSERT INTO reset_links (id, uid, expires) VALUES (?, ?, ?)'),
      dropResetsOf: db.prepare('DELETE FROM reset_links WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      reset: db.prepare('SELECT uid, expires, used FROM reset_links WHERE id = ?'),
      useReset: db.prepare('UPDATE reset_links SET used = 1 WHERE id = ? AND used = 0'),
      dropOldResets: db.prepare('DELETE FROM reset_links WHERE expires < ?'),
    };
  }

  async accountByEmail(email: string) {
    return this.st.accountByEmail.get(email) as AccountRow | undefined;
  }
  async accountByUid(uid: string) {
    return this.st.accountByUid.get(uid) as AccountRow | undefined;
  }
  /**
   * OR IGNORE skips the row when the uid or the e-mail is taken, so a clash shows as 0 changes and
   * not as an exception. The database decides, which leaves no gap between looking and inserting.
   */
  async insertAccount(uid: string, email: string, hash: string, created: number) {
    return this.st.insertAccount.run(uid, email, hash, created).changes === 1;
  }
  async setPassword(uid: string, hash: string) {
    this.st.setPassword.run(hash, uid);
  }
  /**
   * A new session counts as seen at the moment it is created, so `now` fills both columns;
   * otherwise there would be no value for the idle sweep to compare.
   */
  async insertSession(id: string, uid: string, auth: string, now: number) {
    this.st.insertSession.run(id, uid, auth, now, now);
  }
  async session(id: string) {
    return this.st.session.get(id) as SessionRow | undefined;
  }
  async touchSession(id: string, now: number) {
    this.st.touchSession.run(now, id);
  }
  async deleteSession(id: string) {
    this.st.deleteSession.run(id);
  }
  async deleteSessionsOf(uid: string, except: string) {
    this.st.deleteSessionsOf.run(uid, except);
  }
  async replaceReset(id: string, uid: string, expires: number) {
    // Delete and insert go together: if the insert fails, the earlier link is kept. transaction()
    // only wraps the function, and the trailing call runs it.
    this.db.transaction(() => {
      this.st.dropResetsOf.run(uid);
      this.st.insertReset.run(id, uid, expires);
    })();
  }
  async reset(id: string) {
    // SQLite has no boolean type: `used` is stored as 0 or 1 and turned into a boolean here, to
    // match what PostgreSQL gives.
    const row = this.st.reset.get(id) as { uid: string; expires: number; used: number } | undefined;
    return row && { uid: row.uid, expires: row.expires, used: row.used !== 0 };
  }
  /**
   * Test and claim are one statement: the first call changes 1 row and gives true, a second finds
   * used = 1, changes 0 rows and gives false. An unknown id gives false as well.
   */
  async useReset(id: string) {
    return this.st.useReset.run(id).changes === 1;
  }
  async deleteAccount(uid: string) {
    // One transaction, so a failure halfway cannot leave sessions or links behind for an account
    // that is gone.
    this.db.transaction(() => {
      this.st.deleteAccount.run(uid);
      this.st.dropResetsOf.run(uid);
      this.st.deleteSessionsOf.run(uid, '');
    })();
  }
  /**
   * Both limits are exclusive: with idleBefore 1000, a session seen at 999 goes and one seen at
   * 1000 stays.
   */
  async sweep(idleBefore: number, expiredBefore: number) {
    this.st.deleteIdle.run(idleBefore);
    this.st.dropOldResets.run(expiredBefore);
  }
}

/**
 * The store for several nodes. The constructor is private because the tables have to be created
 * first, which takes awaiting; open does that and then hands out the instance.
 */
export class PostgresAuthRecords implements AuthRecords {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, log: (line: string) => void): Promise<PostgresAuthRecords> {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    // An idle connection that breaks emits 'error' on the pool. Without a listener Node would
    // throw it and end the process.
    pool.on('error', (err) => log(`auth: database connection lost: ${err.message}`));
    const client = await pool.connect();
    try {
      // Nodes may start at the same time, and PostgreSQL can fail when two connections run CREATE
      // TABLE IF NOT EXISTS for the same table at once; the lock makes them take turns. It belongs
      // to the connection, so locking, creating and unlocking all go through this one client and
      // not through the pool.
      await client.query('SELECT pg_advisory_lock(715518)');
      await client.query(`
        CREATE TABLE IF NOT EXISTS accounts (
          uid text PRIMARY KEY, email text NOT NULL UNIQUE, password text NOT NULL, created bigint NOT NULL);
        CREATE TABLE IF NOT EXISTS sessions (
          id text PRIMARY KEY, uid text NOT NULL, auth text NOT NULL, created bigint NOT NULL, seen bigint NOT NULL);
        CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
        CREATE TABLE IF NOT EXISTS reset_links (
          id text PRIMARY KEY, uid text NOT NULL, expires bigint NOT NULL, used boolean NOT NULL DEFAULT false);
      `);
      await client.query('SELECT pg_advisory_unlock(715518)');
    } finally {
      client.release();
    }
    return new PostgresAuthRecords(pool);
  }

  /**
   * Ends the pool's connections; no other method can be used afterwards.
   */
  close(): Promise<void> {
    return this.pool.end();
  }

  /**
   * The first row, or undefined when there is none. Its callers look up by a primary key or a
   * unique column, so there is at most one.
   */
  private async one<T>(text: string, values: unknown[]): Promise<T | undefined> {
    return (await this.pool.query(text, values)).rows[0] as T | undefined;
  }

  accountByEmail(email: string) {
    return this.one<AccountRow>('SELECT uid, email, password FROM accounts WHERE email = $1', [email]);
  }
  accountByUid(uid: string) {
    return this.one<AccountRow>('SELECT uid, email, password FROM accounts WHERE uid = $1', [uid]);
  }
  async insertAccount(uid: string, email: string, hash: string, created: number) {
    // ON CONFLICT names no column, so it covers a clash on the uid as well as on the e-mail;
    // either one leaves rowCount at 0 and gives false.
    const res = await this.pool.query('INSERT INTO accounts (uid, email, password, created) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
      uid,
      email,
      hash,
      created,
    ]);
    return res.rowCount === 1;
  }
  async setPassword(uid: string, hash: string) {
    await this.pool.query('UPDATE accounts SET password = $1 WHERE uid = $2', [hash, uid]);
  }
  async insertSession(id: string, uid: string, auth: string, now: number) {
    await this.pool.query('INSERT INTO sessions (id, uid, auth, created, seen) VALUES ($1, $2, $3, $4, $4)', [id, uid, auth, now]);
  }
  async session(id: string) {
    // The driver returns bigint columns as strings so that no digits are lost, hence the Number():
    // '1700000000000' becomes 1700000000000. Without it `seen` would reach callers as text.
    const row = await this.one<{ uid: string; auth: string; seen: string }>('SELECT uid, auth, seen FROM sessions WHERE id = $1', [id]);
    return row && { uid: row.uid, auth: row.auth, seen: Number(row.seen) };
  }
  async touchSession(id: string, now: number) {
    await this.pool.query('UPDATE sessions SET seen = $1 WHERE id = $2', [now, id]);
  }
  async deleteSession(id: string) {
    await this.pool.query('DELETE FROM sessions WHERE id = $1', [id]);
  }
  async deleteSessionsOf(uid: string, except: string) {
    // The deletion and the notice to the other nodes commit together, so no node is told of
    // sessions whose deletion was then rolled back.
    await this.inTransaction(async (c) => {
      await c.query('DELETE FROM sessions WHERE uid = $1 AND id <> $2', [uid, except]);
      await this.revoked(c, uid, except);
    });
  }

  /** Tells every node following the tree's feed (see storage/postgres.ts) to end its connections on these sessions. */
  private async revoked(client: pg.PoolClient, uid: string, except: string): Promise<void> {
    // Runs on the caller's client, which puts the row inside its transaction. open does not create
    // session_revocations, so that table must exist before this is called.
    await client.query('INSERT INTO session_revocations (uid, keep) VALUES ($1, $2)', [uid, except]);
  }
  async replaceReset(id: string, uid: string, expires: number) {
    // If the insert fails, the delete is rolled back with it and the earlier link goes on working.
    await this.inTransaction(async (c) => {
      await c.query('DELETE FROM reset_links WHERE uid = $1', [uid]);
      await c.query('INSERT INTO reset_links (id, uid, expires) VALUES ($1, $2, $3)', [id, uid, expires]);
    });
  }
  async reset(id: string) {
    // `expires` is a bigint and arrives as a string, so it is converted; `used` is a real boolean
    // column and passes through as it is.
    const row = await this.one<{ uid: string; expires: string; used: boolean }>('SELECT uid, expires, used FROM reset_links WHERE id = $1', [id]);
    return row && { uid: row.uid, expires: Number(row.expires), used: row.used };
  }
  async useReset(id: string) {
    // Two nodes may claim the same link at once. The second update waits for the first to commit,
    // then checks NOT used again, matches no row and gives false.
    return (await this.pool.query('UPDATE reset_links SET used = true WHERE id = $1 AND NOT used', [id])).rowCount === 1;
  }
  async deleteAccount(uid: string) {
    // The notice goes into the same transaction as the three deletions, so connections on other
    // nodes are told to end only if the account is really gone.
    await this.inTransaction(async (c) => {
      await c.query('DELETE FROM accounts WHERE uid = $1', [uid]);
      await c.query('DELETE FROM reset_links WHERE uid = $1', [uid]);
      await c.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      await this.revoked(c, uid, '');
    });
  }
  async sweep(idleBefore: number, expiredBefore: number) {
    // Two independent statements without a transaction: if the second fails, the idle sessions
    // stay deleted and a later sweep can finish the links.
    await this.pool.query('DELETE FROM sessions WHERE seen < $1', [idleBefore]);
    await this.pool.query('DELETE FROM reset_links WHERE expires < $1', [expiredBefore]);
  }

  /**
   * Runs `body` between BEGIN and COMMIT on one connection. The body has to send its queries
   * through the client it is given: a query on the pool could land on another connection, outside
   * the transaction.
   */
  private async inTransaction(body: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    let failure: Error | undefined;
    try {
      await client.query('BEGIN');
      await body(client);
      await client.query('COMMIT');
    } catch (err) {
      failure = err as Error;
      // A failed ROLLBACK, for instance on a lost connection, is swallowed so that the caller gets
      // the error that caused it all.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      // With an error, release closes the connection instead of returning it to the pool, so a
      // broken one or an open transaction is not passed on to the next user. After success
      // `failure` is undefined and the connection is reused.
      client.release(failure);
    }
  }
}
