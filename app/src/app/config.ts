/**
 * The build's settings as the app receives them. The server writes them into the page it serves
 * (`window.__ZANDOLI_CONFIG__`), so one build runs against any server address.
 */
import { DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS, DEFAULT_PLACES_TIME_ZONE } from '../../../protocol/checkins';

export interface AppConfig {
  /** the app's own address (no trailing slash), for addresses that open a screen of it */
  appUrl: string;
  /** ws(s):// address of the realtime store */
  storeUrl: string;
  /** base address of the media and push server (no trailing slash) */
  mediaUrl: string;
  facebookAppId: string;
  /** base address of the social network's graph (no trailing slash), e.g. ".../v2.5/me" lives under it */
  facebookGraphUrl: string;
  /** the social network's OAuth dialog address */
  facebookOAuthUrl: string;
  /** base address of the map services (no trailing slash), e.g. ".../maps/api/geocode/json" */
  mapsUrl: string;
  mapsKey: string;
  /** the map screen's tiles, "{z}/{x}/{y}" in it */
  mapTilesUrl: string;
  /** the credit line shown under the map, as the tile service asks */
  mapTilesAttribution: string;
  /** the maps web address opened with "q" and "near" on iPhones, iPads and computers */
  mapsWebUrl: string;
  /** the social network's profile site; a profile is this address, "/" and the network id */
  facebookProfileUrl: string;
  /** the push sender identifier: the VAPID public key, base64url */
  pushPublicKey: string;
  /** how long a check-in counts at a place open around the clock, in hours (the server's setting) */
  checkinHours: number;
  /** the time zone the places' opening hours are written in (the server's setting) */
  placesTimeZone: string;
}

declare global {
  interface Window {
    __ZANDOLI_CONFIG__?: Partial<AppConfig>;
  }
}

/** Reads the settings the server put into the page; addresses default to the page's own origin. */
export function readConfig(win: { location: { origin: string; protocol: string; host: string }; __ZANDOLI_CONFIG__?: Partial<AppConfig> }): AppConfig {
  const origin = win.location.origin;
  const wsOrigin = (win.location.protocol === 'https:' ? 'wss://' : 'ws://') + win.location.host;
  const given = win.__ZANDOLI_CONFIG__ ?? {};
  return {
    appUrl: origin,
    storeUrl: given.storeUrl || `${wsOrigin}/store`,
    mediaUrl: given.mediaUrl || origin,
    facebookAppId: given.facebookAppId || 'zandoli-dev',
    facebookGraphUrl: given.facebookGraphUrl || `${origin}/outside/graph`,
    facebookOAuthUrl: given.facebookOAuthUrl || `${origin}/outside/facebook/dialog/oauth`,
    mapsUrl: given.mapsUrl || `${origin}/outside/maps`,
    mapsKey: given.mapsKey || '',
    mapTilesUrl: given.mapTilesUrl || `${origin}/outside/maps/tiles/{z}/{x}/{y}.png`,
    mapTilesAttribution: given.mapTilesAttribution ?? 'Mapa de demonstração',
    mapsWebUrl: given.mapsWebUrl || 'https://maps.apple.com/',
    facebookProfileUrl: given.facebookProfileUrl || `${origin}/outside/facebook/perfil`,
    pushPublicKey: given.pushPublicKey || '',
    checkinHours: Number(given.checkinHours) > 0 ? Number(given.checkinHours) : DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS,
    placesTimeZone: given.placesTimeZone || DEFAULT_PLACES_TIME_ZONE,
  };
}
