/**
 * What the place page says and the small rules it reads a place by: its texts, the check-in's
 * limits, the way back to the place's tab, the phone digits and the place's position.
 */
import { MAIN_PATH, tabPath } from '../app/addresses';
import { CHECKIN_POSITION_OPTIONS, CHECKIN_LIMIT_MS, CHECKIN_REACH_LIMIT_MS, CHECKIN_RADIUS_KM, CLOCK_TICK_MS } from '../app/limits';
export { CHECKIN_POSITION_OPTIONS, CHECKIN_LIMIT_MS, CHECKIN_REACH_LIMIT_MS, CHECKIN_RADIUS_KM, CLOCK_TICK_MS };

export const CHECKIN_TITLE = 'Check-in';
export const CHECKIN_CLOSED = 'Estabelecimento fechado. Não foi possivel realizar o check-in.';
export const CHECKIN_NO_POSITION = 'Não foi possivel obter a sua geolocalização. Ative seu GPS e tente novamente.';
export const CHECKIN_TOO_FAR = 'Você precisa estar à 500m do estabelecimento para realizar o check-in.';
export const CHECKIN_WRITE_FAILED = 'Não foi possivel realizar o check-in. Tente novamente.';
export const CHAT_NEEDS_CHECKIN = 'Faça Check-in antes de poder interagir com os usuários';
export const PHOTO_NEEDS_CHECKIN = 'Faça Check-in antes de postar fotos.';
export const NOBODY_HERE = 'Nenhum usuário disponível.';
export const CHECKIN_DONE = 'Check-in feito! Você ganhou 1 ponto.';
export const ADDRESS_COPIED = 'Endereço do local copiado.';
export const SHARE_FAILED = 'Não foi possível compartilhar o local.';
/** A place stored without its position: neither the distance nor the map can be had. */
export const CHECKIN_NO_PLACE_POSITION = 'Não é possível fazer check-in aqui: a localização deste estabelecimento não está cadastrada.';

/** The static-map stand-in (and the public service without a premium plan) serves at most this width. */
export const STATIC_MAP_MAX_WIDTH = 640;
export const STATIC_MAP_HEIGHT = 220;

/** The tab each category goes back to. */
export function tabOfCategoria(categoria: unknown): string {
  switch (categoria) {
    case 1:
      return tabPath('bares');
    case 2:
      return tabPath('baladas');
    case 3:
      return tabPath('pubs');
    case 4:
      return tabPath('eventos');
    default:
      return MAIN_PATH;
  }
}

/** The digits of a phone text, for "tel:". */
export function phoneDigits(tel: unknown): string {
  return String(tel ?? '').replace(/\D/g, '');
}

/** A stored coordinate as a number (numeric text too), or null when it is missing or not one. */
function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** Where a place stands, or null for a place stored without a usable position. */
export function placePosition(place: { lat?: unknown; lng?: unknown } | undefined): { lat: number; lng: number } | null {
  const lat = coordinate(place?.lat, 90);
  const lng = coordinate(place?.lng, 180);
  return lat === null || lng === null ? null : { lat, lng };
}

/** GPS gives no better than a few metres: the distance is compared to the millimetre, so exactly 0.5 km passes. */
export function withinCheckinRadius(km: number): boolean {
  return Math.round(km * 1e6) / 1e6 <= CHECKIN_RADIUS_KM;
}
