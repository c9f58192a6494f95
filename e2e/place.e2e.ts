/**
 * The place page in the browser, on the demo data: two people at an open Londrina place check in
 * and see each other in who is here, and one blocks and unblocks the other from the card; a
 * check-in from 2 km away and one at a closed place are refused; the hours popup; the way back to
 * the place's category tab; the accessibility scan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPlace, phoneAt, placeAt, placeScreen, shot, startWorld, type World } from './harness';
import { AXE_SOURCE } from './a11y';
import { createPushKeyGenerator } from '../protocol/push-key';

/**
 * Shared by every test here, including what they write; the checks on written data therefore look
 * at a single place or at accounts made for that test.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
  // CLOSED_ID is declared further down, which works because this callback runs after the whole
  // module has been evaluated. At the top level the same line would throw a ReferenceError. The
  // two empty lists in horarioFunc leave the place without any opening, so its refusal does not
  // depend on the hour of the run.
  await world.seed(`estados/PR/londrina/locais/${CLOSED_ID}`, {
    nome: 'Adega Fechada',
    categoria: 1,
    endereco: 'Rua Quintino Bocaiúva, 10 - Centro',
    tel: '(43) 3300-0000',
    lat: -23.3105,
    lng: -51.1595,
    horarioFunc: [[], []],
  });
});
afterAll(async () => {
  await world?.stop();
});

/** Open around the clock in the demo data. */
const OPEN_ID = 'lon-esquina-24-horas';
const OPEN_NAME = 'Esquina 24 Horas Bar & Conveniência';
const CLOSED_ID = 'zz-adega-fechada';

/**
 * The cast switches off type checking, so the id has to exist: the tests below show that read
 * gives null for an absent path, whatever this return type says.
 */
function stored(id: string): { lat: number; lng: number; horarioFunc: number[][]; nome: string } {
  return world.read(`estados/PR/londrina/locais/${id}`) as never;
}

/** What a screen reader is told of the footer's "Publicar Foto": the inner native button's state. */
const footerAriaDisabled = (page: Page) =>
  placeScreen(page)
    .locator('.timeline__publish')
    .evaluate((el) => el.shadowRoot?.querySelector('button')?.getAttribute('aria-disabled') ?? null);

/** The footer's "Publicar Foto" strength, as drawn. */
const footerOpacity = (page: Page) =>
  placeScreen(page)
    .locator('.timeline__publish')
    .evaluate((el) => getComputedStyle(el).opacity);

/**
 * Returns the title and message of the one open alert and closes it. Waiting until it has left the
 * document matters to callers that go on: a second alert opened too early would give the locator
 * two matches, and the next tap could land on the old one.
 */
async function alertText(page: Page): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const title = await alert.locator('.alert-title').innerText();
  const text = await alert.locator('.alert-message').innerText();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => alert.count()).toBe(0);
  return { title, text };
}

/** The serious and critical accessibility faults axe-core finds on what the page shows now. */
async function axeFaults(page: Page): Promise<string[]> {
  // the screen's entering animation over, so colours are read as they stay
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page[style*="opacity"]'));
  // A short rest after the classes and inline opacity are gone, for transitions that leave no such
  // trace.
  await page.waitForTimeout(600);
  // Defines window.axe in the page. It is done on each call because a page load in between would
  // have discarded it.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // What crosses back from the browser has to be serialisable, so each fault becomes a string
    // with the rule's id and the selectors of its elements. Lesser impacts are dropped, and
    // callers compare with an empty list so that a failure prints the faults themselves.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('the place page', () => {
  it('two people at an open place check in and see each other in who is here', async () => {
    const at = placeAt(world, OPEN_ID);
    const ana = await phoneAt(world, 'Ana Londrina', at);
    const bruno = await phoneAt(world, 'Bruno Londrina', at);
    // a photo of Bruno's in the place's feed, whose author row opens his card
    const now = Date.now();
    // Seeded before either phone opens the place, so the post belongs to the first load and no
    // refresh is needed to reach Bruno's author row.
    await world.seed(`fotos/${OPEN_ID}/timeline/${createPushKeyGenerator()(now)}`, {
      foto: `${world.url}/img/fallback_image_large.png`,
      description: 'Noite boa',
      date: now,
      user: { uid: bruno.uid, provider: 'password', nome: 'Bruno Londrina' },
    });

    for (const who of [ana, bruno]) {
      const page = who.phone.page;
      await openPlace(page, OPEN_NAME);
      const screen = placeScreen(page);
      await expect.poll(() => page.locator('ion-title').filter({ hasText: OPEN_NAME }).count()).toBeGreaterThan(0);
      await expect.poll(() => screen.locator('.timeline__map').getAttribute('src')).toContain('size=390x220');
      // Look and announced state are checked separately, before and after the check-in: a button
      // may be drawn faint and still be announced as usable, or the other way round.
      await expect.poll(() => footerOpacity(page)).toBe('0.3');
      await expect.poll(() => footerAriaDisabled(page)).toBe('true');
      await screen.getByRole('button', { name: 'Check-in' }).click();
      await expect.poll(() => screen.locator('.timeline__button--checked').count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => footerOpacity(page)).toBe('1');
      await expect.poll(() => footerAriaDisabled(page)).toBe('false');
      // Read from the stored data, not from the page, so a button that merely turns to its checked
      // look does not pass.
      expect(typeof world.read(`checkins/${OPEN_ID}/now/${who.uid}`)).toBe('number');
      // The account is new, so its first check-in must bring the counter to exactly 1; a check-in
      // written twice would show here.
      expect(world.read(`users/${who.uid}/checkins`)).toBe(1);
    }

    // A second loop, because both people must have checked in before either list can hold the
    // other.
    for (const [who, other] of [
      [ana, 'Bruno Londrina'],
      [bruno, 'Ana Londrina'],
    ] as const) {
      const screen = placeScreen(who.phone.page);
      await screen.getByRole('button', { name: 'Quem está aqui' }).first().click();
      const menu = screen.locator('aside.timeline__menu');
      // The list holds the person's own name as well, so the test asks for the other name to be
      // among the texts and leaves the order open.
      await expect.poll(() => menu.locator('.timeline__person-name').allInnerTexts(), { timeout: 10000 }).toContain(other);
      // one's own row is listed but opens nothing: the others' rows are buttons, it is not
      expect(await menu.getByRole('button', { name: new RegExp(other) }).count()).toBe(1);
      expect(await menu.getByRole('button').filter({ hasNotText: other }).count()).toBe(0);
      expect(await menu.locator('.timeline__person-ago').first().innerText()).toMatch(/atrás$/);
      await shot(who.phone.page, 'place-who-is-here');
      expect(await axeFaults(who.phone.page)).toEqual([]);
    }
    // an unread message from Bruno shows as a badge on his row in Ana's list
    await world.seed(`chatListener/${ana.uid}/${bruno.uid}`, 2);
    const anaMenu = placeScreen(ana.phone.page).locator('aside.timeline__menu');
    await expect.poll(() => anaMenu.locator('li', { hasText: 'Bruno Londrina' }).locator('.timeline__badge').innerText(), { timeout: 10000 }).toBe('2');
    expect(await anaMenu.locator('li', { hasText: 'Ana Londrina' }).locator('.timeline__badge').count()).toBe(0);
    const visits = world.read(`estados/PR/londrina/locais/${OPEN_ID}/cliques`) as Record<string, number>;
    // Both sides are sorted because the order of the keys means nothing. The match is exact: a
    // visitor missing from the record or an additional account would fail it.
    expect(Object.keys(visits).sort()).toEqual([ana.uid, bruno.uid].sort());

    // Bruno's card on Ana's page: Chat at full strength, then "Bloquear" and "Desbloquear"
    const page = ana.phone.page;
    const screen = placeScreen(page);
    // the open side menu covers the toolbar; a tap beside it closes it
    await screen.locator('.timeline__scrim').click({ position: { x: 20, y: 300 } });
    // Until the scrim is gone it still lies over the page and would take the tap meant for the
    // author row.
    await expect.poll(() => screen.locator('.timeline__scrim').count()).toBe(0);
    await screen.locator('.photo-card__author', { hasText: 'Bruno Londrina' }).click();
    const card = page.locator('ion-modal.modal-perfil');
    await expect.poll(() => card.locator('.perfil__name').innerText(), { timeout: 10000 }).toBe('Bruno Londrina');
    const chat = card.locator('.perfil__chat');
    const block = card.locator('.perfil__block');
    await expect.poll(() => chat.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await axeFaults(page)).toEqual([]);
    // drawn in its own red, not in the magenta of the other filled buttons
    expect(await block.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).backgroundColor)).toBe('rgb(200, 16, 46)');
    await block.click();
    await expect.poll(() => block.innerText()).toBe('Desbloquear');
    await expect.poll(() => chat.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.3');
    // The attribute is read from the native button inside the shadow root, since that is the
    // element assistive technology meets, not the ion-button around it.
    const chatAriaDisabled = () => chat.evaluate((el) => el.shadowRoot?.querySelector('button')?.getAttribute('aria-disabled') ?? null);
    await expect.poll(chatAriaDisabled).toBe('true');
    // The label can change before the write has arrived, so the stored value is polled instead of
    // read once.
    await expect.poll(() => typeof world.read(`users/${ana.uid}/blocked/${bruno.uid}`)).toBe('number');
    await block.click();
    await expect.poll(() => block.innerText()).toBe('Bloquear');
    await expect.poll(() => chat.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expect.poll(chatAriaDisabled).toBe('false');
    // Bruno was the only one blocked, so removing his entry must leave no blocked node at all, not
    // an empty or false value.
    await expect.poll(() => world.read(`users/${ana.uid}/blocked`)).toBeNull();
    await card.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => card.locator('.perfil__name').isVisible()).toBe(false);
  });

  it('refuses from 2 km away and at a closed place, with nothing written', async () => {
    const place = placeAt(world, OPEN_ID);
    // A degree of latitude is about 111.2 km, so 2 / 111.2 adds roughly 0.018 degrees, or 2 km to
    // the north. With the longitude unchanged the distance needs no correction for latitude, and
    // it is four times the 500 m limit.
    const far = { latitude: place.latitude + 2 / 111.2, longitude: place.longitude };
    const { uid, phone } = await phoneAt(world, 'Carla Longe', far);
    const page = phone.page;
    await openPlace(page, OPEN_NAME);
    await placeScreen(page).getByRole('button', { name: 'Check-in' }).click();
    expect(await alertText(page)).toEqual({ title: 'Check-in', text: 'Você precisa estar à 500m do estabelecimento para realizar o check-in.' });
    // The refusal has to take the loading overlay away too, or the tap on "Voltar" would be
    // blocked.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(world.read(`checkins/${OPEN_ID}/now/${uid}`)).toBeNull();

    await placeScreen(page).getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/tab\/bares$/);
    await page.locator('.screen-tab-bares').waitFor();
    // The way back ends on the category tab, so the test returns to the full list before it looks
    // for the next place.
    await page.locator('ion-tab-bar').getByText('TODOS', { exact: true }).click();
    await openPlace(page, 'Adega Fechada');
    await placeScreen(page).getByRole('button', { name: 'Check-in' }).click();
    expect(await alertText(page)).toEqual({ title: 'Check-in', text: 'Estabelecimento fechado. Não foi possivel realizar o check-in.' });
    // Asked of the whole place rather than of one person, so any trace of a check-in there fails.
    expect(world.read(`checkins/${CLOSED_ID}`)).toBeNull();
    // One check covers both refusals, as the same account made both attempts.
    expect(world.read(`users/${uid}/checkins`)).toBeNull();
  });

  it('a place stored without its position: no map, no way to the maps app, and the check-in says why', async () => {
    // lat and lng are left out on purpose, while the hours are filled in, unlike those of the
    // closed place, so that the refusal is about the position and not about being closed.
    await world.seed('estados/PR/londrina/locais/zz-sem-lugar', {
      nome: 'Bar Sem Lugar',
      categoria: 1,
      endereco: 'Rua Sem Número',
      horarioFunc: [[0], [10079]],
    });
    const { uid, phone } = await phoneAt(world, 'Sara Semlugar', placeAt(world, OPEN_ID));
    const page = phone.page;
    const mapRequests: string[] = [];
    // Attached before the place is opened, so a map request made during the first drawing is
    // caught as well.
    page.on('request', (r) => {
      if (r.url().includes('/staticmap')) mapRequests.push(r.url());
    });
    const screen = await openPlace(page, 'Bar Sem Lugar');
    await expect.poll(() => screen.locator('ion-title').innerText()).toBe('Bar Sem Lugar');
    expect(await screen.locator('.timeline__map').count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Abrir no mapa' }).isDisabled()).toBe(true);
    await screen.getByRole('button', { name: 'Check-in' }).click();
    expect(await alertText(page)).toEqual({
      title: 'Check-in',
      text: 'Não é possível fazer check-in aqui: a localização deste estabelecimento não está cadastrada.',
    });
    // The missing image element alone would not rule out a request made in the background; this
    // list does.
    expect(mapRequests).toEqual([]);
    expect(world.read(`checkins/zz-sem-lugar/now/${uid}`)).toBeNull();
    expect(await axeFaults(page)).toEqual([]);
  });

  it('lists the hours, and the back arrow lands on the category tab', async () => {
    const { phone } = await phoneAt(world, 'Davi Horas', placeAt(world, OPEN_ID));
    const page = phone.page;
    await openPlace(page, OPEN_NAME);
    const screen = placeScreen(page);
    expect(await axeFaults(page)).toEqual([]);
    // a banner of another shape than its box shows whole, not cut at its sides
    const banner = screen.locator('.timeline__slide img').first();
    // A broken image also reports complete, so its natural width has to be above 0 too. The ratios
    // below would be meaningless before that.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const [box, natural, fit] = await banner.evaluate((img: HTMLImageElement) => [
      img.clientWidth / img.clientHeight,
      img.naturalWidth / img.naturalHeight,
      getComputedStyle(img).objectFit,
    ]);
    // A condition for the next check to mean something: if box and picture had the same shape,
    // contain and cover would look alike.
    expect(Math.abs(box - natural)).toBeGreaterThan(0.1);
    expect(fit).toBe('contain');

    // who is here closes with Escape as with a tap beside it
    await screen.getByRole('button', { name: 'Quem está aqui' }).click();
    // Waiting for the open state first makes sure that Escape closes the menu and is not pressed
    // before it has opened.
    await expect.poll(() => screen.locator('aside.timeline__menu').getAttribute('aria-hidden')).toBe('false');
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.locator('aside.timeline__menu').getAttribute('aria-hidden')).toBe('true');

    await screen.getByRole('button', { name: 'Horários' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await shot(page, 'place-hours');
    expect(await axeFaults(page)).toEqual([]);
    expect(await alert.locator('.alert-title').innerText()).toBe('Horários');
    const lines = (await alert.locator('.alert-message').innerText()).split('\n').filter(Boolean);
    // One line is expected for each entry in the first list of horarioFunc, so an opening left out
    // or shown twice changes the count.
    expect(lines).toHaveLength(stored(OPEN_ID).horarioFunc[0].length);
    // The h follows the opening time alone: "Sex - 18:00h às 02:00" matches, and the same line
    // with an h at its end does not.
    for (const line of lines) expect(line).toMatch(/^\S+ - \d\d:\d\dh às \d\d:\d\d$/);
    await alert.getByRole('button', { name: 'OK' }).click();

    await screen.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/tab\/bares$/);
    // The address alone would not show that the tab bar followed, so the highlighted tab is
    // checked as well.
    await expect.poll(() => page.locator('ion-tab-button.tab-selected').innerText()).toBe('BARES');
  });
});
