/**
 * The login screen: e-mail sign-in, Facebook sign-in (which creates the record on the first visit)
 * and the password-reset popup. A successful sign-in fills the signed-in `user` and opens the main
 * screen. The registration screen runs the same `facebookLogin`.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import { MAIN_PATH } from '../app/addresses';
import type { AuthInfo, Snapshot } from '../store/types';
import type { UserRecord } from '../store/records';
import { userPath, usersCountPath } from '../store/paths';
import { applyFields, hasProfile, signedInFields } from '../app/session';
import { AccountForm, emailValue, errorCode, isEmail } from './account-form';
import { facebookAccessToken } from './facebook-window';
import { CONNECTION_TEXT } from './network-wait';

export const LOGIN_TEXTS = {
  missingFields: 'Preencha todos os campos.',
  invalidUser: 'E-mail inválido.',
  invalidPassword: 'Senha inválida.',
  errorTitle: 'Erro',
  connection: CONNECTION_TEXT,
  recoveryTitle: 'Recuperação de Senha',
  recoverySubtitle: 'Digite seu e-mail para poder recuperar sua senha.',
  recoverySent: 'E-mail de recuperação de senha enviado com sucesso. Verifique seu e-mail e siga os passos descritos nele.',
  recoveryUnknown: 'E-mail inserido inexistente. Porfavor insira um e-mail válido.',
  recoveryError: 'Erro! Tente novamente.',
  noRecord: 'Cadastro não encontrado para este e-mail.',
} as const;

/** Sign-in codes that the form's error line tells apart; every other code opens the "Erro" popup. */
export const LOGIN_ERROR_LINES: Record<string, string> = {
  INVALID_USER: LOGIN_TEXTS.invalidUser,
  INVALID_PASSWORD: LOGIN_TEXTS.invalidPassword,
};

/** The public picture of a network account, as the social network's graph serves it. */
export function facebookPictureUrl(graphUrl: string, facebookID: string, width: number): string {
  return `${graphUrl.replace(/\/+$/, '')}/${encodeURIComponent(facebookID)}/picture?width=${width}`;
}

/** The six fields of the record written at an account's first Facebook sign-in. */
export function newFacebookRecord(auth: AuthInfo, graphUrl: string, timestamp: object): UserRecord {
  const id = auth.id ?? '';
  return {
    nome: auth.displayName ?? '',
    email: auth.email ?? '',
    perfilImageSmall: facebookPictureUrl(graphUrl, id, 50),
    perfilImageLarge: facebookPictureUrl(graphUrl, id, 320),
    facebookID: id,
    regDate: timestamp,
  };
}

export class LoginController extends ScreenBase {
  /** The form's error line; hidden while it has no value. */
  msg: string | null = null;
  /** The e-mail typed into the reset popup. */
  passwordRecovery = '';
  /** The e-mail field's starting value: the newly registered e-mail after a registration. */
  email: string;
  readonly form = new AccountForm(['email', 'senha'] as const);

  private readonly ctx: AppContext;

  constructor({ ctx }: ScreenDeps) {
    super();
    this.ctx = ctx;
    this.email = ctx.state.user.email ?? '';
    this.form.values.email = this.email;
  }

  /** Each time the screen is entered: a signed-in user goes straight on to the main screen. */
  override enter(): void {
    if (this.ctx.state.user.uid) {
      this.ctx.platform.nav.go(MAIN_PATH);
      return;
    }
    this.email = this.ctx.state.user.email ?? '';
    // After a registration the form opens with the new e-mail, whatever was typed before.
    if (this.email) this.form.values.email = this.email;
  }

  hint(field: 'email' | 'senha'): string | null {
    return this.form.hint(field);
  }

  /** The form's "Login" button. */
  submit(): Promise<void> {
    return this.conventionalLogin(this.form.values.email, this.form.values.senha || undefined);
  }

  async conventionalLogin(email?: string | null, senha?: string | null): Promise<void> {
    const { platform, store, state } = this.ctx;
    const address = emailValue(email);
    if (!address || !senha) {
      this.msg = LOGIN_TEXTS.missingFields;
      return;
    }
    platform.overlay.show();
    let auth: AuthInfo;
    try {
      auth = await store.auth.signInWithPassword(address, senha);
    } catch (error) {
      platform.overlay.hide();
      const code = errorCode(error);
      this.ctx.log(`Error logging user in: ${code}`);
      const line = LOGIN_ERROR_LINES[code];
      if (line) this.msg = line;
      else await platform.popups.alert(LOGIN_TEXTS.errorTitle, LOGIN_TEXTS.connection);
      return;
    }
    applyFields(state.user, { uid: auth.uid, provider: auth.provider });
    let snapshot: Snapshot;
    try {
      snapshot = await store.ref(userPath(auth.uid)).once();
    } catch (error) {
      this.ctx.log(`The read failed: ${errorCode(error)}`);
      platform.overlay.hide();
      return;
    }
    const stored: unknown = snapshot.val();
    if (!hasProfile(stored, 'password')) {
      // An account whose record was never written (or holds no name): nothing of it is used and,
      // signed out again, nothing is written for it, so no later launch waits on a partial record.
      this.ctx.log('User record not found.');
      applyFields(state.user, { uid: undefined, provider: undefined });
      await store.auth.signOut().catch((error) => this.ctx.log(`Sign-out failed: ${errorCode(error)}`));
      platform.overlay.hide();
      this.msg = LOGIN_TEXTS.noRecord;
      return;
    }
    applyFields(
      state.user,
      signedInFields(auth, stored, () => platform.timers.now()),
    );
    this.ctx.signals.userLoaded();
    platform.nav.go(MAIN_PATH);
    platform.overlay.hide();
  }

  async facebookLogin(): Promise<void> {
    const { platform, store, state, config } = this.ctx;
    const accessToken = await facebookAccessToken(this.ctx);
    if (accessToken === undefined) return;
    platform.overlay.show();
    let auth: AuthInfo;
    try {
      auth = await store.auth.signInWithFacebook(accessToken);
    } catch (error) {
      this.ctx.log(`Login Failed! ${errorCode(error)}`);
      platform.overlay.hide();
      return;
    }
    const now = () => platform.timers.now();
    applyFields(state.user, signedInFields(auth, {}, now));
    const ref = store.ref(userPath(auth.uid));
    let snapshot: Snapshot;
    try {
      snapshot = await ref.once();
    } catch (error) {
      this.ctx.log(`The read failed: ${errorCode(error)}`);
      platform.overlay.hide();
      return;
    }
    if (snapshot.exists()) {
      applyFields(state.user, signedInFields(auth, snapshot.val() ?? {}, now));
      this.ctx.signals.userLoaded();
      platform.nav.go(MAIN_PATH);
      platform.overlay.hide();
      return;
    }

    const record = newFacebookRecord(auth, config.facebookGraphUrl, store.TIMESTAMP);
    const written = ref.set(record);
    // The counter follows the set at once and is not waited for: only the record decides what happens next.
    store
      .ref(usersCountPath())
      .transaction((current) => (typeof current === 'number' ? current : 0) + 1)
      .catch((error) => this.ctx.log(`Users count not raised: ${errorCode(error)}`));
    try {
      await written;
    } catch (error) {
      this.ctx.log(`User data could not be saved. ${errorCode(error)}`);
      platform.overlay.hide();
      return;
    }
    // The server put its own clock into regDate; the conversation id rule compares regDate on both
    // phones, so memory must hold the stored value and not wait for the next start.
    let regDate: number | undefined;
    try {
      const stored = await ref.child('regDate').once();
      regDate = typeof stored.val() === 'number' ? stored.val() : undefined;
    } catch (error) {
      this.ctx.log(`The read failed: ${errorCode(error)}`);
    }
    applyFields(state.user, signedInFields(auth, { ...record, regDate }, now));
    this.ctx.signals.userLoaded();
    platform.nav.go(MAIN_PATH);
    platform.overlay.hide();
  }

  async receveryPassword(): Promise<void> {
    const { platform, store } = this.ctx;
    this.passwordRecovery = '';
    const ask = () =>
      platform.popups.prompt(LOGIN_TEXTS.recoveryTitle, LOGIN_TEXTS.recoverySubtitle, {
        type: 'email',
        placeholder: 'Email',
        okText: 'Enviar',
        cancelText: 'Cancelar',
        okBold: true,
        validate: isEmail,
      });
    let typed = await ask();
    // "Enviar" is refused without a well-formed address; a popup that could not refuse it is opened again.
    while (typed !== null && !isEmail(typed)) typed = await ask();
    if (typed === null) return;
    this.passwordRecovery = typed.trim();
    let text: string;
    try {
      await store.auth.sendPasswordResetEmail(this.passwordRecovery);
      text = LOGIN_TEXTS.recoverySent;
    } catch (error) {
      const code = errorCode(error);
      this.ctx.log(`Password reset e-mail not sent: ${code}`);
      text = code === 'INVALID_USER' ? LOGIN_TEXTS.recoveryUnknown : LOGIN_TEXTS.recoveryError;
    }
    await platform.popups.alert(LOGIN_TEXTS.recoveryTitle, text);
  }
}
