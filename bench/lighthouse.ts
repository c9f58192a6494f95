/**
 * First load as Lighthouse scores it: its mobile preset (a mid-range phone's screen, 4× CPU
 * slow-down and a slow 4G network, simulated), no cache, on the three first screens a person meets:
 * the tutorial of a first launch, home for a returning visitor, and "TODOS" for a signed-in user in
 * the demo city. Prints each screen's performance score (median of a few runs, target 95) with its
 * paint and blocking figures. Run alone with `node --import tsx bench/lighthouse.ts`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { chromiumPath, LONDRINA, startWorld } from '../e2e/harness';
import { runWhenMain } from './standalone';

export const SCORE_TARGET = 95;
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** A folder to keep each run's whole report in, to see what holds a score down. */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;

export interface ScreenScore {
  screen: string;
  scores: number[];
  median: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One cold load of `address` in a fresh profile holding `storage`, scored by Lighthouse. */
async function score(origin: string, address: string, storage: Record<string, string>, name: string) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // the storage is written from a file of the server that runs none of the app, so that no
    // service worker and no cached script is there before the measured load
    const page = await context.newPage();
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    await page.close();
    const result = await lighthouse(
      `${origin}${address}`,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
    );
    const lhr = result!.lhr;
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true });
      fs.writeFileSync(path.join(REPORTS, `${name}.json`), JSON.stringify(lhr));
    }
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? 0,
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? 0,
    };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

interface TraceEvent {
  name: string;
  ph?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { documentLoaderURL?: string } };
}

/**
 * Blocking time worked out as Lighthouse does (the page's main-thread tasks after its first paint,
 * four times as long as on this machine, less 50 ms each), from each task's main-thread CPU time
 * instead of its wall time: on a machine other programs load, a task's wall time grows with the
 * time the thread waits for a core, and Lighthouse's figure with it. One cold load in a fresh profile.
 */
async function cpuBlocking(origin: string, address: string, storage: Record<string, string>): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 823 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const setup = await context.newPage();
    await setup.goto(`${origin}/manifest.webmanifest`);
    await setup.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    await setup.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,loading,blink.user_timing,__metadata',
      transferMode: 'ReportEvents',
    });
    await page.goto(`${origin}${address}`);
    // as long as the page's start goes on, the map's code fetched 3 s after the main screen included
    await page.waitForTimeout(4000);
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    // the page's own renderer only: the browser's own pages run in renderers of their own
    const starts = events.filter((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(origin));
    const pids = new Set(starts.map((e) => e.pid));
    const main = new Set(
      events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pids.has(e.pid)).map((e) => `${e.pid}:${e.tid}`),
    );
    const paint = events.find((e) => e.name === 'firstContentfulPaint' && pids.has(e.pid))?.ts ?? Math.min(...starts.map((e) => e.ts));
    let blocking = 0;
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || e.ts < paint || !main.has(`${e.pid}:${e.tid}`)) continue;
      blocking += Math.max(0, (4 * (e.tdur ?? e.dur ?? 0)) / 1000 - 50);
    }
    return blocking;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Another build of the app (a folder like app/dist) to score beside this one: its runs alternate
 * with this build's in the same minutes, so a change is measured against the same machine load.
 */
const BASELINE = process.env.BENCH_LIGHTHOUSE_BASELINE;

/** Only the screens whose name starts with this ("todos", say), while working on one of them. */
const ONLY = process.env.BENCH_LIGHTHOUSE_SCREEN;

type Run = Awaited<ReturnType<typeof score>>;

function summary(screen: string, runs: Run[]): ScreenScore {
  return {
    screen,
    scores: runs.map((r) => r.score),
    median: median(runs.map((r) => r.score)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
  };
}

function line(label: string, r: ScreenScore): string {
  return (
    `lighthouse ${label}: performance ${r.median} (runs ${r.scores.join(', ')}) [${SCORE_TARGET}]; ` +
    `first paint ${Math.round(r.fcpMs)} ms, largest paint ${Math.round(r.lcpMs)} ms, blocking ${Math.round(r.tbtMs)} ms`
  );
}

export async function run(): Promise<ScreenScore[]> {
  const world = await startWorld({ demoData: true });
  const base = BASELINE ? await startWorld({ demoData: true, appDir: path.resolve(BASELINE) }) : null;
  try {
    const worlds = [world, ...(base ? [base] : [])];
    const screens: [string, string, (w: typeof world) => Promise<Record<string, string>>][] = [
      ['tutorial', '/', async () => ({})],
      ['home', '/', async () => ({ didTutorial: 'true' })],
      [
        'TODOS, signed in',
        '/tab/todos',
        async (w) => ({ didTutorial: 'true', ...(await w.storedSignIn(await w.emailAccount({ nome: 'Lia Farol', ...LONDRINA }))) }),
      ],
    ];
    const out: ScreenScore[] = [];
    for (const [screen, address, storageOf] of screens.filter(([s]) => !ONLY || s.toLowerCase().startsWith(ONLY.toLowerCase()))) {
      const storages = await Promise.all(worlds.map((w) => storageOf(w)));
      const runs: Run[][] = worlds.map(() => []);
      const name = screen.split(',')[0].toLowerCase();
      for (let i = 0; i < RUNS; i++)
        for (const [k, w] of worlds.entries()) runs[k].push(await score(w.url, address, storages[k], `${name}${k ? '-baseline' : ''}-${i + 1}`));
      const result = summary(screen, runs[0]);
      out.push(result);
      console.log(line(screen, result));
      if (base) console.log(line(`${screen}, baseline ${BASELINE}`, summary(screen, runs[1])));
      const cpu: number[][] = worlds.map(() => []);
      for (let i = 0; i < RUNS; i++) for (const [k, w] of worlds.entries()) cpu[k].push(await cpuBlocking(w.url, address, storages[k]));
      const cpuLine = (label: string, xs: number[]) =>
        `lighthouse ${label}: blocking from main-thread CPU time ${Math.round(median(xs))} ms (runs ${xs.map(Math.round).join(', ')})`;
      console.log(cpuLine(screen, cpu[0]));
      if (base) console.log(cpuLine(`${screen}, baseline ${BASELINE}`, cpu[1]));
    }
    return out;
  } finally {
    await base?.stop();
    await world.stop();
  }
}

runWhenMain(import.meta.url, run);
