/*
 * Runs the state list, the exact city lookup and the geocoder path against one shared test server,
 * whose list is written once before the tests. Tests that use the service ask for their own
 * signed-in context, then steer it through its position, HTTP handler or timers. The failure cases
 * check the code a caller receives, since that is what tells one failure from another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { ESTADOS, signedInContext } from '../controllers/main-screen.fixtures';
import { positionError } from '../platform/doubles';
import { EstadosList, GEOCODE_TIMEOUT_MS, suggestionFromGeocode } from './estados-list';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // MG gets two cities of one name under different keys, so that the lookup has a duplicate to
  // decide on; "bh" sorts before "bh-2" and must win.
  await server.server.ctx.store.adminSet('estadosList', {
    ...ESTADOS,
    MG: { nome: 'Minas Gerais', cidadesList: { bh: 'Belo Horizonte', 'bh-2': 'Belo Horizonte' } },
  });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as the
  // variable is then still unset.
  await server?.stop();
});

/**
 * Only the third result has enough components: the city is read from its second one's long name,
 * the state from its third one's short name. The first two results hold one component each, so
 * reading the wrong result finds no city.
 */
const geocodeAnswer = (city: string, state: string) => ({
  status: 'OK',
  results: [
    { address_components: [{ long_name: 'Rua Sergipe' }] },
    { address_components: [{ long_name: 'Centro' }] },
    {
      address_components: [
        { long_name: 'Centro', short_name: 'Centro' },
        { long_name: city, short_name: city },
        { long_name: 'Paraná', short_name: state },
      ],
    },
  ],
});

describe('EstadosList', () => {
  it('reads the states and their cities in key order', async () => {
    const { ctx } = await signedInContext(server);
    const list = await ctx.service(EstadosList).getList();
    expect(list.map((e) => e.id)).toEqual(['MG', 'PR', 'SP']);
    expect(list[1]).toEqual({
      id: 'PR',
      nome: 'Paraná',
      cidadesList: [
        { id: 'curitiba', nome: 'Curitiba' },
        { id: 'londrina', nome: 'Londrina' },
        { id: 'maringa', nome: 'Maringá' },
      ],
    });
  });

  it.each([
    ['exact names', 'Londrina', 'PR', { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'londrina', nome: 'Londrina' } }],
    ['with its accent', 'Maringá', 'PR', { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'maringa', nome: 'Maringá' } }],
    ['a missing accent does not match', 'Maringa', 'PR', false],
    ['letter case counts for the city', 'londrina', 'PR', false],
    ['letter case counts for the state', 'Londrina', 'pr', false],
    ['a city of another state', 'Londrina', 'SP', false],
    ['the city key is not its name', 'curitiba', 'PR', false],
    [
      'two cities of one name: the first in key order',
      'Belo Horizonte',
      'MG',
      { estado: { id: 'MG', nome: 'Minas Gerais' }, cidade: { id: 'bh', nome: 'Belo Horizonte' } },
    ],
  ])('checkCidadeEstado: %s', async (_name, cidade, estado, expected) => {
    const { ctx } = await signedInContext(server);
    const service = ctx.service(EstadosList);
    // The lookup searches only the list last read and does not fetch it, so before getList even
    // the exact names give false.
    expect(service.checkCidadeEstado(cidade, estado)).toBe(false);
    await service.getList();
    expect(service.checkCidadeEstado(cidade, estado)).toEqual(expected);
  });

  it('asks the geocoder for the position with the city and state it names', async () => {
    const { ctx } = await signedInContext(server);
    ctx.platform.position.set({ lat: -23.3045, lng: -51.1696 });
    ctx.platform.http.handler = () => ({ status: 200, ok: true, body: geocodeAnswer('Londrina', 'PR') });
    const found = await ctx.service(EstadosList).getCidadeEstadoFromGPS();
    expect(found).toEqual({ cidade: 'Londrina', estado: 'PR' });
    expect(ctx.platform.position.calls).toEqual([{ timeout: 5000, maximumAge: 600000, enableHighAccuracy: true }]);
    const call = ctx.platform.http.calls[0];
    expect(call.url).toBe(`${ctx.config.mapsUrl}/maps/api/geocode/json`);
    // A partial match, because the query also carries a key when the configuration has one.
    expect(call.query).toMatchObject({ latlng: '-23.3045,-51.1696', sensor: 'true' });
  });

  it('the stand-in geocoder on the server names Londrina', async () => {
    const { ctx } = await signedInContext(server);
    ctx.platform.position.set({ lat: -23.31, lng: -51.16 });
    expect(await ctx.service(EstadosList).getCidadeEstadoFromGPS()).toEqual({ cidade: 'Londrina', estado: 'PR' });
  });

  it('fails with the position error when there is no position', async () => {
    const { ctx } = await signedInContext(server);
    // The position is awaited before the request is built and outside its try block, so this error
    // arrives unwrapped and no HTTP call is made.
    ctx.platform.position.set(positionError(3));
    await expect(ctx.service(EstadosList).getCidadeEstadoFromGPS()).rejects.toMatchObject({ code: 3 });
    expect(ctx.platform.http.calls).toEqual([]);
  });

  // A status that is not ok is refused before the body is looked at. The other three pass that
  // check and fail in suggestionFromGeocode: two results or two components are fewer than the
  // three needed, and a plain string has no results array.
  it.each([
    ['an error status', { status: 500, ok: false, body: { error: 'INTERNAL' } }, 'GEOCODE_FAILED'],
    ['two results only', { status: 200, ok: true, body: { results: [{}, {}] } }, 'GEOCODE_NO_CITY'],
    ['a third result with two components', { status: 200, ok: true, body: { results: [{}, {}, { address_components: [{}, {}] }] } }, 'GEOCODE_NO_CITY'],
    ['not JSON', { status: 200, ok: true, body: '<html>' }, 'GEOCODE_NO_CITY'],
  ])('a geocoding answer with %s fails instead of hanging', async (_name, answer, code) => {
    const { ctx } = await signedInContext(server);
    ctx.platform.http.handler = () => answer;
    await expect(ctx.service(EstadosList).getCidadeEstadoFromGPS()).rejects.toMatchObject({ code });
  });

  it('a geocoder that never answers fails at the time limit', async () => {
    const { ctx, timers } = await signedInContext(server);
    // This request never settles, so only the service's own timer can end the race.
    ctx.platform.http.handler = () => new Promise(() => {});
    const lookup = ctx.service(EstadosList).getCidadeEstadoFromGPS();
    // Handlers are attached at once, so the later rejection is never unhandled, and both outcomes
    // become plain strings to compare.
    const outcome = lookup.then(
      () => 'found',
      (e: { code?: string }) => e.code,
    );
    // A short real wait lets the position promise resolve and the service set its timer; advancing
    // the test clock earlier would pass before that timer exists.
    await new Promise((r) => setTimeout(r, 20));
    timers.advance(GEOCODE_TIMEOUT_MS - 1);
    await new Promise((r) => setTimeout(r, 20));
    // The outcome stands first in the race, so it would win if already settled; "pending" shows
    // that one millisecond before the limit nothing has been decided.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    timers.advance(1);
    expect(await outcome).toBe('GEOCODE_TIMEOUT');
  });

  it('reads the third result exactly', () => {
    expect(suggestionFromGeocode(geocodeAnswer('Curitiba', 'PR'))).toEqual({ cidade: 'Curitiba', estado: 'PR' });
  });
});
