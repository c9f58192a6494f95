/**
 * The last known state the app starts from when the store cannot answer yet (an offline launch):
 * the signed-in user's own record and the places of the user's city, as last received, kept in
 * the phone's local storage and forgotten at sign-out. Nobody else's data is kept. Beside them, the
 * store's clock offset as last measured, so that such a launch works out the open status on the
 * clock the places were last seen by: the error of the phone's clock, nobody's data, it stays.
 */
import type { KeyValueStorage, LiveListItem } from '../store/types';

const PROFILE_KEY = 'zandoli.lastKnown.profile';
const PLACES_KEY = 'zandoli.lastKnown.places';
const SERVER_OFFSET_KEY = 'zandoli.lastKnown.serverOffset';

function read<T>(storage: KeyValueStorage, key: string): T | null {
  try {
    const text = storage.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

function write(storage: KeyValueStorage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // a full storage only costs the offline launch its last state
  }
}

export function saveLastProfile(storage: KeyValueStorage, uid: string, record: unknown): void {
  write(storage, PROFILE_KEY, { uid, record });
}

/** The user's own record as last loaded, for this uid only. */
export function lastProfile(storage: KeyValueStorage, uid: string): unknown {
  const kept = read<{ uid?: string; record?: unknown }>(storage, PROFILE_KEY);
  return kept && kept.uid === uid ? (kept.record ?? null) : null;
}

export function saveLastPlaces(storage: KeyValueStorage, uid: string, city: string, items: readonly LiveListItem[]): void {
  write(storage, PLACES_KEY, { uid, city, items: items.map((i) => ({ key: i.key, value: i.value })) });
}

/** The city's places as last received by this user, or null. */
export function lastPlaces(storage: KeyValueStorage, uid: string, city: string): LiveListItem[] | null {
  const kept = read<{ uid?: string; city?: string; items?: LiveListItem[] }>(storage, PLACES_KEY);
  return kept && kept.uid === uid && kept.city === city && Array.isArray(kept.items) ? kept.items : null;
}

export function saveLastServerOffset(storage: KeyValueStorage, offsetMs: number): void {
  write(storage, SERVER_OFFSET_KEY, offsetMs);
}

/** The server-time offset last measured on this phone, in ms, or null. */
export function lastServerOffset(storage: KeyValueStorage): number | null {
  const kept = read<unknown>(storage, SERVER_OFFSET_KEY);
  return typeof kept === 'number' && Number.isFinite(kept) ? kept : null;
}

/** Sign-out: the next user of the phone starts from nothing of this one. */
export function forgetLastKnown(storage: KeyValueStorage): void {
  try {
    storage.removeItem(PROFILE_KEY);
    storage.removeItem(PLACES_KEY);
  } catch {
    // nothing kept, or nothing that can be removed
  }
}
