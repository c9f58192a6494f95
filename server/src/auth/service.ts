/**
 * The store's own sign-in: e-mail accounts, Facebook sign-in by access token, sessions and
 * password-reset links. Session tokens and reset tokens are random and kept only as keyed hashes
 * (with the session pepper), so a copy of the database opens no account. Password guesses are
 * held back as sign-in-limits describes; account creation and reset mails are limited per address.
 */
import crypto from 'node:crypto';
import type { AuthInfo } from '../../../protocol/messages';
import { ErrorCodes, type ErrorCode } from '../../../protocol/errors';
import { RESET_PAGE_PATH } from '../../../protocol/messages';
import type { Mailer } from '../context';
import { StoreFailure } from '../shared/failure';
import type { Db } from '../storage/database';
import { hashPassword, verifyPassword, MIN_PASSWORD_LENGTH } from './passwords';
import { SlidingWindowLimiter } from '../shared/http';
import { SignInLimits } from './sign-in-limits';
import { normaliseEmail } from '../../../protocol/email';
import { fetchFacebookProfile } from './facebook';
import { resetMail } from './mail';

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
/** A session not used for this long is forgotten. */
export const SESSION_IDLE_MS = 180 * 24 * 60 * 60 * 1000;

export interface AuthOptions {
  db: Db;
  pepper: string;
  mailer: Mailer;
  log: (line: string) => void;
  publicUrl: () => string;
  facebookGraphUrl: () => string;
  clock?: () => number;
  /** Waits before a password check held back by earlier failures (tests pass their own). */
  sleep?: (ms: number) => Promise<void>;
  /** New e-mail accounts one address may create per hour. */
  accountsPerAddressPerHour?: number;
  /** Called when sessions of a user are ended on the server side; `except` is a session kept. */
  onRevoked?: (uid: string, except: string | null) => void;
  /** Whether the account of a uid is being erased: no session is made for it meanwhile. */
  erasing?: (uid: string) => boolean;
}

export interface Session {
  /** The keyed hash of the token: the session's name inside the server. */
  id: string;
  auth: AuthInfo;
}

export { normaliseEmail };

export const ACCOUNTS_PER_ADDRESS_PER_HOUR = 10;

function fail(code: ErrorCode, message: string): never {
  throw new StoreFailure(code, message);
}

export class AuthService {
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly guesses: SignInLimits;
  private readonly creationsByAddress: SlidingWindowLimiter;
  private readonly resetsByEmail: SlidingWindowLimiter;
  private readonly resetsByAddress: SlidingWindowLimiter;
  private readonly st;

  constructor(private readonly o: AuthOptions) {
    this.clock = o.clock ?? Date.now;
    this.sleep = o.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.guesses = new SignInLimits(this.clock);
    this.creationsByAddress = new SlidingWindowLimiter(o.accountsPerAddressPerHour ?? ACCOUNTS_PER_ADDRESS_PER_HOUR, 60 * 60 * 1000, this.clock);
    this.resetsByEmail = new SlidingWindowLimiter(3, 60 * 60 * 1000, this.clock);
    this.resetsByAddress = new SlidingWindowLimiter(10, 60 * 60 * 1000, this.clock);
    o.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, auth TEXT NOT NULL, created INTEGER NOT NULL, seen INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS reset_links (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
    `);
    const db = o.db;
    this.st = {
      accountByEmail: db.prepare('SELECT uid, email, password FROM accounts WHERE email = ?'),
      accountByUid: db.prepare('SELECT uid, email, password FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare('INSERT INTO accounts (uid, email, password, created) VALUES (?, ?, ?, ?)'),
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
    this.st.deleteIdle.run(this.clock() - SESSION_IDLE_MS);
    this.st.dropOldResets.run(this.clock() - RESET_LINK_LIFETIME_MS);
  }

  /** The keyed hash under which a token is stored. */
  private digest(token: string): string {
    return crypto.createHmac('sha256', this.o.pepper).update(token).digest('base64url');
  }

  private newSession(auth: AuthInfo): { token: string; session: Session } {
    // a social account signing in again while its erasure runs would get back what is being erased
    if (this.o.erasing?.(auth.uid)) fail(ErrorCodes.INVALID_USER, 'this account is being erased');
    const token = crypto.randomBytes(32).toString('base64url');
    const id = this.digest(token);
    const now = this.clock();
    this.st.insertSession.run(id, auth.uid, JSON.stringify(auth), now, now);
    return { token, session: { id, auth } };
  }

  async createUser(email: unknown, password: unknown, address: string): Promise<{ uid: string }> {
    const e = normaliseEmail(email);
    if (!e) fail(ErrorCodes.INVALID_EMAIL, 'the e-mail address is not valid');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      fail(ErrorCodes.WEAK_PASSWORD, `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (this.st.accountByEmail.get(e)) fail(ErrorCodes.EMAIL_TAKEN, 'an account with this e-mail exists');
    // counted before the hash, so creations sent all at once meet the limit too
    if (this.creationsByAddress.limited(address)) fail(ErrorCodes.RATE_LIMITED, 'too many new accounts from this address; try again later');
    const at = this.creationsByAddress.hit(address);
    const hash = await hashPassword(password);
    const uid = `password:${crypto.randomBytes(15).toString('base64url')}`;
    try {
      this.st.insertAccount.run(uid, e, hash, this.clock());
    } catch (err) {
      this.creationsByAddress.forget(address, at);
      // Two creations of the same e-mail racing through the hash: the second one loses here.
      if (String((err as Error).message).includes('UNIQUE')) fail(ErrorCodes.EMAIL_TAKEN, 'an account with this e-mail exists');
      throw err;
    }
    return { uid };
  }

  /**
   * An account under a uid chosen by the caller, for records that exist before their sign-in does
   * (the demo data's people). Does nothing when the e-mail or the uid already has one.
   */
  async ensureAccount(uid: string, email: string, password: string): Promise<void> {
    const e = normaliseEmail(email);
    if (!e) fail(ErrorCodes.INVALID_EMAIL, 'the e-mail address is not valid');
    if (this.st.accountByEmail.get(e) || this.st.accountByUid.get(uid)) return;
    this.st.insertAccount.run(uid, e, await hashPassword(password), this.clock());
  }

  /** Checks an e-mail and password, the attempt counted against the limits from its start. */
  private async verify(email: unknown, password: unknown, address: string, unknownCode: ErrorCode) {
    const e = normaliseEmail(email);
    const attempt = await this.guesses.begin(e, address);
    if (!attempt) fail(ErrorCodes.RATE_LIMITED, 'too many failed attempts; try again later');
    let right = false;
    try {
      const account = e ? (this.st.accountByEmail.get(e) as { uid: string; email: string; password: string } | undefined) : undefined;
      if (!account) fail(unknownCode, 'no account with this e-mail');
      if (attempt.waitMs > 0) await this.sleep(attempt.waitMs);
      right = typeof password === 'string' && (await verifyPassword(password, account.password));
      if (!right) fail(ErrorCodes.INVALID_PASSWORD, 'wrong password');
      return account;
    } finally {
      attempt.finish(right);
    }
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<{ token: string; session: Session }> {
    const account = await this.verify(email, password, address, ErrorCodes.INVALID_USER);
    return this.newSession({ uid: account.uid, provider: 'password', email: account.email });
  }

  async signInFacebook(accessToken: unknown): Promise<{ token: string; session: Session }> {
    if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > 4096) {
      fail(ErrorCodes.INVALID_TOKEN, 'an access token is needed');
    }
    const profile = await fetchFacebookProfile(this.o.facebookGraphUrl(), accessToken);
    const auth: AuthInfo = { uid: `facebook:${profile.id}`, provider: 'facebook', id: profile.id };
    if (profile.email !== undefined) auth.email = profile.email;
    if (profile.name !== undefined) auth.displayName = profile.name;
    if (profile.gender !== undefined) auth.gender = profile.gender;
    return this.newSession(auth);
  }

  /** Keeps `keep` (the caller's own session) and ends every other session of the account. */
  async changePassword(email: unknown, oldPassword: unknown, newPassword: unknown, address: string, keep: string | null): Promise<void> {
    const account = await this.verify(email, oldPassword, address, ErrorCodes.INVALID_EMAIL);
    if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
      fail(ErrorCodes.WEAK_PASSWORD, `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    this.st.setPassword.run(await hashPassword(newPassword), account.uid);
    this.revokeSessions(account.uid, keep);
  }

  async sendPasswordReset(email: unknown, address: string): Promise<void> {
    const e = normaliseEmail(email);
    if ((e && this.resetsByEmail.limited(e)) || this.resetsByAddress.limited(address)) {
      fail(ErrorCodes.RATE_LIMITED, 'too many reset requests; try again later');
    }
    this.resetsByAddress.hit(address);
    const account = e ? (this.st.accountByEmail.get(e) as { uid: string; email: string } | undefined) : undefined;
    if (!account) fail(ErrorCodes.INVALID_USER, 'no account with this e-mail');
    this.resetsByEmail.hit(account.email);
    const token = crypto.randomBytes(32).toString('base64url');
    // Only the newest link of an account works.
    this.st.dropResetsOf.run(account.uid);
    this.st.insertReset.run(this.digest(token), account.uid, this.clock() + RESET_LINK_LIFETIME_MS);
    const link = `${this.o.publicUrl()}${RESET_PAGE_PATH}?token=${token}`;
    try {
      await this.o.mailer.send({ to: account.email, ...resetMail(link) });
    } catch (err) {
      this.o.log(`auth: the reset e-mail could not be sent: ${(err as Error).message}`);
      fail(ErrorCodes.INTERNAL, 'the e-mail could not be sent');
    }
  }

  /** Whether a reset link is still good (for the page that asks for the new password). */
  resetLinkValid(token: unknown): boolean {
    return this.resetRow(token) !== null;
  }

  private resetRow(token: unknown): { id: string; uid: string } | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const id = this.digest(token);
    const row = this.st.reset.get(id) as { uid: string; expires: number; used: number } | undefined;
    if (!row || row.used || row.expires < this.clock()) return null;
    return { id, uid: row.uid };
  }

  async completeReset(token: unknown, newPassword: unknown): Promise<void> {
    const row = this.resetRow(token);
    if (!row) fail(ErrorCodes.RESET_LINK_INVALID, 'the link is unknown, used or expired');
    if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
      fail(ErrorCodes.WEAK_PASSWORD, `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const hash = await hashPassword(newPassword);
    // Claimed after the hash: of two submissions racing, only one sets a password.
    if (this.st.useReset.run(row.id).changes !== 1) fail(ErrorCodes.RESET_LINK_INVALID, 'the link is unknown, used or expired');
    this.st.setPassword.run(hash, row.uid);
    this.guesses.clearEmail((this.st.accountByUid.get(row.uid) as { email: string }).email);
    this.revokeSessions(row.uid, null);
  }

  /**
   * Before an account is erased: the signed-in owner proves it again, with the account's password
   * (failures count as sign-in failures do) or with a fresh social sign-in to the same account.
   */
  async confirmOwner(uid: string, proof: { password?: unknown; accessToken?: unknown }, address: string): Promise<void> {
    if (uid.startsWith('facebook:')) {
      const token = proof.accessToken;
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) fail(ErrorCodes.INVALID_TOKEN, 'a fresh sign-in is needed');
      const profile = await fetchFacebookProfile(this.o.facebookGraphUrl(), token);
      if (`facebook:${profile.id}` !== uid) fail(ErrorCodes.INVALID_TOKEN, 'the sign-in is of another account');
      return;
    }
    const account = this.st.accountByUid.get(uid) as { email: string } | undefined;
    if (!account) fail(ErrorCodes.INVALID_USER, 'no account with this uid');
    await this.verify(account.email, proof.password, address, ErrorCodes.INVALID_USER);
  }

  /** Forgets an account: its password, its reset links and every session, each connection on it told. */
  deleteAccount(uid: string): void {
    this.o.db.transaction(() => {
      this.st.deleteAccount.run(uid);
      this.st.dropResetsOf.run(uid);
      this.st.deleteSessionsOf.run(uid, '');
    })();
    this.o.onRevoked?.(uid, null);
  }

  private revokeSessions(uid: string, keep: string | null): void {
    this.st.deleteSessionsOf.run(uid, keep ?? '');
    this.o.onRevoked?.(uid, keep);
  }

  /** The session of a stored token, or null when it is unknown or was ended. */
  resume(token: unknown): Session | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const id = this.digest(token);
    const row = this.st.session.get(id) as { uid: string; auth: string; seen: number } | undefined;
    if (!row) return null;
    const now = this.clock();
    if (row.seen < now - SESSION_IDLE_MS) {
      this.st.deleteSession.run(id);
      return null;
    }
    // Writing once an hour at most keeps resumes from turning into a write each.
    if (now - row.seen > 60 * 60 * 1000) this.st.touchSession.run(now, id);
    return { id, auth: JSON.parse(row.auth) as AuthInfo };
  }

  isLive(sessionId: string): boolean {
    return this.st.session.get(sessionId) !== undefined;
  }

  signOut(sessionId: string): void {
    this.st.deleteSession.run(sessionId);
  }

  uidForToken(token: string): string | null {
    return this.resume(token)?.auth.uid ?? null;
  }
}
