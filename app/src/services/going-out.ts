/**
 * What a person going out asks of the place lists beyond their default order: only the places open
 * now, only the favourites, how far each place is and the nearest first, and where people are right
 * now. Pure functions over the place entries the catalogue holds; the default order stays the
 * catalogue's own (`compareLocais`), and each view only narrows or reorders it.
 */
import type { Local } from '../store/records';
import type { Position } from '../platform/ports';
import { distanceKm } from '../platform/ports';
import { compareLocais } from './locais';
import { AGORA_LIMIT } from '../app/limits';

/** A place's position, or null when its record has none that reads as a number. */
export function placePosition(place: Pick<Local, 'lat' | 'lng'>): Position | null {
  const read = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN);
  const lat = read(place.lat);
  const lng = read(place.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Kilometres from the phone to the place; null when either position is unknown. */
export function distanceToPlace(place: Pick<Local, 'lat' | 'lng'>, phone: Position | null): number | null {
  if (!phone) return null;
  const at = placePosition(place);
  return at ? distanceKm(phone, at) : null;
}

// made when a distance is first shown: loading a number format's locale data takes a phone tens
// of milliseconds, and the first screen shows no distance before the phone's position is known
let formats: { oneDecimal: Intl.NumberFormat; whole: Intl.NumberFormat } | undefined;
const numberFormats = () =>
  (formats ??= {
    oneDecimal: new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
    whole: new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 }),
  });

/**
 * A distance as a Brazilian reads it: metres to the ten under a kilometre ("350 m"), kilometres
 * with one decimal comma under ten ("2,4 km"), whole kilometres beyond ("12 km", "1.250 km").
 */
export function formatDistance(km: number): string {
  if (!Number.isFinite(km) || km < 0) return '';
  const metres = Math.round((km * 1000) / 10) * 10;
  if (metres < 1000) return `${metres} m`;
  if (Math.round(km * 10) / 10 < 10) return `${numberFormats().oneDecimal.format(km)} km`;
  return `${numberFormats().whole.format(km)} km`;
}

/** What narrows and orders a list of places. */
export interface PlaceView {
  /** only the places open now ("Abertos agora") */
  openNow: boolean;
  /** only the favourites ("Favoritos") */
  favoritesOnly: boolean;
  /** the nearest first ("Perto de mim") instead of the default order; needs `position` */
  nearestFirst: boolean;
  favorites: ReadonlySet<string>;
  position: Position | null;
}

export const DEFAULT_VIEW: PlaceView = { openNow: false, favoritesOnly: false, nearestFirst: false, favorites: new Set(), position: null };

/** The places a view keeps, in the list's own order. */
export function filterPlaces(list: readonly Local[], view: Pick<PlaceView, 'openNow' | 'favoritesOnly' | 'favorites'>): Local[] {
  if (!view.openNow && !view.favoritesOnly) return list as Local[];
  return list.filter((p) => (!view.openNow || p.aberto === true) && (!view.favoritesOnly || view.favorites.has(p.id)));
}

/**
 * The places of a view in its order, the first `limit` of them. Nearest first puts places without
 * a position last, in the default order; equal distances keep the default order too.
 */
export function viewPlaces(list: readonly Local[], view: PlaceView, limit = Infinity): Local[] {
  const kept = filterPlaces(list, view);
  if (view.nearestFirst && view.position) {
    const position = view.position;
    const keyed = kept.map((place) => ({ place, km: distanceToPlace(place, position) }));
    keyed.sort((a, b) => {
      if (a.km === null || b.km === null) return a.km === b.km ? compareLocais(a.place, b.place) : a.km === null ? 1 : -1;
      return a.km - b.km || compareLocais(a.place, b.place);
    });
    return keyed.slice(0, limit).map((k) => k.place);
  }
  return [...kept].sort(compareLocais).slice(0, limit);
}

/** One row of "Agora na cidade": a place and how many people are checked in there now. */
export interface AgoraRow {
  place: Local;
  count: number;
}

export { AGORA_LIMIT };

/**
 * The places with the most people checked in right now, most first; ties in the default order.
 * `counts` holds the live check-ins of each place by its id; a place with none is left out.
 */
export function agoraNaCidade(list: readonly Local[], counts: Readonly<Record<string, number>>, limit = AGORA_LIMIT): AgoraRow[] {
  const rows: AgoraRow[] = [];
  for (const place of list) {
    const count = counts[place.id] ?? 0;
    if (count > 0) rows.push({ place, count });
  }
  rows.sort((a, b) => b.count - a.count || compareLocais(a.place, b.place));
  return rows.slice(0, limit);
}

/** "1 pessoa agora", "3 pessoas agora". */
export function peopleNowText(count: number): string {
  return count === 1 ? '1 pessoa agora' : `${count} pessoas agora`;
}

export type PinStatus = 'open' | 'closed' | 'unknown';

/** One pin as the map draws it. */
export interface MapPin {
  id: string;
  nome: string;
  lat: number;
  lng: number;
  status: PinStatus;
  /** the status line under the name: "Aberto agora", "Abre hoje às 22:00"... */
  statusText: string;
}

export function pinStatus(place: Pick<Local, 'aberto' | 'abertoHora'>): PinStatus {
  if (place.aberto) return 'open';
  return place.abertoHora ? 'closed' : 'unknown';
}

/** The pins of the places a view keeps; places without a position have none. */
export function mapPins(places: readonly Local[]): MapPin[] {
  const pins: MapPin[] = [];
  for (const place of places) {
    const at = placePosition(place);
    if (!at) continue;
    pins.push({ id: place.id, nome: String(place.nome ?? ''), lat: at.lat, lng: at.lng, status: pinStatus(place), statusText: place.abertoHora ?? '' });
  }
  return pins;
}
