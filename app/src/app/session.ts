/**
 * The signed-in user's life in the app: the profile load that follows a stored sign-in, and the
 * sign-out reset. The profile load fills `user` in one step; only e-mail accounts keep their stored
 * name and picture (with a "?q=" suffix so a changed picture at the same address is fetched anew),
 * social accounts take name, e-mail, sex and network id from the network at every start.
 */
import type { AppContext } from './context';
import type { AuthInfo } from '../store/types';
import type { UserRecord } from '../store/records';
import { resetAppState } from './state';
import { userPath } from '../store/paths';
import { HOME_PATH } from './addresses';
import { forgetLastKnown, lastProfile, saveLastProfile } from './last-known';
import { errorText } from '../../../protocol/errors';
import { PhonePosition } from '../services/phone-position';
import { Favoritos } from '../services/favoritos';
import { CLEAR_HISTORY_DELAY_MS, PROFILE_RETRY_MS } from './limits';
export { CLEAR_HISTORY_DELAY_MS, PROFILE_RETRY_MS };

/**
 * A picture address as memory holds it when the picture may have changed under the same address:
 * with "?q=" and the phone's clock, so it is fetched anew. No address stays none.
 */
export function withFreshQuery(address: string | undefined, now: () => number): string | undefined {
  return typeof address === 'string' && address !== '' ? `${address}?q=${now()}` : undefined;
}

/** Fields of the in-memory record: a value to set, or undefined to leave the field without value. */
export type RecordFields = { [K in keyof UserRecord]?: UserRecord[K] | undefined };

/** Sets every listed field of `user`; a field listed as undefined is removed, unlisted ones are kept. */
export function applyFields(user: UserRecord, fields: RecordFields): void {
  const target = user as Record<string, unknown>;
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) delete target[name];
    else target[name] = value;
  }
}

/**
 * The signed-in user's record in memory, from the sign-in and the stored record: the same at
 * start-up and at every sign-in, every field of the load set, undefined where it has no value.
 */
export function signedInFields(auth: AuthInfo, stored: UserRecord, now: () => number): RecordFields {
  const social = auth.provider === 'facebook';
  return {
    uid: auth.uid,
    provider: auth.provider,
    email: auth.email,
    nome: social ? auth.displayName : stored.nome,
    sexo: social ? auth.gender || undefined : stored.sexo,
    dataNasc: social ? undefined : stored.dataNasc,
    perfilImageSmall: social ? stored.perfilImageSmall : withFreshQuery(stored.perfilImageSmall, now),
    perfilImageLarge: social ? stored.perfilImageLarge : withFreshQuery(stored.perfilImageLarge, now),
    facebookID: social ? auth.id : stored.facebookID,
    pontuacao: stored.pontuacao ?? 0,
    checkins: stored.checkins ?? 0,
    regDate: stored.regDate,
    blocked: stored.blocked && typeof stored.blocked === 'object' ? { ...stored.blocked } : {},
    cidade: stored.cidade,
    estado: stored.estado,
  };
}

/** Failures of a read that say nothing about the account: the connection was slow or gone. */
const TRANSIENT_CODES = new Set(['TIMEOUT', 'DISCONNECTED', 'OVERLOADED', 'DEADLINE_EXCEEDED']);

export function isTransientFailure(error: unknown): boolean {
  return TRANSIENT_CODES.has(errorText(error));
}

/**
 * A stored record the app can use: it has the account's name. Anything less (nothing, or some
 * fields written without the name) is taken for an account that has no record.
 */
export function hasProfile(stored: unknown, provider: AuthInfo['provider']): stored is UserRecord {
  if (!stored || typeof stored !== 'object' || Object.keys(stored).length === 0) return false;
  if (provider === 'facebook') return true;
  const nome = (stored as UserRecord).nome;
  return typeof nome === 'string' && nome.trim() !== '';
}

/**
 * Reads `users/{uid}` once and fills `user`. A refused read or a missing record (one without a name
 * for an e-mail account) signs out and shows the home screen: the main screen would otherwise wait
 * for a name that never comes. A read that timed out keeps the sign-in and is tried again.
 * Resolves when the load has ended, whatever its outcome.
 */
export async function loadProfile(ctx: AppContext, auth: AuthInfo): Promise<void> {
  const { store, state, platform } = ctx;
  // the record as last loaded: the app shows it at once, offline too, until the store answers
  const known = lastProfile(platform.storage, auth.uid);
  if (hasProfile(known, auth.provider) && state.user.uid === auth.uid) {
    applyFields(
      state.user,
      signedInFields(auth, known, () => platform.timers.now()),
    );
    ctx.signals.userLoaded();
  }
  let stored: unknown;
  for (let attempt = 0; ; attempt++) {
    try {
      stored = (await store.ref(userPath(auth.uid)).once()).val();
      break;
    } catch (error) {
      if (state.user.uid !== auth.uid) return;
      if (!isTransientFailure(error)) {
        ctx.log(`Auto Login Failed: ${errorText(error)}`);
        abandonSession(ctx, auth);
        return;
      }
      const wait = PROFILE_RETRY_MS[Math.min(attempt, PROFILE_RETRY_MS.length - 1)];
      ctx.log(`Profile not loaded: ${errorText(error)}; trying again in ${wait} ms`);
      await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, wait));
      if (state.user.uid !== auth.uid) return;
    }
  }
  // a sign-out (or another sign-in) came first: this answer belongs to nobody any more
  if (state.user.uid !== auth.uid) return;
  if (!hasProfile(stored, auth.provider)) {
    ctx.log('Auto Login Failed: NO_USER_RECORD');
    abandonSession(ctx, auth);
    return;
  }
  const record = stored;
  const fields = signedInFields(auth, record, () => platform.timers.now());
  applyFields(state.user, fields);
  saveLastProfile(platform.storage, auth.uid, record);
  ctx.signals.userLoaded();

  if (record.email === undefined) {
    if (!fields.email) {
      ctx.log('User email could not be saved. NO_EMAIL');
      return;
    }
    void store.ref(userPath(auth.uid)).update({ email: fields.email }, (error) => {
      if (error) ctx.log(`User email could not be saved. ${errorText(error)}`);
      else ctx.log('User email saved successfully.');
    });
  }
}

/** After a failed profile load: no half-signed-in app is left behind. */
function abandonSession(ctx: AppContext, auth: AuthInfo): void {
  const { store, state, platform } = ctx;
  void store.auth.signOut().catch((error) => ctx.log(`Sign-out failed: ${errorText(error)}`));
  forgetLastKnown(platform.storage);
  if (state.user.uid !== auth.uid) return;
  resetAppState(state);
  ctx.signals.reset();
  platform.nav.goRoot(HOME_PATH);
}

/**
 * Sign-out: a fresh app state, the store signed out and every listener detached, the home screen,
 * and 300 ms later a clean screen cache and history so the next user starts from fresh screens.
 */
export function logout(ctx: AppContext): Promise<void> {
  const { store, state, platform } = ctx;
  ctx.log('logout()');
  forgetLastKnown(platform.storage);
  resetAppState(state);
  ctx.signals.reset();
  // the position is forgotten with the session, and the next user's favourites are followed afresh
  ctx.service(PhonePosition).stop();
  ctx.service(Favoritos).follow();
  const signedOut = store.auth.signOut();
  // the session is already forgotten locally, so nothing the old user's listeners still receive may land
  store.detachAll();
  platform.nav.goRoot(HOME_PATH);
  platform.timers.setTimeout(() => platform.nav.clearCacheAndHistory(), CLEAR_HISTORY_DELAY_MS);
  return signedOut.catch((error) => ctx.log(`Sign-out failed: ${errorText(error)}`));
}
