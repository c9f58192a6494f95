/**
 * The photo feed of a place page: the 4 newest posts of the place's timeline, older ones a page at
 * a time, new posts held back until the person pulls (their own merged at once), and the Top and
 * comment counts of every post it has built kept current by two listeners per post.
 *
 * Newest means greatest key: the first load, the live listener and the paging all go by key order;
 * the stored date is only shown.
 */
import type { Store, Snapshot, Unsubscribe } from '../store/types';
import type { Post, UserRecord } from '../store/records';
import type { NavigationPort } from '../platform/ports';
import type { AppContext } from '../app/context';
import { Posts } from './posts';
import { postCommentsPath, postLikesPath, timelinePath } from '../store/paths';
import { commentsFromStore, likesFromStore, postFromStore } from './photo-records';
import { togglePostLike } from './post-like';
import { errorText } from '../../../protocol/errors';
import { PHOTOS_PAGE } from '../app/limits';

/** Posts of the first load, and of each page. */
export const LIMITE = PHOTOS_PAGE;
export const END_TEXT = 'Fim das postagens';

export interface TimelineFeedDeps {
  /** The place whose photos the feed shows. */
  placeId: string;
  store: Store;
  /** The signed-in user, read at each use (its uid). */
  user: () => UserRecord;
  /** The holder that hands an opened post to the post detail, and tells of posts found removed. */
  posts: { set(post: Post): void; onGone?(listener: (placeId: string, postKey: string) => void): Unsubscribe };
  nav: Pick<NavigationPort, 'go'>;
  log: (line: string) => void;
}

/** The feed's collaborators taken from the app context. */
export function timelineFeedDeps(ctx: AppContext, placeId: string): TimelineFeedDeps {
  return { placeId, store: ctx.store, user: () => ctx.state.user, posts: ctx.service(Posts), nav: ctx.platform.nav, log: (line) => ctx.log(line) };
}

export class TimelineFeedCtrl {
  /** Shown, newest first. */
  posts: Post[] = [];
  /** Arrived while the page is open, newest first; shown after a pull. */
  newPosts: Post[] = [];
  started = false;
  noMoreItemsAvailable = false;
  /** A page of older posts is being read. */
  refreshing = false;
  readonly limite = LIMITE;

  private readonly stops: Unsubscribe[] = [];
  private stopGone: Unsubscribe | null = null;
  private stopped = false;
  /** Keys of every post built, shown or pending. */
  private readonly built = new Set<string>();
  /**
   * The collaborators, behind a function: a reactive wrapper of this feed wraps what a field or a
   * getter gives, never what a function returns, so the store client and the services stay plain
   * and the holder receives the very post objects the page shows.
   */
  private readonly deps: () => TimelineFeedDeps;

  /** The first load's value listener, until its one delivery. */
  private stopLoad: Unsubscribe | null = null;

  readonly placeId: string;

  constructor(deps: TimelineFeedDeps) {
    this.deps = () => deps;
    this.placeId = deps.placeId;
  }

  private get uid(): string | undefined {
    return this.deps().user().uid;
  }

  /** The first load and the live listener; call it on the reactive instance. */
  start(): void {
    const { store, log, posts } = this.deps();
    const stopGone = posts.onGone?.((placeId, postKey) => {
      if (placeId !== this.placeId) return;
      this.posts = this.posts.filter((p) => p.key !== postKey);
      this.newPosts = this.newPosts.filter((p) => p.key !== postKey);
    });
    if (stopGone) this.stopGone = stopGone;
    const window = store.ref(timelinePath(this.placeId)).limitToLast(LIMITE);
    // The first load is the live window's first value, so the window is read once: the value
    // listener goes after it, and the added-children listener on the same window stays.
    let loaded = false;
    let stopLoad: Unsubscribe | null = null;
    stopLoad = window.onValue(
      (snap) => {
        if (loaded) return;
        loaded = true;
        stopLoad?.();
        this.stopLoad = null;
        if (this.stopped) return;
        snap.forEach((child) => {
          this.posts.unshift(this.build(child));
        });
        this.started = true;
        if (snap.numChildren() === 0) this.noMoreItemsAvailable = true;
      },
      (error) => log(`The read failed: ${errorText(error)}`),
    );
    if (loaded) stopLoad();
    else this.stopLoad = stopLoad;

    this.stops.push(
      window.onChildAdded(
        (child) => {
          if (!this.started || this.stopped) return;
          // the listener's first deliveries may come after the first load's answer: those posts are shown already
          if (this.isBuilt(child.key ?? '')) return;
          const post = this.build(child);
          this.newPosts.unshift(post);
          if (post.user.uid && post.user.uid === this.uid) this.doRefresh();
        },
        (error) => log(`The read failed: ${errorText(error)}`),
      ),
    );
  }

  private isBuilt(key: string): boolean {
    // by key, not by key order: another phone's clock may make its newer post's key sort lower
    return this.built.has(key);
  }

  /** A `Post` from a stored child, with its two listeners attached. */
  private build(child: Snapshot): Post {
    const post = postFromStore(child);
    this.built.add(post.key);
    this.addLikeEvent(post.key);
    this.addCommentsEvent(post.key);
    return post;
  }

  /** Pull to refresh: the pending posts go on top. Reads nothing. */
  doRefresh(): void {
    if (this.newPosts.length) {
      this.posts = [...this.newPosts, ...this.posts];
      this.newPosts = [];
    }
  }

  /**
   * Infinite scroll: the next older posts. Resolves when the page has been applied, so the caller
   * can stop its spinner. A call while a page is still being read does nothing.
   */
  async loadMore(): Promise<void> {
    if (this.refreshing) return;
    if (this.posts.length === 0) {
      this.noMoreItemsAvailable = true;
      return;
    }
    this.refreshing = true;
    const boundary = this.posts[this.posts.length - 1].key;
    let snap: Snapshot;
    try {
      snap = await this.deps()
        .store.ref(timelinePath(this.placeId))
        .endAt(boundary)
        .limitToLast(LIMITE + 1)
        .once();
    } catch (error) {
      this.deps().log(`The read failed: ${errorText(error)}`);
      this.refreshing = false;
      return;
    }
    if (this.stopped) return;
    const older: Post[] = [];
    snap.forEach((child) => {
      // the boundary itself, or, if it was removed meanwhile, nothing newer than it
      if ((child.key ?? '') >= boundary) return;
      older.unshift(this.build(child));
    });
    if (older.length === 0) {
      // `refreshing` stays set: the feed has ended and its infinite scroll is gone
      this.noMoreItemsAvailable = true;
      return;
    }
    this.posts.push(...older);
    this.refreshing = false;
  }

  /** Whether the infinite scroll exists. */
  get canLoadMore(): boolean {
    return this.started && !this.noMoreItemsAvailable;
  }

  addLikeEvent(postKey: string): void {
    this.stops.push(
      this.deps()
        .store.ref(postLikesPath(this.placeId, postKey))
        .onValue(
          (snap) => {
            const post = this.posts.find((p) => p.key === postKey);
            if (!post) return;
            const { likes, userLiked } = likesFromStore(snap, this.uid);
            post.likes = likes;
            post.userLiked = userLiked;
          },
          (error) => this.deps().log(`The read failed: ${errorText(error)}`),
        ),
    );
  }

  addCommentsEvent(postKey: string): void {
    this.stops.push(
      this.deps()
        .store.ref(postCommentsPath(this.placeId, postKey))
        .onValue(
          (snap) => {
            const post = this.posts.find((p) => p.key === postKey);
            if (!post) return;
            post.comments = commentsFromStore(snap, this.uid);
            post.commentsCount = post.comments.length;
          },
          (error) => this.deps().log(`The read failed: ${errorText(error)}`),
        ),
    );
  }

  /** Gives or takes back the signed-in user's Top on the post at that index of `posts`. */
  likePost(index: number): void {
    const post = this.posts[index];
    const uid = this.uid;
    if (!post || !uid) return;
    const { store, log } = this.deps();
    togglePostLike(store, this.placeId, post, uid, log);
  }

  /** Hands that very post to the post detail and opens it. */
  openPost(post: Post): void {
    this.deps().posts.set(post);
    this.deps().nav.go(`/timeline/${this.placeId}/${post.key}`);
  }

  /** Store listeners this feed holds: two per built post and the live one. */
  get listenerCount(): number {
    return this.stopped ? 0 : this.stops.length;
  }

  /** Pull to refresh, as the place page calls it. */
  refresh(): void {
    this.doRefresh();
  }

  /** Detaches every listener of the feed (the page is left for good). */
  dispose(): void {
    this.stopped = true;
    this.stopLoad?.();
    this.stopLoad = null;
    for (const s of this.stops.splice(0)) s();
    this.stopGone?.();
    this.stopGone = null;
  }
}
