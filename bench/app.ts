/**
 * Phone app benchmark: the first screen's download and how soon the home screen answers a tap, on a
 * slow phone (4× CPU slow-down) over a slow mobile network (Chromium's slow-4G preset), in Chromium with a phone-sized viewport. Figures: gzipped JavaScript of the first screen;
 * the time from the start of the navigation until an "ENTRAR" that a tap follows is shown (the
 * page's own drawing of the home screen, or the app's), over a few cold loads (median and worst);
 * and when the app itself has drawn its home screen. Budgets: 250 KB of gzipped JavaScript, 2.5 s
 * to interactive.
 * The app must be built (npm run bench builds it). Run alone with `node --import tsx bench/app.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/server';
import { chromiumPath } from '../e2e/harness';
import { runWhenMain } from './standalone';

export const JS_BUDGET_KB = 250;
export const INTERACTIVE_BUDGET_MS = 2500;
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 3);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppBenchResult {
  jsGzipKb: number;
  jsFiles: number;
  interactiveMedianMs: number;
  interactiveWorstMs: number;
  /** When the app itself has drawn the home screen (the page's own drawing is usable before). */
  mountedMedianMs: number;
  withinBudget: boolean;
}

export async function run(): Promise<AppBenchResult> {
  const dist = path.join(ROOT, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the app is not built: npx vite build --config app/vite.config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-app-'));
  const server = await startServer({ port: 0, dataDir, demoData: false, log: false, appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const times: number[] = [];
  const mountedTimes: number[] = [];
  let jsBytes = 0;
  let jsFiles = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'pt-BR',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // a returning visitor: the tutorial is done, so the home screen is the first screen
      await page.goto(`${server.url}/manifest.webmanifest`);
      await page.evaluate(() => localStorage.setItem('didTutorial', 'true'));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        // Chromium's "Slow 4G" preset: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips (x3.75 at packet level)
        latency: 562.5,
        downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
        uploadThroughput: (750 * 1000 * 0.9) / 8,
      });
      // the scripts the first screen fetched, sized as gzip would send them, from the built files
      const scripts: string[] = [];
      page.on('requestfinished', (req) => {
        if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
      });
      await page.goto(`${server.url}/`, { waitUntil: 'commit' });
      // polled every 50 ms. Usable: an "ENTRAR" that a tap follows, the page's own link or the app's
      // button; mounted: the app's own button inside the running app.
      const usable = await page.waitForFunction(
        () => {
          const link = document.querySelector('#boot-home:not([hidden]) a.entrar') as HTMLElement | null;
          const b = document.querySelector('.home__entrar') as HTMLElement | null;
          const ok = (link && link.offsetParent !== null) || (b && b.offsetParent !== null && b.closest('ion-app'));
          return ok ? performance.now() : 0;
        },
        undefined,
        { timeout: 180000, polling: 50 },
      );
      times.push(Math.round((await usable.jsonValue()) as number));
      const mounted = await page.waitForFunction(
        () => {
          const b = document.querySelector('.home__entrar') as HTMLElement | null;
          return b && b.offsetParent !== null && b.closest('ion-app') ? performance.now() : 0;
        },
        undefined,
        { timeout: 180000, polling: 50 },
      );
      mountedTimes.push(Math.round((await mounted.jsonValue()) as number));
      await page.waitForLoadState('networkidle');
      const sizes = scripts.map((p) => zlib.gzipSync(fs.readFileSync(path.join(dist, p)), { level: 9 }).length);
      if (i === 0) {
        jsBytes = sizes.reduce((a, b) => a + b, 0);
        jsFiles = sizes.length;
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  mountedTimes.sort((a, b) => a - b);
  const result: AppBenchResult = {
    jsGzipKb: Math.round((jsBytes / 1024) * 10) / 10,
    jsFiles,
    interactiveMedianMs: times[Math.floor(times.length / 2)],
    interactiveWorstMs: times[times.length - 1],
    mountedMedianMs: mountedTimes[Math.floor(mountedTimes.length / 2)],
    withinBudget: false,
  };
  // the budget holds for the app itself, not only for the page's own drawing of the home screen
  result.withinBudget = result.jsGzipKb <= JS_BUDGET_KB && result.mountedMedianMs <= INTERACTIVE_BUDGET_MS;
  console.log(
    `app first screen: ${result.jsGzipKb} KB gzipped JS in ${result.jsFiles} files (budget ${JS_BUDGET_KB} KB); ` +
      `home interactive median ${result.interactiveMedianMs} ms, worst ${result.interactiveWorstMs} ms of ${RUNS} cold loads at 4x CPU, slow 4G ` +
      `(budget ${INTERACTIVE_BUDGET_MS} ms); the app's own home drawn at median ${result.mountedMedianMs} ms ` +
      `${result.withinBudget ? 'OK' : 'OVER BUDGET'}`,
  );
  return result;
}

runWhenMain(import.meta.url, run);
