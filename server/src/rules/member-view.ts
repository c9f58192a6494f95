/**
 * Likes and visits as other users receive them. A membership map (uid -> time of joining) tells
 * its readers whether they are in it and how many are; who the others are, and when they came,
 * is nobody else's business. So every reader but an entry's owner sees that entry under a key
 * that stands for it alone and tells nothing (a keyed hash of the map's path and the uid), with
 * one constant value: counts and "did I" stay right in reads, listens and deltas, an entry's
 * removal removes the same key, and all other readers share one form of any view.
 *
 * Check-ins keep their uids, since who is here now is a feature that shows who, but not their
 * times: every reader but an entry's owner gets the moment of checkin-view.ts in its place.
 */
import crypto from 'node:crypto';
import type { Json } from '../../../protocol/messages';
import type { CheckinRule } from '../../../protocol/checkins';
import type { PlaceHours } from '../../../protocol/opening-hours';
import type { Node } from '../tree/value';
import { sharedCheckinTime } from './checkin-view';
import { findPlace } from './checkins';
import { ruleServices, type RuleServices } from './services';
import { MAX_MEMBER_KEYS as MAX_KEYS } from '../limits';

const MAPS: ReadonlyArray<readonly string[]> = [
  ['estados', '*', '*', 'locais', '*', 'likes'],
  ['estados', '*', '*', 'locais', '*', 'cliques'],
  ['estados', '*', '*', 'anuncios', '*', 'cliques'],
  ['fotos', '*', 'timeline', '*', 'likes'],
];

/** `checkins/{placeId}/now`: uid -> time of the check-in. */
const CHECKINS: readonly string[] = ['checkins', '*', 'now'];

/** What masking check-in times needs of the store: the hours of a place, and when a check-in counts. */
export interface MaskingContext {
  hours(placeId: string): PlaceHours | null;
  rule(): CheckinRule;
}

const PLACES: readonly string[] = ['estados'];
let defaultServices: RuleServices | null = null;

/** Masking over `tree` as it is at each read, with the rules' services as they are then (the defaults without). */
export function maskingContext(tree: { get(segments: readonly string[]): Node | undefined }, services?: () => RuleServices): MaskingContext {
  return {
    hours: (placeId) => findPlace(tree.get(PLACES), placeId),
    rule: services ? () => services().checkinRule : () => (defaultServices ??= ruleServices()).checkinRule,
  };
}

/** The time another reader gets for each check-in of the map at `segments`, the place found once. */
function checkinTimes(segments: readonly string[], places: MaskingContext): (at: Json) => Json {
  const place = places.hours(segments[1]);
  const rule = places.rule();
  return (at) => sharedCheckinTime(place, at, rule);
}

/** What another reader gets for an entry that is not theirs. */
export const OTHER_MEMBER = 1;

// Replaced at start by one derived from the data folder's secrets; a process that never sets it
// (a test's store) still never hands out a uid.
let secret: Buffer = crypto.randomBytes(32);
const keys = new Map<string, string>();

export function setMemberKeySecret(value: string): void {
  secret = crypto.createHmac('sha256', value).update('membership keys').digest();
  keys.clear();
}

/** The key that stands for `uid` in the map at `mapPath`: the same for every reader, and for no other entry. */
export function opaqueMemberKey(mapPath: string, uid: string): string {
  const name = `${mapPath}\u0000${uid}`;
  let key = keys.get(name);
  if (key === undefined) {
    key = `~${crypto.createHmac('sha256', secret).update(name).digest('base64url').slice(0, 22)}`;
    if (keys.size >= MAX_KEYS) keys.clear();
    keys.set(name, key);
  }
  return key;
}

const isRecord = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

function matchesFrom(pattern: readonly string[], segments: readonly string[], length: number): boolean {
  for (let i = 0; i < length; i++) if (pattern[i] !== '*' && pattern[i] !== segments[i]) return false;
  return true;
}

/** The path is a membership map. */
export function isMemberMap(segments: readonly string[]): boolean {
  return MAPS.some((p) => p.length === segments.length && matchesFrom(p, segments, p.length));
}

/** The path is one entry of a membership map, or inside one. */
export function isMemberEntry(segments: readonly string[]): boolean {
  return MAPS.some((p) => segments.length > p.length && matchesFrom(p, segments, p.length));
}

/** The uid whose entry the path names (or lies inside), or null when it names no entry. */
export function entryOwner(segments: readonly string[]): string | null {
  const map = MAPS.find((p) => segments.length > p.length && matchesFrom(p, segments, p.length));
  return map ? segments[map.length] : null;
}

/** A view at this path may hold membership maps or check-ins: what its readers receive is masked. */
export function holdsMembers(segments: readonly string[]): boolean {
  return MAPS.some((p) => matchesFrom(p, segments, Math.min(p.length, segments.length))) || holdsCheckins(segments);
}

function holdsCheckins(segments: readonly string[]): boolean {
  return matchesFrom(CHECKINS, segments, Math.min(CHECKINS.length, segments.length));
}

const isCheckinMap = (segments: readonly string[]) => segments.length === CHECKINS.length && holdsCheckins(segments);
const isCheckinEntry = (segments: readonly string[]) => segments.length === CHECKINS.length + 1 && holdsCheckins(segments);

/**
 * The value at `segments` as `reader` receives it. Uids of other entries met on the way are added
 * to `seen` when given: those readers would see their own entry in it, and get their own form.
 */
export function maskValue(segments: readonly string[], value: Json, reader: string | null, seen: Set<string> | null, places: MaskingContext): Json {
  if (segments.length > CHECKINS.length && holdsCheckins(segments)) {
    const uid = segments[CHECKINS.length];
    if (uid === reader || value === null) return value;
    seen?.add(uid);
    return isCheckinEntry(segments) ? checkinTimes(segments, places)(value) : null;
  }
  if (!isRecord(value)) return value;
  if (isCheckinMap(segments)) {
    const shown = checkinTimes(segments, places);
    const out: { [key: string]: Json } = {};
    for (const [uid, at] of Object.entries(value)) {
      if (at === null) continue;
      if (uid === reader) out[uid] = at;
      else {
        seen?.add(uid);
        out[uid] = shown(at);
      }
    }
    return out;
  }
  if (isMemberMap(segments)) {
    const mapPath = segments.join('/');
    const out: { [key: string]: Json } = {};
    for (const [uid, time] of Object.entries(value)) {
      if (time === null) continue;
      if (uid === reader) out[uid] = time;
      else {
        seen?.add(uid);
        out[opaqueMemberKey(mapPath, uid)] = OTHER_MEMBER;
      }
    }
    return out;
  }
  if (segments.length >= 6 || !holdsMembers(segments)) return value;
  let out: { [key: string]: Json } | null = null;
  for (const [key, child] of Object.entries(value)) {
    if (!isRecord(child)) continue;
    const below = [...segments, key];
    if (!holdsMembers(below)) continue;
    const masked = maskValue(below, child, reader, seen, places);
    if (masked !== child) (out ??= { ...value })[key] = masked;
  }
  return out ?? value;
}

interface Op {
  p: string;
  v: Json;
}

/** A delta's ops (relative to a view at `base`) as `reader` receives them, encoded. */
export function maskOps(base: readonly string[], ops: readonly Op[], reader: string | null, seen: Set<string> | null, places: MaskingContext): string {
  const out: string[] = [];
  for (const op of ops) {
    const segments = op.p === '' ? base : [...base, ...op.p.split('/')];
    let p = op.p;
    let v = op.v;
    if (isMemberEntry(segments)) {
      const map = MAPS.find((m) => segments.length > m.length && matchesFrom(m, segments, m.length))!;
      const uid = segments[map.length];
      if (uid !== reader) {
        seen?.add(uid);
        // only a whole entry can be written; a path inside one names nothing the reader may see
        if (segments.length > map.length + 1) continue;
        const key = opaqueMemberKey(segments.slice(0, map.length).join('/'), uid);
        p = [...segments.slice(base.length, map.length), key].join('/');
        v = v === null ? null : OTHER_MEMBER;
      }
    } else if (segments.length > CHECKINS.length && holdsCheckins(segments)) {
      const uid = segments[CHECKINS.length];
      if (uid !== reader) {
        seen?.add(uid);
        // a check-in is a time: there is nothing inside one another reader may see
        if (!isCheckinEntry(segments)) continue;
        v = maskValue(segments, v, reader, null, places);
      }
    } else v = maskValue(segments, v, reader, seen, places);
    out.push(`{"p":${JSON.stringify(p)},"v":${JSON.stringify(v)}}`);
  }
  return `[${out.join(',')}]`;
}
