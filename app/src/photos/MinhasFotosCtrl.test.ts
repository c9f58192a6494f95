import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storedPicture, type TestServer } from '../../../server/src/test-support';
import { signedInContext } from '../controllers/main-screen.fixtures';
import { eventually, orderedKey, seedPosts } from './photos.fixtures';
import { MinhasFotosCtrl, NO_PHOTOS_TEXT } from './MinhasFotosCtrl';
import { bound, type TestAppContext } from '../app/test-context';
import { Posts } from './posts';
import { Share, SHARE_TEXT } from '../services/share';
import { minhasFotosPath, postCommentsPath, postLikesPath } from '../store/paths';
import { CONNECTION_TEXT, NETWORK_WAIT_LIMIT_MS } from '../controllers/network-wait';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

function screen(ctx: TestAppContext) {
  const posts = new Posts();
  const ctrl = bound(
    new MinhasFotosCtrl({
      store: ctx.store,
      user: () => ctx.state.user,
      posts,
      nav: ctx.platform.nav,
      platform: ctx.platform,
      share: ctx.service(Share),
      setShared: (list) => (ctx.state.minhasFotos = list),
      log: (l) => ctx.log(l),
    }),
  ) as MinhasFotosCtrl;
  ctrl.start();
  return { ctrl, posts };
}

const entry = (key: string, placeId: string, date: number, nome: string, foto = `http://x/${key}.jpg`) => ({
  foto,
  description: nome,
  date,
  key,
  likes: 0,
  commentsCount: 0,
  userLiked: false,
  local: { id: placeId, nome, categoria: 'Pub' },
});

describe('my photos', () => {
  it('no photos: the spinner state, then the empty text', async () => {
    const { ctx } = await signedInContext(server);
    const { ctrl } = screen(ctx);
    expect(ctrl.minhasFotosLoaded).toBe(false);
    expect(ctrl.emptyText).toBeNull();
    await eventually(() => ctrl.minhasFotosLoaded, 'the first delivery');
    expect(ctrl.emptyText).toBe(NO_PHOTOS_TEXT);
    ctx.store.close();
  });

  it('offline: the spinner gives way to the connection alert at the network limit; the list comes once online', async () => {
    const { ctx, timers, uid } = await signedInContext(server);
    await server.server.ctx.store.adminSet(minhasFotosPath(uid), { [orderedKey()]: entry('k1', 'lugar', 1, 'Bar Offline') });
    ctx.store.goOffline();
    const { ctrl } = screen(ctx);
    timers.advance(NETWORK_WAIT_LIMIT_MS - 1);
    expect(ctrl.spinning).toBe(true);
    expect(ctx.platform.popups.shown).toEqual([]);
    timers.advance(1);
    expect(ctrl.spinning).toBe(false);
    expect(ctx.platform.popups.last).toMatchObject({ kind: 'alert', title: 'Erro', text: CONNECTION_TEXT });
    ctx.store.goOnline();
    await eventually(() => ctrl.minhasFotos.length === 1, 'the list after the connection came back');
    expect(ctx.platform.popups.shown).toHaveLength(1);
    ctx.store.close();
  });

  it('newest by date whatever the key order, with live counts kept across rebuilds; open, share, back', async () => {
    const { ctx, uid } = await signedInContext(server);
    const [k1, k2] = await seedPosts(server, 'mf-place-1', 2, { uid });
    const gone = orderedKey();
    const fotoNova = storedPicture(server.server, uid, 'nova.jpg');
    const mine = ctx.store.ref(minhasFotosPath(uid));
    // key order: older date first under the newer key, so only the date sort puts them right
    await mine.push(entry(k1, 'mf-place-1', 3000, 'nova', fotoNova));
    await mine.push(entry(k2, 'mf-place-1', 1000, 'antiga', storedPicture(server.server, uid)));
    await mine.push(entry(gone, 'mf-place-1', 2000, 'sem post', storedPicture(server.server, uid)));
    const { ctrl, posts } = screen(ctx);
    await eventually(() => ctrl.minhasFotos.length === 3, 'the list');
    expect(ctrl.minhasFotos.map((e) => e.description)).toEqual(['nova', 'sem post', 'antiga']);
    expect(ctx.state.minhasFotos).toHaveLength(3);

    await ctx.store.ref(postLikesPath('mf-place-1', k1)).update({ [uid]: ctx.store.TIMESTAMP });
    await ctx.store.ref(postCommentsPath('mf-place-1', k1)).push({ comment: 'oi', date: ctx.store.TIMESTAMP, user: { uid, nome: 'Eu' } });
    const nova = () => ctrl.minhasFotos.find((e) => e.key === k1)!;
    await eventually(() => nova().likes === 1 && nova().commentsCount === 1, 'the live counts');
    expect(nova().userLiked).toBe(true);
    expect(nova().comments!.map((c) => [c.comment, c.userComment])).toEqual([['oi', true]]);
    expect(ctrl.minhasFotos.find((e) => e.key === gone)).toMatchObject({ likes: 0, commentsCount: 0 });
    const listeners = ctrl.listenerCount;
    expect(listeners).toBe(1 + 2 * 3);

    // a new photo: the list is rebuilt, the counts stay, no listener is added twice
    await mine.push(entry(orderedKey(), 'mf-place-2', 4000, 'mais nova', storedPicture(server.server, uid)));
    await eventually(() => ctrl.minhasFotos.length === 4, 'the rebuilt list');
    expect(ctrl.minhasFotos[0].description).toBe('mais nova');
    expect(nova()).toMatchObject({ likes: 1, commentsCount: 1, userLiked: true });
    expect(ctrl.listenerCount).toBe(listeners + 2);

    ctrl.openPost(ctrl.minhasFotos[1]);
    expect(posts.get()).toBe(ctrl.minhasFotos[1]);
    ctrl.facebookShare(ctrl.minhasFotos[1].foto);
    ctrl.historyBack();
    expect(ctx.platform.nav.paths).toEqual([`/timeline/mf-place-1/${k1}`, '/tab/todos']);
    expect(ctx.platform.share.shared).toEqual([{ text: SHARE_TEXT, imageUrl: fotoNova, link: undefined }]);
    ctx.store.close();
  });
});
