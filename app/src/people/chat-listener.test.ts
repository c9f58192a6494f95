/*
 * Runs the chat listener against a real test server, with accounts signed in through the store
 * client. Counters live under `chatListener/{receiver}/{sender}`: the tests write them on the
 * server's side, wait until the client has followed, then look at totals, scheduled notifications
 * and the stored tree. The receiving half covers listening, clearing and followers; the sending
 * half covers raising a partner's count, the push request after it, and wiping one's own entry.
 * The server is shared, so each test works on fresh accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { signedInContext, until } from '../controllers/main-screen.fixtures';
import { createTestContext } from '../app/test-context';
import { ChatListener, chatNotificationText, unblockedTotal } from './chat-listener';
import { unreadBadge } from '../../../server/src/media/chat-push';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // the senders the counters name have accounts: the counts of one that has none are cleared
  for (const sender of ['amiga', 'chato', 'password:amiga', 'password:outra']) {
    await server.server.ctx.store.adminSet(`users/${sender}`, { nome: sender, regDate: 1 });
  }
});
// The optional call lets the teardown pass when the server failed to start and the variable was
// never set.
afterAll(async () => {
  await server?.stop();
});

describe('unread totals', () => {
  // It is the value of a block entry that decides, not its presence: with counts 3 and 2, `{ b: 1
  // }` leaves 3 while `{ b: 0 }` still gives 5.
  it.each([
    ['no map', null, {}, 0],
    ['all senders', { a: 2, b: 0, c: 3 }, {}, 5],
    ['a blocked sender left out', { a: 3, b: 2 }, { b: 1 }, 3],
    ['a falsy block entry counts the sender', { a: 3, b: 2 }, { b: 0 }, 5],
  ])('%s', (_name, counts, blocked, expected) => {
    expect(unblockedTotal(counts, blocked)).toBe(expected);
  });

  it('the notification text', () => {
    expect(chatNotificationText(3)).toBe('Você tem 3 novas mensages.');
  });
});

describe('listen', () => {
  it('first listen with a blocked sender: notification for 3, badge 5, later growth and falls', async () => {
    const { ctx, uid } = await signedInContext(server);
    // The block is set in the app's memory, not in the stored record; the totals below depend on
    // it.
    ctx.state.user.blocked = { chato: 1 };
    await server.server.ctx.store.adminSet(`chatListener/${uid}`, { amiga: 3, chato: 2 });
    const listener = ctx.service(ChatListener);

    // The promise gives the raw counters, blocked sender included. The notification may come
    // later, hence the wait on it.
    const first = await listener.listen();
    expect(first).toEqual({ amiga: 3, chato: 2 });
    const notes = ctx.platform.notifications;
    await until(() => notes.scheduled.length === 1, 'the first notification');
    expect(notes.scheduled[0]).toMatchObject({ id: 1, title: 'Zandoli', text: 'Você tem 3 novas mensages.', badge: 3 });
    // Two totals live side by side: the notification speaks of 3, without the blocked sender,
    // while this one adds everybody, 3 + 2 = 5.
    expect(listener.checkTotalChatListener()).toBe(5);
    // only the app's own chat notification is cleared, never a promotion push
    expect(notes.cleared.length).toBeGreaterThan(0);
    // Turned into a set because the number of clears is not fixed, only the id they name.
    expect(new Set(notes.cleared)).toEqual(new Set([1]));
    expect(listener.checkChatListener('chato')).toBe(2);
    expect(listener.checkChatListener('ninguem')).toBe(0);

    // A message from the blocked sender changes the badge but not the notification.
    await server.server.ctx.store.adminSet(`chatListener/${uid}/chato`, 4);
    // 3 from amiga and 4 from chato. Waiting for 7 proves the change has arrived before the next
    // one is made.
    await until(() => listener.checkTotalChatListener() === 7, 'the blocked sender counted in the badge');
    await server.server.ctx.store.adminSet(`chatListener/${uid}/amiga`, 5);
    await until(() => notes.scheduled.length === 2, 'the second notification');
    // Had the blocked sender's change scheduled a notification, it would sit at index 1 and this
    // text would not match.
    expect(notes.scheduled[1].text).toBe('Você tem 5 novas mensages.');

    // Reading the conversation lowers the total: nothing new is scheduled.
    await server.server.ctx.store.adminSet(`chatListener/${uid}/amiga`, 0);
    await until(() => listener.checkTotalChatListener() === 4, 'the lowered counters');
    expect(notes.scheduled).toHaveLength(2);
    // `total` leaves the blocked sender out, so it is 0 while chato's 4 still stands in the other
    // total.
    expect(listener.total).toBe(0);
    expect(listener.checkChatListener('amiga')).toBe(0);
  });

  it('the counts of a sender whose account is gone or who blocks the user are cleared, at once and later', async () => {
    const { ctx, uid } = await signedInContext(server);
    const amiga = await signedInContext(server, { nome: 'Amiga' });
    const depois = await signedInContext(server, { nome: 'Bloqueia Depois' });
    // The counts start at 2 + 1 + 4 = 7. The last sender has no user record, so its 4 goes and 3
    // remains.
    await server.server.ctx.store.adminSet(`chatListener/${uid}`, { [amiga.uid]: 2, [depois.uid]: 1, 'password:conta-apagada': 4 });
    const listener = ctx.service(ChatListener);
    await listener.listen();
    // Read afresh from the server at each call, so the checks cover what is stored and not just
    // the client's copy. A cleared sender keeps its key, with 0.
    const stored = () => server.server.ctx.store.read(`chatListener/${uid}`);
    await until(() => listener.checkTotalChatListener() === 3, 'the gone account cleared');
    expect(stored()).toEqual({ [amiga.uid]: 2, [depois.uid]: 1, 'password:conta-apagada': 0 });

    // a block made while the counts stand, and an account erased later
    await server.server.ctx.store.adminSet(`users/${depois.uid}/blocked/${uid}`, 1);
    await until(() => listener.checkTotalChatListener() === 2, 'the blocker cleared');
    await server.server.ctx.store.eraseUserData(amiga.uid);
    await until(() => listener.checkTotalChatListener() === 0, 'the erased account cleared');
    expect(stored()).toEqual({ [amiga.uid]: 0, [depois.uid]: 0, 'password:conta-apagada': 0 });
  });

  it('the conversation list follows the one listener: it sees the counters as they stand and every change', async () => {
    const { ctx, uid } = await signedInContext(server);
    await server.server.ctx.store.adminSet(`chatListener/${uid}`, { amiga: 2 });
    const listener = ctx.service(ChatListener);
    const seen: unknown[] = [];
    // Following before any `listen` already delivers the counters, but schedules no notification.
    const stop = listener.follow((counts) => seen.push(counts));
    await until(() => seen.length === 1, 'the counters as they stand');
    expect(ctx.platform.notifications.scheduled).toEqual([]);

    expect(await listener.listen()).toEqual({ amiga: 2 });
    const later: unknown[] = [];
    listener.follow((counts) => later.push(counts));
    // Checked without waiting: a follower that joins once the counters are known is called at
    // once, inside `follow`.
    expect(later).toEqual([{ amiga: 2 }]);

    await server.server.ctx.store.adminSet(`chatListener/${uid}/amiga`, 3);
    await until(() => later.length === 2 && seen.length === 2, 'the change, to both');
    expect(ctx.state.userChatListener).toEqual({ amiga: 3 });
    stop();
    await server.server.ctx.store.adminSet(`chatListener/${uid}/amiga`, 4);
    // The follower still listening serves as the signal that the change arrived; only then does
    // the unchanged length of `seen` prove that `stop` worked.
    await until(() => later.length === 3, 'the next change');
    expect(seen).toHaveLength(2);
  });

  it('a user without counters answers none and is not notified', async () => {
    const { ctx } = await signedInContext(server);
    const listener = ctx.service(ChatListener);
    expect(await listener.listen()).toBeNull();
    // An absence cannot be polled for, so a fixed pause gives an unwanted notification time to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(ctx.platform.notifications.scheduled).toEqual([]);
    expect(listener.checkTotalChatListener()).toBe(0);
  });

  it('the baseline of a later listen is the total already known', async () => {
    const { ctx, uid } = await signedInContext(server);
    await server.server.ctx.store.adminSet(`chatListener/${uid}`, { amiga: 2 });
    const listener = ctx.service(ChatListener);
    // An earlier listen of this run left a total of 1; the counters still in the state add 3 to it.
    listener.total = 1;
    ctx.state.userChatListener = { outra: 3 };
    // The baseline is 1 + 3 = 4, and the new total of 2 lies below it, so nothing is scheduled.
    // Counted from 0, the same 2 would look like growth.
    await listener.listen();
    await until(() => listener.checkTotalChatListener() === 2, 'the new counters');
    await new Promise((r) => setTimeout(r, 100));
    expect(ctx.platform.notifications.scheduled).toEqual([]);
    expect(listener.total).toBe(2);
  });
});

/** A second phone signed in to the same account as `ctx`. */
async function secondPhone(ctx: { store: { auth: { current(): { email?: string } | null } } }, uid: string) {
  const other = createTestContext({ storeUrl: server.storeUrl });
  await other.store.auth.signInWithPassword(ctx.store.auth.current()!.email!, 'senha-boa-123');
  // The uid and provider are put in the state by hand, just as `signedInContext` does for the
  // first phone.
  other.state.user.uid = uid;
  other.state.user.provider = 'password';
  return other;
}

/** The sender's messages in the conversation, stored before the raise that tells of them. */
async function sent(senderUid: string, partnerUid: string, n: number) {
  // Keys are padded to three digits so that their text order is the order of sending.
  const messages = Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`-m${String(i).padStart(3, '0')}`, { text: 'oi', date: 1, user: { uid: senderUid } }]),
  );
  await server.server.ctx.store.adminSet(`chat/${senderUid}${partnerUid}`, messages);
}

describe('addMsg and removeMsg', () => {
  it('raises only the sender’s own entry, then asks for the push naming the partner, badge 6 for { 2, 3 }', async () => {
    const { ctx: sender, uid: senderUid } = await signedInContext(server);
    const { uid: partnerUid } = await signedInContext(server);
    await server.server.ctx.store.adminSet(`chatListener/${partnerUid}`, { [senderUid]: 2, 'password:outra': 3 });
    // Three messages match the count expected after the raise, 2 + 1.
    await sent(senderUid, partnerUid, 3);
    // the badge the server works out when asked: the raise is committed by then, so 1 + 2 + 3
    const badges: number[] = [];
    // The badge is worked out at the moment the push is requested. A push asked for before the
    // raise would record 2 + 3 = 5 instead of 6.
    sender.platform.http.handler = () => {
      badges.push(unreadBadge(server.server.ctx.store, partnerUid));
      return { status: 200, ok: true, body: { ok: true } };
    };

    await sender.service(ChatListener).addMsg({ uid: partnerUid, nome: 'Parceira' });
    expect(server.server.ctx.store.read(`chatListener/${partnerUid}`)).toEqual({ [senderUid]: 3, 'password:outra': 3 });
    expect(sender.platform.http.calls.map((c) => [c.method, new URL(c.url).pathname, c.query])).toEqual([
      ['GET', '/adm/zandoliNotificationSNS/send_message_direct.php', { to: partnerUid }],
    ]);
    expect(badges).toEqual([6]);
    expect(sender.platform.logs).toEqual(expect.arrayContaining(['Chat Listener Count saved.', 'Push Notification Sent.']));
  });

  it('a partner without counters gets 1; a refused push is not reported', async () => {
    const { ctx: sender, uid: senderUid } = await signedInContext(server);
    const { uid: partnerUid } = await signedInContext(server);
    // The refusal must not make `addMsg` reject or take back the raise: the count of 1 is checked
    // after it.
    sender.platform.http.handler = () => ({ status: 404, ok: false, body: { error: 'UNKNOWN_DEVICE' } });
    await sent(senderUid, partnerUid, 1);
    await sender.service(ChatListener).addMsg({ uid: partnerUid });
    expect(server.server.ctx.store.read(`chatListener/${partnerUid}`)).toEqual({ [senderUid]: 1 });
    expect(sender.platform.logs).not.toContain('Push Notification Sent.');
  });

  it('20 overlapping sends from two phones of one sender raise the count by exactly 20', async () => {
    const { ctx: phone1, uid: senderUid } = await signedInContext(server);
    const phone2 = await secondPhone(phone1, senderUid);
    const { uid: partnerUid } = await signedInContext(server);
    await server.server.ctx.store.adminSet(`chatListener/${partnerUid}/${senderUid}`, 5);
    await sent(senderUid, partnerUid, 25);
    for (const p of [phone1, phone2]) p.platform.http.handler = () => ({ status: 200, ok: true, body: {} });

    const sends = [];
    for (let i = 0; i < 10; i++) {
      // Not awaited here, so the twenty raises overlap. Starting from 5 they must end at 25;
      // reading and then writing separately could lose some of them.
      sends.push(phone1.service(ChatListener).addMsg({ uid: partnerUid }));
      sends.push(phone2.service(ChatListener).addMsg({ uid: partnerUid }));
    }
    await Promise.all(sends);
    expect(server.server.ctx.store.read(`chatListener/${partnerUid}/${senderUid}`)).toBe(25);
    phone2.store.close();
  });

  it('removeMsg leaves the entry at 0', async () => {
    const { ctx, uid } = await signedInContext(server);
    await server.server.ctx.store.adminSet(`chatListener/${uid}`, { 'password:amiga': 4, 'password:outra': 1 });
    // Unlike `addMsg`, which writes under the partner, this works on the signed-in user's own
    // counters and leaves the other sender's 1 alone.
    await ctx.service(ChatListener).removeMsg('password:amiga');
    expect(server.server.ctx.store.read(`chatListener/${uid}`)).toEqual({ 'password:amiga': 0, 'password:outra': 1 });
    expect(ctx.platform.logs).toContain('Chat Listener Count Wiped.');
  });
});
