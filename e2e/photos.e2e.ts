/**
 * The place's photos in the browser, on the demo data: one person checks in, publishes a photo
 * chosen from a file (crop, "Salvar", description, "Publicar") and sees it on top with the logo in
 * its lower right corner; a second person on the same page sees it after pulling, gives a Top and
 * comments, which the first sees without a reload; the comment is deleted; "Minhas Fotos" lists the
 * photo. The demo's paging place shows "Fim das postagens" after its older posts.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LONDRINA, mainScreenReady, openPlace, phoneAt, placeAt, startWorld, type World } from './harness';
import { expectAccessible } from './a11y';
import { createPushKeyGenerator } from '../protocol/push-key';

/**
 * Shared by the tests below, and their order counts: the first expects an empty feed at PLACE_ID,
 * while the clock test later seeds a post there.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ demoData: true });
});
afterAll(async () => {
  await world?.stop();
});

/** Open around the clock in the demo data, and without demo posts. */
const PLACE_ID = 'lon-esquina-24-horas';
const PLACE_NAME = 'Esquina 24 Horas Bar & Conveniência';
/**
 * Dark, with red as its lowest channel, so that white laid over it shows up clearly as a jump in
 * red.
 */
const BACKGROUND = { r: 16, g: 48, b: 160 };

/**
 * Ionic leaves earlier pages in the document with the class ion-page-hidden; leaving those out
 * keeps a locator from matching a screen that is no longer shown.
 */
const screenOf = (page: Page, name: string) => page.locator(`.ion-page.${name}:not(.ion-page-hidden)`);

/**
 * A loading overlay lies above the page and would catch the next tap, so callers wait here until
 * it has left the document.
 */
async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15000 });
}

/** Pulls the page's content down with a finger, far enough to release the refresher. */
async function pull(page: Page, screen: Locator): Promise<void> {
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // Playwright's own touchscreen offers taps but no drag, so the finger is played through the
  // DevTools protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: Math.round(box.y + y) }] });
  await touch('touchStart', 20);
  // The finger moves in 21 steps of 15 pixels with about a frame between them, from 30 to 330. A
  // single jump would not look like a drag to code that follows the movement.
  for (let y = 30; y <= 330; y += 15) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the finger lifts, so the 330 given here is not
  // sent.
  await touch('touchEnd', 330);
  await cdp.detach();
}

describe('the place photos', () => {
  it('publish with the logo, a pull on another phone, a Top and a comment seen live, a deletion, My Photos', async () => {
    const at = placeAt(world, PLACE_ID);
    const ana = await phoneAt(world, 'Ana Fotógrafa', at);
    // The markup in the name is deliberate: the comment's author row is later expected to show it
    // as plain characters.
    const bia = await phoneAt(world, 'Bia <i>Visitante</i>', at);

    const anaScreen = await openPlace(ana.phone.page, PLACE_NAME);
    // Bia's page is opened before anything is published, so the photo can reach her only through a
    // later refresh.
    const biaScreen = await openPlace(bia.phone.page, PLACE_NAME);
    // an empty timeline ends at once
    await biaScreen.getByText('Fim das postagens').waitFor();

    await anaScreen.getByRole('button', { name: 'Check-in' }).click();
    await expect.poll(() => anaScreen.locator('.timeline__button--checked').count(), { timeout: 10000 }).toBe(1);

    // One flat colour makes pixels comparable after cropping, scaling and JPEG compression:
    // whatever differs clearly from it was drawn on top.
    const picture = await sharp({ create: { width: 800, height: 480, channels: 3, background: BACKGROUND } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await noOverlay(ana.phone.page);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser's event and run into its timeout.
    const chooser = ana.phone.page.waitForEvent('filechooser');
    await anaScreen.locator('.timeline__publish').click();
    await (await chooser).setFiles({ name: 'noite.jpg', mimeType: 'image/jpeg', buffer: picture });
    await ana.phone.page.getByRole('button', { name: 'Salvar' }).click();

    const sheet = ana.phone.page.locator('ion-modal.modal-timeline');
    await sheet.getByPlaceholder('Escreva uma descrição...').waitFor();
    await expectAccessible(ana.phone.page, 'the publish sheet');
    await sheet.getByPlaceholder('Escreva uma descrição...').fill('<b>Noite</b> boa na Esquina');
    // The counter goes by the raw characters, tags included: the text has 27, so 113 remain.
    await expect.poll(() => sheet.locator('.modal-timeline__counter').innerText()).toBe(String(140 - '<b>Noite</b> boa na Esquina'.length));
    await sheet.getByRole('button', { name: 'Publicar' }).click();
    await ana.phone.page.getByText('Postagem realizada com sucesso.').waitFor();

    const anaCard = anaScreen.locator('.photo-card').first();
    await anaCard.getByText('<b>Noite</b> boa na Esquina').waitFor();
    await expect.poll(() => anaCard.locator('.photo-card__nome').innerText()).toBe('Ana Fotógrafa');
    // the toast's fading out is no screen of ours
    await ana.phone.page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: 10000 });
    // the closed sheet and the faded overlay give the screens back to assistive technology
    await expect.poll(() => ana.phone.page.locator('ion-router-outlet[aria-hidden="true"]').count()).toBe(0);
    await expectAccessible(ana.phone.page, 'the place page with its feed');

    // the stored picture: the background on the upper left, the half-strength white logo at the lower right
    const src = (await anaCard.locator('.photo-card__photo img').getAttribute('src'))!;
    // The address is stored with a host of its own, which is swapped for world.url so that this
    // process can fetch the file.
    const stored = Buffer.from(await (await fetch(src.replace(/^https?:\/\/[^/]+/, world.url))).arrayBuffer());
    const { width, height } = await sharp(stored).metadata();
    // At a width of 370 the 800 by 480 picture should be 222 high. One pixel of slack covers
    // rounding, as well as a floating-point product that lands just under 222 before the floor.
    expect([width, Math.abs(height! - Math.floor((width! / 800) * 480)) <= 1]).toEqual([370, true]);
    // Raw output is one run of bytes, row after row. With three channels, the red of the pixel at
    // x 2, y 1 sits at (1 * 370 + 2) * 3 = 1116.
    const { data, info } = await sharp(stored).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    /** The brightest red, green and blue in a box of the stored picture. */
    const region = (left: number, top: number, w: number, h: number) => {
      // Kept per channel, so the three maxima may come from different pixels.
      const max = [0, 0, 0];
      for (let y = top; y < top + h; y++)
        for (let x = left; x < left + w; x++) for (let c = 0; c < 3; c++) max[c] = Math.max(max[c], data[(y * info.width + x) * info.channels + c]);
      return max;
    };
    // For a 370 by 222 picture this covers x 240 to 359 and y 172 to 211, ten pixels clear of the
    // right and lower edges.
    const corner = region(width! - 130, height! - 50, 120, 40);
    const upperLeft = region(10, 10, 120, 40);
    // The background's red is 16; the limit of 60 leaves room for compression noise.
    expect(upperLeft[0]).toBeLessThan(60);
    // White at half strength over a red of 16 gives about 135, well over 110, while the bare
    // background stays far below.
    expect(corner[0]).toBeGreaterThan(110);
    // Even the weakest channel has to rise, which a coloured mark or a brighter blue alone would
    // not achieve.
    expect(Math.min(...corner)).toBeGreaterThan(upperLeft[0] + 50);

    // Bia sees nothing until she pulls
    await ana.phone.page.waitForTimeout(500);
    expect(await biaScreen.locator('.photo-card').count()).toBe(0);
    await pull(bia.phone.page, biaScreen);
    const biaCard = biaScreen.locator('.photo-card').first();
    await biaCard.getByText('<b>Noite</b> boa na Esquina').waitFor({ timeout: 10000 });

    // The count is part of the button's name, so finding "1 Top" on Ana's card proves that the new
    // number reached her page without a reload.
    await biaCard.getByRole('button', { name: '0 Top' }).click();
    await anaCard.getByRole('button', { name: '1 Top' }).waitFor();

    await biaCard.getByRole('button', { name: '0 Comentários' }).click();
    const biaPost = screenOf(bia.phone.page, 'screen-post');
    await biaPost.getByPlaceholder('Escreva um comentário...').waitFor();
    const comentar = biaPost.getByRole('button', { name: 'Comentar' });
    await expect.poll(() => comentar.isDisabled()).toBe(true);
    await biaPost.getByPlaceholder('Escreva um comentário...').fill('Que <b>lugar</b> bom!');
    await comentar.click();
    // markup in a comment and in its author's name shows as written
    await biaPost.getByText('Que <b>lugar</b> bom!').waitFor();
    await biaPost.locator('.post-comment').getByText('Bia <i>Visitante</i>').waitFor();
    // The texts found above could also come from rendered markup around them; no b or i element
    // may exist there at all.
    expect(await biaPost.locator('.post-comment b, .post-comment i, .post__description b').count()).toBe(0);
    await anaCard.getByRole('button', { name: '1 Comentários' }).waitFor();
    await expectAccessible(bia.phone.page, 'the post detail');

    await biaPost.getByRole('button', { name: 'Deletar comentário' }).click();
    const confirm = bia.phone.page.locator('ion-alert').filter({ hasText: 'Você tem certeza de que deseja deletar este comentário?' });
    await confirm.getByRole('button', { name: 'Deletar' }).click();
    // The deletion is checked on both phones: Ana's count falls back to 0, and the text leaves
    // Bia's open page.
    await anaCard.getByRole('button', { name: '0 Comentários' }).waitFor();
    await expect.poll(() => biaPost.getByText('Que <b>lugar</b> bom!').count()).toBe(0);

    await ana.phone.open('/fotos');
    const mine = screenOf(ana.phone.page, 'screen-minhas-fotos');
    const row = mine.locator('.minha-foto').first();
    await row.getByText(PLACE_NAME).waitFor({ timeout: 10000 });
    await expect.poll(() => row.locator('.minha-foto__categoria').innerText()).toBe('Bar');
    await row.getByText('1 Top').waitFor();
    await expectAccessible(ana.phone.page, 'My Photos');
  });

  it('the demo place with nine posts pages to its end', async () => {
    const { phone } = await phoneAt(world, 'Carlos Paginador', placeAt(world, 'lon-club-aurora'));
    const screen = await openPlace(phone.page, 'Club Aurora');
    await expect.poll(() => screen.locator('.photo-card').count()).toBe(4);
    // Stops as soon as the end marker shows. The cap of six rounds keeps a feed that does not end
    // from looping forever; the wait after the loop then fails instead.
    for (let i = 0; i < 6 && (await screen.getByText('Fim das postagens').count()) === 0; i++) {
      await screen.locator('.photo-card').last().scrollIntoViewIfNeeded();
      // scrollToBottom belongs to the ion-content element, and a duration of 0 jumps there without
      // animation.
      await screen.locator('ion-content').evaluate((el: Element & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0));
      await phone.page.waitForTimeout(400);
    }
    await screen.getByText('Fim das postagens').waitFor();
    // An exact nine catches a post repeated across pages as well as a lost one.
    expect(await screen.locator('.photo-card').count()).toBe(9);
  });
});

describe('a phone whose clock is two hours behind', () => {
  it('shows the feed and the comments by the server’s clock', async () => {
    const account = await world.emailAccount({ nome: 'Rita Relógio', ...LONDRINA });
    const at = placeAt(world, PLACE_ID);
    const fiveMinutesAgo = Date.now() - 5 * 60_000;
    // The key is made for the same instant as the date field, so both place the post five minutes
    // back.
    const key = createPushKeyGenerator()(fiveMinutesAgo);
    await world.seed(`fotos/${PLACE_ID}/timeline/${key}`, {
      foto: `${world.url}/img/fallback_image_large.png`,
      description: 'Foto de há pouco',
      date: fiveMinutesAgo,
      user: { uid: account.uid, nome: 'Rita Relógio' },
      comments: { '-relogio-comentario-1': { comment: 'Agora mesmo', date: fiveMinutesAgo, user: { uid: account.uid, nome: 'Rita Relógio' } } },
    });
    const phone = await world.phone({ storage: { didTutorial: 'true', ...(await world.storedSignIn(account)) }, geolocation: at });
    // Registered before the first open, because an init script runs ahead of the page's own
    // scripts only in documents loaded afterwards.
    await phone.context.addInitScript(() => {
      const behind = -2 * 3_600_000;
      const RealDate = Date;
      // Only the current time is shifted. A date built from arguments goes through unchanged, so
      // stored timestamps keep their meaning.
      class PhoneDate extends RealDate {
        constructor(...args: ConstructorParameters<typeof Date> | []) {
          if (args.length === 0) super(RealDate.now() + behind);
          else super(...(args as ConstructorParameters<typeof Date>));
        }
        static override now(): number {
          return RealDate.now() + behind;
        }
      }
      (window as unknown as { Date: typeof Date }).Date = PhoneDate as typeof Date;
    });
    await phone.open('/');
    await mainScreenReady(phone.page);
    const screen = await openPlace(phone.page, PLACE_NAME);
    const card = screen.locator('.photo-card').filter({ hasText: 'Foto de há pouco' });
    // By the phone's own clock this photo lies 115 minutes in the future, so "5 minutos atrás"
    // needs a corrected time. Slow steps added between the seeding and this line could push the
    // label past five.
    await expect.poll(() => card.locator('.photo-card__time').innerText(), { timeout: 10000 }).toBe('5 minutos atrás');
    await card.getByText('Comentários').click();
    const post = screenOf(phone.page, 'screen-post');
    await expect.poll(() => post.locator('.post-comment__time').first().innerText(), { timeout: 10000 }).toBe('5 minutos atrás');
  });
});
