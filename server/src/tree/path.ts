/**
 * Paths and keys of the tree. A path is slash-separated; leading and trailing slashes are ignored,
 * an empty segment in the middle is refused. Keys are refused when they hold a character that
 * the store reserves, a control character, or more than MAX_KEY_BYTES bytes of UTF-8.
 */
import { MAX_KEY_BYTES, MAX_PATH_DEPTH, compareKeys } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';

// Reserved: . # $ [ ] / and the C0 controls plus DEL.
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

export type KeyFault = 'empty' | 'forbidden' | 'too-long';

/** What is wrong with a key, or null when it is a valid key: the one key check of the server. */
export function keyFault(key: string): KeyFault | null {
  if (typeof key !== 'string' || key.length === 0) return 'empty';
  if (FORBIDDEN.test(key)) return 'forbidden';
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'too-long';
  return null;
}

/** Why a key is refused, or null when it is a valid key. */
export function keyProblem(key: string): string | null {
  switch (keyFault(key)) {
    case null:
      return null;
    case 'empty':
      return 'empty key';
    case 'forbidden':
      return `key "${printable(key)}" holds a forbidden character (. # $ [ ] / or a control character)`;
    case 'too-long':
      return `key longer than ${MAX_KEY_BYTES} bytes`;
  }
}

function printable(key: string): string {
  const shown = key.length > 40 ? `${key.slice(0, 40)}...` : key;
  return shown.replace(/[\u0000-\u001f\u007f]/g, '?');
}

/** The segments of a path; throws INVALID_PATH or INVALID_KEY. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new StoreFailure(ErrorCodes.INVALID_PATH, 'path must be text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_PATH_DEPTH) {
    throw new StoreFailure(ErrorCodes.INVALID_PATH, `path deeper than ${MAX_PATH_DEPTH} segments`);
  }
  for (const segment of segments) {
    if (segment === '') throw new StoreFailure(ErrorCodes.INVALID_PATH, 'path with an empty segment');
    const problem = keyProblem(segment);
    if (problem) throw new StoreFailure(ErrorCodes.INVALID_KEY, problem);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `prefix` is `path` itself or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export { compareKeys };
