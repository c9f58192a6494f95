/*
 * Exercises the promotions screen against a real test server, with hand-driven timers in the app
 * context. The server is seeded once with three promotions for Londrina; `screen` signs a user in,
 * starts the controller and hands back a `loaded` helper that waits for the list. Data passes from
 * the store through state.anuncios to the sorted list on the controller, and the last step needs a
 * timer to be advanced. The closing group checks the record conversion and the sorting without a
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bound } from '../app/test-context';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { signedInContext, until } from './main-screen.fixtures';
import { AnunciosCtrl, anuncioFromStore, sortAnuncios } from './AnunciosCtrl';
import type { Anuncio } from '../store/records';
import { NETWORK_WAIT_LIMIT_MS } from './network-wait';

let server: TestServer;
/**
 * A function, because `server` is assigned only in beforeAll, after this line has run.
 */
const admin = () => server.server.ctx.store;
const LONDRINA = { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'londrina', nome: 'Londrina' } };

/**
 * The merge is shallow: passing `local` replaces the whole object, so both nome and categoria have
 * to be given again.
 */
const promo = (over: Record<string, unknown>) => ({
  titulo: 'Promoção',
  descricao: '<p>Chope em dobro</p>',
  img: 'http://127.0.0.1/promo.jpg',
  date: 100,
  local: { nome: 'Bar', categoria: 1 },
  ...over,
});

beforeAll(async () => {
  server = await startTestServer();
  // Key order a1, a2, a3 has the dates 100, 200, 150, so a list left in key order cannot pass for
  // one sorted by date.
  await admin().adminSet('estados/PR/londrina/anuncios', {
    a1: promo({ titulo: 'Antiga', date: 100, local: { nome: 'Balada X', categoria: 2 } }),
    a2: promo({ titulo: 'Nova', date: 200, local: { nome: 'Show Y', categoria: 4 } }),
    a3: promo({ titulo: 'Meio', date: 150 }),
  });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * With profileLoaded false the profile stays out of state.user and userLoaded is not signalled,
 * which leaves the controller waiting after start().
 */
async function screen(profile: Record<string, unknown>, options: { mainScreen?: () => { showCityModal(): void } | null; profileLoaded?: boolean } = {}) {
  const { ctx, timers, uid } = await signedInContext(server, profile);
  if (options.profileLoaded !== false) {
    Object.assign(ctx.state.user, { nome: 'Pessoa', ...profile });
    ctx.signals.userLoaded();
  }
  const ctrl = bound(new AnunciosCtrl({ ctx, backButton: 'true', mainScreen: options.mainScreen })) as AnunciosCtrl;
  ctrl.start();
  // load() publishes the list from a zero-delay timer once the read has answered. These timers
  // move only when advanced, so each poll advances them by 0 before looking at the flag.
  const loaded = () =>
    until(() => {
      timers.advance(0);
      return ctrl.anunciosLoaded;
    }, 'the promotions');
  return { ctx, timers, uid, ctrl, loaded };
}

describe('promotions', () => {
  it('lists the city promotions newest first, with category labels', async () => {
    const s = await screen(LONDRINA);
    expect(s.ctrl.backButton).toBe('true');
    await s.loaded();
    expect(s.ctrl.anuncios.map((a) => [a.titulo, a.local.categoria])).toEqual([
      ['Nova', 'Evento'],
      ['Meio', 'Bar'],
      ['Antiga', 'Balada'],
    ]);
    // The shared state keeps the order of the store; sortAnuncios works on a copy and only the
    // controller's list is newest first.
    expect(s.ctx.state.anuncios.map((a) => a.key)).toEqual(['a1', 'a2', 'a3']);
    expect(s.ctrl.emptyText).toBeNull();
    expect(s.ctx.platform.logs).toContain('Anuncios Atualizadas');
  });

  it('a city without promotions says so after the read', async () => {
    const s = await screen({ estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'curitiba', nome: 'Curitiba' } });
    // Null while the read is still running: an empty list alone must not claim that there are no
    // promotions.
    expect(s.ctrl.emptyText).toBeNull();
    await s.loaded();
    expect(s.ctrl.emptyText).toBe('Não há nenhuma promoção no momento.');
  });

  it('offline, the spinner goes after the time limit with "Erro"; the promotions show once they arrive', async () => {
    const { ctx, timers } = await signedInContext(server, LONDRINA);
    Object.assign(ctx.state.user, { nome: 'Pessoa', ...LONDRINA });
    ctx.signals.userLoaded();
    // Cut off before start(), so the read is issued offline and stays pending rather than failing.
    ctx.store.goOffline();
    const ctrl = bound(new AnunciosCtrl({ ctx, backButton: 'true' }));
    ctrl.start();
    expect(ctrl.spinning).toBe(true);
    // Reaches the limit without real waiting. The spinner stops because notReached is set, while
    // anunciosLoaded stays false and so the empty text stays null.
    timers.advance(NETWORK_WAIT_LIMIT_MS);
    expect(ctrl.spinning).toBe(false);
    expect(ctrl.emptyText).toBeNull();
    expect(ctx.platform.popups.alerts).toEqual(['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.']);
    ctx.store.goOnline();
    // start() is not called again: the read made while offline is answered after reconnecting.
    // That takes real time, hence the longer allowance.
    await until(
      () => {
        timers.advance(0);
        return ctrl.anunciosLoaded;
      },
      'the promotions once back online',
      15_000,
    );
    expect(ctrl.anuncios).toHaveLength(3);
  });

  it('opening a promotion twice leaves one entry, with the time of the second opening', async () => {
    const s = await screen(LONDRINA);
    await s.loaded();
    const nova = s.ctrl.anuncios[0];
    s.ctrl.openAnuncio(nova);
    expect(s.ctrl.modalOpen).toBe(true);
    expect(s.ctrl.currentAnuncio).toBe(nova);
    const cliques = async () => ((await s.ctx.store.ref(`estados/PR/londrina/anuncios/${nova.key}/cliques`).once()).val() ?? {}) as Record<string, number>;
    // openAnuncio does not wait for its write, so the record is polled, up to 100 times with 20 ms
    // between tries.
    const eventually = async (ok: (c: Record<string, number>) => boolean) => {
      for (let i = 0; i < 100; i++) {
        const c = await cliques();
        if (ok(c)) return c;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the opening was not recorded');
    };
    const first = await eventually((c) => s.uid in c);
    expect(Object.keys(first)).toEqual([s.uid]);
    // Lets the clock move on, since two openings within one millisecond could get equal times and
    // the strict comparison below would never hold.
    await new Promise((r) => setTimeout(r, 15));
    s.ctrl.openAnuncio(nova);
    const second = await eventually((c) => c[s.uid] > first[s.uid]);
    // The entry is keyed by uid, so the second opening overwrites the first time instead of adding
    // a key.
    expect(Object.keys(second)).toEqual([s.uid]);
  });

  it('the back button goes to TODOS', async () => {
    const s = await screen(LONDRINA);
    s.ctrl.historyBack();
    expect(s.ctx.platform.nav.paths).toEqual(['/tab/todos']);
  });

  it('reached without a city: the alert, the city choice, then the promotions of the chosen city', async () => {
    let asked = 0;
    const s = await screen({}, { mainScreen: () => ({ showCityModal: () => asked++ }) });
    await until(() => asked === 1, 'the city choice');
    expect(s.ctx.platform.popups.alerts).toEqual(['Selecionar Cidade: Selecione uma cidade antes de ver a Promoções.']);
    // The city has to be in state.user before the signal: the handler ignores cityChosen while
    // hasCity is false.
    Object.assign(s.ctx.state.user, LONDRINA);
    s.ctx.signals.cityChosen();
    await s.loaded();
    expect(s.ctrl.anuncios).toHaveLength(3);
  });

  it('reached before the record has loaded: waits for it instead of asking for a city', async () => {
    const s = await screen(LONDRINA, { profileLoaded: false });
    // Real time in which a premature request for a city would have shown up.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.ctx.platform.popups.shown).toEqual([]);
    Object.assign(s.ctx.state.user, { nome: 'Pessoa', ...LONDRINA });
    s.ctx.signals.userLoaded();
    await s.loaded();
    expect(s.ctrl.anuncios).toHaveLength(3);
    expect(s.ctx.platform.popups.shown).toEqual([]);
  });
});

describe('promotion records', () => {
  // A number or numeric text with a known label becomes that label. 7 has none and is kept as it
  // is, and a value that is already a label passes through.
  it.each([
    [1, 'Bar'],
    [2, 'Balada'],
    [3, 'Pub'],
    [4, 'Evento'],
    [7, 7],
    ['2', 'Balada'],
    ['Pub', 'Pub'],
  ])('category %s shows as %s', (categoria, label) => {
    expect(anuncioFromStore('k', promo({ local: { nome: 'X', categoria } })).local.categoria).toBe(label);
  });

  // Missing dates count as -Infinity. Dates 9 and 5 lead; for b and d the subtraction gives NaN,
  // which is falsy, so the key comparison decides and b precedes d.
  it('undated promotions come after dated ones', () => {
    const list = [{ key: 'b', date: undefined }, { key: 'a', date: 5 }, { key: 'c', date: 9 }, { key: 'd' }] as unknown as Anuncio[];
    expect(sortAnuncios(list).map((a) => a.key)).toEqual(['c', 'a', 'b', 'd']);
  });
});
