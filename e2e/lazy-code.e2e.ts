/**
 * Code fetched on demand, with no service worker to keep it (the tests block them, as a first visit
 * or a browser that refuses them has none): a connection lost right after the first screen leaves
 * no page error; each part says offline or waits, and works once the connection is back; a while
 * after the first screen, the parts a signed-in person likely needs are already in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, openPlace, startWorld, type Account, type Phone, type World } from './harness';
import { createPushKeyGenerator } from '../protocol/push-key';
import { newChatId } from '../protocol/conversation';
import { expectAccessible } from './a11y';

let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  await world?.stop();
});

const keys = createPushKeyGenerator();
const SLOW = { timeout: 20000 };
const connectionAlert = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Não foi possivel conectar com servidor.' });
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: 'Sem conexão com a internet' });

async function phoneOf(account: Account): Promise<Phone> {
  return world.phone({ storage: { didTutorial: 'true', ...(await world.storedSignIn(account)) } });
}

/** The scripts the page fetched, by their chunk's name. */
const fetchedChunks = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.match(/\/assets\/([\w-]+?)-[\w-]{8}\.js$/)?.[1] ?? ''));

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 5000 }).toBe(1);
}

/**
 * Keeps the chunk from the phone as a lost connection does until `backOnline`, whenever it is
 * asked for: the fetch ahead a while after the first screen must not bring it in first.
 */
async function cutOff(phone: Phone, chunk: string): Promise<void> {
  await phone.page.route(new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`), (route) => (cut.has(phone) ? route.abort('internetdisconnected') : route.continue()));
  cut.add(phone);
}
const cut = new Set<Phone>();

async function backOnline(phone: Phone): Promise<void> {
  cut.delete(phone);
  await phone.context.setOffline(false);
  await offlineBar(phone.page).waitFor({ state: 'detached', timeout: 20000 });
}

describe('offline right after the first screen', () => {
  it('the side menu opens, a screen not yet fetched says offline, and opens once the connection is back', async () => {
    const account = await world.emailAccount({ nome: 'Lia Sem Rede', ...LONDRINA });
    const phone = await phoneOf(account);
    const page = phone.page;
    await cutOff(phone, 'minhas_msg');
    await phone.open('/');
    await mainScreenReady(page);
    await phone.context.setOffline(true);

    await openMenu(page);
    await page.locator('ion-menu').getByText('Lia Sem Rede').waitFor();
    await offlineBar(page).waitFor();
    await page.locator('ion-menu').getByText('Chat', { exact: true }).click();
    await connectionAlert(page).waitFor();
    await expectAccessible(page, 'a screen not fetched offline');
    await connectionAlert(page).getByRole('button', { name: 'OK' }).click();
    expect(page.url()).toMatch(/\/tab\/todos$/);

    await backOnline(phone);
    await openMenu(page);
    await page.locator('ion-menu').getByText('Chat', { exact: true }).click();
    await page.locator('.screen-minhas-msg').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it("a conversation's profile card fills in once the connection is back", async () => {
    const ivo = { ...(await world.emailAccount({ nome: 'Ivo Carta', ...LONDRINA })), nome: 'Ivo Carta' };
    const eli = { ...(await world.emailAccount({ nome: 'Eli Cartão', ...LONDRINA })), nome: 'Eli Cartão' };
    const chatId = newChatId(ivo.uid, world.read(`users/${ivo.uid}/regDate`), eli.uid, world.read(`users/${eli.uid}/regDate`));
    const at = Date.now() - 60_000;
    await world.server.server.ctx.store.adminUpdate(`chat/${chatId}`, {
      [keys(at)]: { text: 'vamos?', date: at, user: { uid: eli.uid, nome: eli.nome } },
    } as never);
    const phone = await phoneOf(ivo);
    const page = phone.page;
    await cutOff(phone, 'modal_perfil');
    await phone.open(`/chat/${eli.uid}`);
    await page.locator('.screen-chat .chat-msg').filter({ hasText: 'vamos?' }).waitFor();
    await phone.context.setOffline(true);

    await page.locator('.screen-chat').getByRole('button', { name: 'Ver perfil' }).click();
    const card = page.locator('ion-modal.modal-perfil');
    await offlineBar(page).waitFor();
    // the card's code cannot come while offline; it is not given up
    await page.waitForTimeout(1000);
    expect(await card.locator('.perfil__name').count()).toBe(0);
    await backOnline(phone);
    await card.locator('.perfil__name').filter({ hasText: 'Eli Cartão' }).waitFor(SLOW);
    await card.getByRole('button', { name: 'Fechar' }).click();
    await card.locator('.perfil__name').waitFor({ state: 'hidden' });

    expect(phone.errors).toEqual([]);
  });
});

describe('a while after the first screen', () => {
  it('the menu, the conversations, the profile card, the place page and the overlays are in: offline, they open', async () => {
    const account = await world.emailAccount({ nome: 'Rui Adiantado', ...LONDRINA });
    const phone = await phoneOf(account);
    const page = phone.page;
    await phone.open('/');
    await mainScreenReady(page);
    const likely = [
      'SideMenuAccountCtrl',
      'ion-modal',
      'ion-popover',
      'ion-action-sheet',
      'ion-toast',
      'minhas_msg',
      'chat',
      'modal_perfil',
      'timeline',
      'tab-bares',
      'tab-baladas',
      'tab-eventos',
      'tab-pubs',
    ];
    await expect
      .poll(async () => {
        const fetched = await fetchedChunks(page);
        return likely.filter((c) => !fetched.includes(c));
      }, SLOW)
      .toEqual([]);
    await phone.context.setOffline(true);
    await offlineBar(page).waitFor();

    const place = await openPlace(page, 'Esquina 24 Horas Bar & Conveniência');
    await place.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/tab\/bares$/);
    await page.locator('.screen-tab-bares').waitFor();
    // the search bar left open covers the header's menu button
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(1);
    await page.locator('ion-menu').getByText('Chat', { exact: true }).click();
    await page.locator('.screen-minhas-msg').waitFor();
    expect(await connectionAlert(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
