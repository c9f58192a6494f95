/**
 * Slash-separated store paths. Empty segments are dropped, so "users/", "/users" and "users"
 * name the same node and the root is "".
 */

export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

export function normalizePath(path: string): string {
  return splitPath(path).join('/');
}

export function joinPath(base: string, relative: string): string {
  return [...splitPath(base), ...splitPath(relative)].join('/');
}

/** The parent path, or null for the root. */
export function parentPath(path: string): string | null {
  const segments = splitPath(path);
  if (segments.length === 0) return null;
  return segments.slice(0, -1).join('/');
}

/** The last segment, or null for the root. */
export function lastSegment(path: string): string | null {
  const segments = splitPath(path);
  return segments.length === 0 ? null : segments[segments.length - 1];
}

/** The segments of `path` below `ancestor`, or null when `ancestor` is neither `path` nor above it. */
export function segmentsBelow(ancestor: string, path: string): string[] | null {
  const a = splitPath(ancestor);
  const p = splitPath(path);
  if (a.length > p.length) return null;
  for (let i = 0; i < a.length; i++) if (a[i] !== p[i]) return null;
  return p.slice(a.length);
}
