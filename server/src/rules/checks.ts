/**
 * Small checkers for the record types. A checker returns null when the value fits, or a short
 * reason. Records accept fields they do not know (the app may carry more in memory), but every
 * known field must have its type and fit its limits.
 */
import type { Json } from '../../../protocol/messages';

export type Check = (value: Json) => string | null;
type Obj = { [key: string]: Json };

const isObj = (v: Json): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export const text =
  (max: number, min = 0): Check =>
  (v) => {
    if (typeof v !== 'string') return 'must be text';
    if (v.length < min) return min === 1 ? 'must not be empty' : `must have at least ${min} characters`;
    if (v.length > max) return `must have at most ${max} characters`;
    return null;
  };

export const number: Check = (v) => (typeof v === 'number' ? null : 'must be a number');
export const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
export const time: Check = (v) => (typeof v === 'number' && v >= 0 ? null : 'must be a time in milliseconds');
export const count: Check = (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? null : 'must be a whole number, 0 or more');

export const intRange =
  (lo: number, hi: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? null : `must be a whole number from ${lo} to ${hi}`;

export const oneOf =
  (...choices: Json[]): Check =>
  (v) =>
    choices.includes(v) ? null : `must be one of ${choices.map((c) => JSON.stringify(c)).join(', ')}`;

export const either =
  (...checks: Check[]): Check =>
  (v) => {
    let first: string | null = null;
    for (const check of checks) {
      const problem = check(v);
      if (problem === null) return null;
      first ??= problem;
    }
    return first;
  };

export const numericText: Check = (v) => (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? null : 'must be a number');

/** A list; with `gaps`, also a list that lost items in the middle (it then reads as a map keyed by index). */
export const listOf =
  (item: Check, gaps = false): Check =>
  (v) => {
    if (gaps && isObj(v) && Object.keys(v).every((k) => /^(0|[1-9][0-9]*)$/.test(k))) return mapOf(item)(v);
    if (!Array.isArray(v)) return 'must be a list';
    for (let i = 0; i < v.length; i++) {
      const problem = item(v[i]);
      if (problem) return `[${i}] ${problem}`;
    }
    return null;
  };

/** A map of any keys to values of one kind. */
export const mapOf =
  (item: Check): Check =>
  (v) => {
    // A map keyed 0..n-1 reads back as a list; its entries are checked all the same.
    const entries: Array<[string, Json]> = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : isObj(v) ? Object.entries(v) : [];
    if (!Array.isArray(v) && !isObj(v)) return 'must be a map';
    for (const [key, child] of entries) {
      const problem = item(child);
      if (problem) return `${key}: ${problem}`;
    }
    return null;
  };

export interface Field {
  check: Check;
  required?: boolean;
}

/** A record with named fields; `required` fields must be there. */
export const record = (fields: Record<string, Check | Field>): Check => {
  // worked out once: every write of the record type is checked against the same list
  const list = Object.entries(fields).map(([name, given]) => ({ name, ...(typeof given === 'function' ? { check: given } : given) }));
  return (v) => {
    if (!isObj(v)) return 'must be a record';
    for (const field of list) {
      const value = v[field.name];
      if (value === undefined || value === null) {
        if (field.required) return `${field.name} is missing`;
        continue;
      }
      const problem = field.check(value);
      if (problem) return `${field.name} ${problem}`;
    }
    return null;
  };
};

export const required = (check: Check): Field => ({ check, required: true });

/** Refuses any key outside `allowed`, then applies `inner`: for records that must carry nothing else. */
export const only =
  (allowed: readonly string[], inner: Check): Check =>
  (v) => {
    if (isObj(v)) {
      for (const key of Object.keys(v)) if (!allowed.includes(key)) return `${key.slice(0, 40)} is not allowed here`;
    }
    return inner(v);
  };
