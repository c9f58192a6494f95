/**
 * The chat in the browser, two people checked in at one demo place on two phones against the real
 * server: a message with two lines and a link, the unread alerts and the conversation list on the
 * other phone, the typing line, older messages by pulling, a block from the profile card, and
 * hostile markup that stays inert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, shot, startWorld, tabScreen, type Account, type Phone, type World } from './harness';
import { createPushKeyGenerator } from '../protocol/push-key';
import { newChatId } from '../protocol/conversation';
import { contrastRatio, expectAccessible } from './a11y';

let world: World;
beforeAll(async () => {
  // The demo data supplies the place where both people check in. The world is shared by the whole
  // file; each test makes accounts of its own and so gets conversations of its own.
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  await world?.stop();
});

const TUTORIAL_DONE = { didTutorial: 'true' };
/** Waits on the store get room on a busy machine. */
const SLOW = { timeout: 10000 };
/**
 * Makes message keys from a time. Such keys sort by that time, so seeded messages keep their order
 * when the store is read by key.
 */
const keys = createPushKeyGenerator();

/** A phone signed in as the account, recording the local notifications it shows. */
async function phoneOf(account: Account, geolocation?: { latitude: number; longitude: number }): Promise<Phone> {
  // The sign-in is put into the phone's storage before the app first loads, so the tests start
  // signed in and skip the login screen. Without a `geolocation` the phone is given no position.
  const phone = await world.phone({ storage: { ...TUTORIAL_DONE, ...(await world.storedSignIn(account)) }, geolocation });
  // An init script runs before the page's own scripts at each load, so it has to be added before
  // the caller opens an address. It also means that the recorded list starts empty again after a
  // reload.
  await phone.context.addInitScript(() => {
    const shown: Array<{ title: string; body?: string }> = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    // Takes the place of the browser's `Notification`: permission is already granted, and creating
    // one just notes its title and text, which a test can read back from the window.
    class RecordingNotification {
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
  return phone;
}

/** Stored messages of `from` in the conversation, oldest first, written before anything else there. */
async function seedMessages(chatId: string, from: Account & { nome: string }, texts: string[], startAt = Date.now() - 86_400_000) {
  const values: Record<string, unknown> = {};
  // The messages lie one millisecond apart: with the default start the first is dated 24 hours ago
  // and the 60th is 59 ms later. Key and `date` come from the same time, so both give the same
  // order.
  texts.forEach((text, i) => {
    values[keys(startAt + i)] = { text, date: startAt + i, user: { uid: from.uid, nome: from.nome } };
  });
  // One update on the server's own store writes the whole batch, without going through a phone.
  await world.server.server.ctx.store.adminUpdate(`chat/${chatId}`, values as never);
}

/**
 * Limited to the chat screen. Other screens may stay in the page behind it.
 */
const bubbles = (page: Page) => page.locator('.screen-chat .chat-msg');

/**
 * Asks the chat for older messages. It returns before they have arrived, so callers wait for the
 * number of bubbles to change.
 */
async function pull(page: Page): Promise<void> {
  // the pull gesture ends in this event; the refresher's own drag is Ionic's business
  await page.locator('.screen-chat ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

/** Open around the clock in the demo data. */
const OPEN_ID = 'lon-esquina-24-horas';
const OPEN_NAME = 'Esquina 24 Horas Bar & Conveniência';
/**
 * Ionic keeps earlier screens in the page, marked hidden; this finds the copy of a screen that is
 * on show.
 */
const visible = (page: Page, screen: string) => page.locator(`.ion-page.${screen}:not(.ion-page-hidden)`);

/** From "TODOS", through the search, into the place, and a check-in there. */
async function checkIn(page: Page): Promise<void> {
  const todos = tabScreen(page, 'todos');
  await todos.getByRole('button', { name: 'Pesquisar' }).click();
  // Part of the name is enough for the search. The row is then picked by the full name, as other
  // places could match the same word.
  await todos.getByPlaceholder('Pesquisar...').fill('Esquina');
  await todos.locator('.place-row').filter({ hasText: OPEN_NAME }).first().click();
  const place = visible(page, 'screen-timeline');
  await place.getByRole('button', { name: 'Check-in' }).click();
  // The button's checked look is the sign that the check-in was taken, so the caller may go on to
  // who is here.
  await expect.poll(() => place.locator('.timeline__button--checked').count(), { timeout: 10000 }).toBe(1);
}

describe('a conversation between two people checked in at one place', () => {
  it('a message with two lines and a link reaches the other phone with its alerts; typing, older pages, and a block', async () => {
    // The name is added to the account because `seedMessages` writes it into each message as its
    // author.
    const ana = { ...(await world.emailAccount({ nome: 'Ana Souza', ...LONDRINA })), nome: 'Ana Souza' };
    const bruno = { ...(await world.emailAccount({ nome: 'Bruno Lima', ...LONDRINA })), nome: 'Bruno Lima' };
    // The id is built from both uids and both registration times. It has to be the one the app
    // works out for this pair, or the seeded messages would lie in a conversation that no phone
    // opens.
    const chatId = newChatId(ana.uid, world.read(`users/${ana.uid}/regDate`), bruno.uid, world.read(`users/${bruno.uid}/regDate`));
    await seedMessages(
      chatId,
      ana,
      Array.from({ length: 60 }, (_, i) => `antiga ${i + 1}`),
    );
    const place = world.read(`estados/PR/londrina/locais/${OPEN_ID}`) as { lat: number; lng: number };
    // Both phones stand exactly at the place's coordinates when they check in there. `Number` also
    // copes with coordinates stored as text.
    const at = { latitude: Number(place.lat), longitude: Number(place.lng) };

    const onBruno = await phoneOf(bruno, at);
    const onAna = await phoneOf(ana, at);
    const a = onAna.page;
    const b = onBruno.page;
    for (const phone of [onBruno, onAna]) {
      await phone.open('/');
      await mainScreenReady(phone.page);
      await checkIn(phone.page);
    }
    // Bruno goes back to the main screen; Ana opens him from who is here.
    await visible(b, 'screen-timeline').getByRole('button', { name: 'Voltar' }).click();
    await b.waitForURL(/\/tab\/bares$/);
    const placeOfAna = visible(a, 'screen-timeline');
    await placeOfAna.getByRole('button', { name: 'Quem está aqui' }).first().click();
    await placeOfAna.locator('.timeline__person').filter({ hasText: 'Bruno Lima' }).click();

    await a.locator('.screen-chat ion-title').getByText('Bruno Lima').waitFor();
    // The chat opens on its latest 25 entries out of the 60 seeded.
    await expect.poll(() => bubbles(a).count(), SLOW).toBe(25);
    const send = a.getByRole('button', { name: 'Enviar' });
    await expect.poll(() => send.isDisabled(), SLOW).toBe(true);
    // the footer is the text area's height + 10 px, at least 44 px, and follows it as it grows and shrinks
    const heights = () =>
      a.evaluate(() => {
        const area = document.querySelector('.screen-chat .chat__input textarea') as HTMLElement;
        const footer = document.querySelector('.screen-chat .chat__footer') as HTMLElement;
        return { area: area.offsetHeight, footer: footer.offsetHeight };
      });
    const empty = await heights();
    // With a text area of 30 px the footer is held at 44; with one of 40 px it is 50.
    expect(empty.footer).toBe(Math.max(44, empty.area + 10));
    await a.getByRole('textbox', { name: 'Mensagem' }).fill('Oi Bruno!\nVeja https://exemplo.com.br/agenda');
    // The growth is awaited first. The difference of 10 on the next line may already hold for the
    // empty area and would prove nothing by itself.
    await expect.poll(async () => (await heights()).area, SLOW).toBeGreaterThan(empty.area);
    await expect.poll(async () => ((h) => h.footer - h.area)(await heights()), SLOW).toBe(10);
    await expect.poll(() => send.isDisabled(), SLOW).toBe(false);
    await send.click();
    await expect.poll(() => a.getByRole('textbox', { name: 'Mensagem' }).inputValue()).toBe('');
    // Sending clears the text, and both heights must return to exactly what they were before
    // typing.
    await expect.poll(heights, SLOW).toEqual(empty);
    await bubbles(a).filter({ hasText: 'Oi Bruno!' }).waitFor();
    await shot(a, 'chat-sent');
    await expectAccessible(a, 'chat');

    // Bruno's phone: the notification, the side menu's badge, the list with Ana and her badge.
    const notifications = () => b.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);
    // Matched as one entry among possibly several, with the count of one unread message in its
    // text.
    await expect.poll(notifications, { timeout: 10000 }).toContainEqual({ title: 'Zandoli', body: 'Você tem 1 novas mensages.' });
    // Bruno came to the place through the search, which is still open on the tab he returned to.
    // It is closed to get at the menu button.
    await tabScreen(b, 'bares').getByRole('button', { name: 'Fechar pesquisa' }).click();
    await tabScreen(b, 'bares').getByRole('button', { name: 'Menu' }).click();
    const chatEntry = b.locator('ion-menu ion-item').filter({ hasText: 'Chat' });
    await expect.poll(() => chatEntry.locator('ion-badge').innerText(), SLOW).toBe('1');
    await chatEntry.click();
    const list = b.locator('.screen-minhas-msg');
    await list.locator('ion-title').getByText('Minhas Conversas').waitFor();
    const row = list.locator('.minhas-msg__row').filter({ hasText: 'Ana Souza' });
    // The menu counts the unread messages and this row counts those from Ana. With a single sender
    // both show 1.
    await expect.poll(() => row.locator('ion-badge').innerText(), SLOW).toBe('1');
    await shot(b, 'chat-list');
    await expectAccessible(b, 'minhas_msg');
    // white on the red of the unread badges reads well
    for (const badge of await list.locator('ion-badge').all()) expect(await contrastRatio(badge)).toBeGreaterThanOrEqual(4.5);
    await row.click();

    // The message: two lines and a link that opens outside the app.
    await b.locator('.screen-chat ion-title').getByText('Ana Souza').waitFor();
    const received = bubbles(b).filter({ hasText: 'Oi Bruno!' });
    await received.waitFor();
    // One line break in the text sent gives one `br` in the bubble.
    await expect.poll(() => received.locator('.chat-text br').count(), SLOW).toBe(1);
    const link = received.getByRole('link', { name: 'https://exemplo.com.br/agenda' });
    // Polled because the links are made in a later turn than the bubble itself.
    await expect.poll(() => link.getAttribute('class'), SLOW).toBe('autolinker');
    await expect.poll(() => received.locator('.chat-msg__meta').innerText(), SLOW).toMatch(/^Ana, /);
    // Answers for the outside address within the test, so following the link needs no network.
    await onBruno.context.route('https://exemplo.com.br/**', (route) => route.fulfill({ body: 'fora do app', contentType: 'text/plain' }));
    // Listens on the context, since the link opens a new page. The next lines check that this page
    // has the link's address while the app stays in its chat.
    const popup = onBruno.context.waitForEvent('page');
    await link.click();
    expect((await popup).url()).toBe('https://exemplo.com.br/agenda');
    expect(b.url()).toContain('/chat/');
    // The unread counter lies under the reader's uid and then the sender's. Opening the
    // conversation sets it back to 0.
    await expect.poll(() => world.read(`chatListener/${bruno.uid}/${ana.uid}`), SLOW).toBe(0);

    // Bruno's text area takes the focus: Ana sees him typing, until it loses it.
    await b.getByRole('textbox', { name: 'Mensagem' }).click();
    await a.getByText('Bruno Lima está digitando...').waitFor();
    await shot(a, 'chat-typing');
    // A tap on the title takes the focus away from the text area, which ends the typing state.
    await b.locator('.screen-chat ion-title').click();
    await expect.poll(() => a.getByText('Bruno Lima está digitando...').count(), SLOW).toBe(0);

    // The typing node takes one place of the window: Bruno sees 24, then older pages by pulling.
    await b.locator('.screen-chat ion-back-button').click();
    await list.waitFor();
    await row.click();
    // The window still holds 25 entries, but the typing node is now one of them. The other 24 are
    // the new message and the 23 seeded ones from 'antiga 38' to 'antiga 60'.
    await expect.poll(() => bubbles(b).count(), SLOW).toBe(24);
    await expect.poll(() => bubbles(b).first().innerText(), SLOW).toContain('antiga 38');
    await pull(b);
    // A pull brings 25 older messages: 24 + 25 = 49.
    await expect.poll(() => bubbles(b).count(), SLOW).toBe(49);
    await pull(b);
    // The 60 seeded messages and Ana's new one make 61, so the second pull finds the last 12. The
    // count also settles the next check, as 'antiga 1' is contained in 'antiga 10' too.
    await expect.poll(() => bubbles(b).count(), SLOW).toBe(61);
    await expect.poll(() => bubbles(b).first().innerText(), SLOW).toContain('antiga 1');
    // Nothing older is left, so this pull is answered with a notice instead of more bubbles.
    await pull(b);
    await b.locator('ion-toast').getByText('Não há mais mensagens antigas.').waitFor();

    // Bruno blocks Ana from her card: Ana's send button turns disabled, whatever she types.
    await a.getByRole('textbox', { name: 'Mensagem' }).fill('Ainda aí?');
    await expect.poll(() => send.isDisabled(), SLOW).toBe(false);
    await b.locator('.screen-chat').getByRole('button', { name: 'Ver perfil' }).click();
    const card = b.locator('ion-modal.modal-perfil');
    await card.getByText('Ana Souza').waitFor();
    // Lets the card settle before the scan, which judges the colours as they are drawn.
    await b.waitForTimeout(600);
    await expectAccessible(b, 'the profile card');
    await card.getByRole('button', { name: 'Bloquear' }).click();
    await card.getByRole('button', { name: 'Desbloquear' }).waitFor();
    await expect.poll(() => send.isDisabled(), { timeout: 10000 }).toBe(true);
    await card.getByRole('button', { name: 'Fechar' }).click();
    // The block works both ways: Bruno, who set it, cannot send either.
    await expect.poll(() => b.getByRole('button', { name: 'Enviar' }).isDisabled()).toBe(true);
    // Read at the end, so errors from any earlier step of either phone are included.
    expect(onAna.errors).toEqual([]);
    expect(onBruno.errors).toEqual([]);
  });
});

/** Markup that would run, load, restyle or submit something if it were not made inert. */
const HOSTILE = [
  '<script>window.__pwned = "script"</script>',
  '<img src=x onerror="window.__pwned = \'img\'">',
  '<a href="javascript:window.__pwned=\'js-link\'">toque aqui</a>',
  '<a href="data:text/html,<script>alert(1)</script>">dados</a>',
  '<svg onload="window.__pwned = \'svg\'"><circle r="5"/></svg>',
  '<iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>',
  '<style>body { display: none !important }</style>texto',
  '<form action="https://evil.example/"><input name="senha"><button>Entrar</button></form>',
  '<div style="position:fixed;inset:0;background:red">cobre tudo</div>',
  '<b onmouseover="window.__pwned=\'hover\'">negrito</b>',
  '<<script>script>window.__pwned="nested"<</script>/script>',
  '<a href="https://ok.example/" onclick="window.__pwned=\'click\'">bom</a>',
  '<math><mi xlink:href="javascript:window.__pwned=1">x</mi></math>',
  '<details open ontoggle="window.__pwned=\'toggle\'">x</details>',
  '<p>quebrado <i>sem fim',
  "\"><img src=x onerror=window.__pwned='attr'>",
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'mxss\'>">',
  // markup written as character references is text, whatever it spells
  '&lt;img src=x onerror="window.__pwned=\'entity\'"&gt; &#60;script&#62;window.__pwned="numeric"&#60;/script&#62;',
  'linha 1\n&lt;iframe src="javascript:parent.__pwned=1"&gt;\nlinha 3',
];

describe('hostile markup', () => {
  it('runs nothing, loads nothing and leaves no handler, style or form in the bubbles', async () => {
    const eva = { ...(await world.emailAccount({ nome: 'Eva Hostil', ...LONDRINA })), nome: 'Eva Hostil' };
    const leo = { ...(await world.emailAccount({ nome: 'Léo Alvo', ...LONDRINA })), nome: 'Léo Alvo' };
    const chatId = newChatId(leo.uid, world.read(`users/${leo.uid}/regDate`), eva.uid, world.read(`users/${eva.uid}/regDate`));
    // The 19 texts go straight into the store, as if Eva had sent them a minute ago. They fit into
    // the first window of 25, so Leo's phone draws them without pulling.
    await seedMessages(chatId, eva, HOSTILE, Date.now() - 60_000);

    const onLeo = await phoneOf(leo);
    const p = onLeo.page;
    const dialogs: string[] = [];
    // The dialog and request listeners are in place before the conversation opens, so what happens
    // while the bubbles are first drawn is caught as well. Dismissing a dialog keeps the page from
    // hanging on it.
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const requests: string[] = [];
    p.on('request', (r) => {
      // The app's own requests go to the world's address; what goes elsewhere is collected, such
      // as a picture or frame loaded by a message.
      if (!r.url().startsWith(world.url)) requests.push(r.url());
    });
    await onLeo.open(`/chat/${eva.uid}`);
    // Each text still gets its bubble: markup is made inert, not dropped together with its
    // message.
    await expect.poll(() => bubbles(p).count(), SLOW).toBe(HOSTILE.length);
    // past the turn in which the links are made
    await p.waitForTimeout(300);
    // From here outside addresses are answered by the test, since the links are about to be
    // clicked.
    await onLeo.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: 'fora do app', contentType: 'text/plain' }));
    // Hovering would set off a mouse-over handler that had survived.
    for (const bubble of await p.locator('.chat-text').filter({ visible: true }).all()) await bubble.hover();
    // Clicking would run a script address. Playwright also checks that the click reaches the link,
    // so a message laid over the page would make this fail within two seconds.
    for (const link of await p.locator('.chat-text a').filter({ visible: true }).all()) await link.click({ timeout: 2000 });
    await p.waitForTimeout(300);

    // Gathers the findings in one pass inside the page, over the elements within the message
    // texts. The expectations then run on plain data.
    const found = await p.evaluate(() => {
      const boxes = Array.from(document.querySelectorAll('.chat-text'));
      const all = boxes.flatMap((b) => Array.from(b.querySelectorAll('*')));
      // The markup leaves a mark in `__pwned` when it runs; null means that no such mark was set.
      return {
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
        tags: [...new Set(all.map((e) => e.tagName.toLowerCase()))].sort(),
        handlers: all.flatMap((e) =>
          Array.from(e.attributes)
            .filter((a) => /^on/i.test(a.name) || a.name === 'style')
            .map((a) => a.name),
        ),
        hrefs: all.map((e) => e.getAttribute('href')).filter((h): h is string => h !== null),
        bodyShown: getComputedStyle(document.body).display !== 'none',
      };
    });
    // what is harmless stays: the formatting and the https link
    expect(found.tags).toEqual(expect.arrayContaining(['a', 'b']));
    expect(found.pwned).toBeNull();
    expect(dialogs).toEqual([]);
    // Still empty after the clicks, because links open in pages of their own and this listener
    // hears just the chat's page.
    expect(requests).toEqual([]);
    expect(found.handlers).toEqual([]);
    // A list of permitted tags, so an unexpected element fails here without having to be named.
    expect(found.tags.filter((t) => !['a', 'b', 'br', 'i', 'p', 'span', 'strong', 'em', 'u', 's'].includes(t))).toEqual([]);
    // Covers links that were kept as well as those made from plain addresses; script and data
    // addresses must have lost their `href`.
    expect(found.hrefs.every((h) => /^https?:/.test(h))).toBe(true);
    // One of the messages carries a style sheet that hides the body, which would show here.
    expect(found.bodyShown).toBe(true);
    await shot(p, 'chat-hostile');
    await expectAccessible(p, 'chat with hostile markup');
    // The chat is still in place, so no form or link has taken this page elsewhere.
    expect(p.url()).toContain(`/chat/`);
    expect(onLeo.errors).toEqual([]);
  });
});

describe('the conversation list', () => {
  it('without conversations shows the empty card, and its back arrow leads to the clubs tab', async () => {
    const solo = await world.emailAccount({ nome: 'Sem Conversa', ...LONDRINA });
    const phone = await phoneOf(solo);
    const p = phone.page;
    // Opened directly by address, with no app screen before it, so the back arrow has to know a
    // destination of its own.
    await phone.open('/chat');
    await p.getByText('Você não possui nenhuma conversa.').waitFor();
    await expectAccessible(p, 'minhas_msg without conversations');
    await p.locator('.screen-minhas-msg').getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => new URL(p.url()).pathname, SLOW).toBe('/tab/baladas');
    expect(phone.errors).toEqual([]);
  });
});

describe('copying a message', () => {
  it('a long press offers "Copiar Mensagem", which copies the plain text of a message with a link', async () => {
    const rui = { ...(await world.emailAccount({ nome: 'Rui Copia', ...LONDRINA })), nome: 'Rui Copia' };
    const ines = { ...(await world.emailAccount({ nome: 'Inês Fonte', ...LONDRINA })), nome: 'Inês Fonte' };
    const chatId = newChatId(rui.uid, world.read(`users/${rui.uid}/regDate`), ines.uid, world.read(`users/${ines.uid}/regDate`));
    // Markup, a line break and an address in one text, so the copy can be told from both the drawn
    // text and the bubble's HTML.
    const text = 'Olha <b>isto</b>:\nhttps://exemplo.com.br/festa';
    await seedMessages(chatId, ines, [text], Date.now() - 60_000);
    const phone = await phoneOf(rui);
    // Without this permission the page could not read the clipboard back at the end of the test.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.url });
    const p = phone.page;
    await phone.open(`/chat/${ines.uid}`);
    const bubble = bubbles(p).first();
    // Waits until the link is made, so the copy is taken from a bubble whose content already
    // differs from the stored text.
    await bubble.locator('.chat-text a.autolinker').waitFor();
    // The press goes on the line with the author, away from the link in the text. `boundingBox`
    // gives null for an element that is not visible, so the bubble has to be drawn by now.
    const box = (await bubble.locator('.chat-msg__meta').boundingBox())!;
    await p.mouse.move(box.x + 5, box.y + 5);
    await p.mouse.down();
    // The button is held for 700 ms between down and up; an ordinary click would be too short to
    // count as a long press.
    await p.waitForTimeout(700);
    await p.mouse.up();
    const sheet = p.getByRole('dialog', { name: 'Opções da mensagem' });
    await sheet.getByRole('button', { name: 'Copiar Mensagem' }).waitFor();
    await p.waitForTimeout(600);
    await expectAccessible(p, 'the message sheet');
    await sheet.getByRole('button', { name: 'Copiar Mensagem' }).click();
    await p.locator('ion-toast').getByText('Mensagem copiada.').waitFor();
    // The clipboard holds the message exactly as stored, with its tags and line break, and not the
    // HTML made for the bubble.
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(phone.errors).toEqual([]);
  });
});

describe('the own typing flag', () => {
  it('is cleared by a tap elsewhere after sending, by a reload with the text area focused, and by leaving', async () => {
    const rui = { ...(await world.emailAccount({ nome: 'Rui Digita', ...LONDRINA })), nome: 'Rui Digita' };
    const sol = { ...(await world.emailAccount({ nome: 'Sol Lê', ...LONDRINA })), nome: 'Sol Lê' };
    const chatId = newChatId(rui.uid, world.read(`users/${rui.uid}/regDate`), sol.uid, world.read(`users/${sol.uid}/regDate`));
    await seedMessages(chatId, sol, ['oi Rui'], Date.now() - 60_000);
    // The typing flag lies inside the conversation itself, under `digitando` and the uid of the
    // person typing. It is read from the server's store, so it shows what the other side would
    // get.
    const flag = () => world.read(`chat/${chatId}/digitando/${rui.uid}`);
    const phone = await phoneOf(rui);
    const p = phone.page;
    const area = () => p.locator('.screen-chat').getByRole('textbox', { name: 'Mensagem' });
    const focused = () => area().evaluate((el) => document.activeElement === el);
    const openChat = async () => {
      await phone.open(`/chat/${sol.uid}`);
      await bubbles(p).filter({ hasText: 'oi Rui' }).waitFor();
    };
    await openChat();

    // after a send the text area keeps the focus; the next tap elsewhere takes it for good
    await area().click();
    // Focus alone sets the flag, before a letter is typed. Seeing it true first gives the later
    // wait for false its meaning.
    await expect.poll(flag, SLOW).toBe(true);
    await area().fill('tudo bem?');
    await p.getByRole('button', { name: 'Enviar' }).click();
    await bubbles(p).filter({ hasText: 'tudo bem?' }).waitFor();
    expect(await focused()).toBe(true);
    await p.locator('.screen-chat ion-title').click();
    // The pause leaves time for a focus that comes back by itself. Checking at once would miss
    // that.
    await p.waitForTimeout(300);
    expect(await focused()).toBe(false);
    // The flag goes to false and is not removed, so the node stays in the conversation.
    await expect.poll(flag, SLOW).toBe(false);

    // a reload while typing: the page goes without a blur, the server clears the flag
    await area().click();
    await expect.poll(flag, SLOW).toBe(true);
    await p.reload();
    await expect.poll(flag, SLOW).toBe(false);

    // leaving the conversation with the text area focused
    await bubbles(p).filter({ hasText: 'oi Rui' }).waitFor();
    await area().click();
    await expect.poll(flag, SLOW).toBe(true);
    await p.locator('.screen-chat ion-back-button').click();
    await p.locator('.screen-minhas-msg').waitFor();
    await expect.poll(flag, SLOW).toBe(false);
    expect(phone.errors).toEqual([]);
  });
});

describe('a message sent offline', () => {
  it('shows at once with a pending mark a screen reader hears, which goes once the server has it', async () => {
    const ivo = { ...(await world.emailAccount({ nome: 'Ivo Sem Rede', ...LONDRINA })), nome: 'Ivo Sem Rede' };
    const eli = { ...(await world.emailAccount({ nome: 'Eli Espera', ...LONDRINA })), nome: 'Eli Espera' };
    const chatId = newChatId(ivo.uid, world.read(`users/${ivo.uid}/regDate`), eli.uid, world.read(`users/${eli.uid}/regDate`));
    await seedMessages(chatId, eli, ['está aí?'], Date.now() - 60_000);
    const phone = await phoneOf(ivo);
    const p = phone.page;
    await phone.open(`/chat/${eli.uid}`);
    await bubbles(p).filter({ hasText: 'está aí?' }).waitFor();

    await phone.context.setOffline(true);
    // Waits until the app itself has noticed the lost connection, so the message is sent in a
    // state the app knows to be offline.
    await p.getByRole('status').filter({ hasText: 'Sem conexão com a internet' }).waitFor();
    await p.getByRole('textbox', { name: 'Mensagem' }).fill('chego já');
    await p.getByRole('button', { name: 'Enviar' }).click();
    const mine = bubbles(p).filter({ hasText: 'chego já' });
    await mine.waitFor();
    await expect.poll(() => mine.locator('.chat-msg__meta').innerText(), SLOW).toContain('Pendente');
    // Reads the accessibility tree, which shows that the mark is exposed to a screen reader and
    // not merely drawn.
    expect(await mine.ariaSnapshot()).toContain('Pendente');
    await expectAccessible(p, 'chat with a pending message');
    await shot(p, 'chat-pending');
    // Entries without a text are left out, because the conversation may also hold the typing node.
    const stored = () => Object.values(world.read(`chat/${chatId}`) as Record<string, { text?: string }>).filter((m) => m.text);
    // Just Eli's seeded message is on the server: the new bubble is so far the phone's own.
    expect(stored()).toHaveLength(1);

    await phone.context.setOffline(false);
    // The longer limit leaves room for the phone to connect again before the message can be
    // delivered.
    await expect.poll(() => mine.locator('.chat-msg__meta').innerText(), { timeout: 20000 }).not.toContain('Pendente');
    // The copy confirmed by the server must replace the pending bubble and not appear beside it.
    expect(await bubbles(p).filter({ hasText: 'chego já' }).count()).toBe(1);
    expect(stored().map((m) => m.text)).toEqual(['está aí?', 'chego já']);
    expect(phone.errors).toEqual([]);
  });
});

describe('a long name without spaces', () => {
  it('breaks instead of widening the card, the bubbles, the list row, the header and the side menu past a 390 px window', async () => {
    // 11 + 12 × 10 = 131 letters without a place to break.
    const longName = 'Maximiliano' + 'Bartolomeu'.repeat(12);
    const longo = { ...(await world.emailAccount({ nome: longName, ...LONDRINA })), nome: longName };
    // The account's real name has 7 + 12 × 8 = 103 letters, for the side menu of the reader's own
    // phone. The short `nome` stays local to the test.
    const leitora = { ...(await world.emailAccount({ nome: `Leitora${'Comprida'.repeat(12)}`, ...LONDRINA })), nome: 'Leitora' };
    const chatId = newChatId(longo.uid, world.read(`users/${longo.uid}/regDate`), leitora.uid, world.read(`users/${leitora.uid}/regDate`));
    await seedMessages(chatId, longo, ['oi'], Date.now() - 60_000);
    // One unread message makes the row draw its badge next to the long name, which leaves that
    // name less room.
    await world.seed(`chatListener/${leitora.uid}/${longo.uid}`, 1);
    const phone = await phoneOf(leitora);
    const p = phone.page;
    /** Elements drawn wider than the window, or past its right edge, by their class. */
    const overflowing = () =>
      p.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const found = new Set<string>();
        for (const el of Array.from(document.querySelectorAll('body *'))) {
          const box = el.getBoundingClientRect();
          // Elements without a width draw nothing, and those in hidden screens or closed overlays
          // are not on show, so neither can widen the screen.
          if (box.width === 0 || (el as HTMLElement).closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
          // One pixel is allowed for rounding: at a width of 390 a right edge of 391 passes and
          // 391.5 is reported. The set keeps one entry for elements of the same tag and first
          // class.
          if (box.right > width + 1) found.add(`${el.tagName.toLowerCase()}.${String((el as HTMLElement).className).split(' ')[0]}`);
        }
        return { width, scroll: document.documentElement.scrollWidth, found: [...found] };
      });

    await phone.open('/chat');
    await p.locator('.minhas-msg__row').first().waitFor();
    // Confirms the 390 px window once. `scroll` would exceed it if content made the page scroll
    // sideways, even where no element was listed.
    expect(await overflowing()).toMatchObject({ width: 390, scroll: 390, found: [] });

    await phone.open(`/chat/${longo.uid}`);
    await bubbles(p).filter({ hasText: 'oi' }).waitFor();
    expect(await overflowing()).toMatchObject({ scroll: 390, found: [] });
    await p.locator('.screen-chat').getByRole('button', { name: 'Ver perfil' }).click();
    const card = p.locator('ion-modal.modal-perfil');
    await card.locator('.perfil__name').waitFor();
    // The card must have come to rest, since boxes measured during its opening would not be its
    // final ones.
    await p.waitForTimeout(600);
    expect(await overflowing()).toMatchObject({ scroll: 390, found: [] });
    await card.getByRole('button', { name: 'Fechar' }).click();

    await phone.open('/');
    await p.locator('ion-menu-button').filter({ visible: true }).first().click();
    await p.locator('ion-menu.show-menu').waitFor();
    // The menu is measured after its opening movement, for the same reason as the card.
    await p.waitForTimeout(400);
    expect(await overflowing()).toMatchObject({ scroll: 390, found: [] });
  });
});
