/*
 * Tests the login screen's ways in, by password and through the social network, and its password
 * recovery, against a running accounts server shared by the tests. A test builds an app context
 * with `world.app()`, calls the controller and then compares the user in memory, the log, popups,
 * overlay and navigation with what the server holds. Failures the server would not give on demand
 * are made by replacing a single store method. Work that may finish after the login call has
 * returned, such as the accounts counter or a mail, is polled with `eventually`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, globalTimers } from '../platform/doubles';
import { userPath, usersCountPath } from '../store/paths';
import type { UserRecord } from '../store/records';
import { LoginController } from './LoginController';
import { eventually, freshEmail, startAccountsWorld, type AccountsWorld } from './accounts.fixtures';

const CONNECTION = 'Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.';

/** A phone whose clock reads 1001, 1002, ... so each "?q=" suffix shows its own reading. */
function tickingPlatform() {
  let t = 1000;
  // Only `now` is replaced; the other timer functions stay those of `globalTimers`.
  return createTestPlatform({ timers: { ...globalTimers, now: () => ++t } });
}

let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  // `world` is still undefined if the start failed, and this hook runs all the same.
  await world?.stop();
});
afterEach(() => {
  // Takes the spies off again, so a mocked refusal cannot reach the next test.
  vi.restoreAllMocks();
});

describe('conventionalLogin', () => {
  // Made while the tests are being collected, because the `cases` table below uses the address
  // before any `beforeAll` hook has run; the account itself is created in the hook.
  const known = freshEmail('conhecida');
  const senha = 'senha-certa';
  beforeAll(async () => {
    await world.emailAccount(known, senha);
  });

  type Case = {
    name: string;
    email?: string;
    senha?: string;
    /** the code the store answers with, instead of asking the server */
    storeCode?: string;
    /**
     * A message left from an earlier attempt, to show whether the attempt replaces it or leaves it
     * standing.
     */
    msgBefore?: string | null;
    msg: string | null;
    alerts: string[];
    /**
     * How often the overlay shows, and also how often the store is asked to sign in: the two go
     * together, 0 for input stopped on the screen and 1 for an attempt.
     */
    overlay: number;
    logged?: string;
  };
  // Incomplete input, a malformed address included, gets one message and never reaches the store.
  // An unknown address and a wrong password each have their own line on the screen. Other failures
  // go to a popup and leave the screen's message as it was.
  const cases: Case[] = [
    { name: 'no e-mail', senha, msg: 'Preencha todos os campos.', alerts: [], overlay: 0 },
    { name: 'a malformed e-mail', email: 'conhecida-sem-arroba', senha, msg: 'Preencha todos os campos.', alerts: [], overlay: 0 },
    { name: 'no password', email: known, msg: 'Preencha todos os campos.', alerts: [], overlay: 0 },
    {
      name: 'an e-mail without account',
      email: freshEmail('ninguem'),
      senha,
      msg: 'E-mail inválido.',
      alerts: [],
      overlay: 1,
      logged: 'Error logging user in: INVALID_USER',
    },
    {
      name: 'a wrong password',
      email: known,
      senha: 'senha-errada',
      msg: 'Senha inválida.',
      alerts: [],
      overlay: 1,
      logged: 'Error logging user in: INVALID_PASSWORD',
    },
    {
      name: 'any other failure',
      email: known,
      senha,
      storeCode: 'DISCONNECTED',
      msgBefore: 'Senha inválida.',
      msg: 'Senha inválida.',
      alerts: [`Erro: ${CONNECTION}`],
      overlay: 1,
      logged: 'Error logging user in: DISCONNECTED',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const ctx = world.app();
    const ctrl = new LoginController({ ctx });
    // Compared with `undefined` rather than tested for truth, so a case could also set `null`.
    if (c.msgBefore !== undefined) ctrl.msg = c.msgBefore;
    // The spy alone changes nothing: without a `storeCode` the call goes through to the server and
    // is merely counted.
    const signIn = vi.spyOn(ctx.store.auth, 'signInWithPassword');
    if (c.storeCode) signIn.mockRejectedValue(Object.assign(new Error('no connection'), { code: c.storeCode }));

    await ctrl.conventionalLogin(c.email, c.senha);

    expect(ctrl.msg).toBe(c.msg);
    expect(ctx.platform.popups.alerts).toEqual(c.alerts);
    // For the first three cases this proves that the store was not asked at all.
    expect(signIn).toHaveBeenCalledTimes(c.overlay);
    expect(ctx.platform.overlay.shows).toBe(c.overlay);
    expect(ctx.platform.overlay.visible).toBe(false);
    if (c.logged) expect(ctx.platform.logs).toContain(c.logged);
    // A failed attempt must leave no uid behind, since a uid in memory is what sends the login
    // screen on to the main screen.
    expect(ctx.state.user.uid).toBeUndefined();
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.platform.logs.join('\n')).not.toContain(senha);
  });

  it('fills the record from the stored profile, a fresh "?q=" on each picture, and opens the main screen', async () => {
    const email = freshEmail('completa');
    const stored: UserRecord = {
      nome: 'Maria Completa',
      dataNasc: '05-03-1990',
      sexo: 'F',
      perfilImageSmall: 'http://media.test/root/img/x/small.jpg',
      perfilImageLarge: 'http://media.test/root/img/x/large.jpg',
      facebookID: '777',
      pontuacao: 12,
      checkins: 3,
      blocked: { 'password:outro': 5 },
      estado: { id: 'PR', nome: 'Paraná' },
      cidade: { id: 'londrina', nome: 'Londrina' },
    };
    // The record carries no e-mail: sign-in must neither need one nor write it back.
    const uid = await world.emailAccount(email, 'segredo1', stored);
    // `stored` names no `regDate`, so the expected value is read back from the server.
    const regDate = await world.read(`${userPath(uid)}/regDate`);
    // With the ticking clock the small picture takes the first reading, 1001, and the large one
    // 1002; a single shared suffix would fail.
    const ctx = world.app({ platform: tickingPlatform() });
    // The record has no e-mail, so the address expected in memory below can only be the one placed
    // here.
    ctx.state.user.email = email;

    await new LoginController({ ctx }).conventionalLogin(email, 'segredo1');

    // Compares the whole user, so a field copied by mistake fails as surely as one left out.
    expect(ctx.state.user).toEqual({
      uid,
      provider: 'password',
      email,
      nome: 'Maria Completa',
      sexo: 'F',
      dataNasc: '05-03-1990',
      perfilImageSmall: 'http://media.test/root/img/x/small.jpg?q=1001',
      perfilImageLarge: 'http://media.test/root/img/x/large.jpg?q=1002',
      facebookID: '777',
      pontuacao: 12,
      checkins: 3,
      regDate,
      blocked: { 'password:outro': 5 },
      estado: { id: 'PR', nome: 'Paraná' },
      cidade: { id: 'londrina', nome: 'Londrina' },
    });
    expect(ctx.platform.nav.paths).toEqual(['/tab/todos']);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    // Still null after the login: the address in memory was not written into the record.
    expect(await world.read(`${userPath(uid)}/email`)).toBeNull();
  });

  it('gives a record without pictures or counts no addresses, zero points and an empty block list', async () => {
    const email = freshEmail('minima');
    // A record with just a name and an e-mail; points, check-ins and block list have to come from
    // defaults.
    const uid = await world.emailAccount(email, 'segredo2', { nome: 'Mínima', email });
    const ctx = world.app();
    await new LoginController({ ctx }).conventionalLogin(email, 'segredo2');
    const user = ctx.state.user;
    expect(user).toMatchObject({ uid, nome: 'Mínima', pontuacao: 0, checkins: 0, blocked: {} });
    for (const none of ['perfilImageSmall', 'perfilImageLarge', 'facebookID', 'cidade', 'estado', 'dataNasc']) {
      // Stricter than comparing with `undefined`: the key itself must be absent, so a field copied
      // over as `undefined` fails.
      expect(user).not.toHaveProperty(none);
    }
  });

  // The name decides whether a record counts. One that holds only a device address and a city is
  // treated like no record at all.
  it.each([
    ['never written', null],
    ['written in part, without a name', { device: 'https://push.example/abc', cidade: { id: 'londrina', nome: 'Londrina' } }],
  ])('takes an account whose record was %s for one without a record: signed out, on the login screen', async (_name, record) => {
    const email = freshEmail('semregistro');
    const uid = await world.emailAccount(email, 'segredo4', null);
    // The account is created without a record first, and the partial one is then seeded under its
    // uid.
    if (record) await world.seed(userPath(uid), record);
    const ctx = world.app();
    const ctrl = new LoginController({ ctx });
    await ctrl.conventionalLogin(email, 'segredo4');
    expect(ctrl.msg).toBe('Cadastro não encontrado para este e-mail.');
    expect(ctx.state.user).toEqual({});
    // The password was right, so the store did sign in; the session has to be closed again, not
    // just the memory emptied.
    expect(ctx.store.auth.current()).toBeNull();
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.platform.overlay.visible).toBe(false);
    // What was there stays as it was: null is not turned into a record, and the partial one is
    // neither completed nor removed.
    expect(await world.read(userPath(uid))).toEqual(record);
  });

  // An unreadable profile is not a missing one: here the session survives, whereas an account
  // without a record is signed out.
  it('keeps the store signed in and the screen open when the profile cannot be read', async () => {
    const email = freshEmail('semleitura');
    const uid = await world.emailAccount(email, 'segredo3');
    const ctx = world.app();
    // Taken before the spy goes on, otherwise the replacement would call itself; bound because it
    // is called below without its store.
    const realRef = ctx.store.ref.bind(ctx.store);
    vi.spyOn(ctx.store, 'ref').mockImplementation((p?: string) => {
      const ref = realRef(p);
      // Only the one-time read of this user's record fails; other paths and other methods of the
      // same reference work as usual.
      if (p === userPath(uid)) ref.once = () => Promise.reject(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
      return ref;
    });
    await new LoginController({ ctx }).conventionalLogin(email, 'segredo3');
    expect(ctx.platform.logs).toContain('The read failed: PERMISSION_DENIED');
    // The uid and the provider are in memory although the read failed, so they do not depend on
    // the profile.
    expect(ctx.state.user).toEqual({ uid, provider: 'password' });
    expect(ctx.store.auth.current()?.uid).toBe(uid);
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.platform.overlay.visible).toBe(false);
  });
});

describe('screen entry', () => {
  // The uid decides. An e-mail alone may be in memory after a registration and must not open the
  // main screen.
  it.each([
    ['a signed-in user goes on to the main screen', { uid: 'password:x', provider: 'password' as const }, ['/tab/todos']],
    ['a signed-out user stays', {}, []],
    ['a just registered e-mail alone is no sign-in', { email: 'nova@teste.com.br' }, []],
  ])('%s', (_name, user, paths) => {
    const ctx = world.app();
    // Fills the existing user object in place, so the context the controller receives sees the
    // values.
    Object.assign(ctx.state.user, user);
    const ctrl = new LoginController({ ctx });
    ctrl.enter();
    expect(ctx.platform.nav.paths).toEqual(paths);
  });

  it('starts the e-mail field with the address in memory', () => {
    const ctx = world.app();
    ctx.state.user.email = 'recem@teste.com.br';
    // The address is there right after construction, without a call to `enter`.
    expect(new LoginController({ ctx }).email).toBe('recem@teste.com.br');
  });
});

describe('facebookLogin', () => {
  it('creates the six-field record on the first visit, counts the account and keeps the stored regDate in memory', async () => {
    // A server of its own: the accounts counter must start absent.
    const own = await startAccountsWorld();
    // The `finally` below stops this extra server even when an expectation fails halfway.
    try {
      own.graph.profiles.set('tok-ana', { id: '1001', name: 'Ana Rede', email: 'ana@rede.com', gender: 'female' });
      // The counter is absent, not 0, so the later value of 1 also shows that counting works from
      // nothing.
      expect(await own.read(usersCountPath())).toBeNull();
      const ctx = own.app();
      ctx.platform.oauth.queue.push('tok-ana');

      await new LoginController({ ctx }).facebookLogin();

      const uid = 'facebook:1001';
      const stored = await own.read(userPath(uid));
      // The exact set of keys: the gender the network sent reaches memory as `sexo` but is not
      // stored.
      expect(Object.keys(stored).sort()).toEqual(['email', 'facebookID', 'nome', 'perfilImageLarge', 'perfilImageSmall', 'regDate']);
      expect(stored).toEqual({
        nome: 'Ana Rede',
        email: 'ana@rede.com',
        perfilImageSmall: `${own.graph.url}/1001/picture?width=50`,
        perfilImageLarge: `${own.graph.url}/1001/picture?width=320`,
        facebookID: '1001',
        regDate: expect.any(Number),
      });
      // Polled, because the login does not promise that the counter has been raised by the time it
      // returns.
      await eventually(async () => (await own.read(usersCountPath())) === 1);
      // `regDate` must equal the stored value, so memory and record agree on the registration
      // time.
      expect(ctx.state.user).toEqual({
        uid,
        provider: 'facebook',
        email: 'ana@rede.com',
        nome: 'Ana Rede',
        sexo: 'female',
        facebookID: '1001',
        perfilImageSmall: stored.perfilImageSmall,
        perfilImageLarge: stored.perfilImageLarge,
        pontuacao: 0,
        checkins: 0,
        regDate: stored.regDate,
        blocked: {},
      });
      // One login window, asking for the e-mail permission and nothing more.
      expect(ctx.platform.oauth.calls).toEqual([['email']]);
      expect(ctx.platform.nav.paths).toEqual(['/tab/todos']);
      expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);

      // A later visit: the network's current name in memory, nothing stored changes.
      own.graph.profiles.set('tok-ana-2', { id: '1001', name: 'Ana Renomeada', email: 'ana@rede.com' });
      // A second context on the same server, with nothing in memory from the first visit.
      const later = own.app();
      later.platform.oauth.queue.push('tok-ana-2');
      await new LoginController({ ctx: later }).facebookLogin();
      expect(later.state.user).toMatchObject({ uid, nome: 'Ana Renomeada', regDate: stored.regDate, pontuacao: 0 });
      // This profile came without a gender, and since none was stored at the first visit, there is
      // nowhere to take one from.
      expect(later.state.user).not.toHaveProperty('sexo');
      // Equal to the copy taken after the first visit, so the new name stays in memory and the
      // record keeps "Ana Rede".
      expect(await own.read(userPath(uid))).toEqual(stored);
      expect(await own.read(usersCountPath())).toBe(1);
    } finally {
      await own.stop();
    }
  });

  it('copies an existing record except its name, pictures unchanged', async () => {
    world.graph.profiles.set('tok-bia', { id: '2002', name: 'Bia Atual', email: 'bia@rede.com' });
    const first = world.app();
    first.platform.oauth.queue.push('tok-bia');
    // This first visit exists only to create the record, which the update below then changes as
    // later use of the app might.
    await new LoginController({ ctx: first }).facebookLogin();
    await first.store.ref(userPath('facebook:2002')).update({
      nome: 'Bia Antiga',
      pontuacao: 7,
      checkins: 2,
      perfilImageLarge: 'http://media.test/root/img/facebook:2002/large.jpg',
      cidade: { id: 'londrina', nome: 'Londrina' },
      estado: { id: 'PR', nome: 'Paraná' },
      blocked: { 'password:chato': 1 },
    });

    // The ticking clock would make an added "?q=" suffix visible; unlike the password login, this
    // one keeps the picture's address as stored.
    const ctx = world.app({ platform: tickingPlatform() });
    ctx.platform.oauth.queue.push('tok-bia');
    await new LoginController({ ctx }).facebookLogin();

    // Everything comes from the record except the name: "Bia Atual" from the network wins over the
    // stored "Bia Antiga".
    expect(ctx.state.user).toMatchObject({
      uid: 'facebook:2002',
      provider: 'facebook',
      nome: 'Bia Atual',
      email: 'bia@rede.com',
      facebookID: '2002',
      pontuacao: 7,
      checkins: 2,
      perfilImageLarge: 'http://media.test/root/img/facebook:2002/large.jpg',
      cidade: { id: 'londrina', nome: 'Londrina' },
      estado: { id: 'PR', nome: 'Paraná' },
      blocked: { 'password:chato': 1 },
    });
    expect(ctx.state.user).not.toHaveProperty('dataNasc');
  });

  it('raises the counter even when the new record is refused, and stays on the screen', async () => {
    world.graph.profiles.set('tok-cris', { id: '3003', name: 'Cris Recusada', email: 'cris@rede.com' });
    const ctx = world.app();
    ctx.platform.oauth.queue.push('tok-cris');
    const realRef = ctx.store.ref.bind(ctx.store);
    vi.spyOn(ctx.store, 'ref').mockImplementation((p?: string) => {
      const ref = realRef(p);
      // Refuses only the `set` that creates this user's record, so the counter's own write still
      // gets through.
      if (p === userPath('facebook:3003')) ref.set = () => Promise.reject(Object.assign(new Error('refused'), { code: 'INVALID_VALUE' }));
      return ref;
    });
    // Other tests raise the counter on the same server, so the test compares with its value
    // beforehand and takes an absent one as 0.
    const countBefore = ((await world.read(usersCountPath())) as number | null) ?? 0;

    await new LoginController({ ctx }).facebookLogin();

    expect(ctx.platform.logs.some((l) => l.startsWith('User data could not be saved.'))).toBe(true);
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    // The store session outlives the refused record; only the move to the main screen is held
    // back.
    expect(ctx.store.auth.current()?.uid).toBe('facebook:3003');
    await eventually(async () => (await world.read(usersCountPath())) === countBefore + 1);
  });

  // The overlay count separates the two failures: it shows only once the window has delivered a
  // token, so closing the window gives 0 and a token the network does not know gives 1.
  it.each([
    ['the window is closed', () => new Error('closed by the person'), 'ERROR FACEBOOK LOGIN: closed by the person', 0],
    ['the network refuses the token', () => 'tok-desconhecido', 'Login Failed!', 1],
  ])('does nothing visible when %s', async (_name, windowAnswer, logged, overlayShows) => {
    const ctx = world.app();
    // An `Error` in the queue stands for a window that fails, a string for the token it returns.
    ctx.platform.oauth.queue.push(windowAnswer());
    await new LoginController({ ctx }).facebookLogin();
    expect(ctx.platform.logs.some((line) => line.startsWith(logged))).toBe(true);
    expect(ctx.platform.overlay.shows).toBe(overlayShows);
    expect(ctx.platform.overlay.visible).toBe(false);
    // Looks at popups of every kind, not only alerts.
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.state.user).toEqual({});
  });
});

describe('receveryPassword', () => {
  const known = freshEmail('esquecida');
  beforeAll(async () => {
    await world.emailAccount(known, 'senha-antiga');
  });

  // `typed` holds the answers to the prompt in order, with null for Cancelar. In the second case
  // the empty text and the address without "@" are turned down, and the null then closes the
  // popup, so nothing is sent.
  it.each([
    { name: 'Cancelar sends nothing', typed: [null], storeCode: undefined, alert: null, sends: 0 },
    { name: 'Enviar is refused without a well-formed address', typed: ['', 'sem-arroba', null], storeCode: undefined, alert: null, sends: 0 },
    {
      name: 'an address without account',
      typed: ['ninguem.aqui@teste.com.br'],
      storeCode: undefined,
      alert: 'Recuperação de Senha: E-mail inserido inexistente. Porfavor insira um e-mail válido.',
      sends: 1,
    },
    {
      name: 'any other failure',
      typed: [known],
      storeCode: 'RATE_LIMITED',
      alert: 'Recuperação de Senha: Erro! Tente novamente.',
      sends: 1,
    },
  ])('$name', async (c) => {
    const ctx = world.app();
    ctx.platform.popups.answer(...c.typed);
    const send = vi.spyOn(ctx.store.auth, 'sendPasswordResetEmail');
    // Without a `storeCode` the request goes to the server, which itself refuses the unknown
    // address.
    if (c.storeCode) send.mockRejectedValue(Object.assign(new Error('refused'), { code: c.storeCode }));
    await new LoginController({ ctx }).receveryPassword();
    expect(send).toHaveBeenCalledTimes(c.sends);
    expect(ctx.platform.popups.alerts).toEqual(c.alert ? [c.alert] : []);
    expect(ctx.platform.overlay.shows).toBe(0);
  });

  it('asks with the reset popup and mails the link to a known address', async () => {
    const ctx = world.app();
    ctx.platform.popups.answer(known);
    const ctrl = new LoginController({ ctx });
    await ctrl.receveryPassword();
    // The first popup is the question; the result is told in a second one.
    const [asked] = ctx.platform.popups.shown;
    expect(asked).toMatchObject({
      kind: 'prompt',
      title: 'Recuperação de Senha',
      text: 'Digite seu e-mail para poder recuperar sua senha.',
      options: { okText: 'Enviar', cancelText: 'Cancelar', type: 'email', okBold: true },
    });
    expect(ctx.platform.popups.alerts).toEqual([
      'Recuperação de Senha: E-mail de recuperação de senha enviado com sucesso. Verifique seu e-mail e siga os passos descritos nele.',
    ]);
    // The address is kept on the controller after the mail has been requested.
    expect(ctrl.passwordRecovery).toBe(known);
    // Waits for the mail to this address, which is also why the `find` below can count on a
    // result.
    await eventually(() => world.mails.some((m) => m.to === known));
    const mail = world.mails.find((m) => m.to === known)!;
    expect(`${mail.text} ${mail.html}`).toMatch(/\/auth\/reset\?[^\s"']*token=/);
    // The reset token belongs in the mail alone and must not appear in the phone's log.
    expect(ctx.platform.logs.join('\n')).not.toMatch(/token=/);
  });
});
