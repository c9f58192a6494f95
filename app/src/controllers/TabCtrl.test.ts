// The open status is read on the phone's wall clock; these tests fix it to Brazil's.
process.env.TZ = 'America/Sao_Paulo';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { ESTADOS, ManualTimers, place, signedInContext, until } from './main-screen.fixtures';
import { TabCtrl, tabServices, START_WAIT_LIMIT_MS, type ModalHandle, type TabKey } from './TabCtrl';
import { bound, createTestContext, everyMoment, type TestAppContext } from '../app/test-context';
import { createTestPlatform } from '../platform/doubles';
import { lastServerOffset, saveLastPlaces, saveLastServerOffset } from '../app/last-known';
import { createServer } from 'node:net';
import { NETWORK_WAIT_LIMIT_MS } from './network-wait';
import type { Local, LocalRecord } from '../store/records';
import { Locais } from '../services/locais';

/**
 * One server serves every test in the file, so whatever a test writes stays there for the tests
 * after it. That is why the tests that need places store them under a city of their own.
 */
let server: TestServer;
/**
 * A function and not a constant, because `server` has no value until `beforeAll` has run. It
 * reaches the server's own store directly, without going through a signed-in user's connection.
 */
const admin = () => server.server.ctx.store;

beforeAll(async () => {
  server = await startTestServer();
  // The list of states and cities behind the city modal. Tests that use the modal wait until its
  // `estadosList` is filled from here.
  await admin().adminSet('estadosList', ESTADOS);
});
afterAll(async () => {
  // The optional call matters when the server failed to start: `server` is then undefined, and a
  // second error from here would only clutter the report of the first.
  await server?.stop();
});

/**
 * A chosen city for tests that need one but do not look at places from the server; no test here
 * stores places for it there.
 */
const LONDRINA = { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'londrina', nome: 'Londrina' } };
let cityCount = 0;

/** A city of its own for one test, filled with the given places under keys p00, p01, ... */
async function cityWith(places: LocalRecord[]): Promise<{ estado: { id: string; nome: string }; cidade: { id: string; nome: string } }> {
  // The count goes up before it is used, so the first call gives `cidade1`, and the name below
  // reads the same number: `Cidade 1`.
  const cityId = `cidade${++cityCount}`;
  const locais: Record<string, LocalRecord> = {};
  // Two digits keep the order of the keys equal to the order of the array for up to 100 places:
  // p02 comes before p10, while an unpadded p10 would sort before p2. Tests rely on this when they
  // read `state.locais[2]` as the third place given.
  places.forEach((p, i) => (locais[`p${String(i).padStart(2, '0')}`] = p));
  // Only the places are written. The city does not enter `estadosList`, so a test that picks it in
  // the modal must add it there itself.
  await admin().adminSet(`estados/PR/${cityId}/locais`, locais as never);
  return { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: cityId, nome: `Cidade ${cityCount}` } };
}

/**
 * What a test needs to drive one screen: `timers` moves the screen's clock by hand, `ctx` shows
 * the effects on the platform doubles, and `modal` counts how often the city modal was shown and
 * hidden.
 */
interface Screen {
  ctx: TestAppContext;
  timers: ManualTimers;
  uid: string;
  ctrl: TabCtrl;
  modal: { shows: number; hides: number };
}

/** A built main screen for a signed-in user whose profile has loaded with the given fields. */
async function mainScreen(profile: Record<string, unknown>, options: { profileLoaded?: boolean } = {}): Promise<Screen> {
  const { ctx, timers, uid } = await signedInContext(server, profile);
  // With `profileLoaded: false` the screen starts while the profile is still missing, and the test
  // itself fills the user and fires the signal, or leaves it out to see the wait run into its
  // limit.
  if (options.profileLoaded !== false) {
    // The profile is spread last so its fields win over the default name and e-mail. The user is
    // filled before the signal goes out, so whatever hears it finds the data in place.
    Object.assign(ctx.state.user, { nome: 'Pessoa', email: 'p@example.com', ...profile });
    ctx.signals.userLoaded();
  }
  const modal = { shows: 0, hides: 0 };
  const handle: ModalHandle = { show: () => modal.shows++, hide: () => modal.hides++ };
  // As the app runs it: reactive before it starts, so every callback writes through the wrapper.
  const ctrl = bound(new TabCtrl({ ctx, services: tabServices(ctx), cityModal: () => handle })) as TabCtrl;
  // Returns right after the start, with no timer advanced. Each test decides how far the clock
  // moves and what it waits for.
  ctrl.start();
  return { ctx, timers, uid, ctrl, modal };
}

/** Lets the screen's timers and the store's answers run until `check` holds. */
async function settle(s: Screen, check: () => boolean, what: string): Promise<void> {
  // Two clocks are at work: the store answers in real time, while the screen's timers move only
  // when told to. An answer may schedule a zero-delay step, which would never run by itself, so
  // every poll advances by 0 ms. That runs what is due without bringing later timers closer.
  await until(() => {
    s.timers.advance(0);
    return check();
  }, what);
}

/**
 * Steps over the 100 ms between the user being ready and the city being loaded, then waits for the
 * answer. It demands at least one place, so it cannot be used for an empty city: the wait would
 * not end there.
 */
async function loaded(s: Screen): Promise<void> {
  s.timers.advance(100);
  await settle(s, () => s.ctrl.locaisLoaded && s.ctx.state.locais.length > 0, 'the places');
}

const ids = (s: Screen, tab: TabKey) => s.ctrl.rows(tab).map((p) => p.id);

describe('main screen start', () => {
  it('keeps the overlay until both the record and the counters are in, then loads the city 100 ms later', async () => {
    const city = await cityWith([place({ nome: 'Bar A' })]);
    const s = await mainScreen(city, { profileLoaded: false });
    const overlay = s.ctx.platform.overlay;
    expect(overlay.visible).toBe(true);
    // Runs the start's zero-delay steps only. The counters arrive, but the record is still
    // missing, so the overlay has to stay.
    s.timers.advance(0);
    await until(() => s.ctrl.chatListenerLoaded, 'the counters');
    expect(overlay.visible).toBe(true);
    expect(s.ctrl.userLoaded).toBe(false);

    Object.assign(s.ctx.state.user, { nome: 'Pessoa', ...city });
    s.ctx.signals.userLoaded();
    await until(() => s.ctrl.userLoaded, 'the user-ready steps');
    // The whole list of events is compared, so an overlay that was hidden and shown again in
    // between would fail here even though it ends up hidden.
    expect(overlay.events).toEqual(['show', 'hide']);

    s.timers.advance(99);
    // A real pause, because a load begun too early would need real time to be answered. Without it
    // the empty list below could merely mean that the answer was still on its way. At this point
    // 99 of the 100 ms have passed, and the single millisecond further down completes them.
    await new Promise((r) => setTimeout(r, 50));
    s.timers.advance(0);
    expect(s.ctx.state.locais).toEqual([]);
    s.timers.advance(1);
    await settle(s, () => s.ctrl.locaisLoaded, 'the places');
    expect(s.ctx.state.locais.map((p) => p.nome)).toEqual(['Bar A']);
    expect(s.ctx.platform.logs).toContain('Locais Atualizados');
  });

  it('a waiting promotion push opens the promotions once the start completes', async () => {
    const city = await cityWith([place()]);
    const { ctx, timers } = await signedInContext(server, city);
    // The flag has to be in storage before `start()`, which is why this test builds the screen by
    // hand and does not use `mainScreen`.
    ctx.platform.storage.setItem('newPromotion', 'true');
    Object.assign(ctx.state.user, { nome: 'Pessoa', ...city });
    ctx.signals.userLoaded();
    const ctrl = bound(new TabCtrl({ ctx, services: tabServices(ctx), cityModal: () => ({ show() {}, hide() {} }) })) as TabCtrl;
    ctrl.start();
    // The user's record is in already, but the counters are not, so the start is incomplete and
    // nothing may open yet.
    expect(ctx.platform.nav.paths).toEqual([]);
    await until(() => {
      timers.advance(0);
      return ctrl.chatListenerLoaded;
    }, 'the counters');
    expect(ctx.platform.nav.paths).toEqual(['/anuncio/true']);
    // The flag is put back as the string 'false', since storage holds text. The promotions are
    // thus opened once for one push.
    expect(ctx.platform.storage.getItem('newPromotion')).toBe('false');
  });

  it('a user without a city is asked for one; the lists show the no-city text; push still registers', async () => {
    const s = await mainScreen({});
    const popups = s.ctx.platform.popups;
    await until(() => popups.shown.length > 0, 'the alert');
    expect(popups.alerts).toEqual(['Selecionar Cidade: Nenhuma cidade foi selecionada.']);
    await until(() => s.modal.shows === 1, 'the city modal');
    expect(s.ctrl.cityLabel).toBe('Selecionar cidade...');
    for (const tab of ['todos', 'bares', 'baladas', 'eventos', 'pubs'] as const)
      expect(s.ctrl.footer(tab)).toEqual({ kind: 'noCity', text: 'Selecione uma cidade para poder ver os estabelecimentos.' });

    expect(s.ctx.platform.push.registrations).toBe(0);
    // Registration for pushes sits behind a timer of its own, 5000 ms long, and does not depend on
    // a city having been chosen.
    s.timers.advance(5000);
    expect(s.ctx.platform.push.registrations).toBe(1);
    await until(() => s.ctx.platform.logs.includes('registerDevice()'), 'the registration');
    // The next check is about a line that must not appear, so it needs some real time in which the
    // line could still have been logged.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.ctx.platform.logs.some((l) => l.startsWith('Device List'))).toBe(false);
  });

  it('a record that never brings a name ends the wait with an error after the time limit', async () => {
    const s = await mainScreen({}, { profileLoaded: false });
    s.timers.advance(0);
    await until(() => s.ctrl.chatListenerLoaded, 'the counters');
    // The counters are in and only the name is missing. One millisecond short of the limit the
    // overlay must still stand; the next one ends the wait, which pins the limit exactly.
    s.timers.advance(START_WAIT_LIMIT_MS - 1);
    expect(s.ctx.platform.overlay.visible).toBe(true);
    s.timers.advance(1);
    expect(s.ctx.platform.overlay.visible).toBe(false);
    await until(() => s.ctx.platform.popups.alerts.length === 1, 'the alert');
    expect(s.ctx.platform.popups.alerts[0]).toMatch(/^Erro: Não foi possivel conectar com servidor/);
  });

  it('hears pushes while it lives; once ended, nothing it started runs', async () => {
    const s = await mainScreen(LONDRINA);
    const push = s.ctx.platform.push;
    push.emit({ message: 'Você tem 4 novas mensagens.' });
    // Two pushes, one page: the notice of new messages opens nothing, while any path it had added
    // would show up in the exact comparison below.
    push.emit({ message: 'Chope em dobro hoje' });
    expect(s.ctx.platform.nav.paths).toEqual(['/anuncio/true']);

    s.ctrl.dispose();
    expect(push.listenerCount).toBe(0);
    s.ctx.platform.notifications.click(1);
    // Gives leftover timers the chance to fire after the screen has ended. The paths still hold
    // the one entry from before, so neither the click nor a timer has reached the navigation.
    s.timers.advance(START_WAIT_LIMIT_MS);
    expect(push.registrations).toBe(0);
    expect(s.ctx.platform.nav.paths).toEqual(['/anuncio/true']);
    expect(s.ctx.platform.popups.shown).toEqual([]);
    expect(s.ctx.platform.overlay.visible).toBe(false);
  });

  it('a tap on the unread notification opens the conversation list', async () => {
    const s = await mainScreen({});
    s.ctx.platform.notifications.click(1);
    expect(s.ctx.platform.nav.paths).toEqual(['/chat']);
  });
});

describe('category tabs', () => {
  it('pages 25 places by a limit shared between the tabs', async () => {
    const places = Array.from({ length: 25 }, (_, i) => place({ nome: `Lugar ${String(i).padStart(2, '0')}`, categoria: i < 10 ? 2 : 1 }));
    const s = await mainScreen(await cityWith(places));
    await loaded(s);
    expect(ids(s, 'todos')).toHaveLength(10);
    expect(s.ctrl.footer('todos')).toEqual({ kind: 'loader' });
    expect(s.ctrl.footer('baladas')).toEqual({ kind: 'end', text: 'Não há mais Baladas' });
    expect(ids(s, 'bares')).toHaveLength(10);

    s.ctrl.loadMore();
    expect(ids(s, 'todos')).toHaveLength(20);
    expect(ids(s, 'bares')).toHaveLength(15);
    expect(s.ctrl.footer('bares')).toEqual({ kind: 'end', text: 'Não há mais Bares' });
    s.ctrl.loadMore();
    expect(ids(s, 'todos')).toHaveLength(25);
    expect(s.ctrl.footer('todos')).toEqual({ kind: 'end', text: 'Não há mais Locais' });
    expect(s.ctrl.footer('eventos')).toEqual({ kind: 'empty', text: 'Nenhum evento cadastrado foi encontrado.' });
    expect(s.ctrl.footer('pubs')).toEqual({ kind: 'empty', text: 'Nenhum pub cadastrado foi encontrado.' });
  });

  it('an event shows on TODOS and EVENTOS only; each tab holds its category', async () => {
    const s = await mainScreen(
      await cityWith([
        place({ nome: 'Bar', categoria: 1 }),
        place({ nome: 'Balada', categoria: 2 }),
        place({ nome: 'Pub', categoria: 3 }),
        place({ nome: 'Show', categoria: 4, horarioFunc: [[1440], [2000]] }),
      ]),
    );
    await loaded(s);
    const names = (tab: TabKey) => s.ctrl.rows(tab).map((p) => p.nome);
    // Sorted before comparing, because this test is about which places a tab holds and not about
    // their order.
    expect(names('todos').sort()).toEqual(['Balada', 'Bar', 'Pub', 'Show']);
    expect(names('bares')).toEqual(['Bar']);
    expect(names('baladas')).toEqual(['Balada']);
    expect(names('pubs')).toEqual(['Pub']);
    expect(names('eventos')).toEqual(['Show']);
  });

  it('a like re-delivers the city: rebuilt entries, re-sorted rows, still one re-check timer', async () => {
    const s = await mainScreen(await cityWith([place({ nome: 'Alfa' }), place({ nome: 'Beta' })]));
    await loaded(s);
    expect(ids(s, 'todos')).toEqual(['p00', 'p01']);
    // A delivery puts a new array into the state. Keeping the old reference lets the wait below
    // tell the new list from the one already there.
    const before = s.ctx.state.locais;
    expect(s.timers.intervals).toBe(1);

    await s.ctx.store.ref(`${`estados/PR/${s.ctx.state.user.cidade!.id}/locais`}/p01/likes/${s.uid}`).set(s.ctx.store.TIMESTAMP);
    await settle(s, () => s.ctx.state.locais !== before && ids(s, 'todos')[0] === 'p01', 'the re-sorted rows');
    // Only the tab's rows are sorted anew. The state keeps the order of the keys, so p01 is still
    // at index 1 although it now leads the rows.
    expect(s.ctx.state.locais[1]).toMatchObject({ id: 'p01', likes: 1, userLiked: true });
    expect(s.timers.intervals).toBe(1);
  });

  it("another user's visit rebuilds the list without a moment of an unflagged place or another order", async () => {
    // Alfa is closed at the screen's clock (Monday 12:00:30), Zeta open around the clock.
    const city = await cityWith([place({ nome: 'Alfa', horarioFunc: [[1440 + 900], [1440 + 960]] }), place({ nome: 'Zeta' })]);
    const s = await mainScreen(city);
    await loaded(s);
    // The status is filled in after the places have arrived. Watching before that would record
    // entries without a label as a change.
    await until(() => s.ctx.state.locais.every((p) => p.abertoHora !== undefined), 'the first status');
    const status = (list: readonly Local[]) => list.map((p) => `${p.id} ${p.aberto} ${p.abertoHora}`).join(' | ');
    // the stored order, then the tab's: the open place first
    const steady = 'p00 false Abre hoje às 15:00 | p01 true Aberto agora / p01 true Aberto agora | p00 false Abre hoje às 15:00';
    const seen = () => `${status(s.ctx.state.locais)} / ${status(s.ctrl.rows('todos'))}`;
    expect(seen()).toBe(steady);

    let checks = 0;
    // Counts status checks from here on. The wait below needs at least one, or the test could end
    // before the rebuilt list had been checked.
    const stopChecks = s.ctx.service(Locais).onChecked(() => checks++);
    const moments: string[] = [];
    const stopWatch = everyMoment(seen, (now) => moments.push(now));
    try {
      const other = await signedInContext(server, city);
      const before = s.ctx.state.locais;
      // The visit is written by a second signed-in user over a connection of its own, so this
      // screen learns of it only through the store's delivery.
      await other.ctx.store.ref(`estados/PR/${city.cidade.id}/locais/p01/cliques/${other.uid}`).set(other.ctx.store.TIMESTAMP);
      await settle(s, () => s.ctx.state.locais !== before && s.ctrl.locais === s.ctx.state.locais && checks > 0, 'the rebuilt list and its status');
      expect(s.ctx.state.locais[1]).toMatchObject({ id: 'p01', cliques: 1 });
    } finally {
      stopWatch();
      stopChecks();
    }
    // Repeats of the steady picture are fine, however many there are. Anything else seen in
    // between fails and is printed as it looked, such as a place without its flag or the two rows
    // swapped.
    expect(moments.filter((m) => m !== steady)).toEqual([]);
  });

  it('the re-check every 60 s recomputes the open status without a new delivery', async () => {
    // Opens Monday 12:01; the screen's clock starts Monday 12:00:30.
    const s = await mainScreen(await cityWith([place({ nome: 'Logo abre', horarioFunc: [[1440 + 721], [1440 + 900]] })]));
    await loaded(s);
    // Read afresh on each call, so the waits below look at whatever entry the state holds at that
    // moment.
    const entry = () => s.ctx.state.locais[0];
    await until(() => entry().abertoHora !== undefined, 'the first status');
    expect(entry()).toMatchObject({ aberto: false, abertoHora: 'Abre hoje às 12:01' });
    // The row is the very object in the state, not a copy, so a status recomputed on the entry is
    // what the row shows.
    expect(s.ctrl.rows('todos')[0]).toBe(entry());
    // From 12:00:30 the clock goes to 12:01:30, past the opening at minute 721 of the day, which
    // is 12:01. The log must still hold a single delivery, so the change came from the re-check.
    s.timers.advance(60_000);
    await until(() => entry().aberto === true, 'the re-checked status');
    expect(entry().abertoHora).toBe('Aberto agora');
    expect(s.ctx.platform.logs.filter((l) => l === 'Locais Atualizados')).toHaveLength(1);
    expect(s.timers.intervals).toBe(1);
  });

  it('a row opens the place page by its id, also under a search', async () => {
    const s = await mainScreen(
      await cityWith([
        place({ nome: 'Bar do Zé', categoria: 1, vip: 3 }),
        place({ nome: 'Balada Azul', categoria: 2 }),
        place({ nome: 'Bar Azul', categoria: 1 }),
        place({ nome: 'Bar Verde', categoria: 1 }),
      ]),
    );
    await loaded(s);
    s.ctrl.showFilterBar();
    s.ctrl.filterLocais('AZUL');
    expect(
      s.ctrl
        .rows('todos')
        .map((p) => p.nome)
        .sort(),
    ).toEqual(['Balada Azul', 'Bar Azul']);
    expect(s.ctrl.rows('bares').map((p) => p.nome)).toEqual(['Bar Azul']);
    expect(s.ctrl.rows('baladas').map((p) => p.nome)).toEqual(['Balada Azul']);
    expect(s.ctrl.rows('eventos')).toEqual([]);
    const bar = s.ctrl.rows('bares')[0];
    s.ctrl.openLocal(bar);
    expect(s.ctx.platform.nav.paths.at(-1)).toBe(`/timeline/${bar.id}`);
    // Under the search this bar is row 0 of its tab but index 2 in the state. Opening by position
    // in the visible list would lead to p00, so the path has to carry the id.
    expect(s.ctx.state.locais[2].id).toBe(bar.id);

    // The search ignores accents as well as case: 'ze' finds 'Bar do Zé', just as 'AZUL' found
    // 'Azul' above.
    s.ctrl.filterLocais('ze');
    expect(s.ctrl.rows('bares').map((p) => p.nome)).toEqual(['Bar do Zé']);
    s.ctrl.filterLocais('');
    expect(s.ctrl.rows('bares')).toHaveLength(3);
    s.ctrl.filterLocais('verde');
    expect(s.ctrl.rows('baladas')).toEqual([]);
    // closing the bar gives back the whole lists, and it opens again empty
    s.ctrl.closeFilterBar();
    expect(s.ctrl.rows('todos')).toHaveLength(4);
    expect(s.ctrl.rows('baladas')).toHaveLength(1);
    s.ctrl.showFilterBar();
    expect(s.ctrl.filterText).toBe('');
    expect(s.ctrl.searchActive).toBe(false);
  });

  it('a delivery during a search keeps the search applied to the new list', async () => {
    const s = await mainScreen(await cityWith([place({ nome: 'Bar Azul' }), place({ nome: 'Bar Verde' })]));
    await loaded(s);
    s.ctrl.showFilterBar();
    s.ctrl.filterLocais('verde');
    const before = s.ctx.state.locais;
    // The like goes to p00, which the search hides. The delivery therefore replaces the list
    // without being a reason for any other row to appear.
    await s.ctx.store.ref(`estados/PR/${s.ctx.state.user.cidade!.id}/locais/p00/likes/${s.uid}`).set(s.ctx.store.TIMESTAMP);
    await settle(s, () => s.ctx.state.locais !== before && s.ctx.state.locais[0].likes === 1, 'the new delivery');
    s.timers.advance(0);
    expect(s.ctrl.filterText).toBe('verde');
    expect(s.ctrl.rows('todos').map((p) => p.nome)).toEqual(['Bar Verde']);
    // Compares identity, not content: the filtered row must come from the new list. A search
    // result kept from before the delivery would have the same name but be an old entry.
    expect(s.ctrl.rows('todos')[0]).toBe(s.ctx.state.locais[1]);
  });

  it('choosing another city empties the lists, returns the limit to 10 and loads the new city', async () => {
    const first = await cityWith(Array.from({ length: 15 }, () => place()));
    const second = await cityWith([place({ nome: 'Novo lugar' })]);
    // `cityWith` stores only the places, and the modal accepts only cities from its list, so the
    // second city has to be added before it can be chosen.
    await admin().adminSet(`estadosList/PR/cidadesList/${second.cidade.id}`, second.cidade.nome);
    const s = await mainScreen(first);
    await loaded(s);
    s.ctrl.loadMore();
    expect(s.ctrl.limite).toBe(20);
    const clears = () => s.ctx.platform.nav.calls.filter((c) => c.kind === 'clearCacheAndHistory').length;
    expect(clears()).toBe(0);

    const modalCtrl = s.ctrl.estadoCidadeCtrl!;
    await until(() => modalCtrl.estadosList.length > 0, 'the city list');
    // Not awaited here, because the choice continues on a zero-delay timer that runs only when the
    // clock is advanced. Awaiting it at once would block the line that lets it finish.
    const choosing = modalCtrl.selectCidadeEstado(second.cidade.nome, 'PR');
    await until(() => s.ctx.state.user.cidade?.id === second.cidade.id, 'the stored choice');
    s.timers.advance(0);
    await choosing;
    expect(s.ctrl.limite).toBe(10);
    expect(s.modal.hides).toBe(1);
    expect(s.ctrl.cityLabel).toBe(second.cidade.nome);
    await settle(s, () => s.ctrl.locaisLoaded && s.ctx.state.locais[0]?.nome === 'Novo lugar', 'the new city');
    expect(s.ctrl.rows('todos').map((p) => p.nome)).toEqual(['Novo lugar']);
    expect(clears()).toBe(1);
    const stored = (await s.ctx.store.ref(`users/${s.uid}`).once()).val();
    expect(stored).toMatchObject({ cidade: second.cidade, estado: { id: 'PR', nome: 'Paraná' } });
    // The first city's re-check timer must not live on beside the second's, so the count stays at
    // one after the switch.
    expect(s.timers.intervals).toBe(1);
    expect(s.ctx.platform.overlay.visible).toBe(false);
  });

  it('a read of the places refused because the session ended ends the spinner, and is no connection fault', async () => {
    const s = await mainScreen(LONDRINA);
    await settle(s, () => s.ctrl.chatListenerLoaded, 'the start');
    // Signing out falls between the start and the 100 ms load, so the read goes out without a
    // session and is refused. The spinner must still end, but without the connection alert.
    await s.ctx.store.auth.signOut();
    s.timers.advance(100);
    await until(() => s.ctx.platform.logs.some((l) => l.startsWith('Locais could not be read: ')), 'the refusal');
    s.timers.advance(0);
    expect(s.ctrl.locaisLoaded).toBe(true);
    expect(s.ctx.platform.popups.alerts).toEqual([]);
  });

  it('offline, the places spinner ends after the time limit with "Erro"; the places come once back online', async () => {
    const s = await mainScreen(await cityWith([place({ nome: 'Bar Longe' })]));
    await settle(s, () => s.ctrl.chatListenerLoaded, 'the start');
    // Goes offline before the load is due, so the places are requested with no connection and the
    // time limit applies.
    s.ctx.store.goOffline();
    s.timers.advance(100);
    expect(s.ctrl.locaisLoaded).toBe(false);
    s.timers.advance(NETWORK_WAIT_LIMIT_MS);
    expect(s.ctrl.locaisLoaded).toBe(true);
    expect(s.ctx.platform.popups.alerts).toEqual(['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.']);
    // The request outlives the alert: the places arrive without another action by the user, and
    // the alert is not repeated.
    s.ctx.store.goOnline();
    await settle(s, () => s.ctrl.rows('todos').length === 1, 'the places once back online');
    expect(s.ctx.platform.popups.alerts).toHaveLength(1);
  });

  it('keeps the server-time offset it read, for a launch that cannot read it', async () => {
    const s = await mainScreen(await cityWith([place({ nome: 'Bar A' })]));
    await loaded(s);
    const kept = () => lastServerOffset(s.ctx.platform.storage);
    // a reconnection may measure the offset anew after the last read: the next re-check keeps that one
    await until(() => {
      // The kept offset is compared with the store's current one. While nothing has been kept the
      // loop just waits; once a value is there but differs, a re-check is asked for so that the
      // newer measurement gets saved.
      if (kept() === s.ctx.store.serverTimeOffset()) return true;
      if (kept() !== null) s.ctx.service(Locais).checkLocais();
      return false;
    }, 'the kept offset');
  });

  it('launched offline, the last known places show their status on the clock last measured, in that order, and it is re-checked', async () => {
    // The phone's clock says Monday 12:00:30; the server's, as last measured, three hours later.
    // Zeta is open on the server's clock only, Mu opens at 15:01, Alfa on Tuesday.
    const stored = {
      p00: place({ nome: 'Alfa', horarioFunc: [[2 * 1440 + 1080], [2 * 1440 + 1380]] }),
      p01: place({ nome: 'Mu', horarioFunc: [[1440 + 901], [1440 + 960]] }),
      p02: place({ nome: 'Zeta', horarioFunc: [[1440 + 900], [1440 + 960]] }),
    };
    // Port 0 makes the system pick a free port. The probe is closed again before the number is
    // used, so nobody listens there and the screen's store cannot connect.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const timers = new ManualTimers();
    const platform = createTestPlatform({ timers });
    // Account and city are the same as in the profile set below, so the places count as the last
    // known ones of this very user and city.
    saveLastPlaces(
      platform.storage,
      'password:olivia',
      'PR/londrina',
      Object.entries(stored).map(([key, value]) => ({ key, value })),
    );
    // Three hours in milliseconds. The phone's 12:00:30 thus becomes 15:00:30 on the server's
    // clock, where Zeta has been open since 15:00 and Mu opens half a minute later.
    saveLastServerOffset(platform.storage, 3 * 3600_000);
    const ctx = createTestContext({ storeUrl: `ws://127.0.0.1:${port}/`, platform });
    Object.assign(ctx.state.user, { uid: 'password:olivia', provider: 'password', nome: 'Olívia', email: 'o@example.com', ...LONDRINA });
    ctx.signals.userLoaded();
    const ctrl = bound(new TabCtrl({ ctx, services: tabServices(ctx), cityModal: () => ({ show: () => undefined, hide: () => undefined }) })) as TabCtrl;
    try {
      ctrl.start();
      timers.advance(100);
      const rows = () => ctrl.rows('todos').map((p) => `${p.nome}: ${p.abertoHora}`);
      expect(rows()).toEqual(['Zeta: Aberto agora', 'Alfa: Abre ter às 18:00', 'Mu: Abre hoje às 15:01']);
      timers.advance(60_000);
      // A minute on it is 15:01:30 by the server's clock, so Mu has opened and moved up among the
      // open places. Both statuses come from stored data, as the store has not connected.
      expect(rows()).toEqual(['Mu: Aberto agora', 'Zeta: Aberto agora', 'Alfa: Abre ter às 18:00']);
      expect(ctx.store.connected).toBe(false);
      expect(ctx.platform.popups.alerts).toEqual([]);
    } finally {
      ctrl.dispose();
      ctx.store.close();
    }
  });

  it('a suggestion that is not a stored city is refused and nothing is written', async () => {
    const s = await mainScreen(LONDRINA);
    const modalCtrl = s.ctrl.estadoCidadeCtrl!;
    // Waits for the city list first, so that the refusal is about the text given and not about a
    // list that had yet to load.
    await settle(s, () => s.ctrl.chatListenerLoaded && modalCtrl.estadosList.length > 0, 'the start and the city list');
    await modalCtrl.selectCidadeEstado('londrina', 'PR');
    expect(s.ctx.platform.popups.alerts).toEqual([
      'Cidade não encontrada: A Cidade selecionada ainda não possui nenhum estabelecimento cadastrado. Por favor, selecione outra cidade.',
    ]);
    expect(s.ctx.platform.overlay.visible).toBe(false);
    expect(s.modal.hides).toBe(0);
  });
});

describe('promotions button', () => {
  // The columns after the name are the profile, the promotion paths expected, the alerts expected
  // and how many more times the city modal is shown.
  it.each([
    ['with a city', LONDRINA, ['/anuncio/true'], [], 0],
    ['without a city', {}, [], ['Selecionar Cidade: Selecione uma cidade antes de ver a Promoções.'], 1],
  ])('%s', async (_name, profile, paths, alerts, extraModalShows) => {
    const s = await mainScreen(profile);
    await until(() => s.ctrl.userLoaded, 'the user');
    // For a user without a city the start itself gives an alert and shows the modal. Counting from
    // here separates that from what the button adds.
    const alertsBefore = s.ctx.platform.popups.alerts.length;
    const showsBefore = s.modal.shows;
    await s.ctrl.openPromotions();
    expect(s.ctx.platform.nav.paths.filter((p) => p.startsWith('/anuncio'))).toEqual(paths);
    expect(s.ctx.platform.popups.alerts.slice(alertsBefore)).toEqual(alerts);
    expect(s.modal.shows - showsBefore).toBe(extraModalShows);
  });
});

describe('going out: filters, position, who is where, shared places', () => {
  // an evening two days away (never a Saturday, whose intervals read differently): closed now, with a label
  const closed = (): [number[], number[]] => {
    const later = (new Date().getDay() + 2) % 7;
    // A Thursday plus two days would be Saturday (6), so Sunday (0) is taken in its place. The
    // result is in minutes of the week: for a Wednesday it runs from 3 * 1440 + 1080 to 3 * 1440 +
    // 1380, 18:00 to 23:00.
    const day = later === 6 ? 0 : later;
    return [[day * 1440 + 18 * 60], [day * 1440 + 23 * 60]];
  };

  it('the footer counts what the filters keep, and says when they keep nothing', async () => {
    const open = Array.from({ length: 3 }, (_, i) => place({ nome: `Aberto ${i}` }));
    const shut = Array.from({ length: 12 }, (_, i) => place({ nome: `Fechado ${i}`, horarioFunc: closed() }));
    const s = await mainScreen(await cityWith([...open, ...shut]));
    await loaded(s);
    await settle(s, () => s.ctx.state.locais.some((p) => p.aberto), 'the open status');
    // 15 places are more than the limit of 10, so there is more to load. With the filter on, 3
    // remain and the same footer must say the list has ended, which it could not if it counted
    // unfiltered places.
    expect(s.ctrl.footer('todos')).toEqual({ kind: 'loader' });
    s.ctrl.toggleAbertosAgora();
    expect(s.ctrl.rows('todos').map((p) => p.nome)).toEqual(['Aberto 0', 'Aberto 1', 'Aberto 2']);
    expect(s.ctrl.footer('todos')).toEqual({ kind: 'end', text: 'Não há mais Locais' });
    // No balada exists in this city at all, so the text is the category's own even with a filter
    // on. The text about filters is for a tab that has places but shows none.
    expect(s.ctrl.footer('baladas')).toEqual({ kind: 'empty', text: 'Nenhuma balada cadastrada foi encontrada.' });
    s.ctrl.toggleFavoritos();
    expect(s.ctrl.footer('todos')).toEqual({ kind: 'empty', text: 'Nenhum local encontrado com estes filtros.' });
  });

  it('"Agora na cidade" counts the check-ins of open places live, and a place that closes leaves it', async () => {
    const city = await cityWith([place({ nome: 'Cheio' }), place({ nome: 'Calmo' }), place({ nome: 'Fechado', horarioFunc: closed() })]);
    const s = await mainScreen(city);
    await loaded(s);
    await settle(s, () => s.ctx.state.locais.some((p) => p.aberto), 'the open status');
    const rows = () => s.ctrl.agoraRows.map((r) => [r.place.nome, r.count]);
    expect(rows()).toEqual([]);
    // The number of entries under `now` is the count, so `a` and `b` make 2 for this place.
    await admin().adminSet('checkins/p00/now', { a: Date.now(), b: Date.now() });
    await admin().adminSet('checkins/p01/now', { c: Date.now() });
    await admin().adminSet('checkins/p02/now', { d: Date.now() });
    // Three places have check-ins but only two rows are expected: the third is closed and does not
    // count.
    await settle(s, () => rows().length === 2, 'the check-ins');
    expect(rows()).toEqual([
      ['Cheio', 2],
      ['Calmo', 1],
    ]);
    // The hours change while both check-ins stay stored, so the row can leave only because the
    // place is now closed.
    await admin().adminSet(`estados/PR/${city.cidade.id}/locais/p00/horarioFunc`, closed());
    await settle(s, () => rows().length === 1, 'the place closing');
    expect(rows()).toEqual([['Calmo', 1]]);
    s.ctrl.dispose();
  });

  it("the phone's position gives the distances and the order, and is neither stored nor logged", async () => {
    const city = await cityWith([
      place({ nome: 'Longe', lat: -23.3045 + 5 / 111.195, lng: -51.1696 }),
      place({ nome: 'Perto', lat: -23.3045 + 0.35 / 111.195, lng: -51.1696 }),
      place({ nome: 'Sem posição' }),
    ]);
    const s = await mainScreen(city);
    await loaded(s);
    const position = s.ctx.platform.position;
    // The test places lie due north of this point at 5 / 111.195 and 0.35 / 111.195 of a degree.
    // With about 111.195 km to a degree of latitude that makes 5 km and 350 m, the texts expected
    // below.
    position.move({ lat: -23.3045, lng: -51.1696 });
    expect(s.ctrl.position).toEqual({ lat: -23.3045, lng: -51.1696 });
    s.ctrl.togglePertoDeMim();
    expect(s.ctrl.rows('todos').map((p) => [p.nome, s.ctrl.distanceText(p)])).toEqual([
      ['Perto', '350 m'],
      ['Longe', '5,0 km'],
      ['Sem posição', ''],
    ]);
    // The phone is now where 'Longe' is. The order follows the new position by itself, without the
    // filter being switched again.
    position.move({ lat: -23.3045 + 5 / 111.195, lng: -51.1696 });
    expect(s.ctrl.rows('todos')[0].nome).toBe('Longe');
    // Errors arrive through the same double as positions do. This one carries code 3, the number
    // expected in the log.
    position.move(Object.assign(new Error('Timeout expired'), { code: 3 }));
    // a lost fix keeps the last known position; the log names the code only
    expect(s.ctrl.position).not.toBeNull();
    expect(s.ctx.platform.logs).toContain('Position not known: 3');
    expect(s.ctx.platform.logs.join('\n')).not.toMatch(/-23\.30|-51\.16/);
    // Reads the user's record on the server itself, so a position sent there by any route would
    // show.
    expect(JSON.stringify(admin().read(`users/${s.uid}`))).not.toMatch(/-23\.30|-51\.16/);
    // the one watch of the app lives on until sign-out, not with a build of the screen
    s.ctrl.dispose();
    expect(position.watching).toBe(1);
  });

  it('a shared place opens once the places are in; one of another city is said so', async () => {
    const { SharedPlace } = await import('../services/shared-place');
    const city = await cityWith([place({ nome: 'Um' }), place({ nome: 'Dois' })]);
    const s = await mainScreen(city);
    // Asked for before the places have loaded, so the request has to wait and open its page once
    // they are in.
    s.ctx.service(SharedPlace).want('p01');
    await loaded(s);
    await settle(s, () => s.ctx.platform.nav.paths.includes('/timeline/p01'), 'the shared place');
    // The places are in by now, so the answer comes at once: a message and no page. The request is
    // also dropped, as `pending` shows, and cannot open something later.
    s.ctx.service(SharedPlace).want('outra');
    expect(s.ctx.platform.toast.texts).toContain('Este local não está na cidade escolhida.');
    expect(s.ctx.service(SharedPlace).pending).toBe(false);
    s.ctrl.dispose();
  });
});
