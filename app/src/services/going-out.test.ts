/*
 * Covers what the going-out screens show: distance texts, the filtered and ordered place list, the
 * "Agora na cidade" ranking and today's opening hours. Places come from one small factory, and the
 * view tests share a single list whose fields are chosen so that default order, distance order and
 * open state each give a different result. The hours tests pass a fixed date instead of reading
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Local } from '../store/records';
import { agoraNaCidade, DEFAULT_VIEW, distanceToPlace, formatDistance, placePosition, viewPlaces, type PlaceView } from './going-out';
import { todayHoursText, TODAY_CLOSED } from './opening-hours';

/**
 * Shared by the whole file so that ids stay unique; favourites and check-in counts are keyed by
 * id, and a repeated one would mix two places.
 */
let seq = 0;
function place(over: Partial<Local> = {}): Local {
  seq += 1;
  // Without overrides a place is closed, has no likes and has no position; the overrides are
  // spread last, so they win over these defaults.
  return { id: `p${seq}`, nome: `Lugar ${seq}`, categoria: 1, likes: 0, cliques: 0, userLiked: false, aberto: false, ...over } as Local;
}

const view = (over: Partial<PlaceView>): PlaceView => ({ ...DEFAULT_VIEW, ...over });
const names = (list: Local[]) => list.map((p) => p.nome);

// Londrina's centre, and points due north of it (a degree of latitude is about 111.2 km)
const CENTRE = { lat: -23.3045, lng: -51.1696 };
/**
 * Keeping the longitude fixed makes the distance depend on latitude alone, so the kilometres
 * passed in are the distance expected back, up to rounding.
 */
const north = (km: number) => ({ lat: CENTRE.lat + km / 111.195, lng: CENTRE.lng });

describe('distance text', () => {
  // Below a kilometre the text goes in steps of ten metres: 0.346 km is 346 m and reads 350 m.
  // From there it has one decimal, until rounding reaches ten: 9.96 would be 10,0 and reads "10
  // km".
  it.each([
    [0, '0 m'],
    [0.004, '0 m'],
    [0.3504, '350 m'],
    [0.346, '350 m'],
    [0.994, '990 m'],
    // rounds up to a whole kilometre: told in kilometres, not "1000 m"
    [0.9996, '1,0 km'],
    [1, '1,0 km'],
    [2.44, '2,4 km'],
    [2.45, '2,5 km'],
    [9.96, '10 km'],
    [12.4, '12 km'],
    [1250.2, '1.250 km'],
  ])('%s km reads "%s"', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });

  it('has no text for a distance that is not one', () => {
    expect(formatDistance(Number.NaN)).toBe('');
    expect(formatDistance(-1)).toBe('');
  });

  it('reads positions stored as numbers or numeric text, and nothing else', () => {
    expect(placePosition({ lat: '-23.3045', lng: -51.1696 })).toEqual(CENTRE);
    // An empty string and null matter here because Number turns both into 0, which would pass for
    // a real coordinate; 95 is a number but beyond the 90 degrees a latitude can have.
    for (const bad of [{}, { lat: '', lng: 1 }, { lat: 'perto', lng: 1 }, { lat: 95, lng: 1 }, { lat: 1, lng: null }]) {
      expect(placePosition(bad as Local)).toBeNull();
    }
    expect(distanceToPlace({ lat: CENTRE.lat, lng: CENTRE.lng }, null)).toBeNull();
    expect(formatDistance(distanceToPlace({ lat: CENTRE.lat, lng: CENTRE.lng }, north(0.35))!)).toBe('350 m');
    expect(formatDistance(distanceToPlace({ lat: CENTRE.lat, lng: CENTRE.lng }, north(2.4))!)).toBe('2,4 km');
  });
});

describe('views of the place list', () => {
  // Ouro has vip 3 and comes first although closed, Sem lugar follows with its 9 likes, and the
  // other three tie and come out in the order of the list below.
  const gold = place({ nome: 'Ouro', vip: 3, aberto: false, ...CENTRE });
  const far = place({ nome: 'Longe', aberto: true, ...north(5) });
  const near = place({ nome: 'Perto', aberto: true, ...north(0.2) });
  const middle = place({ nome: 'Meio', aberto: false, ...north(1) });
  const nowhere = place({ nome: 'Sem lugar', aberto: true, likes: 9 });
  const list = [far, gold, nowhere, near, middle];

  it('keeps the default order when nothing is asked', () => {
    expect(names(viewPlaces(list, DEFAULT_VIEW))).toEqual(['Ouro', 'Sem lugar', 'Longe', 'Perto', 'Meio']);
  });

  it('"Abertos agora" keeps only the open places, in the default order', () => {
    expect(names(viewPlaces(list, view({ openNow: true })))).toEqual(['Sem lugar', 'Longe', 'Perto']);
  });

  it('follows the open flags as they stand at each rebuild', () => {
    const shown = () => names(viewPlaces(list, view({ openNow: true })));
    middle.aberto = true;
    expect(shown()).toContain('Meio');
    // Set back to closed because the tests share this object, and later ones count on Meio being
    // closed.
    middle.aberto = false;
    expect(shown()).not.toContain('Meio');
  });

  it('"Perto de mim" orders by distance from the phone, places without a position last', () => {
    // From 0.9 km north, Meio is 0.1 km away, Perto 0.7, Ouro 0.9 and Longe 4.1. From 6 km, used
    // further down, they are 5, 5.8, 6 and 1.
    const here = north(0.9);
    expect(names(viewPlaces(list, view({ nearestFirst: true, position: here })))).toEqual(['Meio', 'Perto', 'Ouro', 'Longe', 'Sem lugar']);
    // the phone moved: the order follows
    expect(names(viewPlaces(list, view({ nearestFirst: true, position: north(6) })))).toEqual(['Longe', 'Meio', 'Perto', 'Ouro', 'Sem lugar']);
  });

  it('without a position "Perto de mim" leaves the default order', () => {
    expect(names(viewPlaces(list, view({ nearestFirst: true, position: null })))).toEqual(names(viewPlaces(list, DEFAULT_VIEW)));
  });

  it('combines the filters with the order and takes the first rows', () => {
    // Meio is a favourite but closed, so the open filter drops it; from the centre Perto is 0.2 km
    // away and Longe 5.
    const v = view({ openNow: true, favoritesOnly: true, favorites: new Set([far.id, near.id, middle.id]), nearestFirst: true, position: CENTRE });
    expect(names(viewPlaces(list, v))).toEqual(['Perto', 'Longe']);
    // The limit cuts after the ordering: Longe stands before Perto in the list, yet the single row
    // is Perto.
    expect(names(viewPlaces(list, v, 1))).toEqual(['Perto']);
  });

  it('"Favoritos" alone keeps the favourites in the default order, and an empty set keeps none', () => {
    expect(names(viewPlaces(list, view({ favoritesOnly: true, favorites: new Set([middle.id, gold.id]) })))).toEqual(['Ouro', 'Meio']);
    expect(viewPlaces(list, view({ favoritesOnly: true }))).toEqual([]);
  });
});

describe('"Agora na cidade"', () => {
  const a = place({ nome: 'A', vip: 1 });
  const b = place({ nome: 'B' });
  const c = place({ nome: 'C' });
  const d = place({ nome: 'D' });

  it('lists the places with people now, most first, ties in the default order, none without', () => {
    // A and C tie with one person each and keep the default order, where A has the vip rank; D has
    // an entry of 0 and is left out like a place with no entry.
    const rows = agoraNaCidade([a, b, c, d], { [b.id]: 3, [c.id]: 1, [a.id]: 1, [d.id]: 0 });
    expect(rows.map((r) => [r.place.nome, r.count])).toEqual([
      ['B', 3],
      ['A', 1],
      ['C', 1],
    ]);
  });

  it('shows at most the limit, and nothing when nobody is anywhere', () => {
    expect(agoraNaCidade([a, b, c], { [a.id]: 1, [b.id]: 2, [c.id]: 3 }, 2).map((r) => r.place.nome)).toEqual(['C', 'B']);
    expect(agoraNaCidade([a, b], {})).toEqual([]);
  });
});

describe("today's hours", () => {
  // Saturday 2 January 2027, in the phone's time zone
  const saturday = new Date(2027, 0, 2, 15, 0);
  // Weekly hours are minutes from the start of Sunday, so Saturday begins after six days of 1440
  // minutes.
  const SAT = 6 * 1440;
  // The first inner list holds openings and the second closings. A closing after midnight runs on
  // past 24 hours: 28 × 60 is 04:00 the next day. For categoria 4 the days count through the year,
  // so 2 × 1440 + 21 × 60 is 21:00 on 2 January. Hours that cannot be paired give an empty text,
  // not the closed one.
  it.each([
    ['one night', 1, [[SAT + 22 * 60], [SAT + 28 * 60]], 'Hoje: 22:00 às 04:00'],
    [
      'two intervals today, in order',
      1,
      [
        [SAT + 20 * 60, SAT + 12 * 60],
        [SAT + 23 * 60, SAT + 14 * 60 + 30],
      ],
      'Hoje: 12:00 às 14:30, 20:00 às 23:00',
    ],
    ['only other days', 1, [[5 * 1440 + 22 * 60], [5 * 1440 + 28 * 60]], TODAY_CLOSED],
    ['an event of today (day 2 of the year)', 4, [[2 * 1440 + 21 * 60], [3 * 1440 + 3 * 60]], 'Hoje: 21:00 às 03:00'],
    ['an event of another day', 4, [[40 * 1440], [40 * 1440 + 60]], TODAY_CLOSED],
    ['openings without their closings', 1, [[SAT + 22 * 60]], ''],
    ['no hours at all', 1, [[], []], ''],
  ])('%s', (_name, categoria, horarioFunc, text) => {
    // Taken as text before the call, because a sort in place would also change any reference kept
    // to the same arrays.
    const stored = JSON.stringify(horarioFunc);
    expect(todayHoursText({ categoria, horarioFunc }, saturday)).toBe(text);
    // the page reads the record without reordering it
    expect(JSON.stringify(horarioFunc)).toBe(stored);
  });
});
