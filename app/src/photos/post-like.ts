/**
 * The Top of a photo post: given or taken back by the signed-in user, from the feed and from the
 * post detail alike. The post's likes listener brings the new count and state back.
 */
import type { Store } from '../store/types';
import type { Post } from '../store/records';
import { postLikesPath } from '../store/paths';

/** Gives the user's Top to the post, or takes it back when the post shows it given already. */
export function togglePostLike(store: Store, placeId: string, post: Pick<Post, 'key' | 'userLiked'>, uid: string, log: (line: string) => void): void {
  const likes = store.ref(postLikesPath(placeId, post.key));
  if (!post.userLiked) {
    void likes.update({ [uid]: store.TIMESTAMP }, (error) => log(error ? `User could not like the post. ${error.code}` : 'User liked the post successfully.'));
  } else {
    void likes.child(uid).remove((error) => log(error ? `User could not un-like the post. ${error.code}` : 'User un-liked the post successfully.'));
  }
}
