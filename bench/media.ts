/**
 * Media server benchmark: a 12-megapixel phone photo (4000 × 3000, a gradient scene with sensor
 * noise, so it compresses like a photo) decoded, re-encoded and stored as a timeline picture, and
 * as a profile upload making both profile pictures. Figures are the server's own time for that
 * work (median and 90th percentile of several runs), then the same through a real HTTP upload.
 * Budgets: timeline 150 ms, profile 200 ms.
 *
 * Then the cost of serving pictures from PostgreSQL (the nodes of a cluster) against the data
 * folder (a single server): one server of each in this process, the same stored timeline photos
 * and profile pictures, fetched over HTTP in turns (folder, database, folder...), p50 and p90 of
 * each. Skipped without PostgreSQL's server programs.
 * Run alone with `node --import tsx bench/media.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { makeProfilePictures, makeTimelinePicture } from '../server/src/media/pictures';
import { writeAtomically } from '../server/src/shared/util';
import { startMediaTestServer, type MediaTestServer } from '../server/src/media/media.fixtures';
import { postgresBinDir, startLocalPostgres } from '../server/src/storage/local-postgres';
import { runWhenMain } from './standalone';

/**
 * Both budgets are held against the medians of the in-process timings. The 90th percentiles and
 * the HTTP figures are printed but decide nothing.
 */
export const TIMELINE_BUDGET_MS = 150;
export const PROFILE_BUDGET_MS = 200;
const RUNS = 12;

export interface MediaBenchResult {
  photoBytes: number;
  timelineMedianMs: number;
  timelineP90Ms: number;
  profileMedianMs: number;
  profileP90Ms: number;
  httpTimelineMedianMs: number;
  httpProfileMedianMs: number;
  withinBudget: boolean;
  fetches?: PictureFetchFigures;
}

export interface PictureFetchFigures {
  /** [folder, database] p50 and p90 of one fetch, ms */
  timelineP50: [number, number];
  timelineP90: [number, number];
  profileP50: [number, number];
  profileP90: [number, number];
  timelineBytes: number;
}

const FETCH_ROUNDS = 400;

/** The same pictures stored on a folder server and a database server, fetched in turns. */
async function pictureFetches(photo: Buffer): Promise<PictureFetchFigures | undefined> {
  if (!postgresBinDir()) {
    console.log('media: picture fetches from PostgreSQL skipped (no PostgreSQL server programs)');
    return undefined;
  }
  const db = await startLocalPostgres({ fast: true });
  const servers: MediaTestServer[] = [];
  try {
    servers.push(await startMediaTestServer(), await startMediaTestServer({ storeDatabaseUrl: db.url }));
    const timeline = await makeTimelinePicture(photo);
    const { small, large } = await makeProfilePictures(photo);
    const addresses: Array<{ timeline: string[]; profile: string }> = [];
    for (const srv of servers) {
      const me = await srv.account();
      const folder = me.uid.replace(':', '_');
      const names: string[] = [];
      // a few distinct photos, so that no single row or file stays the only one read
      for (let i = 0; i < 8; i++) names.push(await srv.server.ctx.pictures.add(folder, String(1700000000 + i), timeline));
      await srv.server.ctx.pictures.replace(me.uid, [
        ['large.jpg', large],
        ['small.jpg', small],
      ]);
      addresses.push({ timeline: names.map((n) => `${srv.url}/root/img/${folder}/${n}`), profile: `${srv.url}/root/img/${me.uid}/small.jpg` });
    }
    const fetchOnce = async (address: string) => {
      const t = performance.now();
      const res = await fetch(address);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`picture answered ${res.status}`);
      return performance.now() - t;
    };
    const samples = { timeline: [[], []] as number[][], profile: [[], []] as number[][] };
    for (let round = -20; round < FETCH_ROUNDS; round++) {
      // the order within a round alternates too, so that neither side always goes first
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const side of order) {
        const at = addresses[side];
        const t1 = await fetchOnce(at.timeline[((round % 8) + 8) % 8]);
        const t2 = await fetchOnce(at.profile);
        if (round >= 0) {
          samples.timeline[side].push(t1);
          samples.profile[side].push(t2);
        }
      }
    }
    const pair = (list: number[][], pick: 'median' | 'p90') => list.map((l) => +stats(l)[pick].toFixed(2)) as [number, number];
    const figures: PictureFetchFigures = {
      timelineP50: pair(samples.timeline, 'median'),
      timelineP90: pair(samples.timeline, 'p90'),
      profileP50: pair(samples.profile, 'median'),
      profileP90: pair(samples.profile, 'p90'),
      timelineBytes: timeline.length,
    };
    const ratio = (x: [number, number]) => (x[1] / x[0]).toFixed(2);
    console.log(
      `media: picture fetch over HTTP, data folder against PostgreSQL, ${FETCH_ROUNDS} paired rounds: ` +
        `timeline photo (${Math.round(figures.timelineBytes / 1024)} KiB) p50 ${figures.timelineP50[0]} / ${figures.timelineP50[1]} ms (${ratio(figures.timelineP50)}×), ` +
        `p90 ${figures.timelineP90[0]} / ${figures.timelineP90[1]} ms (${ratio(figures.timelineP90)}×); ` +
        `small profile picture (${Math.round(small.length / 1024)} KiB) p50 ${figures.profileP50[0]} / ${figures.profileP50[1]} ms (${ratio(figures.profileP50)}×), ` +
        `p90 ${figures.profileP90[0]} / ${figures.profileP90[1]} ms (${ratio(figures.profileP90)}×)`,
    );
    return figures;
  } finally {
    for (const srv of servers) await srv.close();
    await db.stop();
  }
}

/** A photo-like JPEG: sky and ground gradients, a few shapes, fine noise, at phone quality. */
export async function phonePhoto(width = 4000, height = 3000): Promise<Buffer> {
  // Shapes are placed as fractions of the size, so the scene scales: at 4000 × 3000 the circle has
  // its centre at (2200, 2100) and a radius of 540.
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b2a4a"/><stop offset="0.55" stop-color="#c86b3c"/><stop offset="1" stop-color="#2c1a12"/></linearGradient>
    <radialGradient id="lamp" cx="0.7" cy="0.35" r="0.3"><stop offset="0" stop-color="#fff3c4"/><stop offset="1" stop-color="#fff3c4" stop-opacity="0"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/><rect width="100%" height="100%" fill="url(#lamp)"/>
    <rect x="${width * 0.1}" y="${height * 0.5}" width="${width * 0.25}" height="${height * 0.5}" fill="#3a2a22"/>
    <circle cx="${width * 0.55}" cy="${height * 0.7}" r="${height * 0.18}" fill="#7a4b2f"/>
  </svg>`;
  // The grain is kept as PNG, which is lossless, so the only lossy step is the final JPEG. Its
  // mean is mid-grey, which soft-light leaves nearly unchanged, so the noise roughens the
  // gradients without shifting their overall brightness.
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 22 } } })
    .png()
    .toBuffer();
  return sharp(Buffer.from(scene))
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Sorts a copy and picks by index, without interpolating. For 12 samples the median is index 6,
 * the seventh smallest, and p90 is index floor(10.8) = 10, the second largest. An empty list would
 * give undefined for both.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p90: s[Math.min(s.length - 1, Math.floor(s.length * 0.9))] };
}

/**
 * The first call warms up and is not counted, so work runs runs + 1 times, one after another. A
 * rejection ends the whole measurement.
 */
async function timed(work: () => Promise<unknown>, runs = RUNS): Promise<number[]> {
  await work();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    out.push(performance.now() - t);
  }
  return out;
}

export async function run(): Promise<MediaBenchResult> {
  const photo = await phonePhoto();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-media-'));
  try {
    const timeline = stats(
      await timed(async () => {
        writeAtomically(path.join(dir, 'password_bench', '1700000000.jpg'), await makeTimelinePicture(photo));
      }),
    );
    const profile = stats(
      await timed(async () => {
        const { small, large } = await makeProfilePictures(photo);
        writeAtomically(path.join(dir, 'password:bench', 'large.jpg'), large);
        writeAtomically(path.join(dir, 'password:bench', 'small.jpg'), small);
      }),
    );

    const srv = await startMediaTestServer();
    let httpTimeline: number[];
    let httpProfile: number[];
    try {
      const me = await srv.account();
      const image = `data:image/jpeg;base64,${photo.toString('base64')}`;
      const post = (body: unknown) => async () => {
        const res = await fetch(`${srv.url}/root/upload.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
          body: JSON.stringify(body),
        });
        if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
        await res.arrayBuffer();
      };
      httpTimeline = await timed(post({ target_path: me.uid.replace(':', '_'), image_name: 1700000000, image }), 6);
      httpProfile = await timed(post({ target_path: me.uid, image_name: '', image }), 6);
    } finally {
      await srv.close();
    }

    const result: MediaBenchResult = {
      photoBytes: photo.length,
      timelineMedianMs: +timeline.median.toFixed(1),
      timelineP90Ms: +timeline.p90.toFixed(1),
      profileMedianMs: +profile.median.toFixed(1),
      profileP90Ms: +profile.p90.toFixed(1),
      httpTimelineMedianMs: +stats(httpTimeline).median.toFixed(1),
      httpProfileMedianMs: +stats(httpProfile).median.toFixed(1),
      withinBudget: timeline.median <= TIMELINE_BUDGET_MS && profile.median <= PROFILE_BUDGET_MS,
      fetches: await pictureFetches(photo),
    };
    console.log(
      `media: 12 MP photo (${(result.photoBytes / 1048576).toFixed(1)} MiB JPEG): ` +
        `timeline decode+re-encode+store median ${result.timelineMedianMs} ms, p90 ${result.timelineP90Ms} ms (budget ${TIMELINE_BUDGET_MS}); ` +
        `profile pair median ${result.profileMedianMs} ms, p90 ${result.profileP90Ms} ms (budget ${PROFILE_BUDGET_MS}); ` +
        `whole HTTP upload median ${result.httpTimelineMedianMs} ms timeline, ${result.httpProfileMedianMs} ms profile; ` +
        (result.withinBudget ? 'within budget' : 'OVER BUDGET'),
    );
    return result;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
