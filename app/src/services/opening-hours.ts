/**
 * The opening-hours engine: for each place, whether it is open at a given moment, the status line
 * under its name and the printable hours list. Pure: the caller supplies the moment (the phone's
 * clock corrected by the store's server-time offset), read here in the phone's own time zone.
 *
 * Weekly places (bars, clubs, pubs) count minutes of the week from Sunday 00:00; events count
 * minutes of the year from day 1 (1 January) × 1440. An interval is open from its opening minute
 * to its closing minute, both included. A weekly closing past Saturday 23:59 (10079) runs into the
 * next week; it is mapped back by subtracting 10079, so a place that closes at Sunday 04:00 stays
 * open through 04:01, as the places' data has always been read. An event's closing past the
 * year's last minute runs into the next year, where it is open until that closing minute.
 */
import ptBr from 'dayjs/locale/pt-br';
import { categoriaOf } from './categoria';

export const MINUTES_PER_DAY = 1440;
/** Saturday 23:59, the last minute of the week. */
export const WEEK_LAST_MINUTE = 10079;
const MINUTES_PER_WEEK = 7 * MINUTES_PER_DAY;

/** The short weekday names of the Brazilian-Portuguese locale, Sunday first. */
export const WEEKDAYS_SHORT: readonly string[] = ptBr.weekdaysShort ?? ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

export const OPEN_NOW = 'Aberto agora';
/** Status line of an event whose every interval has ended. */
export const EVENT_ENDED = 'Encerrado';

/** The fields the engine reads and writes; `Local` has them all. */
export interface OpeningHoursPlace {
  categoria?: unknown;
  horarioFunc?: unknown;
  aberto?: boolean;
  abertoHora?: string;
  horarioFuncList?: string[];
}

/** Day 366 in a year divisible by 4, else 365 (the rule the places' data is written with). */
export function lastDayOfTheYear(year: number): number {
  return year % 4 === 0 ? 366 : 365;
}

/** First and last minute of the year's last day, in minutes of the year. */
export function lastDayBounds(year: number): { min: number; max: number } {
  const last = lastDayOfTheYear(year);
  return { min: last * MINUTES_PER_DAY, max: last * MINUTES_PER_DAY + 23 * 60 + 59 };
}

interface Moment {
  /** weekday, 0 Sunday */
  W: number;
  /** day of the year, 1 January = 1 */
  D: number;
  year: number;
  /** minute of the week */
  today: number;
  /** minute of the year */
  todayYear: number;
}

function momentOf(now: Date): Moment {
  const year = now.getFullYear();
  const D = Math.round((Date.UTC(year, now.getMonth(), now.getDate()) - Date.UTC(year, 0, 1)) / 86_400_000) + 1;
  const W = now.getDay();
  const minuteOfDay = now.getHours() * 60 + now.getMinutes();
  return { W, D, year, today: W * MINUTES_PER_DAY + minuteOfDay, todayYear: D * MINUTES_PER_DAY + minuteOfDay };
}

const two = (n: number) => (n > 9 ? String(n) : `0${n}`);

function pieces(x: number): { day: number; hh: string; mm: string } {
  const day = Math.floor(x / MINUTES_PER_DAY);
  const hour = Math.floor((x - day * MINUTES_PER_DAY) / 60);
  const minute = Math.floor(x - day * MINUTES_PER_DAY - hour * 60);
  return { day, hh: two(hour), mm: two(minute) };
}

function weekdayName(day: number): string {
  return WEEKDAYS_SHORT[((day % 7) + 7) % 7];
}

/** "DD/MM" of a day of the year, taken in the given year. */
function dayMonth(dayOfYear: number, year: number): string {
  const date = new Date(Date.UTC(year, 0, dayOfYear));
  return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}`;
}

/** Coerces one list of offsets, or null when it is not a list of numbers. */
function numberList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const out: number[] = [];
  for (const item of value) {
    const n = typeof item === 'number' ? item : typeof item === 'string' && item.trim() !== '' ? Number(item) : NaN;
    if (!Number.isFinite(n)) return null;
    out.push(n);
  }
  return out;
}

/**
 * The two lists of a place, each sorted ascending in place, or null when the record does not hold
 * two number lists of equal length (such a place shows as closed with no status line).
 */
function sortedIntervals(horarioFunc: unknown): { open: number[]; close: number[] } | null {
  if (!Array.isArray(horarioFunc) || horarioFunc.length < 2) return null;
  const [openings, closings] = horarioFunc;
  const open = numberList(openings);
  const close = numberList(closings);
  if (!open || !close || open.length !== close.length) return null;
  const byNumber = (a: unknown, b: unknown) => Number(a) - Number(b);
  (openings as unknown[]).sort(byNumber);
  (closings as unknown[]).sort(byNumber);
  open.sort((a, b) => a - b);
  close.sort((a, b) => a - b);
  return { open, close };
}

function isOpenWeekly(o: number, c: number, today: number): boolean {
  if (o <= today && today <= c) return true;
  // The part of an interval that ran past the end of last week.
  const wrapped = today + WEEK_LAST_MINUTE;
  return c > WEEK_LAST_MINUTE && o <= wrapped && wrapped <= c;
}

/** An event interval on this year's minutes. */
interface EventReading {
  open: number;
  close: number;
}

function distanceFrom(r: EventReading, t: number): number {
  return t < r.open ? r.open - t : t > r.close ? t - r.close : 0;
}

/**
 * Offsets carry no year. An interval that opens within last year (at or before its last minute)
 * and closes after it may be last year's event (now in its last hours, or just over) or this
 * year's (still to come in December): the reading nearer to now is taken. One that opens on a day
 * last year did not have (day 366 after a year of 365 days) is always this year's.
 */
function eventReading(o: number, c: number, m: Moment): EventReading {
  const thisYear = { open: o, close: c };
  const lastYearLastMinute = lastDayBounds(m.year - 1).max;
  if (o > lastYearLastMinute || c <= lastYearLastMinute) return thisYear;
  const shift = lastDayOfTheYear(m.year - 1) * MINUTES_PER_DAY;
  const lastYear = { open: o - shift, close: c - shift };
  return distanceFrom(lastYear, m.todayYear) < distanceFrom(thisYear, m.todayYear) ? lastYear : thisYear;
}

/** The label of the next opening of a closed weekly place: the soonest one from now on, a week at most. */
function nextOpeningWeekly(open: number[], m: Moment): string {
  let best = -1;
  let bestWait = Infinity;
  for (let j = 0; j < open.length; j++) {
    const o = ((open[j] % MINUTES_PER_WEEK) + MINUTES_PER_WEEK) % MINUTES_PER_WEEK;
    const wait = o > m.today ? o - m.today : o - m.today + MINUTES_PER_WEEK;
    if (wait < bestWait) {
      bestWait = wait;
      best = o;
    }
  }
  const { day, hh, mm } = pieces(best);
  const laterToday = best > m.today && day === m.W;
  return `Abre ${laterToday ? 'hoje' : weekdayName(day)} às ${hh}:${mm}`;
}

/** The label of a closed event: its next start, or that it has ended. */
function nextOpeningEvent(readings: EventReading[], m: Moment): string {
  let next: number | undefined;
  for (const r of readings) if (r.open > m.todayYear && (next === undefined || r.open < next)) next = r.open;
  if (next === undefined) return EVENT_ENDED;
  const { day, hh, mm } = pieces(next);
  return `Começa dia ${dayMonth(day, m.year)} às ${hh}:${mm}`;
}

/** Sets `aberto`, `abertoHora` and `horarioFuncList` of one place for the moment. */
function checkPlace(place: OpeningHoursPlace, m: Moment): void {
  place.horarioFuncList = [];
  place.aberto = false;
  delete place.abertoHora;

  const intervals = sortedIntervals(place.horarioFunc);
  if (!intervals || intervals.open.length === 0) return;
  const { open, close } = intervals;
  const event = categoriaOf(place.categoria) === 4;

  if (event) {
    const readings = open.map((o, j) => eventReading(o, close[j], m));
    for (const r of readings) {
      const o = pieces(r.open);
      const c = pieces(r.close);
      place.horarioFuncList.push(`${dayMonth(o.day, m.year)} - ${o.hh}:${o.mm}h às ${c.hh}:${c.mm}`);
      if (distanceFrom(r, m.todayYear) === 0) place.aberto = true;
    }
    place.abertoHora = place.aberto ? OPEN_NOW : nextOpeningEvent(readings, m);
    return;
  }

  for (let j = 0; j < open.length; j++) {
    const o = pieces(open[j]);
    const c = pieces(close[j]);
    place.horarioFuncList.push(`${weekdayName(o.day)} - ${o.hh}:${o.mm}h às ${c.hh}:${c.mm}`);
    if (isOpenWeekly(open[j], close[j], m.today)) place.aberto = true;
  }
  place.abertoHora = place.aberto ? OPEN_NOW : nextOpeningWeekly(open, m);
}

/**
 * One run of the engine over the places at the moment `now`: for each place, in list order,
 * sorts its two lists of offsets (each on its own, ascending, in place) and sets the three status
 * fields. A place without usable intervals ends closed, with an empty hours list and no status line.
 */
export function checkLocaisAt(locais: readonly OpeningHoursPlace[], now: Date): void {
  const m = momentOf(now);
  for (const place of locais) checkPlace(place, m);
}
