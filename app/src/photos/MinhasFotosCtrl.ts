/**
 * "Minhas Fotos" (screen `minhas_fotos`, "/fotos"): every photo the signed-in user published, at
 * any place, newest first by `date`, with live Top and comment counts; an entry opens the post
 * detail or is shared.
 *
 * The list is rebuilt from the store on every change, so the counts are kept per post key and put
 * on each rebuilt entry; each post's two listeners are attached once, not once per rebuild.
 */
import { ScreenBase } from '../app/screen';
import type { Store, Unsubscribe } from '../store/types';
import type { Comment, MinhaFoto, MinhaFotoRecord, UserRecord } from '../store/records';
import type { NavigationPort, Platform } from '../platform/ports';
import { spinnerLimit } from '../controllers/network-wait';
import { minhasFotosPath, postCommentsPath, postLikesPath } from '../store/paths';
import { commentsFromStore, likesFromStore } from './photo-records';
import type { AppContext } from '../app/context';
import { MAIN_PATH } from '../app/addresses';
import { Posts } from './posts';
import { Share } from '../services/share';

export const NO_PHOTOS_TEXT = 'Você não possui nenhuma postagem.';

export interface MinhasFotosDeps {
  store: Store;
  user: () => UserRecord;
  posts: { set(post: MinhaFoto): void };
  nav: Pick<NavigationPort, 'go'>;
  share: { shareOnFacebook(pictureUrl: string): void };
  /** The app state's list, shared by name with the rest of the app. */
  setShared?: (list: MinhaFoto[]) => void;
  /** For the network limit of the spinner. */
  platform: Pick<Platform, 'timers' | 'popups'>;
  log: (line: string) => void;
}

interface Live {
  likes?: { likes: number; userLiked: boolean };
  comments?: Comment[];
}

export function minhasFotosDeps(ctx: AppContext): MinhasFotosDeps {
  return {
    store: ctx.store,
    user: () => ctx.state.user,
    posts: ctx.service(Posts),
    nav: ctx.platform.nav,
    platform: ctx.platform,
    share: ctx.service(Share),
    setShared: (list) => {
      ctx.state.minhasFotos = list;
    },
    log: (line) => ctx.log(line),
  };
}

export class MinhasFotosCtrl extends ScreenBase {
  minhasFotos: MinhaFoto[] = [];
  minhasFotosLoaded = false;
  /** The list did not come within the network limit; the person was told. */
  notReached = false;

  private readonly deps: () => MinhasFotosDeps;
  private readonly live = new Map<string, Live>();
  private readonly stops: Unsubscribe[] = [];

  constructor(deps: MinhasFotosDeps) {
    super();
    this.deps = () => deps;
  }

  /** Attach the list's listener; call it on the reactive instance. */
  override start(): void {
    const { store, user, log, platform } = this.deps();
    const uid = user().uid;
    if (!uid) return;
    this.stops.push(
      spinnerLimit(
        platform,
        log,
        'Minhas Fotos',
        () => this.minhasFotosLoaded,
        () => {
          this.notReached = true;
        },
      ),
    );
    this.stops.push(
      store.ref(minhasFotosPath(uid)).onValue(
        (snap) => {
          const list: MinhaFoto[] = [];
          snap.forEach((child) => {
            const stored = (child.val() ?? {}) as MinhaFotoRecord;
            const entry: MinhaFoto = { ...stored };
            const known = this.live.get(stored.key);
            if (known?.likes) Object.assign(entry, known.likes);
            if (known?.comments) Object.assign(entry, { comments: known.comments, commentsCount: known.comments.length });
            list.push(entry);
          });
          list.sort((a, b) => dateValue(b) - dateValue(a));
          this.minhasFotos = list;
          this.deps().setShared?.(list);
          for (const entry of list) {
            this.addLikeEvent(entry);
            this.addCommentsEvent(entry);
          }
          this.minhasFotosLoaded = true;
        },
        (error) => log(`The read failed: ${error.code}`),
      ),
    );
  }

  /** The spinner shows while the list is on its way, within the network limit. */
  get spinning(): boolean {
    return !this.minhasFotosLoaded && !this.notReached;
  }

  get emptyText(): string | null {
    return this.minhasFotosLoaded && this.minhasFotos.length === 0 ? NO_PHOTOS_TEXT : null;
  }

  private find(key: string): MinhaFoto | undefined {
    return this.minhasFotos.find((e) => e.key === key);
  }

  addLikeEvent(entry: MinhaFoto): void {
    const key = entry.key;
    const live = this.liveOf(key);
    if (live.likes !== undefined || !entry.local?.id || !key) return;
    live.likes = { likes: entry.likes, userLiked: entry.userLiked };
    this.stops.push(
      this.deps()
        .store.ref(postLikesPath(entry.local.id, key))
        .onValue(
          (snap) => {
            live.likes = likesFromStore(snap, this.deps().user().uid);
            const found = this.find(key);
            if (found) Object.assign(found, live.likes);
          },
          (error) => this.deps().log(`The read failed: ${error.code}`),
        ),
    );
  }

  addCommentsEvent(entry: MinhaFoto): void {
    const key = entry.key;
    const live = this.liveOf(key);
    if (live.comments !== undefined || !entry.local?.id || !key) return;
    live.comments = entry.comments ?? [];
    this.stops.push(
      this.deps()
        .store.ref(postCommentsPath(entry.local.id, key))
        .onValue(
          (snap) => {
            live.comments = commentsFromStore(snap, this.deps().user().uid);
            const found = this.find(key);
            if (found) {
              found.comments = live.comments;
              found.commentsCount = live.comments.length;
            }
          },
          (error) => this.deps().log(`The read failed: ${error.code}`),
        ),
    );
  }

  private liveOf(key: string): Live {
    let live = this.live.get(key);
    if (!live) {
      live = {};
      this.live.set(key, live);
    }
    return live;
  }

  /** Hands that very entry to the post detail and opens it. */
  openPost(entry: MinhaFoto): void {
    this.deps().posts.set(entry);
    this.deps().nav.go(`/timeline/${entry.local.id}/${entry.key}`);
  }

  facebookShare(foto: string): void {
    this.deps().share.shareOnFacebook(foto);
  }

  historyBack(): void {
    this.deps().nav.go(MAIN_PATH);
  }

  /** Store listeners held: the list's and two per post. */
  get listenerCount(): number {
    // the first is the spinner's limit
    return this.stops.length - 1;
  }

  override dispose(): void {
    for (const s of this.stops.splice(0)) s();
  }
}

function dateValue(entry: MinhaFoto): number {
  return typeof entry.date === 'number' && Number.isFinite(entry.date) ? entry.date : -Infinity;
}
