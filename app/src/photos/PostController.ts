/**
 * The post detail (screen `post`, "Fotos"): one post at full size with its Top count and its
 * comments, where the person gives or takes back a Top, comments and deletes their own comments.
 * The post is the very object the opening list holds (through `Posts`), and that list's listeners
 * keep it current here. Opened with nothing held for its address (a reload, a link from outside),
 * the screen follows the stored post itself until it is left.
 */
import type { Store, Unsubscribe } from '../store/types';
import type { Comment, CommentRecord, Post, UserRecord } from '../store/records';
import type { PopupsPort } from '../platform/ports';
import type { HeldPost } from './posts';
import { commentPath, postCommentsPath, postPath } from '../store/paths';
import { authorSnapshot } from '../../../protocol/public-user';
import type { AppContext } from '../app/context';
import { ScreenBase } from '../app/screen';
import { Posts } from './posts';
import { Users } from '../services/users';
import { Media } from '../services/media';
import { serverNow } from '../services/today-date';
import { relativeTo } from '../app/relative-time';
import { ErrorCodes } from '../../../protocol/errors';
import { MAX_TEXT, commentsFromStore, likesFromStore, postFromStore, remaining } from './photo-records';
import { togglePostLike } from './post-like';
import { blocks } from '../../../protocol/blocking';

export const POST_TEXTS = {
  goneTitle: 'Erro',
  gone: 'Esta foto não existe mais.',
  confirmTitle: 'Confirmação',
  confirmDelete: 'Você tem certeza de que deseja deletar este comentário?',
  cancel: 'Cancelar',
  delete: 'Deletar',
} as const;

/** The picture of a comment's author when the snapshot has no large one. */
export const COMMENT_FALLBACK_PICTURE = 'img/fallback_image_small.png';

export interface PostControllerDeps {
  /** The route's `localIndex`, which on this route carries the place id. */
  placeId: string;
  /** The route's `postIndex`: tells whether the held post is the one the address names. */
  postKey?: string;
  store: Store;
  /** The signed-in user as held in memory; comments fill its default pictures. */
  user: () => UserRecord;
  posts: { get(): HeldPost | undefined; gone?(placeId: string, postKey: string): void };
  users: { getUser(uid: string): Promise<UserRecord> };
  popups: Pick<PopupsPort, 'confirm' | 'alert'>;
  /** The server's clock now, in milliseconds, for the relative times. */
  now: () => number;
  media: { profileSmallUrl(uid: string): string; profileLargeUrl(uid: string): string };
  log: (line: string) => void;
}

export function postControllerDeps(ctx: AppContext, placeId: string, postKey?: string): PostControllerDeps {
  return {
    placeId,
    postKey,
    store: ctx.store,
    user: () => ctx.state.user,
    posts: ctx.service(Posts),
    users: ctx.service(Users),
    popups: ctx.platform.popups,
    media: ctx.service(Media),
    now: () => serverNow(ctx),
    log: (line) => ctx.log(line),
  };
}

export class PostController extends ScreenBase {
  post: HeldPost | undefined;
  isUserBlocked = false;
  imBlocked = false;
  commentTextArea = '';

  /** The stored post could not be found (removed, or an address that names none). */
  missing = false;
  /** The post shown was removed from the store while the screen was open. */
  gone = false;

  private readonly deps: () => PostControllerDeps;
  private stopFollowing: Unsubscribe | null = null;
  readonly placeId: string;
  readonly postKey?: string;

  constructor(deps: PostControllerDeps) {
    super();
    this.deps = () => deps;
    this.placeId = deps.placeId;
    this.postKey = deps.postKey;
    this.post = this.heldForAddress();
  }

  /** The post held by `Posts`, when it is the one this address names. */
  private heldForAddress(): HeldPost | undefined {
    const held = this.deps().posts.get();
    return held && (!this.postKey || held.key === this.postKey) ? held : undefined;
  }

  /** Follows the stored post when no list hands it over: the Top count and the comments stay current. */
  private followStored(): void {
    const { store, user, log } = this.deps();
    if (this.stopFollowing || !this.postKey || !this.placeId) return;
    this.stopFollowing = store.ref(postPath(this.placeId, this.postKey)).onValue(
      (snap) => {
        if (!snap.exists()) {
          this.missing = true;
          return;
        }
        const uid = user().uid;
        const post = postFromStore(snap);
        Object.assign(post, likesFromStore(snap.child('likes'), uid));
        post.comments = commentsFromStore(snap.child('comments'), uid);
        post.commentsCount = post.comments.length;
        const hadAuthor = (this.post as Partial<Post> | undefined)?.user?.uid;
        this.missing = false;
        this.post = post;
        if (hadAuthor !== post.user.uid) {
          this.isUserBlocked = this.authorBlockedByMe();
          void this.lookUpAuthor();
        }
      },
      (error) => log(`The read failed: ${error.code}`),
    );
  }

  /** The author's uid; a post opened from My Photos has no author snapshot and is the person's own. */
  private get authorUid(): string | undefined {
    const post = this.post as Partial<Post> | undefined;
    return post?.user?.uid ?? this.deps().user().uid;
  }

  get comments(): Comment[] {
    return this.post?.comments ?? [];
  }

  get counter(): number {
    return remaining(this.commentTextArea);
  }

  get canComment(): boolean {
    const length = this.commentTextArea.length;
    return length > 0 && length <= MAX_TEXT && !this.isUserBlocked && !this.imBlocked && !this.gone;
  }

  /** How long ago a comment was written, by the server's clock. */
  timeAgo(date: Date | number): string {
    const now = this.deps().now();
    return relativeTo(Math.min(+date, now), now);
  }

  /** The picture a comment row shows. */
  static commentPicture(comment: Comment): string {
    return comment.user?.perfilImageLarge ? (comment.user.perfilImageSmall ?? COMMENT_FALLBACK_PICTURE) : COMMENT_FALLBACK_PICTURE;
  }

  /** Each time the screen is shown: both blocking flags, the author's own found later. */
  override enter(): void {
    this.post = this.heldForAddress() ?? this.post;
    if (!this.post) this.followStored();
    this.isUserBlocked = this.authorBlockedByMe();
    this.imBlocked = false;
    void this.lookUpAuthor();
  }

  /** The person has blocked the post's author; never so for the person's own post. */
  private authorBlockedByMe(): boolean {
    const me = this.deps().user();
    const author = this.authorUid;
    return author !== me.uid && blocks(me, author);
  }

  /** Sets `imBlocked` from the author's directory record; it stays false when the lookup fails. */
  private async lookUpAuthor(): Promise<void> {
    const author = this.authorUid;
    const me = this.deps().user().uid;
    if (!author || author === me) return;
    try {
      const record = await this.deps().users.getUser(author);
      this.imBlocked = blocks(record, me);
    } catch {
      // the directory logged it; the person may comment
    }
  }

  async sendComment(text: string = this.commentTextArea): Promise<void> {
    const { store, user, media, log } = this.deps();
    const post = this.post;
    if (!post || !text || text.length > MAX_TEXT) return;
    this.isUserBlocked = this.authorBlockedByMe();
    await this.lookUpAuthor();
    if (this.isUserBlocked || this.imBlocked) return;

    const me = user();
    if (!me.uid) return;
    if (!me.perfilImageSmall) me.perfilImageSmall = media.profileSmallUrl(me.uid);
    if (!me.perfilImageLarge) me.perfilImageLarge = media.profileLargeUrl(me.uid);
    const comment: CommentRecord = {
      comment: text,
      date: store.TIMESTAMP,
      user: authorSnapshot(me as Record<string, unknown>) as UserRecord,
    };
    // what was typed while the author was looked up stays in the box
    const typed = this.commentTextArea;
    this.commentTextArea = typed.startsWith(text) ? typed.slice(text.length) : typed;
    void store.ref(postCommentsPath(this.placeId, post.key)).push(comment, (error) => {
      if (!error) return;
      log(`Erro ao enviar comentario: ${error.code}`);
      if (error.code === ErrorCodes.PERMISSION_DENIED) void this.refusedOnGonePost(post.key, text);
    });
  }

  /** A comment refused because its post was removed meanwhile: its text comes back and the person is told. */
  private async refusedOnGonePost(postKey: string, text: string): Promise<void> {
    const { store, popups, posts, log } = this.deps();
    let exists: boolean;
    try {
      exists = (await store.ref(`${postPath(this.placeId, postKey)}/foto`).once()).exists();
    } catch (error) {
      log(`The read failed: ${(error as { code?: string }).code ?? error}`);
      return;
    }
    if (exists) return;
    this.gone = true;
    const typed = this.commentTextArea;
    this.commentTextArea = typed ? `${text}\n${typed}` : text;
    posts.gone?.(this.placeId, postKey);
    await popups.alert(POST_TEXTS.goneTitle, POST_TEXTS.gone);
  }

  /** Removes one of the person's own comments after "Deletar". */
  async deleteComment(commentKey: string): Promise<void> {
    const { store, popups } = this.deps();
    const post = this.post;
    if (!post) return;
    const sure = await popups.confirm(POST_TEXTS.confirmTitle, POST_TEXTS.confirmDelete, POST_TEXTS.delete, POST_TEXTS.cancel, {
      destructive: true,
    });
    if (!sure) return;
    void store.ref(commentPath(this.placeId, post.key, commentKey)).remove();
  }

  likePost(): void {
    const { store, user, log } = this.deps();
    const post = this.post;
    const uid = user().uid;
    if (!post || !uid) return;
    togglePostLike(store, this.placeId, post, uid, log);
  }

  /** The screen is gone: the stored post, if followed, is no longer. */
  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }
}
