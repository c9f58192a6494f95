/**
 * One table of situations for the opening-hours engine, shared by the test files that run it in
 * different time zones. Moments are wall-clock times of the process's time zone.
 */

/** A wall-clock moment in the week of Sunday 1 March 2026 (weekday 0 Sunday .. 6 Saturday, 7 the next Sunday). */
export interface WeekMoment {
  /**
   * Added to 1 March to get the date, so 6 is Saturday 7 March and 7 is Sunday 8 March. The engine
   * sees 0 and 7 as the same weekday, which lets a row check that a Saturday night also runs into
   * the following Sunday.
   */
  weekday: number;
  /**
   * 24-hour "HH:MM". Both parts are needed: without the minutes the Date built from it would be
   * invalid.
   */
  time: string;
}

/** A wall-clock moment on a day of the year. */
export interface YearMoment {
  /**
   * Matters beyond the date itself: the engine takes the length of the previous year from it to
   * decide whether an interval over New Year is last year's or this year's.
   */
  year: number;
  /**
   * Counted from 1, as event offsets are, so day 100 starts at minute 100 × 1440 = 144000. Use 366
   * only with a leap year; in a common year the Date rolls over to 1 January of the next.
   */
  dayOfYear: number;
  time: string;
}

/**
 * One row: the record and the moment go in, and the last three fields are what the engine must
 * write on the place.
 */
export interface EngineCase {
  name: string;
  /**
   * 4 makes the engine read the offsets as minutes of the year; the other values used in the
   * table, 1 to 3, take the weekly reading.
   */
  categoria: number;
  /**
   * Normally two parallel lists, openings then closings, paired by index. Typed `unknown` so that
   * rows can also hold malformed records.
   */
  horarioFunc: unknown;
  /**
   * The presence of `weekday` tells the two kinds apart. The kind does not choose the engine's
   * reading, so a row must pair week moments with weekly places and year moments with events
   * itself.
   */
  at: WeekMoment | YearMoment;
  aberto: boolean;
  /**
   * Required even when `undefined`, so each row has to state that it expects no status line.
   */
  abertoHora: string | undefined;
  /**
   * In the order of the sorted openings, which differs from the order in the record when that is
   * unsorted.
   */
  horarioFuncList: string[];
}

/**
 * The pair type is asserted, not checked. `Number` drops the leading zero, so '09:05' gives [9,
 * 5].
 */
const [hhmm] = [(t: string) => t.split(':').map(Number) as [number, number]];

/** The local Date of a moment, built from wall-clock fields so that it means the same in every zone. */
export function localDate(at: WeekMoment | YearMoment): Date {
  const [h, m] = hhmm(at.time);
  // Months count from 0, so 2 is March; 1 March 2026 is a Sunday, which makes `1 + weekday` fall
  // on the wanted weekday.
  if ('weekday' in at) return new Date(2026, 2, 1 + at.weekday, h, m);
  // The day of the year is passed as a day of January and Date carries the excess into later
  // months: day 100 of 2015 is 100 - 90 = 10 April, and day 366 of 2016 is 31 December.
  return new Date(at.year, 0, at.dayOfYear, h, m);
}

const wk = (weekday: number, time: string): WeekMoment => ({ weekday, time });
const yr = (year: number, dayOfYear: number, time: string): YearMoment => ({ year, dayOfYear, time });

/**
 * Same numbering as `Date.getDay()`, which the engine uses for the minute of the week. Thursday is
 * absent because no row needs it.
 */
const SUN = 0, MON = 1, TUE = 2, WED = 3, FRI = 5, SAT = 6;

/**
 * Minutes of the week from Sunday 00:00: 1985 = 1440 + 545 is Monday 09:05 and 2040 = 1440 + 600
 * is Monday 10:00.
 */
const MON_MORNING = [[1985], [2040]];
/**
 * A line names the weekday of the opening only; the closing shows just its time, even when it
 * falls on the next day.
 */
const MON_MORNING_LINE = ['seg - 09:05h às 10:00'];
/**
 * 8520 = 5 × 1440 + 1320 is Friday 22:00 and 8880 = 6 × 1440 + 240 is Saturday 04:00. The closing
 * stays below 10079, so this night ends exactly at 04:00, with no wrap into another week.
 */
const FRI_NIGHT = [[8520], [8880]];
const FRI_NIGHT_LINE = ['sex - 22:00h às 04:00'];
/**
 * 9960 is Saturday 22:00 and 10320 = 10080 + 240 is 04:00 on the next Sunday. Early on Sunday the
 * engine adds 10079 to the current minute: 04:01 gives 241 + 10079 = 10320, still open, and 04:02
 * gives 10321, closed. That is why the rows put the limit one minute later than the printed
 * closing.
 */
const SAT_NIGHT = [[9960], [10320]];
const SAT_NIGHT_LINE = ['sáb - 22:00h às 04:00'];
/**
 * Openings come together and closings together, so Friday is 8520 to 8880 and Saturday 9960 to
 * 10320, not the pairs as they stand in each inner list.
 */
const WEEKEND = [[8520, 9960], [8880, 10320]];
const WEEKEND_LINES = ['sex - 22:00h às 04:00', 'sáb - 22:00h às 04:00'];
/**
 * 9720 = 8640 + 1080 is Saturday 18:00 and 10020 is Saturday 23:00. Read as minutes of the year,
 * the same numbers fall on day 6, which the row with categoria 4 relies on.
 */
const SAT_EVENING = [[9720], [10020]];
const SAT_EVENING_LINE = ['sáb - 18:00h às 23:00'];
/**
 * Closes on the very last minute of the week. On Sunday 00:00 the shifted minute is 0 + 10079,
 * equal to this closing, so only the engine's demand for a closing greater than 10079 keeps the
 * place closed then.
 */
const SAT_ALL_DAY = [[8640], [10079]];
const SAT_ALL_DAY_LINE = ['sáb - 00:00h às 23:59'];
/**
 * Each sum is a time of day plus whole days: 1080 is 18:00, 1380 is 23:00, and 1440, 2880 and 4320
 * are Monday, Tuesday and Wednesday.
 */
const MON_TUE_WED = [[1080 + 1440, 1080 + 2880, 1080 + 4320], [1380 + 1440, 1380 + 2880, 1380 + 4320]];
const MON_TUE_WED_LINES = ['seg - 18:00h às 23:00', 'ter - 18:00h às 23:00', 'qua - 18:00h às 23:00'];
/**
 * The first two evenings of the list above, already summed: 2520 to 2820 on Monday and 3960 to
 * 4260 on Tuesday.
 */
const MON_TUE = [[2520, 3960], [2820, 4260]];
const MON_TUE_LINES = ['seg - 18:00h às 23:00', 'ter - 18:00h às 23:00'];
/**
 * From Sunday noon (minute 720) Monday's opening is 1800 minutes away and Saturday's 9000, so the
 * label must name Monday.
 */
const MON_AND_SAT = [[2520, 9720], [2820, 10020]];
const MON_AND_SAT_LINES = ['seg - 18:00h às 23:00', 'sáb - 18:00h às 23:00'];

// Day 100 of 2015 (10 April) 20:00 to day 101 04:00.
const EVENT_2015 = [[145200], [145680]];
/**
 * 145200 = 100 × 1440 + 1200. The date comes from the year of the moment, not from the record: in
 * a leap year the same offsets would print 09/04.
 */
const EVENT_2015_LINE = ['10/04 - 20:00h às 04:00'];
// 31 December 22:00 to 1 January 02:00: in 2016 (366 days) and in 2015 (365 days).
const NEW_YEAR_2016 = [[366 * 1440 + 1320], [367 * 1440 + 120]];
/**
 * The text holds on both sides of midnight. On 1 January 2017 the engine moves the interval back
 * by 366 days, so it opens on day 0, which Date turns into 31 December.
 */
const NEW_YEAR_2016_LINE = ['31/12 - 22:00h às 02:00'];
/**
 * Opens at 526920 and closes at 527160, one day lower than the leap-year pair. On 1 January 2016
 * the shift is 365 × 1440 = 525600, which gives 1320 to 1560: open until 02:00 on day 1, since
 * that day starts at 1440.
 */
const NEW_YEAR_2015 = [[365 * 1440 + 1320], [366 * 1440 + 120]];
/**
 * Equal to the 2016 text because day 365 of a common year and day 366 of a leap year are both 31
 * December.
 */
const NEW_YEAR_2015_LINE = ['31/12 - 22:00h às 02:00'];
// Two evenings of one festival, 5 and 6 February 2026 (days 36 and 37), 19:00 to 23:30.
const FESTIVAL = [[36 * 1440 + 1140, 37 * 1440 + 1140], [36 * 1440 + 1410, 37 * 1440 + 1410]];
/**
 * Day 36 is 5 February, as January takes 31 days. The two evenings stay separate lines, and the
 * noon between them is closed with the second one as the next start.
 */
const FESTIVAL_LINES = ['05/02 - 19:00h às 23:30', '06/02 - 19:00h às 23:30'];

/**
 * Spread into a row to fill both fields at once. `undefined` is for records without usable
 * intervals; an event that has ended still gets a label.
 */
const closed = (label: string | undefined) => ({ aberto: false, abertoHora: label });
/**
 * The label is written out instead of taken from the engine's constant, so a changed wording there
 * fails the table.
 */
const open = { aberto: true, abertoHora: 'Aberto agora' };

/**
 * Rows share the interval constants above and the engine sorts lists in place, so a test has to
 * pass it a copy of `horarioFunc`. Worked example for the labels: on Wednesday 23:30, minute 5730,
 * the openings 2520, 3960 and 5400 have all passed, so a week of 10080 is added. The waits are
 * 6870, 8310 and 9750, and Monday wins. "hoje" needs an opening later the same day; a place whose
 * only interval has just ended gets its weekday name instead.
 */
export const ENGINE_CASES: EngineCase[] = [
  // Opening and closing minutes are both open.
  { name: 'Monday interval at its opening minute', categoria: 1, horarioFunc: MON_MORNING, at: wk(MON, '09:05'), ...open, horarioFuncList: MON_MORNING_LINE },
  { name: 'Monday interval at its closing minute', categoria: 1, horarioFunc: MON_MORNING, at: wk(MON, '10:00'), ...open, horarioFuncList: MON_MORNING_LINE },
  { name: 'Monday interval a minute before opening', categoria: 1, horarioFunc: MON_MORNING, at: wk(MON, '09:04'), ...closed('Abre hoje às 09:05'), horarioFuncList: MON_MORNING_LINE },
  { name: 'only interval just ended names next week, not "hoje"', categoria: 1, horarioFunc: MON_MORNING, at: wk(MON, '10:01'), ...closed('Abre seg às 09:05'), horarioFuncList: MON_MORNING_LINE },
  { name: 'only interval seen from Sunday', categoria: 2, horarioFunc: MON_MORNING, at: wk(SUN, '23:00'), ...closed('Abre seg às 09:05'), horarioFuncList: MON_MORNING_LINE },

  // Crossing midnight inside the week.
  { name: 'Friday night, Friday 21:00', categoria: 2, horarioFunc: FRI_NIGHT, at: wk(FRI, '21:00'), ...closed('Abre hoje às 22:00'), horarioFuncList: FRI_NIGHT_LINE },
  { name: 'Friday night, Friday 23:30', categoria: 2, horarioFunc: FRI_NIGHT, at: wk(FRI, '23:30'), ...open, horarioFuncList: FRI_NIGHT_LINE },
  { name: 'Friday night, Saturday 04:00', categoria: 2, horarioFunc: FRI_NIGHT, at: wk(SAT, '04:00'), ...open, horarioFuncList: FRI_NIGHT_LINE },
  { name: 'Friday night, Saturday 04:01', categoria: 2, horarioFunc: FRI_NIGHT, at: wk(SAT, '04:01'), ...closed('Abre sex às 22:00'), horarioFuncList: FRI_NIGHT_LINE },

  // Crossing the end of the week: the closing is mapped back by 10079.
  { name: 'Saturday night, Saturday 21:59', categoria: 3, horarioFunc: SAT_NIGHT, at: wk(SAT, '21:59'), ...closed('Abre hoje às 22:00'), horarioFuncList: SAT_NIGHT_LINE },
  { name: 'Saturday night, Saturday 23:59', categoria: 3, horarioFunc: SAT_NIGHT, at: wk(SAT, '23:59'), ...open, horarioFuncList: SAT_NIGHT_LINE },
  { name: 'Saturday night, Sunday 00:00', categoria: 3, horarioFunc: SAT_NIGHT, at: wk(SUN, '00:00'), ...open, horarioFuncList: SAT_NIGHT_LINE },
  { name: 'Saturday night, Sunday 04:01', categoria: 3, horarioFunc: SAT_NIGHT, at: wk(SUN, '04:01'), ...open, horarioFuncList: SAT_NIGHT_LINE },
  { name: 'Saturday night, Sunday 04:02', categoria: 3, horarioFunc: SAT_NIGHT, at: wk(SUN, '04:02'), ...closed('Abre sáb às 22:00'), horarioFuncList: SAT_NIGHT_LINE },
  { name: 'Saturday night, next Sunday 03:00', categoria: 3, horarioFunc: SAT_NIGHT, at: wk(7, '03:00'), ...open, horarioFuncList: SAT_NIGHT_LINE },

  // Friday and Saturday nights.
  { name: 'weekend, Saturday 03:00 (Friday night)', categoria: 1, horarioFunc: WEEKEND, at: wk(SAT, '03:00'), ...open, horarioFuncList: WEEKEND_LINES },
  { name: 'weekend, Saturday 12:00', categoria: 1, horarioFunc: WEEKEND, at: wk(SAT, '12:00'), ...closed('Abre hoje às 22:00'), horarioFuncList: WEEKEND_LINES },
  { name: 'weekend, Sunday 12:00', categoria: 1, horarioFunc: WEEKEND, at: wk(SUN, '12:00'), ...closed('Abre sex às 22:00'), horarioFuncList: WEEKEND_LINES },
  { name: 'weekend, Monday 12:00', categoria: 1, horarioFunc: WEEKEND, at: wk(MON, '12:00'), ...closed('Abre sex às 22:00'), horarioFuncList: WEEKEND_LINES },
  { name: 'weekend given unsorted', categoria: 1, horarioFunc: [[9960, 8520], [10320, 8880]], at: wk(SUN, '12:00'), ...closed('Abre sex às 22:00'), horarioFuncList: WEEKEND_LINES },
  { name: 'offsets as numeric text', categoria: 1, horarioFunc: [['9960', '8520'], ['10320', '8880']], at: wk(SAT, '23:00'), ...open, horarioFuncList: WEEKEND_LINES },

  // Intervals that open and close on Saturday are open exactly from opening to closing.
  { name: 'Saturday evening, Saturday 12:00', categoria: 1, horarioFunc: SAT_EVENING, at: wk(SAT, '12:00'), ...closed('Abre hoje às 18:00'), horarioFuncList: SAT_EVENING_LINE },
  { name: 'Saturday evening, Saturday 18:00', categoria: 1, horarioFunc: SAT_EVENING, at: wk(SAT, '18:00'), ...open, horarioFuncList: SAT_EVENING_LINE },
  { name: 'Saturday evening, Saturday 23:00', categoria: 1, horarioFunc: SAT_EVENING, at: wk(SAT, '23:00'), ...open, horarioFuncList: SAT_EVENING_LINE },
  { name: 'Saturday evening, Saturday 23:01', categoria: 1, horarioFunc: SAT_EVENING, at: wk(SAT, '23:01'), ...closed('Abre sáb às 18:00'), horarioFuncList: SAT_EVENING_LINE },
  { name: 'Saturday all day, Saturday 00:00', categoria: 1, horarioFunc: SAT_ALL_DAY, at: wk(SAT, '00:00'), ...open, horarioFuncList: SAT_ALL_DAY_LINE },
  { name: 'Saturday all day, Sunday 00:00', categoria: 1, horarioFunc: SAT_ALL_DAY, at: wk(SUN, '00:00'), ...closed('Abre sáb às 00:00'), horarioFuncList: SAT_ALL_DAY_LINE },
  { name: 'Saturday interval does not name itself on Sunday', categoria: 1, horarioFunc: MON_AND_SAT, at: wk(SUN, '12:00'), ...closed('Abre seg às 18:00'), horarioFuncList: MON_AND_SAT_LINES },

  // The label names the next opening in time.
  { name: 'three evenings, Wednesday noon', categoria: 1, horarioFunc: MON_TUE_WED, at: wk(WED, '12:00'), ...closed('Abre hoje às 18:00'), horarioFuncList: MON_TUE_WED_LINES },
  { name: 'three evenings, Tuesday 23:30', categoria: 1, horarioFunc: MON_TUE_WED, at: wk(TUE, '23:30'), ...closed('Abre qua às 18:00'), horarioFuncList: MON_TUE_WED_LINES },
  { name: 'three evenings, Wednesday 23:30', categoria: 1, horarioFunc: MON_TUE_WED, at: wk(WED, '23:30'), ...closed('Abre seg às 18:00'), horarioFuncList: MON_TUE_WED_LINES },
  { name: 'two evenings, Tuesday noon', categoria: 1, horarioFunc: MON_TUE, at: wk(TUE, '12:00'), ...closed('Abre hoje às 18:00'), horarioFuncList: MON_TUE_LINES },
  { name: 'two evenings, Tuesday 23:30', categoria: 1, horarioFunc: MON_TUE, at: wk(TUE, '23:30'), ...closed('Abre seg às 18:00'), horarioFuncList: MON_TUE_LINES },
  { name: 'two evenings, Monday 23:30', categoria: 1, horarioFunc: MON_TUE, at: wk(MON, '23:30'), ...closed('Abre ter às 18:00'), horarioFuncList: MON_TUE_LINES },

  // Records without usable intervals.
  { name: 'empty lists', categoria: 1, horarioFunc: [[], []], at: wk(MON, '12:00'), ...closed(undefined), horarioFuncList: [] },
  { name: 'no horarioFunc', categoria: 1, horarioFunc: undefined, at: wk(MON, '12:00'), ...closed(undefined), horarioFuncList: [] },
  { name: 'only the openings', categoria: 1, horarioFunc: [[1985]], at: wk(MON, '09:30'), ...closed(undefined), horarioFuncList: [] },
  { name: 'lists of different lengths', categoria: 1, horarioFunc: [[1985, 2500], [2040]], at: wk(MON, '09:30'), ...closed(undefined), horarioFuncList: [] },
  { name: 'a list that is not numbers', categoria: 1, horarioFunc: [['nove'], [2040]], at: wk(MON, '09:30'), ...closed(undefined), horarioFuncList: [] },
  { name: 'horarioFunc of the wrong shape', categoria: 1, horarioFunc: { 0: [1985], 1: [2040] }, at: wk(MON, '09:30'), ...closed(undefined), horarioFuncList: [] },

  // Events, on the calendar year.
  { name: 'event, day 100 19:00', categoria: 4, horarioFunc: EVENT_2015, at: yr(2015, 100, '19:00'), ...closed('Começa dia 10/04 às 20:00'), horarioFuncList: EVENT_2015_LINE },
  { name: 'event, day 100 20:00', categoria: 4, horarioFunc: EVENT_2015, at: yr(2015, 100, '20:00'), ...open, horarioFuncList: EVENT_2015_LINE },
  { name: 'event, day 101 04:00', categoria: 4, horarioFunc: EVENT_2015, at: yr(2015, 101, '04:00'), ...open, horarioFuncList: EVENT_2015_LINE },
  { name: 'event over, day 101 04:01', categoria: 4, horarioFunc: EVENT_2015, at: yr(2015, 101, '04:01'), ...closed('Encerrado'), horarioFuncList: EVENT_2015_LINE },
  { name: 'event, weeks before', categoria: 4, horarioFunc: EVENT_2015, at: yr(2015, 60, '23:00'), ...closed('Começa dia 10/04 às 20:00'), horarioFuncList: EVENT_2015_LINE },
  { name: 'festival between its evenings', categoria: 4, horarioFunc: FESTIVAL, at: yr(2026, 37, '12:00'), ...closed('Começa dia 06/02 às 19:00'), horarioFuncList: FESTIVAL_LINES },
  { name: 'festival second evening', categoria: 4, horarioFunc: FESTIVAL, at: yr(2026, 37, '23:30'), ...open, horarioFuncList: FESTIVAL_LINES },
  { name: 'festival over', categoria: 4, horarioFunc: FESTIVAL, at: yr(2026, 37, '23:31'), ...closed('Encerrado'), horarioFuncList: FESTIVAL_LINES },
  { name: 'event on a Saturday evening counts on the calendar', categoria: 4, horarioFunc: [[9720], [10020]], at: yr(2026, 6, '19:00'), ...open, horarioFuncList: ['06/01 - 18:00h às 23:00'] },

  // Events across the end of the year.
  { name: 'new year 2016, 31 Dec 21:59', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2016, 366, '21:59'), ...closed('Começa dia 31/12 às 22:00'), horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'new year 2016, 31 Dec 22:00', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2016, 366, '22:00'), ...open, horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'new year 2016, 31 Dec 23:59', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2016, 366, '23:59'), ...open, horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'new year 2016, 1 Jan 2017 00:00', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2017, 1, '00:00'), ...open, horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'new year 2016, 1 Jan 2017 02:00', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2017, 1, '02:00'), ...open, horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'new year 2016, 1 Jan 2017 02:01', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2017, 1, '02:01'), ...closed('Encerrado'), horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'new year 2015, 31 Dec 23:00', categoria: 4, horarioFunc: NEW_YEAR_2015, at: yr(2015, 365, '23:00'), ...open, horarioFuncList: NEW_YEAR_2015_LINE },
  { name: 'new year 2015, 1 Jan 2016 01:59', categoria: 4, horarioFunc: NEW_YEAR_2015, at: yr(2016, 1, '01:59'), ...open, horarioFuncList: NEW_YEAR_2015_LINE },
  { name: 'new year 2015, 1 Jan 2016 02:01', categoria: 4, horarioFunc: NEW_YEAR_2015, at: yr(2016, 1, '02:01'), ...closed('Encerrado'), horarioFuncList: NEW_YEAR_2015_LINE },
  // A leap year's last day (366) never reads as last year's: 2027 had 365 days.
  { name: 'leap new year 2028, 1 Jan 2028 23:00', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2028, 1, '23:00'), ...closed('Começa dia 31/12 às 22:00'), horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'leap new year 2028, 2 Jan 2028 01:00', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2028, 2, '01:00'), ...closed('Começa dia 31/12 às 22:00'), horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'leap new year 2028, 31 Dec 2028 22:00', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2028, 366, '22:00'), ...open, horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'leap new year 2028, 1 Jan 2029 02:00', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2029, 1, '02:00'), ...open, horarioFuncList: NEW_YEAR_2016_LINE },
  { name: 'leap new year 2028, 1 Jan 2029 02:01', categoria: 4, horarioFunc: NEW_YEAR_2016, at: yr(2029, 1, '02:01'), ...closed('Encerrado'), horarioFuncList: NEW_YEAR_2016_LINE },
  // After a leap year, 31 Dec of a common year (day 365) is still to come, not last year's 30 Dec.
  { name: 'new year 2029 on 1 Jan 2029 01:00', categoria: 4, horarioFunc: NEW_YEAR_2015, at: yr(2029, 1, '01:00'), ...closed('Começa dia 31/12 às 22:00'), horarioFuncList: NEW_YEAR_2015_LINE },
  { name: 'new year 2029, 31 Dec 2029 23:00', categoria: 4, horarioFunc: NEW_YEAR_2015, at: yr(2029, 365, '23:00'), ...open, horarioFuncList: NEW_YEAR_2015_LINE },
  { name: 'new year 2029, 1 Jan 2030 01:59', categoria: 4, horarioFunc: NEW_YEAR_2015, at: yr(2030, 1, '01:59'), ...open, horarioFuncList: NEW_YEAR_2015_LINE },
  // An evening that opens on day 366 lies past the end of 2015 (365 days): it is 2016's 31 December, not 1 January.
  { name: 'a second evening on day 366 after a common year', categoria: 4, horarioFunc: [[365 * 1440 + 1320, 366 * 1440 + 1200], [366 * 1440 + 120, 366 * 1440 + 1380]], at: yr(2016, 1, '12:00'), ...closed('Começa dia 31/12 às 20:00'), horarioFuncList: ['31/12 - 22:00h às 02:00', '31/12 - 20:00h às 23:00'] },
];
