/**
 * The store's side of check-ins: a check-in counts only for the opening of the place in which it
 * was made (protocol/checkins.ts), a user is checked in at one place at a time, and the entries
 * that no longer count are removed.
 *
 * `checkins/{placeId}` names a place by its key alone, not by its city: a place is found by looking
 * at the place lists of every city.
 */
import type { Json } from '../../../protocol/messages';
import { checkinCounts, type CheckinRule } from '../../../protocol/checkins';
import type { PlaceHours } from '../../../protocol/opening-hours';
import { isBranch, toPlain, type Node } from '../tree/value';
import { StoreFailure } from '../shared/failure';
import { ErrorCodes } from '../../../protocol/errors';

/** What the check-in rule needs of a stored place: its category and its hours. */
function hoursOf(place: Node | undefined): PlaceHours | null {
  if (!isBranch(place)) return null;
  return { categoria: toPlain(place.get('categoria')), horarioFunc: toPlain(place.get('horarioFunc')) };
}

/** The stored place with that key, in whichever city it is (`estados` as the tree holds it). */
export function findPlace(estados: Node | undefined, placeId: string): PlaceHours | null {
  if (!isBranch(estados)) return null;
  for (const cities of estados.values()) {
    if (!isBranch(cities)) continue;
    for (const city of cities.values()) {
      if (!isBranch(city)) continue;
      const locais = city.get('locais');
      if (isBranch(locais) && locais.has(placeId)) return hoursOf(locais.get(placeId));
    }
  }
  return null;
}

interface TreeChange {
  segments: readonly string[];
  value: Node | undefined;
}

/** The place a change checks the user in at, if it does: `checkins/{placeId}/now/{uid}` or `checkins/{placeId}/now` holding the uid. */
function checkinPlaceOf(change: TreeChange, uid: string): string | null {
  const [root, placeId, now, key] = change.segments;
  if (root !== 'checkins' || now !== 'now' || change.value === undefined || change.value === null) return null;
  if (change.segments.length === 4) return key === uid ? placeId : null;
  if (change.segments.length === 3) return isBranch(change.value) && change.value.has(uid) ? placeId : null;
  return null;
}

/**
 * One check-in at a time: a user's new check-in ends the one at any other place, in the same
 * write, so both land or neither does.
 */
export function endEarlierCheckins<C extends TreeChange>(
  checkins: Node | undefined,
  uid: string | null,
  changes: readonly C[],
  removal: (segments: string[]) => C,
): C[] {
  if (uid === null || !isBranch(checkins)) return changes as C[];
  const at = new Set<string>();
  for (const change of changes) {
    const placeId = checkinPlaceOf(change, uid);
    if (placeId !== null) at.add(placeId);
  }
  if (at.size === 0) return changes as C[];
  if (at.size > 1) throw new StoreFailure(ErrorCodes.PERMISSION_DENIED, 'a check-in at one place at a time');
  const named = new Set(changes.map((c) => c.segments.join('/')));
  const out = [...changes];
  for (const [placeId, place] of checkins) {
    if (at.has(placeId) || !isBranch(place)) continue;
    const now = place.get('now');
    if (!isBranch(now) || !now.has(uid)) continue;
    const segments = ['checkins', placeId, 'now', uid];
    if (!named.has(segments.join('/'))) out.push(removal(segments));
  }
  return out;
}

/**
 * The check-in entries that no longer count at `now` (their place closed, their hours around the
 * clock are up, or their place is gone), at most `limit` of them, as removals.
 */
export function staleCheckins(
  checkins: Node | undefined,
  estados: Node | undefined,
  now: number,
  rule: CheckinRule,
  limit: number,
): Array<{ segments: string[]; value: Json }> {
  const out: Array<{ segments: string[]; value: Json }> = [];
  if (!isBranch(checkins)) return out;
  for (const [placeId, node] of checkins) {
    const entries = isBranch(node) ? node.get('now') : undefined;
    if (!isBranch(entries)) continue;
    const place = findPlace(estados, placeId);
    for (const [uid, time] of entries) {
      if (checkinCounts(place, toPlain(time), now, rule)) continue;
      out.push({ segments: ['checkins', placeId, 'now', uid], value: null });
      if (out.length >= limit) return out;
    }
  }
  return out;
}
