/**
 * Photo benchmarks, the built app on a local server with the demo data in Chromium with the CPU
 * slowed down four times, a phone-sized page signed in as a Londrina user.
 *
 * - Publishing: from the tap on "Publicar" (an 800×480 photo chosen from a file, cropped with
 *   "Salvar", described) to the new post drawn on top of the user's own feed, its photo loaded from
 *   the media server. Budget: median 1 s.
 * - Opening: from the tap on a row of "TODOS" to the first 4 posts of that place drawn, their 4
 *   photos loaded. Every Londrina place gets 4 posts of its own first, each round taps another row
 *   (a page built for the first time) and each photo address is new to the browser. Budget: median
 *   400 ms.
 * - A timeline of 200 posts scrolled to its end: the store listeners the page holds (counted from
 *   the frames its socket sent, listens minus unlistens), those of the feed (likes and comments of a
 *   post: 2 per built post), and the server memory they cost: the server's heap after a collection
 *   with the page at its end, less the heap once the page was left and its listeners let go.
 *
 * Round 0 of the timed parts warms the code up and is not counted.
 * Run alone with `npm run bench -- photos`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium, type CDPSession, type Locator, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/server';
import { chromiumPath, PHONE_CONTEXT, SESSION_KEY } from '../e2e/harness';
import { benchUser } from './bench-user';
import { createPushKeyGenerator } from '../protocol/push-key';
import { runWhenMain } from './standalone';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PUBLISH_BUDGET_MS = 1000;
export const OPEN_BUDGET_MS = 400;
export const CPU_SLOWDOWN = 4;
/** Open around the clock, so the bench user may check in and publish there. */
const PUBLISH_PLACE = 'lon-esquina-24-horas';
const LONG_TIMELINE = 200;

export interface PhotosBenchResult {
  publishMs: number[];
  openMs: number[];
  /** Until the 4 cards are on the page, their photos perhaps still loading. */
  cardsMs: number[];
  longTimeline: { posts: number; cards: number; feedListens: number; pageListens: number; heapBytes: number };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : Number.NaN;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Runs in the page: taps "Publicar" and answers, in ms, when the first card shows that text with its photo loaded. */
const PUBLISH_TO_CARD = `(text) => new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('ion-modal.modal-timeline ion-button')].find((b) => b.textContent.trim() === 'Publicar');
  if (!button) return reject(new Error('no "Publicar" button'));
  const start = performance.now();
  const check = () => {
    const now = performance.now();
    if (now - start > 30000) return reject(new Error('the new post did not show'));
    const card = document.querySelector('.ion-page.screen-timeline:not(.ion-page-hidden) .photo-card');
    const img = card && card.querySelector('.photo-card__photo img');
    const said = card && card.querySelector('.photo-card__description');
    if (said && said.textContent === text && img && img.complete && img.naturalWidth > 0) return resolve(now - start);
    requestAnimationFrame(check);
  };
  button.click();
  requestAnimationFrame(check);
})`;

/** Runs in the page: taps row `index` of "TODOS" and answers, in ms, when 4 cards are there with their photos loaded. */
const TAP_TO_POSTS = `(index) => new Promise((resolve, reject) => {
  const row = document.querySelectorAll('.screen-tab-todos:not(.ion-page-hidden) .place-row')[index];
  if (!row) return reject(new Error('no row ' + index));
  const start = performance.now();
  let cards = 0;
  const check = () => {
    const now = performance.now();
    if (now - start > 20000) return reject(new Error('the posts did not show'));
    const screen = document.querySelector('.ion-page.screen-timeline:not(.ion-page-hidden)');
    const imgs = screen ? [...screen.querySelectorAll('.photo-card .photo-card__photo img')] : [];
    if (imgs.length >= 4 && !cards) cards = now - start;
    if (imgs.length >= 4 && imgs.slice(0, 4).every((img) => img.complete && img.naturalWidth > 0)) return resolve({ cards, loaded: now - start });
    requestAnimationFrame(check);
  };
  row.click();
  requestAnimationFrame(check);
})`;

/** `count` posts at each place, newer than any demo post, each with a photo address of its own. */
async function seedPosts(server: RunningServer, places: string[], count: number, tag: string): Promise<void> {
  const nextKey = createPushKeyGenerator();
  const author = server.ctx.store.read('users/password:demo-ana') as Record<string, unknown> | null;
  const user = { uid: 'password:demo-ana', nome: 'Ana', provider: 'password', ...(author ?? {}) };
  let t = Date.now() - places.length * count * 1000;
  for (const place of places) {
    const values: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      t += 1000;
      values[nextKey(t)] = {
        foto: `${server.url}/root/img/demo/foto-${(i % 13) + 1}.jpg?b=${tag}-${place}-${i}`,
        description: `Foto ${i + 1}`,
        date: t,
        user,
      };
    }
    await server.ctx.store.adminUpdate(`fotos/${place}/timeline`, values as never);
  }
}

/** Counts the store listens a page's socket holds: listens sent minus unlistens. */
async function followListens(cdp: CDPSession): Promise<{ paths: Map<number, string>; held: () => string[] }> {
  const paths = new Map<number, string>();
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', ({ response }: { response: { payloadData: string } }) => {
    let frame: { t?: string; id?: number; path?: string; sub?: number };
    try {
      frame = JSON.parse(response.payloadData);
    } catch {
      return;
    }
    if (frame.t === 'listen' && typeof frame.id === 'number') paths.set(frame.id, frame.path ?? '');
    if (frame.t === 'unlisten' && typeof frame.sub === 'number') paths.delete(frame.sub);
  });
  return { paths, held: () => [...paths.values()] };
}

function collectGarbage(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

async function heapAfterCollection(gc: () => void): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage().heapUsed;
}

async function backToTodos(page: Page): Promise<void> {
  const screen = page.locator('.ion-page.screen-timeline:not(.ion-page-hidden)');
  await screen.getByRole('button', { name: 'Voltar' }).click();
  await page.locator('ion-tab-bar').getByText('TODOS', { exact: true }).click();
  await page.locator('.screen-tab-todos:not(.ion-page-hidden) .place-row').first().waitFor();
  await page.waitForTimeout(400);
}

async function openBySearch(page: Page, name: string): Promise<Locator> {
  const todos = page.locator('.screen-tab-todos:not(.ion-page-hidden)');
  const input = todos.getByPlaceholder('Pesquisar...');
  if (!(await input.isVisible())) await todos.getByRole('button', { name: 'Pesquisar' }).click();
  await input.fill(name.split(' ')[0]);
  await todos.locator('.place-row').filter({ hasText: name }).first().click();
  const screen = page.locator('.ion-page.screen-timeline:not(.ion-page-hidden)');
  await screen.locator('.timeline__buttons').waitFor({ timeout: 30000 });
  return screen;
}

async function clearSearch(page: Page): Promise<void> {
  const input = page.locator('.screen-tab-todos:not(.ion-page-hidden)').getByPlaceholder('Pesquisar...');
  if (await input.isVisible()) await input.fill('');
  await page.waitForTimeout(300);
}

export async function runBrowser(publishRounds = 7, openRounds = 9): Promise<PhotosBenchResult> {
  const dist = path.join(ROOT, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the app is not built: npx vite build --config app/vite.config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-photos-'));
  const server = await startServer({ port: 0, dataDir, demoData: true, log: false, appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const gc = collectGarbage();
  try {
    const { uid, session } = await benchUser(server, `bench.photos.${process.pid}@teste.com.br`, 'Bancada das Fotos');
    const locais = server.ctx.store.read('estados/PR/londrina/locais') as Record<string, { nome: string }>;
    const placeIds = Object.keys(locais);
    const longPlace = placeIds.find((id) => id !== PUBLISH_PLACE && !server.ctx.store.read(`fotos/${id}/timeline`)) ?? placeIds[0];
    await seedPosts(
      server,
      placeIds.filter((id) => id !== longPlace),
      4,
      'open',
    );
    await seedPosts(server, [longPlace], LONG_TIMELINE, 'long');
    await server.ctx.store.adminSet(`checkins/${PUBLISH_PLACE}/now/${uid}`, Date.now());

    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const listens = await followListens(cdp);
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(
      ([key, s]) => {
        localStorage.setItem('didTutorial', 'true');
        localStorage.setItem(key, s);
      },
      [SESSION_KEY, session],
    );
    await page.goto(`${server.url}/tab/todos`);
    await page.locator('.screen-tab-todos .place-row').first().waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // tap on a row to its first 4 posts
    const openMs: number[] = [];
    const cardsMs: number[] = [];
    const rows = page.locator('.screen-tab-todos:not(.ion-page-hidden) .place-row');
    const rowCount = await rows.count();
    let tapped = 0;
    for (let r = 0; tapped <= openRounds && r < rowCount; r++) {
      await rows.nth(r).waitFor({ timeout: 30000 });
      if ((await rows.nth(r).innerText()).includes(locais[longPlace].nome)) continue;
      await rows.nth(r).scrollIntoViewIfNeeded();
      const took = (await page.evaluate(`(${TAP_TO_POSTS})(${r})`)) as { cards: number; loaded: number };
      if (tapped > 0) {
        openMs.push(took.loaded);
        cardsMs.push(took.cards);
      }
      tapped++;
      await backToTodos(page);
    }

    // "Publicar" to the new post on top
    const picture = await sharp({ create: { width: 800, height: 480, channels: 3, background: { r: 40, g: 90, b: 150 } } })
      .jpeg({ quality: 92 })
      .toBuffer();
    const screen = await openBySearch(page, locais[PUBLISH_PLACE].nome);
    await screen.locator('.timeline__button--checked').waitFor({ timeout: 30000 });
    const publishMs: number[] = [];
    for (let r = 0; r <= publishRounds; r++) {
      await page.waitForFunction(() => !document.querySelector('ion-loading, ion-toast'), undefined, { timeout: 30000 });
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('.timeline__publish').click();
      await (await chooser).setFiles({ name: `noite-${r}.jpg`, mimeType: 'image/jpeg', buffer: picture });
      await page.getByRole('button', { name: 'Salvar' }).click();
      const sheet = page.locator('ion-modal.modal-timeline');
      const box = sheet.getByPlaceholder('Escreva uma descrição...');
      await box.waitFor({ timeout: 30000 });
      const text = `Rodada ${r} da bancada`;
      await box.fill(text);
      await page.waitForTimeout(300);
      const took = (await page.evaluate(`(${PUBLISH_TO_CARD})(${JSON.stringify(text)})`)) as number;
      if (r > 0) publishMs.push(took);
      await page.waitForFunction(() => !document.querySelector('ion-modal.modal-timeline.show-modal'), undefined, { timeout: 30000 });
    }
    await clearSearchAfter(page);

    // 200 posts scrolled to the end
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const held = listens.held().length;
    const long = await openBySearch(page, locais[longPlace].nome);
    await long.locator('.photo-card').first().waitFor({ timeout: 30000 });
    const content = long.locator('ion-content');
    for (let i = 0; i < 400 && (await long.getByText('Fim das postagens').count()) === 0; i++) {
      await content.evaluate((el: Element & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0));
      await page.waitForTimeout(120);
    }
    await long.getByText('Fim das postagens').waitFor({ timeout: 30000 });
    const cards = await long.locator('.photo-card').count();
    await page.waitForTimeout(500);
    const feedPattern = new RegExp(`^fotos/${longPlace}/timeline/[^/]+/(likes|comments)$`);
    const heldNow = listens.held();
    const feedListens = heldNow.filter((p) => feedPattern.test(p)).length;
    const pageListens = heldNow.length - held;
    const heapAtEnd = await heapAfterCollection(gc);
    await backToTodos(page);
    for (let i = 0; i < 100 && listens.held().length > held; i++) await page.waitForTimeout(50);
    const heapLeft = await heapAfterCollection(gc);
    await context.close();
    return {
      publishMs,
      openMs,
      cardsMs,
      longTimeline: { posts: LONG_TIMELINE, cards, feedListens, pageListens, heapBytes: heapAtEnd - heapLeft },
    };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function clearSearchAfter(page: Page): Promise<void> {
  await backToTodos(page);
  await clearSearch(page);
}

export async function run(): Promise<PhotosBenchResult> {
  const load = os.loadavg()[0];
  const result = await runBrowser();
  const { longTimeline: l } = result;
  console.log(
    `photos (chromium, ${CPU_SLOWDOWN}x CPU slow-down): "Publicar" to the new post drawn on top ${ms(median(result.publishMs))} median, ` +
      `${ms(Math.max(...result.publishMs))} worst of ${result.publishMs.length} (budget ${PUBLISH_BUDGET_MS} ms); ` +
      `tap on a "TODOS" row to its first 4 posts drawn ${ms(median(result.openMs))} median, ${ms(Math.max(...result.openMs))} worst of ${result.openMs.length} (budget ${OPEN_BUDGET_MS} ms), ` +
      `the 4 cards on the page (photos still loading) at ${ms(median(result.cardsMs))} median; load average ${load.toFixed(1)} at the start`,
  );
  console.log(
    `photos: a timeline of ${l.posts} posts scrolled to its end: ${l.cards} cards, ${l.feedListens} feed listeners (${(l.feedListens / Math.max(1, l.cards)).toFixed(2)} per post), ` +
      `${l.pageListens} listeners held by the page in all; they cost the server ${(l.heapBytes / 1024).toFixed(0)} KiB of heap (${(l.heapBytes / Math.max(1, l.pageListens)).toFixed(0)} B per listener)`,
  );
  return result;
}

runWhenMain(import.meta.url, run);
