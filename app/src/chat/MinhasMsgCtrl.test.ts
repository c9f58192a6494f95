/*
 * Drives the conversation list controller against one real test server, with the counters written
 * straight into the server's store under `chatListener/<uid>`. They reach the controller through
 * ChatListener and come out as rows, badges and the loaded flag. The controller publishes its
 * results through the platform's timers, which are driven by hand here, so a finished lookup shows
 * nothing until a test advances them. `settle` does that while real time passes for the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { signedInContext, type ManualTimers } from '../controllers/main-screen.fixtures';
import { Users } from '../services/users';
import { ChatListener } from '../people/chat-listener';
import { MinhasMsgCtrl, NO_CONVERSATIONS } from './MinhasMsgCtrl';
import type { AppContext } from '../app/context';
import { CONNECTION_TEXT, NETWORK_WAIT_LIMIT_MS } from '../controllers/network-wait';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed `beforeAll`: `server` is then still undefined, and a throw
  // here would hide the real error.
  await server?.stop();
});

async function settle(timers: ManualTimers, check: () => boolean, what: string, ms = 5000): Promise<void> {
  // The limit is measured on the real clock, since the manual timers only move when a test moves
  // them.
  const start = Date.now();
  for (;;) {
    // Zero is enough: the controller publishes its list in a zero-delay timer. It runs before the
    // check, so an answer that arrived during the last pause is already visible.
    timers.advance(0);
    if (check()) return;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The directory, with the lookups of some users failing as a lost connection would make them. */
class FailingUsers extends Users {
  constructor(
    ctx: AppContext,
    private readonly failing: Set<string>,
  ) {
    super(ctx);
  }
  override async getUser(uid: string) {
    // This is not a `UserNotFoundError`, so the controller leaves the partner out but keeps the
    // unread count.
    if (this.failing.has(uid)) throw Object.assign(new Error('the connection was lost'), { code: 'DISCONNECTED' });
    return super.getUser(uid);
  }
}

describe('the conversation list', () => {
  it('lists every partner with counters, sorted without regard to case, leaving out who blocked the user, who is missing and whose lookup failed', async () => {
    const { ctx, uid, timers } = await signedInContext(server);
    const carla = await signedInContext(server, { nome: 'carla', checkins: 4, pontuacao: 9 });
    const ana = await signedInContext(server, { nome: 'ana' });
    const bruno = await signedInContext(server, { nome: 'Bruno' });
    const bloqueou = await signedInContext(server, { nome: 'Alguém', blocked: { [uid]: 1 } });
    const semResposta = await signedInContext(server, { nome: 'Dora' });
    await server.server.ctx.store.adminSet(`chatListener/${uid}`, {
      [carla.uid]: 2,
      [ana.uid]: 0,
      [bruno.uid]: 1,
      [bloqueou.uid]: 5,
      'password:sem-cadastro': 1,
      [semResposta.uid]: 1,
    });

    const ctrl = new MinhasMsgCtrl({ ctx, users: new FailingUsers(ctx, new Set([semResposta.uid])), chatListener: ctx.service(ChatListener) });
    ctrl.start();
    // `start` returns before any lookup has answered, so the flag is still down here.
    expect(ctrl.minhasMsgLoaded).toBe(false);
    await settle(timers, () => ctrl.minhasMsgLoaded, 'the first list');
    // A plain text sort would put "Bruno" first, because capitals come before small letters.
    expect(ctrl.chatUsers.map((u) => u.nome)).toEqual(['ana', 'Bruno', 'carla']);
    expect(ctrl.chatUsers[2]).toMatchObject({ checkins: 4, pontuacao: 9 });
    expect(ctrl.emptyText).toBeNull();
    // badges: a zero count shows none; the counts of who blocked the user and of an account that is
    // gone have no row to clear them, so they are cleared; a lookup that failed on the way says nothing
    expect(ctrl.checkChatListener(ana.uid)).toBe(0);
    expect(ctrl.checkChatListener(carla.uid)).toBe(2);
    // 2 + 0 + 1 for the listed partners and 1 for the failed lookup; the 5 and the 1 of the
    // dropped ones are gone.
    await settle(timers, () => ctrl.checkTotalChatListener() === 4, 'the total without the dropped partners');
    // Clearing stores a 0 and keeps the partner's entry.
    expect(server.server.ctx.store.read(`chatListener/${uid}`)).toEqual({
      [carla.uid]: 2,
      [ana.uid]: 0,
      [bruno.uid]: 1,
      [bloqueou.uid]: 0,
      'password:sem-cadastro': 0,
      [semResposta.uid]: 1,
    });

    // A new message rebuilds the list in the background: the spinner does not come back.
    await server.server.ctx.store.adminSet(`chatListener/${uid}/${ana.uid}`, 3);
    await settle(timers, () => ctrl.checkChatListener(ana.uid) === 3, 'the raised badge');
    expect(ctrl.minhasMsgLoaded).toBe(true);
    // The earlier total of 4 plus the 3 new messages.
    expect(ctrl.checkTotalChatListener()).toBe(7);
    await settle(timers, () => ctrl.chatUsers.length === 3, 'the rebuilt list');

    ctrl.openChat(bruno.uid);
    expect(ctx.platform.nav.currentPath()).toBe(`/chat/${bruno.uid}`);
    ctrl.historyBack();
    expect(ctx.platform.nav.currentPath()).toBe('/tab/baladas');
  });

  it('offline: the spinner gives way to the connection alert at the network limit; the list comes once online', async () => {
    const { ctx, uid, timers } = await signedInContext(server);
    const ana = await signedInContext(server, { nome: 'ana' });
    await server.server.ctx.store.adminSet(`chatListener/${uid}/${ana.uid}`, 1);
    ctx.store.goOffline();
    const ctrl = new MinhasMsgCtrl({ ctx, users: ctx.service(Users), chatListener: ctx.service(ChatListener) });
    ctrl.start();
    // One millisecond short of the limit, then the last one, to pin the exact moment of the
    // change.
    timers.advance(NETWORK_WAIT_LIMIT_MS - 1);
    expect(ctrl.spinning).toBe(true);
    timers.advance(1);
    expect(ctrl.spinning).toBe(false);
    expect(ctx.platform.popups.last).toMatchObject({ kind: 'alert', title: 'Erro', text: CONNECTION_TEXT });
    ctx.store.goOnline();
    // Reaching the limit does not stop following the counters, so a late list still arrives.
    await settle(timers, () => ctrl.chatUsers.length === 1, 'the list after the connection came back');
    expect(ctx.platform.popups.shown).toHaveLength(1);
  });

  it.each([
    ['no counters at all', false],
    ['only partners who blocked the user', true],
  ])('%s: no spinner and the empty card', async (_name, withBlocker) => {
    const { ctx, uid, timers } = await signedInContext(server);
    if (withBlocker) {
      // The only lookup answers with a partner who is dropped, so the build completes with no
      // rows.
      const other = await signedInContext(server, { nome: 'Outra', blocked: { [uid]: 1 } });
      await server.server.ctx.store.adminSet(`chatListener/${uid}/${other.uid}`, 1);
    }
    const ctrl = new MinhasMsgCtrl({ ctx, users: ctx.service(Users), chatListener: ctx.service(ChatListener) });
    ctrl.start();
    await settle(timers, () => ctrl.minhasMsgLoaded, 'the first value');
    expect(ctrl.chatUsers).toEqual([]);
    expect(ctrl.emptyText).toBe(NO_CONVERSATIONS);
  });
});
