// The engine reads wall-clock time in the phone's zone; this file runs it in Brazil's.
process.env.TZ = 'America/Sao_Paulo';

import { describe, expect, it } from 'vitest';
import { checkLocaisAt, lastDayBounds, lastDayOfTheYear, type OpeningHoursPlace } from './opening-hours';
import { ENGINE_CASES, localDate } from './opening-hours.cases';

describe('opening hours in America/Sao_Paulo', () => {
  // The table builds its moments from local fields and so could pass in another zone too; this
  // check shows that the TZ setting took effect.
  it('runs in the intended zone', () => {
    expect(new Date(2026, 2, 2, 12, 0).getTimezoneOffset()).toBe(180);
  });

  it.each(ENGINE_CASES)('$name', (c) => {
    // The clone keeps the engine's in-place sort away from the constants that several rows share.
    const place: OpeningHoursPlace = { categoria: c.categoria, horarioFunc: structuredClone(c.horarioFunc) };
    checkLocaisAt([place], localDate(c.at));
    // `toEqual` treats a missing key like `undefined`, so a deleted `abertoHora` matches rows that
    // expect no label.
    expect({ aberto: place.aberto, abertoHora: place.abertoHora, horarioFuncList: place.horarioFuncList }).toEqual({
      aberto: c.aberto,
      abertoHora: c.abertoHora,
      horarioFuncList: c.horarioFuncList,
    });
  });

  it('sorts each list in place, on its own, by number', () => {
    // The closings tell the orders apart: sorted as text, 10320 would come before 2040.
    const horarioFunc = [
      [9960, 1985, 8520],
      [10320, 2040, 8880],
    ];
    checkLocaisAt([{ categoria: 1, horarioFunc }], localDate({ weekday: 1, time: '12:00' }));
    expect(horarioFunc).toEqual([
      [1985, 8520, 9960],
      [2040, 8880, 10320],
    ]);
  });

  it('a second run replaces the status of the first', () => {
    const place: OpeningHoursPlace = { categoria: 1, horarioFunc: [[1985], [2040]] };
    checkLocaisAt([place], localDate({ weekday: 1, time: '10:00' }));
    expect(place.abertoHora).toBe('Aberto agora');
    // One minute past the inclusive closing. The engine only ever switches `aberto` on inside its
    // loop, so it must reset it first.
    checkLocaisAt([place], localDate({ weekday: 1, time: '10:01' }));
    expect(place).toMatchObject({ aberto: false, abertoHora: 'Abre seg às 09:05', horarioFuncList: ['seg - 09:05h às 10:00'] });
  });

  it('a place whose hours were removed loses its old status line', () => {
    const place: OpeningHoursPlace = { categoria: 1, horarioFunc: [[1985], [2040]], aberto: true, abertoHora: 'Aberto agora' };
    place.horarioFunc = undefined;
    checkLocaisAt([place], localDate({ weekday: 1, time: '09:30' }));
    expect(place).toMatchObject({ aberto: false, horarioFuncList: [] });
    // Checks that the key itself is gone, which a comparison with `undefined` could not show.
    expect('abertoHora' in place).toBe(false);
  });

  it('a broken record among good ones leaves the others computed', () => {
    // The second record has two openings for one closing and the third has no lists; the moment,
    // minute 2010, lies inside the first and last intervals.
    const places: OpeningHoursPlace[] = [
      { categoria: 1, horarioFunc: [[1985], [2040]] },
      { categoria: 1, horarioFunc: [[1985, 3000], [2040]] },
      { categoria: 2, horarioFunc: null },
      { categoria: 3, horarioFunc: [[1900], [2100]] },
    ];
    checkLocaisAt(places, localDate({ weekday: 1, time: '09:30' }));
    expect(places.map((p) => p.abertoHora)).toEqual(['Aberto agora', undefined, undefined, 'Aberto agora']);
  });

  // Days count from 1, so day 366 starts at 366 × 1440 = 527040 and ends 1439 minutes later, at
  // 528479.
  it.each([
    [2016, 366, 527040, 528479],
    [2024, 366, 527040, 528479],
    [2015, 365, 525600, 527039],
    [2026, 365, 525600, 527039],
  ])('the last day of %i is %i with bounds %i..%i', (year, last, min, max) => {
    expect(lastDayOfTheYear(year)).toBe(last);
    expect(lastDayBounds(year)).toEqual({ min, max });
  });
});
