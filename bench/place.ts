/**
 * Place page benchmark: from the tap on a row of "TODOS" to the place page showing its header (the
 * static map and the cover loaded), its four buttons and its banners (the first one loaded). Budget:
 * median 300 ms.
 *
 * Chromium with the CPU slowed down four times, the built app on a local server with the demo data,
 * a phone-sized viewport, signed in as a Londrina user. Each round taps another row, so every page
 * is built for the first time; between rounds the back arrow and the "TODOS" tab bring the list
 * back. Round 0 warms the code up and is not counted. "Drawn" is when everything above is on the
 * page; "settled" adds the end of the screen's sliding entrance.
 * Run alone with `node --import tsx bench/place.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/server';
import { chromiumPath, PHONE_CONTEXT } from '../e2e/harness';
import { benchUser } from './bench-user';
import { runWhenMain } from './standalone';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUDGET_MS = 300;
export const CPU_SLOWDOWN = 4;

export interface PlaceBenchResult {
  drawnMs: number[];
  settledMs: number[];
}

/**
 * Runs in the page: taps row `index` of "TODOS" and answers, in ms from the tap, when the place page
 * was drawn and when its entrance settled. Kept as text so the bundler's helpers stay out of it.
 */
const TAP_TO_PAGE = `(index) => new Promise((resolve, reject) => {
  const row = document.querySelectorAll('.screen-tab-todos:not(.ion-page-hidden) .place-row')[index];
  if (!row) return reject(new Error('no row ' + index));
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0;
  let drawn = 0;
  const start = performance.now();
  const check = () => {
    const screen = document.querySelector('.ion-page.screen-timeline:not(.ion-page-hidden)');
    const now = performance.now();
    if (now - start > 20000) return reject(new Error('the place page did not show'));
    if (screen && !drawn) {
      const ok =
        loaded(screen.querySelector('.timeline__map')) &&
        loaded(screen.querySelector('.timeline__avatar')) &&
        screen.querySelectorAll('.timeline__buttons .timeline__button').length === 4 &&
        loaded(screen.querySelector('.timeline__banners img'));
      if (ok) drawn = now - start;
    }
    const moving = document.querySelector('.ion-page.ion-page-leaving, .ion-page.ion-page-invisible') || (screen && getComputedStyle(screen).transform !== 'none');
    if (drawn && !moving) return resolve({ drawn, settled: now - start });
    requestAnimationFrame(check);
  };
  row.click();
  requestAnimationFrame(check);
})`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : Number.NaN;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

export async function runBrowser(rounds = 9): Promise<PlaceBenchResult> {
  const dist = path.join(ROOT, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the app is not built: npx vite build --config app/vite.config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-place-'));
  const server = await startServer({ port: 0, dataDir, demoData: true, log: false, appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const { session } = await benchUser(server, `bench.place.${process.pid}@teste.com.br`, 'Bancada');

    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate((s) => {
      localStorage.setItem('didTutorial', 'true');
      localStorage.setItem('zandoli.store.session', s);
    }, session);
    await page.goto(`${server.url}/tab/todos`);
    await page.locator('.screen-tab-todos .place-row').first().waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const drawnMs: number[] = [];
    const settledMs: number[] = [];
    for (let r = 0; r <= rounds; r++) {
      const rows = page.locator('.screen-tab-todos:not(.ion-page-hidden) .place-row');
      await rows.nth(r).waitFor({ timeout: 30000 });
      await rows.nth(r).scrollIntoViewIfNeeded();
      const took = (await page.evaluate(`(${TAP_TO_PAGE})(${r})`)) as { drawn: number; settled: number };
      if (r > 0) {
        drawnMs.push(took.drawn);
        settledMs.push(took.settled);
      }
      const screen = page.locator('.ion-page.screen-timeline:not(.ion-page-hidden)');
      await screen.getByRole('button', { name: 'Voltar' }).click();
      await page.locator('ion-tab-bar').getByText('TODOS', { exact: true }).click();
      await page.locator('.screen-tab-todos:not(.ion-page-hidden) .place-row').first().waitFor();
      await page.waitForTimeout(400);
    }
    await context.close();
    return { drawnMs, settledMs };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<PlaceBenchResult> {
  const result = await runBrowser();
  console.log(
    `place page (chromium, ${CPU_SLOWDOWN}x CPU slow-down): tap on a "TODOS" row to header, four buttons and banners drawn ${ms(median(result.drawnMs))} median, ` +
      `${ms(Math.max(...result.drawnMs))} worst of ${result.drawnMs.length} (budget ${BUDGET_MS} ms); entrance settled ${ms(median(result.settledMs))} median`,
  );
  return result;
}

runWhenMain(import.meta.url, run);
