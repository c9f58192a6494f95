/**
 * The in-memory forms of a place's photo posts and their comments, built from store snapshots the
 * same way wherever they are read: the place feed, my photos and the post detail.
 */
import type { Snapshot } from '../store/types';
import type { Comment, Post, UserRecord } from '../store/records';
import { MAX_TEXT } from '../app/limits';
export { MAX_TEXT };

/** What the counter under a text box shows: 140 minus the length. */
export function remaining(text: string | null | undefined): number {
  return MAX_TEXT - (text ?? '').length;
}

/** A stored time in milliseconds as a date; a missing or odd value gives the epoch rather than an invalid date. */
export function dateOf(value: unknown): Date {
  const ms = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return new Date(ms);
}

function snapshotUser(value: unknown): UserRecord {
  return value && typeof value === 'object' ? (value as UserRecord) : {};
}

/** A post as the feed holds it: counts of likes and comments, the comments themselves left for their listener. */
export function postFromStore(child: Snapshot): Post {
  const v = (child.val() ?? {}) as Record<string, unknown>;
  return {
    key: child.key ?? '',
    user: snapshotUser(v.user),
    foto: typeof v.foto === 'string' ? v.foto : '',
    description: typeof v.description === 'string' ? v.description : '',
    date: dateOf(v.date),
    commentsCount: child.child('comments').numChildren(),
    comments: [],
    likes: child.child('likes').numChildren(),
    userLiked: false,
  };
}

/** The comments under a post's `comments`, oldest first, each marked when the signed-in user wrote it. */
export function commentsFromStore(comments: Snapshot, uid: string | undefined): Comment[] {
  const list: Comment[] = [];
  comments.forEach((c) => {
    const v = (c.val() ?? {}) as Record<string, unknown>;
    const user = snapshotUser(v.user);
    list.push({
      key: c.key ?? '',
      comment: typeof v.comment === 'string' ? v.comment : '',
      date: dateOf(v.date),
      user,
      userComment: !!uid && user.uid === uid,
    });
  });
  return list;
}

/** Count of a likes map and whether the uid is in it. */
export function likesFromStore(likes: Snapshot, uid: string | undefined): { likes: number; userLiked: boolean } {
  return { likes: likes.numChildren(), userLiked: !!uid && likes.hasChild(uid) };
}
