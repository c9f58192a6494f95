/**
 * Hands the post being opened from the list that shows it (the feed's `Post`, or the my-photos
 * list's `MinhaFoto`) to the post detail screen. It keeps the very object, not a copy, so the list's
 * listeners keep the detail screen current.
 */
import type { Post, MinhaFoto } from '../store/records';
import type { AppContext } from '../app/context';

export type HeldPost = Post | MinhaFoto;

export class Posts {
  private post: HeldPost | undefined;
  private readonly goneListeners = new Set<(placeId: string, postKey: string) => void>();

  /** Built over the app context like every service, though it needs nothing from it. */
  constructor(_ctx?: AppContext) {}

  set(post: HeldPost): void {
    this.post = post;
  }

  /** The post last set, or undefined before the first `set`. */
  get(): HeldPost | undefined {
    return this.post;
  }

  /** A screen found the post removed from the store: the lists showing it drop it. */
  gone(placeId: string, postKey: string): void {
    for (const listener of [...this.goneListeners]) listener(placeId, postKey);
  }

  onGone(listener: (placeId: string, postKey: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => {
      this.goneListeners.delete(listener);
    };
  }
}
