/**
 * How a place's stored opening intervals are read at one moment, for the phone's opening-hours
 * engine and for the server's check-in rules alike: which interval holds the moment, and how many
 * minutes of it are left.
 *
 * Weekly places (bars, clubs, pubs) count minutes of the week from Sunday 00:00; events count
 * minutes of the year from day 1 (1 January) × 1440. An interval is open from its opening minute
 * to its closing minute, both included. A weekly closing past Saturday 23:59 (10079) runs into the
 * next week; it is mapped back by subtracting 10079, so a place that closes at Sunday 04:00 stays
 * open through 04:01, as the places' data has always been read. An event's closing past the
 * year's last minute runs into the next year, where it is open until that closing minute.
 */

export const MINUTES_PER_DAY = 1440;
/** Saturday 23:59, the last minute of the week. */
export const WEEK_LAST_MINUTE = 10079;
const MINUTE_MS = 60_000;

/** A moment as read on a wall clock: what the intervals are written in. */
export interface WallTime {
  year: number;
  /** 1 January = 1 */
  dayOfYear: number;
  /** 0 Sunday */
  weekday: number;
  hour: number;
  minute: number;
}

/** Reads a moment (milliseconds since the epoch) on the wall clock of some place. */
export type WallClock = (ms: number) => WallTime;

function dayOfYear(year: number, month0: number, date: number): number {
  return Math.round((Date.UTC(year, month0, date) - Date.UTC(year, 0, 1)) / 86_400_000) + 1;
}

/** The clock of the device it runs on (the phone's own time zone). */
export const deviceClock: WallClock = (ms) => {
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    dayOfYear: dayOfYear(d.getFullYear(), d.getMonth(), d.getDate()),
    weekday: d.getDay(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
};

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The wall clock of a named time zone ("America/Sao_Paulo"), whatever zone the process runs in. */
export function zoneClock(timeZone: string): WallClock {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
  });
  return (ms) => {
    const parts: Record<string, string> = {};
    for (const p of format.formatToParts(new Date(ms))) parts[p.type] = p.value;
    const year = Number(parts.year);
    return {
      year,
      dayOfYear: dayOfYear(year, Number(parts.month) - 1, Number(parts.day)),
      weekday: WEEKDAYS[parts.weekday] ?? 0,
      hour: Number(parts.hour) % 24,
      minute: Number(parts.minute),
    };
  };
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

/** A moment in the units of the intervals. */
export interface Moment {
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

export function momentOf(t: WallTime): Moment {
  const minuteOfDay = t.hour * 60 + t.minute;
  return {
    W: t.weekday,
    D: t.dayOfYear,
    year: t.year,
    today: t.weekday * MINUTES_PER_DAY + minuteOfDay,
    todayYear: t.dayOfYear * MINUTES_PER_DAY + minuteOfDay,
  };
}

/** Minutes of a weekly interval left after `today` when it holds that minute (0: its last minute), else -1. */
export function weeklyMinutesLeft(o: number, c: number, today: number): number {
  if (o <= today && today <= c) return c - today;
  // The part of an interval that ran past the end of last week.
  const wrapped = today + WEEK_LAST_MINUTE;
  return c > WEEK_LAST_MINUTE && o <= wrapped && wrapped <= c ? c - wrapped : -1;
}

export function isOpenWeekly(o: number, c: number, today: number): boolean {
  return weeklyMinutesLeft(o, c, today) >= 0;
}

/** An event interval on this year's minutes. */
export interface EventReading {
  open: number;
  close: number;
}

export function distanceFrom(r: EventReading, t: number): number {
  return t < r.open ? r.open - t : t > r.close ? t - r.close : 0;
}

/**
 * Offsets carry no year. An interval that opens within last year (at or before its last minute)
 * and closes after it may be last year's event (now in its last hours, or just over) or this
 * year's (still to come in December): the reading nearer to now is taken. One that opens on a day
 * last year did not have (day 366 after a year of 365 days) is always this year's.
 */
export function eventReading(o: number, c: number, m: Moment): EventReading {
  const thisYear = { open: o, close: c };
  const lastYearLastMinute = lastDayBounds(m.year - 1).max;
  if (o > lastYearLastMinute || c <= lastYearLastMinute) return thisYear;
  const shift = lastDayOfTheYear(m.year - 1) * MINUTES_PER_DAY;
  const lastYear = { open: o - shift, close: c - shift };
  return distanceFrom(lastYear, m.todayYear) < distanceFrom(thisYear, m.todayYear) ? lastYear : thisYear;
}

/** A stored category that means an event: 4, also stored as text. */
export function isEventCategoria(value: unknown): boolean {
  return value === 4 || (typeof value === 'string' && /^\s*4\s*$/.test(value));
}

/** The two lists of a place as numbers, paired after sorting each, or null when they are not two number lists of equal length. */
export function readIntervals(horarioFunc: unknown): { open: number[]; close: number[] } | null {
  if (!Array.isArray(horarioFunc) || horarioFunc.length < 2) return null;
  const numbers = (value: unknown): number[] | null => {
    if (!Array.isArray(value)) return null;
    const out: number[] = [];
    for (const item of value) {
      const n = typeof item === 'number' ? item : typeof item === 'string' && item.trim() !== '' ? Number(item) : NaN;
      if (!Number.isFinite(n)) return null;
      out.push(n);
    }
    return out.sort((a, b) => a - b);
  };
  const open = numbers(horarioFunc[0]);
  const close = numbers(horarioFunc[1]);
  return open && close && open.length === close.length ? { open, close } : null;
}

/** The fields of a place the reading needs. */
export interface PlaceHours {
  categoria?: unknown;
  horarioFunc?: unknown;
}

/** Minutes left in the interval that holds the moment (0: its last minute), or -1 when the place is closed then. */
export function minutesLeftAt(place: PlaceHours, m: Moment): number {
  const intervals = readIntervals(place.horarioFunc);
  if (!intervals) return -1;
  const event = isEventCategoria(place.categoria);
  let best = -1;
  for (let j = 0; j < intervals.open.length; j++) {
    const o = intervals.open[j];
    const c = intervals.close[j];
    let left: number;
    if (event) {
      const r = eventReading(o, c, m);
      left = distanceFrom(r, m.todayYear) === 0 ? r.close - m.todayYear : -1;
    } else left = weeklyMinutesLeft(o, c, m.today);
    if (left > best) best = left;
  }
  return best;
}

/** An opening of a week or more: the place is open around the clock. */
export const AROUND_THE_CLOCK_MS = 7 * MINUTES_PER_DAY * MINUTE_MS;

/**
 * When the opening that holds the moment `at` ends: the first moment, in milliseconds, at which the
 * place is closed, following intervals that meet or overlap. `at` itself when the place is closed
 * then; Infinity when it stays open for a week or more (open around the clock).
 */
export function openingEnd(place: PlaceHours, at: number, clock: WallClock): number {
  let t = at;
  // each step moves past one interval; more steps than a week has minutes in a day is no real place
  for (let step = 0; step < 64; step++) {
    const left = minutesLeftAt(place, momentOf(clock(t)));
    if (left < 0) return t;
    t = t - (((t % MINUTE_MS) + MINUTE_MS) % MINUTE_MS) + (left + 1) * MINUTE_MS;
    if (t - at >= AROUND_THE_CLOCK_MS) return Infinity;
  }
  return t;
}
