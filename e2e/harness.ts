/**
 * Browser tests against the real server and the built app (app/dist, or the folder E2E_APP_DIR names,
 * so that a build of one's own is tested and a rebuild of app/dist during the run changes nothing): a
 * server on an ephemeral port with a fresh data folder, Debian's chromium through playwright-core with
 * a phone-sized viewport in Brazilian Portuguese, and helpers that make accounts, seed the tree and
 * put a stored sign-in on a phone through the real store client, as an earlier run of the app would
 * have left it.
 */
import { expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/test-support';
import type { Settings } from '../server/src/settings';
import { createNodeStore } from '../app/src/store/node';
import { MemoryStorage } from '../app/src/platform/doubles';
import { userPath } from '../app/src/store/paths';
import type { Store } from '../app/src/store/types';
import type { UserRecord } from '../app/src/store/records';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIST = path.join(ROOT, 'app', 'dist');
/** The key under which the store client keeps its session in the page's localStorage. */
export const SESSION_KEY = 'zandoli.store.session';

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && fs.existsSync(given)) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No chromium found: install it or set CHROMIUM_PATH');
}

export interface PhoneOptions {
  /** localStorage of the app's origin before the first page load. */
  storage?: Record<string, string>;
  /** A geolocation the phone reports (permission granted). */
  geolocation?: { latitude: number; longitude: number };
  viewport?: { width: number; height: number };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Lines the app wrote to the console (its developer log). */
  logs: string[];
  /** Page errors (uncaught exceptions). */
  errors: string[];
  /** Opens an address of the app and waits for the app to draw. */
  open(address?: string): Promise<void>;
  close(): Promise<void>;
}

export interface Account {
  uid: string;
  email: string;
  password: string;
}

export interface World {
  server: TestServer;
  /**
   * What the browser refused under the app's Content-Security-Policy, on any page of a phone or of a
   * context handed to `watch`: the app must run whole under its own policy, so `stop` fails on any.
   */
  policyViolations: string[];
  watch(context: BrowserContext): void;
  url: string;
  storeUrl: string;
  browser: Browser;
  /** A fresh phone: its own cookies and storage. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** An e-mail account with its record (regDate stamped by the server). */
  emailAccount(record?: UserRecord, email?: string, password?: string): Promise<Account>;
  /** The session an app would have stored after signing in by e-mail, for PhoneOptions.storage. */
  storedSignIn(account: Account): Promise<Record<string, string>>;
  /**
   * A social-network account of the stand-in (one of its test people, by network id) signed in once
   * with its record written, as a first sign-in leaves it; gives the uid and the stored sign-in.
   */
  socialAccount(record?: UserRecord, networkId?: string): Promise<{ uid: string; storage: Record<string, string> }>;
  /** An access token of the stand-in social network for one of its test people. */
  socialToken(networkId?: string): Promise<string>;
  /** A store client signed in as the account (for seeding what that user may write). */
  clientAs(account: Account): Promise<Store>;
  /** Writes as the back office (places, promotions, any node). */
  seed(pathName: string, value: unknown): Promise<void>;
  /** Reads a node without access rules. */
  read(pathName: string): unknown;
  stop(): Promise<void>;
}

let counter = 0;

/** A phone-sized Brazilian browser, as the browser tests and the benchmarks open one. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  serviceWorkers: 'block',
};

/** A city of the demo data, for accounts that should land on a filled main screen. */
export const LONDRINA = { cidade: { id: 'londrina', nome: 'Londrina' }, estado: { id: 'PR', nome: 'Paraná' } };

/** Waits until the main screen has drawn its tabs and closed its loading overlay. */
export async function mainScreenReady(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('TODOS').waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15000 });
}

/** Where a place of the demo city stands, for a phone's position. */
export function placeAt(world: World, id: string): { latitude: number; longitude: number } {
  const p = world.read(`estados/PR/londrina/locais/${id}`) as { lat: number; lng: number };
  return { latitude: Number(p.lat), longitude: Number(p.lng) };
}

/** A signed-in phone in Londrina standing at `at`, on the main screen. */
export async function phoneAt(world: World, nome: string, at: { latitude: number; longitude: number }): Promise<{ uid: string; phone: Phone }> {
  const account = await world.emailAccount({ nome, ...LONDRINA });
  const phone = await world.phone({ storage: { didTutorial: 'true', ...(await world.storedSignIn(account)) }, geolocation: at });
  await phone.open('/');
  await mainScreenReady(phone.page);
  return { uid: account.uid, phone };
}

/**
 * The screen a person sees of those matching `selector`. Pages the framework keeps cached stay in
 * the document, hidden, with the same buttons and texts as the shown one: a test that looks past
 * this finds a copy nobody sees.
 */
export const shownScreen = (page: Page, selector: string): Locator => page.locator(`.ion-page${selector}:not(.ion-page-hidden)`);

/** The place page on screen. */
export const placeScreen = (page: Page): Locator => shownScreen(page, '.screen-timeline');

/** One tab of the main screen, as shown. */
export const tabScreen = (page: Page, tab: string): Locator => shownScreen(page, `.screen-tab-${tab}`);

/** Taps a tab of the main screen by its title and waits until its page is the one shown. */
export async function openTab(page: Page, title: string): Promise<Locator> {
  const button = page.locator('ion-tab-bar ion-tab-button').filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) });
  await button.click();
  await expect.poll(() => button.evaluate((e) => e.classList.contains('tab-selected'))).toBe(true);
  const screen = tabScreen(page, title.toLowerCase());
  await screen.waitFor();
  // the framework hides the page it leaves only once its transition is over
  await expect.poll(() => page.locator('ion-tabs .ion-page[class*="screen-tab-"]:not(.ion-page-hidden)').count()).toBeLessThanOrEqual(1);
  return screen;
}

/** From "TODOS", through the search, a tap on the place's row; the place page once drawn. */
export async function openPlace(page: Page, name: string): Promise<Locator> {
  const todos = tabScreen(page, 'todos');
  const input = todos.getByPlaceholder('Pesquisar...');
  // the search stays in force, and its bar may still be open, after a visit
  if (!(await input.isVisible())) await todos.getByRole('button', { name: 'Pesquisar' }).click();
  await input.fill(name.split(' ')[0]);
  await todos.locator('.place-row').filter({ hasText: name }).first().click();
  const screen = placeScreen(page);
  await screen.locator('.timeline__buttons').waitFor();
  return screen;
}

export async function startWorld(settings: Partial<Settings> = {}): Promise<World> {
  const appDir = settings.appDir ?? (process.env.E2E_APP_DIR || APP_DIST);
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`The app is not built in ${appDir}: run npx vite build --config app/vite.config.ts`);
  }
  const server = await startTestServer({ demoData: false, log: false, ...settings, appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const phones: Phone[] = [];
  const stores: Store[] = [];
  const policyViolations: string[] = [];
  const watch = (context: BrowserContext) => {
    context.on('console', (m) => {
      if (!/Content[- ]Security[- ]Policy/i.test(m.text())) return;
      // the sanitizer parses markup in an inert document that keeps the page's policy: the policy
      // refusing a handler there, before the sanitizer drops it, is no fault
      if (/\/assets\/purify[.-]/.test(m.location().url)) return;
      policyViolations.push(`${m.page()?.url() ?? 'a worker'}: ${m.text()}`);
    });
  };

  const phone = async (options: PhoneOptions = {}): Promise<Phone> => {
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      viewport: options.viewport ?? PHONE_CONTEXT.viewport,
      ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
    });
    watch(context);
    const page = await context.newPage();
    const logs: string[] = [];
    const errors: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    if (options.storage && Object.keys(options.storage).length) {
      // any file of the origin will do to reach its localStorage before the app runs
      await page.goto(`${server.url}/manifest.webmanifest`);
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, options.storage);
    }
    const p: Phone = {
      context,
      page,
      logs,
      errors,
      async open(address = '/') {
        await page.goto(server.url + address);
        await page.waitForSelector('ion-app', { state: 'attached' });
      },
      close: () => context.close(),
    };
    phones.push(p);
    return p;
  };

  const helper = createNodeStore(server.storeUrl, { storage: new MemoryStorage() });
  stores.push(helper);

  const emailAccount = async (record: UserRecord = { nome: 'Pessoa Teste' }, email?: string, password = 'senha-e2e-1'): Promise<Account> => {
    counter += 1;
    const address = email ?? `e2e.${process.pid}.${counter}.${Date.now()}@teste.com.br`;
    const { uid } = await helper.auth.createUser(address, password);
    await helper.auth.signInWithPassword(address, password);
    await helper.ref(userPath(uid)).set({ email: address, regDate: helper.TIMESTAMP, ...record });
    await helper.auth.signOut();
    return { uid, email: address, password };
  };

  const storedSignIn = async (account: Account): Promise<Record<string, string>> => {
    const storage = new MemoryStorage();
    const client = createNodeStore(server.storeUrl, { storage });
    try {
      await client.auth.signInWithPassword(account.email, account.password);
      const session = storage.getItem(SESSION_KEY);
      if (!session) throw new Error(`the store client keeps no session under ${SESSION_KEY}`);
      return { [SESSION_KEY]: session };
    } finally {
      client.close();
    }
  };

  const socialToken = async (networkId = '100001000000001'): Promise<string> => {
    // the dialog's own form, as the person's tap on "Continuar como ..." sends it
    const form = new URLSearchParams({
      client_id: server.server.ctx.settings.facebookAppId,
      redirect_uri: `${server.url}/oauth-callback.html`,
      response_type: 'token',
      scope: 'email',
      state: 'e2e',
      action: 'pick',
      account: networkId,
    });
    const res = await fetch(`${server.url}/outside/facebook/dialog/oauth`, { method: 'POST', body: form, redirect: 'manual' });
    const location = res.headers.get('location') ?? '';
    const token = new URLSearchParams(location.split('#')[1] ?? '').get('access_token');
    if (!token) throw new Error(`the social stand-in gave no token (status ${res.status})`);
    return token;
  };

  const socialAccount = async (record: UserRecord = { nome: 'Pessoa Social' }, networkId = '100001000000001') => {
    const storage = new MemoryStorage();
    const client = createNodeStore(server.storeUrl, { storage });
    try {
      const auth = await client.auth.signInWithFacebook(await socialToken(networkId));
      await client.ref(userPath(auth.uid)).set({ facebookID: auth.id, regDate: client.TIMESTAMP, ...record });
      const session = storage.getItem(SESSION_KEY);
      if (!session) throw new Error(`the store client keeps no session under ${SESSION_KEY}`);
      return { uid: auth.uid, storage: { [SESSION_KEY]: session } };
    } finally {
      client.close();
    }
  };

  const clientAs = async (account: Account): Promise<Store> => {
    const client = createNodeStore(server.storeUrl, { storage: new MemoryStorage() });
    stores.push(client);
    await client.auth.signInWithPassword(account.email, account.password);
    return client;
  };

  return {
    server,
    url: server.url,
    storeUrl: server.storeUrl,
    browser,
    policyViolations,
    watch,
    phone,
    emailAccount,
    storedSignIn,
    socialAccount,
    socialToken,
    clientAs,
    seed: (pathName, value) => server.server.ctx.store.adminSet(pathName, value as never),
    read: (pathName) => server.server.ctx.store.read(pathName),
    async stop() {
      for (const p of phones) await p.context.close().catch(() => undefined);
      for (const s of stores) s.close();
      await browser.close();
      await server.stop();
      if (policyViolations.length) throw new Error(`refused by the Content-Security-Policy:\n${policyViolations.join('\n')}`);
    },
  };
}

/** Screenshots for looking at the screens, written only when E2E_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SHOTS) return;
  const dir = path.resolve(process.env.E2E_SHOTS);
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
