/*
 * Runs the app end to end in Playwright pages against one world that is started before the first
 * test and stopped after the last. A test seeds the accounts or records it needs, takes a phone
 * from the world with chosen storage entries, opens an address and checks the screen, the path,
 * the logs or the stored data. Those entries decide the first screen: none gives the tutorial, the
 * finished tutorial alone gives home, and a stored sign-in gives the main screen. Most reads
 * happen once without retrying, so they come after a wait for an element or path that proves the
 * screen has arrived. Seeded data goes into the shared world, so each test works on its own
 * accounts or keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, startWorld, shot, type World } from './harness';

/**
 * Assigned only once beforeAll has finished, so it can be used inside tests but not directly in a
 * describe body, which runs earlier while tests are collected.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
// If the start fails, world is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(async () => {
  await world?.stop();
});

/**
 * Web storage holds only strings, hence 'true' and not a boolean. Tests that also need a sign-in
 * spread this first and add the sign-in entries to it.
 */
const TUTORIAL_DONE = { didTutorial: 'true' };

/** The visible page of Ionic's outlet (cached pages stay in the DOM, hidden). */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Reads the path inside the page, without origin or query, and does not wait. Callers first wait
 * for something on the expected screen, or they could get the path from before a redirect.
 */
async function path(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

describe('first launch and the tutorial', () => {
  it('shows the tutorial first; "Pular Tutorial" leads home, and the next launch goes straight home', async () => {
    // No storage is passed, which is what makes this a first launch.
    const phone = await world.phone();
    // Continuing at domcontentloaded, not at the full load, lets data-boot be read early. It is
    // read once, so the page must have set it by then.
    await phone.page.goto(world.url + '/', { waitUntil: 'domcontentloaded' });
    // a first launch gets the page's own first slide at once, then the app's tutorial
    expect(await phone.page.evaluate(() => document.documentElement.getAttribute('data-boot'))).toBe('intro');
    // The ion-app scope makes this wait for the app's own tutorial; the page's first slide would
    // not satisfy it.
    await phone.page.locator('ion-app').getByText('Pular Tutorial').waitFor();
    // The later click looks for its text in the whole page, and Playwright refuses a click that
    // matches two elements, so the page's own slide has to be gone first.
    await phone.page.waitForFunction(() => !document.getElementById('boot-intro'));
    expect(await path(phone.page)).toBe('/intro_tutorial');
    await shot(phone.page, 'tutorial-1');
    await phone.page.getByText('Pular Tutorial').click();
    await phone.page.getByText('ENTRAR').waitFor();
    expect(await path(phone.page)).toBe('/home');
    await expect(phone.page.getByText('CRIAR CONTA').isVisible()).resolves.toBe(true);
    await shot(phone.page, 'home');

    // A reload keeps the storage, so what the skip left behind decides this second launch.
    await phone.page.reload({ waitUntil: 'domcontentloaded' });
    // a returning visitor gets the page's own home screen at once, then the app's
    expect(await phone.page.evaluate(() => document.documentElement.getAttribute('data-boot'))).toBe('home');
    await phone.page.locator('ion-app .home__entrar').waitFor();
    await phone.page.waitForFunction(() => !document.getElementById('boot-home'));
    expect(await path(phone.page)).toBe('/home');
    // A count does not wait. Zero means something here because the app's home screen is already
    // up.
    expect(await phone.page.locator('text=Pular Tutorial').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('steps through the four slides with the nav-bar buttons and ends with "Começar App"', async () => {
    const phone = await world.phone();
    await phone.open('/');
    const right = phone.page.locator('.intro__right');
    const left = phone.page.locator('.intro__left');
    await right.getByText('Pular Tutorial').waitFor();
    // One pair per slide: the left button's label, then the right one's.
    const seen: Array<[string, string]> = [];
    // Three moves join four slides. Labels are read before each move, and the fourth pair is read
    // after the loop.
    for (let i = 0; i < 3; i++) {
      seen.push([(await left.innerText()).trim(), (await right.innerText()).trim()]);
      // On the first slide the right button skips the tutorial, so the track is scrolled by one
      // slide width instead. From the second slide on, the same button moves forward.
      if (i === 0) await phone.page.locator('.intro__track').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
      else await right.click();
      // Gives the scrolling time to settle, so the next labels read belong to the new slide.
      await phone.page.waitForTimeout(500);
    }
    seen.push([(await left.innerText()).trim(), (await right.innerText()).trim()]);
    await shot(phone.page, 'tutorial-4');
    // shown as written, not upper-cased by the framework's style
    expect(seen.map(([l, r]) => `${l}|${r}`)).toEqual(['|Pular Tutorial', 'Anterior|Próximo', 'Anterior|Próximo', 'Anterior|Começar App']);
    // Goes from slide 4 back to slide 3, where the right button reads "Próximo" again; one click
    // returns to slide 4, and the next one finishes.
    await left.click();
    await right.getByText('Próximo').waitFor();
    await right.click();
    await right.getByText('Começar App').click();
    await phone.page.getByText('ENTRAR').waitFor();
    expect(await phone.page.evaluate(() => localStorage.getItem('didTutorial'))).toBe('true');
  });
});

describe('the demo account', () => {
  it('signs in from home with the address and password the README gives, onto Londrina with its people', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    await phone.open('/');
    await phone.page.locator('ion-app .home__entrar').click();
    // Ionic keeps earlier pages in the DOM, so the login page is picked by its class and by not
    // being hidden.
    const login = phone.page.locator('.ion-page.screen-login:not(.ion-page-hidden)');
    // Without exact, a placeholder is matched as a case-insensitive substring, so a longer one
    // containing the word would match too.
    await login.getByPlaceholder('Email', { exact: true }).fill('ana@zandoli.demo');
    await login.getByPlaceholder('Senha', { exact: true }).fill('noite123');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await mainScreenReady(phone.page);
    expect(await path(phone.page)).toBe('/tab/todos');
    await phone.page.locator('.screen-tab-todos .main-tab-header__city').filter({ hasText: 'Londrina' }).first().waitFor();
    await phone.page.locator('.screen-tab-todos .place-row').filter({ hasText: 'Club Aurora' }).first().waitFor();
  });
});

describe('a stored sign-in', () => {
  it('opens the main screen, never home, and an unknown address falls back to it', async () => {
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Marta Noite', pontuacao: 12, checkins: 3 });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    // Collects every path the main frame passes through. A brief detour by /home would be missed
    // by a check of the final path alone.
    const seenPaths: string[] = [];
    // Attached before the first navigation, or the earliest paths would be lost. The event also
    // fires for inner frames, which the comparison with mainFrame() leaves out.
    phone.page.on('framenavigated', (f) => {
      if (f === phone.page.mainFrame()) seenPaths.push(new URL(f.url()).pathname);
    });
    await phone.page.goto(world.url + '/', { waitUntil: 'domcontentloaded' });
    // a signed-in phone gets the page's own drawing of the main screen's frame, never the home one,
    // and it gives way to the app's tab page with its nav bar
    expect(await phone.page.evaluate(() => document.documentElement.getAttribute('data-boot'))).toBe('main');
    // The value is undefined when the element is gone and true when it is hidden; both pass. Only
    // false, an element present and not hidden, fails.
    expect(await phone.page.evaluate(() => document.getElementById('boot-home')?.hidden)).not.toBe(false);
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    await phone.page.waitForFunction(() => !document.getElementById('boot-main'));
    await phone.page.locator('.screen-tab-todos .main-tab-header__city').first().waitFor();
    expect(await path(phone.page)).toBe('/tab/todos');
    expect(seenPaths.filter((p) => p === '/home')).toEqual([]);
    const tabs = await phone.page.locator('ion-tab-bar ion-tab-button').allInnerTexts();
    expect(tabs.map((t) => t.trim())).toEqual(['TODOS', 'BARES', 'BALADAS', 'EVENTOS', 'PUBS']);
    expect(await phone.page.evaluate(() => document.querySelectorAll('ion-page, .ion-page').length)).toBeGreaterThan(0);
    expect(await phone.page.locator('text=ENTRAR').count()).toBe(0);
    await shot(phone.page, 'main');

    // The same phone opens a second address, and its logs run on, so the log check below covers
    // both openings.
    await phone.open('/nada/por/aqui');
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    expect(await path(phone.page)).toBe('/tab/todos');
    expect(phone.logs).not.toContain('User is logged out');
  });

  // The counterpart of the test above: the same kind of fallback, but with no sign-in stored it
  // ends at home and the log line must be there.
  it('without one, an unknown address falls back to home', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    await phone.open('/tab/nada');
    await phone.page.getByText('ENTRAR').waitFor();
    expect(await path(phone.page)).toBe('/home');
    expect(phone.logs).toContain('User is logged out');
  });
});

/**
 * Returns the trimmed entry labels in menu order, so callers can compare the whole list. It waits
 * for the main screen itself, but not for account data; a test whose entries depend on the loaded
 * account waits for that first.
 */
async function openMenu(page: Page): Promise<string[]> {
  await mainScreenReady(page);
  // More than one page in the DOM can have a menu button, and the first may sit on a hidden page,
  // so hidden ones are filtered out before first() picks.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  // The class can be set while the menu is still sliding in; the pause lets it come to rest before
  // it is read or clicked.
  await page.waitForTimeout(400);
  return (await page.locator('ion-menu .side-menu__entries ion-label').allInnerTexts()).map((t) => t.trim());
}

describe('the side menu', () => {
  it('offers "Conta" and "Vincular Facebook" to an e-mail account, with its name, counts and the unread total', async () => {
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Caio Email', pontuacao: 21, checkins: 4 });
    // The senders get user records first, so the chat counters below refer to accounts that exist.
    for (const sender of ['password:a', 'password:b', 'password:c']) await world.seed(`users/${sender}`, { nome: sender, regDate: 1 });
    // Keyed by the account's uid, then by sender: 2, 0 and 3 unread, 5 in total, with one sender
    // who has nothing unread.
    await world.seed(`chatListener/${account.uid}`, { 'password:a': 2, 'password:b': 0, 'password:c': 3 });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    const entries = await openMenu(phone.page);
    // Compares the complete list, so an extra, missing or reordered entry fails too.
    expect(entries).toEqual(['Minhas Fotos', 'Chat', 'Conta', 'Vincular Facebook', 'Excluir conta', 'Logout']);
    const menu = phone.page.locator('ion-menu');
    await menu.getByText('Caio Email').waitFor();
    expect(await menu.locator('.side-menu__checkins').innerText()).toBe('4 Check-ins');
    expect(await menu.locator('.side-menu__points').innerText()).toBe('21 Pontos');
    expect(await menu.getByText('(Alterar foto)').isVisible()).toBe(true);
    // The account was created without a picture, so the default one is expected.
    expect(await menu.locator('.side-menu__avatar').getAttribute('src')).toBe('img/photo_default.png');
    await shot(phone.page, 'menu-email');
  });

  it('offers neither to a linked e-mail account', async () => {
    // The stored facebookID is what removes "Vincular Facebook"; "Conta" stays in the expected
    // list.
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Lia Ligada', facebookID: '1001' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    // The menu's content is in the DOM while it is closed, so the name can be awaited there. Once
    // it shows, the account's record has arrived and the entries can be judged by it.
    await phone.page.waitForFunction(() => document.querySelector('.side-menu__name')?.textContent === 'Lia Ligada');
    expect(await openMenu(phone.page)).toEqual(['Minhas Fotos', 'Chat', 'Conta', 'Excluir conta', 'Logout']);
  });

  it('offers neither to a social account, whose name comes from the network', async () => {
    // The stored name deliberately differs from the one awaited in the menu below, so showing the
    // stored name would fail the test.
    const social = await world.socialAccount({ ...LONDRINA, nome: 'Nome Guardado' }, '100001000000002');
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...social.storage } });
    await phone.open('/');
    // A social account has neither "Conta" nor "Vincular Facebook", which leaves four entries.
    expect(await openMenu(phone.page)).toEqual(['Minhas Fotos', 'Chat', 'Excluir conta', 'Logout']);
    await phone.page.locator('ion-menu').getByText('Bruno Carvalho').waitFor();
  });

  it('"Minhas Fotos" closes the menu and opens its screen as a new root', async () => {
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Rui Fotos' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Minhas Fotos').click();
    await phone.page.waitForFunction(() => location.pathname === '/fotos');
    // waitFor expects a visible element by default, and a closed menu is not visible, so only its
    // presence without the open class is awaited.
    await phone.page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    // Leaves time for the old page to be taken out of the DOM, because the count below does not
    // retry.
    await phone.page.waitForTimeout(300);
    // the main screen is not kept behind it: a new history starts here
    expect(await phone.page.locator('ion-tabs').count()).toBe(0);
  });
});

describe('logout', () => {
  it('returns home, and the next user sees nothing of the first', async () => {
    // Totals of 99 and 9 cannot be mistaken for the zeros expected of the second person, so a
    // leftover would show.
    const first = await world.emailAccount({ ...LONDRINA, nome: 'Primeira Pessoa', pontuacao: 99, checkins: 9 });
    const second = await world.emailAccount({ ...LONDRINA, nome: 'Segunda Pessoa' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(first)) } });
    await phone.open('/');
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Primeira Pessoa').waitFor();
    await phone.page.locator('ion-menu').getByText('Logout').click();
    await phone.page.getByText('ENTRAR').waitFor();
    expect(await path(phone.page)).toBe('/home');
    expect(phone.logs).toContain('logout()');
    // Signing out may still be finishing when home appears; the storage check below reads only
    // once.
    await phone.page.waitForTimeout(500);
    // getItem gives null only for a missing key, so an emptied but still present entry would fail.
    expect(await phone.page.evaluate((key) => localStorage.getItem(key), 'zandoli.store.session')).toBeNull();
    await shot(phone.page, 'after-logout');

    // the second person signs in on the same phone, in the same run
    await phone.page.getByText('ENTRAR').click();
    await phone.page.waitForFunction(() => location.pathname === '/login');
    // Home can remain in the DOM behind the login, so the fields are looked up in the visible page
    // only.
    const login = visiblePage(phone.page);
    await login.locator('input[type="email"]').fill(second.email);
    await login.locator('input[type="password"]').fill(second.password);
    // The anchored pattern accepts a button only if its whole text is one of the four spellings;
    // last() then takes the final match in document order.
    await login
      .locator('ion-button, button')
      .filter({ hasText: /^ENTRAR$|^Entrar$|^LOGIN$|^Login$/ })
      .last()
      .click();
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Segunda Pessoa').waitFor();
    const menuText = await phone.page.locator('ion-menu').innerText();
    expect(menuText).not.toContain('Primeira Pessoa');
    // The second account was given no totals, so both counters must read 0 and not keep the first
    // person's 9 and 99.
    expect(menuText).toContain('0 Check-ins');
    expect(menuText).toContain('0 Pontos');
    // Counts hidden elements as well, so the first person's name may not survive even in a cached
    // page.
    expect(await phone.page.locator('text=Primeira Pessoa').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('picture fallbacks', () => {
  it('a profile picture that fails to load shows the small fallback', async () => {
    // The address points at the test's own server, at a picture that is not meant to exist, so the
    // load fails without reaching outside.
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Foto Quebrada', perfilImageLarge: `${world.url}/root/img/ninguem/nao-existe.jpg` });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await phone.page.locator('ion-tab-bar').getByText('TODOS').waitFor();
    await openMenu(phone.page);
    const avatar = phone.page.locator('ion-menu .side-menu__avatar');
    await phone.page.waitForFunction(() => document.querySelector('.side-menu__avatar')?.getAttribute('src') === 'img/fallback_image_small.png');
    // A broken image has a natural width of 0, so this shows that the fallback itself loaded and
    // not just that src was changed.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
  });
});

describe('wide picture fallback', () => {
  it('a promotion picture that fails to load shows the large fallback', async () => {
    // Seeded before the phone opens, under the city the account below belongs to. The date lies
    // 60,000 ms, one minute, ahead of now.
    await world.seed('estados/PR/londrina/anuncios/e2e-quebrada', {
      titulo: 'Foto quebrada da casa',
      descricao: 'Só hoje.',
      img: `${world.url}/root/img/ninguem/nao-existe-grande.jpg`,
      date: Date.now() + 60_000,
      local: { nome: 'Bar do Teste', categoria: 1 },
    });
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Gil Grande' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await mainScreenReady(phone.page);
    await phone.page.locator('.tab-frame__promo').click();
    await phone.page.waitForFunction(() => location.pathname === '/anuncio/true');
    // Picked by its title, so other promotions in the list do not matter.
    await phone.page.locator('.anuncio-row').filter({ hasText: 'Foto quebrada da casa' }).click();
    const img = phone.page.locator('.modal-anuncio__img');
    await img.waitFor();
    await phone.page.waitForFunction(() => document.querySelector('.modal-anuncio__img')?.getAttribute('src') === 'img/fallback_image_large.png');
    // The exact width shows that the large fallback was loaded and decoded.
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(800);
  });
});

describe('the side menu header operations', () => {
  it('the photo opens the picture choice, and a picked, cropped picture becomes the profile picture', async () => {
    // Loaded here and not at the top, so only this test needs the image library.
    const sharp = (await import('sharp')).default;
    // The process id in the name keeps runs in parallel processes from writing to the same file.
    const file = nodePath.join(os.tmpdir(), `zandoli-e2e-${process.pid}.jpg`);
    // Makes a real JPEG that the browser can decode and crop; 900 by 700 is wider than it is high,
    // unlike the round crop area.
    await sharp({ create: { width: 900, height: 700, channels: 3, background: '#3a7bd5' } })
      .jpeg()
      .toFile(file);
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Paula Foto' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('(Alterar foto)').click();
    const sheet = phone.page.locator('ion-action-sheet');
    await sheet.getByText('Galeria de Fotos').waitFor();
    expect(await sheet.getByText('Câmera').isVisible()).toBe(true);
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a chooser that had already opened.
    const chooser = phone.page.waitForEvent('filechooser');
    await sheet.getByText('Galeria de Fotos').click();
    await (await chooser).setFiles(file);
    const crop = phone.page.locator('.zandoli-crop');
    await crop.getByText('Salvar').waitFor();
    expect(await crop.getByText('Cancelar').isVisible()).toBe(true);
    expect(await phone.page.locator('.zandoli-crop--circle').count()).toBe(1);
    await shot(phone.page, 'crop');
    await crop.getByText('Salvar').click();
    await phone.page.getByText('Imagem de perfil salva com sucesso.').waitFor({ timeout: 20000 });
    const src = await phone.page.locator('ion-menu .side-menu__avatar').getAttribute('src');
    // The address must end in q and digits: picture.jpg?q=17 passes, while the plain default
    // picture does not.
    expect(src).toMatch(/\?q=\d+$/);
    // Gives false while the picture is still loading and its width once it is complete, so only a
    // finished, decoded picture passes.
    expect(await phone.page.locator('ion-menu .side-menu__avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    fs.rmSync(file, { force: true });
  });

  it('"Vincular Facebook" signs in through the network window and the entry goes away', async () => {
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Vera Vínculo' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await openMenu(phone.page);
    // Listens before the click for the same reason as with the file chooser: the window may open
    // at once.
    const popupOpened = phone.page.waitForEvent('popup');
    await phone.page.locator('ion-menu').getByText('Vincular Facebook').click();
    const popup = await popupOpened;
    await popup.getByText('Continuar como').first().click();
    // the window may have closed itself before the click returns: an event awaited now could have passed
    await expect.poll(() => popup.isClosed(), { timeout: 15000 }).toBe(true);
    // The second argument is the value handed to the page function, none here; the options come
    // third, so the undefined has to stay.
    await phone.page.waitForFunction(() => document.querySelectorAll('.side-menu__entry--facebook').length === 0, undefined, { timeout: 15000 });
    // Reads the stored record from the world and not from the page, so the link must have been
    // saved and not only shown.
    const stored = world.read(`users/${account.uid}`) as { facebookID?: string };
    expect(stored.facebookID).toMatch(/^\d+$/);
    expect(await openMenu(phone.page)).toEqual(['Minhas Fotos', 'Chat', 'Conta', 'Excluir conta', 'Logout']);
  });
});

describe('the back button in a browser tab', () => {
  it('goes back one screen, and on the first screen stays in the app', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    // Puts an entry in the tab's history before the app. Without it, going back from the first
    // screen would have nowhere to go and the test would prove nothing.
    await phone.page.goto(`${world.url}/manifest.webmanifest`);
    await phone.open('/');
    await phone.page.locator('ion-app .home__entrar').click();
    await phone.page.waitForFunction(() => location.pathname === '/login');
    await phone.page.goBack();
    await phone.page.waitForFunction(() => location.pathname === '/home');
    await phone.page.locator('ion-app .home__entrar').waitFor();
    // once more: the first screen of the app; the page must not go back to what came before it
    await phone.page.goBack().catch(() => undefined);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await phone.page.waitForTimeout(600);
    expect(new URL(phone.page.url()).pathname).toBe('/home');
    expect(await phone.page.locator('ion-app .home__entrar').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});

describe('the home screen before the app has downloaded', () => {
  it('a returning visitor can tap ENTRAR at once; the login opens when the app is there', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    // The empty function only gives the variable a value from the start. A promise runs its
    // callback at once, so release is the real resolver before any request can be held.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the page is opened, so the first request is caught. It matches names such as
    // /assets/index-abc.js, but no deeper path and no other script.
    await phone.page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // the app's script is held back, so the page never finishes loading until it is let go
    await phone.page.goto(world.url + '/', { waitUntil: 'commit' });
    // With the script held back, this click can only reach the page's own home screen.
    await phone.page.locator('#boot-home a.entrar').click();
    await phone.page.locator('#boot-home').getByText('Carregando...').waitFor();
    // The tap has been noted, but the address must not change until the app can handle it.
    expect(new URL(phone.page.url()).pathname).toBe('/');
    release();
    await phone.page.waitForFunction(() => location.pathname === '/login', undefined, { timeout: 15000 });
    await phone.page.waitForFunction(() => !document.getElementById('boot-home'));
    // Going back must land on home, which shows that the early tap left home beneath the login in
    // the history.
    await phone.page.goBack();
    await phone.page.locator('ion-app .home__entrar').waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/home');
    expect(phone.errors).toEqual([]);
  });
});

describe('the back button in the installed app', () => {
  it('on the home screen leaves the app', async () => {
    const phone = await world.phone({ storage: TUTORIAL_DONE });
    // the browser here cannot be installed: the page is told it runs as the installed app
    await phone.page.addInitScript(() => {
      // Keeps the browser's function before it is replaced, so other queries still get a real
      // answer and the replacement does not call itself. It is bound because matchMedia must be
      // called on window. Init scripts run in each new document before its own scripts, so the app
      // sees the replacement from the start.
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query.includes('display-mode: standalone') ? ({ ...real(query), matches: true, media: query } as MediaQueryList) : real(query);
    });
    await phone.page.goto(`${world.url}/manifest.webmanifest`);
    await phone.open('/');
    await phone.page.locator('ion-app .home__entrar').waitFor();
    // Makes sure the replacement is in force; otherwise the step back would be testing the browser
    // tab case.
    expect(await phone.page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    // A failed or interrupted step back is ignored here, because the path awaited next decides the
    // result.
    await phone.page.goBack().catch(() => undefined);
    // The page opened before the app is reached again, where the browser tab test stays on /home
    // from the same starting point.
    await phone.page.waitForFunction(() => location.pathname === '/manifest.webmanifest', undefined, { timeout: 5000 });
  });

  it('elsewhere, on the first screen of its history, does nothing', async () => {
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Ivo Instalado' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    // The same replacement as above. Init scripts belong to the page they are added to, so this
    // phone needs its own.
    await phone.page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query.includes('display-mode: standalone') ? ({ ...real(query), matches: true, media: query } as MediaQueryList) : real(query);
    });
    await phone.open('/');
    await mainScreenReady(phone.page);
    await phone.page.goBack().catch(() => undefined);
    // The expected result is no change, so the test waits a fixed time and then checks that the
    // path and the tab bar are still there.
    await phone.page.waitForTimeout(600);
    expect(new URL(phone.page.url()).pathname).toBe('/tab/todos');
    expect(await phone.page.locator('ion-tab-bar').isVisible()).toBe(true);
  });
});
