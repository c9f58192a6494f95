import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, startWorld, shot, type World } from './harness';
import { expectAccessible } from './a11y';

let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  await world?.stop();
});

const TUTORIAL_DONE = { didTutorial: 'true' };

async function openMenu(page: Page): Promise<void> {
  await mainScreenReady(page);
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400);
}

/** The open popup that shows `text`. */
const popup = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

async function acceptAlert(page: Page, text: string): Promise<void> {
  const alert = popup(page, text);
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
    expect(world.read(`users/${account.uid}/nome`)).toBe('Elisa Exclui');

    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Excluir conta').click();
    await ask.waitFor();
    await ask.locator('input').fill(account.password);
    await ask.getByRole('button', { name: 'Excluir' }).click();
    await acceptAlert(phone.page, 'Sua conta foi excluída.');
    await phone.page.getByText('ENTRAR').waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/home');
    expect(world.read(`users/${account.uid}`)).toBeNull();
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a social account: a fresh sign-in in the network window, then erased', async () => {
    const social = await world.socialAccount({ ...LONDRINA, nome: 'Nome Guardado' }, '100001000000003');
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...social.storage } });
    await phone.open('/');
    await openMenu(phone.page);
    await phone.page.locator('ion-menu').getByText('Excluir conta').click();
    const ask = popup(phone.page, 'entre novamente com o Facebook');
    await ask.waitFor();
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
