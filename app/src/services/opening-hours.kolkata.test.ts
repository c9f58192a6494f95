// The same table in a zone far from Brazil with a half-hour offset, so that a computation in UTC
// or with the wrong offset shows up as wrong weekdays and times.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { checkLocaisAt, type OpeningHoursPlace } from './opening-hours';
import { ENGINE_CASES, localDate } from './opening-hours.cases';

describe('opening hours in Asia/Kolkata', () => {
  it('runs in the intended zone', () => {
    expect(new Date(2026, 2, 2, 12, 0).getTimezoneOffset()).toBe(-330);
  });

  it.each(ENGINE_CASES)('$name', (c) => {
    const place: OpeningHoursPlace = { categoria: c.categoria, horarioFunc: structuredClone(c.horarioFunc) };
    checkLocaisAt([place], localDate(c.at));
    expect({ aberto: place.aberto, abertoHora: place.abertoHora, horarioFuncList: place.horarioFuncList }).toEqual({
      aberto: c.aberto,
      abertoHora: c.abertoHora,
      horarioFuncList: c.horarioFuncList,
    });
  });

  it('one instant is a different local weekday than in Brazil', () => {
    // Saturday 23:00 in São Paulo is Sunday 07:30 here: the Saturday-night place, open at that
    // instant in Brazil, has closed here, and the Saturday-evening place names next Saturday.
    const instant = new Date(Date.UTC(2026, 2, 8, 2, 0));
    const night: OpeningHoursPlace = { categoria: 1, horarioFunc: [[9960], [10320]] };
    const evening: OpeningHoursPlace = { categoria: 1, horarioFunc: [[9720], [10020]] };
    checkLocaisAt([night, evening], instant);
    expect(night.aberto).toBe(false);
    expect(evening.abertoHora).toBe('Abre sáb às 18:00');
  });
});
