/*
 * Checks the account screen's change of name, birth date and password against a world with real
 * sign-ins. `signedIn` creates an account and logs it in, `valid` supplies a complete form, and
 * alterarDados is then called with the form's fields as positional arguments. Results are read in
 * four places: the controller's message line, the platform's records, the user in memory and the
 * stored record. Attempts to sign in from a separate app context show which password is in force.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '../store/paths';
import type { TestAppContext } from '../app/test-context';
import { EditRegisterController } from './EditRegisterController';
import { LoginController } from './LoginController';
import { freshEmail, startAccountsWorld, type AccountsWorld } from './accounts.fixtures';

let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  await world?.stop();
});
// Spies are placed on the store and its auth; restoring them after each test keeps a forced
// refusal from reaching the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A signed-in e-mail account on the account screen. */
async function signedIn(senha = 'senha-atual'): Promise<{ ctx: TestAppContext; uid: string; email: string }> {
  const email = freshEmail('conta');
  // Stored birth dates run day-month-year, while the form uses year-month-day. Several tests
  // depend on this difference.
  const uid = await world.emailAccount(email, senha, { nome: 'Nome Antigo', email, dataNasc: '01-01-1980', sexo: 'M' });
  const ctx = world.app();
  await new LoginController({ ctx }).conventionalLogin(email, senha);
  expect(ctx.state.user.uid).toBe(uid);
  // Clears what the login recorded. The overlay keeps its event list and its two counters
  // separately, so both are reset.
  ctx.platform.nav.calls.length = 0;
  ctx.platform.overlay.events.length = 0;
  ctx.platform.overlay.shows = ctx.platform.overlay.hides = 0;
  return { ctx, uid, email };
}

interface Form {
  nome?: string;
  dataNasc?: string;
  oldPassword?: string;
  password?: string;
  confirmar_senha?: string;
}
/**
 * Starts from a form that would be accepted, so a case differs by just the field it names. An
 * override given explicitly as undefined still replaces the default, which is how missing fields
 * are made.
 */
const valid = (o: Form = {}): Form => ({
  nome: 'Nome Novo',
  dataNasc: '1985-03-05',
  oldPassword: 'senha-atual',
  password: 'senha-nova',
  confirmar_senha: 'senha-nova',
  ...o,
});

describe('alterarDados refuses', () => {
  // `overlay` serves as two expectations: how often the overlay was shown and how often
  // changePassword was called. 0 means the form was refused locally, 1 that the store was asked.
  // `storeCode` forces a refusal with that code, and `email` replaces the address held in memory.
  type Case = { name: string; form: Form; storeCode?: string; email?: string; msg: string; overlay: number; logged?: string; hint?: string };
  const missing = (name: string, form: Form): Case => ({ name, form, msg: 'Preencha todos os campos.', overlay: 0 });
  const cases: Case[] = [
    missing('without a name', valid({ nome: '' })),
    missing('without a birth date', valid({ dataNasc: undefined })),
    missing('without the current password', valid({ oldPassword: undefined })),
    missing('with the new password fields empty', valid({ password: undefined, confirmar_senha: undefined })),
    missing('without the confirmation', valid({ confirmar_senha: '' })),
    { name: 'a confirmation that differs', form: valid({ confirmar_senha: 'senha-outra' }), msg: 'Confirmação de senha inválida.', overlay: 0 },
    { name: 'a wrong current password', form: valid({ oldPassword: 'senha-errada' }), msg: 'Senha atual incorreta.', overlay: 1 },
    {
      name: 'a new password under 6 characters, refused by the store, on the line and as the hint',
      form: valid({ password: 'curta', confirmar_senha: 'curta' }),
      msg: 'A senha deve ter pelo menos 6 caracteres.',
      overlay: 1,
      hint: 'A senha deve ter pelo menos 6 caracteres.',
    },
    { name: 'an e-mail the store does not know', form: valid(), email: 'sumiu@teste.com.br', msg: 'E-mail inválido.', overlay: 1 },
    {
      name: 'any other failure',
      form: valid(),
      storeCode: 'DISCONNECTED',
      msg: 'Não foi possível conectar no servidor.',
      overlay: 1,
      logged: 'Password not changed: DISCONNECTED',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { ctx, uid, email } = await signedIn();
    // Only the copy in memory changes. The account keeps its real address, which is why the
    // sign-in check further down can still use `email`.
    if (c.email) ctx.state.user.email = c.email;
    // Without a mocked result the spy passes the call on, so a wrong password or a short one is
    // refused by the store itself; only cases with a storeCode get an invented rejection.
    const change = vi.spyOn(ctx.store.auth, 'changePassword');
    if (c.storeCode) change.mockRejectedValue(Object.assign(new Error('refused'), { code: c.storeCode }));
    const ctrl = new EditRegisterController({ ctx });
    const f = c.form;

    await ctrl.alterarDados(f.nome, f.dataNasc, f.oldPassword, f.password, f.confirmar_senha);

    expect({ msg: ctrl.msg, err: ctrl.err }).toEqual({ msg: c.msg, err: true });
    // Null except for the short password: "curta" has five characters, one below the minimum, and
    // its text appears both on the message line and as the hint.
    expect(ctrl.senhaHint).toBe(c.hint ?? null);
    expect(change).toHaveBeenCalledTimes(c.overlay);
    expect(ctx.platform.overlay.shows).toBe(c.overlay);
    expect(ctx.platform.overlay.visible).toBe(false);
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.nav.paths).toEqual([]);
    if (c.logged) expect(ctx.platform.logs).toContain(c.logged);
    expect(ctx.state.user.nome).toBe('Nome Antigo');
    // The profile must be untouched in the store as well as in memory, since a refused password
    // means that nothing else is written.
    expect(await world.read(userPath(uid))).toMatchObject({ nome: 'Nome Antigo', dataNasc: '01-01-1980' });
    // The password stays as it was.
    await expect(world.app().store.auth.signInWithPassword(email, 'senha-atual')).resolves.toMatchObject({ uid });
    // Neither the current nor the new password may appear in the log. Missing ones are skipped
    // because there is nothing to look for.
    const lines = ctx.platform.logs.join('\n');
    for (const secret of [f.oldPassword, f.password]) if (secret) expect(lines).not.toContain(secret);
  });
});

describe('entering the screen', () => {
  it('starts from memory with empty passwords; opened before the profile, the untouched empty fields fill in', async () => {
    const { ctx } = await signedIn();
    const ctrl = new EditRegisterController({ ctx });
    // Typed before entering, so the comparison below proves that enter() empties the password
    // fields instead of keeping old input.
    ctrl.form.values.senha = 'digitada';
    ctrl.enter();
    expect(ctrl.form.values).toEqual({ nome_completo: 'Nome Antigo', data_nasc: '1980-01-01', senha_atual: '', senha: '', confirmar_senha: '' });

    // Puts the context back to a signed-in user whose profile has not arrived: only the uid is
    // left.
    ctx.signals.reset();
    ctx.state.user = { uid: ctx.state.user.uid };
    ctrl.enter();
    // Touched while still empty. When the profile arrives the name is filled in, but the birth
    // date stays empty although 02-03-1990 is now in memory, because a late profile must not
    // overwrite a field the person has already handled.
    ctrl.form.touch('data_nasc');
    Object.assign(ctx.state.user, { nome: 'Chegou Depois', dataNasc: '02-03-1990' });
    ctx.signals.userLoaded();
    // Gives pending promise callbacks a turn before the form is read.
    await Promise.resolve();
    expect(ctrl.form.values).toMatchObject({ nome_completo: 'Chegou Depois', data_nasc: '' });
  });
});

describe('alterarDados', () => {
  it('changes the password, then the name and the birth date, and shows them again as the same date', async () => {
    const { ctx, uid, email } = await signedIn();
    const ctrl = new EditRegisterController({ ctx });
    expect({ nome: ctrl.nome, dataNasc: ctrl.dataNasc }).toEqual({ nome: 'Nome Antigo', dataNasc: '1980-01-01' });

    await ctrl.alterarDados('Nome Novo', '1985-03-05', 'senha-atual', 'senha-nova', 'senha-nova');

    // The whole record is compared, so this also proves that email, sexo and regDate survive the
    // update of the other two fields.
    expect(await world.read(userPath(uid))).toEqual({
      nome: 'Nome Novo',
      email,
      dataNasc: '05-03-1985',
      sexo: 'M',
      regDate: expect.any(Number),
    });
    expect(ctx.state.user).toMatchObject({ nome: 'Nome Novo', dataNasc: '05-03-1985' });
    expect(ctx.platform.popups.alerts).toEqual(['Atualização de Cadastro: Cadastro atualizado com sucesso.']);
    expect(ctx.platform.nav.paths).toEqual(['/tab/todos']);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    // Full round trip: 1985-03-05 is stored as 05-03-1985, and a new controller turns it back into
    // 1985-03-05.
    expect(new EditRegisterController({ ctx }).dataNasc).toBe('1985-03-05');

    // A separate context, so the answers come from the stored credentials and not from the session
    // that made the change.
    const other = world.app().store.auth;
    await expect(other.signInWithPassword(email, 'senha-atual')).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
    await expect(other.signInWithPassword(email, 'senha-nova')).resolves.toMatchObject({ uid });
  });

  // Equality of old and new is not a refusal: with all three password fields the same, the name is
  // still saved.
  it('accepts the current password as the new one', async () => {
    const { ctx, uid } = await signedIn();
    await new EditRegisterController({ ctx }).alterarDados('Mesmo Segredo', '1985-03-05', 'senha-atual', 'senha-atual', 'senha-atual');
    expect(await world.read(`${userPath(uid)}/nome`)).toBe('Mesmo Segredo');
  });

  it('keeps memory and shows nothing when the name cannot be stored after the password changed', async () => {
    const { ctx, uid, email } = await signedIn();
    // Bound before the spy is installed; calling ctx.store.ref inside the mock would call the mock
    // again without end.
    const realRef = ctx.store.ref.bind(ctx.store);
    vi.spyOn(ctx.store, 'ref').mockImplementation((p?: string) => {
      const ref = realRef(p);
      // Only update on this user's own record fails. Other paths, and the password change, work as
      // usual, so the failure falls exactly between the two steps.
      if (p === userPath(uid)) ref.update = () => Promise.reject(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
      return ref;
    });
    const ctrl = new EditRegisterController({ ctx });

    await ctrl.alterarDados('Nome Perdido', '1985-03-05', 'senha-atual', 'senha-nova', 'senha-nova');

    expect(ctx.platform.logs.some((l) => l.startsWith('User data could not edited.'))).toBe(true);
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.overlay.visible).toBe(false);
    // Memory follows the store: the name changes there only after the write has succeeded.
    expect(ctx.state.user.nome).toBe('Nome Antigo');
    expect(ctrl.err).toBe(false);
    // The password was changed first and stays changed when the later write fails, so the new one
    // signs in.
    await expect(world.app().store.auth.signInWithPassword(email, 'senha-nova')).resolves.toMatchObject({ uid });
  });

  it('goes back to the main screen as the root of a new history', () => {
    const ctx = world.app();
    new EditRegisterController({ ctx }).historyBack();
    // Compares `calls` rather than `paths`, because the kind matters here: goRoot and not a plain
    // go.
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'goRoot', path: '/tab/todos' }]);
  });
});
