/**
 * `EstadosList`: the states and cities entered by the back office, the city the phone is in (from
 * its position through the reverse-geocoding service), and the exact lookup of a city by name and
 * state id in the list last read.
 */
import type { AppContext } from '../app/context';
import type { Cidade, Estado, IdNome } from '../store/records';
import { estadosListPath } from '../store/paths';
import { GEOCODE_TIMEOUT_MS, POSITION_OPTIONS } from '../app/limits';

export interface GpsLocation {
  /** the geocoder's long name of the city */
  cidade: string;
  /** the geocoder's short name of the state */
  estado: string;
}

export interface CidadeEstado {
  estado: IdNome;
  cidade: IdNome;
}

export { POSITION_OPTIONS, GEOCODE_TIMEOUT_MS };

/** A failure of the lookup with a code, as the modal logs it. */
export class LookupError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface GeocodeComponent {
  long_name?: unknown;
  short_name?: unknown;
}

/** The suggestion from a geocoding answer: the third result's second and third components. */
export function suggestionFromGeocode(body: unknown): GpsLocation | null {
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length < 3) return null;
  const components = (results[2] as { address_components?: unknown } | null)?.address_components;
  if (!Array.isArray(components) || components.length < 3) return null;
  const city = (components[1] as GeocodeComponent | null)?.long_name;
  const state = (components[2] as GeocodeComponent | null)?.short_name;
  if (typeof city !== 'string' || typeof state !== 'string') return null;
  return { cidade: city, estado: state };
}

export class EstadosList {
  private list: Estado[] = [];

  constructor(private readonly ctx: AppContext) {}

  /** Reads `estadosList` once: each state with its cities, in the store's key order. */
  async getList(): Promise<Estado[]> {
    let snapshot;
    try {
      snapshot = await this.ctx.store.ref(estadosListPath()).once();
    } catch (error) {
      this.ctx.log(`EstadosList could not be read: ${(error as { code?: string })?.code ?? error}`);
      throw error;
    }
    const estados: Estado[] = [];
    snapshot.forEach((child) => {
      const cidadesList: Cidade[] = [];
      child.child('cidadesList').forEach((city) => {
        cidadesList.push({ id: city.key ?? '', nome: String(city.val() ?? '') });
      });
      const nome = child.child('nome').val();
      estados.push({ id: child.key ?? '', nome: typeof nome === 'string' ? nome : String(nome ?? ''), cidadesList });
    });
    this.list = estados;
    return estados;
  }

  /**
   * The city the phone is in, as the geocoder names it. Fails with the position service's error,
   * or with a LookupError when the geocoder cannot be reached, answers late or gives no usable city.
   */
  async getCidadeEstadoFromGPS(): Promise<GpsLocation> {
    const { platform, config } = this.ctx;
    const position = await platform.position.getCurrentPosition({ ...POSITION_OPTIONS });
    const query: Record<string, string> = { latlng: `${position.lat},${position.lng}`, sensor: 'true' };
    if (config.mapsKey) query.key = config.mapsKey;
    let answer;
    let timer: unknown = null;
    const late = new Promise<never>((_, reject) => {
      timer = platform.timers.setTimeout(() => reject(new LookupError('GEOCODE_TIMEOUT', 'geocoding did not answer in time')), GEOCODE_TIMEOUT_MS);
    });
    try {
      answer = await Promise.race([platform.http.get(`${config.mapsUrl}/maps/api/geocode/json`, query, { timeoutMs: GEOCODE_TIMEOUT_MS }), late]);
    } catch (error) {
      if (error instanceof LookupError) throw error;
      throw new LookupError('GEOCODE_UNREACHABLE', `geocoding failed: ${(error as Error)?.message ?? error}`);
    } finally {
      platform.timers.clearTimeout(timer);
    }
    if (!answer.ok) throw new LookupError('GEOCODE_FAILED', `geocoding answered ${answer.status}`);
    const suggestion = suggestionFromGeocode(answer.body);
    if (!suggestion) throw new LookupError('GEOCODE_NO_CITY', 'geocoding gave no city');
    return suggestion;
  }

  /** The first city of that exact name in the state of that exact id, in the list last read; false when none. */
  checkCidadeEstado(cidade: string, estado: string): CidadeEstado | false {
    for (const state of this.list) {
      if (state.id !== estado) continue;
      for (const city of state.cidadesList) {
        if (city.nome === cidade) return { estado: { id: state.id, nome: state.nome }, cidade: { id: city.id, nome: city.nome } };
      }
    }
    return false;
  }
}
