import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { signedInContext } from '../controllers/main-screen.fixtures';
import { eventually, seedPosts, startFeed } from './photos.fixtures';
import { COMMENT_FALLBACK_PICTURE, PostController } from './PostController';
import { bound, type TestAppContext } from '../app/test-context';
import type { Comment, MinhaFoto } from '../store/records';
import { Posts } from './posts';
import { Users } from '../services/users';
import { Media } from '../services/media';
import { serverNow } from '../services/today-date';
import { postCommentsPath, postPath, userPath } from '../store/paths';

let server: TestServer;
let places = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

function detail(ctx: TestAppContext, posts: Posts, placeId: string, postKey?: string): PostController {
  const ctrl = bound(
    new PostController({
      placeId,
      postKey,
      store: ctx.store,
      user: () => ctx.state.user,
      posts,
      users: ctx.service(Users),
      popups: ctx.platform.popups,
      media: ctx.service(Media),
      now: () => serverNow(ctx),
      log: (l) => ctx.log(l),
    }),
  ) as PostController;
  ctrl.enter();
  return ctrl;
}

/** A's feed at a place with one post by B, and the detail of that post opened from it. */
async function opened() {
  const placeId = `detail-place-${++places}`;
  const a = await signedInContext(server, { nome: 'Ana' });
  const b = await signedInContext(server, { nome: 'Bia' });
  Object.assign(a.ctx.state.user, { nome: 'Ana', pontuacao: 0, checkins: 0 });
  await seedPosts(server, placeId, 1, { uid: b.uid });
  const { feed, posts } = startFeed(a.ctx, placeId);
  await eventually(() => feed.started, 'the first load');
  feed.openPost(feed.posts[0]);
  const ctrl = detail(a.ctx, posts, placeId);
  return { placeId, a, b, feed, ctrl, close: () => (a.ctx.store.close(), b.ctx.store.close()) };
}

describe('comments', () => {
  it('the button follows the text; a sent comment empties the box, carries the default pictures and shows through the feed', async () => {
    const s = await opened();
    expect(s.ctrl.post).toBe(s.feed.posts[0]);
    expect(s.ctrl.counter).toBe(140);
    expect(s.ctrl.canComment).toBe(false);
    s.ctrl.commentTextArea = 'x'.repeat(141);
    expect([s.ctrl.counter, s.ctrl.canComment]).toEqual([-1, false]);
    s.ctrl.commentTextArea = 'x'.repeat(140);
    expect([s.ctrl.counter, s.ctrl.canComment]).toEqual([0, true]);
    s.ctrl.commentTextArea = '<b>Que noite!</b>';

    await s.ctrl.sendComment(s.ctrl.commentTextArea);
    expect(s.ctrl.commentTextArea).toBe('');
    expect(s.ctrl.canComment).toBe(false);
    const media = s.a.ctx.service(Media);
    expect(s.a.ctx.state.user.perfilImageSmall).toBe(media.profileSmallUrl(s.a.uid));
    expect(s.a.ctx.state.user.perfilImageLarge).toBe(media.profileLargeUrl(s.a.uid));

    await eventually(() => s.ctrl.comments.length === 1, 'the comment through the feed listener');
    const [c] = s.ctrl.comments as Comment[];
    expect(c.comment).toBe('<b>Que noite!</b>');
    expect(c.userComment).toBe(true);
    expect(c.user).toMatchObject({ uid: s.a.uid, nome: 'Ana', perfilImageSmall: media.profileSmallUrl(s.a.uid) });
    expect(s.feed.posts[0].commentsCount).toBe(1);
    expect(PostController.commentPicture(c)).toBe(media.profileSmallUrl(s.a.uid));
    expect(PostController.commentPicture({ ...c, user: { uid: 'x', perfilImageSmall: 'http://s.jpg' } })).toBe(COMMENT_FALLBACK_PICTURE);

    // delete: "Cancelar" keeps it, "Deletar" removes it
    s.a.ctx.platform.popups.answer(false, true);
    await s.ctrl.deleteComment(c.key);
    const shown = s.a.ctx.platform.popups.last!;
    expect([shown.title, shown.text, shown.buttons, shown.cancelText, shown.options]).toEqual([
      'Confirmação',
      'Você tem certeza de que deseja deletar este comentário?',
      ['Deletar'],
      'Cancelar',
      { destructive: true },
    ]);
    await new Promise((r) => setTimeout(r, 100));
    expect(s.ctrl.comments).toHaveLength(1);
    await s.ctrl.deleteComment(c.key);
    await eventually(() => s.ctrl.comments.length === 0, 'the deletion');
    expect(s.feed.posts[0].commentsCount).toBe(0);
    s.close();
  });

  it("only a comment's author may delete it: another's comment has no cross and its removal is refused", async () => {
    const s = await opened();
    await s.b.ctx.store
      .ref(postCommentsPath(s.placeId, s.feed.posts[0].key))
      .push({ comment: 'da Bia', date: s.b.ctx.store.TIMESTAMP, user: { uid: s.b.uid, nome: 'Bia' } });
    await eventually(() => s.ctrl.comments.length === 1, 'her comment');
    expect(s.ctrl.comments[0].userComment).toBe(false);
    s.a.ctx.platform.popups.answer(true);
    await s.ctrl.deleteComment(s.ctrl.comments[0].key);
    await new Promise((r) => setTimeout(r, 150));
    expect(s.ctrl.comments).toHaveLength(1);
    s.close();
  });
});

describe('a post removed while it is open', () => {
  it('a comment on it keeps its text, says the photo no longer exists, and the feed drops the card', async () => {
    const s = await opened();
    const key = s.feed.posts[0].key;
    await server.server.ctx.store.adminSet(postPath(s.placeId, key), null);
    s.ctrl.commentTextArea = 'Que foto!';
    await s.ctrl.sendComment(s.ctrl.commentTextArea);
    await eventually(() => s.ctrl.gone, 'the refusal understood');
    expect(s.ctrl.commentTextArea).toBe('Que foto!');
    expect(s.ctrl.canComment).toBe(false);
    expect(s.a.ctx.platform.popups.last).toMatchObject({ kind: 'alert', title: 'Erro', text: 'Esta foto não existe mais.' });
    expect(s.feed.posts.map((p) => p.key)).not.toContain(key);
    s.close();
  });
});

describe('typing while the author is looked up', () => {
  it('keeps what was typed after the send', async () => {
    const s = await opened();
    const users = s.a.ctx.service(Users);
    const slow = users.getUser.bind(users);
    let release: () => void = () => undefined;
    users.getUser = (uid) => new Promise((resolve) => (release = () => resolve(slow(uid))));
    s.ctrl.commentTextArea = 'Primeiro';
    const sent = s.ctrl.sendComment(s.ctrl.commentTextArea);
    s.ctrl.commentTextArea = 'Primeiro e mais';
    release();
    await sent;
    expect(s.ctrl.commentTextArea).toBe(' e mais');
    await eventually(() => s.ctrl.comments.length === 1, 'the comment');
    expect(s.ctrl.comments[0].comment).toBe('Primeiro');
    s.close();
  });
});

describe('blocking', () => {
  const cases = [
    { who: 'the person blocked the author', flag: 'isUserBlocked' as const },
    { who: 'the author blocked the person', flag: 'imBlocked' as const },
  ];
  it.each(cases)('$who: no comment is sent, a Top still is', async ({ flag }) => {
    const s = await opened();
    if (flag === 'isUserBlocked') s.a.ctx.state.user.blocked = { [s.b.uid]: Date.now() };
    else {
      await s.b.ctx.store.ref(userPath(s.b.uid)).update({ blocked: { [s.a.uid]: s.b.ctx.store.TIMESTAMP } });
      // the directory follows her record; the next entry into the screen reads the new one
      await eventually(() => !!s.a.ctx.service(Users).cached(s.b.uid)?.blocked?.[s.a.uid], 'the directory update');
    }
    s.ctrl.enter();
    await eventually(() => s.ctrl[flag], flag);
    s.ctrl.commentTextArea = 'oi';
    expect(s.ctrl.canComment).toBe(false);
    await s.ctrl.sendComment('oi');
    await new Promise((r) => setTimeout(r, 150));
    expect(s.ctrl.comments).toEqual([]);

    s.ctrl.likePost();
    await eventually(() => s.feed.posts[0].likes === 1 && s.feed.posts[0].userLiked, 'the Top');
    s.ctrl.likePost();
    await eventually(() => s.feed.posts[0].likes === 0, 'the Top taken back');
    s.close();
  });

  it('a post opened from My Photos is the person’s own: both flags false, and comments go out', async () => {
    const placeId = `detail-place-${++places}`;
    const a = await signedInContext(server, { nome: 'Ana' });
    const [key] = await seedPosts(server, placeId, 1, { uid: a.uid });
    // even a record that lists its own uid as blocked
    Object.assign(a.ctx.state.user, { nome: 'Ana', blocked: { 'password:someone': 1, [a.uid]: 1 } });
    const entry = bound({
      foto: 'http://x/1.jpg',
      description: 'minha',
      date: 1,
      key,
      likes: 0,
      commentsCount: 0,
      userLiked: false,
      local: { id: placeId, nome: 'Bar', categoria: 'Bar' },
    }) as MinhaFoto;
    const posts = new Posts();
    posts.set(entry);
    const ctrl = detail(a.ctx, posts, placeId);
    expect([ctrl.isUserBlocked, ctrl.imBlocked]).toEqual([false, false]);
    ctrl.commentTextArea = 'comentando a minha';
    expect(ctrl.canComment).toBe(true);
    await ctrl.sendComment(ctrl.commentTextArea);
    let stored: Record<string, { comment: string }> | null = null;
    for (let i = 0; i < 100 && !stored; i++) {
      stored = (await a.ctx.store.ref(postCommentsPath(placeId, key)).once()).val();
      if (!stored) await new Promise((r) => setTimeout(r, 20));
    }
    expect(Object.values(stored ?? {}).map((c) => c.comment)).toEqual(['comentando a minha']);
    a.ctx.store.close();
  });
});

describe('opened by its address alone (a reload, a link)', () => {
  it('follows the stored post: its Top count and comments stay current, and a Top and a comment work', async () => {
    const placeId = `detail-place-${++places}`;
    const a = await signedInContext(server, { nome: 'Ana' });
    Object.assign(a.ctx.state.user, { nome: 'Ana', pontuacao: 0, checkins: 0 });
    const [key, other] = await seedPosts(server, placeId, 2, { uid: 'password:autora' });
    // the holder keeps a post of an earlier visit: it is not the one the address names
    const posts = new Posts();
    posts.set({ key: other } as never);
    const ctrl = detail(a.ctx, posts, placeId, key);
    await eventually(() => ctrl.post?.key === key, 'the stored post');
    expect(ctrl.post).toMatchObject({ description: 'post 1', likes: 0, userLiked: false, commentsCount: 0 });
    ctrl.likePost();
    await eventually(() => ctrl.post?.userLiked === true && ctrl.post.likes === 1, 'the Top');
    await ctrl.sendComment('Voltei');
    await eventually(() => ctrl.comments.length === 1, 'the comment');
    expect(ctrl.comments[0]).toMatchObject({ comment: 'Voltei', userComment: true });
    ctrl.dispose();
    a.ctx.store.close();
  });

  it('a post that does not exist shows that there is none', async () => {
    const a = await signedInContext(server, { nome: 'Ana' });
    const ctrl = detail(a.ctx, new Posts(), `detail-place-${++places}`, '-Nada');
    await eventually(() => ctrl.missing, 'the missing post');
    expect(ctrl.post).toBeUndefined();
    ctrl.dispose();
    a.ctx.store.close();
  });
});
