/*
 * Checks that a categoria stored as text behaves like the same number in the label, in the tab
 * filter and in the opening-hours engine, so that these readings cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app/context';
import type { Local } from '../store/records';
import { categoriaNome, categoriaOf } from './categoria';
import { Locais } from './locais';
import { checkLocaisAt } from './opening-hours';

describe('one reading of categoria', () => {
  it.each([
    [1, 1, 'Bar'],
    ['1', 1, 'Bar'],
    [' 4 ', 4, 'Evento'],
    [0, undefined, undefined],
    ['Bar', undefined, undefined],
    [1.5, undefined, undefined],
    [null, undefined, undefined],
  ])('%j reads as %s (%s)', (stored, number, label) => {
    expect(categoriaOf(stored)).toBe(number);
    expect(categoriaNome(stored)).toBe(label);
  });

  it('a bar stored as text "1" is on BARES as it is labelled "Bar" on TODOS', () => {
    const places = [
      { nome: 'Texto', categoria: '1' },
      { nome: 'Numero', categoria: 1 },
      { nome: 'Balada', categoria: 2 },
    ] as unknown as Local[];
    const locais = new Locais({} as AppContext);
    expect(locais.getLocaisFiltro(1, places).map((p) => p.nome)).toEqual(['Texto', 'Numero']);
  });

  it('an event stored as text "4" counts its intervals on the year', () => {
    // Minutes counted from the year's days: 145200 is 100 × 1440 + 1200, so 20:00 on day 100,
    // which is 10 April 2015; 145680 is 480 minutes later, 04:00 the next morning. The clock
    // below, 20:30, falls inside.
    const place = { categoria: '4', horarioFunc: [[145200], [145680]] };
    checkLocaisAt([place], new Date(2015, 0, 100, 20, 30));
    expect(place).toMatchObject({ aberto: true, horarioFuncList: ['10/04 - 20:00h às 04:00'] });
  });
});
