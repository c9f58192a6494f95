/*
 * Runs the account erasure end to end: the accounts world holds the stored accounts, and a test
 * app context supplies scripted popups, sign-in windows, overlay and navigation. A test signs a
 * person in through LoginController, queues the answers the dialogs will get, calls excluirConta
 * and then compares the alerts and overlay events with what the world still stores. Answers have
 * to be queued before the call, because excluirConta awaits the dialogs itself. One world serves
 * the whole file, so the accounts are kept apart by fresh e-mails or distinct social ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Media } from '../services/media';
import type { TestAppContext } from '../app/test-context';
import { userPath } from '../store/paths';
import { AccountDeletionCtrl, DELETE_TEXTS } from './AccountDeletionCtrl';
import { LoginController } from './LoginController';
import { freshEmail, startAccountsWorld, type AccountsWorld } from './accounts.fixtures';

let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  await world?.stop();
});

/**
 * Signs in through the real login so that state.user holds the uid excluirConta requires. The
 * overlay and popup records are emptied afterwards, which lets the tests compare whole lists
 * without counting what the login left there.
 */
async function emailUser(): Promise<{ ctx: TestAppContext; uid: string; email: string }> {
  const email = freshEmail('apagar');
  const uid = await world.emailAccount(email, 'senha-certa', { nome: 'Pessoa Apagar', email });
  const ctx = world.app();
  await new LoginController({ ctx }).conventionalLogin(email, 'senha-certa');
  ctx.platform.overlay.events.length = 0;
  ctx.platform.popups.shown.length = 0;
  return { ctx, uid, email };
}

describe('excluirConta, e-mail account', () => {
  it('asks for the password; cancelling sends nothing', async () => {
    const { ctx, uid } = await emailUser();
    // A null answer is a cancelled prompt: askProof returns null and excluirConta leaves before
    // the overlay is shown, hence the empty event list below.
    ctx.platform.popups.answer(null);
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.popups.shown).toEqual([
      {
        kind: 'prompt',
        title: 'Excluir conta',
        text: DELETE_TEXTS.passwordText,
        options: { type: 'password', placeholder: 'Senha', okText: 'Excluir', cancelText: 'Cancelar' },
      },
    ]);
    expect(ctx.platform.overlay.events).toEqual([]);
    expect(await world.read(userPath(uid))).not.toBeNull();
  });

  it('a wrong password: the alert, the overlay closed, nothing erased, still signed in', async () => {
    const { ctx, uid } = await emailUser();
    // Both answers go to the same prompt. The empty text fails its validate rule and lands in
    // `refused`; the second one is accepted and sent as the proof.
    ctx.platform.popups.answer('', 'senha-errada');
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.popups.refused).toEqual(['']);
    expect(ctx.platform.popups.alerts).toEqual(['Erro: Senha incorreta.']);
    // One show and one hide mean that one request was sent, unlike the cancelled case.
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    expect(await world.read(userPath(uid))).not.toBeNull();
    expect(ctx.state.user.uid).toBe(uid);
  });

  it('the right password: erased, told, signed out on the home screen; the sign-in is gone', async () => {
    const { ctx, uid, email } = await emailUser();
    ctx.platform.popups.answer('senha-certa');
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.popups.alerts).toEqual(['Conta excluída: Sua conta foi excluída.']);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    expect(await world.read(userPath(uid))).toBeNull();
    expect(ctx.state.user).toEqual({});
    expect(ctx.platform.nav.currentPath()).toBe('/home');
    // A second app context tries the old password, proving that the sign-in itself was removed and
    // not just the stored record and the first app's session.
    const again = world.app();
    await expect(again.store.auth.signInWithPassword(email, 'senha-certa')).rejects.toMatchObject({ code: 'INVALID_USER' });
  });

  it('a server that cannot be reached: the general alert', async () => {
    const { ctx, uid } = await emailUser();
    // The failure carries none of the codes listed in REFUSALS, so the text falls back to
    // DELETE_TEXTS.failed.
    ctx.platform.http.handler = () => {
      throw new Error('offline');
    };
    ctx.platform.popups.answer('senha-certa');
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.popups.alerts).toEqual(['Erro: Não foi possível excluir sua conta. Tente novamente.']);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    expect(await world.read(userPath(uid))).not.toBeNull();
  });
});

describe('excluirConta, social account', () => {
  // Registers a profile under a token and queues that token for the sign-in window. For id 7001
  // the token is `tok-7001` and the resulting uid is `facebook:7001`.
  async function socialUser(id: string) {
    world.graph.profiles.set(`tok-${id}`, { id, name: `Pessoa ${id}`, email: `${id}@rede.test` });
    const ctx = world.app();
    ctx.platform.oauth.queue.push(`tok-${id}`);
    await new LoginController({ ctx }).facebookLogin();
    ctx.platform.popups.shown.length = 0;
    ctx.platform.overlay.events.length = 0;
    return { ctx, uid: `facebook:${id}` };
  }

  it('asks to sign in again; declining or closing the window sends nothing', async () => {
    const { ctx, uid } = await socialUser('7001');
    ctx.platform.popups.answer(false);
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.popups.shown).toEqual([
      { kind: 'confirm', title: 'Excluir conta', text: DELETE_TEXTS.socialText, buttons: ['Continuar'], cancelText: 'Cancelar' },
    ]);
    // Here the confirmation gets no scripted answer and goes ahead; the sign-in window then fails,
    // no access token comes back, and again nothing is sent.
    ctx.platform.oauth.queue.push(new Error('closed'));
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.overlay.events).toEqual([]);
    expect(await world.read(userPath(uid))).not.toBeNull();
  });

  it("another person's sign-in is refused; the account's own erases it", async () => {
    const { ctx, uid } = await socialUser('7002');
    // This token is valid but belongs to id 7999 while the account is 7002, so the refusal comes
    // from comparing the two identities, after the request was sent.
    world.graph.profiles.set('tok-someone-else', { id: '7999', name: 'Outra' });
    ctx.platform.oauth.queue.push('tok-someone-else');
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.popups.alerts).toEqual(['Erro: Não foi possível confirmar sua conta do Facebook.']);
    expect(await world.read(userPath(uid))).not.toBeNull();

    ctx.platform.oauth.queue.push('tok-7002');
    await new AccountDeletionCtrl({ ctx, media: ctx.service(Media) }).excluirConta();
    expect(ctx.platform.popups.alerts.at(-1)).toBe('Conta excluída: Sua conta foi excluída.');
    // Two pairs: the refused attempt reached the server as well, and its overlay was closed before
    // the second attempt began.
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide', 'show', 'hide']);
    expect(await world.read(userPath(uid))).toBeNull();
    expect(ctx.platform.nav.currentPath()).toBe('/home');
  });
});
