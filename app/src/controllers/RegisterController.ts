/**
 * The registration screen: creates an e-mail account and its record, raises the registered-accounts
 * counter and sends the user to the login screen with the e-mail filled in. The new account is not
 * signed in here. "Cadastro via Facebook" is the login screen's Facebook sign-in.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import type { UserRecord } from '../store/records';
import { userPath, usersCountPath } from '../store/paths';
import { AccountForm, WEAK_PASSWORD, WEAK_PASSWORD_TEXT, emailValue, errorCode, formatDataNasc, passwordVerify, textValue } from './account-form';
import { LoginController } from './LoginController';
import { CONNECTION_TEXT, NetworkWait } from './network-wait';

export const REGISTER_TEXTS = {
  missingFields: 'Preencha todos os campos.',
  emailTaken: 'E-mail inserido já existe.',
  invalidEmail: 'E-mail inválido.',
  errorTitle: 'Erro',
  connection: CONNECTION_TEXT,
  doneTitle: 'Confirmação de Cadastro',
  done: 'Cadastro realizado com sucesso.',
} as const;

/** Account-creation codes that the error line tells apart; every other code opens the "Erro" popup. */
export const REGISTER_ERROR_LINES: Record<string, string> = {
  EMAIL_TAKEN: REGISTER_TEXTS.emailTaken,
  INVALID_EMAIL: REGISTER_TEXTS.invalidEmail,
  [WEAK_PASSWORD]: WEAK_PASSWORD_TEXT,
};

export const SEXO_OPCOES = [
  { value: 'M', label: 'Masculino' },
  { value: 'F', label: 'Feminino' },
  { value: 'O', label: 'Outro' },
] as const;

export function isSexo(value: unknown): value is 'M' | 'F' | 'O' {
  return SEXO_OPCOES.some((option) => option.value === value);
}

const REGISTER_FIELDS = ['nome_completo', 'data_nasc', 'genre', 'email', 'senha', 'confirmar_senha'] as const;

export class RegisterController extends ScreenBase {
  msg = '';
  /** Shows the error line while true. */
  err = false;
  /** The confirmation field's `passwordVerify` state, as of the field's last change. */
  passwordVerifyOk = false;
  /** The password field's hint from the store's answer, until the next submit. */
  senhaHint: string | null = null;

  private readonly ctx: AppContext;

  constructor({ ctx }: ScreenDeps) {
    super();
    this.ctx = ctx;
  }

  readonly form = new AccountForm(REGISTER_FIELDS);

  hint(field: (typeof REGISTER_FIELDS)[number]): string | null {
    return this.form.hint(field, this);
  }

  /** The confirmation field's input event: the field counts as touched, and its check runs. */
  confirmationChanged(typed: string): void {
    this.form.touch('confirmar_senha');
    this.confirmacaoAlterada(typed, this.form.values.senha);
  }

  /** The form's "REGISTRAR" button: the fields as typed, normalised by `register`. */
  submit(): Promise<void> {
    const v = this.form.values;
    return this.register(v.nome_completo, v.data_nasc, v.genre, v.email, v.senha, v.confirmar_senha);
  }

  /** Runs on each change of the confirmation field only. */
  confirmacaoAlterada(confirmation: string, password: string): void {
    this.passwordVerifyOk = passwordVerify(confirmation, password);
  }

  /** The "Cadastro via Facebook" button. */
  facebookLogin(): Promise<void> {
    return new LoginController({ ctx: this.ctx }).facebookLogin();
  }

  async register(
    nome?: string | null,
    dataNasc?: string | null,
    sexo?: string | null,
    username?: string | null,
    password?: string | null,
    confirmar_senha?: string | null,
  ): Promise<void> {
    const { platform, store, state } = this.ctx;
    const wait = new NetworkWait(platform, (line) => this.ctx.log(line), 'Registration').begin();
    this.err = false;
    this.senhaHint = null;

    const name = textValue(nome);
    const birth = formatDataNasc(dataNasc);
    const email = emailValue(username);
    const senha = textValue(password);
    const confirmacao = textValue(confirmar_senha);
    if (!name || !birth || !isSexo(sexo) || !email || !senha || !confirmacao) {
      await this.nextTurn();
      wait.end();
      this.msg = REGISTER_TEXTS.missingFields;
      this.err = true;
      return;
    }
    // The field's hint is the only message here; the password may have changed after the confirmation.
    if (!this.passwordVerifyOk || senha !== confirmacao) {
      await this.nextTurn();
      wait.end();
      return;
    }

    let uid: string;
    try {
      ({ uid } = await store.auth.createUser(email, senha));
    } catch (error) {
      wait.end();
      const code = errorCode(error);
      const line = REGISTER_ERROR_LINES[code];
      if (code === WEAK_PASSWORD) this.senhaHint = WEAK_PASSWORD_TEXT;
      if (line) this.msg = line;
      else {
        this.ctx.log(`Error creating user: ${code}`);
        if (!wait.timedOut) await platform.popups.alert(REGISTER_TEXTS.errorTitle, REGISTER_TEXTS.connection);
      }
      this.err = true;
      return;
    }

    // The store lets an account write only its own record, so the new account is signed in just long
    // enough to write it and raise the counter; the person signs in on the login screen as usual.
    try {
      await store.auth.signInWithPassword(email, senha);
    } catch (error) {
      this.ctx.log(`User data could not be saved. ${errorCode(error)}`);
      wait.end();
      return;
    }
    const record: UserRecord = { nome: name, email, dataNasc: birth, sexo, regDate: store.TIMESTAMP };
    try {
      await store.ref(userPath(uid)).set(record);
    } catch (error) {
      this.ctx.log(`User data could not be saved. ${errorCode(error)}`);
      wait.end();
      await this.signOut();
      return;
    }
    wait.end();
    state.user.email = email;
    const counted = store
      .ref(usersCountPath())
      .transaction((current) => (typeof current === 'number' ? current : 0) + 1)
      .then(
        () => undefined,
        (error) => this.ctx.log(`Users count not raised: ${errorCode(error)}`),
      )
      .then(() => this.signOut());
    await platform.popups.alert(REGISTER_TEXTS.doneTitle, REGISTER_TEXTS.done);
    // A sign-in on the login screen must not meet the end of this one.
    await counted;
    platform.nav.go('/login');
  }

  private async signOut(): Promise<void> {
    try {
      await this.ctx.store.auth.signOut();
    } catch (error) {
      this.ctx.log(`Sign-out after registration failed: ${errorCode(error)}`);
    }
  }

  private nextTurn(): Promise<void> {
    return new Promise((resolve) => this.ctx.platform.timers.setTimeout(resolve, 0));
  }
}
