/**
 * The user directory: other users' records, each read from the store once and then kept current by
 * a listener that lasts for the process. Entries are replaced, never changed, so a caller holding an
 * entry keeps the values it was given.
 */
import type { AppContext } from '../app/context';
import type { UserRecord } from '../store/records';
import { userPath } from '../store/paths';
import { errorText } from '../../../protocol/errors';

export const USER_NOT_FOUND_LOG = 'Nao foi adiquirir informações deste usuario: ';

/** A directory entry from a stored record: every field as stored, plus uid and the defaults. */
export function directoryEntry(uid: string, record: Record<string, unknown>): UserRecord {
  const r = record as UserRecord;
  const entry: UserRecord = {
    ...r,
    uid,
    pontuacao: r.pontuacao ?? 0,
    checkins: r.checkins ?? 0,
    blocked: r.blocked ?? {},
  };
  if (r.cidade === undefined) delete entry.cidade;
  if (r.estado === undefined) delete entry.estado;
  return entry;
}

export class UserNotFoundError extends Error {
  readonly code = 'USER_NOT_FOUND';
  constructor(readonly uid: string) {
    super(`no user record for ${uid}`);
  }
}

export class Users {
  private readonly entries = new Map<string, UserRecord>();

  constructor(private readonly ctx: AppContext) {}

  /** The signed-in user itself for the own uid; otherwise the newest entry, read once per process. */
  async getUser(uid: string): Promise<UserRecord> {
    const own = this.ctx.state.user;
    if (own.uid && uid === own.uid) return own;
    const cached = this.entries.get(uid);
    if (cached) return cached;

    const ref = this.ctx.store.ref(userPath(uid));
    let value: unknown;
    try {
      value = (await ref.once()).val();
    } catch (error) {
      this.ctx.log(`${USER_NOT_FOUND_LOG}${errorText(error)}`);
      throw error;
    }
    if (!value || typeof value !== 'object' || Object.keys(value).length === 0) {
      this.ctx.log(USER_NOT_FOUND_LOG);
      throw new UserNotFoundError(uid);
    }

    // never removed here: sign-out detaches every listener of the store at once
    ref.onValue(
      (snap) => {
        const next = snap.val();
        // a removed record leaves the last entry in place: there is nothing to build a new one from
        if (next && typeof next === 'object') this.entries.set(uid, directoryEntry(uid, next));
      },
      (error) => this.ctx.log(`${USER_NOT_FOUND_LOG}${error.code}`),
    );

    const entry = directoryEntry(uid, value as Record<string, unknown>);
    this.entries.set(uid, entry);
    return entry;
  }

  /** The entry held for a uid, without reading (for screens that only peek). */
  cached(uid: string): UserRecord | undefined {
    return this.entries.get(uid);
  }
}
