/**
 * What counting the server's work for /metrics costs on the write path: the saturated rate of
 * acknowledged writes (the store benchmark's chat scenario: 100 writers, 1,000 listeners) with the
 * metrics on and scraped every second, against the same server with METRICS=0, in pairs on fresh
 * copies of one seeded folder, the order alternating so that the machine's drift falls on both
 * sides. Target: at most 3 % fewer writes a second. On a shared machine the rate of one run drifts
 * by a third from the next, so the main thread's CPU time per write (what the metrics add to, and
 * what bounds the saturated rate) is given beside it and is the steadier of the two figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { seed, writeScenario, WRITE_USERS } from './store';

const PAIRS = Number(process.env.METRICS_BENCH_PAIRS ?? 5);
const SECONDS = Number(process.env.METRICS_BENCH_SECONDS ?? 8);

interface Measured {
  rate: number;
  /** Main-thread CPU per acknowledged write, in µs. */
  cpu: number;
}

export interface MetricsCostResult {
  /** Per pair: without the metrics, with them. */
  pairs: Array<[Measured, Measured]>;
  /** The median of the pairs' rate ratios, with against without. */
  ratio: number;
  /** The median of the pairs' CPU-per-write ratios, with against without. */
  cpuRatio: number;
}

async function measure(seedDir: string, uids: string[], tokens: string[], metrics: boolean, dirs: string[]): Promise<Measured> {
  execFileSync('sync');
  await new Promise((r) => setTimeout(r, 1000));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-metrics-'));
  dirs.push(dir);
  fs.cpSync(seedDir, dir, { recursive: true });
  const scenario = await writeScenario(dir, uids, tokens, undefined, { METRICS: metrics ? '1' : '0' });
  let scraper: ReturnType<typeof setInterval> | null = null;
  try {
    // past the fresh server's first second (code not compiled yet, log file growing)
    await scenario.run('open', 2, 10_000);
    const httpUrl = scenario.url.replace(/^ws/, 'http').replace(/\/store$/, '');
    if (metrics)
      scraper = setInterval(
        () =>
          void fetch(`${httpUrl}/metrics`).then(
            (r) => r.text(),
            () => '',
          ),
        1000,
      );
    const r = await scenario.run('closed', SECONDS, 0, 16);
    return { rate: Math.round(r.ok / r.seconds), cpu: Math.round(r.mainMicrosPerWriteExact * 10) / 10 };
  } finally {
    if (scraper) clearInterval(scraper);
    await scenario.stop();
  }
}

export async function benchMetricsCost(): Promise<MetricsCostResult> {
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-metrics-seed-'));
  const dirs = [seedDir];
  try {
    const { uids, tokens } = await seed(seedDir, WRITE_USERS, false);
    const pairs: Array<[Measured, Measured]> = [];
    for (let i = 0; i < PAIRS; i++) {
      const firstOn = i % 2 === 1;
      const a = await measure(seedDir, uids, tokens, firstOn, dirs);
      const b = await measure(seedDir, uids, tokens, !firstOn, dirs);
      pairs.push(firstOn ? [b, a] : [a, b]);
      for (const d of dirs.splice(1)) fs.rmSync(d, { recursive: true, force: true });
    }
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const ratio = median(pairs.map(([off, on]) => on.rate / off.rate));
    const cpuRatio = median(pairs.map(([off, on]) => on.cpu / off.cpu));
    console.log(
      `metrics on the write path: ${pairs.map(([off, on]) => `${off.rate} → ${on.rate}/s at ${off.cpu} → ${on.cpu} µs`).join(', ')} ` +
        `(without → with, scraped each second); median rate ratio ${ratio.toFixed(3)} (${((1 - ratio) * 100).toFixed(1)} % fewer writes/s) [at most 3 %], ` +
        `median main-thread CPU per write ${cpuRatio.toFixed(3)}× (${((cpuRatio - 1) * 100).toFixed(1)} % more)`,
    );
    return { pairs, ratio, cpuRatio };
  } finally {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

export const run = () => benchMetricsCost();
