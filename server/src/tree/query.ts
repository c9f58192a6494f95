/**
 * Query windows over a node's children, in key order: `endAt` keeps the keys at most that key,
 * `limitToLast` the last N of those. A node without children has an empty window.
 */
import type { QuerySpec } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { MAX_QUERY_LIMIT } from '../limits';

export interface Window {
  limitToLast?: number;
  endAt?: string;
}

/** The query in canonical form, or null for "the whole node"; throws INVALID_QUERY. */
export function parseQuery(q: unknown): Window | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) throw new StoreFailure(ErrorCodes.INVALID_QUERY, 'query must be an object');
  const asked = q as QuerySpec & Record<string, unknown>;
  for (const key of Object.keys(asked)) {
    if (key !== 'limitToLast' && key !== 'endAt') throw new StoreFailure(ErrorCodes.INVALID_QUERY, `unknown query field ${key.slice(0, 40)}`);
  }
  const out: Window = {};
  if (asked.limitToLast !== undefined) {
    const n = asked.limitToLast;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_QUERY_LIMIT) {
      throw new StoreFailure(ErrorCodes.INVALID_QUERY, `limitToLast must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    out.limitToLast = n;
  }
  if (asked.endAt !== undefined) {
    if (typeof asked.endAt !== 'string') throw new StoreFailure(ErrorCodes.INVALID_QUERY, 'endAt must be a key');
    out.endAt = asked.endAt;
  }
  return out.limitToLast === undefined && out.endAt === undefined ? null : out;
}

/** A stable name for grouping subscriptions that see the same view. */
export function queryName(w: Window | null): string {
  if (!w) return '';
  return `${w.limitToLast ?? ''}|${w.endAt === undefined ? '' : `=${w.endAt}`}`;
}

/** The keys inside the window (a copy), given all children keys in store order. */
export function windowKeys(sorted: readonly string[], w: Window): readonly string[] {
  let end = sorted.length;
  if (w.endAt !== undefined) {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] <= w.endAt) lo = mid + 1;
      else hi = mid;
    }
    end = lo;
  }
  const start = w.limitToLast === undefined ? 0 : Math.max(0, end - w.limitToLast);
  return sorted.slice(start, end);
}
