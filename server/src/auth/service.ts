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
import type { Mailer } from '../basics';
import { StoreFailure } from '../shared/failure';
import type { Db } from '../storage/database';
import { SqliteAuthRecords, type AuthRecords } from './records';
import { hashPassword, verifyPassword, MIN_PASSWORD_LENGTH } from './passwords';
import { LocalAuthLimits, type AuthLimits } from './sign-in-limits';
import { normaliseEmail } from '../../../protocol/email';
import { fetchFacebookProfile } from './facebook';
import { resetMail } from './mail';
import {
  ACCOUNTS_PER_ADDRESS_PER_HOUR,
  MAX_ACCESS_TOKEN_CHARS,
  RESET_LINK_LIFETIME_MS,
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  SIGN_INS_PER_ADDRESS_PER_MINUTE,
} from '../limits';

export interface AuthOptions {
  /** The server's database, where the records are kept unless `records` says elsewhere. */
  db?: Db;
  records?: AuthRecords;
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
  /** Password sign-ins, right or wrong, one address may try per minute. */
  signInsPerAddressPerMinute?: number;
  /** Where the limits are counted: in this process unless given (several nodes share theirs). */
  limits?: AuthLimits;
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

export { ACCOUNTS_PER_ADDRESS_PER_HOUR, SIGN_INS_PER_ADDRESS_PER_MINUTE };

function fail(code: ErrorCode, message: string): never {
  throw new StoreFailure(code, message);
}

export class AuthService {
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly limits: AuthLimits;
  private readonly records: AuthRecords;

  constructor(private readonly o: AuthOptions) {
    this.clock = o.clock ?? Date.now;
    this.sleep = o.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.limits =
      o.limits ??
      new LocalAuthLimits(
        {
          accountsPerAddressPerHour: o.accountsPerAddressPerHour ?? ACCOUNTS_PER_ADDRESS_PER_HOUR,
          signInsPerAddressPerMinute: o.signInsPerAddressPerMinute ?? SIGN_INS_PER_ADDRESS_PER_MINUTE,
        },
        this.clock,
      );
    this.records = o.records ?? new SqliteAuthRecords(o.db!);
    void this.records
      .sweep(this.clock() - SESSION_IDLE_MS, this.clock() - RESET_LINK_LIFETIME_MS)
      .catch((err: Error) => o.log(`auth: old sessions could not be swept: ${err.message}`));
  }

  /** The keyed hash under which a token is stored. */
  private digest(token: string): string {
    return crypto.createHmac('sha256', this.o.pepper).update(token).digest('base64url');
  }

  private async newSession(auth: AuthInfo): Promise<{ token: string; session: Session }> {
    // a social account signing in again while its erasure runs would get back what is being erased
    if (this.o.erasing?.(auth.uid)) fail(ErrorCodes.INVALID_USER, 'this account is being erased');
    const token = crypto.randomBytes(32).toString('base64url');
    const id = this.digest(token);
    const now = this.clock();
    await this.records.insertSession(id, auth.uid, JSON.stringify(auth), now);
    return { token, session: { id, auth } };
  }

  async createUser(email: unknown, password: unknown, address: string): Promise<{ uid: string }> {
    const e = normaliseEmail(email);
    if (!e) fail(ErrorCodes.INVALID_EMAIL, 'the e-mail address is not valid');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      fail(ErrorCodes.WEAK_PASSWORD, `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (await this.records.accountByEmail(e)) fail(ErrorCodes.EMAIL_TAKEN, 'an account with this e-mail exists');
    // counted before the hash, so creations sent all at once meet the limit too
    const giveBack = await this.limits.takeCreation(address);
    if (!giveBack) fail(ErrorCodes.RATE_LIMITED, 'too many new accounts from this address; try again later');
    const hash = await hashPassword(password);
    const uid = `password:${crypto.randomBytes(15).toString('base64url')}`;
    let made: boolean;
    try {
      made = await this.records.insertAccount(uid, e, hash, this.clock());
    } catch (err) {
      await giveBack();
      throw err;
    }
    if (!made) {
      // Two creations of the same e-mail racing through the hash: the second one loses here.
      await giveBack();
      fail(ErrorCodes.EMAIL_TAKEN, 'an account with this e-mail exists');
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
    if ((await this.records.accountByEmail(e)) || (await this.records.accountByUid(uid))) return;
    await this.records.insertAccount(uid, e, await hashPassword(password), this.clock());
  }

  /** Checks an e-mail and password, the attempt counted against the limits from its start. */
  private async verify(email: unknown, password: unknown, address: string, unknownCode: ErrorCode) {
    const e = normaliseEmail(email);
    const attempt = await this.limits.beginCheck(e, address);
    if (attempt === 'address') fail(ErrorCodes.RATE_LIMITED, 'too many sign-ins from this address; try again later');
    if (attempt === 'guesses') fail(ErrorCodes.RATE_LIMITED, 'too many failed attempts; try again later');
    let right = false;
    try {
      const account = e ? await this.records.accountByEmail(e) : undefined;
      if (!account) fail(unknownCode, 'no account with this e-mail');
      if (attempt.waitMs > 0) await this.sleep(attempt.waitMs);
      right = typeof password === 'string' && (await verifyPassword(password, account.password));
      if (!right) fail(ErrorCodes.INVALID_PASSWORD, 'wrong password');
      return account;
    } finally {
      const settled = attempt.finish(right);
      // a failure is answered once it counts; a right password need not wait for its places to be given back
      if (!right) await settled;
    }
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<{ token: string; session: Session }> {
    const account = await this.verify(email, password, address, ErrorCodes.INVALID_USER);
    return this.newSession({ uid: account.uid, provider: 'password', email: account.email });
  }

  async signInFacebook(accessToken: unknown): Promise<{ token: string; session: Session }> {
    if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > MAX_ACCESS_TOKEN_CHARS) {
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
    await this.records.setPassword(account.uid, await hashPassword(newPassword));
    await this.revokeSessions(account.uid, keep);
  }

  async sendPasswordReset(email: unknown, address: string): Promise<void> {
    const e = normaliseEmail(email);
    if (!(await this.limits.takeReset(e, address))) fail(ErrorCodes.RATE_LIMITED, 'too many reset requests; try again later');
    const account = e ? await this.records.accountByEmail(e) : undefined;
    if (!account) fail(ErrorCodes.INVALID_USER, 'no account with this e-mail');
    await this.limits.countReset(account.email);
    const token = crypto.randomBytes(32).toString('base64url');
    // Only the newest link of an account works.
    await this.records.replaceReset(this.digest(token), account.uid, this.clock() + RESET_LINK_LIFETIME_MS);
    const link = `${this.o.publicUrl()}${RESET_PAGE_PATH}?token=${token}`;
    try {
      await this.o.mailer.send({ to: account.email, ...resetMail(link) });
    } catch (err) {
      this.o.log(`auth: the reset e-mail could not be sent: ${(err as Error).message}`);
      fail(ErrorCodes.INTERNAL, 'the e-mail could not be sent');
    }
  }

  /** Whether a reset link is still good (for the page that asks for the new password). */
  async resetLinkValid(token: unknown): Promise<boolean> {
    return (await this.resetRow(token)) !== null;
  }

  private async resetRow(token: unknown): Promise<{ id: string; uid: string } | null> {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const id = this.digest(token);
    const row = await this.records.reset(id);
    if (!row || row.used || row.expires < this.clock()) return null;
    return { id, uid: row.uid };
  }

  async completeReset(token: unknown, newPassword: unknown): Promise<void> {
    const row = await this.resetRow(token);
    if (!row) fail(ErrorCodes.RESET_LINK_INVALID, 'the link is unknown, used or expired');
    if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
      fail(ErrorCodes.WEAK_PASSWORD, `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const hash = await hashPassword(newPassword);
    // Claimed after the hash: of two submissions racing, only one sets a password.
    if (!(await this.records.useReset(row.id))) fail(ErrorCodes.RESET_LINK_INVALID, 'the link is unknown, used or expired');
    await this.records.setPassword(row.uid, hash);
    const account = await this.records.accountByUid(row.uid);
    if (account) await this.limits.clearEmail(account.email);
    await this.revokeSessions(row.uid, null);
  }

  /**
   * Before an account is erased: the signed-in owner proves it again, with the account's password
   * (failures count as sign-in failures do) or with a fresh social sign-in to the same account.
   */
  async confirmOwner(uid: string, proof: { password?: unknown; accessToken?: unknown }, address: string): Promise<void> {
    if (uid.startsWith('facebook:')) {
      const token = proof.accessToken;
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_ACCESS_TOKEN_CHARS) fail(ErrorCodes.INVALID_TOKEN, 'a fresh sign-in is needed');
      const profile = await fetchFacebookProfile(this.o.facebookGraphUrl(), token);
      if (`facebook:${profile.id}` !== uid) fail(ErrorCodes.INVALID_TOKEN, 'the sign-in is of another account');
      return;
    }
    const account = await this.records.accountByUid(uid);
    if (!account) fail(ErrorCodes.INVALID_USER, 'no account with this uid');
    await this.verify(account.email, proof.password, address, ErrorCodes.INVALID_USER);
  }

  /** Forgets an account: its password, its reset links and every session, each connection on it told. */
  async deleteAccount(uid: string): Promise<void> {
    await this.records.deleteAccount(uid);
    this.o.onRevoked?.(uid, null);
  }

  private async revokeSessions(uid: string, keep: string | null): Promise<void> {
    await this.records.deleteSessionsOf(uid, keep ?? '');
    this.o.onRevoked?.(uid, keep);
  }

  /** The session of a stored token, or null when it is unknown or was ended. */
  async resume(token: unknown): Promise<Session | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const id = this.digest(token);
    const row = await this.records.session(id);
    if (!row) return null;
    const now = this.clock();
    if (row.seen < now - SESSION_IDLE_MS) {
      await this.records.deleteSession(id);
      return null;
    }
    // Writing once an hour at most keeps resumes from turning into a write each.
    if (now - row.seen > SESSION_TOUCH_MS) await this.records.touchSession(id, now);
    return { id, auth: JSON.parse(row.auth) as AuthInfo };
  }

  async isLive(sessionId: string): Promise<boolean> {
    return (await this.records.session(sessionId)) !== undefined;
  }

  signOut(sessionId: string): Promise<void> {
    return this.records.deleteSession(sessionId);
  }

  async uidForToken(token: string): Promise<string | null> {
    return (await this.resume(token))?.auth.uid ?? null;
  }
}
