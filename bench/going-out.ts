/**
 * Going-out benchmark, 500 places in one city, in Chromium at 4× CPU slow-down (the debugging
 * protocol's Emulation.setCPUThrottlingRate), each figure paired with the same step unthrottled in
 * the same run. Budgets:
 * - a rebuild of the rows under "Abertos agora", "Favoritos" and "Perto de mim" (filter, distance
 *   and order): the app's own code over the 500 places, run in the throttled page, ≤ 16 ms; and
 *   for the whole screen, from the tap (or the position's arrival) to the rows patched;
 * - the map with its 500 pins: from the tap on "Mapa" to the frame after the one with 500 pins in
 *   the page (they were painted), ≤ 500 ms; the first tap of each run is a warm-up and left out
 *   (the map's code is fetched while the list is idle, so a first tap does not wait for it either);
 * - "Agora na cidade" after a check-in made by another client: from the store's frame arriving on
 *   the page to the section patched, ≤ 200 ms (and, from the writer's side, the write to the
 *   section seen, which adds the network and the page polling).
 * Run alone with `node --import tsx bench/going-out.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/server';
import { createNodeStore } from '../app/src/store/node';
import { MemoryStorage } from '../app/src/platform/doubles';
import { chromiumPath } from '../e2e/harness';
import { benchUser } from './bench-user';
import { cityPlaces, PLACES } from './catalogue';
import { runWhenMain } from './standalone';

export const REBUILD_BUDGET_MS = 16;
export const MAP_BUDGET_MS = 500;
export const AGORA_BUDGET_MS = 200;
export const THROTTLE = 4;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CENTRE = { latitude: -23.3045, longitude: -51.1696 };
const ALWAYS: [number[], number[]] = [[0], [10079]];

/**
 * The catalogue's 500 places, spread over 10 km around the centre, every other one open all week,
 * with a cover the server has (a cover that fails would add its fallback's redraw to the figures).
 */
function placesWithPositions(capa: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  Object.entries(cityPlaces(PLACES)).forEach(([key, place], i) => {
    const angle = (i * 137.5 * Math.PI) / 180;
    const km = 10 * Math.sqrt((i + 1) / PLACES);
    out[key] = {
      ...place,
      capa,
      lat: CENTRE.latitude + (km * Math.cos(angle)) / 111.2,
      lng: CENTRE.longitude + (km * Math.sin(angle)) / 102,
      ...(i % 2 === 0 ? { horarioFunc: ALWAYS } : {}),
    };
  });
  return out;
}

/**
 * Notes every frame the page's sockets receive, each tap (capturing, before the app's handler),
 * each position handed to the app, and each patch of the page (a mutation, before paint).
 */
const PAGE_PROBE = `(() => {
  window.__frames = [];
  window.__patches = [];
  window.__taps = [];
  window.__fixes = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', () => window.__frames.push(performance.now()));
    }
  };
  document.addEventListener('click', () => window.__taps.push(performance.now()), true);
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (ok, fail, options) => watch((p) => { window.__fixes.push(performance.now()); ok(p); }, fail, options);
  new MutationObserver(() => window.__patches.push(performance.now())).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

type W = { __frames: number[]; __patches: number[]; __taps: number[]; __fixes: number[] };
type MapW = W & { __drawn?: number; __seen?: boolean };

/** From the last mark of `kind` to the last patch after it, once the page has settled. */
async function markToPatch(page: Page, kind: '__taps' | '__fixes' | '__frames', act: () => Promise<void>, settle = 400): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__patches = [];
    w.__taps = [];
    w.__fixes = [];
    w.__frames = [];
  });
  await act();
  await page.waitForTimeout(settle);
  return page.evaluate((k) => {
    const w = window as unknown as W;
    const marks = w[k as keyof W];
    const from = marks.length ? marks[marks.length - 1] : Number.NaN;
    const after = w.__patches.filter((p) => p >= from);
    return after.length ? after[after.length - 1] - from : Number.NaN;
  }, kind);
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const ms = (n: number) => `${n < 1 ? n.toFixed(2) : n.toFixed(1)} ms`;

export interface GoingOutFigures {
  /** the app's own filter, distance and order code over the 500 places, run in the page */
  rebuildMs: number[];
  filterMs: number[];
  nearestMs: number[];
  moveMs: number[];
  mapMs: number[];
  agoraMs: number[];
  agoraWallMs: number[];
}

async function measure(page: Page, server: { storeUrl: string }, checker: { email: string; uid: string }, rounds: number): Promise<GoingOutFigures> {
  const f: GoingOutFigures = { rebuildMs: [], filterMs: [], nearestMs: [], moveMs: [], mapMs: [], agoraMs: [], agoraWallMs: [] };
  const todos = page.locator('.screen-tab-todos');
  const tap = (name: string) => todos.getByRole('button', { name, exact: true }).click();
  for (let r = 0; r <= rounds; r++) {
    const warm = r === 0;
    // "Abertos agora" on and off again
    const on = await markToPatch(page, '__taps', () => tap('Abertos agora'));
    const off = await markToPatch(page, '__taps', () => tap('Abertos agora'));
    if (!warm) f.filterMs.push(on, off);
    // nearest first: distances and the order, then the phone moving under it
    const near = await markToPatch(page, '__taps', () => tap('Perto de mim'));
    const move = await markToPatch(page, '__fixes', () =>
      page.context().setGeolocation({ latitude: CENTRE.latitude + 0.01 * (r + 1), longitude: CENTRE.longitude }),
    );
    await markToPatch(page, '__taps', () => tap('Perto de mim'));
    if (!warm) {
      f.nearestMs.push(near);
      f.moveMs.push(move);
    }
  }
  // the map: from the tap to 500 pins, then back
  for (let r = 0; r <= Math.min(rounds, 3); r++) {
    await page.evaluate(() => {
      const w = window as unknown as MapW;
      w.__taps = [];
      w.__drawn = undefined;
    });
    await todos.getByRole('button', { name: 'Mapa' }).click();
    // the page notes the moment itself: the frame after the one that has the pins, so they were
    // painted, and not the later moment the bench gets to ask (a round trip to a throttled page)
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as MapW;
        if (w.__drawn !== undefined) return true;
        if (!w.__seen && document.querySelectorAll('.screen-mapa .zandoli-pin').length >= n) {
          w.__seen = true;
          requestAnimationFrame(() => {
            w.__drawn = performance.now();
            w.__seen = false;
          });
        }
        return false;
      },
      PLACES,
      { timeout: 30000, polling: 'raf' },
    );
    const took = await page.evaluate(() => {
      const w = window as unknown as MapW;
      return (w.__drawn ?? Number.NaN) - w.__taps[0];
    });
    if (r > 0 || rounds === 0) f.mapMs.push(took);
    await page.locator('.screen-mapa').getByRole('button', { name: 'Voltar' }).click();
    await todos.locator('.place-row').first().waitFor();
    await page.waitForTimeout(500);
  }
  // "Agora na cidade": another client checks in at an open place
  const client = createNodeStore(server.storeUrl, { storage: new MemoryStorage() });
  try {
    await client.auth.signInWithPassword(checker.email, 'senha-bench-1');
    for (let r = 0; r <= rounds; r++) {
      const place = `place${String(2 * r).padStart(4, '0')}`;
      let wall = 0;
      const took = await markToPatch(page, '__frames', async () => {
        const t0 = performance.now();
        await client.ref(`checkins/${place}/now/${checker.uid}`).set(client.TIMESTAMP);
        await page.waitForFunction((id) => !!document.querySelector(`.screen-tab-todos .agora__row[data-place="${id}"]`), place, { polling: 'raf' });
        wall = performance.now() - t0;
      });
      if (r > 0) {
        f.agoraMs.push(took);
        f.agoraWallMs.push(wall);
      }
    }
  } finally {
    client.close();
  }
  return f;
}

/** The app's view code, bundled for the page: the very functions the lists run. */
async function viewCode(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    stdin: {
      contents: [
        "export { viewPlaces, formatDistance, distanceToPlace } from './app/src/services/going-out';",
        "export { normaliseLocal, applyOpeningHours } from './app/src/services/locais';",
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__goingOut',
    platform: 'browser',
    write: false,
  });
  return out.outputFiles[0].text;
}

/**
 * One rebuild as the lists make it: the places kept by "Abertos agora" and "Favoritos", ordered
 * nearest first, the first ten rows with their distance texts; over the normalised 500 places, in
 * the page, one rebuild per view in turn.
 */
async function rebuildsInPage(page: Page, code: string, stored: Record<string, unknown>, runs = 60): Promise<number[]> {
  await page.evaluate(code);
  return page.evaluate(
    ({ stored, runs, centre }) => {
      type G = {
        normaliseLocal(id: string, v: unknown, uid: string, clock: number): { id: string };
        applyOpeningHours(list: unknown[], now: Date): void;
        viewPlaces(list: unknown[], view: unknown, limit: number): Array<{ lat: number; lng: number }>;
        distanceToPlace(p: unknown, at: unknown): number | null;
        formatDistance(km: number): string;
      };
      const g = (window as unknown as { __goingOut: G }).__goingOut;
      const locais = Object.entries(stored).map(([k, v]) => g.normaliseLocal(k, v, 'u1', 1));
      g.applyOpeningHours(locais, new Date());
      const favorites = new Set(locais.filter((_, i) => i % 3 === 0).map((p) => p.id));
      const views = [
        { openNow: true, favoritesOnly: false, nearestFirst: false, favorites, position: null },
        { openNow: false, favoritesOnly: false, nearestFirst: true, favorites, position: centre },
        { openNow: true, favoritesOnly: true, nearestFirst: true, favorites, position: centre },
      ];
      const out: number[] = [];
      for (let i = 0; i < runs + 10; i++) {
        const view = views[i % views.length];
        // twenty rebuilds a sample: the page's clock is coarse (0.1 ms)
        const t0 = performance.now();
        for (let k = 0; k < 20; k++) {
          const rows = g.viewPlaces(locais, view, 10);
          for (const p of rows) g.formatDistance(g.distanceToPlace(p, centre) ?? 0);
        }
        const took = (performance.now() - t0) / 20;
        if (i >= 10) out.push(took);
      }
      return out;
    },
    { stored, runs, centre: { lat: CENTRE.latitude, lng: CENTRE.longitude } },
  );
}

export async function run(rounds = 5): Promise<{ throttled: GoingOutFigures; plain: GoingOutFigures }> {
  const dist = path.join(ROOT, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the app is not built: npx vite build --config app/vite.config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-going-out-'));
  const server = await startServer({ port: 0, dataDir, demoData: false, log: false, appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const admin = server.ctx.store;
    const stored = placesWithPositions(`${server.url}/img/fallback_image_small.png`);
    const code = await viewCode();
    await admin.adminSet('estadosList', { PR: { nome: 'Paraná', cidadesList: { londrina: 'Londrina' } } });
    await admin.adminSet('estados/PR/londrina/locais', stored as never);
    const results: Record<'throttled' | 'plain', GoingOutFigures> = {} as never;
    // unthrottled first, then throttled, each on a fresh page of its own
    for (const mode of ['plain', 'throttled'] as const) {
      const email = `bench.going-out.${mode}.${process.pid}@teste.com.br`;
      const { session } = await benchUser(server, email, 'Bancada');
      const checkerEmail = `bench.checkin.${mode}.${process.pid}@teste.com.br`;
      const checker = await benchUser(server, checkerEmail, 'Outro Celular');
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
        serviceWorkers: 'block',
        geolocation: CENTRE,
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      await page.goto(`${server.url}/manifest.webmanifest`);
      await page.evaluate((s) => {
        localStorage.setItem('didTutorial', 'true');
        localStorage.setItem('zandoli.store.session', s);
      }, session);
      await page.addInitScript({ content: PAGE_PROBE });
      if (mode === 'throttled') {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      }
      await page.goto(`${server.url}/tab/todos`);
      await page.locator('.screen-tab-todos .place-row').first().waitFor({ timeout: 60000 });
      await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
      await page.waitForTimeout(1000);
      results[mode] = await measure(page, server, { email: checkerEmail, uid: checker.uid }, rounds);
      results[mode].rebuildMs = await rebuildsInPage(page, code, stored);
      await context.close();
    }
    const line = (label: string, key: keyof GoingOutFigures, budget: number) => {
      const t = median(results.throttled[key]);
      const p = median(results.plain[key]);
      console.log(
        `going-out (chromium, ${PLACES} places, ${THROTTLE}× slower CPU): ${label} ${ms(t)} median, worst ${ms(Math.max(...results.throttled[key]))} of ${results.throttled[key].length} [${budget} ms]; unthrottled ${ms(p)}, ratio ${(t / p).toFixed(1)}`,
      );
    };
    line('filter, distance and order of the rows, one rebuild', 'rebuildMs', REBUILD_BUDGET_MS);
    line('"Abertos agora" rebuild, tap to patched rows', 'filterMs', REBUILD_BUDGET_MS);
    line('"Perto de mim" rebuild (distances and order), tap to patched rows', 'nearestMs', REBUILD_BUDGET_MS);
    line('the phone moving under "Perto de mim", position to patched rows', 'moveMs', REBUILD_BUDGET_MS);
    line(`the map, tap on "Mapa" to ${PLACES} pins painted`, 'mapMs', MAP_BUDGET_MS);
    line('"Agora na cidade" after another phone\'s check-in, frame to patched section', 'agoraMs', AGORA_BUDGET_MS);
    line('"Agora na cidade", from the other client\'s write to the section seen', 'agoraWallMs', AGORA_BUDGET_MS);
    return results;
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
