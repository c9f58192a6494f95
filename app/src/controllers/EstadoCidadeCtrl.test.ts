/*
 * Drives the city modal's controller against a real test server that the whole suite shares, and
 * checks both the controller's state and what the server ends up storing. `modal` signs in, lets
 * the test prepare position, geocoder or signals, and only then starts the controller, because
 * starting sets off the list read and the position lookup at once. Tests wait for a visible state
 * with `until`, since the store answers in its own time. A successful choice ends in a zero-delay
 * timeout on the test's own timers, so those tests start the choice, advance the timers and only
 * then await it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bound } from '../app/test-context';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { ESTADOS, signedInContext, until } from './main-screen.fixtures';
import { EstadoCidadeCtrl, type EstadoCidadeHost } from './EstadoCidadeCtrl';
import { EstadosList } from '../services/estados-list';
import { positionError } from '../platform/doubles';
import { NETWORK_WAIT_LIMIT_MS } from './network-wait';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Adds Amazonas to the shared fixture, which makes three states and six cities; the waits for a
  // list length of 3 and the counts of 6 rows rest on this.
  await server.server.ctx.store.adminSet('estadosList', {
    ...ESTADOS,
    AM: { nome: 'Amazonas', cidadesList: { manaus: 'Manaus' } },
  });
});
afterAll(async () => {
  // The `?.` matters when the server failed to start: the hook still runs, and a TypeError here
  // would add noise to the real error.
  await server?.stop();
});

/**
 * A main screen reduced to a recorder. It counts on `h` itself, so a test reads current values
 * from the same object the controller calls.
 */
function host(): EstadoCidadeHost & { loads: string[]; hides: number } {
  const h = {
    loads: [] as string[],
    hides: 0,
    getLocaisFromDataBase(cidadeID: string, estadoID: string) {
      // Written state first, the reverse of the argument order, so a call with `maringa` and `PR`
      // is recorded as `PR/maringa`.
      h.loads.push(`${estadoID}/${cidadeID}`);
    },
    hideEstadoCidadeModal() {
      h.hides++;
    },
  };
  return h;
}

async function modal(setup: (ctx: Awaited<ReturnType<typeof signedInContext>>['ctx']) => void = () => {}) {
  const signed = await signedInContext(server);
  // the record has loaded, as the profile load or the sign-in tells
  signed.ctx.signals.userLoaded();
  // Runs after `userLoaded`, so a test can undo that signal with `signals.reset()`, and before
  // `start`, so a position or HTTP handler set here is in place for the lookup.
  setup(signed.ctx);
  const h = host();
  const ctrl = bound(new EstadoCidadeCtrl({ ctx: signed.ctx, estados: signed.ctx.service(EstadosList), host: h })) as EstadoCidadeCtrl;
  ctrl.start();
  return { ...signed, ctrl, host: h };
}

/**
 * A geocoder answer with the city as the long name of the second address component and the state
 * as the short name of the third, both in the third result. The empty objects hold the places
 * before them, so moving an entry breaks the lookup.
 */
const geocoded = (city: string, state: string) => ({
  status: 200,
  ok: true,
  body: { results: [{}, {}, { address_components: [{}, { long_name: city }, { short_name: state }] }] },
});

describe('the city modal', () => {
  it('lists states by name and their cities by name, filtered by the typed text in any letter case', async () => {
    const m = await modal();
    await until(() => m.ctrl.estadosList.length === 3, 'the list');
    // Sorted by the state's name, not its id, though the label shows the id: Amazonas, Paraná, São
    // Paulo. Within Paraná the cities run Curitiba, Londrina, Maringá.
    expect(m.ctrl.rows.map((r) => r.label)).toEqual(['Manaus - AM', 'Curitiba - PR', 'Londrina - PR', 'Maringá - PR', 'Campinas - SP', 'São Paulo - SP']);
    const shown = (typed: string) => {
      m.ctrl.search = typed;
      return m.ctrl.rows.map((r) => r.label);
    };
    expect(shown('lon')).toEqual(['Londrina - PR']);
    expect(shown('MAR')).toEqual(['Maringá - PR']);
    // This text matches through the city's id; the lower-cased name "são paulo" has an accent and
    // a space and does not contain it.
    expect(shown('sao-paulo')).toEqual(['São Paulo - SP']);
    expect(shown('in')).toEqual(['Londrina - PR', 'Maringá - PR', 'Campinas - SP']);
    expect(shown('xyz')).toEqual([]);
    expect(shown('')).toHaveLength(6);
  });

  it('offers the city the phone is in once the list has arrived, and ends the spinner', async () => {
    const m = await modal((ctx) => {
      ctx.platform.position.set({ lat: -23.3, lng: -51.1 });
      ctx.platform.http.handler = () => geocoded('Londrina', 'PR');
    });
    await until(() => m.ctrl.cidadeEstadoLoaded, 'the lookup');
    expect(m.ctrl.gpsLabel).toBe('Londrina - PR');
    m.ctrl.search = 'xyz';
    // The suggestion does not go through the filter: text that empties the rows leaves it
    // standing.
    expect(m.ctrl.gpsLabel).toBe('Londrina - PR');
  });

  it.each([
    ['answers', () => geocoded('Londrina', 'PR')],
    ['answers 503', () => ({ status: 503, ok: false, body: '' })],
    [
      'cannot be reached',
      (call: { url: string; query?: object }) => {
        // The message carries the whole query, coordinates included, so logging this error as it
        // stands would fail the test.
        throw new Error(`fetch failed: ${call.url}?${new URLSearchParams(call.query as Record<string, string>)}`);
      },
    ],
  ])('the position goes to the geocoder only when it %s: no log line holds it, the record keeps none', async (_name, handler) => {
    // The decimals of latitude and longitude without sign, point or comma, so they are found even
    // where the query was URL-encoded.
    const digits = ['318271', '165391'];
    const m = await modal((ctx) => {
      ctx.platform.position.set({ lat: -23.318271, lng: -51.165391 });
      ctx.platform.http.handler = handler;
    });
    await until(() => m.ctrl.cidadeEstadoLoaded, 'the lookup');
    expect(m.ctx.platform.http.calls[0].query?.latlng).toBe('-23.318271,-51.165391');
    // Only a successful lookup gives a city to choose; the failing cases go straight to the checks
    // of log and record.
    if (m.ctrl.gpsLocation) {
      const choosing = m.ctrl.selectCidadeEstado(m.ctrl.gpsLocation.cidade, m.ctrl.gpsLocation.estado);
      await until(() => m.ctx.state.user.cidade?.id === 'londrina', 'the stored choice');
      m.timers.advance(0);
      await choosing;
    }
    // Without this, an empty log would pass the next check and prove nothing.
    expect(m.ctx.platform.logs.length).toBeGreaterThan(0);
    expect(m.ctx.platform.logs.filter((l) => digits.some((d) => l.includes(d)))).toEqual([]);
    const record = JSON.stringify(server.server.ctx.store.read(`users/${m.uid}`));
    expect(digits.filter((d) => record.includes(d))).toEqual([]);
  });

  it.each([
    ['the position is refused', (ctx: any) => ctx.platform.position.set(positionError(1))],
    ['the geocoder fails', (ctx: any) => (ctx.platform.http.handler = () => ({ status: 503, ok: false, body: '' }))],
  ])('%s: no suggestion, the spinner ends, the list stays', async (_name, setup) => {
    const m = await modal(setup);
    await until(() => m.ctrl.cidadeEstadoLoaded, 'the end of the lookup');
    // `cidadeEstadoLoaded` turns true for a failed lookup too, so the missing suggestion has to be
    // checked by itself.
    expect(m.ctrl.gpsLocation).toBeNull();
    expect(m.ctrl.rows).toHaveLength(6);
    // The controller logs a failed list read with the same prefix; the six rows above show that
    // here it was the lookup that failed.
    expect(m.ctx.platform.logs.some((l) => l.startsWith('Erro ao fazer a leitura de EstadosList: '))).toBe(true);
  });

  it('a chosen row is stored whole in the record, then the places reload and the modal hides', async () => {
    const m = await modal((ctx) => ctx.platform.position.set(positionError(2)));
    await until(() => m.ctrl.estadosList.length === 3, 'the list');
    const row = m.ctrl.rows.find((r) => r.label === 'Maringá - PR')!;
    const choosing = m.ctrl.selectCidadeEstado(row.cidade, row.estado);
    await until(() => m.ctx.state.user.cidade?.id === 'maringa', 'the stored choice');
    // The choice is already in memory, but the reload waits in the zero-delay timeout until the
    // timers advance.
    expect(m.host.loads).toEqual([]);
    m.timers.advance(0);
    await choosing;
    expect(m.host.loads).toEqual(['PR/maringa']);
    expect(m.host.hides).toBe(1);
    // Id and name are both kept, for the state as for the city, although the caller passed only
    // the city's name and the state's id.
    expect(m.ctx.state.user.estado).toEqual({ id: 'PR', nome: 'Paraná' });
    expect(server.server.ctx.store.read(`users/${m.uid}/cidade`)).toEqual({ id: 'maringa', nome: 'Maringá' });
    expect(m.ctx.platform.overlay.events).toEqual(['show', 'hide']);
    expect(m.ctx.platform.logs).toContain('Estado/Cidade salvos com sucesso!');
  });

  it('offline, the overlay goes after the time limit with "Erro"; the write goes out when the connection returns', async () => {
    const m = await modal((ctx) => ctx.platform.position.set(positionError(2)));
    await until(() => m.ctrl.estadosList.length === 3, 'the list');
    m.ctx.store.goOffline();
    // Not awaited: offline the write stays pending, and the promise settles only after the
    // reconnection further down.
    const choosing = m.ctrl.selectCidadeEstado('Manaus', 'AM');
    // The overlay shows before the method's first await, so it is visible as soon as the call
    // returns.
    expect(m.ctx.platform.overlay.visible).toBe(true);
    m.timers.advance(NETWORK_WAIT_LIMIT_MS);
    expect(m.ctx.platform.overlay.visible).toBe(false);
    expect(m.ctx.platform.popups.alerts).toEqual(['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.']);
    // The time limit ends the overlay, not the choice; the modal stays until the write has
    // succeeded.
    expect(m.host.hides).toBe(0);

    m.ctx.store.goOnline();
    await until(() => m.ctx.state.user.cidade?.id === 'manaus', 'the write once back online', 15_000);
    m.timers.advance(0);
    await choosing;
    expect(server.server.ctx.store.read(`users/${m.uid}/cidade`)).toEqual({ id: 'manaus', nome: 'Manaus' });
    expect(m.host.loads).toEqual(['AM/manaus']);
    expect(m.host.hides).toBe(1);
    // The late success ends the wait a second time, and that must not add another `hide`.
    expect(m.ctx.platform.overlay.events).toEqual(['show', 'hide']);
    expect(m.ctx.platform.popups.alerts).toHaveLength(1);
  });

  it('a refused write shows "Erro", keeps the old city and the modal', async () => {
    const m = await modal((ctx) => ctx.platform.position.set(positionError(2)));
    await until(() => m.ctrl.estadosList.length === 3, 'the list');
    m.ctx.state.user.cidade = { id: 'londrina', nome: 'Londrina' };
    // Another user's record: the store refuses the write.
    m.ctx.state.user.uid = 'alguem-outro';
    // Can be awaited directly, because a refused write returns before the zero-delay timeout is
    // set.
    await m.ctrl.selectCidadeEstado('Manaus', 'AM');
    expect(m.ctx.platform.popups.alerts).toEqual(['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.']);
    // Memory changes only after the store has accepted the write, so a refusal leaves Londrina in
    // place.
    expect(m.ctx.state.user.cidade).toEqual({ id: 'londrina', nome: 'Londrina' });
    expect(m.host.hides).toBe(0);
    expect(m.ctx.platform.overlay.visible).toBe(false);
    expect(m.ctx.platform.logs.some((l) => l.startsWith('Erro ao salvar Estado/Cidade do usuario. Erro: '))).toBe(true);
  });

  it('an account without a record gets none made of the choice: nothing written, "Erro" shown', async () => {
    const m = await modal((ctx) => {
      ctx.platform.position.set(positionError(2));
      // the profile load found nothing (or has not answered yet)
      ctx.signals.reset();
    });
    // Removes the record on the server as well, so a write that slipped through would show up as a
    // new record.
    await server.server.ctx.store.adminSet(`users/${m.uid}`, null);
    await until(() => m.ctrl.estadosList.length === 3, 'the list');
    await m.ctrl.selectCidadeEstado('Londrina', 'PR');
    expect(m.ctx.platform.popups.alerts).toEqual(['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.']);
    // An update here would have created a record holding nothing but `estado` and `cidade`.
    expect(server.server.ctx.store.read(`users/${m.uid}`)).toBeNull();
    expect(m.ctx.state.user.cidade).toBeUndefined();
    expect(m.host.loads).toEqual([]);
    expect(m.ctx.platform.overlay.visible).toBe(false);
  });
});
