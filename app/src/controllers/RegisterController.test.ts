/*
 * Drives RegisterController against an accounts world started once for all the tests, with
 * platform doubles that record popups, navigation, overlay and logs. Attempts go through the
 * `submit` helper, which types the confirmation before calling `register`, because `register`
 * relies on the state that leaves behind. Stored data outlives a single test, so e-mails come from
 * `freshEmail` and the account counter is compared with a value read just before the attempt. The
 * refusals share one table; success, the taken e-mail and a failed record write have tests of
 * their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath, usersCountPath } from '../store/paths';
import { LoginController } from './LoginController';
import { RegisterController } from './RegisterController';
import { freshEmail, startAccountsWorld, type AccountsWorld } from './accounts.fixtures';

/**
 * Written out instead of imported, so a changed wording in `CONNECTION_TEXT` makes the popup case
 * fail.
 */
const CONNECTION = 'Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.';

let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  // If the start rejects, `world` is still undefined; the `?.` keeps the teardown from adding a
  // second error.
  await world?.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
});

interface Form {
  nome?: string;
  dataNasc?: string;
  sexo?: string;
  username?: string;
  password?: string;
  confirmar_senha?: string;
}

/**
 * The overrides are spread last, so an explicit undefined replaces the default: `{ nome: undefined
 * }` gives a form without a name, not 'Rita Registro'.
 */
function validForm(overrides: Form = {}): Form {
  return {
    nome: 'Rita Registro',
    dataNasc: '1990-03-05',
    sexo: 'F',
    username: freshEmail('rita'),
    password: 'segredo9',
    confirmar_senha: 'segredo9',
    ...overrides,
  };
}

/** Fills the form as a person would: the confirmation's check runs when the confirmation is typed. */
async function submit(ctrl: RegisterController, form: Form, passwordWhenConfirmed = form.password ?? ''): Promise<void> {
  // This must come before `register`: `passwordVerifyOk` starts as false, and a valid form would
  // otherwise stop at the confirmation check without any message.
  ctrl.confirmacaoAlterada(form.confirmar_senha ?? '', passwordWhenConfirmed);
  await ctrl.register(form.nome, form.dataNasc, form.sexo, form.username, form.password, form.confirmar_senha);
}

describe('register refuses', () => {
  // Chosen while the tests are collected, because the case table below needs it; the account
  // itself can be created only in `beforeAll`, once `world` exists.
  const taken = freshEmail('ja-existe');
  beforeAll(async () => {
    await world.emailAccount(taken, 'segredo-antigo', { nome: 'Primeira Dona', email: taken });
  });

  type Case = {
    name: string;
    form: Form;
    /**
     * The password at the moment the confirmation was typed, when it differs from the one
     * submitted.
     */
    passwordWhenConfirmed?: string;
    /**
     * Makes `createUser` reject with this code; left out, the call reaches the store and gets its
     * own answer.
     */
    storeCode?: string;
    msg: string;
    err: boolean;
    alerts: string[];
    createCalls: number;
    hint?: string;
  };
  // `register` finds these before it calls the store, hence no `createUser` call and the error
  // line instead of a popup.
  const missing = (name: string, form: Form): Case => ({ name, form, msg: 'Preencha todos os campos.', err: true, alerts: [], createCalls: 0 });
  // In the case of the changed password the confirmation 'segredo9' matched when it was typed, so
  // `passwordVerifyOk` is true and the comparison of 'segredo8' with 'segredo9' inside `register`
  // has to stop the attempt.
  const cases: Case[] = [
    missing('without a name', validForm({ nome: undefined })),
    missing('without a birth date', validForm({ dataNasc: undefined })),
    missing('with a day that does not exist', validForm({ dataNasc: '1990-02-30' })),
    missing('while "Selecione" is still chosen', validForm({ sexo: '' })),
    missing('with a sex outside the choice', validForm({ sexo: 'X' })),
    missing('without an e-mail', validForm({ username: undefined })),
    missing('with a malformed e-mail', validForm({ username: 'rita-sem-arroba' })),
    missing('without a password', validForm({ password: undefined })),
    missing('without the confirmation', validForm({ confirmar_senha: undefined })),
    {
      name: 'a confirmation that differs, with its hint only',
      form: validForm({ confirmar_senha: 'segredo8' }),
      msg: '',
      err: false,
      alerts: [],
      createCalls: 0,
    },
    {
      name: 'a password changed after the confirmation was checked',
      form: validForm({ password: 'segredo8', confirmar_senha: 'segredo9' }),
      passwordWhenConfirmed: 'segredo9',
      msg: '',
      err: false,
      alerts: [],
      createCalls: 0,
    },
    { name: 'an e-mail that has an account', form: validForm({ username: taken }), msg: 'E-mail inserido já existe.', err: true, alerts: [], createCalls: 1 },
    { name: 'an e-mail the store refuses', form: validForm(), storeCode: 'INVALID_EMAIL', msg: 'E-mail inválido.', err: true, alerts: [], createCalls: 1 },
    {
      name: 'a password under 6 characters, refused by the store, on the line and as the hint',
      form: validForm({ password: 'abc12', confirmar_senha: 'abc12' }),
      msg: 'A senha deve ter pelo menos 6 caracteres.',
      err: true,
      alerts: [],
      createCalls: 1,
      hint: 'A senha deve ter pelo menos 6 caracteres.',
    },
    {
      name: 'any other failure, with the popup',
      form: validForm(),
      storeCode: 'DISCONNECTED',
      msg: '',
      err: true,
      alerts: [`Erro: ${CONNECTION}`],
      createCalls: 1,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const ctx = world.app();
    const ctrl = new RegisterController({ ctx });
    // A spy without an implementation still calls through, so the taken e-mail and the short
    // password are refused by the store itself.
    const create = vi.spyOn(ctx.store.auth, 'createUser');
    // DISCONNECTED has no entry in `REGISTER_ERROR_LINES`, so it takes the popup branch, which
    // leaves `msg` empty although `err` becomes true.
    if (c.storeCode) create.mockRejectedValue(Object.assign(new Error('refused'), { code: c.storeCode }));
    const countBefore = await world.read(usersCountPath());

    await submit(ctrl, c.form, c.passwordWhenConfirmed);

    expect({ msg: ctrl.msg, err: ctrl.err }).toEqual({ msg: c.msg, err: c.err });
    expect(ctrl.senhaHint).toBe(c.hint ?? null);
    expect(ctx.platform.popups.alerts).toEqual(c.alerts);
    expect(create).toHaveBeenCalledTimes(c.createCalls);
    // The wait begins before the fields are checked, so even a form with a missing field shows the
    // overlay once.
    expect(ctx.platform.overlay.shows).toBe(1);
    expect(ctx.platform.overlay.visible).toBe(false);
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.state.user).toEqual({});
    expect(await world.read(usersCountPath())).toBe(countBefore);
    const lines = ctx.platform.logs.join('\n');
    // Cases without a password or confirmation carry undefined here and are skipped.
    for (const secret of [c.form.password, c.form.confirmar_senha]) if (secret) expect(lines).not.toContain(secret);
  });

  it("leaves the first owner's record alone when the e-mail is taken", async () => {
    // Comparing the whole users tree also catches a record added beside the first owner's, not
    // just a change to it.
    const before = await world.read('users');
    const ctx = world.app();
    await submit(new RegisterController({ ctx }), validForm({ username: taken, nome: 'Intrusa' }));
    expect(await world.read('users')).toEqual(before);
  });

  it('hides an earlier error line as soon as a new attempt starts', async () => {
    const ctx = world.app();
    const ctrl = new RegisterController({ ctx });
    await submit(ctrl, validForm({ nome: undefined }));
    expect(ctrl.err).toBe(true);
    // Not awaited on purpose: `register` runs synchronously up to its first await, so the next
    // line sees `err` already cleared while the attempt is still pending. The differing
    // confirmation then ends it without a new error.
    const attempt = submit(ctrl, validForm({ confirmar_senha: 'outra-coisa' }));
    expect(ctrl.err).toBe(false);
    await attempt;
    expect(ctrl.err).toBe(false);
  });
});

describe('register', () => {
  it('writes the whole record with the birth date as DD-MM-YYYY, counts the account and opens the login with the e-mail', async () => {
    const ctx = world.app();
    const email = freshEmail('nova');
    // The counter may not exist yet; the transaction in `register` also counts from 0 in that
    // case.
    const countBefore = (await world.read(usersCountPath())) ?? 0;

    await submit(new RegisterController({ ctx }), validForm({ username: email, nome: 'Nova Pessoa', sexo: 'O', dataNasc: '1990-03-05' }));

    expect(ctx.platform.popups.alerts).toEqual(['Confirmação de Cadastro: Cadastro realizado com sucesso.']);
    expect(ctx.platform.nav.paths).toEqual(['/login']);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    expect(ctx.state.user).toEqual({ email });
    // The short sign-in that writes the record has ended before the login screen opens, so it
    // cannot sign out the login made below.
    expect(ctx.store.auth.current()).toBeNull();
    expect(await world.read(usersCountPath())).toBe(countBefore + 1);

    const login = new LoginController({ ctx });
    expect(login.email).toBe(email);
    await login.conventionalLogin(email, 'segredo9');
    // `register` does not hand out the uid, so the record's path is known only after this login.
    const uid = ctx.state.user.uid!;
    // An exact match, so an extra field such as the password would fail. `regDate` is written as
    // the store's TIMESTAMP and reads back as a number.
    expect(await world.read(userPath(uid))).toEqual({
      nome: 'Nova Pessoa',
      email,
      dataNasc: '05-03-1990',
      sexo: 'O',
      regDate: expect.any(Number),
    });
    expect(ctx.state.user).toMatchObject({ nome: 'Nova Pessoa', dataNasc: '05-03-1990', sexo: 'O' });
  });

  it('shows nothing and counts nothing when the record cannot be written', async () => {
    const ctx = world.app();
    // Bound before the spy is installed; calling `ctx.store.ref` inside the mock would call the
    // mock again.
    const realRef = ctx.store.ref.bind(ctx.store);
    vi.spyOn(ctx.store, 'ref').mockImplementation((p?: string) => {
      const ref = realRef(p);
      // The uid does not exist before `createUser`, so the path is matched by its prefix. Just
      // `set` is replaced, which leaves the counter's transaction working and gives the unchanged
      // count below its meaning.
      if (p?.startsWith('users/password:')) ref.set = () => Promise.reject(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
      return ref;
    });
    const countBefore = await world.read(usersCountPath());
    const ctrl = new RegisterController({ ctx });

    await submit(ctrl, validForm());

    expect(ctx.platform.logs.some((l) => l.startsWith('User data could not be saved.'))).toBe(true);
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.nav.paths).toEqual([]);
    expect(ctx.platform.overlay.visible).toBe(false);
    expect(ctrl.err).toBe(false);
    expect(await world.read(usersCountPath())).toBe(countBefore);
    // The account was signed in for the write, so the failure path has to sign it out too.
    expect(ctx.store.auth.current()).toBeNull();
  });
});
