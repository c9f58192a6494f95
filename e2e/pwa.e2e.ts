/*
 * Checks what makes the site work as an installed app: its manifest, the push handed on by its
 * service worker, its content policy and a launch without network. The tests that need the worker
 * open a browser context of their own, register it with `world.watch` and close it in `finally`,
 * since the browser is shared. They load the manifest address first, so that storage is filled
 * before the app starts. `world.policyViolations` is shared too: the policy test counts from its
 * length at the start and afterwards removes what it caused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONDRINA, mainScreenReady, startWorld, type World } from './harness';
import { LIMITE_START } from '../app/src/app/limits';

let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  await world?.stop();
});

describe('installable app', () => {
  it('serves a manifest in Portuguese whose icons exist', async () => {
    const res = await fetch(`${world.url}/manifest.webmanifest`);
    expect(res.ok).toBe(true);
    const manifest = (await res.json()) as { name: string; lang: string; display: string; start_url: string; icons: Array<{ src: string; sizes: string }> };
    // Compared as one list, so a failure shows all four values together.
    expect([manifest.name, manifest.lang, manifest.display, manifest.start_url]).toEqual(['Zandoli', 'pt-BR', 'standalone', '/']);
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // A slash is put in front of `src`, so the manifest's icon paths are expected without one.
      const r = await fetch(`${world.url}/${icon.src}`);
      // `icon.src` stands on both sides only to name the icon when the check fails.
      expect([icon.src, r.status, r.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
  });

  it('registers its service worker, which hands a push to the open app', async () => {
    const context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR', serviceWorkers: 'allow' });
    world.watch(context);
    try {
      const page = await context.newPage();
      // Storage belongs to the origin, and this address is on the app's origin without running the
      // app. The flag is therefore there before the app's first start.
      await page.goto(`${world.url}/manifest.webmanifest`);
      await page.evaluate(() => localStorage.setItem('didTutorial', 'true'));
      await page.goto(`${world.url}/`);
      // `ready` resolves once a worker is active. The scope must be the root, or addresses outside
      // it would not be under the worker.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${world.url}/`);
      // The listener is in place before the push is sent; a message that came earlier would be
      // lost.
      await page.evaluate(() => {
        (window as unknown as { pushes: unknown[] }).pushes = [];
        navigator.serviceWorker.addEventListener('message', (e) => (window as unknown as { pushes: unknown[] }).pushes.push(e.data));
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      // Delivering a push takes the browser's own registration id, which page code cannot read.
      // The DevTools events list it, and the entry with the app's scope is taken; with no such
      // entry the promise stays open until the test times out.
      const registrationId = await new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
          const found = e.registrations.find((r) => r.scopeURL === `${world.url}/`);
          if (found) resolve(found.registrationId);
        });
      });
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: world.url,
        registrationId,
        data: JSON.stringify({ message: 'Promoção de hoje no Zandoli', badge: 2 }),
      });
      // This function is sent to the page as source text, so it may use nothing from the test
      // around it. The filter drops other messages the worker may post.
      const pushes = () => (window as unknown as { pushes: Array<Record<string, unknown>> }).pushes.filter((m) => m.type === 'push');
      await page.waitForFunction(`(${pushes.toString()})().length > 0`);
      const got = await page.evaluate(`(${pushes.toString()})()[0]`);
      // `foreground` is not in the payload sent above: it is added on the way to the page.
      expect(got).toMatchObject({ type: 'push', message: 'Promoção de hoje no Zandoli', badge: 2, foreground: true });
    } finally {
      await context.close();
    }
  });

  it('runs under its own policy: a script slipped into the page does not run, and no other site can frame it', async () => {
    const phone = await world.phone();
    const { page } = phone;
    await phone.open('/');
    const before = world.policyViolations.length;
    // Tries two ways in: an inline script and an inline event handler. The result tells which one
    // ran, 1 or 2, and `?? null` turns "neither" into a value that `toBeNull` accepts.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __injected?: number };
      const s = document.createElement('script');
      s.textContent = 'window.__injected = 1';
      document.body.append(s);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__injected = 2');
      // Plain text is no image, so loading fails and the error handler would fire; the 200 ms
      // pause leaves time for that.
      img.src = 'data:,nada';
      document.body.append(img);
      await new Promise((r) => setTimeout(r, 200));
      return w.__injected ?? null;
    });
    expect(ran).toBeNull();

    const other = await phone.context.newPage();
    await other.setContent(`<iframe src="${world.url}/" title="Zandoli"></iframe>`);
    // Two frames are the page itself and the iframe, which is therefore `frames()[1]`. Chromium
    // puts its own error page in a frame it refuses to load.
    await expect.poll(() => other.frames().length).toBe(2);
    await expect.poll(() => other.frames()[1].url()).toMatch(/^chrome-error:/);
    // At least two new reports are needed: with 3 before, 4 is too few and 5 is enough.
    await expect.poll(() => world.policyViolations.length).toBeGreaterThan(before + 1);
    // refused as they should be: not a fault of the app
    world.policyViolations.splice(before);
  });

  it('launched offline, shows the last known places, their pictures and the promotions picture, with the offline bar', async () => {
    // Hours that no time of the run changes: two places open around the clock, the others without
    // hours. Being open puts each first in its tier, the pub among the first rows, where its name
    // alone would not.
    const locais = world.read('estados/PR/londrina/locais') as Record<string, unknown>;
    const open = ['lon-varanda-palhano', 'lon-shamrock-irish-pub'];
    // Hours are minutes of the week, openings first and closings second. A week has 7 × 1440 =
    // 10080 minutes, so 0 to 10079 is all of it; two empty lists mean no hours.
    for (const id of Object.keys(locais)) await world.seed(`estados/PR/londrina/locais/${id}/horarioFunc`, open.includes(id) ? [[0], [10079]] : [[], []]);
    const account = await world.emailAccount({ nome: 'Olívia Offline', ...LONDRINA });
    const context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR', serviceWorkers: 'allow' });
    world.watch(context);
    try {
      const page = await context.newPage();
      await page.goto(`${world.url}/manifest.webmanifest`);
      await page.evaluate(
        (entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        },
        { didTutorial: 'true', ...(await world.storedSignIn(account)) },
      );
      await page.goto(`${world.url}/`);
      await mainScreenReady(page);
      // An active worker does not yet control a page that loaded before it. Only once it has taken
      // control do the requests of this page go through it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      });
      // a second launch online, as a person has had before going out: its pictures pass the worker
      await page.reload();
      await mainScreenReady(page);
      const rows = page.locator('.screen-tab-todos:not(.ion-page-hidden) .place-row');
      // each row's name and status line, in the order shown
      const shown = () =>
        rows.evaluateAll((els) =>
          els.map((el) => `${el.querySelector('h2')?.textContent?.trim()}: ${el.querySelector('.place-row__status')?.textContent?.trim() ?? ''}`),
        );
      await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(LIMITE_START);
      // Kept as the reference for the offline launch. A place without hours has an empty status,
      // hence the text that ends after the colon.
      const seen = await shown();
      expect(seen.slice(0, 2)).toEqual(['Varanda Palhano: Aberto agora', 'Boteco Pé Vermelho: ']);
      expect(seen).toContain('Shamrock Irish Pub: Aberto agora');
      // Looks only at pictures that start within the window, as those further down may not have
      // loaded. `complete` is also true for a failed image, so the width is checked too.
      const drawn = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLImageElement>('.screen-tab-todos:not(.ion-page-hidden) .place-row__capa, .tab-frame__promo img'))
            .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
            // a picture that failed shows the fallback picture instead: that is no picture kept
            .map((img) => ({ src: new URL(img.src).pathname, ok: img.complete && img.naturalWidth > 0 && !img.src.includes('fallback_image') })),
        );
      // `every` is also true for an empty list; the length checks at the end rule that out.
      await expect.poll(async () => (await drawn()).every((d) => d.ok), { timeout: 10000 }).toBe(true);
      const before = await drawn();
      // the worker has kept every screen's code
      const list = (await (await fetch(`${world.url}/precache.json`)).json()) as string[];
      // The poll returns the paths still missing, so a failure names them. The cache name must be
      // the one the worker uses. Going offline before the list is empty could leave a screen
      // without its code.
      await expect
        .poll(
          () =>
            page.evaluate(async (paths) => {
              const cache = await caches.open('zandoli-v2');
              const hits = await Promise.all(paths.map((p) => cache.match(p)));
              return paths.filter((_, i) => !hits[i]);
            }, list),
          { timeout: 15000 },
        )
        .toEqual([]);

      // From here on the reload can be answered only from what the browser has kept.
      await context.setOffline(true);
      await page.reload();
      await page.locator('ion-tab-bar').getByText('TODOS').waitFor();
      await page.getByRole('status').filter({ hasText: 'Sem conexão com a internet' }).waitFor({ timeout: 15000 });
      // the same rows in the same order: the open status is worked out again at this launch
      await expect.poll(shown, { timeout: 10000 }).toEqual(seen);
      await expect.poll(async () => (await drawn()).every((d) => d.ok), { timeout: 10000 }).toBe(true);
      const after = await drawn();
      expect(after.map((d) => d.src)).toContain('/img/promocoes.png');
      // At least three of the places' own pictures must be there, besides the promotions picture.
      expect(after.filter((d) => d.src.startsWith('/root/')).length).toBeGreaterThan(2);
      expect(before.length).toBeGreaterThan(2);
      // no "Carregando..." waiting on a store that cannot answer
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
