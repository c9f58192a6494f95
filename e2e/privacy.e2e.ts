/*
 * Drives the app in a browser against one server world, to check that an account can be erased and
 * that another user's name and picture still reach the screens that show them. The tests write and
 * read stored data directly through `world`, while the steps under test go through the screens, so
 * a value read back tells what those steps did. Both suites share that world, so each test makes
 * its own accounts. A phone starts signed in from stored entries; openMenu then leads to the
 * deletion popup, and acceptAlert clears a message before the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, startWorld, shot, tabScreen, type Phone, type World } from './harness';
import { expectAccessible } from './a11y';

let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  // When the start fails, `world` is still undefined: the `?.` skips the stop, so the start's own
  // error is not joined by a second one.
  await world?.stop();
});

const TUTORIAL_DONE = { didTutorial: 'true' };

/**
 * Several pages can be in the DOM at once, each with its own menu button, so the visible one is
 * picked. Ionic sets `show-menu` when the slide begins, not when it ends; the fixed pause lets the
 * menu come to rest before an entry is clicked.
 */
async function openMenu(page: Page): Promise<void> {
  await mainScreenReady(page);
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400);
}

/** The open popup that shows `text`. */
const popup = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/**
 * Waits for the popup, confirms it and then waits until it has left the DOM. Without that last
 * wait a closing popup could still cover the page, or be found again by the next search for the
 * same text.
 */
async function acceptAlert(page: Page, text: string): Promise<void> {
  const alert = popup(page, text);
  // `isVisible()` answers at once without waiting, so it is polled.
  await expect.poll(() => alert.isVisible(), { timeout: 10000 }).toBe(true);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => alert.count()).toBe(0);
}

describe('"Excluir conta"', () => {
  it('an e-mail account: the password first, a wrong one refused, then erased and back home', async () => {
    const account = await world.emailAccount({ ...LONDRINA, nome: 'Elisa Exclui' });
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) } });
    await phone.open('/');
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Excluir conta').click();

    // `ask` is a locator, searched anew at each use: the same constant finds the second popup
    // after the first one has gone.
    const ask = popup(phone.page, 'Digite sua senha para confirmar.');
    await ask.waitFor();
    expect(await ask.locator('input').getAttribute('type')).toBe('password');
    // the popup's entrance animation ends before the scan
    await phone.page.waitForTimeout(600);
    await shot(phone.page, 'excluir-conta');
    await expectAccessible(phone.page, 'account deletion popup');
    await ask.locator('input').fill('senha-errada');
    await ask.getByRole('button', { name: 'Excluir' }).click();
    await acceptAlert(phone.page, 'Senha incorreta.');
    // The record is read from the store, not from the screen: a refused password must leave it
    // untouched.
    expect(world.read(`users/${account.uid}/nome`)).toBe('Elisa Exclui');

    // The refusal ended the first attempt, so the second one starts from the menu again.
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Excluir conta').click();
    await ask.waitFor();
    await ask.locator('input').fill(account.password);
    await ask.getByRole('button', { name: 'Excluir' }).click();
    // Counts afresh at each call. The text must stay part of the app's own message: if that
    // wording changes and this does not, the count is zero whatever is shown.
    const connectionAlerts = () => phone.page.locator('ion-alert').filter({ hasText: 'Não foi possivel conectar com servidor' }).count();
    await popup(phone.page, 'Sua conta foi excluída.').waitFor();
    // the end of the session is no connection fault: nothing says so, now or once home
    await phone.page.waitForTimeout(800);
    // A single check after a fixed pause, not a poll: a poll for zero would succeed at once,
    // before a late popup had time to appear.
    expect(await connectionAlerts()).toBe(0);
    await acceptAlert(phone.page, 'Sua conta foi excluída.');
    await phone.page.getByText('ENTRAR').waitFor();
    await phone.page.waitForTimeout(800);
    expect(await connectionAlerts()).toBe(0);
    expect(new URL(phone.page.url()).pathname).toBe('/home');
    // The whole record is gone, not just the name: `read` gives null for the path.
    expect(world.read(`users/${account.uid}`)).toBeNull();
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a social account: a fresh sign-in in the network window, then erased', async () => {
    const social = await world.socialAccount({ ...LONDRINA, nome: 'Nome Guardado' }, '100001000000003');
    // `social.storage` already holds the sign-in entries, so this account needs no `storedSignIn`.
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...social.storage } });
    await phone.open('/');
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Excluir conta').click();
    const ask = popup(phone.page, 'entre novamente com o Facebook');
    await ask.waitFor();
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // window that opens at once.
    const windowOpened = phone.page.waitForEvent('popup');
    await ask.getByRole('button', { name: 'Continuar' }).click();
    const network = await windowOpened;
    await network.getByText('Camila Rocha Lima').click();
    await acceptAlert(phone.page, 'Sua conta foi excluída.');
    await phone.page.getByText('ENTRAR').waitFor();
    expect(world.read(`users/${social.uid}`)).toBeNull();
    await phone.close();
  });
});

/** Open around the clock in the demo data. */
const OPEN_ID = 'lon-esquina-24-horas';
/**
 * The rows of the place list are found by this text, the stored data by the id above; both must
 * name the same demo place.
 */
const OPEN_NAME = 'Esquina 24 Horas Bar & Conveniência';

describe("another user's name and picture", () => {
  it('still show in the feed, the card, who is here, the conversation list, the conversation and the comments', async () => {
    const place = world.read(`estados/PR/londrina/locais/${OPEN_ID}`) as { lat: number; lng: number };
    // The phone is put exactly on the place's coordinates, where the check-in further down is
    // made.
    const at = { latitude: Number(place.lat), longitude: Number(place.lng) };
    // the other user's record holds everything the app stores of someone
    const bia = await world.emailAccount({
      nome: 'Bia Pública',
      email: 'bia.publica@exemplo.com.br',
      dataNasc: '02-03-1994',
      sexo: 'F',
      device: 'token-do-celular-da-bia-0123',
      pontuacao: 12,
      checkins: 5,
      ...LONDRINA,
    } as never);
    // The paths contain the uid, so the account must exist first. Small and large differ, which
    // lets each check below tell which of the two a screen uses.
    const picture = { small: `${world.url}/root/img/${bia.uid}/small.jpg`, large: `${world.url}/root/img/${bia.uid}/large.jpg` };
    await world.seed(`users/${bia.uid}/perfilImageSmall`, picture.small);
    await world.seed(`users/${bia.uid}/perfilImageLarge`, picture.large);
    const ana = await world.emailAccount({ nome: 'Ana Leitora', ...LONDRINA });
    // The copy of the author that is stored with a post, comment or message. It carries name and
    // pictures only, none of the e-mail, birth date or device fields of the full record.
    const snapshot = { uid: bia.uid, provider: 'password', nome: 'Bia Pública', perfilImageSmall: picture.small, perfilImageLarge: picture.large };
    // One base time for all the entries: check-in 60 s ago, own photo 50 s, the other user's post
    // 45 s, comment 40 s, message 30 s.
    const now = Date.now();
    await world.seed(`checkins/${OPEN_ID}/now/${bia.uid}`, now - 60000);
    await world.seed(`fotos/${OPEN_ID}/timeline/-privacidade1`, {
      foto: `${world.url}/root/img/${bia.uid}/large.jpg`,
      description: 'Minha noite',
      date: now - 50000,
      user: { uid: ana.uid, provider: 'password', nome: 'Ana Leitora' },
      comments: { '-c1': { comment: 'Que lugar!', date: now - 40000, user: snapshot } },
    });
    await world.seed(`fotos/${OPEN_ID}/timeline/-privacidade2`, {
      foto: `${world.url}/root/img/${bia.uid}/large.jpg`,
      description: 'Noite da Bia',
      date: now - 45000,
      user: snapshot,
    });
    // The reader's own list of photos. `key` and `local.id` point to the post seeded above in the
    // place's timeline, where the comment is stored, so they must match that path.
    await world.seed(`minhasFotos/${ana.uid}/-k1`, {
      foto: `${world.url}/root/img/${bia.uid}/large.jpg`,
      description: 'Minha noite',
      date: now - 50000,
      key: '-privacidade1',
      likes: 0,
      commentsCount: 0,
      userLiked: false,
      local: { id: OPEN_ID, nome: OPEN_NAME, categoria: 'Bar' },
    });
    // The conversation's id is the two uids joined, here with the account created first in front.
    await world.seed(`chat/${bia.uid}${ana.uid}/-m1`, { text: 'Oi Ana!', date: now - 30000, user: snapshot });
    await world.seed(`chatListener/${ana.uid}/${bia.uid}`, 1);

    const phone: Phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(ana)) }, geolocation: at });
    const { page } = phone;
    await phone.open('/');
    await mainScreenReady(page);

    // who is here, at the place page
    const todos = tabScreen(page, 'todos');
    await todos.getByRole('button', { name: 'Pesquisar' }).click();
    await todos.getByPlaceholder('Pesquisar...').fill('Esquina');
    await todos.locator('.place-row').filter({ hasText: OPEN_NAME }).first().click();
    // Ionic keeps pages that were left in the DOM, marked `ion-page-hidden`; leaving them out
    // avoids matching a stale one.
    const timeline = page.locator('.ion-page.screen-timeline:not(.ion-page-hidden)');

    // her post in the place's feed, and her card from it
    const post = timeline.locator('.photo-card').filter({ hasText: 'Noite da Bia' });
    await post.waitFor({ timeout: 10000 });
    expect(await post.locator('.photo-card__nome').innerText()).toBe('Bia Pública');
    expect(await post.locator('.photo-card__avatar').getAttribute('src')).toBe(picture.small);
    await post.locator('.photo-card__author').click();
    const card = page.locator('ion-modal.modal-perfil');
    await card.locator('.perfil__name').filter({ hasText: 'Bia Pública' }).waitFor({ timeout: 10000 });
    expect(await card.locator('.perfil__photo').getAttribute('src')).toBe(picture.large);
    // The stored copy in the post has no points or check-ins, so 5 and 12 can only come from the
    // user's record. `[\s\S]*` also spans the line breaks between the two figures.
    expect(await card.locator('.perfil__stats').innerText()).toMatch(/5 Check-ins[\s\S]*12 Pontos/);
    await card.getByRole('button', { name: 'Fechar' }).click();
    // The card must be gone before the next click, which goes to the page beneath it.
    await expect.poll(() => card.isVisible()).toBe(false);

    await timeline.getByRole('button', { name: 'Check-in' }).click();
    await expect.poll(() => timeline.locator('.timeline__button--checked').count(), { timeout: 10000 }).toBe(1);
    await timeline.getByRole('button', { name: 'Quem está aqui' }).first().click();
    const person = timeline.locator('aside.timeline__menu .timeline__person').filter({ hasText: 'Bia Pública' });
    await person.waitFor({ timeout: 10000 });
    expect(await person.locator('.timeline__person-photo').getAttribute('src')).toBe(picture.small);

    // the conversation list and the conversation
    await page.goto(`${world.url}/chat`);
    const row = page.locator('.minhas-msg__row').filter({ hasText: 'Bia Pública' });
    await row.waitFor({ timeout: 15000 });
    expect(await row.locator('.minhas-msg__photo').getAttribute('src')).toBe(picture.large);
    await row.click();
    const chat = page.locator('.ion-page.screen-chat:not(.ion-page-hidden)');
    const bubble = chat.locator('.chat-msg--partner').filter({ hasText: 'Oi Ana!' });
    await bubble.waitFor({ timeout: 10000 });
    expect(await bubble.locator('.chat-msg__photo').getAttribute('src')).toBe(picture.small);
    // Only the first name is asked for here, so a shortened name passes as well as the full one.
    expect(await bubble.locator('.chat-msg__meta').innerText()).toContain('Bia');
    await expect.poll(() => page.locator('ion-title').filter({ hasText: 'Bia Pública' }).count()).toBeGreaterThan(0);

    // a comment by her under one's own photo
    await page.goto(`${world.url}/fotos`);
    await page.locator('.minha-foto').first().click();
    const comment = page.locator('.post-comment').filter({ hasText: 'Que lugar!' });
    await comment.waitFor({ timeout: 10000 });
    expect(await comment.innerText()).toContain('Bia Pública');
    expect(await comment.locator('.post-comment__avatar').getAttribute('src')).toBe(picture.small);

    // nothing on any of these screens came from the hidden fields
    expect(await page.content()).not.toContain('bia.publica@exemplo.com.br');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
