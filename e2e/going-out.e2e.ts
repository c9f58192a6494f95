/**
 * Going out tonight, in the browser: the "Abertos agora" filter following a place that opens while
 * shown, distances and "Perto de mim" as the phone moves, the map with its pins and filter, "Agora
 * na cidade" counting another phone's check-in live, favourites across a reload and gone with the
 * account, the shared address of a place opening it on a signed-out phone after its sign-in, the
 * feedback of a check-in and of a block, the conversation rows, and the position staying on the
 * phone. A small city of its own, with hours set around the moment the test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, placeScreen, shot, startWorld, type Account, type Phone, type World } from './harness';
import { expectAccessible } from './a11y';
import { newChatId } from '../protocol/conversation';
import { createPushKeyGenerator } from '../protocol/push-key';

let world: World;
/**
 * With this flag in localStorage beside a session, a phone lands straight on the main screen. Used
 * without a session, it gives the signed-out phone of the "Compartilhar" test.
 */
const TUTORIAL_DONE = { didTutorial: 'true' };
const SLOW = { timeout: 15000 };

// Londrina's centre and points due north of it (a degree of latitude is about 111.2 km)
const CENTRE = { latitude: -23.3045, longitude: -51.1696 };
/**
 * Adds to the latitude, which moves north because southern latitudes are negative: north(2.4) is
 * -23.3045 + 0.0216 = -23.2829. The longitude never changes, so all points lie on one line and the
 * distance between two of them is the plain difference of their km, as between north(5) and
 * north(3): 2 km.
 */
const north = (km: number) => ({ latitude: CENTRE.latitude + km / 111.195, longitude: CENTRE.longitude });
const at = (p: { latitude: number; longitude: number }) => ({ lat: p.latitude, lng: p.longitude });

/** Open all week: one interval from the week's first to its last minute. */
const ALWAYS: [number[], number[]] = [[0], [10079]];

/** An evening two or three days from now (never a Saturday, whose intervals read differently): closed now, with a label. */
function closedHours(): [number[], number[]] {
  // Shifts the clock three hours back so that the UTC getters read the weekday of the phone's
  // zone, America/Sao_Paulo. At 01:30 UTC on a Monday it is still Sunday 22:30 there, and
  // getUTCDay gives 0 as it should.
  const now = new Date(Date.now() - 3 * 3600_000);
  let day = (now.getUTCDay() + 2) % 7;
  // Only a Thursday gets here (4 + 2 = 6), and the evening moves on to Sunday, three days away.
  // The modulo above has already wrapped a Friday to Sunday (0) and a Saturday to Monday (1).
  if (day === 6) day = 0;
  // Hours are minutes of the week from Sunday 00:00, openings in the first array and closings at
  // the same index of the second. For a Wednesday (3) this gives 3 * 1440 + 1080 = 5400 and 3 *
  // 1440 + 1380 = 5700.
  return [[day * 1440 + 18 * 60], [day * 1440 + 23 * 60]];
}

/**
 * The tests count on this mix: two places open (aberto, longe), three closed with a known opening
 * (fechado, perto, ouro) and one without hours (semhora). The distances all differ, so the order
 * by nearness has no ties. It is a function so that the closed hours are worked out when the city
 * is seeded. Adding a place or changing hours here means changing the expected lists and counts
 * below.
 */
const PLACES = () => ({
  aberto: { nome: 'Bar Aberto', categoria: 1, endereco: 'Rua Sergipe, 100', tel: '(43) 3333-0001', horarioFunc: ALWAYS, ...at(CENTRE) },
  fechado: { nome: 'Bar Fechado', categoria: 1, endereco: 'Rua Piauí, 200', tel: '(43) 3333-0002', horarioFunc: closedHours(), ...at(north(2.4)) },
  longe: { nome: 'Balada Longe', categoria: 2, endereco: 'Avenida Higienópolis, 300', horarioFunc: ALWAYS, ...at(north(5)) },
  perto: { nome: 'Pub Perto', categoria: 3, endereco: 'Rua Pernambuco, 400', horarioFunc: closedHours(), ...at(north(0.35)) },
  semhora: { nome: 'Sem Horário', categoria: 1, endereco: 'Rua Sem Número', ...at(north(1)) },
  ouro: { nome: 'Ouro Fechado', categoria: 2, vip: 3, endereco: 'Avenida Madre Leônia Milito, 500', horarioFunc: closedHours(), ...at(north(3)) },
});
const LOCAIS = 'estados/PR/londrina/locais';

beforeAll(async () => {
  world = await startWorld({ demoData: false });
  await world.seed('estadosList', { PR: { nome: 'Paraná', cidadesList: { londrina: 'Londrina' } } });
  // The keys of PLACES become the ids of the places, which come back later as the pins'
  // data-place, the end of the shared address and the key of a favourite.
  await world.seed(LOCAIS, PLACES());
});
afterAll(async () => {
  // The optional call covers a startWorld that threw before `world` was set, so that its own error
  // is the one to look at. `stop` also throws if a page of any phone was refused something by the
  // Content-Security-Policy, so such a failure shows up here and not in the test that caused it.
  await world?.stop();
});

/**
 * Makes a new account and a phone that already holds its session, so no test has to go through the
 * sign-in form. Without `geolocation` the phone is granted no position at all.
 */
async function signedIn(nome: string, geolocation?: { latitude: number; longitude: number }): Promise<{ account: Account; phone: Phone }> {
  const account = await world.emailAccount({ nome, ...LONDRINA });
  const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) }, geolocation });
  await phone.open('/');
  await mainScreenReady(phone.page);
  return { account, phone };
}

const todos = (page: Page) => page.locator('.screen-tab-todos');
/**
 * Reads the rows as they are at that instant, in document order and without waiting, which is why
 * the tests wrap it in expect.poll. Comparing the result with toEqual checks the order as well as
 * the names.
 */
const namesOn = (page: Page, tab = 'todos') => page.locator(`.screen-tab-${tab} .place-row .place-row__nome`).allInnerTexts();
/**
 * Limited to one tab because the framework keeps visited tabs in the document, each with its own
 * chips of the same names.
 */
const chip = (page: Page, tab: string, name: string) => page.locator(`.screen-tab-${tab}`).getByRole('button', { name, exact: true });

async function openPlaceRow(page: Page, nome: string) {
  await todos(page).locator('.place-row').filter({ hasText: nome }).first().click();
  const screen = placeScreen(page);
  await screen.locator('.timeline__buttons').waitFor();
  return screen;
}

describe('"Abertos agora"', () => {
  it('keeps only the open places on every tab and with the search, and takes in a place that opens while shown', async () => {
    const { phone } = await signedIn('Olga Aberta');
    const { page } = phone;
    // Waiting for all six places first matters: a list still loading could pass for a filtered
    // one.
    await expect.poll(() => namesOn(page), SLOW).toHaveLength(6);
    await chip(page, 'todos', 'Abertos agora').click();
    // Without "Perto de mim" the rows come by name. "Sem Horário" is missing because unknown hours
    // do not count as open.
    await expect.poll(() => namesOn(page)).toEqual(['Balada Longe', 'Bar Aberto']);
    expect(await chip(page, 'todos', 'Abertos agora').getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'abertos-agora');
    await expectAccessible(page, 'main screen with "Abertos agora"');

    // the bar's hours now take in this moment: it opens while shown, and closes again
    await world.seed(`${LOCAIS}/fechado/horarioFunc`, ALWAYS);
    await expect.poll(() => namesOn(page), SLOW).toEqual(['Balada Longe', 'Bar Aberto', 'Bar Fechado']);
    // Puts the bar's closed hours back, which also restores the shared city: the map test further
    // down counts two open and three closed pins.
    await world.seed(`${LOCAIS}/fechado/horarioFunc`, closedHours());
    await expect.poll(() => namesOn(page), SLOW).toEqual(['Balada Longe', 'Bar Aberto']);

    // the same filter on another tab, and together with the search
    await page.locator('ion-tab-bar').getByText('BARES', { exact: true }).click();
    await expect.poll(() => namesOn(page, 'bares')).toEqual(['Bar Aberto']);
    await page.locator('.screen-tab-bares').getByRole('button', { name: 'Pesquisar' }).click();
    await page.locator('.screen-tab-bares').getByPlaceholder('Pesquisar...').fill('Fechado');
    // "Bar Fechado" matches the search but is closed, so the two filters together leave nothing.
    await page.locator('.screen-tab-bares').getByText('Nenhum local encontrado com estes filtros.').waitFor();
    await chip(page, 'bares', 'Abertos agora').click();
    // The second tap turned the filter off while the search stayed. "Ouro Fechado" also matches
    // the text, but its category keeps it off this tab.
    await expect.poll(() => namesOn(page, 'bares')).toEqual(['Bar Fechado']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('distance and "Perto de mim"', () => {
  it('each row says how far the place is, nearest first follows the phone as it moves, and the page says it too', async () => {
    const { phone } = await signedIn('Paulo Perto', CENTRE);
    const { page } = phone;
    // Takes no `.first()`, so playwright throws if the text matches several rows: pass a whole
    // name, since "Fechado" alone would fit two.
    const distanceOf = (nome: string) => todos(page).locator('.place-row').filter({ hasText: nome }).locator('.place-row__distance').innerText();
    // Below a kilometre the row gives metres, 0.35 km as "350 m"; from there on it gives one
    // decimal with the Brazilian comma.
    await expect.poll(() => distanceOf('Pub Perto'), SLOW).toBe('350 m');
    expect(await distanceOf('Bar Fechado')).toBe('2,4 km');
    expect(await distanceOf('Sem Horário')).toBe('1,0 km');

    await chip(page, 'todos', 'Perto de mim').click();
    await expect.poll(() => namesOn(page)).toEqual(['Bar Aberto', 'Pub Perto', 'Sem Horário', 'Bar Fechado', 'Ouro Fechado', 'Balada Longe']);
    await expectAccessible(page, 'main screen nearest first');

    // Moves the phone to where "Balada Longe" stands, with no reload. The distances become 0, 2,
    // 2.6, 4, 4.65 and 5 km, which turns the whole order round.
    await phone.context.setGeolocation(north(5));
    await expect.poll(() => namesOn(page), SLOW).toEqual(['Balada Longe', 'Ouro Fechado', 'Bar Fechado', 'Sem Horário', 'Pub Perto', 'Bar Aberto']);
    expect(await distanceOf('Bar Aberto')).toBe('5,0 km');

    const screen = await openPlaceRow(page, 'Ouro Fechado');
    // The place stands at 3 km and the phone now at 5, hence 2,0: the page too goes by the new
    // position.
    await expect.poll(() => screen.locator('.timeline__distance').innerText()).toBe('· 2,0 km');
    await phone.close();
  });
});

describe('the map', () => {
  it('one pin per place coloured by its status, a tap to its page, and the filter on the map', async () => {
    const { phone } = await signedIn('Mara Mapa', CENTRE);
    const { page } = phone;
    await expect.poll(() => namesOn(page), SLOW).toHaveLength(6);
    await todos(page).getByRole('button', { name: 'Mapa' }).click();
    const map = page.locator('.screen-mapa');
    const pins = map.locator('.zandoli-pin');
    await expect.poll(() => pins.count(), SLOW).toBe(6);
    expect(await map.locator('.zandoli-pin--open').count()).toBe(2);
    expect(await map.locator('.zandoli-pin--closed').count()).toBe(3);
    expect(await map.locator('.zandoli-pin--unknown').count()).toBe(1);
    // Asks for the computed colour, so the test also fails when the class is right but its style
    // is not applied.
    const colour = (id: string) => map.locator(`.zandoli-pin[data-place="${id}"]`).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await colour('aberto')).toBe('rgb(31, 157, 92)');
    expect(await colour('fechado')).toBe('rgb(215, 38, 61)');
    await expect.poll(() => map.locator('.zandoli-me').count()).toBe(1);
    // the tiles come from the stand-in's drawn streets
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count(), SLOW).toBeGreaterThan(0);
    await shot(page, 'mapa');
    await expectAccessible(page, 'map');

    await map.locator('.zandoli-pin[data-place="perto"]').click();
    const card = map.getByRole('dialog', { name: 'Local no mapa' });
    await card.getByText('Pub Perto').waitFor();
    // Only the start is fixed, because the day named after it depends on when the test runs.
    expect(await card.locator('.mapa__status').innerText()).toMatch(/^Abre /);
    await expectAccessible(page, 'map with a place shown');
    await card.getByRole('button', { name: /Pub Perto/ }).click();
    await expect.poll(() => placeScreen(page).locator('ion-title').innerText(), SLOW).toBe('Pub Perto');

    await placeScreen(page).getByRole('button', { name: 'Voltar' }).click();
    // A full page load, so the map has to come up from its own address and fetch the places anew.
    // The locators above stay usable because they are looked up again at each use.
    await page.goto(`${world.url}/mapa`);
    await expect.poll(() => pins.count(), SLOW).toBe(6);
    await map.getByRole('button', { name: 'Abertos agora', exact: true }).click();
    await expect.poll(() => pins.count()).toBe(2);
    expect(await map.locator('.zandoli-pin--open').count()).toBe(2);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('"Agora na cidade"', () => {
  it("counts another phone's check-in live, says so on that phone, and opens the place", async () => {
    const { phone } = await signedIn('Ana Agora');
    const { page } = phone;
    await expect.poll(() => namesOn(page), SLOW).toHaveLength(6);
    // Holds only while nobody is checked in anywhere in the shared city, so no test placed before
    // this one may leave a check-in behind.
    expect(await todos(page).getByText('Agora na cidade').count()).toBe(0);

    // Stands exactly where "Bar Aberto" is. The check-in depends on it: from about 1.2 km away the
    // last test gets the "500m" alert instead.
    const other = await signedIn('Beto Checkin', CENTRE);
    const screen = await openPlaceRow(other.phone.page, 'Bar Aberto');
    await screen.getByRole('button', { name: 'Check-in' }).click();
    await other.phone.page.locator('ion-toast').filter({ hasText: 'Check-in feito! Você ganhou 1 ponto.' }).waitFor(SLOW);

    const agora = todos(page).locator('section.agora');
    await agora.getByText('Agora na cidade').waitFor(SLOW);
    // The array has one matcher, so exactly one row must be there, counting one person.
    await expect.poll(() => agora.locator('.agora__row').allInnerTexts()).toEqual([expect.stringMatching(/Bar Aberto\s*1 pessoa agora/)]);
    await expectAccessible(page, '"Agora na cidade"');
    await agora.locator('.agora__row').first().click();
    await expect.poll(() => placeScreen(page).locator('ion-title').innerText(), SLOW).toBe('Bar Aberto');
    await other.phone.close();
    await phone.close();
  });
});

describe('favourites', () => {
  it('a heart on the page, the "Favoritos" filter, kept across a reload, unreadable by others and gone with the account', async () => {
    const { account, phone } = await signedIn('Fabi Favorita');
    const { page } = phone;
    await expect.poll(() => namesOn(page), SLOW).toHaveLength(6);
    const screen = await openPlaceRow(page, 'Pub Perto');
    const heart = screen.getByRole('button', { name: 'Favorito' });
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    // the page shows the address, the status and today's hours under the buttons
    expect(await screen.locator('.timeline__address').innerText()).toContain('Rua Pernambuco, 400');
    expect(await screen.locator('.timeline__status').innerText()).toMatch(/^Abre /);
    // The closed hours are at least two days away, so today has no interval whatever the weekday.
    expect(await screen.locator('.timeline__today').innerText()).toBe('Hoje: fechado');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(page, 'place page with its favourite heart');
    // Waits until the favourite is in the server's tree before the page is reloaded; otherwise the
    // reload could cut the write short. The node does not exist until then, hence the empty
    // object.
    await expect.poll(() => Object.keys((world.read(`favoritos/${account.uid}`) ?? {}) as object)).toEqual(['perto']);

    await page.goto(`${world.url}/tab/todos`);
    await mainScreenReady(page);
    await chip(page, 'todos', 'Favoritos').click();
    await expect.poll(() => namesOn(page), SLOW).toEqual(['Pub Perto']);

    // nobody else reads them
    const other = await world.emailAccount({ nome: 'Curiosa', ...LONDRINA });
    const client = await world.clientAs(other);
    // Goes through a signed-in store client, which is subject to the access rules; `world.read`
    // skips them and would prove nothing here.
    await expect(client.ref(`favoritos/${account.uid}`).once()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

    // The request below is made outside the page, so it needs the token the app keeps in
    // localStorage.
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('zandoli.store.session'))) ?? '{}') as { token?: string };
    const erased = await fetch(`${world.url}/api/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ password: account.password }),
    });
    expect(erased.status).toBe(200);
    // Read once, without polling: the favourites must already be gone when the deletion answers.
    expect(world.read(`favoritos/${account.uid}`)).toBeNull();
    await phone.close();
  });
});

describe('"Compartilhar"', () => {
  it("shares an address that opens the place's page on a signed-out phone, after its sign-in", async () => {
    const { phone } = await signedIn('Sara Compartilha');
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.url });
    const screen = await openPlaceRow(phone.page, 'Balada Longe');
    await screen.getByRole('button', { name: 'Compartilhar' }).click();
    // The toast tells that the copy is done; reading the clipboard earlier could find it empty.
    await phone.page.locator('ion-toast').filter({ hasText: 'Endereço do local copiado.' }).waitFor(SLOW);
    const address = await phone.page.evaluate(() => navigator.clipboard.readText());
    expect(address).toBe(`${world.url}/local/longe`);
    await phone.close();

    const friend = await world.emailAccount({ nome: 'Amiga Convidada', ...LONDRINA });
    const signedOut = await world.phone({ storage: TUTORIAL_DONE });
    const { page } = signedOut;
    await page.goto(address);
    await page.waitForURL(/\/home$/);
    await page.getByText('ENTRAR').click();
    // The page left behind stays in the document, hidden, so the form is sought only on the shown
    // page that has an e-mail field.
    const login = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.getByPlaceholder('Email', { exact: true }) });
    await login.getByPlaceholder('Email', { exact: true }).fill(friend.email);
    await login.getByPlaceholder('Senha', { exact: true }).fill(friend.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    // While pages change, reading the title may fail; the catch turns that into an empty text and
    // the poll goes on.
    await expect
      .poll(
        () =>
          placeScreen(page)
            .locator('ion-title')
            .innerText()
            .catch(() => ''),
        SLOW,
      )
      .toBe('Balada Longe');
    expect(signedOut.errors).toEqual([]);
    await signedOut.close();
  });
});

describe('conversations', () => {
  const keys = createPushKeyGenerator();

  it('a block is shown with "Desbloquear", the blocked user is told why sending is off, and the rows show the last message', async () => {
    // The record is spread over the server's defaults, so this regDate replaces the stamped one.
    // The same 1 and 2 go into newChatId below and must be kept in step.
    const ana = await world.emailAccount({ nome: 'Ana Conversa', ...LONDRINA, regDate: 1 });
    const bia = await world.emailAccount({ nome: 'Bia Conversa', ...LONDRINA, regDate: 2 });
    const chatId = newChatId(ana.uid, 1, bia.uid, 2);
    const sent = Date.now() - 60_000;
    // An update adds the message under a push key made for its own time, a minute ago, so that the
    // row has a past time to show, ending in "atrás".
    await world.server.server.ctx.store.adminUpdate(`chat/${chatId}`, {
      [keys(sent)]: { text: 'Vamos no Bar Aberto hoje?', date: sent, user: { uid: bia.uid, nome: 'Bia Conversa' } },
    } as never);
    await world.seed(`chatListener/${ana.uid}/${bia.uid}`, 1);

    const phoneA = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(ana)) } });
    await phoneA.open('/chat');
    const row = phoneA.page.locator('.screen-minhas-msg .minhas-msg__row').filter({ hasText: 'Bia Conversa' });
    await row.locator('.minhas-msg__last').getByText('Vamos no Bar Aberto hoje?').waitFor(SLOW);
    expect(await row.locator('.minhas-msg__time').innerText()).toMatch(/atrás$/);
    await expectAccessible(phoneA.page, 'conversation list with last messages');

    await phoneA.page.goto(`${world.url}/chat/${bia.uid}`);
    const chatA = phoneA.page.locator('.screen-chat');
    await chatA.getByRole('button', { name: 'Ver perfil' }).click();
    const card = phoneA.page.locator('ion-modal.modal-perfil');
    await card.getByText('Bloquear', { exact: true }).click();
    // The button's new label shows that the block has taken effect before the card is closed.
    await card.getByText('Desbloquear', { exact: true }).waitFor();
    await card
      .getByRole('button', { name: /Fechar/ })
      .first()
      .click();
    const notice = phoneA.page.locator('.chat__blocked');
    await notice.getByText('Você bloqueou este usuário.').waitFor(SLOW);
    await expectAccessible(phoneA.page, 'conversation with a blocked partner');

    const phoneB = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(bia)) } });
    await phoneB.open(`/chat/${ana.uid}`);
    await phoneB.page.locator('.chat__blocked').getByText('Você não pode enviar mensagens para este usuário.').waitFor(SLOW);
    expect(await phoneB.page.locator('.chat__blocked').getByText('Desbloquear').count()).toBe(0);
    await expectAccessible(phoneB.page, 'conversation of a blocked user');

    await notice.getByRole('button', { name: 'Desbloquear' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    // Bia's phone is not reloaded: lifting the block on Ana's phone has to reach it live.
    await expect.poll(() => phoneB.page.locator('.chat__blocked').count(), SLOW).toBe(0);
    await phoneA.close();
    await phoneB.close();
  });
});

describe('the position stays on the phone', () => {
  it('no request and no store frame carries it, while distances, the map and a place page use it', async () => {
    // a position of its own digits, found in no place of the city
    const here = { latitude: -23.31357, longitude: -51.17531 };
    const account = await world.emailAccount({ nome: 'Priscila Privada', ...LONDRINA });
    // Built by hand instead of through signedIn, which opens the app at once: the listeners below
    // must be in place before the first load.
    const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) }, geolocation: here });
    const carried: string[] = [];
    // Looks for the first four decimals, so the position is found whole or cut to four. Either
    // coordinate is enough, and no place matches: their longitude is 51.1696 and their latitudes
    // run from 23.3045 down to 23.2595.
    const mentions = (text: string) => /23\.3135|51\.1753/.test(text);
    phone.page.on('request', (request) => {
      const text = `${request.url()} ${request.postData() ?? ''}`;
      // the city chooser's reverse geocoding sends the position by design, to the geocoding service
      if (mentions(text) && !request.url().includes('/maps/api/geocode/json')) carried.push(text);
    });
    phone.page.on('websocket', (socket) => socket.on('framesent', (frame) => mentions(String(frame.payload)) && carried.push(String(frame.payload))));
    await phone.open('/');
    await mainScreenReady(phone.page);
    await chip(phone.page, 'todos', 'Perto de mim').click();
    // Six distances show that the app really has the position; without that, an empty `carried`
    // would mean nothing.
    await expect.poll(() => todos(phone.page).locator('.place-row__distance').count(), SLOW).toBe(6);
    await todos(phone.page).getByRole('button', { name: 'Mapa' }).click();
    await expect.poll(() => phone.page.locator('.screen-mapa .zandoli-me').count(), SLOW).toBe(1);
    await phone.page.goto(`${world.url}/tab/todos`);
    await mainScreenReady(phone.page);
    const screen = await openPlaceRow(phone.page, 'Bar Aberto');
    await screen.locator('.timeline__distance').waitFor(SLOW);
    await screen.getByRole('button', { name: 'Check-in' }).click();
    // The phone is about 1 km south and 0.6 km west of the bar, so the check-in is turned down for
    // distance. This is the step most likely to send a position, and it comes before the checks.
    await phone.page.locator('ion-alert').filter({ hasText: '500m' }).waitFor(SLOW);
    expect(carried).toEqual([]);
    expect(phone.logs.filter(mentions)).toEqual([]);
    // Searches the whole tree from its root, so a position that reached the store by some other
    // way would be found too.
    expect(JSON.stringify(world.read(''))).not.toMatch(/23\.3135|51\.1753/);
    await phone.close();
  });
});
