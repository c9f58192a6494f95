/*
 * Runs the photo feed against a real test server that is started once and shared by the whole
 * file. A test seeds posts at a place of its own, signs in one or two users, starts a feed on the
 * first user's context and then compares the feed's state with the expected posts. Other people's
 * actions go through a second signed-in context, so they reach the feed through its store
 * listeners. Those deliveries are asynchronous, which is why a change is polled for with
 * `eventually`, and an expected absence of change is checked after `settle`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedInAt, startTestServer, storedPicture, type TestServer } from '../../../server/src/test-support';
import { signedInContext } from '../controllers/main-screen.fixtures';
import { eventually, seedPosts, settle, startFeed, storedPost } from './photos.fixtures';
import { timelinePath } from '../store/paths';

let server: TestServer;
let places = 0;
/**
 * The counter gives every call a fresh place id. The tests share one server, so a reused id would
 * let posts seeded by one test show up in another's timeline.
 */
const newPlace = () => `feed-place-${++places}`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined if the start in `beforeAll` failed; the optional call keeps that
  // first error from being followed by a second one here.
  await server?.stop();
});

const descriptions = (list: { description: string }[]) => list.map((p) => p.description);
/**
 * Descending and inclusive at both ends, like the feed's newest-first order: `numbers(9, 6)` gives
 * post 9, 8, 7, 6.
 */
const numbers = (from: number, to: number) => {
  const out: string[] = [];
  for (let i = from; i >= to; i--) out.push(`post ${i}`);
  return out;
};

describe('paging by key order', () => {
  // what the first load shows, then what each loadMore appends; the last step ends the feed
  const cases: { count: number; first: string[]; pages: string[][] }[] = [
    { count: 0, first: [], pages: [] },
    { count: 1, first: numbers(1, 1), pages: [[]] },
    { count: 4, first: numbers(4, 1), pages: [[]] },
    { count: 8, first: numbers(8, 5), pages: [numbers(4, 1), []] },
    { count: 9, first: numbers(9, 6), pages: [numbers(5, 2), numbers(1, 1), []] },
  ];

  // With 9 posts the first load shows 9 to 6. The next read ends at post 6 and takes 5 entries, 6
  // to 2; the boundary 6 is dropped and 5 to 2 are appended. The read ending at post 2 adds just
  // post 1, and the one ending at post 1 finds nothing but its boundary. That empty page is what
  // ends the feed, so a short page such as `[post 1]` must still leave it open.
  it.each(cases)('$count posts', async ({ count, first, pages }) => {
    const placeId = newPlace();
    await seedPosts(server, placeId, count);
    const { ctx } = await signedInContext(server);
    const { feed } = startFeed(ctx, placeId);
    await eventually(() => feed.started, 'the first load');
    expect(descriptions(feed.posts)).toEqual(first);

    if (count === 0) {
      // an empty timeline ends at once, without an infinite scroll
      expect(feed.noMoreItemsAvailable).toBe(true);
      expect(feed.canLoadMore).toBe(false);
      return;
    }
    let shown = [...first];
    for (const [i, page] of pages.entries()) {
      expect(feed.canLoadMore).toBe(true);
      await feed.loadMore();
      shown = [...shown, ...page];
      expect(descriptions(feed.posts)).toEqual(shown);
      expect(feed.noMoreItemsAvailable).toBe(i === pages.length - 1);
    }
    expect(feed.canLoadMore).toBe(false);
    // The live listener also delivers the posts of the first window; they must be dropped as
    // already built, not queued as new.
    expect(feed.newPosts).toEqual([]);
    ctx.store.close();
  });

  it('a loadMore while a page is being read does nothing, and the feed stays open', async () => {
    const placeId = newPlace();
    await seedPosts(server, placeId, 9);
    const { ctx } = await signedInContext(server);
    const { feed } = startFeed(ctx, placeId);
    await eventually(() => feed.started, 'the first load');
    // Deliberately not awaited: `loadMore` sets `refreshing` before its first await, so the second
    // call finds it set and returns at once.
    const running = feed.loadMore();
    await feed.loadMore();
    expect(feed.noMoreItemsAvailable).toBe(false);
    await running;
    // One page was added, 5 to 2, below the first load's 9 to 6. Had both calls read, the same
    // page would appear twice.
    expect(descriptions(feed.posts)).toEqual(numbers(9, 2));
    expect(feed.noMoreItemsAvailable).toBe(false);
    ctx.store.close();
  });
});

describe('live posts', () => {
  it("another user's post waits for the pull; one's own is merged at once with everything pending", async () => {
    const placeId = newPlace();
    await seedPosts(server, placeId, 2);
    const me = await signedInContext(server, { nome: 'Eu' });
    const other = await signedInContext(server, { nome: 'Outra' });
    const { feed } = startFeed(me.ctx, placeId);
    await eventually(() => feed.started, 'the first load');
    // No change is expected here, so there is no condition to poll for; late listener deliveries
    // get their chance to arrive before the check.
    await settle();
    // the listener's first deliveries are the posts already shown
    expect(feed.newPosts).toEqual([]);

    // Takes the context so that a push goes through that user's own store client.
    const timeline = (ctx: typeof me.ctx) => ctx.store.ref(timelinePath(placeId));
    await checkedInAt(server, placeId, me.uid);
    await checkedInAt(server, placeId, other.uid);
    await timeline(other.ctx).push(
      storedPost({ uid: other.uid }, { description: 'da outra 1', date: other.ctx.store.TIMESTAMP, foto: storedPicture(server.server, other.uid) }),
    );
    // The author's uid differs from the feed's user, so the post stays in `newPosts` and the shown
    // list is untouched.
    await eventually(() => feed.newPosts.length === 1, 'the pending post');
    expect(descriptions(feed.posts)).toEqual(['post 2', 'post 1']);

    feed.doRefresh();
    expect(descriptions(feed.posts)).toEqual(['da outra 1', 'post 2', 'post 1']);
    expect(feed.newPosts).toEqual([]);
    // pulling with nothing pending changes nothing
    feed.doRefresh();
    expect(feed.posts).toHaveLength(3);

    await timeline(other.ctx).push(
      storedPost({ uid: other.uid }, { description: 'da outra 2', date: other.ctx.store.TIMESTAMP, foto: storedPicture(server.server, other.uid) }),
    );
    await eventually(() => feed.newPosts.length === 1, 'the second pending post');
    await timeline(me.ctx).push(
      storedPost({ uid: me.uid }, { description: 'minha', date: me.ctx.store.TIMESTAMP, foto: storedPicture(server.server, me.uid) }),
    );
    // The own post goes in front of the pending one in `newPosts`, and the merge puts both on top:
    // 3 shown plus 2 makes 5.
    await eventually(() => feed.posts.length === 5, 'the own post merged');
    expect(descriptions(feed.posts)).toEqual(['minha', 'da outra 2', 'da outra 1', 'post 2', 'post 1']);
    expect(feed.newPosts).toEqual([]);
    me.ctx.store.close();
    other.ctx.store.close();
  });

  it('likes and comments listeners change only posts that are shown; a merged post shows its counts from arrival', async () => {
    const placeId = newPlace();
    const [shownKey] = await seedPosts(server, placeId, 1);
    const me = await signedInContext(server, { nome: 'Eu' });
    const other = await signedInContext(server, { nome: 'Outra' });
    const { feed } = startFeed(me.ctx, placeId);
    await eventually(() => feed.started, 'the first load');
    const shown = feed.posts[0];
    expect(shown.likes).toBe(0);

    const otherTimeline = other.ctx.store.ref(timelinePath(placeId));
    await checkedInAt(server, placeId, other.uid);
    await otherTimeline.child(`${shownKey}/likes`).update({ [other.uid]: other.ctx.store.TIMESTAMP });
    await eventually(() => feed.posts[0].likes === 1, 'the other Top');
    expect(feed.posts[0].userLiked).toBe(false);

    feed.likePost(0);
    await eventually(() => feed.posts[0].userLiked, 'my Top');
    // The other person's Top plus one's own. The likes listener sets `likes` and `userLiked` in
    // the same callback.
    expect(feed.posts[0].likes).toBe(2);
    expect(me.ctx.platform.logs).toContain('User liked the post successfully.');
    feed.likePost(0);
    await eventually(() => !feed.posts[0].userLiked, 'my Top taken back');
    expect(feed.posts[0].likes).toBe(1);
    expect(me.ctx.platform.logs).toContain('User un-liked the post successfully.');

    await otherTimeline.child(`${shownKey}/comments`).push({ comment: 'Que lugar!', date: other.ctx.store.TIMESTAMP, user: { uid: other.uid, nome: 'Outra' } });
    await eventually(() => feed.posts[0].commentsCount === 1, 'the comment');
    // `userComment` is false because the comment's author is the other user, not the one whose
    // feed this is.
    expect(feed.posts[0].comments.map((c) => [c.comment, c.userComment])).toEqual([['Que lugar!', false]]);

    // a pending post: its listeners run, but change nothing until it is shown
    const pending = otherTimeline.push(
      storedPost({ uid: other.uid }, { description: 'pendente', date: other.ctx.store.TIMESTAMP, foto: storedPicture(server.server, other.uid) }),
    );
    await pending;
    await eventually(() => feed.newPosts.length === 1, 'the pending post');
    // The likes listener looks its post up in `posts` alone, so this delivery finds nothing to
    // change and the pending post keeps the 0 it was built with.
    await otherTimeline.child(`${pending.key}/likes`).update({ [other.uid]: other.ctx.store.TIMESTAMP });
    await settle();
    expect(feed.newPosts[0].likes).toBe(0);
    feed.doRefresh();
    expect(feed.posts[0].description).toBe('pendente');
    expect(feed.posts[0].likes).toBe(0);
    // Any later change delivers the whole likes node, so the count goes from 0 straight to 2,
    // catching up on the Top missed while pending.
    await me.ctx.store
      .ref(timelinePath(placeId))
      .child(`${pending.key}/likes`)
      .update({ [me.uid]: me.ctx.store.TIMESTAMP });
    await eventually(() => feed.posts[0].likes === 2, 'the count after the next change');

    // two listeners per built post and the live one
    expect(feed.listenerCount).toBe(2 * 2 + 1);
    me.ctx.store.close();
    other.ctx.store.close();
  });

  it('openPost hands that very object to Posts and opens the detail address', async () => {
    const placeId = newPlace();
    const [key] = await seedPosts(server, placeId, 1);
    const { ctx } = await signedInContext(server);
    const { feed, posts } = startFeed(ctx, placeId);
    await eventually(() => feed.started, 'the first load');
    feed.openPost(feed.posts[0]);
    // `toBe` checks identity, not equal content: the feed's listeners write to this object, so a
    // copy would leave the post detail with stale counts.
    expect(posts.get()).toBe(feed.posts[0]);
    expect(ctx.platform.nav.paths).toEqual([`/timeline/${placeId}/${key}`]);
    ctx.store.close();
  });
});
