/**
 * "Is blocked", one answer for every screen: a user's `blocked` map (uid to the time of the block)
 * blocks a uid whose entry is truthy. Blocks are stored as server times; an entry of 0, false or
 * an empty text blocks nobody.
 */

/** Whether the `blocked` map holds a block of `uid`. */
export function blockedIn(blocked: unknown, uid: string | null | undefined): boolean {
  if (!uid || !blocked || typeof blocked !== 'object') return false;
  return Boolean((blocked as Record<string, unknown>)[uid]);
}

/** Whether the user whose record is `record` has blocked `uid`. */
export function blocks(record: { blocked?: unknown } | null | undefined, uid: string | null | undefined): boolean {
  return blockedIn(record?.blocked, uid);
}
