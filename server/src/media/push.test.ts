/*
 * Drives push registration and the chat push relay over HTTP, against a test server and a fake
 * push service that records what reaches it. Registering yields a token, which registeredPhone
 * writes into the account's record; a relay request then names a partner by uid and depends on the
 * conversation, blocks and counters laid in the store beforehand. The server, two accounts and the
 * list of received pushes are shared, so tests that count pushes note the list's length first. The
 * relay tests also share one conversation between sender and phone, which a test that changes it
 * has to put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSHES_PER_PAIR_PER_MINUTE, PUSHES_PER_RECIPIENT_PER_MINUTE } from './index';
import { decryptPush, makeSubscriptionKeys, startFakePushService, startMediaTestServer, type Account, type MediaTestServer } from './media.fixtures';

let srv: MediaTestServer;
let pushService: Awaited<ReturnType<typeof startFakePushService>>;
let sender: Account;
let phone: Account;

beforeAll(async () => {
  srv = await startMediaTestServer();
  // one endpoint path is forgotten by the push service, as when a phone uninstalls the app
  pushService = await startFakePushService((p) => (p.startsWith('/gone') ? 410 : 201));
  sender = await srv.account();
  phone = await srv.account();
});
afterAll(async () => {
  await pushService.close();
  await srv.close();
});

/**
 * A null account leaves the authorization header out, which is how the case without sign-in is
 * made.
 */
function subscribe(account: Account | null, body: unknown) {
  return fetch(`${srv.url}/api/push/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(account ? { authorization: `Bearer ${account.token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * The request carries only the partner's uid and no text, since the message is made from the
 * partner's counters. Encoding keeps a value such as ../../etc inside the query parameter.
 */
function relay(account: Account | null, partnerUid: string) {
  return fetch(`${srv.url}/adm/zandoliNotificationSNS/send_message_direct.php?to=${encodeURIComponent(partnerUid)}`, {
    headers: account ? { authorization: `Bearer ${account.token}` } : {},
  });
}

/**
 * A function, because srv is not set until beforeAll has run.
 */
const store = () => srv.server.ctx.store;
/**
 * The uid under user marks the author, which decides whether the relay lets a caller through.
 */
const message = (uid: string) => ({ text: 'oi', date: Date.now(), user: { uid, nome: 'x' } });

/** A conversation between the two, in the given uid order, holding messages by the given authors. */
async function conversation(first: Account, second: Account, authors: Account[]) {
  const chat: Record<string, unknown> = {};
  authors.forEach((a, i) => (chat[`-m${i}`] = message(a.uid)));
  // The path joins the uids in the order given, so swapping the accounts addresses a different
  // conversation. An empty author list writes null, which the tests use for having no
  // conversation.
  await store().adminSet(`chat/${first.uid}${second.uid}`, authors.length ? (chat as any) : null);
}

/** The phone registers for push and stores its token in its record, as the app does. */
async function registeredPhone(pathName: string, owner: Account = phone) {
  // New keys on each call make a new subscription. They are returned so that a test can decrypt
  // what was pushed to this phone.
  const keys = makeSubscriptionKeys();
  const res = await subscribe(owner, { subscription: keys.json(`${pushService.base}${pathName}`), platform: 'android' });
  expect(res.status).toBe(200);
  const { token } = await res.json();
  // Registering again overwrites the device, so the phone registered last is the one the relay
  // reaches for this owner.
  await store().adminSet(`users/${owner.uid}/device`, token);
  return { keys, token: token as string };
}

describe('push registration', () => {
  it('gives an opaque token that is a store key, and the same token when the same phone registers again', async () => {
    const keys = makeSubscriptionKeys();
    const sub = keys.json(`${pushService.base}/phone-a`);
    const first = await (await subscribe(phone, { subscription: sub })).json();
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // The endpoint and keys are the same and only the platform differs, which must not produce a
    // second token.
    const again = await (await subscribe(phone, { subscription: sub, platform: 'ios' })).json();
    expect(again.token).toBe(first.token);
  });

  it('hands out the server public key that subscriptions must be made with', async () => {
    const res = await fetch(`${srv.url}/api/push/public-key`);
    expect(await res.json()).toEqual({ publicKey: srv.server.ctx.settings.vapidPublicKey });
  });

  // Built while the tests are collected, when pushService has no address yet, hence the fixed
  // endpoint. The last four rows each alter one part of this good subscription, so the refusal can
  // be put down to that part.
  const keys = makeSubscriptionKeys();
  const good = keys.json('http://127.0.0.1:9/x');
  it.each([
    ['no sign-in', null, { subscription: good }, 401, 'NOT_SIGNED_IN'],
    ['no subscription', 'phone', {}, 400, 'INVALID_VALUE'],
    ['an endpoint on another machine over plain http', 'phone', { subscription: { ...good, endpoint: 'http://push.example.com/x' } }, 400, 'INVALID_VALUE'],
    ['an endpoint that is not an address', 'phone', { subscription: { ...good, endpoint: 'celular' } }, 400, 'INVALID_VALUE'],
    ['a public key that is not a P-256 point', 'phone', { subscription: { ...good, keys: { ...good.keys, p256dh: 'AAAA' } } }, 400, 'INVALID_VALUE'],
    ['no auth secret', 'phone', { subscription: { ...good, keys: { p256dh: good.keys.p256dh } } }, 400, 'INVALID_VALUE'],
  ] as const)('refuses %s', async (_name, who, body, status, code) => {
    // The table holds a label instead of the account, because phone does not exist when the rows
    // are built.
    const res = await subscribe(who ? phone : null, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(code);
  });
});

describe('the chat push relay', () => {
  beforeAll(async () => {
    // Both have written, so the relay accepts sender as a caller for phone in the tests that
    // follow.
    await conversation(sender, phone, [phone, sender]);
  });

  it('pushes to the partner named by uid, with the badge of its counters as committed', async () => {
    const { keys } = await registeredPhone('/phone-b');
    const third = await srv.account();
    // the sender's raise is committed before it asks: 2 from it, 1 from someone else
    await store().adminSet(`chatListener/${phone.uid}`, { [sender.uid]: 2, [third.uid]: 1 });
    const before = pushService.received.length;
    const res = await relay(sender, phone.uid);
    expect(res.status).toBe(200);
    const got = pushService.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0].path).toBe('/phone-b');
    expect(got[0].headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got[0].headers.ttl)).toBeGreaterThan(0);
    expect(got[0].headers.authorization).toMatch(/^vapid t=.+, k=/);
    // Decrypting with this phone's own keys also shows that the payload was encrypted for its
    // subscription.
    const payload = JSON.parse(decryptPush(got[0].body, keys));
    // The badge adds up the counters of all senders: 2 + 1 = 3.
    expect(payload).toMatchObject({ badge: 3, message: 'Você tem 3 novas mensagens.' });
  });

  // Empty counters add up to 0, yet the badge is 1 and the text takes the singular, so a push
  // announces at least one message.
  it.each([
    [{}, 1, 'Você tem 1 nova mensagem.'],
    [{ x: 12 }, 12, 'Você tem 12 novas mensagens.'],
  ])('counters %j give the badge %i, "%s"', async (counters, badge, text) => {
    const { keys } = await registeredPhone(`/phone-badge-${badge}`);
    await store().adminSet(`chatListener/${phone.uid}`, counters);
    const before = pushService.received.length;
    expect((await relay(sender, phone.uid)).status).toBe(200);
    expect(JSON.parse(decryptPush(pushService.received[before].body, keys))).toMatchObject({ badge, message: text });
  });

  // The caller must have written in the conversation itself: messages by the partner alone give
  // 403, while one by the sender gives 200 even with the uids in the other order. A conversation
  // with oneself does not count.
  it.each([
    ['a partner whose conversation holds only its own messages', ['phone'], 'phone-sender', 403, 'NO_CONVERSATION'],
    ['a partner without a conversation', [], 'phone-sender', 403, 'NO_CONVERSATION'],
    ['a partner in a conversation written the other way round', ['sender'], 'sender-phone', 200, null],
    ['oneself', ['sender'], 'self', 403, 'NO_CONVERSATION'],
  ] as const)('%s', async (_name, who, order, status, code) => {
    const authors = who.map((w) => (w === 'phone' ? phone : sender));
    await registeredPhone('/phone-c');
    // Clears the shared conversation first, or it would let the sender through in the rows that
    // expect a refusal.
    await conversation(sender, phone, []);
    if (order === 'self') await conversation(sender, sender, authors);
    else if (order === 'sender-phone') await conversation(phone, sender, authors);
    else await conversation(sender, phone, authors);
    const before = pushService.received.length;
    const res = await relay(sender, order === 'self' ? sender.uid : phone.uid);
    expect(res.status).toBe(status);
    // The accepted row has a null code, so the error and the unchanged push count are checked for
    // refusals only.
    if (code) {
      expect((await res.json()).error).toBe(code);
      expect(pushService.received.length).toBe(before);
    }
    await conversation(phone, sender, []);
    // Puts the shared conversation back, since later tests relay from sender to phone again.
    await conversation(sender, phone, [phone, sender]);
  });

  it('answers an unknown device for a partner without a phone, or whose phone another account took', async () => {
    const quiet = await srv.account();
    // The sender has written here, so the refusal comes from the missing device and not from the
    // conversation.
    await conversation(sender, quiet, [sender]);
    expect((await (await relay(sender, quiet.uid)).json()).error).toBe('UNKNOWN_DEVICE');
    // the partner's record names a phone that has since been registered by someone else
    const { token } = await registeredPhone('/phone-shared');
    // The token is valid but was registered by phone, so a token in a record is not enough: its
    // subscription must belong to the partner too.
    await store().adminSet(`users/${quiet.uid}/device`, token);
    const before = pushService.received.length;
    const res = await relay(sender, quiet.uid);
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe('UNKNOWN_DEVICE');
    expect(pushService.received.length).toBe(before);
  });

  // PHONE stands for the uid of phone, which is not known until beforeAll has run.
  it.each([
    ['a partner that is not a uid', 'sender', '../../etc', 404, 'UNKNOWN_DEVICE'],
    ['no sign-in', null, 'PHONE', 401, 'NOT_SIGNED_IN'],
  ] as const)('refuses %s and sends nothing', async (_name, who, to, status, code) => {
    const before = pushService.received.length;
    const res = await relay(who ? sender : null, to === 'PHONE' ? phone.uid : to);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(code);
    expect(pushService.received.length).toBe(before);
  });

  // The fake service answers 410 for paths starting with /gone. The first relay still reaches it,
  // so the count rises by one; the second finds no subscription and the count stays.
  it('drops a subscription that the push service says is gone, and sends to it no more', async () => {
    await registeredPhone('/gone-phone');
    const before = pushService.received.length;
    expect((await relay(sender, phone.uid)).status).toBe(404);
    expect(pushService.received.length).toBe(before + 1);
    const again = await relay(sender, phone.uid);
    expect((await again.json()).error).toBe('UNKNOWN_DEVICE');
    expect(pushService.received.length).toBe(before + 1);
  });

  it('limits how many pushes one caller may ask for in a minute', async () => {
    const busy = await srv.account();
    const statuses: number[] = [];
    // busy has no conversation with phone, so its first 30 requests get 403 and still use up its
    // allowance. The 31st gets 429 instead, which shows that the caller's limit is checked before
    // the conversation.
    for (let i = 0; i < 31; i++) statuses.push((await relay(busy, phone.uid)).status);
    expect(statuses.slice(0, 30).every((s) => s === 403)).toBe(true);
    expect(statuses[30]).toBe(429);
    // another caller is not held back by the first one's use
    const other = await srv.account();
    await registeredPhone('/other-phone', other);
    await conversation(sender, other, [sender]);
    expect((await relay(sender, other.uid)).status).toBe(200);
  });

  it('limits how many pushes one phone receives in a minute, however many accounts send them', async () => {
    // The server is shared by the whole file, so a new account is needed as recipient: earlier
    // pushes to it would already have used part of the minute's limit.
    const victim = await srv.account();
    await registeredPhone('/victim', victim);
    const spammers = await Promise.all(Array.from({ length: 5 }, () => srv.account()));
    // Only the spammer has written in each conversation, so to the victim they are all strangers.
    for (const s of spammers) await conversation(s, victim, [s]);
    const before = pushService.received.length;
    const statuses: number[] = [];
    // Five senders in six rounds make 30 requests, six from each, which keeps every sender well
    // below the 30 a caller may make.
    for (let round = 0; round < 6; round++) for (const s of spammers) statuses.push((await relay(s, victim.uid)).status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(PUSHES_PER_RECIPIENT_PER_MINUTE);
    // Together with the line above this accounts for all 30 answers, so no request ended in
    // another status.
    expect(statuses.filter((x) => x === 429)).toHaveLength(30 - PUSHES_PER_RECIPIENT_PER_MINUTE);
    expect(pushService.received.length - before).toBe(PUSHES_PER_RECIPIENT_PER_MINUTE);
  });

  it("leaves a friend's pushes through when a stranger has used up the phone's limit for strangers", async () => {
    const victim = await srv.account();
    await registeredPhone('/victim-2', victim);
    const [stranger, friend] = [await srv.account(), await srv.account()];
    // The victim has not written back, which is what makes this account a stranger.
    await conversation(stranger, victim, [stranger]);
    // the victim has written to the friend: the friend is someone the victim talks with
    await conversation(friend, victim, [friend, victim]);
    const statuses: number[] = [];
    for (let i = 0; i < PUSHES_PER_RECIPIENT_PER_MINUTE + 1; i++) statuses.push((await relay(stranger, victim.uid)).status);
    expect(statuses.at(-1)).toBe(429);
    // The friend's push passes within the same minute in which the stranger's last one was turned
    // down.
    expect((await relay(friend, victim.uid)).status).toBe(200);
  });

  it('limits one sender to one phone first, the other senders unhindered', async () => {
    const victim = await srv.account();
    await registeredPhone('/victim-3', victim);
    const [chatty, other] = [await srv.account(), await srv.account()];
    // The victim has written to both senders, so neither falls under the limit for strangers and
    // the limit per pair is what stops the chatty one.
    await conversation(chatty, victim, [chatty, victim]);
    await conversation(other, victim, [other, victim]);
    const statuses: number[] = [];
    // Asks once more than the pair's limit, so exactly one request is refused, and it must be the
    // last.
    for (let i = 0; i < PUSHES_PER_PAIR_PER_MINUTE + 1; i++) statuses.push((await relay(chatty, victim.uid)).status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(PUSHES_PER_PAIR_PER_MINUTE);
    expect(statuses.at(-1)).toBe(429);
    expect((await relay(other, victim.uid)).status).toBe(200);
  });

  it.each([
    ['the phone blocked the sender', 'phone'],
    ['the sender blocked the phone', 'sender'],
  ] as const)('sends nothing across a block: %s', async (_name, blocker) => {
    const victim = await srv.account();
    await registeredPhone('/victim-4', victim);
    const other = await srv.account();
    // Both have written, so without the block this push would be allowed.
    await conversation(other, victim, [other, victim]);
    // The block is stored in the blocker's record under the other's uid. The push always goes from
    // other to victim; only the side that holds the block changes, and either one stops it.
    const [by, of] = blocker === 'phone' ? [victim, other] : [other, victim];
    await store().adminSet(`users/${by.uid}/blocked`, { [of.uid]: 1 });
    const before = pushService.received.length;
    const res = await relay(other, victim.uid);
    expect(res.status).toBe(403);
    expect((await res.json()).error).toBe('MESSAGE_BLOCKED');
    expect(pushService.received.length).toBe(before);
  });
});
