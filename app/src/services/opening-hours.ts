/**
 * The opening-hours engine: for each place, whether it is open at a given moment, the status line
 * under its name and the printable hours list. Pure: the caller supplies the moment (the phone's
 * clock corrected by the store's server-time offset), read here in the phone's own time zone.
 * How an interval holds a moment is read as the server reads it for check-ins
 * (protocol/opening-hours.ts).
 */
import ptBr from 'dayjs/locale/pt-br';
import { categoriaOf } from './categoria';
import {
  MINUTES_PER_DAY,
  WEEK_LAST_MINUTE,
  deviceClock,
  distanceFrom,
  eventReading,
  isOpenWeekly,
  lastDayBounds,
  lastDayOfTheYear,
  momentOf as wallMoment,
  type EventReading,
  type Moment,
} from '../../../protocol/opening-hours';

export { MINUTES_PER_DAY, WEEK_LAST_MINUTE, lastDayOfTheYear, lastDayBounds };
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
  const m = wallMoment(deviceClock(now.getTime()));
  for (const place of locais) checkPlace(place, m);
}

export const TODAY_CLOSED = 'Hoje: fechado';

/**
 * Today's hours of a place for its page: the intervals that open today, as "Hoje: 22:00 às 04:00"
 * (several joined by commas), "Hoje: fechado" when none opens today, and nothing for a place
 * without readable hours. The stored lists are read, not sorted.
 */
export function todayHoursText(place: OpeningHoursPlace, now: Date): string {
  const h = place.horarioFunc;
  if (!Array.isArray(h) || h.length < 2) return '';
  const open = numberList(h[0]);
  const close = numberList(h[1]);
  if (!open || !close || open.length !== close.length || open.length === 0) return '';
  open.sort((a, b) => a - b);
  close.sort((a, b) => a - b);
  const m = wallMoment(deviceClock(now.getTime()));
  const today = place.categoria === 4 ? m.D : m.W;
  const lines: string[] = [];
  open.forEach((o, j) => {
    const from = pieces(o);
    if (from.day !== today) return;
    const to = pieces(close[j]);
    lines.push(`${from.hh}:${from.mm} às ${to.hh}:${to.mm}`);
  });
  return lines.length ? `Hoje: ${lines.join(', ')}` : TODAY_CLOSED;
}
