/**
 * What one user may receive of another: the fields a screen shows or needs of someone else
 * (a card, a post's author, a message's sender). The store serves other readers of `users/{uid}`
 * only these (and of `blocked` only the reader's own entry), and an author snapshot copied into
 * a post, a comment or a message carries nothing else.
 */

/** Fields of a user record that other signed-in users receive. */
export const PUBLIC_USER_FIELDS = ['nome', 'perfilImageSmall', 'perfilImageLarge', 'checkins', 'pontuacao', 'facebookID', 'regDate'] as const;

export type PublicUserField = (typeof PUBLIC_USER_FIELDS)[number];

/** Keys an author snapshot may hold: the public fields, plus who it is and how they signed in. */
export const SNAPSHOT_FIELDS: readonly string[] = [...PUBLIC_USER_FIELDS, 'uid', 'provider'];

export type AuthorSnapshot = { [K in PublicUserField]?: unknown } & { uid?: string; provider?: string };

/** The author snapshot of a user's record: only the shareable fields that are present. */
export function authorSnapshot(user: Record<string, unknown>): AuthorSnapshot {
  const out: Record<string, unknown> = {};
  for (const key of SNAPSHOT_FIELDS) {
    if (user[key] !== undefined && user[key] !== null) out[key] = user[key];
  }
  return out as AuthorSnapshot;
}
