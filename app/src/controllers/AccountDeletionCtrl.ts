/**
 * "Excluir conta" of the side menu: the owner proves it again (the password of an e-mail account,
 * a fresh sign-in for a social one), the server erases the account in one request, and the app
 * signs out. Every refusal is told in an alert; the loading overlay covers the request only.
 */
import type { AppContext } from '../app/context';
import type { ScreenDeps } from '../app/screen';
import { logout } from '../app/session';
import { MediaError, type Media, type OwnerProof } from '../services/media';
import { facebookAccessToken } from './facebook-window';

/**
 * The three specific refusal texts are reached through REFUSALS; `failed` is the fallback for the
 * rest. The tests compare with some of these strings literally, so a change of wording has to be
 * made there too.
 */
export const DELETE_TEXTS = {
  title: 'Excluir conta',
  passwordText:
    'Seus dados pessoais serão apagados e não será possível desfazer. Suas fotos, comentários e mensagens ficarão com o nome "Usuário removido". Digite sua senha para confirmar.',
  socialText:
    'Seus dados pessoais serão apagados e não será possível desfazer. Suas fotos, comentários e mensagens ficarão com o nome "Usuário removido". Para confirmar, entre novamente com o Facebook.',
  placeholder: 'Senha',
  ok: 'Excluir',
  continue: 'Continuar',
  cancel: 'Cancelar',
  errorTitle: 'Erro',
  wrongPassword: 'Senha incorreta.',
  socialRefused: 'Não foi possível confirmar sua conta do Facebook.',
  tooMany: 'Muitas tentativas. Tente novamente mais tarde.',
  failed: 'Não foi possível excluir sua conta. Tente novamente.',
  doneTitle: 'Conta excluída',
  done: 'Sua conta foi excluída.',
} as const;

/**
 * Keyed by the `error` code in the body of a failed response. A code missing here yields undefined
 * in spite of the declared string type, which is why the lookup is followed by a fallback.
 */
const REFUSALS: Record<string, string> = {
  INVALID_PASSWORD: DELETE_TEXTS.wrongPassword,
  INVALID_TOKEN: DELETE_TEXTS.socialRefused,
  SOCIAL_UNAVAILABLE: DELETE_TEXTS.socialRefused,
  RATE_LIMITED: DELETE_TEXTS.tooMany,
};

export interface AccountDeletionDeps extends ScreenDeps {
  media: Media;
}

export class AccountDeletionCtrl {
  private readonly ctx: AppContext;
  private readonly media: Media;

  constructor({ ctx, media }: AccountDeletionDeps) {
    this.ctx = ctx;
    this.media = media;
  }

  /**
   * Nothing is thrown for a failed request: the catch turns it into a refusal text. Both early
   * returns, no uid and no proof, end silently.
   */
  async excluirConta(): Promise<void> {
    const { platform, state } = this.ctx;
    if (!state.user.uid) return;
    const proof = await this.askProof(state.user.provider === 'facebook');
    if (!proof) return;

    platform.overlay.show();
    let refusal: string | null = null;
    try {
      await this.media.deleteAccount(proof);
    } catch (error) {
      // The body has no known shape, so the code counts only if it turns out to be a string.
      const code = error instanceof MediaError ? (error.body as { error?: unknown } | undefined)?.error : undefined;
      this.ctx.log(`Account not deleted: ${typeof code === 'string' ? code : error instanceof Error ? error.message : String(error)}`);
      // INVALID_PASSWORD gives "Senha incorreta."; an unlisted code or a plain network error gives
      // the general text.
      refusal = (typeof code === 'string' && REFUSALS[code]) || DELETE_TEXTS.failed;
    } finally {
      // Hidden before either alert opens, so the overlay never stays over a message waiting for an
      // answer.
      platform.overlay.hide();
    }
    if (refusal) {
      await platform.popups.alert(DELETE_TEXTS.errorTitle, refusal);
      return;
    }
    this.ctx.log('Account deleted.');
    // Awaited before the logout, so the person closes the message before the session ends and the
    // screen changes.
    await platform.popups.alert(DELETE_TEXTS.doneTitle, DELETE_TEXTS.done);
    await logout(this.ctx);
  }

  /**
   * Null means the owner backed out or no token was obtained; the caller then sends nothing.
   */
  private async askProof(social: boolean): Promise<OwnerProof | null> {
    const { popups } = this.ctx.platform;
    if (social) {
      if (!(await popups.confirm(DELETE_TEXTS.title, DELETE_TEXTS.socialText, DELETE_TEXTS.continue, DELETE_TEXTS.cancel))) return null;
      const accessToken = await facebookAccessToken(this.ctx);
      return accessToken ? { accessToken } : null;
    }
    const password = await popups.prompt(DELETE_TEXTS.title, DELETE_TEXTS.passwordText, {
      type: 'password',
      placeholder: DELETE_TEXTS.placeholder,
      okText: DELETE_TEXTS.ok,
      cancelText: DELETE_TEXTS.cancel,
      // Keeps an empty password from being accepted, which would otherwise look the same as a
      // cancel below.
      validate: (text) => text.length > 0,
    });
    return password ? { password } : null;
  }
}
