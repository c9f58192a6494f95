/**
 * Accounts in the browser: registration, sign-in and its error lines, the password reset through
 * the e-mail outbox, account editing, the profile photo and the Facebook sign-in through the social
 * network's stand-in window.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';
import { expectAccessible } from './a11y';
import { userPath, usersCountPath } from '../app/src/store/paths';

let world: World;

// One world, with its server, store and mail outbox, serves the whole file, so records left by one
// test are still there for the next. Tests keep apart by registering fresh addresses.
beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  // The question mark matters when `startWorld` itself failed: `world` is then undefined, and a
  // second error from here would only add noise to the first.
  await world?.stop();
});

/** A phone past the tutorial, on no screen yet. */
async function newPhone(): Promise<Page> {
  const phone = await world.phone({ storage: { didTutorial: 'true' } });
  return phone.page;
}

let n = 0;
const freshEmail = (name: string) => `${name}.${process.pid}.${++n}.${Date.now()}@teste.com.br`;

/**
 * Each name serves twice: as the path in the address and as the ending of the screen's CSS class.
 */
type ScreenName = 'login' | 'criaconta' | 'editar_conta';

/** One screen: the screen framework keeps earlier screens in the page, hidden, with the same fields. */
function screenOf(page: Page, name: ScreenName) {
  return page.locator(`.screen-${name}`);
}

/** The screen that the address shows. */
function screen(page: Page) {
  const name = new URL(page.url()).pathname.slice(1) as ScreenName;
  return screenOf(page, name);
}

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  // Without `exact` the match is by substring, and 'Senha' would also find 'Confirmar Senha' and
  // 'Nova Senha', which makes Playwright refuse the ambiguous locator.
  await screen(page).getByPlaceholder(placeholder, { exact: true }).fill(value);
}

/** Closes the alert that shows `text` with its OK button. */
async function acceptAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  // `isVisible` answers at once without waiting, hence the poll around it.
  await expect.poll(() => alert.isVisible(), { timeout: 10000 }).toBe(true);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Returns once the alert has left the page, so that it can neither cover the next click nor be
  // taken for a later alert with the same text.
  await expect.poll(() => alert.count()).toBe(0);
}

/**
 * Fills in the registration form from a fresh page load and submits it. It does not wait for the
 * outcome: the caller checks for the success alert or for the error line, as both are wanted in
 * different tests.
 */
async function register(page: Page, form: { nome: string; email: string; senha: string; data?: string; sexo?: string }): Promise<void> {
  await page.goto(`${world.url}/criaconta`);
  await fill(page, 'Nome Completo', form.nome);
  // A date input takes its value as year-month-day, whatever order the screen shows. The default
  // 1990-03-05 ends up in the store as 05-03-1990, which the first test checks.
  await screen(page)
    .locator('input[name="data_nasc"]')
    .fill(form.data ?? '1990-03-05');
  await screen(page)
    .locator('select[name="genre"]')
    .selectOption(form.sexo ?? 'F');
  await fill(page, 'Email', form.email);
  await fill(page, 'Senha', form.senha);
  await fill(page, 'Confirmar Senha', form.senha);
  await screen(page).getByRole('button', { name: 'REGISTRAR' }).click();
}

/**
 * Submits the login form without waiting for the result, so it serves refused sign-ins as well as
 * good ones.
 */
async function signIn(page: Page, email: string, senha: string): Promise<void> {
  // A page already on the login is not loaded again, so the attempt runs in the state that the
  // previous step left, such as an error line still showing.
  if (!page.url().endsWith('/login')) await page.goto(`${world.url}/login`);
  await fill(page, 'Email', email);
  await fill(page, 'Senha', senha);
  await screen(page).getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * The usual proof that a sign-in went through: the address ends in the main screen's first tab.
 * The long limit covers the sign-in and the first load together.
 */
async function onMainScreen(page: Page): Promise<void> {
  await page.waitForURL(/\/tab\/todos$/, { timeout: 15000 });
}

/** An e-mail account with a city, registered through the screens and signed in. */
async function registeredAndSignedIn(page: Page, nome: string): Promise<{ email: string; senha: string; uid: string }> {
  const email = freshEmail('e2e');
  const senha = 'senha-e2e-1';
  await register(page, { nome, email, senha });
  await acceptAlert(page, 'Cadastro realizado com sucesso.');
  await page.waitForURL(/\/login$/);
  // A separate client signs in with the same credentials, because the record's path needs the uid
  // and the registration screens are not asked for it. The phone itself is still signed out here.
  const store = await world.clientAs({ uid: '', email, password: senha });
  const uid = store.auth.current()!.uid;
  // With a city chosen the main screen opens on its lists and not on the city chooser.
  await store.ref(userPath(uid)).update({ estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'londrina', nome: 'Londrina' } });
  // Comes after the city is stored; signing in first would let the main screen open on the city
  // chooser.
  await signIn(page, email, senha);
  await onMainScreen(page);
  return { email, senha, uid };
}

async function openMenu(page: Page): Promise<void> {
  // Leaves a menu that is already open alone, so callers need not know what state the previous
  // step left it in.
  if ((await page.locator('ion-menu.show-menu').count()) === 1) return;
  // Screens kept hidden in the page have menu buttons of their own, so the visible one has to be
  // picked out.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 5000 }).toBe(1);
}

describe('registration and sign-in', () => {
  it('registers, lands on the login with the e-mail filled in, and signs in to the main screen', async () => {
    const page = await newPhone();
    const email = freshEmail('cadastro');
    await register(page, { nome: 'Clara Cadastro', email, senha: 'senha-clara' });

    await acceptAlert(page, 'Cadastro realizado com sucesso.');
    await page.waitForURL(/\/login$/);
    // The field is filled in after the navigation, so its value is polled rather than read once.
    await expect.poll(() => screen(page).getByPlaceholder('Email', { exact: true }).inputValue()).toBe(email);

    await fill(page, 'Senha', 'senha-clara');
    await screen(page).getByRole('button', { name: 'Login', exact: true }).click();
    await onMainScreen(page);

    const store = await world.clientAs({ uid: '', email, password: 'senha-clara' });
    // `toEqual` compares the whole record, so an additional field with a value, a stored password
    // for instance, would fail here too. The registration time is not known beforehand and is
    // checked by type.
    expect(await world.read(userPath(store.auth.current()!.uid))).toEqual({
      nome: 'Clara Cadastro',
      email,
      dataNasc: '05-03-1990',
      sexo: 'F',
      regDate: expect.any(Number),
    });
    await page.context().close();
  });

  it('gives the login screen back to assistive technology once the registration alert has closed, on a slow phone too', async () => {
    const page = await newPhone();
    // A slow processor makes the loading overlay's closing overlap the alert's, as on a busy phone.
    const cdp = await page.context().newCDPSession(page);
    // Rate 6 makes the processor six times slower. The setting goes through the Chromium debugging
    // protocol and must come before the registration whose overlays it is to stretch.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await register(page, { nome: 'Lenta Leitora', email: freshEmail('lenta'), senha: 'senha-lenta' });
    await acceptAlert(page, 'Cadastro realizado com sucesso.');
    await page.waitForURL(/\/login$/);
    // Both overlays have to be gone first, since Ionic hides the screens behind an open overlay
    // from assistive technology on purpose.
    await page.waitForFunction(() => !document.querySelector('ion-alert, ion-loading'));

    // `getByRole` skips elements hidden from assistive technology, so the button is found just
    // when the outlet around it is exposed again.
    await expect.poll(() => screen(page).getByRole('button', { name: 'Login', exact: true }).isVisible(), { timeout: 10000 }).toBe(true);
    // The attribute has to be absent altogether; `null` is what `getAttribute` gives for that.
    expect(await page.locator('ion-router-outlet').first().getAttribute('aria-hidden')).toBeNull();
    await page.context().close();
  });

  it('tells a wrong password from an unknown e-mail, and refuses a second account on one e-mail', async () => {
    const page = await newPhone();
    const email = freshEmail('erros');
    await register(page, { nome: 'Erica Erros', email, senha: 'senha-erica' });
    await acceptAlert(page, 'Cadastro realizado com sucesso.');
    await page.waitForURL(/\/login$/);

    // Fixed to the login screen, which the address shows now. Both attempts below stay on it.
    const errorLine = screen(page).locator('.error-line');
    // First a known address with a wrong password, then an unknown address with a password that
    // does exist. The expected texts differ, so the line left by the first attempt cannot pass for
    // the answer to the second.
    for (const [address, senha, text] of [
      [email, 'senha-errada', 'Senha inválida.'],
      [freshEmail('ninguem'), 'senha-erica', 'E-mail inválido.'],
    ]) {
      await signIn(page, address, senha);
      await expect.poll(() => errorLine.textContent(), { timeout: 10000 }).toContain(text);
      expect(page.url()).toMatch(/\/login$/);
    }

    await register(page, { nome: 'Outra Pessoa', email, senha: 'senha-outra' });
    await expect.poll(() => screen(page).locator('.error-line').textContent(), { timeout: 10000 }).toContain('E-mail inserido já existe.');
    // A refused registration stays on its form; a successful one would have moved on to the login.
    expect(page.url()).toMatch(/\/criaconta$/);
    await page.context().close();
  });
});

describe('account screen and side menu', () => {
  it('editing the account changes the name shown in the side menu', async () => {
    const page = await newPhone();
    const { senha } = await registeredAndSignedIn(page, 'Nome Velho');
    await openMenu(page);
    await expect.poll(() => page.locator('.side-menu__name').textContent()).toBe('Nome Velho');
    await page.getByText('Conta', { exact: true }).click();
    await page.waitForURL(/\/editar_conta$/);

    await fill(page, 'Nome Completo', 'Nome Novo');
    // The current password is the one that the helper registered with; the form is given it
    // together with the new one.
    await fill(page, 'Senha Atual', senha);
    await fill(page, 'Nova Senha', 'senha-nova-2');
    await fill(page, 'Confirmar Senha', 'senha-nova-2');
    await screen(page).getByRole('button', { name: 'ALTERAR DADOS' }).click();
    await acceptAlert(page, 'Cadastro atualizado com sucesso.');
    await onMainScreen(page);

    await openMenu(page);
    // The menu is read without a reload in between, so the new name has to reach it from the saved
    // record.
    await expect.poll(() => page.locator('.side-menu__name').textContent()).toBe('Nome Novo');
    await page.context().close();
  });

  it('a photo chosen from a file, cropped and saved shows in the side menu at once', async () => {
    const page = await newPhone();
    const { uid } = await registeredAndSignedIn(page, 'Fernanda Foto');
    await openMenu(page);
    const avatar = page.locator('.side-menu__avatar');
    await expect.poll(() => avatar.getAttribute('src')).toContain('photo_default');

    await page.getByRole('button', { name: 'Alterar foto' }).click();
    // The wait is set up before the click and awaited afterwards. Set up after the click, it could
    // miss a chooser that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Galeria de Fotos' }).click();
    // The picture is drawn in memory, so no image file is needed. At 640 by 480 it is neither
    // square nor of the stored size, which leaves work for the cropping.
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2255cc' } })
      .png()
      .toBuffer();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: 'Salvar' }).click();

    await expect.poll(() => page.locator('ion-toast').filter({ hasText: 'Imagem de perfil salva com sucesso.' }).count(), { timeout: 15000 }).toBe(1);
    await openMenu(page);
    // The address must name this account's large picture and carry a number in its query, which
    // tells it from the default picture seen before.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(new RegExp(`/root/img/${uid}/large\\.jpg\\?q=\\d+$`));
    // Gives false while the picture loads, 0 if it could not be decoded, and 320 once the saved
    // picture is really drawn, down from the 640 pixels of the source.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10000 }).toBe(320);
    await page.context().close();
  });
});

describe('linking Facebook', () => {
  it('stores the network id of the account chosen in the stand-in window and drops the menu entry', async () => {
    const page = await newPhone();
    const { uid } = await registeredAndSignedIn(page, 'Lia Vinculo');
    await openMenu(page);
    // A locator is looked up anew at each use, so the same one finds the entry now and shows
    // further down that it has gone.
    const entry = page.locator('ion-menu').getByText('Vincular Facebook', { exact: true });
    const opened = page.waitForEvent('popup');
    await entry.click();
    const dialog = await opened;
    await dialog.getByRole('button', { name: /Continuar como Bruno Carvalho/ }).click();

    await expect.poll(() => world.read(`${userPath(uid)}/facebookID`), { timeout: 10000 }).toBe('100001000000002');
    // Linking adds the network's id but must not take over the name of the network account, Bruno
    // Carvalho.
    expect(await world.read(`${userPath(uid)}/nome`)).toBe('Lia Vinculo');
    await openMenu(page);
    await expect.poll(() => entry.count()).toBe(0);
    await page.context().close();
  });
});

describe('password reset', () => {
  it('mails a link whose page sets a new password that then signs in', async () => {
    const page = await newPhone();
    const email = freshEmail('reset');
    await register(page, { nome: 'Rosa Reset', email, senha: 'senha-antiga' });
    await acceptAlert(page, 'Cadastro realizado com sucesso.');
    await page.waitForURL(/\/login$/);

    await screen(page).getByText('Esqueceu a senha?').click();
    // Picked by its text, because a second alert, the confirmation, follows this one.
    const popup = page.locator('ion-alert').filter({ hasText: 'Recuperação de Senha' });
    await popup.locator('input').fill(email);
    await popup.getByRole('button', { name: 'Enviar' }).click();
    await acceptAlert(page, 'E-mail de recuperação de senha enviado com sucesso.');

    // The mail opens in a second tab, so the app's page stays on its login for the sign-in at the
    // end.
    const mail = await page.context().newPage();
    await mail.goto(`${world.url}/outside/mail`);
    const link = mail.locator('a[href*="/auth/reset"]').first();
    await expect.poll(() => link.count(), { timeout: 10000 }).toBe(1);
    // Resolving against the world's address handles a relative link as well as a full one.
    await mail.goto(new URL((await link.getAttribute('href'))!, world.url).href);
    await expectAccessible(mail, 'the new password page');
    await mail.locator('input[name="password"]').fill('senha-nova-reset');
    await mail.getByRole('button', { name: 'Salvar nova senha' }).click();
    await mail.waitForLoadState();
    await expectAccessible(mail, 'the new password saved');
    await mail.close();

    // The new password is tried in the app's own page, which is what proves that the reset took
    // effect.
    await signIn(page, email, 'senha-nova-reset');
    await onMainScreen(page);
    await page.context().close();
  });
});

describe('Facebook sign-in', () => {
  // The uid of a network account is its network id behind `facebook:`. The linking test uses
  // Bruno's account, so it creates no record for Ana.
  const ANA = 'facebook:100001000000001';

  // Signs in through the popup, starting from a loaded login page. The popup wait is registered
  // before the click that opens the window.
  async function throughTheWindow(page: Page): Promise<void> {
    await page.goto(`${world.url}/login`);
    const opened = page.waitForEvent('popup');
    await screenOf(page, 'login').getByRole('button', { name: 'Login via Facebook' }).click();
    const dialog = await opened;
    await dialog.getByRole('button', { name: /Continuar como Ana Beatriz Souza/ }).click();
    await onMainScreen(page);
  }

  it('creates the record at the first visit through the stand-in window and changes nothing at a later one', async () => {
    // The count may not exist yet, which reads as null and counts as zero. Comparing with a
    // starting value keeps the check free of accounts made by earlier tests.
    const countBefore = ((await world.read(usersCountPath())) as number | null) ?? 0;
    const first = await newPhone();
    await throughTheWindow(first);

    const stored = (await world.read(userPath(ANA))) as Record<string, unknown>;
    expect(stored).toEqual({
      nome: 'Ana Beatriz Souza',
      email: 'ana.souza@exemplo.com.br',
      perfilImageSmall: expect.stringMatching(/^https?:\/\/[^/]+\/outside\/graph\/100001000000001\/picture\?width=50$/),
      perfilImageLarge: expect.stringMatching(/^https?:\/\/[^/]+\/outside\/graph\/100001000000001\/picture\?width=320$/),
      facebookID: '100001000000001',
      regDate: expect.any(Number),
    });
    // Polled, as the count may follow the record a moment later.
    await expect.poll(() => world.read(usersCountPath())).toBe(countBefore + 1);
    await first.context().close();

    // A new phone has no stored sign-in, so the second visit goes through the whole window again.
    const later = await newPhone();
    await throughTheWindow(later);
    // The comparison includes `regDate`, so a record written afresh with a new time would fail
    // even if the rest were the same.
    expect(await world.read(userPath(ANA))).toEqual(stored);
    expect(await world.read(usersCountPath())).toBe(countBefore + 1);
    await later.context().close();
  });
});
