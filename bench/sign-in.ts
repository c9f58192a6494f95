/**
 * Picture fetches while right-password sign-ins pour in: 40 sockets signing in one account as fast
 * as the server answers (the per-address limit lifted, to load the hashing itself), against the
 * same fetches with no sign-in, in one run. Each sign-in costs a password hash; hashing has threads
 * of its own, so a picture read from disk should not wait behind it. The figure is the fetches' p50
 * and p90 in both phases [p50 under the storm ≤ 50 ms] and their ratio, with the sign-ins answered
 * and refused (SIGN_IN_BUSY past the hashing's line).
 *
 *   node --import tsx bench/sign-in.ts
 */
import sharp from 'sharp';
import { startTestServer, storedPicture } from '../server/src/test-support';
import { WireClient } from '../server/src/realtime/wire-client';
import { runWhenMain } from './standalone';

const SOCKETS = 40;
const FETCHES = 200;

async function fetchTimes(url: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}?q=${i}`);
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

export async function run() {
  const srv = await startTestServer({ signInsPerAddressPerMinute: 1_000_000 });
  try {
    const email = 'tempestade@bench.test';
    const owner = await WireClient.signedIn(srv.storeUrl, email);
    const address = storedPicture(srv.server, owner.uid);
    // a real picture, read from disk on every fetch
    const jpeg = await sharp({ create: { width: 800, height: 480, channels: 3, background: '#804020' } })
      .jpeg()
      .toBuffer();
    const { default: fs } = await import('node:fs');
    fs.writeFileSync(`${srv.dataDir}/media/${owner.uid.replace(':', '_')}/1767225600.jpg`, jpeg);
    const picture = address.replace(srv.server.ctx.settings.publicUrl, srv.url);

    await fetchTimes(picture, 20);
    const quiet = await fetchTimes(picture, FETCHES);

    let stop = false;
    const outcomes: Record<string, number> = {};
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => WireClient.connect(srv.storeUrl)));
    await Promise.all(sockets.map((s) => s.ok({ t: 'hello', v: 1 })));
    const storm = sockets.map(async (s) => {
      while (!stop) {
        const res = await s.request({ t: 'signIn', email, password: 'segredo1' });
        const code = res.ok ? 'ok' : res.code;
        outcomes[code] = (outcomes[code] ?? 0) + 1;
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    const loud = await fetchTimes(picture, FETCHES);
    stop = true;
    await Promise.all(storm);
    for (const s of [...sockets, owner.client]) await s.close();

    const ratio = at(loud, 0.5) / at(quiet, 0.5);
    console.log(
      `picture fetches during ${SOCKETS} sockets of right-password sign-ins: p50 ${at(loud, 0.5).toFixed(1)} ms, p90 ${at(loud, 0.9).toFixed(1)} ms, against ${at(quiet, 0.5).toFixed(1)} and ${at(quiet, 0.9).toFixed(1)} ms without (${ratio.toFixed(1)}x; p50 [50 ms: ${at(loud, 0.5) <= 50 ? 'met' : 'missed'}]); sign-ins ${JSON.stringify(outcomes)}`,
    );
    return { quietP50: at(quiet, 0.5), loudP50: at(loud, 0.5), ratio, outcomes };
  } finally {
    await srv.stop();
  }
}

runWhenMain(import.meta.url, run);
