/*
 * Compares the Portuguese relative-time texts with offsets from a fixed instant, so results do not
 * depend on the day the tests run. Negative offsets lie in the past.
 */
import { describe, expect, it } from 'vitest';
import { relativeTo } from './relative-time';

/**
 * Months count from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 22, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relative times in pt-br', () => {
  const cases: Array<[string, number, string]> = [
    ['a few seconds ago', -10 * SEC, 'segundos atrás'],
    ['one minute ago', -1 * MIN, '1 minuto atrás'],
    ['seventy seconds ago still reads as one minute', -70 * SEC, '1 minuto atrás'],
    ['five minutes ago', -5 * MIN, '5 minutos atrás'],
    ['one hour ago', -1 * HOUR, '1 hora atrás'],
    ['three hours ago', -3 * HOUR, '3 horas atrás'],
    ['one day ago', -1 * DAY, '1 dia atrás'],
    ['four days ago', -4 * DAY, '4 dias atrás'],
    ['one month ago', -31 * DAY, '1 mês atrás'],
    ['three months ago', -92 * DAY, '3 mêses atrás'],
    ['one year ago', -366 * DAY, '1 ano atrás'],
    ['three years ago', -3 * 366 * DAY, '3 anos atrás'],
    ['in two days', 2 * DAY, 'em 2 dias'],
    ['in one minute', 1 * MIN, 'em 1 minuto'],
  ];
  it.each(cases)('%s', (_name, delta, text) => {
    // For -70 seconds the time is 21:58:50 against 22:00:00, which reads "1 minuto atrás".
    expect(relativeTo(NOW + delta, NOW)).toBe(text);
  });
});
