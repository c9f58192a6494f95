// Hours are read on the phone's wall clock; fixed here to Brazil's.
process.env.TZ = 'America/Sao_Paulo';

import { describe, expect, it } from 'vitest';
import type { Local } from '../store/records';
import { compareLocais, Locais, normaliseLocal, sortLocais, tierOf } from './locais';
import type { AppContext } from '../app/context';
import { createTestPlatform, ManualTimers } from '../platform/doubles';

/**
 * `over` is spread last, so a case can replace any default, the name taken from the id included.
 * `vip` and `aberto` stay absent unless given, which is how the cases reach a missing tier or
 * status.
 */
const local = (over: Partial<Local> & { id: string }): Local => ({ nome: over.id, categoria: 1, likes: 0, cliques: 0, userLiked: false, ...over });

describe('tab order', () => {
  it.each([
    ['gold closed before bronze open', local({ id: 'bronze', vip: 1, aberto: true }), local({ id: 'gold', vip: 3, aberto: false }), ['gold', 'bronze']],
    ['silver before no tier', local({ id: 'plain', aberto: true, likes: 50 }), local({ id: 'silver', vip: 2 }), ['silver', 'plain']],
    ['missing vip sorts as tier 0', local({ id: 'missing', likes: 5 }), local({ id: 'zero', vip: 0, likes: 4 }), ['missing', 'zero']],
    [
      'same tier: open first',
      local({ id: 'closed', vip: 1, aberto: false, likes: 99 }),
      local({ id: 'open', vip: 1, aberto: true, likes: 0 }),
      ['open', 'closed'],
    ],
    ['same tier and status: more likes first', local({ id: 'few', likes: 2 }), local({ id: 'many', likes: 7 }), ['many', 'few']],
    ['all else equal: by name', local({ id: 'b', nome: 'Zé Bar' }), local({ id: 'a', nome: 'Armazém' }), ['a', 'b']],
    ['names ignore letter case', local({ id: 'upper', nome: 'Bar do Zé' }), local({ id: 'lower', nome: 'armazém' }), ['lower', 'upper']],
    ['no status yet counts as closed', local({ id: 'unknown' }), local({ id: 'open', aberto: true }), ['open', 'unknown']],
    ['a tier given as text sorts as tier 0', local({ id: 'text', vip: '3' as unknown as number, likes: 1 }), local({ id: 'none', likes: 2 }), ['none', 'text']],
  ])('%s', (_name, first, second, expected) => {
    // Both input orders must give the same result: the sort is stable, so a comparator that
    // wrongly returned 0 would still pass with the input already in the expected order.
    expect(sortLocais([first, second]).map((p) => p.id)).toEqual(expected);
    expect(sortLocais([second, first]).map((p) => p.id)).toEqual(expected);
  });

  it('orders a mixed list on all four keys', () => {
    const list = [
      local({ id: 'p1', vip: 0, aberto: true, likes: 3, nome: 'Beta' }),
      local({ id: 'p2', vip: 1, aberto: false, likes: 0, nome: 'Gama' }),
      local({ id: 'p3', vip: 0, aberto: true, likes: 3, nome: 'Alfa' }),
      local({ id: 'p4', vip: 3, aberto: false, likes: 1, nome: 'Delta' }),
      local({ id: 'p5', vip: 0, aberto: false, likes: 10, nome: 'Épsilon' }),
      local({ id: 'p6', vip: 1, aberto: true, likes: 0, nome: 'Zeta' }),
    ];
    // p4 leads on tier 3 although closed. p6 and p2 share tier 1, and p6 is open. In tier 0, p3
    // and p1 tie on open and 3 likes, so Alfa precedes Beta; p5 is closed and comes last despite
    // its 10 likes.
    expect(sortLocais(list).map((p) => p.id)).toEqual(['p4', 'p6', 'p2', 'p3', 'p1', 'p5']);
    // The input must keep its order: `sortLocais` sorts a copy, and sorting in place would reorder
    // the app-wide list it is given.
    expect(list.map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
  });

  it('equal places keep one order whatever the input order', () => {
    const a = local({ id: 'k1', nome: 'Mesmo' });
    const b = local({ id: 'k2', nome: 'Mesmo' });
    // Tier, status, likes and name all tie here, so only the id decides: 'k1' < 'k2' gives -1, and
    // the swapped call gives 1.
    expect(compareLocais(a, b)).toBeLessThan(0);
    expect(compareLocais(b, a)).toBeGreaterThan(0);
  });

  it.each([
    [3, 3],
    [0, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('tier of vip %s is %i', (vip, tier) => {
    // NaN passes a `typeof` number check, so `tierOf` also needs its finite check. A NaN
    // difference in `compareLocais` would be skipped by `||` as if the tiers were equal, and the
    // order would stop being consistent.
    expect(tierOf({ vip })).toBe(tier);
  });
});

describe('normalised place', () => {
  it.each([
    ['three likes, one of them the user', { likes: { u1: 1, me: 2, u3: 3 }, cliques: { u1: 1 } }, 'me', { likes: 3, cliques: 1, userLiked: true }],
    ['likes without the user', { likes: { u1: 1 } }, 'me', { likes: 1, cliques: 0, userLiked: false }],
    ['no likes and no visits', {}, 'me', { likes: 0, cliques: 0, userLiked: false }],
    ['not signed in', { likes: { me: 1 } }, undefined, { likes: 1, cliques: 0, userLiked: false }],
  ])('%s', (_name, stored, uid, expected) => {
    // Counts come from the number of keys, not from the values: { u1: 1, me: 2, u3: 3 } is 3
    // likes, not 6. Without a uid `userLiked` is false whatever the map holds.
    const p = normaliseLocal('place-1', { nome: 'Bar', categoria: 1, ...stored }, uid, 1000);
    expect({ likes: p.likes, cliques: p.cliques, userLiked: p.userLiked }).toEqual(expected);
    expect(p.id).toBe('place-1');
  });

  it('banners are fetched anew at every normalisation, the stored record untouched', () => {
    const stored = { nome: 'Bar', categoria: 1, banners: ['http://x/b1.jpg', 'http://x/b2.jpg'] };
    const first = normaliseLocal('p', stored, 'me', 1111);
    const second = normaliseLocal('p', stored, 'me', 2222);
    expect(first.banners).toEqual(['http://x/b1.jpg?q=1111', 'http://x/b2.jpg?q=1111']);
    expect(second.banners).toEqual(['http://x/b1.jpg?q=2222', 'http://x/b2.jpg?q=2222']);
    // The copy of the record is shallow, so the banners need a new array; writing into the shared
    // one would add a second suffix at the next normalisation.
    expect(stored.banners).toEqual(['http://x/b1.jpg', 'http://x/b2.jpg']);
  });
});

describe('re-checks of the open status while the offset cannot be read', () => {
  it('wait on one read of the offset, however many come, and the next re-check after it reads again', async () => {
    let reads = 0;
    // Replaced when the read creates its promise, so the test chooses the moment the offset
    // arrives.
    let answer: (offset: number) => void = () => undefined;
    const platform = createTestPlatform({ timers: new ManualTimers() });
    const ctx = {
      store: {
        connected: false,
        ref: () => ({
          once: () => {
            reads++;
            return new Promise((resolve) => (answer = (offset) => resolve({ val: () => offset })));
          },
        }),
      },
      platform,
      state: { locais: [] },
      log: () => undefined,
    } as unknown as AppContext;
    const locais = new Locais(ctx);
    let computed = 0;
    // Listeners run after each computation, even over the empty place list used here, so this
    // counts the runs.
    locais.onChecked(() => computed++);
    // The first call sets `reading`; the other nine compute and then return before starting a
    // read.
    for (let i = 0; i < 10; i++) locais.checkLocais();
    // offline, each re-check works the status out at once on the clock last known
    expect([reads, computed]).toEqual([1, 10]);
    answer(5000);
    // Resolving only queues the promise callbacks; a real zero timeout runs after them, so the
    // recomputation is done before the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([reads, computed]).toEqual([1, 11]);
    // The arrival cleared `reading`, so this call starts a second read, and does so before it
    // returns.
    locais.checkLocais();
    expect(reads).toBe(2);
  });
});
