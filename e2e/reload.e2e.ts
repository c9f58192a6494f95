/**
 * Addresses that survive a reload: the place page, the post detail and a conversation, each opened
 * from inside the app, then reloaded, and reached again by the browser's back; and a place page
 * that stays on its place while the catalogue is rebuilt in another order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, openPlace, phoneAt, placeAt, placeScreen, startWorld, type World } from './harness';
import { createPushKeyGenerator } from '../protocol/push-key';
import { newChatId } from '../protocol/conversation';

let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  await world?.stop();
});

/** Open around the clock in the demo data. */
const OPEN_ID = 'lon-esquina-24-horas';
const OPEN_NAME = 'Esquina 24 Horas Bar & Conveniência';
const SLOW = { timeout: 10000 };
const visible = (page: Page, screen: string) => page.locator(`.ion-page.${screen}:not(.ion-page-hidden)`);

describe('addresses that survive a reload', () => {
  it('the place page, a post and a conversation come back after a reload and after back', async () => {
    const { uid, phone } = await phoneAt(world, 'Rita Recarrega', placeAt(world, OPEN_ID));
    const partner = await world.emailAccount({ nome: 'Paulo Parceiro', ...LONDRINA });
    const page = phone.page;
    const now = Date.now();
    const postKey = createPushKeyGenerator()(now);
    await world.seed(`fotos/${OPEN_ID}/timeline/${postKey}`, {
      foto: `${world.url}/img/fallback_image_large.png`,
      description: 'Foto para recarregar',
      date: now,
      user: { uid: partner.uid, provider: 'password', nome: 'Paulo Parceiro' },
      likes: { [partner.uid]: now },
    });

    await openPlace(page, OPEN_NAME);
    expect(new URL(page.url()).pathname).toBe(`/timeline/${OPEN_ID}`);
    await page.reload();
    const screen = placeScreen(page);
    await expect.poll(() => screen.locator('ion-title').innerText(), SLOW).toBe(OPEN_NAME);
    expect(await screen.getByText('Local não encontrado.').count()).toBe(0);
    // the check-in works from the reloaded page: the place and its open flag are there
    await screen.getByRole('button', { name: 'Check-in' }).click();
    await expect.poll(() => screen.locator('.timeline__button--checked').count(), SLOW).toBe(1);
    expect(typeof world.read(`checkins/${OPEN_ID}/now/${uid}`)).toBe('number');

    // the post, opened from the feed, then reloaded
    await screen.locator('.photo-card', { hasText: 'Foto para recarregar' }).locator('button.photo-card__photo').click();
    await page.waitForURL(new RegExp(`/timeline/${OPEN_ID}/${postKey}$`));
    await page.reload();
    const post = visible(page, 'screen-post');
    await expect.poll(() => post.locator('.post__description').innerText(), SLOW).toBe('Foto para recarregar');
    await expect.poll(() => post.locator('.post__top').innerText(), SLOW).toContain('1 Top');
    // a Top given on the reloaded page shows, as the stored post changes
    await post.locator('.post__top').click();
    await expect.poll(() => post.locator('.post__top').innerText(), SLOW).toContain('2 Top');

    // back from the reloaded post: the place page again, not "Local não encontrado."
    await page.goBack();
    await page.waitForURL(new RegExp(`/timeline/${OPEN_ID}$`));
    await expect.poll(() => placeScreen(page).locator('ion-title').innerText(), SLOW).toBe(OPEN_NAME);
    expect(await placeScreen(page).getByText('Local não encontrado.').count()).toBe(0);

    // a conversation reloaded: it names the partner, and a message sent from it carries the sender's name
    await page.goto(`${world.url}/chat/${partner.uid}`);
    const chat = visible(page, 'screen-chat');
    await expect.poll(() => chat.locator('ion-title').innerText(), SLOW).toBe('Paulo Parceiro');
    await page.reload();
    await expect.poll(() => visible(page, 'screen-chat').locator('ion-title').innerText(), SLOW).toBe('Paulo Parceiro');
    const box = visible(page, 'screen-chat').locator('textarea');
    await box.fill('Oi depois de recarregar');
    await visible(page, 'screen-chat').getByRole('button', { name: 'Enviar' }).click();
    // in the conversation both phones name: the registration times decide which uid comes first
    const regDate = (who: string) => world.read(`users/${who}/regDate`);
    const chatId = newChatId(uid, regDate(uid), partner.uid, regDate(partner.uid));
    await expect
      .poll(() => {
        const messages = (world.read(`chat/${chatId}`) ?? {}) as Record<string, { text?: string; user?: { nome?: string } }>;
        return Object.values(messages).find((m) => m?.text === 'Oi depois de recarregar')?.user?.nome ?? null;
      }, SLOW)
      .toBe('Rita Recarrega');
  });

  it('a catalogue rebuilt in another order leaves the open page on its place', async () => {
    const { phone } = await phoneAt(world, 'Otto Ordem', placeAt(world, OPEN_ID));
    const page = phone.page;
    await openPlace(page, OPEN_NAME);
    // a new place whose key sorts just before this one takes its position in the list
    await world.seed('estados/PR/londrina/locais/lon-esquina-24-horaa', {
      nome: 'Balada Vizinha',
      categoria: 2,
      endereco: 'Rua A, 1',
      tel: '(43) 1111-1111',
      lat: -23.3,
      lng: -51.15,
      horarioFunc: [[0], [10079]],
    });
    await page.waitForTimeout(500);
    const screen = placeScreen(page);
    await expect.poll(() => screen.locator('ion-title').innerText()).toBe(OPEN_NAME);
    // back goes to the tab of this place's category (a bar), not of the place now at its old position
    await screen.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/tab\/bares$/);
  });
});
