/**
 * Stand-ins of the public map services, under /outside/maps (the MAPS_URL default):
 *   /maps/api/geocode/json?latlng=lat,lng   reverse geocoding in the published JSON form; a point within
 *       25 km of a known city gets that city (results[2] is the neighbourhood, whose components [1] and [2]
 *       are the city and the state with its short code); anywhere else status "ZERO_RESULTS".
 *   /maps/api/staticmap?center=lat,lng&zoom=..&size=WxH&markers=..  a stylised street map drawn here,
 *       at most 640 × 640 (×2 with scale=2), with the requested markers.
 *   /tiles/{z}/{x}/{y}.png   256 × 256 tiles of the same drawn streets, for the app's map screen.
 */
import crypto from 'node:crypto';
import express from 'express';
import sharp from 'sharp';
import type { ServerContext } from '../context';
import { cityAt, distanceKm, KNOWN_CITIES, type KnownCity } from './cities';
import { seededRandom } from '../shared/util';
import { PICTURE_POLICY } from '../security-headers';

function parseLatLng(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

type Component = { long_name: string; short_name: string; types: string[] };
const comp = (long_name: string, short_name: string, types: string[]): Component => ({ long_name, short_name, types });

function shortStreet(rua: string): string {
  return rua.replace(/^Avenida /, 'Av. ').replace(/^Rua /, 'R. ');
}

function placeId(seed: string): string {
  return 'ChIJ' + crypto.createHash('sha1').update(seed).digest('base64url').slice(0, 23);
}

function geometry(lat: number, lng: number, type: string, spanDeg: number) {
  return {
    location: { lat, lng },
    location_type: type,
    viewport: {
      northeast: { lat: +(lat + spanDeg).toFixed(7), lng: +(lng + spanDeg).toFixed(7) },
      southwest: { lat: +(lat - spanDeg).toFixed(7), lng: +(lng - spanDeg).toFixed(7) },
    },
  };
}

/** The reverse-geocoding answer for a point. */
export function reverseGeocode(lat: number, lng: number): { results: unknown[]; status: string } {
  const city = cityAt(lat, lng);
  if (!city) return { results: [], status: 'ZERO_RESULTS' };
  return { results: cityResults(city, lat, lng), status: 'OK' };
}

function cityResults(city: KnownCity, lat: number, lng: number): unknown[] {
  let bairro = city.bairros[0];
  for (const b of city.bairros) if (distanceKm(lat, lng, b.lat, b.lng) < distanceKm(lat, lng, bairro.lat, bairro.lng)) bairro = b;
  const rnd = seededRandom(`${lat.toFixed(4)},${lng.toFixed(4)}`);
  const rua = city.ruas[Math.floor(rnd() * city.ruas.length)];
  const numero = String(10 + Math.floor(rnd() * 2990));
  const cep = `${city.cep}${String(Math.floor(rnd() * 100)).padStart(2, '0')}-${String(Math.floor(rnd() * 1000)).padStart(3, '0')}`;

  const number = comp(numero, numero, ['street_number']);
  const route = comp(rua, shortStreet(rua), ['route']);
  const sub = comp(bairro.nome, bairro.nome, ['political', 'sublocality', 'sublocality_level_1']);
  const locality = comp(city.nome, city.nome, ['locality', 'political']);
  const area2 = comp(city.nome, city.nome, ['administrative_area_level_2', 'political']);
  const area1 = comp(city.stateNome, city.stateId, ['administrative_area_level_1', 'political']);
  const country = comp('Brasil', 'BR', ['country', 'political']);
  const postal = comp(cep, cep, ['postal_code']);
  const cityLine = `${city.nome} - ${city.stateId}`;
  const r = (components: Component[], formatted: string, types: string[], g: ReturnType<typeof geometry>) => ({
    address_components: components,
    formatted_address: formatted,
    geometry: g,
    place_id: placeId(`${formatted}|${types.join()}`),
    types,
  });
  const p = (x: number) => +x.toFixed(7);
  return [
    r(
      [number, route, sub, area2, area1, country, postal],
      `${shortStreet(rua)}, ${numero} - ${bairro.nome}, ${cityLine}, ${cep}, Brasil`,
      ['street_address'],
      geometry(p(lat), p(lng), 'ROOFTOP', 0.0013),
    ),
    r(
      [route, sub, area2, area1, country, postal],
      `${shortStreet(rua)} - ${bairro.nome}, ${cityLine}, ${cep}, Brasil`,
      ['route'],
      geometry(p(lat), p(lng), 'GEOMETRIC_CENTER', 0.004),
    ),
    r(
      [sub, locality, area1, country],
      `${bairro.nome}, ${cityLine}, Brasil`,
      ['political', 'sublocality', 'sublocality_level_1'],
      geometry(bairro.lat, bairro.lng, 'APPROXIMATE', 0.02),
    ),
    r([postal, sub, area2, area1, country], `${cityLine}, ${cep}, Brasil`, ['postal_code'], geometry(p(lat), p(lng), 'APPROXIMATE', 0.01)),
    r([locality, area2, area1, country], `${cityLine}, Brasil`, ['locality', 'political'], geometry(city.lat, city.lng, 'APPROXIMATE', 0.15)),
    r([area1, country], `${city.stateNome}, Brasil`, ['administrative_area_level_1', 'political'], geometry(city.lat, city.lng, 'APPROXIMATE', 2.5)),
    r([country], 'Brasil', ['country', 'political'], geometry(-14.235, -51.9253, 'APPROXIMATE', 20)),
  ];
}

// ------------------------------------------------------------------ static map

const NAMED_COLORS: Record<string, string> = {
  red: '#e53935',
  blue: '#1e88e5',
  green: '#43a047',
  yellow: '#fdd835',
  purple: '#8e24aa',
  orange: '#fb8c00',
  gray: '#757575',
  black: '#212121',
  white: '#ffffff',
  brown: '#6d4c41',
};

interface Marker {
  color: string;
  label: string;
  lat: number;
  lng: number;
}

/** Markers of one `markers` value: "color:red|label:A|lat,lng|lat,lng". */
export function parseMarkers(value: string): Marker[] {
  let color = NAMED_COLORS.red;
  let label = '';
  const out: Marker[] = [];
  for (const part of value.split('|')) {
    const [k, ...rest] = part.split(':');
    const v = rest.join(':');
    if (rest.length && k === 'color') {
      const hex = /^0x([0-9a-f]{6})$/i.exec(v);
      color = hex ? `#${hex[1]}` : (NAMED_COLORS[v.toLowerCase()] ?? color);
    } else if (rest.length && k === 'label') label = /^[A-Z0-9]$/i.test(v) ? v.toUpperCase() : '';
    else if (rest.length && (k === 'size' || k === 'icon' || k === 'scale' || k === 'anchor')) continue;
    else {
      const ll = parseLatLng(part);
      if (ll) out.push({ color, label, ...ll });
    }
  }
  return out;
}

/** Web Mercator world pixel of a point at a zoom level. */
function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size };
}

export interface StaticMapRequest {
  center: { lat: number; lng: number };
  zoom: number;
  width: number;
  height: number;
  scale: number;
  markers: Marker[];
}

/** The map as SVG: the street pattern is tied to world coordinates, so neighbouring maps agree. */
export function staticMapSvg(q: StaticMapRequest): string {
  const { width: W, height: Hh, zoom } = q;
  const c = worldPixel(q.center.lat, q.center.lng, zoom);
  return streetMapSvg({ left: c.x - W / 2, top: c.y - Hh / 2, width: W, height: Hh, zoom, scale: q.scale, markers: q.markers, label: true });
}

/** The box of world pixels a drawing covers, at one zoom level. */
interface MapBox {
  left: number;
  top: number;
  width: number;
  height: number;
  zoom: number;
  scale: number;
  markers: Marker[];
  /** the "demo map" note in the corner (a tile leaves it to the map's attribution) */
  label: boolean;
}

function streetMapSvg(box: MapBox): string {
  const { left, top, width: W, height: Hh, zoom } = box;
  const cell = Math.max(24, 110 * 2 ** (zoom - 15));
  const i0 = Math.floor(left / cell) - 1;
  const i1 = Math.ceil((left + W) / cell) + 1;
  const j0 = Math.floor(top / cell) - 1;
  const j1 = Math.ceil((top + Hh) / cell) + 1;
  const jitter = (i: number, j: number, axis: string) => (seededRandom(`${zoom}:${axis}:${i}:${j}`)() - 0.5) * cell * 0.25;

  let blocks = '';
  let streets = '';
  let avenues = '';
  for (let i = i0; i <= i1; i++)
    for (let j = j0; j <= j1; j++) {
      const r = seededRandom(`${zoom}:cell:${i}:${j}`)();
      const x = i * cell - left;
      const y = j * cell - top;
      if (r < 0.06)
        blocks += `<rect x="${(x + 4).toFixed(1)}" y="${(y + 4).toFixed(1)}" width="${(cell - 8).toFixed(1)}" height="${(cell - 8).toFixed(1)}" rx="6" fill="#c5e8b7"/>`;
      else if (r < 0.08)
        blocks += `<ellipse cx="${(x + cell / 2).toFixed(1)}" cy="${(y + cell / 2).toFixed(1)}" rx="${(cell * 0.42).toFixed(1)}" ry="${(cell * 0.3).toFixed(1)}" fill="#aad3f2"/>`;
      else if (r < 0.4)
        blocks += `<rect x="${(x + 10).toFixed(1)}" y="${(y + 10).toFixed(1)}" width="${(cell * 0.35).toFixed(1)}" height="${(cell * 0.3).toFixed(1)}" fill="#e0dbd3"/>`;
    }
  for (let i = i0; i <= i1; i++) {
    const x = i * cell - left + jitter(i, 0, 'v');
    const line = `<line x1="${x.toFixed(1)}" y1="0" x2="${x.toFixed(1)}" y2="${Hh}"/>`;
    if (i % 5 === 0) avenues += line;
    else streets += line;
  }
  for (let j = j0; j <= j1; j++) {
    const y = j * cell - top + jitter(0, j, 'h');
    const line = `<line x1="0" y1="${y.toFixed(1)}" x2="${W}" y2="${y.toFixed(1)}"/>`;
    if (j % 4 === 0) avenues += line;
    else streets += line;
  }
  const diag = `<line x1="${(-top - left * 0.6).toFixed(1)}" y1="0" x2="${(-top - left * 0.6 + Hh * 0.6).toFixed(1)}" y2="${Hh}"/>`;
  const sw = Math.max(3, cell * 0.09);

  let pins = '';
  for (const m of box.markers) {
    const p = worldPixel(m.lat, m.lng, zoom);
    const x = p.x - left;
    const y = p.y - top;
    if (x < -30 || y < -10 || x > W + 30 || y > Hh + 60) continue;
    pins += `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)})"><ellipse cx="0" cy="0" rx="6" ry="2.5" fill="#000" opacity="0.25"/><path d="M0 0 C-3 -10 -11 -16 -11 -26 A11 11 0 1 1 11 -26 C11 -16 3 -10 0 0 Z" fill="${m.color}" stroke="#7f1d1d" stroke-opacity="0.5" stroke-width="1"/>${
      m.label
        ? `<text x="0" y="-22" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="12" fill="#fff">${m.label}</text>`
        : '<circle cx="0" cy="-26" r="4" fill="#5b0f0f" opacity="0.8"/>'
    }</g>`;
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W * box.scale}" height="${Hh * box.scale}" viewBox="0 0 ${W} ${Hh}">
    <rect width="${W}" height="${Hh}" fill="#ece8e1"/>${blocks}
    <g stroke="#d5d0c8" stroke-width="${(sw + 2).toFixed(1)}" stroke-linecap="round">${streets}</g>
    <g stroke="#ffffff" stroke-width="${sw.toFixed(1)}" stroke-linecap="round">${streets}</g>
    <g stroke="#f0c36b" stroke-width="${(sw * 1.9 + 2).toFixed(1)}">${avenues}${diag}</g>
    <g stroke="#fde293" stroke-width="${(sw * 1.9).toFixed(1)}">${avenues}${diag}</g>
    ${pins}
    ${box.label ? `<text x="${W - 6}" y="${Hh - 6}" text-anchor="end" font-family="DejaVu Sans, sans-serif" font-size="10" fill="#6b6b6b">Mapa de demonstração</text>` : ''}
  </svg>`;
}

export const TILE_SIZE = 256;
/** Deeper than this the drawn streets say nothing more, and a street-level tile service stops too. */
export const MAX_TILE_ZOOM = 19;

/** A tile address of the usual {z}/{x}/{y} scheme, or null when it names no tile. */
export function readTileAddress(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  if (![z, x, y].every((v) => /^\d{1,7}$/.test(v))) return null;
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  if (tile.z > MAX_TILE_ZOOM) return null;
  const count = 2 ** tile.z;
  return tile.x < count && tile.y < count ? tile : null;
}

/** One 256 × 256 tile of the drawn street map, the same pattern as the static maps at that zoom. */
export function tileSvg(tile: { z: number; x: number; y: number }): string {
  return streetMapSvg({
    left: tile.x * TILE_SIZE,
    top: tile.y * TILE_SIZE,
    width: TILE_SIZE,
    height: TILE_SIZE,
    zoom: tile.z,
    scale: 1,
    markers: [],
    label: false,
  });
}

/** Reads the query of a static-map request; a text explains a bad one, as the real service does. */
export function readStaticMapQuery(query: Record<string, unknown>): StaticMapRequest | string {
  const size = typeof query.size === 'string' ? /^(\d{1,5})x(\d{1,5})$/.exec(query.size) : null;
  if (!size) return 'The size parameter must be set as WIDTHxHEIGHT.';
  const width = Math.min(640, Math.max(1, Number(size[1])));
  const height = Math.min(640, Math.max(1, Number(size[2])));
  const scale = query.scale === '2' ? 2 : 1;
  const markerValues = ([] as unknown[]).concat(query.markers ?? []).filter((m): m is string => typeof m === 'string');
  const markers = markerValues.flatMap(parseMarkers).slice(0, 50);
  let center = parseLatLng(query.center);
  if (!center && typeof query.center === 'string') {
    const name = query.center.toLowerCase();
    const city = KNOWN_CITIES.find((k) => name.includes(k.nome.toLowerCase()));
    if (city) center = { lat: city.lat, lng: city.lng };
  }
  if (!center && markers.length) center = { lat: markers[0].lat, lng: markers[0].lng };
  if (!center) return 'The center parameter must be set as latitude,longitude (or give markers).';
  const z = query.zoom === undefined ? 15 : Number(query.zoom);
  if (!Number.isInteger(z) || z < 0 || z > 21) return 'The zoom parameter must be a whole number from 0 to 21.';
  return { center, zoom: z, width, height, scale, markers };
}

export function installMaps(app: express.Express, ctx: ServerContext): void {
  const maps = express.Router();
  maps.use((_req, res, next) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    next();
  });

  maps.get('/maps/api/geocode/json', (req, res) => {
    const ll = parseLatLng(req.query.latlng);
    if (!ll) return void res.json({ error_message: "Invalid request. Invalid 'latlng' parameter.", results: [], status: 'INVALID_REQUEST' });
    res.json(reverseGeocode(ll.lat, ll.lng));
  });

  /**
   * Sends a drawn picture, drawing each one once and keeping at most `keep` of them; a drawing
   * that fails is forgotten, so that the next request tries again.
   */
  const drawnOnce = (keep: number, what: string, refusal: string) => {
    const cache = new Map<string, Promise<Buffer>>();
    return async (res: express.Response, key: string, svg: () => string) => {
      let made = cache.get(key);
      if (!made) {
        made = sharp(Buffer.from(svg())).png({ compressionLevel: 6 }).toBuffer();
        if (cache.size > keep) cache.delete(cache.keys().next().value!);
        cache.set(key, made);
      }
      try {
        const png = await made;
        res.setHeader('Cache-Control', 'public, max-age=86400');
        res.setHeader('Content-Security-Policy', PICTURE_POLICY);
        res.type('png').send(png);
      } catch (e) {
        cache.delete(key);
        ctx.log(`${what} failed: ${(e as Error).message}`);
        res.status(500).type('text/plain').send(refusal);
      }
    };
  };

  const sendMap = drawnOnce(200, 'static map', 'map not drawn');
  maps.get('/maps/api/staticmap', async (req, res) => {
    const q = readStaticMapQuery(req.query as Record<string, unknown>);
    if (typeof q === 'string') return void res.status(400).type('text/plain').send(q);
    await sendMap(res, JSON.stringify(q), () => staticMapSvg(q));
  });

  // the tiles of the app's map screen (MAP_TILES_URL), drawn once each and then kept
  const sendTile = drawnOnce(2000, 'map tile', 'tile not drawn');
  maps.get('/tiles/:z/:x/:y.png', async (req, res) => {
    const tile = readTileAddress(req.params.z, req.params.x, req.params.y);
    if (!tile) return void res.status(404).type('text/plain').send('no such tile');
    await sendTile(res, `${tile.z}/${tile.x}/${tile.y}`, () => tileSvg(tile));
  });

  maps.use((_req, res) => void res.status(404).json({ error_message: 'Unknown map service address.', status: 'INVALID_REQUEST' }));
  app.use('/outside/maps', maps);
}
