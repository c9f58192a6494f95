/**
 * Field rules shared by the login, registration and account forms. A field that is empty or
 * malformed has no value for the submit operations, as a validated form gives them.
 */

import { foldEmail } from '../../../protocol/email';
import { codeOf } from '../../../protocol/errors';

// The address form that an e-mail input accepts, so the hint and the submit agree with the browser.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL.test(text.trim());
}

/**
 * The e-mail as the form hands it over, spelled as the server keeps it (composed, case-folded,
 * trimmed), or undefined when empty or malformed (the field takes no control characters).
 */
export function emailValue(text: string | null | undefined): string | undefined {
  return isEmail(text) ? foldEmail(text as string) : undefined;
}

/** A text field's value, or undefined when it is empty. */
export function textValue(text: string | null | undefined): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function validDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/**
 * A date field's value ("YYYY-MM-DD", as date inputs give it) as the stored birth date "DD-MM-YYYY";
 * undefined when it is empty or not a real day.
 */
export function formatDataNasc(inputValue: string | null | undefined): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(inputValue ?? '');
  if (!m) return undefined;
  const [, y, mo, d] = m;
  if (!validDay(Number(y), Number(mo), Number(d))) return undefined;
  return `${d}-${mo}-${y}`;
}

/** A stored birth date "DD-MM-YYYY" as a date field's value "YYYY-MM-DD"; "" when it is missing or unreadable. */
export function dataNascToInput(stored: string | null | undefined): string {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(stored ?? '');
  if (!m) return '';
  const [, d, mo, y] = m;
  return validDay(Number(y), Number(mo), Number(d)) ? `${y}-${mo}-${d}` : '';
}

/**
 * The confirmation field's check: run when the confirmation changes, against the password field's
 * current value. A later change of the password alone does not run it again, which is why the
 * submit operations compare the two values themselves.
 */
export function passwordVerify(confirmation: string, password: string): boolean {
  return confirmation === password;
}

/** The hint under a touched e-mail field, or null while it has none. */
export function emailHint(touched: boolean, text: string): string | null {
  if (!touched) return null;
  if (text.trim() === '') return 'Preencha o email.';
  return isEmail(text) ? null : 'Email inválido.';
}

/** The hint under a touched password confirmation, or null while it has none. */
export function confirmationHint(touched: boolean, confirmation: string, matches: boolean): string | null {
  if (!touched) return null;
  if (confirmation === '') return 'Confirme a senha.';
  return matches ? null : 'Senhas não conferem.';
}

/** The store refuses a new password under its minimum length with this code. */
export const WEAK_PASSWORD = 'WEAK_PASSWORD';
/** The error line and the password field's hint for a password the store found too short. */
export const WEAK_PASSWORD_TEXT = 'A senha deve ter pelo menos 6 caracteres.';

/** The error code of a store or sign-in failure, for the tables of the screens. */
export function errorCode(error: unknown): string {
  return codeOf(error) ?? 'UNKNOWN';
}

/** The fields of the account forms, by their form names. */
export type AccountField = 'nome_completo' | 'data_nasc' | 'genre' | 'email' | 'senha_atual' | 'senha' | 'confirmar_senha';

const EMPTY_HINTS: Record<AccountField, string> = {
  nome_completo: 'Preencha o nome completo.',
  data_nasc: 'Preencha a data de nasc.',
  genre: 'Selecione uma opção.',
  email: 'Preencha o email.',
  senha_atual: 'Preencha a senha.',
  senha: 'Preencha a senha.',
  confirmar_senha: 'Confirme a senha.',
};

/** What the hints take from the form's controller: the store's word on the password, the confirmation's check. */
export interface HintState {
  senhaHint?: string | null;
  passwordVerifyOk?: boolean;
}

/**
 * The model of an account form: the fields as typed and whether each was touched (left once).
 * The values stay as typed; the controller's submit operation normalises them, once.
 */
export class AccountForm<F extends AccountField> {
  readonly values: Record<F, string>;
  readonly touched: Record<F, boolean>;

  constructor(private readonly fields: readonly F[]) {
    this.values = {} as Record<F, string>;
    this.touched = {} as Record<F, boolean>;
    this.reset();
  }

  /** Starts over from `start` (the other fields empty), nothing touched. */
  reset(start: Partial<Record<F, string>> = {}): void {
    for (const field of this.fields) {
      this.values[field] = start[field] ?? '';
      this.touched[field] = false;
    }
  }

  touch(field: F): void {
    this.touched[field] = true;
  }

  /** The hint under a field, or null while it has none. */
  hint(field: F, state: HintState = {}): string | null {
    const touched = this.touched[field];
    const value = this.values[field];
    switch (field as AccountField) {
      case 'email':
        return emailHint(touched, value);
      case 'data_nasc':
        return touched && !formatDataNasc(value) ? EMPTY_HINTS.data_nasc : null;
      case 'confirmar_senha':
        return confirmationHint(touched, value, !!state.passwordVerifyOk);
      case 'senha':
        return touched && value === '' ? EMPTY_HINTS.senha : (state.senhaHint ?? null);
      default:
        return touched && value === '' ? EMPTY_HINTS[field] : null;
    }
  }
}
