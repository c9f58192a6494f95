/**
 * Every built screen, sheet and popup scanned with axe-core (serious and critical findings fail),
 * and the looks that come with them: texts as written, zoom allowed, the dark colour scheme, the
 * profile photo of the side menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, openTab, startWorld, type World } from './harness';
import { contrastRatio, expectAccessible } from './a11y';

/**
 * One world serves all the tests below. It is assigned before the first of them runs, and each
 * test takes its own phone from it, so storage and the open page are set up per test.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  // If the start failed, `world` is still undefined; the optional call then skips the stop, so
  // teardown adds no second error.
  await world?.stop();
});

/**
 * Storage holds strings, hence 'true' in quotes. Tests that start at the home or login screen pass
 * this alone, while `signedIn` merges it with the stored sign-in.
 */
const TUTORIAL_DONE = { didTutorial: 'true' };

/**
 * Creates an account, puts its sign-in into a new phone's storage and returns once the main screen
 * is ready. Fields in `record` are spread last, so they override both the city fields and the
 * name.
 */
async function signedIn(record: Record<string, unknown> = {}) {
  const account = await world.emailAccount({ ...LONDRINA, nome: 'Bia Acesso', ...record });
  // The sign-in is in storage before the first page opens, so no test has to go through the login
  // form.
  const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
  await phone.open('/tab/todos');
  await mainScreenReady(phone.page);
  return phone;
}

/** Waits for Ionic's overlays and transitions to settle before a scan. */
const settle = (page: Page) => page.waitForTimeout(600);

/**
 * Resolves only when the menu is open and its slide has had time to end, so callers can scan or
 * measure straight away. The visible filter matters because Ionic can keep covered pages in the
 * DOM, each with its own menu button.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await settle(page);
}

describe('accessibility scans', () => {
  it('the tutorial, home, login with its reset popup, and registration', async () => {
    // No storage is given here, unlike in the other tests, because the tutorial has to appear at
    // the root path.
    const phone = await world.phone();
    await phone.open('/');
    await phone.page.getByText('Pular Tutorial').waitFor();
    // The pattern used throughout is to wait for an element that proves the screen is there, then
    // settle. A scan during a fade could measure half-transparent colours and report a false
    // contrast failure.
    await settle(phone.page);
    await expectAccessible(phone.page, 'intro_tutorial');
    await phone.page.getByText('Pular Tutorial').click();
    await phone.page.locator('ion-app .home__entrar').waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'home');
    await phone.page.locator('ion-app .home__entrar').click();
    await phone.page.getByText('Esqueceu a senha?').waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'login');
    await phone.page.getByText('Esqueceu a senha?').click();
    const popup = phone.page.locator('ion-alert');
    await popup.getByText('Recuperação de Senha').waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'password reset popup');
    await popup.getByRole('button', { name: 'Cancelar' }).click();
    // The alert stays in the DOM while it animates out, so its count is polled until it reaches 0
    // before the next screen opens.
    await expect.poll(() => popup.count()).toBe(0);
    await phone.open('/criaconta');
    await phone.page.getByText('REGISTRAR').waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'criaconta');
  });

  it('the main screen with its search bar, side menu and city sheet', async () => {
    const phone = await signedIn();
    await expectAccessible(phone.page, 'tab-todos');
    for (const tab of ['BARES', 'BALADAS', 'EVENTOS', 'PUBS']) {
      const screen = await openTab(phone.page, tab);
      // Waiting for a row makes the scan cover a filled list. The label comes from the tab text:
      // 'BARES' is reported as 'tab-bares'.
      await screen.locator('.place-row').first().waitFor();
      await settle(phone.page);
      await expectAccessible(phone.page, `tab-${tab.toLowerCase()}`);
    }
    // The loop ends on PUBS, so the test returns to BARES and keeps that screen's locator for the
    // search bar and the city button.
    const bares = await openTab(phone.page, 'BARES');
    await bares.getByRole('button', { name: 'Pesquisar' }).click();
    await bares.getByRole('searchbox', { name: 'Pesquisar locais' }).waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'search bar');
    await bares.getByRole('button', { name: 'Fechar pesquisa' }).click();
    await settle(phone.page);
    await openMenu(phone.page);
    await expectAccessible(phone.page, 'side menu');
    await phone.page.keyboard.press('Escape');
    // Here 'detached' means that nothing matches the selector any more: losing the `show-menu`
    // class is enough, even if the menu element itself stays.
    await phone.page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await bares.locator('.main-tab-header__city').click();
    await phone.page.locator('ion-modal').getByText('Londrina - PR').first().waitFor();
    // the sheet's content is slotted into the named dialog of the framework's modal
    expect(await phone.page.getByRole('dialog', { name: 'Selecionar cidade' }).count()).toBe(1);
    await settle(phone.page);
    await expectAccessible(phone.page, 'modal_estado_cidade');
  });

  it('the promotions with a promotion sheet, and the account screen', async () => {
    const phone = await signedIn();
    await phone.page.getByRole('button', { name: 'Promoções' }).click();
    await phone.page.locator('.anuncio-row').first().waitFor();
    await expectAccessible(phone.page, 'anuncio');
    await phone.page.locator('.anuncio-row').first().click();
    // Either selector may match, and possibly both at once; `first()` avoids Playwright's strict
    // mode error for several matches.
    await phone.page.locator('ion-modal .modal-anuncio, ion-modal ion-content').first().waitFor();
    await settle(phone.page);
    expect(await phone.page.getByRole('dialog', { name: 'Promoção', exact: true }).count()).toBe(1);
    await expectAccessible(phone.page, 'modal_anuncio');
    // the sheet's content is slotted into the dialog, so it is found under the modal element
    await phone.page.locator('ion-modal:not(.overlay-hidden)').getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => phone.page.getByRole('dialog', { name: 'Promoção', exact: true }).count()).toBe(0);
    // opened by a push, the screen has its back chevron
    await phone.open('/anuncio/true');
    await phone.page.locator('.anuncio-row').first().waitFor();
    await phone.page.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'anuncio with its back chevron');
    await phone.open('/editar_conta');
    await phone.page.getByText('ALTERAR DADOS').waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'editar_conta');
  });

  it('the profile photo sheet and the crop screen', async () => {
    const sharp = (await import('sharp')).default;
    // The process id in the name keeps test processes running at the same time from sharing one
    // file.
    const file = nodePath.join(os.tmpdir(), `zandoli-a11y-${process.pid}.jpg`);
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' } })
      .jpeg()
      .toFile(file);
    const phone = await signedIn();
    await openMenu(phone.page);
    const avatar = phone.page.locator('ion-menu .side-menu__avatar');
    // This is the drawn size after styles and layout, compared exactly: a photo squeezed to 130 by
    // 128 fails.
    expect(await avatar.evaluate((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height])).toEqual([130, 130]);
    await phone.page.getByRole('button', { name: 'Alterar foto' }).click();
    // the tap closes the menu and opens the sheet, its title in bold
    await phone.page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    const sheet = phone.page.locator('ion-action-sheet');
    await sheet.getByText('Galeria de Fotos').waitFor();
    expect(await sheet.locator('.action-sheet-title').evaluate((el) => Number(getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(700);
    await settle(phone.page);
    await expectAccessible(phone.page, 'profile photo sheet');
    // The wait is registered before the tap and not awaited yet. Registered afterwards it could
    // miss the event; awaited here it would block the very tap that triggers it.
    const chooser = phone.page.waitForEvent('filechooser');
    await sheet.getByText('Galeria de Fotos').click();
    await (await chooser).setFiles(file);
    const crop = phone.page.getByRole('dialog', { name: 'Recortar foto de perfil' });
    await crop.getByRole('button', { name: 'Salvar' }).waitFor();
    await settle(phone.page);
    await expectAccessible(phone.page, 'crop');
    await crop.getByRole('button', { name: 'Cancelar' }).click();
    await phone.page.getByText('Cancelado.').waitFor();
    fs.rmSync(file, { force: true });
  });
});

/** A button's text as drawn: its own text, in capitals when its style upper-cases it. */
function shownText(button: Element): string {
  // A button inside a shadow root may hold only a slot, so its own `textContent` would be empty
  // and the text is read from the host. In the plain document the root has no `host`, and the
  // button itself is used.
  const host = (button.getRootNode() as ShadowRoot).host ?? button;
  const text = (host.textContent ?? '').trim();
  // `textContent` ignores CSS, so the transform is applied by hand: 'Login' styled uppercase
  // returns 'LOGIN' and fails a check for 'Login'.
  return getComputedStyle(button).textTransform === 'uppercase' ? text.toUpperCase() : text;
}

describe('looks', () => {
  it('button texts show as written, capitals only where written so; "Enviar" in bold', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    await phone.open('/home');
    await phone.page.locator('ion-app .home__entrar').waitFor();
    // Without `exact`, the role lookup ignores case, so it is the `toBe` comparison that proves
    // the capitals.
    expect(await phone.page.getByRole('button', { name: 'ENTRAR' }).evaluate(shownText)).toBe('ENTRAR');
    await phone.open('/login');
    // `exact` is needed because 'Login' would otherwise also match 'Login via Facebook', and
    // `evaluate` rejects two matches.
    const shown = (name: string) => phone.page.getByRole('button', { name, exact: true }).evaluate(shownText);
    await phone.page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect(await shown('Login')).toBe('Login');
    expect(await shown('Login via Facebook')).toBe('Login via Facebook');
    await phone.page.getByText('Esqueceu a senha?').click();
    const popup = phone.page.locator('ion-alert');
    await popup.getByRole('button', { name: 'Enviar' }).waitFor();
    expect(await popup.getByRole('button', { name: 'Cancelar' }).evaluate(shownText)).toBe('Cancelar');
    expect(await popup.getByRole('button', { name: 'Enviar' }).evaluate(shownText)).toBe('Enviar');
    // Computed weights are numeric strings, with bold given as "700", hence the conversion. The
    // next check holds 'Cancelar' below 700, so bold on both buttons fails.
    expect(await popup.getByRole('button', { name: 'Enviar' }).evaluate((el) => Number(getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(700);
    expect(await popup.getByRole('button', { name: 'Cancelar' }).evaluate((el) => Number(getComputedStyle(el).fontWeight))).toBeLessThan(700);
  });

  it('white on the filled pink buttons reads at 4.5:1 at least', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    await phone.open('/login');
    const button = phone.page.getByRole('button', { name: 'Login', exact: true });
    await button.waitFor();
    await settle(phone.page);
    const ratio = await contrastRatio(button);
    // 4.5:1 is the WCAG AA minimum for text of normal size; a ratio of 4.49 fails.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it('allows pinch zoom and declares the dark colour scheme', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    await phone.open('/home');
    // A tag without `content` gives null, turned into an empty string, which passes both checks
    // because it sets no zoom limit.
    const viewport = (await phone.page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    // Both `maximum-scale=1` and `maximum-scale=1.0` fail. A limit of 5 passes, and so does 10,
    // since the word boundary cannot fall between its two digits.
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0*)?\b/);
    // The value must be exactly 'dark' on the root element; 'light dark' would fail.
    expect(await phone.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
  });
});
