/*
 * Table tests of the account form's pure helpers. Birth dates go both ways between the date
 * field's year-month-day and the stored day-month-year. Typed e-mails become a cleaned value or
 * undefined, and hints are the text shown under a field, or null.
 */
import { describe, expect, it } from 'vitest';
import { confirmationHint, dataNascToInput, emailHint, emailValue, formatDataNasc } from './accountForm';

describe('birth dates', () => {
  // Shape and calendar are both checked: 1999-02-29 fails because 1999 is no leap year, and
  // 1990-3-5 because its parts are not padded.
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
  // Outer spaces are trimmed and capitals lowered, but a space, control character or zero-width
  // character inside refuses the address. A domain needs no dot.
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
  // An untouched field hints nothing, even over invalid text.
  it.each([
    [false, 'nada', null],
    [true, '   ', 'Preencha o email.'],
    [true, 'ana@', 'Email inválido.'],
    [true, ' ana@exemplo.com.br ', null],
  ])('a touched=%s e-mail field holding %j hints %j', (touched, text, hint) => {
    expect(emailHint(touched, text)).toBe(hint);
  });

  // An empty confirmation also fails to match, so emptiness has to be tested first.
  it('asks for the confirmation before telling that it does not match', () => {
    expect(confirmationHint(true, '', false)).toBe('Confirme a senha.');
    expect(confirmationHint(true, 'outra', false)).toBe('Senhas não conferem.');
    expect(confirmationHint(true, 'igual', true)).toBeNull();
    expect(confirmationHint(false, '', false)).toBeNull();
  });
});
