/*
 * Tests a conversation between two people end to end: each has a separate app context, both talk
 * through one test server, and the checks read a controller or the server's store. Most tests
 * create people with `person`, store messages with `seedMessages`, show a screen with `open` and
 * wait with `settle`. A conversation's node is named by the two uids joined, the later
 * registration first, so tests that address the node directly set `regDate` to know its name. The
 * key generator and its clock are shared by the tests, which keeps seeded messages in rising
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { ManualTimers, signedInContext } from '../controllers/main-screen.fixtures';
import type { TestAppContext } from '../app/test-context';
import { logout } from '../app/session';
import { createPushKeyGenerator } from '../store/client/push-key';
import { Users } from '../services/users';
import { ChatListener } from '../people/chat-listener';
import { Conversations, UNREAD_TOAST } from './conversations';
import { settleChatId } from './conversation-id';
import type { Query, Store } from '../store/types';
import { COPIED_TOAST, COPY_FAILED_TOAST, NO_OLDER_MESSAGES, UserMessagesCtrl, type ConversationView } from './UserMessagesCtrl';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the server failed to start there is nothing to stop, and the optional call lets the first
  // error be the one reported.
  await server?.stop();
});

interface Person {
  ctx: TestAppContext;
  timers: ManualTimers;
  uid: string;
}

/** A signed-in person whose in-memory `user` holds the stored record, as after the profile load. */
async function person(record: Record<string, unknown> = {}): Promise<Person> {
  // Everyone gets the same registration time unless the test gives another, so by default the
  // conversation's name falls back to the text order of the uids.
  const stored = { nome: 'Pessoa Teste', regDate: 1_700_000_000_000, ...record };
  const p = await signedInContext(server, stored);
  // The in-memory record is filled by hand because no profile load runs here. The last object
  // wins: points and check-ins are 0 whatever `record` says, and `blocked` is always an object.
  Object.assign(p.ctx.state.user, stored, { pontuacao: 0, checkins: 0, blocked: record.blocked ?? {} });
  // Opening a conversation waits for this signal; without it `start` would not finish and `open`
  // would hang.
  p.ctx.signals.userLoaded();
  return p;
}

/**
 * Notes what the controller asks of the page without needing one: each scroll with its animation
 * flag, and how often the keyboard was to be kept.
 */
class RecordingView implements ConversationView {
  scrolls: boolean[] = [];
  refocus = 0;
  scrollToBottom(animated: boolean): void {
    this.scrolls.push(animated);
  }
  keepFocusOnNextBlur(): void {
    this.refocus++;
  }
}

/** Runs the screen's hand-driven timers while waiting on the real clock for `check`. */
async function settle(p: Person, check: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    // Only `p`'s timers move. Work that the other person's screen has put on a timer needs a
    // `settle` called with that person.
    p.timers.advance(0);
    if (check()) return;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    // The pause is on the real clock, so that answers from the server can come in between two
    // checks.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Opens the conversation as a page would, but waits for `start` to finish before entering. The
 * conversation id can still be null afterwards, so tests that need it settle on `chatID`. The
 * controller is used without `reactive`, which is enough because the tests poll its fields instead
 * of waiting for a redraw.
 */
async function open(p: Person, partnerUid: string, view = new RecordingView()) {
  const { ctx } = p;
  // The services come from the person's context, so a second `open` for the same person works on
  // the same Conversations and finds the feeds of the first.
  const services = { users: ctx.service(Users), chatListener: ctx.service(ChatListener), conversations: ctx.service(Conversations) };
  const ctrl = new UserMessagesCtrl({ ctx, services, userUid: partnerUid, view });
  await ctrl.start();
  ctrl.enter();
  return { ctrl, view };
}

/**
 * One entry per attached listener. Entries are never taken out of the list, only marked, so a
 * position in it keeps meaning the same listener.
 */
interface Listen {
  path: string;
  kind: 'onValue' | 'onChildAdded';
  /** How many times the store has called it. */
  calls: number;
  /** Let go by its own unsubscribe (sign-out detaches the others all at once). */
  released: boolean;
}

/** Every listener attached through `store` from now on, with the times it was called. */
function recordListens(store: Store): Listen[] {
  const listens: Listen[] = [];
  // The proxy passes everything through to the real query and steps in only where a listener is
  // attached or a narrower query is made.
  const wrap = <Q extends Query>(query: Q): Q =>
    new Proxy(query, {
      get(target, prop) {
        // The real query is given as receiver, so a getter runs on it and not on the proxy.
        const value = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        if (prop === 'onValue' || prop === 'onChildAdded') {
          return (callback: (...args: unknown[]) => void, onError?: unknown) => {
            // The path is the query's own, so a limited query on `chat/x` is recorded under
            // `chat/x`.
            const listen: Listen = { path: target.path, kind: prop, calls: 0, released: false };
            listens.push(listen);
            const unsubscribe = value.call(
              target,
              (...args: unknown[]) => {
                // Counted before the callback runs, so a callback that throws is counted too.
                listen.calls++;
                callback(...args);
              },
              onError,
            );
            // Only this returned function marks the entry. Listeners dropped by the store itself,
            // as at sign-out, keep `released` false.
            return () => {
              listen.released = true;
              unsubscribe();
            };
          };
        }
        // These calls give a new query, which has to be wrapped as well; otherwise a listener
        // attached after `limitToLast` or `child` would go unrecorded.
        if (prop === 'limitToLast' || prop === 'endAt' || prop === 'child') return (...args: unknown[]) => wrap(value.apply(target, args));
        // Other methods run on the real query and are not recorded, such as a one-time read.
        return value.bind(target);
      },
    });
  // The original is bound before it is replaced; calling `store.ref` from inside the replacement
  // would call itself without end. Listeners attached before this point are not in the list.
  const ref = store.ref.bind(store);
  store.ref = (path?: string) => wrap(ref(path));
  return listens;
}

/**
 * One generator for the whole group of tests, fed by a clock that only goes forward, so a message
 * seeded later also sorts later by key.
 */
const keys = createPushKeyGenerator();
let clock = 1_750_000_000_000;

/** `n` stored messages of `from` in the conversation, oldest first, under generated keys. */
async function seedMessages(chatId: string, from: Person, n: number, texts = (i: number) => `mensagem ${i + 1}`): Promise<string[]> {
  const values: Record<string, unknown> = {};
  const made: string[] = [];
  for (let i = 0; i < n; i++) {
    const key = keys(clock++);
    made.push(key);
    // `clock` has already moved on by one here: the first key is made from 1750000000000 and its
    // message is dated 1750000000001. Dates therefore rise in the same order as the keys.
    values[key] = { text: texts(i), date: clock, user: { uid: from.uid, nome: from.ctx.state.user.nome } };
  }
  // An update adds the new messages beside what the conversation already holds; a set would wipe
  // earlier messages and the typing node.
  await server.server.ctx.store.adminUpdate(`chat/${chatId}`, values as never);
  return made;
}

// The rule the table pins down: a node that exists wins over the registration times, even when it
// holds only the typing flag. With no node the later registration goes first, and equal or missing
// times fall back to the text order. When both nodes exist, each side takes the one that starts
// with its own uid.
describe('the conversation id', () => {
  // Seen from A's phone and from B's: AB is A's uid first, BA is B's first, "text" the two in text order.
  it.each([
    ['new, A registered later', 2000, 1000, [], 'AB', 'AB'],
    ['new, B registered later', 1000, 2000, [], 'BA', 'BA'],
    ['new, equal times', 1000, 1000, [], 'text', 'text'],
    ['new, A’s time missing', undefined, 1000, [], 'text', 'text'],
    ['new, B’s time missing', 1000, undefined, [], 'text', 'text'],
    ['new, both times missing', undefined, undefined, [], 'text', 'text'],
    ['only AB exists, though B registered later', 1000, 2000, ['AB'], 'AB', 'AB'],
    ['only BA exists, though A registered later', 2000, 1000, ['BA'], 'BA', 'BA'],
    ['both exist: each phone its own order', 1000, 2000, ['AB', 'BA'], 'AB', 'BA'],
    ['only BA exists, holding only digitando', 2000, 1000, ['BA-typing'], 'BA', 'BA'],
    ['only AB exists, holding only digitando, equal times', 1000, 1000, ['AB-typing'], 'AB', 'AB'],
  ] as const)('%s', async (_name, regA, regB, nodes, onA, onB) => {
    const a = await person();
    const b = await person();
    // Sorting gives both phones the same name whichever of them computes it.
    const ids = { AB: a.uid + b.uid, BA: b.uid + a.uid, text: [a.uid, b.uid].sort().join('') };
    const message = { text: 'oi', date: 1, user: { uid: a.uid } };
    for (const node of nodes as readonly string[]) {
      // "BA-typing" splits into the order "BA" and the mark "typing"; a plain "AB" leaves `typing`
      // undefined and gets a message instead.
      const [order, typing] = node.split('-') as ['AB' | 'BA', string?];
      if (typing) await server.server.ctx.store.adminSet(`chat/${ids[order]}/digitando`, { [b.uid]: false });
      else await server.server.ctx.store.adminSet(`chat/${ids[order]}`, { [keys(clock++)]: message });
    }
    // The times are passed in directly, not read from the stored records, which lets a row try a
    // missing one.
    const A = { uid: a.uid, regDate: regA };
    const B = { uid: b.uid, regDate: regB };
    expect(await settleChatId(a.ctx.store, A, B)).toBe(ids[onA]);
    // The same question from the other phone, with the two people swapped. Its answer differs from
    // the first only in the row where both nodes exist.
    expect(await settleChatId(b.ctx.store, B, A)).toBe(ids[onB]);
  });

  it('both phones open the same new conversation when the registration times are equal', async () => {
    const a = await person({ regDate: 5000 });
    const b = await person({ regDate: 5000 });
    const { ctrl: onA } = await open(a, b.uid);
    const { ctrl: onB } = await open(b, a.uid);
    await settle(a, () => onA.chatID !== null && onB.chatID !== null, 'both ids');
    expect(onA.chatID).toBe(onB.chatID);
  });

  it('opened before the own record has loaded (a reload), it waits for it and names the node the partner names', async () => {
    const partner = await person();
    // Not made with `person`, which would raise the loaded signal that this test has to hold back.
    const { ctx, timers, uid } = await signedInContext(server, { nome: 'Recarregado' });
    // the later registration goes first; made the uid that sorts last, so the text order would differ
    const [later, earlier] = uid > partner.uid ? [uid, partner.uid] : [partner.uid, uid];
    // Both times are also stored on the server, so whichever of the two is the partner, the lookup
    // finds the right one.
    await server.server.ctx.store.adminSet(`users/${later}/regDate`, 9000);
    await server.server.ctx.store.adminSet(`users/${earlier}/regDate`, 1000);
    const services = { users: ctx.service(Users), chatListener: ctx.service(ChatListener), conversations: ctx.service(Conversations) };
    const ctrl = new UserMessagesCtrl({ ctx, services, userUid: partner.uid, view: new RecordingView() });
    // Not awaited yet: it cannot finish before the signal below, and waiting here would block the
    // test.
    const started = ctrl.start();
    // Leaves real time for an id settled too early to show up, so the null below means something.
    await new Promise((r) => setTimeout(r, 200));
    expect(ctrl.chatID).toBeNull();
    // the profile load of the start-up
    Object.assign(ctx.state.user, { nome: 'Recarregado', regDate: uid === later ? 9000 : 1000, pontuacao: 0, checkins: 0, blocked: {} });
    ctx.signals.userLoaded();
    await started;
    await settle({ ctx, timers, uid }, () => ctrl.chatID !== null, 'the id');
    // `later` sorts last, so the text order would have given the two uids the other way round.
    expect(ctrl.chatID).toBe(later + earlier);
  });
});

describe('the window', () => {
  it('shows the last 25 messages, or 24 once the typing node exists', async () => {
    const a = await person({ nome: 'Ana Souza', regDate: 1000 });
    const b = await person({ nome: 'Bruno Lima', regDate: 2000 });
    // Bruno registered later (2000 against 1000), so his uid leads.
    const chatId = b.uid + a.uid;
    await seedMessages(chatId, b, 30);

    const first = await open(a, b.uid);
    await settle(a, () => first.ctrl.messages.length === 25, 'the first window');
    // The last 25 of 30 messages are numbers 6 to 30.
    expect(first.ctrl.messages[0].text).toBe('mensagem 6');
    expect(first.ctrl.messages[24].text).toBe('mensagem 30');
    expect(first.ctrl.messages[24].key).toBeTypeOf('string');
    first.ctrl.leave();
    first.ctrl.dispose();

    // The typing node now takes one place of the window: the next visit and another phone show 24.
    await server.server.ctx.store.adminSet(`chat/${chatId}/digitando`, { [b.uid]: false });
    // The first visit's feed is still listening. The next visit starts from what it holds, so it
    // must have seen the typing node first.
    await settle(a, () => a.ctx.service(Conversations).feed(chatId, b.uid).hasTyping, 'the typing node');
    const again = await open(a, b.uid);
    // No wait is needed: the window is filled from the existing feed when the screen opens.
    expect(again.ctrl.messages).toHaveLength(24);
    expect(again.ctrl.messages[0].text).toBe('mensagem 7');

    const otherPhone = await person({ regDate: 1500 });
    const otherChat = b.uid + otherPhone.uid;
    await seedMessages(otherChat, b, 30);
    await server.server.ctx.store.adminSet(`chat/${otherChat}/digitando`, { [b.uid]: false });
    const fresh = await open(otherPhone, b.uid);
    // 24 or more, not exactly 24, then a further pause and a timer run: a 25th message arriving
    // late would be caught by the exact check below.
    await settle(otherPhone, () => fresh.ctrl.messages.length >= 24, 'the window with digitando');
    await new Promise((r) => setTimeout(r, 100));
    otherPhone.timers.advance(0);
    expect(fresh.ctrl.messages).toHaveLength(24);
    expect(fresh.ctrl.messages[0].text).toBe('mensagem 7');
    expect(fresh.ctrl.messages[23].text).toBe('mensagem 30');
  });

  // Each row ends A's visit in another way before B opens the same conversation. B's window tells
  // whether a typing node was left behind.
  it.each([
    ['losing the connection', (_ctrl: UserMessagesCtrl, p: Person) => p.ctx.store.goOffline()],
    ['signing out', (_ctrl: UserMessagesCtrl, p: Person) => void logout(p.ctx)],
    [
      'typing, then leaving the screen and the connection',
      (ctrl: UserMessagesCtrl, p: Person) => {
        ctrl.setDigitando(true);
        ctrl.setDigitando(false);
        ctrl.leave();
        ctrl.dispose();
        p.ctx.store.goOffline();
      },
    ],
  ])('a visit ended by %s: the typing node comes only with typing, then takes one place of the window', async (name, end) => {
    const a = await person({ regDate: 1000 });
    const b = await person({ regDate: 2000 });
    const chatId = b.uid + a.uid;
    await seedMessages(chatId, b, 30);
    const visit = await open(a, b.uid);
    await settle(a, () => visit.ctrl.messages.length === 25, 'the first window');
    end(visit.ctrl, a);
    // the server has seen the connection go (or the sign-out) once a's later writes are in
    await new Promise((r) => setTimeout(r, 300));

    // Taken from the row's name, so renaming the typing row would change what the test expects.
    const typed = name.startsWith('typing');
    // Typing leaves the node in place with the flag at false. A visit without typing must not
    // create it, not even when the connection drops.
    expect(server.server.ctx.store.read(`chat/${chatId}/digitando`)).toEqual(typed ? { [a.uid]: false } : null);
    const onB = await open(b, a.uid);
    await settle(b, () => onB.ctrl.messages.length >= 24, 'b’s window');
    await new Promise((r) => setTimeout(r, 100));
    b.timers.advance(0);
    // The node takes one of the 25 places even when its flag is false.
    expect(onB.ctrl.messages).toHaveLength(typed ? 24 : 25);
    a.ctx.store.goOnline();
  });

  it('a pull adds 3 older messages in front, the next one only finds the end', async () => {
    const a = await person({ regDate: 1000 });
    const b = await person({ regDate: 2000 });
    // With 28 stored, the first window holds numbers 4 to 28 and exactly three older ones remain.
    await seedMessages(b.uid + a.uid, b, 28);
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => ctrl.messages.length === 25, 'the first window');

    await ctrl.doRefresh();
    expect(ctrl.messages).toHaveLength(28);
    // Four are compared, not three: "mensagem 4" was the first of the old window, so this also
    // shows that the join has no gap and no repeat.
    expect(ctrl.messages.slice(0, 4).map((m) => m.text)).toEqual(['mensagem 1', 'mensagem 2', 'mensagem 3', 'mensagem 4']);
    expect(a.ctx.platform.toast.texts).not.toContain(NO_OLDER_MESSAGES);

    await ctrl.doRefresh();
    expect(ctrl.messages).toHaveLength(28);
    // The whole list of toasts is compared, so the first pull is shown to have raised none.
    expect(a.ctx.platform.toast.texts).toEqual([NO_OLDER_MESSAGES]);
  });

  it('a pull with nothing shown ends at once with the toast', async () => {
    const a = await person();
    const b = await person();
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => ctrl.chatID !== null, 'the id');
    // The call must resolve although there is no first message to page back from.
    await ctrl.doRefresh();
    expect(a.ctx.platform.toast.texts).toEqual([NO_OLDER_MESSAGES]);
  });
});

describe('sending', () => {
  // The length is judged after trimming and must be from 1 to 255. The row with spaces has 259
  // characters as typed and still passes.
  it.each([
    ['only spaces', '    ', false],
    ['line breaks and spaces only', ' \n \n ', false],
    ['255 characters', 'x'.repeat(255), true],
    ['255 characters inside spaces', `  ${'y'.repeat(255)}  `, true],
    ['256 characters', 'z'.repeat(256), false],
  ])('%s', async (_name, typed, sendable) => {
    const a = await person();
    const b = await person();
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => ctrl.chatID !== null, 'the id');
    ctrl.input.message = typed;
    expect(ctrl.canSend).toBe(sendable);
  });

  it('a message sent offline shows at once as pending, and once only, without the mark, when the server has it', async () => {
    const a = await person({ nome: 'Ana' });
    const b = await person({ nome: 'Bruno' });
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => ctrl.chatID !== null, 'the id');
    // The connection goes only after the id is known, so sending is possible and just the delivery
    // has to wait.
    a.ctx.store.goOffline();
    ctrl.input.message = 'sem rede';
    ctrl.sendMessage();
    // Pairs each visible text with its pending mark, so one comparison covers the number of rows,
    // their text and their state.
    const shown = () => ctrl.shownMessages.map((m) => [m.text, ctrl.isPending(m)]);
    expect(shown()).toEqual([['sem rede', true]]);
    expect(ctrl.isMine(ctrl.shownMessages[0])).toBe(true);
    // The window holds only what came from the store. The waiting message is kept in `sent`, and
    // `shownMessages` draws on both.
    expect(ctrl.messages).toEqual([]);

    a.ctx.store.goOnline();
    // Waits for both halves of the handover: the stored message has arrived and its pending copy
    // is gone. With one of them missing the text would show twice or not at all.
    await settle(a, () => ctrl.messages.length === 1 && ctrl.sent.length === 0, 'the stored message in the window');
    expect(shown()).toEqual([['sem rede', false]]);
  });

  it('a message the server refuses leaves the list', async () => {
    const a = await person();
    const b = await person();
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => ctrl.chatID !== null, 'the id');
    ctrl.input.message = 'recusada';
    // the partner's block reaches the server before the message does
    await server.server.ctx.store.adminSet(`users/${b.uid}/blocked/${a.uid}`, 1);
    // The controller may already have heard of the block, which would stop the message on the
    // phone. The flag is put back so that it is the server that refuses.
    ctrl.partnerBlocksMe = false;
    ctrl.sendMessage();
    // Checked right after the call: the message shows before the server has answered.
    expect(ctrl.shownMessages.map((m) => m.text)).toEqual(['recusada']);
    await settle(a, () => a.ctx.platform.logs.some((l) => l.startsWith('Erro ao enviar comentario: ')), 'the refusal');
    // The log line alone is not enough; the row has to go too, in its own wait.
    await settle(a, () => ctrl.shownMessages.length === 0, 'the refused message gone');
  });

  it('sends the trimmed text with the author snapshot, empties the input, keeps the keyboard, counts and pushes', async () => {
    const a = await person({ nome: 'Ana Souza', email: 'ana@example.com', dataNasc: '01-01-1990', sexo: 'F' });
    const b = await person({ nome: 'Bruno Lima' });
    // Answers the push request with a success, so the send runs through to its last step.
    a.ctx.platform.http.handler = () => ({ status: 200, ok: true, body: {} });
    const { ctrl, view } = await open(a, b.uid);
    await settle(a, () => ctrl.chatID !== null, 'the id');

    // Only the outer spaces are to go; the line break inside belongs to the message.
    ctrl.input.message = '  oi\nBruno  ';
    ctrl.sendMessage();
    expect(ctrl.input.message).toBe('');
    expect(view.refocus).toBe(1);
    // Sending does not put the message in the window itself; it gets there through the store's
    // listener, which the next wait covers.
    expect(ctrl.messages).toHaveLength(0);
    await settle(a, () => ctrl.messages.length === 1, 'the sent message through the window');
    const sent = ctrl.messages[0];
    expect(sent.text).toBe('oi\nBruno');
    expect(typeof sent.date).toBe('number');
    // The snapshot is compared whole: the e-mail, birth date and sex given to Ana above must not
    // travel with the message.
    expect(sent.user).toEqual({ uid: a.uid, provider: 'password', nome: 'Ana Souza', regDate: 1_700_000_000_000, pontuacao: 0, checkins: 0 });
    expect(ctrl.isMine(sent)).toBe(true);
    expect(ctrl.firstName(sent)).toBe('Ana');

    // The counter lies under the receiver first and the sender second: Bruno's unread messages
    // from Ana.
    await settle(a, () => server.server.ctx.store.read(`chatListener/${b.uid}/${a.uid}`) === 1, 'the partner’s counter');
    await settle(a, () => a.ctx.platform.http.calls.length === 1, 'the push request');
    expect(a.ctx.platform.http.calls[0].query).toEqual({ to: b.uid });
  });

  it.each([
    ['the user blocked the partner', 'mine'],
    ['the partner blocked the user', 'theirs'],
  ])('the send button stays disabled while %s', async (_name, who) => {
    const a = await person();
    const b = await person();
    // The user's own block is read from memory, so it is set there. The partner's has to come from
    // the server, so it is stored before the screen opens.
    if (who === 'mine') a.ctx.state.user.blocked = { [b.uid]: 1 };
    else await server.server.ctx.store.adminSet(`users/${b.uid}/blocked`, { [a.uid]: 1 });
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => ctrl.chatID !== null, 'the id');
    ctrl.input.message = 'oi';
    expect(ctrl.canSend).toBe(false);
    ctrl.sendMessage();
    // The refused call leaves the typed text alone, whereas a real send empties the input.
    expect(ctrl.input.message).toBe('oi');
  });

  it('a block made by the partner while the conversation is open disables sending', async () => {
    const a = await person();
    const b = await person();
    const { ctrl } = await open(a, b.uid);
    // Compared with `false` itself, so a flag that is not known yet keeps the wait going.
    await settle(a, () => ctrl.chatID !== null && ctrl.partnerBlocksMe === false, 'the id and the block flag');
    ctrl.input.message = 'oi';
    expect(ctrl.canSend).toBe(true);
    // Written through the partner's own store, as a block from another phone would be, and it has
    // to reach the open screen live.
    await b.ctx.store.ref(`users/${b.uid}/blocked`).update({ [a.uid]: b.ctx.store.TIMESTAMP });
    await settle(a, () => !ctrl.canSend, 'the disabled send button');
  });

  it('a refused send is logged and the emptied input stays empty', async () => {
    const a = await person();
    const b = await person();
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => ctrl.chatID !== null, 'the id');
    ctrl.input.message = 'oi';
    // The uid is wrong only for the length of the call, so the message names an author who is not
    // the signed-in user and the server refuses it. It is restored at once so that the later steps
    // run as the real person.
    a.ctx.state.user.uid = 'password:outra-pessoa';
    ctrl.sendMessage();
    a.ctx.state.user.uid = a.uid;
    await settle(a, () => a.ctx.platform.logs.some((l) => l.startsWith('Erro ao enviar comentario: ')), 'the log');
    expect(ctrl.input.message).toBe('');
    // The push request belongs to a stored message; after a refusal none may go out.
    expect(a.ctx.platform.http.calls).toEqual([]);
  });
});

describe('typing, copying and the unread toast', () => {
  it('shows the partner’s typing flag, never the own one', async () => {
    const a = await person({ nome: 'Ana' });
    const b = await person({ nome: 'Bruno Lima' });
    const { ctrl: onA } = await open(a, b.uid);
    const { ctrl: onB } = await open(b, a.uid);
    await settle(a, () => onA.chatID !== null && onB.chatID !== null, 'both ids');

    onA.setDigitando(true);
    await settle(b, () => onB.typingText === 'Ana está digitando...', 'A typing on B');
    // Waits until the own flag has come back to A. Before that, a null text would prove nothing.
    await settle(a, () => onA.digitando[a.uid] === true, 'the own flag');
    expect(onA.typingText).toBeNull();
    onA.setDigitando(false);
    await settle(b, () => onB.typingText === null, 'A stopped typing');
    onB.setDigitando(true);
    // The typing line uses the full name, unlike `firstName` on a message.
    await settle(a, () => onA.typingText === 'Bruno Lima está digitando...', 'B typing on A');
  });

  // The flag must not outlive the writer's presence, however it ends. In the last row the phone
  // can no longer write, so the clearing has to happen without it.
  it.each([
    ['leaving the screen', (ctrl: UserMessagesCtrl) => ctrl.leave()],
    ['closing it', (ctrl: UserMessagesCtrl) => ctrl.dispose()],
    ['signing out', (_ctrl: UserMessagesCtrl, p: Person) => void logout(p.ctx)],
    ['losing the connection', (_ctrl: UserMessagesCtrl, p: Person) => p.ctx.store.goOffline()],
  ])('the own flag set with the text area focused is cleared by %s', async (_name, end) => {
    const a = await person({ nome: 'Ana' });
    const b = await person({ nome: 'Bruno Lima' });
    const { ctrl: onA } = await open(a, b.uid);
    const { ctrl: onB } = await open(b, a.uid);
    await settle(a, () => onA.chatID !== null && onB.chatID !== null, 'both ids');
    onA.setDigitando(true);
    await settle(b, () => onB.typingText === 'Ana está digitando...', 'A typing on B');
    end(onA, a);
    // Checked on the partner's screen, where a flag left behind would be seen.
    await settle(b, () => onB.typingText === null, 'the flag cleared');
    a.ctx.store.goOnline();
  });

  it('a long press copies the raw text; a failed copy says so', async () => {
    const a = await person();
    const b = await person();
    const { ctrl } = await open(a, b.uid);
    const message = { key: 'k', text: 'veja https://exemplo.com.br\nagora', date: 1, user: { uid: b.uid } };
    // The choice is set before the press because `onMessageHold` waits for the sheet's answer; 0
    // is the first button.
    a.ctx.platform.popups.answer(0);
    await ctrl.onMessageHold(message);
    expect(a.ctx.platform.popups.last).toMatchObject({ kind: 'actionSheet', buttons: ['Copiar Mensagem'], options: { label: 'Opções da mensagem' } });
    expect(a.ctx.platform.clipboard.copied).toEqual(['veja https://exemplo.com.br\nagora']);
    a.ctx.platform.popups.answer(0);
    // Replaces the clipboard of this person's platform only, to take the failing path.
    a.ctx.platform.clipboard.copy = async () => {
      throw new Error('denied');
    };
    await ctrl.onMessageHold(message);
    // -1 stands for closing the sheet without a choice. That third press must add no toast, which
    // is why two are expected for three presses.
    a.ctx.platform.popups.answer(-1);
    await ctrl.onMessageHold(message);
    expect(a.ctx.platform.toast.texts).toEqual([COPIED_TOAST, COPY_FAILED_TOAST]);
  });

  it('one feed per conversation for the app run: after leaving, one toast; forgotten at sign-out', async () => {
    const a = await person({ regDate: 1000 });
    const b = await person({ regDate: 2000 });
    const chatId = b.uid + a.uid;
    await seedMessages(chatId, b, 2);
    const first = await open(a, b.uid);
    await settle(a, () => first.ctrl.messages.length === 2, 'the window');
    // While the conversation is open the unread toast is held back; leaving allows it again.
    expect(a.ctx.state.chatMsgAlert).toBe(false);
    first.ctrl.leave();
    first.ctrl.dispose();
    expect(a.ctx.state.chatMsgAlert).toBe(true);

    await seedMessages(chatId, b, 1, () => 'depois de sair');
    await settle(a, () => a.ctx.platform.toast.texts.includes(UNREAD_TOAST), 'the unread toast');
    // The toast uses up its permission, so the next message in the same absence stays silent.
    expect(a.ctx.state.chatMsgAlert).toBe(false);
    await seedMessages(chatId, b, 1, () => 'mais uma');
    await new Promise((r) => setTimeout(r, 100));
    a.timers.advance(0);
    // Filtered by text, so other toasts would not disturb the count.
    expect(a.ctx.platform.toast.texts.filter((t) => t === UNREAD_TOAST)).toHaveLength(1);

    // A second visit reuses the conversation's listeners and starts from what they hold.
    const second = await open(a, b.uid);
    expect(a.ctx.service(Conversations).size).toBe(1);
    expect(second.ctrl.messages.map((m) => m.text).slice(-2)).toEqual(['depois de sair', 'mais uma']);
    // The 2 from before the first visit, 1 after leaving and 1 more: the feed went on collecting
    // while no screen was open.
    expect(second.ctrl.messages).toHaveLength(4);

    await logout(a.ctx);
    // Feeds belong to the signed-in user, so none may be left for the next one.
    expect(a.ctx.service(Conversations).size).toBe(0);
  });

  it('one window and one typing listener per conversation for the app run; none called after sign-out', async () => {
    const a = await person({ regDate: 1000 });
    const b = await person({ regDate: 2000 });
    const c = await person({ regDate: 3000 });
    const withB = b.uid + a.uid;
    const withC = c.uid + a.uid;
    // Must come before the first visit, or the first listeners would be missing from the record.
    const listens = recordListens(a.ctx.store);
    // Takes the node itself or a path below it. The slash keeps a conversation whose id merely
    // starts with the same text from matching.
    const on = (chatId: string) => listens.filter((l) => !l.released && (l.path === `chat/${chatId}` || l.path.startsWith(`chat/${chatId}/`)));
    const visit = async (partner: Person) => {
      const { ctrl } = await open(a, partner.uid);
      await settle(a, () => ctrl.chatID !== null, 'the id');
      return ctrl;
    };
    // Repeated and alternating visits, three to B and two to C: a listener attached per visit
    // would show up as extra entries.
    for (const partner of [b, c, b, b, c]) {
      const ctrl = await visit(partner);
      ctrl.leave();
      ctrl.dispose();
    }
    // The order matters in the comparison: the window is attached first, then the typing flag.
    const pair = (chatId: string) => [
      [`chat/${chatId}`, 'onChildAdded'],
      [`chat/${chatId}/digitando`, 'onValue'],
    ];
    expect(on(withB).map((l) => [l.path, l.kind])).toEqual(pair(withB));
    expect(on(withC).map((l) => [l.path, l.kind])).toEqual(pair(withC));
    // nothing else of the conversations is followed: the nodes tried for the id are let go
    expect(listens.filter((l) => !l.released && l.path.startsWith('chat/'))).toHaveLength(4);
    await seedMessages(withB, b, 1, () => 'antes de sair');
    // Entry 0 is the window's listener. Seeing it reach 1 proves that calls are counted, which the
    // silence checked later depends on.
    await settle(a, () => on(withB)[0].calls === 1, 'the message in the window');

    await logout(a.ctx);
    // Freezes the state at sign-out. Listeners attached later lie beyond this length and are left
    // out of the comparison.
    const attached = listens.length;
    const before = listens.map((l) => l.calls);
    // Gives the old listeners whose count has changed; an empty list means that none was called.
    const calledSinceSignOut = () => listens.slice(0, attached).filter((l, i) => l.calls !== before[i]);
    await seedMessages(withB, b, 1, () => 'depois de sair');
    await seedMessages(withC, c, 1, () => 'depois de sair');
    // Covers the typing listener as well as the two windows.
    await server.server.ctx.store.adminSet(`chat/${withB}/digitando`, { [b.uid]: true });
    await new Promise((r) => setTimeout(r, 200));
    a.timers.advance(0);
    expect(calledSinceSignOut()).toEqual([]);

    // Signed in again in the same app run: a fresh pair, and each message arrives once.
    const email = server.server.ctx.store.read(`users/${a.uid}/email`) as string;
    await a.ctx.store.auth.signInWithPassword(email, 'senha-boa-123');
    // Signing in on the store alone does not fill the app state, so the record is put back by hand
    // before the signal is raised.
    Object.assign(a.ctx.state.user, { uid: a.uid, provider: 'password', nome: 'Pessoa Teste', regDate: 1000, blocked: {} });
    a.ctx.signals.userLoaded();
    const again = await visit(b);
    await settle(a, () => again.messages.some((m) => m.text === 'depois de sair'), 'the window after signing in again');
    // Two pairs, though only the second is live: sign-out detached the first without its
    // unsubscribe functions, so it still counts as not released.
    expect(on(withB).map((l) => [l.path, l.kind])).toEqual([...pair(withB), ...pair(withB)]);
    await seedMessages(withB, b, 1, () => 'de novo');
    await settle(a, () => again.messages.some((m) => m.text === 'de novo'), 'the new message');
    // Gives a second delivery of the same message time to arrive before the count is taken.
    await new Promise((r) => setTimeout(r, 100));
    a.timers.advance(0);
    expect(again.messages.filter((m) => m.text === 'de novo')).toHaveLength(1);
    // the listeners of before the sign-out stay silent, also once the same user is back
    expect(calledSinceSignOut()).toEqual([]);
  });

  it('entering and leaving set the partner’s count to 0', async () => {
    const a = await person();
    const b = await person();
    await server.server.ctx.store.adminSet(`chatListener/${a.uid}/${b.uid}`, 3);
    const { ctrl } = await open(a, b.uid);
    await settle(a, () => server.server.ctx.store.read(`chatListener/${a.uid}/${b.uid}`) === 0, 'the count read');
    // Raised again while the screen is open, so that the second 0 can be put down to leaving.
    await server.server.ctx.store.adminSet(`chatListener/${a.uid}/${b.uid}`, 2);
    ctrl.leave();
    await settle(a, () => server.server.ctx.store.read(`chatListener/${a.uid}/${b.uid}`) === 0, 'the count read on leaving');
  });

  it('a conversation with oneself is never opened: no node, nothing to send', async () => {
    const a = await person({ nome: 'Eu Mesma' });
    const { ctrl } = await open(a, a.uid);
    // A node would be created after a trip to the server, so the test allows time for it before
    // looking.
    await new Promise((r) => setTimeout(r, 100));
    expect(ctrl.chatID).toBeNull();
    ctrl.input.message = 'oi';
    expect(ctrl.canSend).toBe(false);
    ctrl.sendMessage();
    await new Promise((r) => setTimeout(r, 100));
    // The id would be the same uid twice; nothing may have been stored under it.
    expect(server.server.ctx.store.read(`chat/${a.uid}${a.uid}`)).toBeNull();
  });

  it('a partner without a record leaves the screen empty and sending impossible', async () => {
    const a = await person();
    // No account has this uid, so the lookup finds no one and `start` still has to finish.
    const { ctrl } = await open(a, 'password:ninguem');
    expect(ctrl.toUser).toBeNull();
    ctrl.input.message = 'oi';
    expect(ctrl.canSend).toBe(false);
  });
});

describe('the profile card from a conversation', () => {
  it('opens the partner’s card with Chat dimmed; a block stops both sides and clears the blocked user’s count', async () => {
    const a = await person({ nome: 'Ana' });
    const b = await person({ nome: 'Bruno' });
    const { ctrl: onA } = await open(a, b.uid);
    const { ctrl: onB } = await open(b, a.uid);
    await settle(a, () => onA.chatID !== null && onB.chatID !== null && onA.partnerBlocksMe === false, 'both ids');
    // once both screens have marked their conversation read: A has unread messages of B's, B of A's
    const read = (x: Person, y: Person) => server.server.ctx.store.read(`chatListener/${x.uid}/${y.uid}`) === 0;
    // Opening each screen writes a 0 for the partner. If such a write came in after the counts
    // below it would wipe them, so both are awaited first.
    await settle(a, () => read(a, b) && read(b, a), 'both conversations marked read');
    await server.server.ctx.store.adminSet(`chatListener/${a.uid}/${b.uid}`, 4);
    await server.server.ctx.store.adminSet(`chatListener/${b.uid}/${a.uid}`, 2);

    expect(await onB.showPerfilModal()).toBe(true);
    expect(onB.card.isOpen).toBe(true);
    expect(onB.card.inChat).toBe(true);
    expect(onB.card.modal_user?.nome).toBe('Ana');
    // The card was opened from this very conversation, so its way into the chat is switched off.
    expect(onB.card.chatEnabled).toBe(false);
    expect(onB.card.blockText).toBe('Bloquear');

    // Both inputs get a text, so from here on `canSend` turns on the block alone.
    onA.input.message = 'oi';
    onB.input.message = 'oi';
    onB.card.tapBlock();
    // B's own button follows the in-memory block at once
    expect(onB.card.blockText).toBe('Desbloquear');
    // No wait in between: the blocker's own side changes within the tap.
    expect(onB.canSend).toBe(false);
    await settle(a, () => !onA.canSend, 'the send button of the blocked user disabled');
    // A is the blocked one: the 4 unread messages from B drop to 0, while B's 2 from A stay as
    // they were.
    await settle(b, () => server.server.ctx.store.read(`chatListener/${a.uid}/${b.uid}`) === 0, 'the blocked user’s count cleared');
    expect(server.server.ctx.store.read(`chatListener/${b.uid}/${a.uid}`)).toBe(2);

    onB.card.tapBlock();
    expect(onB.canSend).toBe(true);
    await settle(a, () => onA.canSend, 'sending again after the unblock');
    // Unblocking removes the entry, and with no other entry left the whole `blocked` node reads as
    // null.
    expect(server.server.ctx.store.read(`users/${b.uid}/blocked`)).toBeNull();
  });
});
