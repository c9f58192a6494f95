/**
 * Who lands where in a browser tab: a signed-in user never on home, login or registration, a
 * signed-out person never on a screen of a signed-in user, whatever the back button or a typed
 * address asks for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, startWorld, type World } from './harness';
import { expectAccessible } from './a11y';

/**
 * One world serves the whole file, so accounts and data written by one test are still there for
 * the next. Each test that signs in makes its own account for that reason.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  // The optional call matters when startWorld fails: world is still undefined then, and a
  // TypeError here would be reported on top of the real cause.
  await world?.stop();
});

const TUTORIAL_DONE = { didTutorial: 'true' };
const where = (page: Page) => page.evaluate(() => location.pathname);

/**
 * A step back with nowhere to go must not fail the test, so a rejected goBack is swallowed. The
 * fixed pause is there because the expected outcome is that nothing changes, which leaves no event
 * to wait for; it gives a late redirect or a wrongly shown screen time to appear.
 */
async function back(page: Page): Promise<void> {
  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(700);
}

describe('navigation guards', () => {
  it('after signing in, back never returns to login or home; typed, they lead to the main screen', async () => {
    const account = await world.emailAccount({ nome: 'Gui Guarda', ...LONDRINA });
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    const { page } = phone;
    await phone.open('/');
    await page.locator('ion-app .home__entrar').click();
    await page.getByPlaceholder('Email', { exact: true }).fill(account.email);
    await page.getByPlaceholder('Senha', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await mainScreenReady(page);

    // Going back twice shows that the guard holds beyond the first history entry.
    for (let i = 0; i < 2; i++) {
      await back(page);
      expect(await where(page)).toBe('/tab/todos');
      // The visible filter is needed because Ionic can keep earlier pages hidden in the document;
      // a hidden login form is accepted here, a drawn one is not.
      expect(await page.locator('ion-app .home__entrar, form[name="frmLogin"]').filter({ visible: true }).count()).toBe(0);
    }
    // A typed address is a full page load, so the app has to restore the session from storage
    // before it can redirect. The path is read after the main screen is ready, not while the
    // redirect is still under way.
    for (const typed of ['/home', '/login', '/criaconta', '/intro_tutorial']) {
      await page.goto(world.url + typed);
      await mainScreenReady(page);
      expect(await where(page)).toBe('/tab/todos');
    }
    expect(phone.errors).toEqual([]);
    expect(phone.logs.filter((l) => l.includes('ionPageElement'))).toEqual([]);
  });

  it('after signing out, back never shows a screen of the signed-in user', async () => {
    const account = await world.emailAccount({ nome: 'Sara Saída', ...LONDRINA });
    // Merging the stored sign-in into the storage starts this phone already signed in, without
    // going through the form.
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    const { page } = phone;
    await phone.open('/');
    await mainScreenReady(page);
    // Opening a second screen and returning puts signed-in addresses into the history, which gives
    // the back steps after the logout something to reach.
    await page.getByRole('button', { name: 'Promoções' }).click();
    await page.waitForFunction(() => location.pathname === '/anuncio/true');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await mainScreenReady(page);
    await page.locator('.screen-tab-todos').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'Logout' }).click();
    await page.locator('ion-app .home__entrar').waitFor();

    for (let i = 0; i < 3; i++) {
      await back(page);
      expect(await where(page)).toBe('/home');
      // Hidden elements count here too, so a signed-in screen that is merely covered by home fails
      // the check.
      expect(await page.getByText('Promoções').count()).toBe(0);
    }
    for (const typed of ['/anuncio/true', '/tab/bares', '/editar_conta']) {
      await page.goto(world.url + typed);
      await page.locator('ion-app .home__entrar').waitFor();
      expect(await where(page)).toBe('/home');
    }
    expect(phone.errors).toEqual([]);
    expect(phone.logs.filter((l) => l.includes('ionPageElement'))).toEqual([]);
  });
});

describe('offline', () => {
  it('a small bar says so in Portuguese, and goes when the connection is back', async () => {
    const account = await world.emailAccount({ nome: 'Olga Offline', ...LONDRINA });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    const { page } = phone;
    await phone.open('/');
    await mainScreenReady(page);
    const bar = page.getByRole('status').filter({ hasText: 'Sem conexão com a internet' });
    // Seeing no bar first proves that the one awaited below comes from the lost connection.
    expect(await bar.count()).toBe(0);
    await phone.context.setOffline(true);
    await bar.waitFor();
    await expectAccessible(page, 'main screen offline');
    // the header moves down below the bar, so nothing of it is hidden
    const header = page.locator('.screen-tab-todos ion-header');
    // Measured afresh on each poll, since bar and header may still be moving.
    const barBottom = async () => {
      const box = (await bar.boundingBox())!;
      return box.y + box.height;
    };
    // The half pixel absorbs rounding: with the bar ending at 38.4, a header at 38 passes and one
    // at 37 fails.
    await expect.poll(async () => (await header.boundingBox())!.y >= (await barBottom()) - 0.5).toBe(true);
    // Without this, a bar of no height at the top edge would satisfy the comparison above.
    expect(await barBottom()).toBeGreaterThan(10);
    // a screen never opened before cannot be fetched now: the tap says so instead of doing nothing
    await page.getByRole('button', { name: 'Promoções' }).filter({ visible: true }).first().click();
    const alert = page.locator('ion-alert').filter({ hasText: 'Não foi possivel conectar com servidor.' });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(page.url()).toMatch(/\/tab\/todos$/);
    await phone.context.setOffline(false);
    await bar.waitFor({ state: 'detached', timeout: 20000 });
    // back online the same tap opens the screen
    await page.getByRole('button', { name: 'Promoções' }).filter({ visible: true }).first().click();
    await page.waitForURL(/\/anuncio\//);
  });
});

describe('a first launch on a slow network', () => {
  it("draws the tutorial's first slide before the app has downloaded; its skip is carried out once the app is there", async () => {
    const phone = await world.phone();
    const { page } = phone;
    let release: () => void = () => {};
    // The executor runs at once, so release already resolves held when the route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which the held script would keep from firing.
    await page.goto(world.url + '/', { waitUntil: 'commit' });
    const boot = page.locator('#boot-intro');
    await boot.getByRole('button', { name: 'Pular Tutorial' }).waitFor();
    // naturalWidth is 0 until the picture has loaded, and a missing image gives undefined; both
    // keep the wait going.
    await page.waitForFunction(() => (document.querySelector('#boot-intro img') as HTMLImageElement | null)?.naturalWidth);
    await expectAccessible(page, 'first slide drawn by the page');
    await boot.getByRole('button', { name: 'Pular Tutorial' }).click();
    // Released after the tap, so the tap falls in the time when the app's script cannot have run.
    release();
    await page.waitForFunction(() => location.pathname === '/home', undefined, { timeout: 15000 });
    await page.locator('ion-app .home__entrar').waitFor();
    await page.waitForFunction(() => !document.getElementById('boot-intro'));
    expect(await page.evaluate(() => localStorage.getItem('didTutorial'))).toBe('true');
    expect(phone.errors).toEqual([]);
  });

  it('the four tutorial pictures stay small', async () => {
    for (let i = 1; i <= 4; i++) {
      const res = await fetch(`${world.url}/img/tela_${i}.png`);
      // Checked before the size, because a short error answer would pass as a small picture.
      expect(res.ok).toBe(true);
      expect((await res.arrayBuffer()).byteLength).toBeLessThan(64 * 1024);
    }
  });
});
