/*
 * Checks the account form rules as plain function calls, with no screen or store behind them. The
 * single-field converters come first: dates in both directions, then the e-mail value. After them
 * come the hint functions, and last the form model, which picks a hint from a field's text, its
 * touched flag and the state handed in by the caller. Each case builds its own form, so none
 * depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { AccountForm, confirmationHint, dataNascToInput, emailHint, emailValue, formatDataNasc } from './account-form';

describe('birth dates', () => {
  // The pattern alone would accept 1999-02-29. It is refused because the UTC date built from it
  // rolls over to 1 March, so its month and day no longer equal the typed ones.
  it.each([
    ['1990-03-05', '05-03-1990'],
    ['2000-02-29', '29-02-2000'],
    ['1999-12-31', '31-12-1999'],
    ['1999-02-29', undefined],
    ['1990-13-01', undefined],
    ['1990-00-10', undefined],
    ['05-03-1990', undefined],
    ['1990-3-5', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the date field %s is stored as %s', (input, stored) => {
    expect(formatDataNasc(input)).toBe(stored);
  });

  // An unreadable stored date gives an empty string here, not undefined, since the result goes
  // straight into a field's value.
  it.each([
    ['05-03-1990', '1990-03-05'],
    ['29-02-2000', '2000-02-29'],
    ['31-04-1990', ''],
    ['1990-03-05', ''],
    [undefined, ''],
  ])('the stored %s fills the date field with %j', (stored, input) => {
    expect(dataNascToInput(stored)).toBe(input);
  });

  it('gives back the same day after a round trip', () => {
    expect(formatDataNasc(dataNascToInput('05-03-1990'))).toBe('05-03-1990');
  });
});

describe('e-mail field', () => {
  // Outer spaces are trimmed before the pattern runs, but a space inside fails. The dotted part of
  // the domain is optional, so ana@localhost passes, while two dots in a row leave an empty label
  // and fail.
  it.each([
    ['ana@teste.com.br', 'ana@teste.com.br'],
    ['  ana@teste.com  ', 'ana@teste.com'],
    ['ana.maria+bar@sub.teste.com', 'ana.maria+bar@sub.teste.com'],
    ['ana@localhost', 'ana@localhost'],
    ['Ana.Maria@Teste.COM', 'ana.maria@teste.com'],
    ['ana\u0000@teste.com', undefined],
    ['ana\u200b@teste.com', undefined],
    ['<b>ana</b>@teste.com', undefined],
    ['ana', undefined],
    ['ana@', undefined],
    ['@teste.com', undefined],
    ['ana maria@teste.com', undefined],
    ['ana@teste..com', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j has the value %j', (typed, value) => {
    expect(emailValue(typed)).toBe(value);
  });
});

describe('field hints', () => {
  it.each([
    [false, 'nada', null],
    [true, '   ', 'Preencha o email.'],
    [true, 'ana@', 'Email inválido.'],
    [true, ' ana@exemplo.com.br ', null],
  ])('a touched=%s e-mail field holding %j hints %j', (touched, text, hint) => {
    expect(emailHint(touched, text)).toBe(hint);
  });

  it('asks for the confirmation before telling that it does not match', () => {
    expect(confirmationHint(true, '', false)).toBe('Confirme a senha.');
    expect(confirmationHint(true, 'outra', false)).toBe('Senhas não conferem.');
    expect(confirmationHint(true, 'igual', true)).toBeNull();
    expect(confirmationHint(false, '', false)).toBeNull();
  });
});

describe('AccountForm', () => {
  const fields = ['nome_completo', 'data_nasc', 'genre', 'email', 'senha', 'confirmar_senha'] as const;

  it('hints nothing before a field is touched, then what is wrong with it', () => {
    const form = new AccountForm(fields);
    for (const f of fields) expect(form.hint(f)).toBeNull();
    for (const f of fields) form.touch(f);
    expect(fields.map((f) => form.hint(f))).toEqual([
      'Preencha o nome completo.',
      'Preencha a data de nasc.',
      'Selecione uma opção.',
      'Preencha o email.',
      'Preencha a senha.',
      'Confirme a senha.',
    ]);
    // 2001-02-30 is not empty, yet it gets the same hint as an empty date, because the hint
    // depends on the conversion succeeding.
    Object.assign(form.values, { nome_completo: 'Ana', data_nasc: '2001-02-30', genre: 'F', email: 'ana@', senha: 'curta', confirmar_senha: 'outra' });
    expect(fields.map((f) => form.hint(f, { senhaHint: 'A senha deve ter pelo menos 6 caracteres.' }))).toEqual([
      null,
      'Preencha a data de nasc.',
      null,
      'Email inválido.',
      'A senha deve ter pelo menos 6 caracteres.',
      'Senhas não conferem.',
    ]);
    // The form does not compare the two passwords itself: "curta" and "outra" still differ here,
    // and the caller's flag alone clears the hint.
    expect(form.hint('confirmar_senha', { passwordVerifyOk: true })).toBeNull();
  });

  it('starts over from the given values, nothing touched', () => {
    const form = new AccountForm(['nome_completo', 'senha'] as const);
    form.values.senha = 'x';
    form.touch('nome_completo');
    form.reset({ nome_completo: 'Ana' });
    expect({ values: form.values, touched: form.touched }).toEqual({
      values: { nome_completo: 'Ana', senha: '' },
      touched: { nome_completo: false, senha: false },
    });
  });
});
