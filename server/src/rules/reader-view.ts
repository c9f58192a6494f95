/**
 * What a reader may see at a path: the rule table's grant, and for another user's record the
 * public view of it. Every read, listen and compare-and-set of a socket asks here; the fan-out
 * keeps a projected view per reader, so a change to a field the reader does not receive sends
 * that reader nothing.
 *
 * Another user's record shows only PUBLIC_USER_FIELDS, and of its `blocked` map only the reader's
 * own entry (so a card can tell that its viewer is blocked). A path inside a hidden field is refused.
 */
import type { Json } from '../../../protocol/messages';
import { PUBLIC_USER_FIELDS } from '../../../protocol/public-user';
import { canRead } from './engine';
import { entryOwner } from './member-view';

export interface Projection {
  /** Names the reader: views projected for the same reader are the same view. */
  readonly key: string;
  apply(value: Json): Json;
  /**
   * Two readers whose variants of a value are equal see the same projection of it: most readers
   * of a record have no entry in its block list, and its public form is worked out once for them.
   */
  variant(value: Json): string;
}

export interface ReadAccess {
  /** Null: the reader gets the stored value unchanged. */
  projection: Projection | null;
}

const PUBLIC = new Set<string>(PUBLIC_USER_FIELDS);
const WHOLE: ReadAccess = { projection: null };

const isRecord = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

const hasEntry = (blocked: Json | undefined, reader: string): boolean =>
  blocked !== undefined && isRecord(blocked) && blocked[reader] !== undefined && blocked[reader] !== null;

function ownEntry(blocked: Json, reader: string): Json {
  if (!isRecord(blocked) || blocked[reader] === undefined || blocked[reader] === null) return null;
  return { [reader]: blocked[reader] };
}

/** Another user's record as `reader` receives it; null when nothing of it is public. */
export function publicRecord(value: Json, reader: string): Json {
  if (!isRecord(value)) return null;
  const out: { [key: string]: Json } = {};
  for (const field of PUBLIC_USER_FIELDS) {
    if (value[field] !== undefined && value[field] !== null) out[field] = value[field];
  }
  const blocked = ownEntry(value.blocked, reader);
  if (blocked !== null) out.blocked = blocked;
  return Object.keys(out).length > 0 ? out : null;
}

/** How `uid` may read `segments`, or null when the read is refused. */
export function readAccess(uid: string | null, segments: readonly string[]): ReadAccess | null {
  // another user's like or visit, asked for by uid, would tell whether and when that user came
  const owner = entryOwner(segments);
  if (owner !== null && owner !== uid) return null;
  if (canRead(uid, segments)) return WHOLE;
  if (uid === null || segments[0] !== 'users' || segments.length < 2 || segments[1] === 'tamanho') return null;
  // another user's record, or something inside it
  if (segments.length === 2) {
    return { projection: { key: uid, apply: (v) => publicRecord(v, uid), variant: (v) => (isRecord(v) && hasEntry(v.blocked, uid) ? uid : '') } };
  }
  const field = segments[2];
  if (PUBLIC.has(field)) return WHOLE;
  if (field !== 'blocked') return null;
  if (segments.length === 3) return { projection: { key: uid, apply: (v) => ownEntry(v, uid), variant: (v) => (hasEntry(v, uid) ? uid : '') } };
  return segments[3] === uid ? WHOLE : null;
}

/**
 * The ops that turn one projected view into the next, both as encoded JSON: one per changed field
 * of a record (a record view is small, and a client applies a field at a time as it would a delta).
 */
export function projectedOps(before: string, after: string): string {
  const old = JSON.parse(before) as Json;
  const now = JSON.parse(after) as Json;
  if (!isRecord(old) || !isRecord(now)) return `[{"p":"","v":${after}}]`;
  const ops: string[] = [];
  for (const key of new Set([...Object.keys(old), ...Object.keys(now)])) {
    const value = JSON.stringify(now[key] ?? null);
    if (value !== JSON.stringify(old[key] ?? null)) ops.push(`{"p":${JSON.stringify(key)},"v":${value}}`);
  }
  return `[${ops.join(',')}]`;
}
