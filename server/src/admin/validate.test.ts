/*
 * Runs validateDocument over whole documents and compares the paths of the reported problems with
 * the expected ones. Two builders supply an acceptable place and promotion whose fields can be
 * overridden, and a third wraps them under state PR and city londrina, so a case can break one
 * thing and leave the rest valid. One test searches for the text lengths at which the store's own
 * record checks begin to refuse and holds validateDocument to the same boundary. Others cover the
 * demo document, a city known only from the store, and unusual opening hours.
 */
import { describe, expect, it } from 'vitest';
import { validateDocument, type BackOfficeDocument } from './validate';
import { buildDemoDocument } from './demo';
import { anuncioRecord, estadoRecord, localRecord } from '../rules/table';
import type { Json } from '../../../protocol/messages';

/**
 * Overrides are spread last, so they replace the defaults. The latitude is a number and the
 * longitude a text, which sends both accepted forms through the check. In horarioFunc the first
 * list holds openings and the second closings: 1020 to 1500 runs from 17:00 to 01:00 the next day,
 * and 9960 to 10320 runs past the end of the week.
 */
const place = (over: Record<string, unknown> = {}) => ({
  nome: 'Bar Teste',
  categoria: 1,
  capa: 'http://x/capa.jpg',
  banners: ['http://x/b1.jpg'],
  lat: -23.3,
  lng: '-51.16',
  endereco: 'Rua Sergipe, 1',
  tel: '(43) 3333-0000',
  horarioFunc: [
    [1020, 9960],
    [1500, 10320],
  ],
  ...over,
});

/**
 * An override of undefined leaves the key present without a value, which the validator treats as a
 * missing field. The cases without a date and without a picture rely on this.
 */
const promo = (over: Record<string, unknown> = {}) => ({
  titulo: 'Chope em dobro',
  descricao: '<p>Veja <a href="https://exemplo.com.br">aqui</a></p>',
  img: 'https://x/p.jpg',
  date: 100,
  local: { nome: 'Bar Teste', categoria: 1 },
  ...over,
});

/**
 * Passing undefined for the first argument keeps the default place, while passing a map replaces
 * all the places. Promotion cases use the former so that the only problem comes from the
 * promotion.
 */
const doc = (locais: Record<string, unknown> = { l1: place() }, anuncios: Record<string, unknown> = { a1: promo() }): unknown => ({
  estadosList: { PR: { nome: 'Paraná', cidadesList: { londrina: 'Londrina' } } },
  estados: { PR: { londrina: { locais, anuncios } } },
});

describe('the back-office document check', () => {
  it('accepts a well-formed document', () => {
    expect(validateDocument(doc())).toEqual([]);
  });

  it('accepts the demo built on any day of a leap year and of a common year', () => {
    for (const year of [2024, 2026])
      for (let day = 0; day < 366; day++) {
        // The step is a fixed 86400000 ms from 15:00 UTC on 1 January. 2024 uses all 366 steps as
        // its own days; in 2026 the last step already falls on 1 January of the next year.
        const problems = validateDocument(buildDemoDocument('http://localhost:8080', Date.UTC(year, 0, 1, 15) + day * 86400000));
        expect(problems, `${year}, day ${day + 1}`).toEqual([]);
      }
  });

  // Each row holds a description, a broken document and the path that must be reported. In the
  // overlap row, openings 1000 and 1200 pair with closings 1300 and 1400; the second opens 100
  // minutes before the first closes, so the path ends in 0/1, the second entry of the openings.
  it.each([
    ['a category outside 1 to 4', doc({ l1: place({ categoria: 5 }) }), 'estados/PR/londrina/locais/l1/categoria'],
    ['a tier outside 0 to 3', doc({ l1: place({ vip: 4 }) }), 'estados/PR/londrina/locais/l1/vip'],
    ['a place without a name', doc({ l1: place({ nome: '  ' }) }), 'estados/PR/londrina/locais/l1/nome'],
    ['a cover that is not an absolute address', doc({ l1: place({ capa: 'img/capa.jpg' }) }), 'estados/PR/londrina/locais/l1/capa'],
    ['a banner that is not an address', doc({ l1: place({ banners: ['http://x/1.jpg', 7] }) }), 'estados/PR/londrina/locais/l1/banners/1'],
    ['a latitude that is not a number', doc({ l1: place({ lat: 'norte' }) }), 'estados/PR/londrina/locais/l1/lat'],
    ['a longitude beyond 180', doc({ l1: place({ lng: 200 }) }), 'estados/PR/londrina/locais/l1/lng'],
    ['hour lists of different lengths', doc({ l1: place({ horarioFunc: [[1020, 2460], [1500]] }) }), 'estados/PR/londrina/locais/l1/horarioFunc'],
    ['hours that are not two lists', doc({ l1: place({ horarioFunc: [1020, 1500] }) }), 'estados/PR/londrina/locais/l1/horarioFunc'],
    ['an opening minute beyond the week', doc({ l1: place({ horarioFunc: [[10080], [10200]] }) }), 'estados/PR/londrina/locais/l1/horarioFunc/0/0'],
    ['an interval closing before it opens', doc({ l1: place({ horarioFunc: [[2000], [1900]] }) }), 'estados/PR/londrina/locais/l1/horarioFunc/0/0'],
    [
      'overlapping intervals',
      doc({
        l1: place({
          horarioFunc: [
            [1000, 1200],
            [1300, 1400],
          ],
        }),
      }),
      'estados/PR/londrina/locais/l1/horarioFunc/0/1',
    ],
    ['a fractional minute', doc({ l1: place({ horarioFunc: [[1000.5], [1300]] }) }), 'estados/PR/londrina/locais/l1/horarioFunc/0/0'],
    ['an event opening before 1 January', doc({ l1: place({ categoria: 4, horarioFunc: [[600], [900]] }) }), 'estados/PR/londrina/locais/l1/horarioFunc/0/0'],
    ['a field the record does not have', doc({ l1: place({ preco: 10 }) }), 'estados/PR/londrina/locais/l1/preco'],
    ['a like that is not a time', doc({ l1: place({ likes: { 'password:a': true } }) }), 'estados/PR/londrina/locais/l1/likes/password:a'],
    ['a place key with a dot', doc({ 'bar.do.ze': place() }), 'estados/PR/londrina/locais/bar.do.ze'],
    ['a promotion without a date', doc(undefined, { a1: promo({ date: undefined }) }), 'estados/PR/londrina/anuncios/a1/date'],
    ['a promotion whose picture is missing', doc(undefined, { a1: promo({ img: undefined }) }), 'estados/PR/londrina/anuncios/a1/img'],
    ["a promotion's place without a category", doc(undefined, { a1: promo({ local: { nome: 'X' } }) }), 'estados/PR/londrina/anuncios/a1/local/categoria'],
    [
      'a city that the states list does not have',
      { estadosList: { PR: { nome: 'Paraná', cidadesList: {} } }, estados: { PR: { londrina: { locais: { l1: place() } } } } },
      'estados/PR/londrina',
    ],
    ['a state without its cities', { estadosList: { PR: { nome: 'Paraná' } } }, 'estadosList/PR/cidadesList'],
    ['a city name that is not text', { estadosList: { PR: { nome: 'Paraná', cidadesList: { londrina: 1 } } } }, 'estadosList/PR/cidadesList/londrina'],
    ['another top-level node', { users: {} }, 'users'],
    ['a list instead of a document', [], '/'],
  ])('names the path of %s', (_name, bad, path) => {
    const problems = validateDocument(bad);
    // Containment is enough here: a row still passes if its document causes further problems
    // besides the expected one.
    expect(problems.map((p) => p.path)).toContain(path);
    for (const p of problems) expect(p.problem.length).toBeGreaterThan(3);
  });

  it('refuses a text exactly where the store would refuse the record', () => {
    // The columns are the path below the city, a builder for the whole document, a builder for the
    // bare record, and the store's check for that record. Both builders receive the same text, so
    // the two checks judge the same content.
    const cases: Array<[string, (text: string) => unknown, (text: string) => Json, (v: Json) => string | null]> = [
      ['locais/l1/nome', (t) => doc({ l1: place({ nome: t }) }), (t) => place({ nome: t }) as Json, localRecord],
      ['locais/l1/endereco', (t) => doc({ l1: place({ endereco: t }) }), (t) => place({ endereco: t }) as Json, localRecord],
      ['locais/l1/tel', (t) => doc({ l1: place({ tel: t }) }), (t) => place({ tel: t }) as Json, localRecord],
      ['anuncios/a1/titulo', (t) => doc(undefined, { a1: promo({ titulo: t }) }), (t) => promo({ titulo: t }) as Json, anuncioRecord],
      ['anuncios/a1/descricao', (t) => doc(undefined, { a1: promo({ descricao: t }) }), (t) => promo({ descricao: t }) as Json, anuncioRecord],
      [
        'anuncios/a1/local/nome',
        (t) => doc(undefined, { a1: promo({ local: { nome: t, categoria: 1 } }) }),
        (t) => promo({ local: { nome: t, categoria: 1 } }) as Json,
        anuncioRecord,
      ],
    ];
    for (const [field, inDocument, record, storeCheck] of cases) {
      let length = 1;
      // Doubling stops at the first refused power of two. With a limit of 500, 256 is accepted and
      // 512 refused. The loop ends only because the store check refuses some length, so a field
      // without a limit cannot be listed above.
      while (storeCheck(record('x'.repeat(length * 2))) === null) length *= 2;
      let [ok, bad] = [length, length * 2];
      // Throughout the bisection ok is an accepted length and bad a refused one. When they are
      // neighbours they mark the exact limit, such as 500 and 501.
      while (bad - ok > 1) {
        const mid = (ok + bad) >> 1;
        if (storeCheck(record('x'.repeat(mid))) === null) ok = mid;
        else bad = mid;
      }
      expect(validateDocument(inDocument('x'.repeat(ok))), `${field} at ${ok}`).toEqual([]);
      // Exact equality shows that one character too many gives a single problem, on that field
      // alone.
      expect(
        validateDocument(inDocument('x'.repeat(bad))).map((p) => p.path),
        `${field} at ${bad}`,
      ).toEqual([`estados/PR/londrina/${field}`]);
    }
    // States sit under estadosList rather than under a city, so they are tested apart from the
    // table, with the fixed boundary of 500 accepted and 501 refused.
    const state = (nome: string, cidade: string) => ({ nome, cidadesList: { londrina: cidade } });
    expect(estadoRecord(state('x'.repeat(500), 'x'.repeat(500)))).toBeNull();
    expect(validateDocument({ estadosList: { PR: state('x'.repeat(500), 'x'.repeat(500)) } })).toEqual([]);
    expect(estadoRecord(state('x'.repeat(501), 'y'))).not.toBeNull();
    expect(validateDocument({ estadosList: { PR: state('x'.repeat(501), 'y') } }).map((p) => p.path)).toEqual(['estadosList/PR/nome']);
  });

  it('takes a city that is listed in the store already', () => {
    // The document carries places but no estadosList, so whether the city counts as listed depends
    // entirely on the second argument.
    const only: BackOfficeDocument = { estados: { PR: { londrina: { locais: { l1: place() as any } } } } };
    // The place itself is valid, so the single problem is the unlisted city.
    expect(validateDocument(only, null)).toHaveLength(1);
    expect(validateDocument(only, { PR: { nome: 'Paraná', cidadesList: { londrina: 'Londrina' } } })).toEqual([]);
  });

  it('accepts the hours forms the places use: across midnight, Saturday into Sunday, the whole week, an event past the year', () => {
    // Minutes count from the start of the week, 1440 to a day. 8520 to 8880 crosses one midnight,
    // 9960 to 10320 crosses the end of the week, 0 to 10079 is one interval over the whole week,
    // and the last form covers it with seven daily intervals.
    const forms = [
      [[8520], [8880]],
      [[9960], [10320]],
      [[0], [10079]],
      [
        [0, 1440, 2880, 4320, 5760, 7200, 8640],
        [1439, 2879, 4319, 5759, 7199, 8639, 10079],
      ],
    ];
    for (const h of forms) expect(validateDocument(doc({ l1: place({ horarioFunc: h }) }))).toEqual([]);
    // Event minutes are the day of the year times 1440 plus the minute of the day. This one opens
    // on day 365 at 22:00 and closes on day 366 at 04:00.
    expect(validateDocument(doc({ l1: place({ categoria: 4, horarioFunc: [[365 * 1440 + 1320], [366 * 1440 + 240]] }) }))).toEqual([]);
  });
});
