/*
 * Runs the push handling against a live test server started once for all the tests, with a new
 * phone context built in each test that needs one. The first groups feed texts and push messages
 * in directly and look at navigation, the stored flag and the log; the registration group lets a
 * token travel from the fake phone to the server's store and reads it back there. What one
 * registration test writes stays on the server for the next, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { signedInContext, until } from './main-screen.fixtures';
import { isPromotionText, PushCtrl, takeWaitingPromotion } from './PushCtrl';
import { createTestContext } from '../app/test-context';

let server: TestServer;
/**
 * Both ids become path segments of the device list, `estados/PR/londrina/devices`; with either one
 * absent, `storeDeviceToken` returns without writing or logging.
 */
const LONDRINA = { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'londrina', nome: 'Londrina' } };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still unset if the start failed, and the optional call keeps that from raising a
  // second error here.
  await server?.stop();
});

describe('the digit rule', () => {
  // Only the characters 0 to 9 count: "R$ 5,00" and "anos 80" make a text a chat push, while the
  // Arabic-Indic digit ٣ does not. Empty text has no digit and so passes as a promotion.
  it.each([
    ['Happy hour no Bar do Zé hoje!', true],
    ['Promoção: chope em dobro', true],
    ['', true],
    ['Você tem 3 novas mensagens.', false],
    ['Chope por R$ 5,00', false],
    ['Festa dos anos 80', false],
    ['Preço especial ٣', true],
  ])('%j is a promotion: %s', (text, promotion) => {
    expect(isPromotionText(text)).toBe(promotion);
  });
});

describe('incoming pushes', () => {
  // Two rows carry empty text, which the digit rule alone would accept: the Android one is stopped
  // by its `error` event, the iOS one by the handler's own check for text.
  it.each([
    ['android, a promotion in front', 'android', { message: 'Chope em dobro hoje', foreground: true }, ['/anuncio/true']],
    ['android, a promotion that opened the app', 'android', { message: 'Chope em dobro hoje', foreground: false }, ['/anuncio/true']],
    ['android, a chat push', 'android', { message: 'Você tem 2 novas mensagens.', foreground: true }, []],
    ['android, a price is taken for a chat push', 'android', { message: 'Chope por R$ 5', foreground: false }, []],
    ['android, an error event', 'android', { message: '', foreground: true, raw: { event: 'error', msg: 'falhou' } }, []],
    ['ios, in front: only logged', 'ios', { message: 'Chope em dobro hoje', foreground: true }, []],
    ['ios, opened from the notification', 'ios', { message: 'Chope em dobro hoje', foreground: false }, ['/anuncio/true']],
    ['ios, opened from a chat notification', 'ios', { message: 'Você tem 1 nova mensagem.', foreground: false }, []],
    ['ios, a notification without text', 'ios', { message: '', foreground: false }, []],
  ] as const)('%s', async (_name, system, message, paths) => {
    const { ctx } = await signedInContext(server, LONDRINA);
    ctx.platform.push.platform = system;
    // Rows without `raw` pass undefined, which the Android handler treats as an ordinary `message`
    // event.
    new PushCtrl({ ctx }).onPush({ ...message, raw: 'raw' in message ? message.raw : undefined });
    expect(ctx.platform.nav.paths).toEqual(paths);
    // A promotion taken while signed in sets the flag to 'true' and straight back to 'false'; null
    // shows that `promotionStep` never ran.
    expect(ctx.platform.storage.getItem('newPromotion')).toBe(paths.length ? 'false' : null);
  });

  it('an android error event is logged with its text', async () => {
    const { ctx } = await signedInContext(server, LONDRINA);
    new PushCtrl({ ctx }).onPush({ message: '', foreground: true, raw: { event: 'error', msg: 'falhou' } });
    expect(ctx.platform.logs).toContain('Push notification error event: falhou');
  });

  it('without a current sign-in a promotion waits for the next completed start', async () => {
    const ctx = createTestContext({ storeUrl: server.storeUrl });
    new PushCtrl({ ctx }).onPush({ message: 'Chope em dobro hoje', foreground: false });
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.platform.storage.getItem('newPromotion')).toBe('true');
    expect(takeWaitingPromotion(ctx)).toBe(true);
    expect(ctx.platform.nav.paths).toEqual(['/anuncio/true']);
    expect(ctx.platform.storage.getItem('newPromotion')).toBe('false');
    // The first call reset the flag before navigating, so one push opens the screen once.
    expect(takeWaitingPromotion(ctx)).toBe(false);
    ctx.store.close();
  });
});

/** A token the push server issued to `uid`, as the phone's registration gets it. */
const issued = (uid: string, phone: string) =>
  server.server.ctx.push.subscribe(uid, { endpoint: `https://push.example.com/${phone}`, p256dh: 'p', auth: 'a' }, null);
/**
 * Set by the first registration test and read by the iOS test, which therefore cannot pass when
 * run alone.
 */
let androidToken = '';

describe('registration', () => {
  it('stores the token under the city and in the record; a second registration rewrites the same entries', async () => {
    const { ctx, uid } = await signedInContext(server, LONDRINA);
    Object.assign(ctx.state.user, { nome: 'Pessoa Push', email: 'push@example.com', ...LONDRINA });
    ctx.signals.userLoaded();
    androidToken = await issued(uid, 'android-1');
    ctx.platform.push.token = androidToken;
    const push = new PushCtrl({ ctx });
    // `registerDevice` returns nothing to await, so the success lines in the log mark completion:
    // two per registration, hence 2 and then 4.
    const saved = () => ctx.platform.logs.filter((l) => l === 'Device List Saved Successfully.' || l === 'User Device Saved Successfully.').length;
    push.registerDevice();
    await until(() => saved() === 2, 'both writes');
    push.registerDevice();
    await until(() => saved() === 4, 'both writes again');
    expect(push.deviceId).toBe(androidToken);
    expect(ctx.platform.push.registerOptions[0]).toEqual({
      senderID: ctx.config.pushPublicKey,
      mediaUrl: ctx.config.mediaUrl,
      authToken: ctx.store.auth.token(),
    });
    expect(ctx.platform.push.registerOptions[0]?.authToken).toBeTruthy();
    const store = server.server.ctx.store;
    // The whole list is compared: the token is the entry's key, so the second registration
    // replaces the entry and adds none.
    expect(store.read('estados/PR/londrina/devices')).toEqual({
      android: { [androidToken]: { uid, nome: 'Pessoa Push', email: 'push@example.com' } },
    });
    expect(store.read(`users/${uid}/device`)).toBe(androidToken);
    // The token goes to the stored record only; the signed-in user in memory is left as it was.
    expect(ctx.state.user.device).toBeUndefined();
  });

  it('on iOS the token is listed under "ios"; other phones of the city stay', async () => {
    const { ctx, uid } = await signedInContext(server, LONDRINA);
    Object.assign(ctx.state.user, { nome: 'Pessoa iOS', email: 'ios@example.com', ...LONDRINA });
    ctx.signals.userLoaded();
    ctx.platform.push.platform = 'ios';
    const iosToken = await issued(uid, 'ios-1');
    ctx.platform.push.token = iosToken;
    new PushCtrl({ ctx }).registerDevice();
    await until(() => ctx.platform.logs.includes('Device List Saved Successfully.'), 'the device entry');
    const devices = server.server.ctx.store.read('estados/PR/londrina/devices') as Record<string, Record<string, unknown>>;
    expect(devices.ios[iosToken]).toEqual({ uid, nome: 'Pessoa iOS', email: 'ios@example.com' });
    // The write targets one child of the list, so the Android entry from the earlier test must
    // survive it.
    expect(Object.keys(devices.android ?? {})).toContain(androidToken);
  });

  it('a failed registration is logged and nothing is stored', async () => {
    const { ctx, uid } = await signedInContext(server, LONDRINA);
    Object.assign(ctx.state.user, { nome: 'Sem push', ...LONDRINA });
    ctx.signals.userLoaded();
    ctx.platform.push.registerError = new Error('permission denied');
    new PushCtrl({ ctx }).registerDevice();
    await until(() => ctx.platform.logs.some((l) => l.startsWith('Register error')), 'the log');
    expect(ctx.platform.logs).toContain('Register error permission denied');
    expect(server.server.ctx.store.read(`users/${uid}/device`)).toBeNull();
  });

  it('before the record has loaded nothing is stored, so an account without one gets no partial record', async () => {
    const { ctx, uid } = await signedInContext(server, LONDRINA);
    // Clears the record first, because an update of `device` alone would otherwise create one
    // holding just that field.
    await server.server.ctx.store.adminSet(`users/${uid}`, null);
    // State and city are filled in so that the silent return for a missing city is passed and the
    // record check is what refuses.
    Object.assign(ctx.state.user, LONDRINA);
    ctx.platform.push.token = 'token-sem-registro-01';
    new PushCtrl({ ctx }).registerDevice();
    await until(() => ctx.platform.logs.includes('User Device NOT saved. NO_USER_RECORD'), 'the log');
    expect(server.server.ctx.store.read(`users/${uid}`)).toBeNull();
    const devices = (server.server.ctx.store.read('estados/PR/londrina/devices') ?? {}) as Record<string, Record<string, unknown>>;
    // The list may already hold tokens from earlier tests, so only this token's absence is
    // checked, not an empty list.
    expect(Object.keys(devices.android ?? {})).not.toContain('token-sem-registro-01');
  });
});
