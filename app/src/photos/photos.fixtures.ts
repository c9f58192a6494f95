/**
 * Shared pieces of the photo tests: stored posts and comments with ordered keys, seeded as the back
 * office, and a feed or screen built over a signed-in test context.
 */
import type { TestServer } from '../../../server/src/test-support';
import { bound, type TestAppContext } from '../app/test-context';
import { Posts } from './posts';
import { TimelineFeedCtrl } from './TimelineFeedCtrl';

let seq = 0;

/** A key that sorts after every earlier one of this run and before any generated key of today. */
export function orderedKey(): string {
  seq++;
  return `-A${String(seq).padStart(6, '0')}`;
}

export function storedPost(author: { uid: string; nome?: string }, over: Record<string, unknown> = {}) {
  return {
    foto: 'http://127.0.0.1/root/img/demo/x.jpg',
    description: 'Uma foto',
    date: 1_700_000_000_000,
    user: { uid: author.uid, nome: author.nome ?? 'Autora', provider: 'password' },
    ...over,
  };
}

/** Seeds `count` posts at the place, oldest first; gives their keys in that order. */
export async function seedPosts(server: TestServer, placeId: string, count: number, author = { uid: 'password:autora' }): Promise<string[]> {
  const keys: string[] = [];
  const values: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const key = orderedKey();
    keys.push(key);
    values[key] = storedPost(author, { description: `post ${i + 1}` });
  }
  if (count) await server.server.ctx.store.adminUpdate(`fotos/${placeId}/timeline`, values as never);
  return keys;
}

/** A started feed of the place, reactive as the page makes it. */
export function startFeed(ctx: TestAppContext, placeId: string, posts = new Posts()): { feed: TimelineFeedCtrl; posts: Posts } {
  const feed = bound(
    new TimelineFeedCtrl({ placeId, store: ctx.store, user: () => ctx.state.user, posts, nav: ctx.platform.nav, log: (l) => ctx.log(l) }),
  ) as TimelineFeedCtrl;
  feed.start();
  return { feed, posts };
}

/** Waits on the real clock until `check` holds. */
export async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Gives the store's deliveries time to arrive, for checks that something did not happen. */
export function settle(ms = 150): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
