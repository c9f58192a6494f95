/**
 * The account screen of an e-mail account: the password is changed first, and only then the name
 * and the birth date are stored, so a change of name always needs the current password.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import { userPath } from '../store/paths';
import { AccountForm, WEAK_PASSWORD, WEAK_PASSWORD_TEXT, dataNascToInput, errorCode, formatDataNasc, passwordVerify, textValue } from './account-form';
import { MAIN_PATH } from '../app/addresses';
import { NetworkWait } from './network-wait';

export const EDIT_TEXTS = {
  missingFields: 'Preencha todos os campos.',
  confirmation: 'Confirmação de senha inválida.',
  invalidEmail: 'E-mail inválido.',
  wrongPassword: 'Senha atual incorreta.',
  connection: 'Não foi possível conectar no servidor.',
  doneTitle: 'Atualização de Cadastro',
  done: 'Cadastro atualizado com sucesso.',
} as const;

/** Every failure of the password change goes to the error line; the codes not listed get the connection text. */
export const EDIT_ERROR_LINES: Record<string, string> = {
  INVALID_EMAIL: EDIT_TEXTS.invalidEmail,
  INVALID_PASSWORD: EDIT_TEXTS.wrongPassword,
  [WEAK_PASSWORD]: WEAK_PASSWORD_TEXT,
};

const EDIT_FIELDS = ['nome_completo', 'data_nasc', 'senha_atual', 'senha', 'confirmar_senha'] as const;

export class EditRegisterController extends ScreenBase {
  msg = '';
  err = false;
  /** The new password field's hint from the store's answer, until the next submit. */
  senhaHint: string | null = null;
  /** The form's starting values: the in-memory name and birth date (as a date field's value). */
  nome: string;
  dataNasc: string;
  /** The confirmation field's check, as of the field's last change. */
  passwordVerifyOk = false;
  readonly form = new AccountForm(EDIT_FIELDS);

  private readonly ctx: AppContext;
  private stopFilling: () => void = () => {};

  constructor({ ctx }: ScreenDeps) {
    super();
    this.ctx = ctx;
    this.nome = ctx.state.user.nome ?? '';
    this.dataNasc = dataNascToInput(ctx.state.user.dataNasc);
    this.form.reset({ nome_completo: this.nome, data_nasc: this.dataNasc });
  }

  /**
   * Each visit (the screen is cached) starts from the name and date in memory and empty passwords.
   * Opened straight from its address, the screen may come before the profile: the fields left
   * empty and untouched fill in when it arrives.
   */
  override enter(): void {
    const { state, signals } = this.ctx;
    this.form.reset({ nome_completo: state.user.nome ?? '', data_nasc: dataNascToInput(state.user.dataNasc) });
    this.err = false;
    this.stopFilling();
    this.stopFilling = signals.whenUserLoaded(() => {
      const { values, touched } = this.form;
      if (!touched.nome_completo && values.nome_completo === '') values.nome_completo = state.user.nome ?? '';
      if (!touched.data_nasc && values.data_nasc === '') values.data_nasc = dataNascToInput(state.user.dataNasc);
    });
  }

  /** The page is gone: a profile that arrives later fills nothing. */
  override dispose(): void {
    this.stopFilling();
  }

  hint(field: (typeof EDIT_FIELDS)[number]): string | null {
    return this.form.hint(field, this);
  }

  /** The confirmation field's input event: the field counts as touched, and its check runs. */
  confirmationChanged(typed: string): void {
    this.form.touch('confirmar_senha');
    this.passwordVerifyOk = passwordVerify(typed, this.form.values.senha);
  }

  /** The form's "ALTERAR DADOS" button: the fields as typed, normalised by `alterarDados`. */
  submit(): Promise<void> {
    const v = this.form.values;
    return this.alterarDados(v.nome_completo, v.data_nasc, v.senha_atual, v.senha, v.confirmar_senha);
  }

  /** The header picture: the large profile picture, or none for the default photo. */
  get foto(): string | undefined {
    return this.ctx.state.user.perfilImageLarge || undefined;
  }

  historyBack(): void {
    this.ctx.platform.nav.goRoot(MAIN_PATH);
  }

  async alterarDados(
    nome?: string | null,
    dataNasc?: string | null,
    oldPassword?: string | null,
    password?: string | null,
    confirmar_senha?: string | null,
  ): Promise<void> {
    const { platform, store, state } = this.ctx;
    this.err = false;
    this.senhaHint = null;

    const name = textValue(nome);
    const birth = formatDataNasc(dataNasc);
    const atual = textValue(oldPassword);
    const nova = textValue(password);
    const confirmacao = textValue(confirmar_senha);
    if (!name || !birth || !atual || !nova || !confirmacao) {
      await this.nextTurn();
      this.msg = EDIT_TEXTS.missingFields;
      this.err = true;
      return;
    }
    if (nova !== confirmacao) {
      await this.nextTurn();
      this.msg = EDIT_TEXTS.confirmation;
      this.err = true;
      return;
    }

    const wait = new NetworkWait(platform, (line) => this.ctx.log(line), 'Account change').begin(() => {
      this.msg = EDIT_TEXTS.connection;
      this.err = true;
    });
    try {
      await store.auth.changePassword(state.user.email ?? '', atual, nova);
    } catch (error) {
      wait.end();
      const code = errorCode(error);
      const line = EDIT_ERROR_LINES[code];
      if (code === WEAK_PASSWORD) this.senhaHint = WEAK_PASSWORD_TEXT;
      if (line) this.msg = line;
      else {
        this.msg = EDIT_TEXTS.connection;
        this.ctx.log(`Password not changed: ${code}`);
      }
      this.err = true;
      return;
    }

    const uid = state.user.uid;
    try {
      if (!uid) throw Object.assign(new Error('not signed in'), { code: 'NOT_SIGNED_IN' });
      await store.ref(userPath(uid)).update({ nome: name, dataNasc: birth });
    } catch (error) {
      this.ctx.log(`User data could not edited. ${errorCode(error)}`);
      wait.end();
      return;
    }
    wait.end();
    state.user.nome = name;
    state.user.dataNasc = birth;
    this.nome = name;
    this.dataNasc = dataNascToInput(birth);
    await platform.popups.alert(EDIT_TEXTS.doneTitle, EDIT_TEXTS.done);
    this.historyBack();
  }

  private nextTurn(): Promise<void> {
    return new Promise((resolve) => this.ctx.platform.timers.setTimeout(resolve, 0));
  }
}
