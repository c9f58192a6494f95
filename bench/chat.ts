/**
 * Chat benchmark, the built app on a local server in Chromium with phone-sized pages. Budgets: from
 * a send on one phone to the bubble drawn on the other within 100 ms at the 95th percentile; a
 * conversation of 1,000 messages opened from the conversation list with its last 25 drawn within
 * 300 ms at a 4× CPU slow-down.
 *
 * Send to bubble: two pages, each in the other's conversation; page A takes the time and taps send
 * in one step, page B notes the frame after the bubble entered its list. Both read the same wall
 * clock (time origin plus the page's monotonic time). The first rounds warm up and are not counted.
 *
 * Opening: a fresh app run per round (the page is loaded anew, so no listener of an earlier visit
 * helps), the list shown, then from the tap on the row to the frame after the 25th bubble.
 * Run alone with `npm run bench -- chat`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/server';
import { chromiumPath } from '../e2e/harness';
import { createNodeStore } from '../app/src/store/node';
import { MemoryStorage } from '../app/src/platform/doubles';
import { createPushKeyGenerator } from '../protocol/push-key';
import { newChatId } from '../protocol/conversation';
import { runWhenMain } from './standalone';

export const SEND_BUDGET_MS = 100;
export const OPEN_BUDGET_MS = 300;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SESSION_KEY = 'zandoli.store.session';

interface Person {
  uid: string;
  nome: string;
  session: string;
  regDate: number;
}

async function account(server: RunningServer, nome: string, n: number): Promise<Person> {
  const storage = new MemoryStorage();
  const client = createNodeStore(server.storeUrl, { storage });
  try {
    const email = `bench.chat.${process.pid}.${n}@teste.com.br`;
    const { uid } = await client.auth.createUser(email, 'senha-bench-1');
    await client.auth.signInWithPassword(email, 'senha-bench-1');
    await client.ref(`users/${uid}`).set({ nome, email, regDate: client.TIMESTAMP });
    const session = storage.getItem(SESSION_KEY);
    if (!session) throw new Error('no stored session to hand to the page');
    const regDate = server.ctx.store.read(`users/${uid}/regDate`) as number;
    return { uid, nome, session, regDate };
  } finally {
    client.close();
  }
}

/** Notes the frame after each new bubble, by its text. Given as text, so nothing of this file leaks into the page. */
const BUBBLE_PROBE = `(() => {
  window.__drawn = {};
  window.__bubbles = 0;
  window.__bubblesAt = [];
  new MutationObserver(() => {
    const all = document.querySelectorAll('.screen-chat .chat-msg');
    if (all.length === window.__bubbles) return;
    window.__bubbles = all.length;
    const texts = Array.from(all, (el) => el.textContent || '');
    requestAnimationFrame(() => {
      const now = performance.timeOrigin + performance.now();
      window.__bubblesAt.push([all.length, now]);
      if (window.__bubblesHook) window.__bubblesHook(all.length, now);
      for (const t of texts) {
        const m = t.match(/bench-[0-9]+/);
        if (m && !(m[0] in window.__drawn)) window.__drawn[m[0]] = now;
      }
    });
  }).observe(document, { subtree: true, childList: true });
})();`;

async function phonePage(browser: Browser, server: RunningServer, who: Person): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.evaluate(
    ([key, s]) => {
      localStorage.setItem('didTutorial', 'true');
      localStorage.setItem(key, s);
    },
    [SESSION_KEY, who.session],
  );
  await page.addInitScript({ content: BUBBLE_PROBE });
  return page;
}

function quantile(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function sendToBubble(browser: Browser, server: RunningServer, rounds = 40): Promise<number[]> {
  const a = await account(server, 'Ana Bancada', 1);
  const b = await account(server, 'Bruno Bancada', 2);
  const onA = await phonePage(browser, server, a);
  const onB = await phonePage(browser, server, b);
  await onA.goto(`${server.url}/chat/${b.uid}`);
  await onB.goto(`${server.url}/chat/${a.uid}`);
  for (const p of [onA, onB]) await p.locator('.screen-chat .chat__input textarea').waitFor({ timeout: 30000 });
  await onA.waitForTimeout(500);
  const samples: number[] = [];
  const warmUp = 5;
  for (let r = 0; r < rounds + warmUp; r++) {
    const tag = `bench-${r}`;
    await onA.locator('.screen-chat .chat__input textarea').fill(`mensagem ${tag}`);
    await onA.waitForFunction(() => !document.querySelector('.screen-chat .chat__send')?.hasAttribute('disabled'));
    const sentAt = await onA.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      (document.querySelector('.screen-chat .chat__send') as HTMLElement).click();
      return t;
    });
    await onB.waitForFunction((t) => t in ((window as unknown as { __drawn: Record<string, number> }).__drawn ?? {}), tag, { timeout: 10000 });
    const drawnAt = await onB.evaluate((t) => (window as unknown as { __drawn: Record<string, number> }).__drawn[t], tag);
    if (r >= warmUp) samples.push(drawnAt - sentAt);
    await onA.waitForTimeout(50);
  }
  await onA.context().close();
  await onB.context().close();
  return samples;
}

export async function openLongConversation(browser: Browser, server: RunningServer, rounds = 7, messages = 1000): Promise<number[]> {
  const reader = await account(server, 'Leitora Bancada', 3);
  const writer = await account(server, 'Escritor Bancado', 4);
  const chatId = newChatId(reader.uid, reader.regDate, writer.uid, writer.regDate);
  const keys = createPushKeyGenerator();
  const start = Date.now() - messages * 60_000;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < messages; i++) {
    const from = i % 3 === 0 ? reader : writer;
    values[keys(start + i * 60_000)] = {
      text: `Mensagem ${i + 1}: vamos no bar hoje? https://exemplo.com.br/evento/${i}\nSegunda linha`,
      date: start + i * 60_000,
      user: { uid: from.uid, nome: from.nome },
    };
  }
  await server.ctx.store.adminUpdate(`chat/${chatId}`, values as never);
  await server.ctx.store.adminSet(`chatListener/${reader.uid}/${writer.uid}`, 0);

  const page = await phonePage(browser, server, reader);
  const cdp = await page.context().newCDPSession(page);
  const samples: number[] = [];
  for (let r = 0; r <= rounds; r++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(`${server.url}/chat`);
    const row = page.locator('.screen-minhas-msg .minhas-msg__row').filter({ hasText: writer.nome });
    await row.waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The tap and the wait are one call into the page, told by the probe: no polling of the
    // test driver runs on the page's thread while it builds the conversation.
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the last 25 bubbles were not drawn in 20 s')), 20000);
    });
    const drawn = page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const w = window as unknown as { __bubblesHook?: (n: number, at: number) => void };
          const t = performance.timeOrigin + performance.now();
          w.__bubblesHook = (n, at) => {
            if (n < 25) return;
            w.__bubblesHook = undefined;
            resolve([t, at]);
          };
          (document.querySelector('.screen-minhas-msg .minhas-msg__row') as HTMLElement).click();
        }),
    );
    const [tappedAt, drawnAt] = await Promise.race([drawn, timedOut]).finally(() => clearTimeout(timer));
    // round 0 warms the page's code and the server's caches up
    if (r > 0) samples.push(drawnAt - tappedAt);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  return samples;
}

export async function run(): Promise<void> {
  const dist = path.join(ROOT, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('the app is not built: npx vite build --config app/vite.config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-bench-chat-'));
  const server = await startServer({ port: 0, dataDir, demoData: false, log: false, appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const send = await sendToBubble(browser, server);
    console.log(
      `chat, send on one phone to the bubble drawn on the other: median ${ms(quantile(send, 0.5))}, p95 ${ms(quantile(send, 0.95))} over ${send.length} messages [${SEND_BUDGET_MS} ms]`,
    );
    const open = await openLongConversation(browser, server);
    console.log(
      `chat, 1,000-message conversation opened from the list, last 25 drawn, 4x CPU slow-down: median ${ms(quantile(open, 0.5))}, worst ${ms(Math.max(...open))} of ${open.length} [${OPEN_BUDGET_MS} ms]`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
