/**
 * Place catalogue benchmark, with 500 places in one city. Budgets: one re-check of the open status
 * with the redraw of the five tabs within 16 ms (one frame), and a delivery of the city's places
 * (as after a like) to rebuilt, re-sorted rows within 50 ms.
 *
 * Node: the pure parts, median and 95th percentile over many runs — the engine over every place
 * plus the rows of the five tabs (sorted, first `limite`); and a delivery: normalising every stored
 * place, the engine, the five category lists and their rows.
 *
 * Chromium (the built app on a local server, a phone-sized viewport, no throttling): for a like, the
 * time from the store's frame arriving on the page's socket to the rows on screen having changed;
 * for the re-check, from the app's 60 s timer firing to the rows having changed. For the re-check
 * the places get one-minute hours in the minutes the timer will fire in, so that every re-check
 * opens some places and closes others; it waits for the real timer, about a minute a round
 * (BENCH_CATALOGUE_RECHECKS rounds, 2 by default; 0 skips them).
 * Run alone with `node --import tsx bench/catalogue.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { applyOpeningHours, normaliseLocal, topLocais } from '../app/src/services/locais';
import type { Local, LocalRecord } from '../app/src/store/records';
import { startServer } from '../server/src/server';
import { chromiumPath } from '../e2e/harness';
import { benchUser } from './bench-user';
import { runWhenMain } from './standalone';

export const PLACES = 500;
export const RECHECK_BUDGET_MS = 16;
export const DELIVERY_BUDGET_MS = 50;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIMITE = 10;
const CATEGORIES = [1, 2, 3, 4];

/** 500 places of every category and tier; the weekly ones open Monday 12:01 on every other place. */
export function cityPlaces(n = PLACES): Record<string, LocalRecord> {
  const out: Record<string, LocalRecord> = {};
  for (let i = 0; i < n; i++) {
    const categoria = (i % 4) + 1;
    const weekly: [number[], number[]] =
      i % 2 === 0
        ? [
            [1440 + 721, 4320 + 1200, 8520],
            [1440 + 900, 4320 + 1439, 8880],
          ]
        : [
            [1440 + 600, 5760 + 1200, 9960],
            [1440 + 700, 5760 + 1439, 10320],
          ];
    const event: [number[], number[]] = [[60 * 1440 + 1200], [61 * 1440 + 240]];
    const likes: Record<string, number> = {};
    for (let k = 0; k < i % 37; k++) likes[`u${k}`] = 1;
    out[`place${String(i).padStart(4, '0')}`] = {
      nome: `Lugar ${String((i * 7919) % n).padStart(4, '0')}`,
      categoria: categoria as LocalRecord['categoria'],
      vip: i % 300 === 0 ? 3 : i % 200 === 0 ? 2 : i % 100 === 0 ? 1 : undefined,
      capa: `http://127.0.0.1/capa/${i}.jpg`,
      banners: [`http://127.0.0.1/banner/${i}a.jpg`, `http://127.0.0.1/banner/${i}b.jpg`],
      endereco: `Rua ${i}, ${100 + i}`,
      tel: `(43) 3333-${String(i).padStart(4, '0')}`,
      horarioFunc: categoria === 4 ? event : weekly,
      likes,
    };
  }
  return out;
}

function rowsOfFiveTabs(locais: Local[]): number {
  let shown = topLocais(locais, LIMITE).length;
  for (const c of CATEGORIES)
    shown += topLocais(
      locais.filter((p) => p.categoria === c),
      LIMITE,
    ).length;
  return shown;
}

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

export interface CatalogueNodeResult {
  recheck: { median: number; p95: number };
  delivery: { median: number; p95: number };
}

export function runNode(runs = 200): CatalogueNodeResult {
  const stored = Object.entries(cityPlaces());
  const monday = new Date(2026, 2, 2, 12, 1);
  const locais = stored.map(([k, v]) => normaliseLocal(k, structuredClone(v), 'u1', 1));
  const recheck: number[] = [];
  const delivery: number[] = [];
  for (let i = 0; i < runs + 20; i++) {
    const t0 = performance.now();
    applyOpeningHours(locais, new Date(monday.getTime() + i * 60000));
    rowsOfFiveTabs(locais);
    const t1 = performance.now();
    const fresh = stored.map(([k, v]) => normaliseLocal(k, v, 'u1', i));
    applyOpeningHours(fresh, monday);
    rowsOfFiveTabs(fresh);
    const t2 = performance.now();
    // the first runs warm the engine up
    if (i >= 20) {
      recheck.push(t1 - t0);
      delivery.push(t2 - t1);
    }
  }
  return { recheck: stats(recheck), delivery: stats(delivery) };
}

// ---------------------------------------------------------------- in Chromium

/**
 * Marks every frame the page's sockets receive, and every change of the list's rows. Given as text,
 * so that nothing of this file's compilation leaks into the page.
 */
const PAGE_PROBE = `(() => {
  window.__frames = [];
  window.__changes = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', () => window.__frames.push(performance.now()));
    }
  };
  // The app's one 60 s interval is its re-check of the open status: note when it is set and when it fires.
  window.__recheckSetAt = 0;
  window.__rechecks = [];
  const nativeSetInterval = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => {
    if (ms !== 60000 || typeof fn !== 'function') return nativeSetInterval(fn, ms, ...rest);
    window.__recheckSetAt = Date.now();
    return nativeSetInterval(() => {
      window.__rechecks.push(performance.now());
      fn();
    }, ms);
  };
  new MutationObserver(() => {
    // after the framework's update, once the browser has laid the change out
    requestAnimationFrame(() => window.__changes.push(performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
})();`;

/** From the last frame received before the rows settled to the last change of the rows. */
async function frameToRows(page: Page, act: () => Promise<void>): Promise<number> {
  const since = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __changes: number[] };
    w.__changes = [];
    return performance.now();
  });
  await act();
  await page.waitForFunction(() => (window as unknown as { __changes: number[] }).__changes.length > 0, undefined, { timeout: 20000 });
  await page.waitForTimeout(300);
  return page.evaluate((from) => {
    const w = window as unknown as { __frames: number[]; __changes: number[] };
    const last = w.__changes[w.__changes.length - 1];
    const frames = w.__frames.filter((f) => f >= from && f <= last);
    return last - (frames.length ? frames[frames.length - 1] : from);
  }, since);
}

export interface CatalogueBrowserResult {
  likeMs: number[];
  recheckMs: number[];
}

/** Minute of the week of a moment in São Paulo (UTC−3 all year), where the page runs. */
function minuteOfWeekInBrazil(ms: number): number {
  const d = new Date(ms - 3 * 3600_000);
  return d.getUTCDay() * 1440 + d.getUTCHours() * 60 + d.getUTCMinutes();
}

export async function runBrowser(rounds = 7): Promise<CatalogueBrowserResult> {
  const dist = path.join(ROOT, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the app is not built: npx vite build --config app/vite.config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-catalogue-'));
  const server = await startServer({ port: 0, dataDir, demoData: false, log: false, appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const admin = server.ctx.store;
    await admin.adminSet('estadosList', { PR: { nome: 'Paraná', cidadesList: { bench: 'Bancada' } } });
    await admin.adminSet('estados/PR/bench/locais', cityPlaces() as never);
    const { session } = await benchUser(server, `bench.${process.pid}@teste.com.br`, 'Bancada', {
      estado: { id: 'PR', nome: 'Paraná' },
      cidade: { id: 'bench', nome: 'Bancada' },
    });

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate((s) => {
      localStorage.setItem('didTutorial', 'true');
      localStorage.setItem('zandoli.store.session', s);
    }, session);
    await page.addInitScript({ content: PAGE_PROBE });
    await page.goto(`${server.url}/tab/todos`);
    await page.locator('.screen-tab-todos .place-row').first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);

    const likeMs: number[] = [];
    // Round 0 warms the page's code up and is not counted.
    for (let r = 0; r <= rounds; r++) {
      // A like on the first shown place whose like count shows: its count changes, and it may move up.
      const liked = await page.locator('.screen-tab-todos .place-row:has(.place-row__likes)').first().getAttribute('data-place');
      const took = await frameToRows(page, () => admin.adminSet(`estados/PR/bench/locais/${liked}/likes/bench${r}`, Date.now()));
      if (r > 0) likeMs.push(took);
    }

    const recheckMs: number[] = [];
    const recheckRounds = Number(process.env.BENCH_CATALOGUE_RECHECKS ?? 2);
    if (recheckRounds > 0) {
      const setAt = await page.evaluate(() => (window as unknown as { __recheckSetAt: number }).__recheckSetAt);
      if (!setAt) throw new Error('the re-check timer was not seen');
      // Groups of places open for exactly the minute of one firing: the firing after it closes them.
      const groups = recheckRounds + 2;
      const firings = Array.from({ length: groups }, (_, j) => setAt + (j + 1) * 60_000);
      const hours: Record<string, unknown> = {};
      Object.entries(cityPlaces()).forEach(([key, place], i) => {
        if (place.categoria === 4) return;
        const minute = minuteOfWeekInBrazil(firings[i % groups]);
        hours[`${key}/horarioFunc`] = [[minute], [minute]];
      });
      const seen = await page.evaluate(() => (window as unknown as { __rechecks: number[] }).__rechecks.length);
      await admin.adminUpdate('estados/PR/bench/locais', hours as never);
      // The first firing may fall in the minute of this very delivery; the later ones each flip two groups.
      for (let j = 1; j <= recheckRounds + 1; j++) {
        await page.waitForFunction((n) => (window as unknown as { __rechecks: number[] }).__rechecks.length >= n, seen + j, { timeout: 70_000, polling: 200 });
        await page.waitForTimeout(1000);
        if (j === 1) continue;
        recheckMs.push(
          await page.evaluate(() => {
            const w = window as unknown as { __rechecks: number[]; __changes: number[] };
            const fired = w.__rechecks[w.__rechecks.length - 1];
            const after = w.__changes.filter((c) => c >= fired && c <= fired + 1000);
            return after.length ? after[after.length - 1] - fired : Number.NaN;
          }),
        );
      }
    }
    await context.close();
    return { likeMs, recheckMs };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<{ node: CatalogueNodeResult; browser: CatalogueBrowserResult | null }> {
  const node = runNode();
  console.log(
    `catalogue (node, ${PLACES} places): re-check + five tabs ${ms(node.recheck.median)} median, ${ms(node.recheck.p95)} p95 (budget ${RECHECK_BUDGET_MS} ms); ` +
      `delivery to sorted rows ${ms(node.delivery.median)} median, ${ms(node.delivery.p95)} p95 (budget ${DELIVERY_BUDGET_MS} ms)`,
  );
  let browserResult: CatalogueBrowserResult | null = null;
  try {
    browserResult = await runBrowser();
    const like = stats(browserResult.likeMs);
    console.log(
      `catalogue (chromium, ${PLACES} places): like to rebuilt, re-sorted and redrawn rows ${ms(like.median)} median, ${ms(like.p95)} worst of ${browserResult.likeMs.length} (budget ${DELIVERY_BUDGET_MS} ms)`,
    );
    if (browserResult.recheckMs.length) {
      const unchanged = browserResult.recheckMs.some((v) => Number.isNaN(v));
      console.log(
        `catalogue (chromium, ${PLACES} places): re-check to redrawn rows ${browserResult.recheckMs.map((v) => ms(v)).join(', ')} (budget ${RECHECK_BUDGET_MS} ms)` +
          (unchanged ? '; NaN: a firing that changed no row' : ''),
      );
    }
  } catch (error) {
    console.log(`catalogue (chromium): not measured: ${(error as Error).message}`);
  }
  return { node, browser: browserResult };
}

runWhenMain(import.meta.url, run);
