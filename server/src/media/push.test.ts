import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptPush, makeSubscriptionKeys, startFakePushService, startMediaTestServer, type Account, type MediaTestServer } from './testing';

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

function subscribe(account: Account | null, body: unknown) {
  return fetch(`${srv.url}/api/push/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(account ? { authorization: `Bearer ${account.token}` } : {}) },
    body: JSON.stringify(body),
  });
}

function relay(account: Account | null, deviceToken: string, badge: string | number) {
  return fetch(`${srv.url}/adm/zandoliNotificationSNS/send_message_direct.php?uid=${encodeURIComponent(deviceToken)}&badge=${badge}`, {
    headers: account ? { authorization: `Bearer ${account.token}` } : {},
  });
}

async function registeredPhone(pathName: string) {
  const keys = makeSubscriptionKeys();
  const res = await subscribe(phone, { subscription: keys.json(`${pushService.base}${pathName}`), platform: 'android' });
  expect(res.status).toBe(200);
  const { token } = await res.json();
  return { keys, token: token as string };
}

describe('push registration', () => {
  it('gives an opaque token that is a store key, and the same token when the same phone registers again', async () => {
    const keys = makeSubscriptionKeys();
    const sub = keys.json(`${pushService.base}/phone-a`);
    const first = await (await subscribe(phone, { subscription: sub })).json();
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    const again = await (await subscribe(phone, { subscription: sub, platform: 'ios' })).json();
    expect(again.token).toBe(first.token);
  });

  it('hands out the server public key that subscriptions must be made with', async () => {
    const res = await fetch(`${srv.url}/api/push/public-key`);
    expect(await res.json()).toEqual({ publicKey: srv.server.ctx.settings.vapidPublicKey });
  });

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
    const res = await subscribe(who ? phone : null, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(code);
  });
});

describe('the chat push relay', () => {
  it('sends an encrypted push whose text holds the badge number in digits', async () => {
    const { keys, token } = await registeredPhone('/phone-b');
    const before = pushService.received.length;
    const res = await relay(sender, token, 3);
    expect(res.status).toBe(200);
    const got = pushService.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0].path).toBe('/phone-b');
    expect(got[0].headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got[0].headers.ttl)).toBeGreaterThan(0);
    expect(got[0].headers.authorization).toMatch(/^vapid t=.+, k=/);
    const payload = JSON.parse(decryptPush(got[0].body, keys));
    expect(payload).toMatchObject({ badge: 3, message: 'Você tem 3 novas mensagens.' });
  });

  it.each([
    [1, 'Você tem 1 nova mensagem.'],
    [12, 'Você tem 12 novas mensagens.'],
  ])('a badge of %i reads "%s"', async (badge, text) => {
    const { keys, token } = await registeredPhone(`/phone-badge-${badge}`);
    const before = pushService.received.length;
    expect((await relay(sender, token, badge)).status).toBe(200);
    expect(JSON.parse(decryptPush(pushService.received[before].body, keys)).message).toBe(text);
  });

  it.each([
    ['an unknown device token', 'sender', 'AbCdEfGhIjKlMnOpQrStUvWx', 1, 404, 'UNKNOWN_DEVICE'],
    ['a token that is not a token', 'sender', '../../etc', 1, 404, 'UNKNOWN_DEVICE'],
    ['no sign-in', null, 'AbCdEfGhIjKlMnOpQrStUvWx', 1, 401, 'NOT_SIGNED_IN'],
    ['a badge that is not a number', 'sender', 'AbCdEfGhIjKlMnOpQrStUvWx', 'dois', 400, 'INVALID_VALUE'],
  ] as const)('refuses %s and sends nothing', async (_name, who, token, badge, status, code) => {
    const before = pushService.received.length;
    const res = await relay(who ? sender : null, token, badge);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(code);
    expect(pushService.received.length).toBe(before);
  });

  it('drops a subscription that the push service says is gone, and sends to it no more', async () => {
    const { token } = await registeredPhone('/gone-phone');
    const before = pushService.received.length;
    expect((await relay(sender, token, 1)).status).toBe(404);
    expect(pushService.received.length).toBe(before + 1);
    const again = await relay(sender, token, 1);
    expect((await again.json()).error).toBe('UNKNOWN_DEVICE');
    expect(pushService.received.length).toBe(before + 1);
  });

  it('limits how many pushes one caller may ask for in a minute', async () => {
    const busy = await srv.account();
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await relay(busy, 'AbCdEfGhIjKlMnOpQrStUvWx', 1)).status);
    expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
    expect(statuses[30]).toBe(429);
    // another caller is not held back by the first one's use
    expect((await relay(sender, 'AbCdEfGhIjKlMnOpQrStUvWx', 1)).status).toBe(404);
  });
});
