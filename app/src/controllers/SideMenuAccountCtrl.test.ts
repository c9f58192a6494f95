/*
 * Runs the side menu's two profile operations, changing the photo and linking a Facebook account,
 * from the tap to the stored record. One accounts world serves all the tests, while each test has
 * its own app context, whose platform doubles are loaded beforehand with the answers of the sheet,
 * camera, crop and sign-in window. Results are checked in three places that must agree: the user's
 * record in the store, `state.user` in memory, and what the person was shown. The failure tests
 * also prove that neither record nor memory changes when a step fails.
 */
import sharp from 'sharp';
import { camera, images } from 'ionicons/icons';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Media } from '../services/media';
import { createTestPlatform, globalTimers } from '../platform/doubles';
import type { TestAppContext } from '../app/test-context';
import { userPath } from '../store/paths';
import { LoginController } from './LoginController';
import { DEFAULT_PHOTO, SideMenuAccountCtrl } from './SideMenuAccountCtrl';
import { freshEmail, startAccountsWorld, type AccountsWorld } from './accounts.fixtures';

/**
 * The popup double records an alert as its title, a colon and its text, so the "Erro" title is
 * part of this string.
 */
const NOT_SAVED = 'Erro: Não foi possivel salvar a imagem no servidor. Tente novamente.';

let world: AccountsWorld;
/**
 * One real JPEG as a data URL, shared by the tests because it is never changed after `beforeAll`.
 */
let photo: string;
beforeAll(async () => {
  world = await startAccountsWorld();
  // A real encoded image, because the upload test later fetches the stored file and expects it to
  // be served as image/jpeg.
  const jpeg = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#cc3344' } })
    .jpeg()
    .toBuffer();
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
});
afterAll(async () => {
  await world?.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A signed-in e-mail account whose phone clock reads 5001, 5002, ... */
async function signedIn(): Promise<{ ctx: TestAppContext; uid: string }> {
  const email = freshEmail('foto');
  const uid = await world.emailAccount(email, 'segredo-foto', { nome: 'Pessoa Foto', email });
  let t = 5000;
  // The other timers stay real; just `now` is replaced. The increment comes first, so the first
  // reading is 5001. A photo change reads the clock twice, small address before large, and an
  // additional reading anywhere earlier would shift the suffixes the tests expect.
  const ctx = world.app({ platform: createTestPlatform({ timers: { ...globalTimers, now: () => ++t } }) });
  await new LoginController({ ctx }).conventionalLogin(email, 'segredo-foto');
  // The login above may use the overlay as well; its traces are wiped so that the tests count the
  // menu's own shows and hides.
  ctx.platform.overlay.events.length = 0;
  ctx.platform.overlay.shows = ctx.platform.overlay.hides = 0;
  return { ctx, uid };
}

describe('getAvatarPhoto', () => {
  it('offers the camera and the library in the sheet, and cancelling it does nothing', async () => {
    const { ctx } = await signedIn();
    // The index -1 has no entry in `SOURCES`, and `getAvatarPhoto` returns on the missing source.
    ctx.platform.popups.answer(-1);
    await new SideMenuAccountCtrl({ ctx, media: ctx.service(Media) }).getAvatarPhoto();
    // The full list is compared, so a popup following the cancelled sheet would fail here too.
    expect(ctx.platform.popups.shown).toEqual([
      {
        kind: 'actionSheet',
        title: 'Foto de Perfil',
        text: '',
        buttons: ['Câmera', 'Galeria de Fotos'],
        cancelText: 'Cancelar',
        options: { icons: [camera, images], boldTitle: true },
      },
    ]);
    expect(ctx.platform.camera.calls).toEqual([]);
  });

  // A rejected picker ends like an empty one, in the alert, and a rejected crop like a cancelled
  // one, in the toast. An undefined `crop` leaves the crop double as it is.
  it.each([
    [
      'the picker gives nothing',
      { picker: null, crop: undefined },
      { alert: 'Erro: Não foi possivel adquirir imagem. Tente novamente.', toast: null, crops: 0 },
    ],
    ['the picker fails', { picker: 'throw', crop: undefined }, { alert: 'Erro: Não foi possivel adquirir imagem. Tente novamente.', toast: null, crops: 0 }],
    ['the crop is cancelled', { picker: 'photo', crop: null }, { alert: null, toast: 'Cancelado.', crops: 1 }],
    ['the picture does not load in the crop', { picker: 'photo', crop: 'throw' }, { alert: null, toast: 'Cancelado.', crops: 1 }],
  ] as const)('stops when %s', async (_name, given, expected) => {
    const { ctx, uid } = await signedIn();
    // This `camera` is the platform's double and hides the icon of the same name imported above.
    const { camera, crop } = ctx.platform;
    ctx.platform.popups.answer(1);
    if (given.picker === 'throw') vi.spyOn(camera, 'getPicture').mockRejectedValue(new Error('no camera'));
    else camera.picture = given.picker === 'photo' ? photo : null;
    // Calls through unless the next line gives it a rejection, so the queued null reaches the
    // controller as a cancelled crop.
    const cropCalls = vi.spyOn(crop, 'crop');
    if (given.crop === 'throw') cropCalls.mockRejectedValue(new Error('picture did not load'));
    else if (given.crop === null) crop.queue.push(null);

    await new SideMenuAccountCtrl({ ctx, media: ctx.service(Media) }).getAvatarPhoto();

    expect(ctx.platform.popups.alerts).toEqual(expected.alert ? [expected.alert] : []);
    expect(ctx.platform.toast.texts).toEqual(expected.toast ? [expected.toast] : []);
    expect(cropCalls).toHaveBeenCalledTimes(expected.crops);
    expect(ctx.platform.http.calls).toEqual([]);
    // The wait begins after the crop, so a person still picking or cropping is not covered by the
    // overlay.
    expect(ctx.platform.overlay.shows).toBe(0);
    expect(ctx.state.user.perfilImageLarge).toBeUndefined();
    expect(await world.read(`${userPath(uid)}/perfilImageLarge`)).toBeNull();
  });

  it('crops to a 320 × 320 circle, uploads it and stores the two fixed addresses; memory gets fresh suffixes', async () => {
    const { ctx, uid } = await signedIn();
    const menu = new SideMenuAccountCtrl({ ctx, media: ctx.service(Media) });
    // The new account's record has no picture, so the getter falls back to the default.
    expect(menu.photo).toBe(DEFAULT_PHOTO);
    ctx.platform.camera.picture = photo;
    // Button 0 is the camera and button 1 the library, in the order of `SOURCES`.
    ctx.platform.popups.answer(0);

    await menu.getAvatarPhoto();

    expect(ctx.platform.camera.calls).toEqual(['camera']);
    expect(ctx.platform.crop.calls.map((c) => c.options)).toEqual([
      { width: 320, height: 320, circle: true, quality: 1, cancelText: 'Cancelar', saveText: 'Salvar' },
    ]);
    const base = ctx.config.mediaUrl;
    const small = `${base}/root/img/${uid}/small.jpg`;
    const large = `${base}/root/img/${uid}/large.jpg`;
    // The folder is the uid and the image name stays empty, since the two profile addresses are
    // fixed. The crop double hands back the picture it was given, so the body carries `photo`
    // itself.
    expect(ctx.platform.http.calls).toMatchObject([
      { method: 'POST', url: `${base}/root/upload.php`, body: { target_path: uid, image_name: '', image: photo } },
    ]);
    // long enough for a slow phone network
    expect(ctx.platform.http.calls[0].timeoutMs).toBeGreaterThanOrEqual(120_000);
    // The record keeps the bare addresses; the suffix belongs to memory alone, where it makes
    // images fetch the new file under an unchanged address.
    expect(await world.read(userPath(uid))).toMatchObject({ perfilImageSmall: small, perfilImageLarge: large });
    expect(ctx.state.user.perfilImageSmall).toBe(`${small}?q=5001`);
    expect(ctx.state.user.perfilImageLarge).toBe(`${large}?q=5002`);
    expect(menu.photo).toBe(`${large}?q=5002`);
    expect(ctx.platform.toast.texts).toEqual(['Imagem de perfil salva com sucesso.']);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    // Fetched directly, outside the platform's http double, to show that the stored address really
    // leads to a picture.
    const served = await fetch(small);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/jpeg');

    // A second photo: the same stored addresses, only the suffix in memory changes.
    ctx.platform.popups.answer(1);
    await menu.getAvatarPhoto();
    expect(ctx.platform.camera.calls).toEqual(['camera', 'library']);
    expect(await world.read(userPath(uid))).toMatchObject({ perfilImageSmall: small, perfilImageLarge: large });
    // The second photo takes the readings 5003 for the small address and 5004 for the large one.
    expect(ctx.state.user.perfilImageLarge).toBe(`${large}?q=5004`);
  });

  it("replaces the social network's picture addresses of a Facebook account", async () => {
    world.graph.profiles.set('tok-foto', { id: '4004', name: 'Face Foto', email: 'face.foto@rede.com' });
    const ctx = world.app();
    ctx.platform.oauth.queue.push('tok-foto');
    await new LoginController({ ctx }).facebookLogin();
    // The starting point matters: the login has filled in the network's own picture, so the check
    // below proves a replacement and not a first write.
    expect(ctx.state.user.perfilImageLarge).toContain('/4004/picture?width=320');
    ctx.platform.camera.picture = photo;
    ctx.platform.popups.answer(1);

    await new SideMenuAccountCtrl({ ctx, media: ctx.service(Media) }).getAvatarPhoto();

    // The uid of a Facebook account contains a colon, and it appears unescaped in the address.
    expect(await world.read(userPath('facebook:4004'))).toMatchObject({
      perfilImageSmall: `${ctx.config.mediaUrl}/root/img/facebook:4004/small.jpg`,
      perfilImageLarge: `${ctx.config.mediaUrl}/root/img/facebook:4004/large.jpg`,
    });
  });

  // `failing` picks the step to break. A timeout shares its log line with a refused upload but has
  // its own popup text, while a failed update shares the popup text but logs differently.
  it.each([
    ['the upload is refused', 'upload', 'Erro ao adquirir foto do usuario.', NOT_SAVED],
    [
      'the upload runs out of time',
      'timeout',
      'Erro ao adquirir foto do usuario.',
      'Erro: O envio da imagem demorou mais que o esperado. Verifique sua conexão com a internet e tente novamente.',
    ],
    ['the record cannot be updated', 'update', 'User data could not be saved.', NOT_SAVED],
  ])('shows the "Erro" popup and keeps the record when %s', async (_name, failing, logged, alert) => {
    const { ctx, uid } = await signedIn();
    ctx.platform.camera.picture = photo;
    ctx.platform.popups.answer(0);
    if (failing === 'upload') ctx.platform.http.handler = () => ({ status: 500, ok: false, body: { error: 'INTERNAL' } });
    else if (failing === 'timeout') ctx.platform.http.handler = () => Promise.reject(Object.assign(new Error('no answer'), { code: 'TIMEOUT' }));
    else {
      const realRef = ctx.store.ref.bind(ctx.store);
      vi.spyOn(ctx.store, 'ref').mockImplementation((p?: string) => {
        const ref = realRef(p);
        // The upload has succeeded by this point. Rejecting `update` on the user's own path alone
        // leaves the final read of the record working.
        if (p === userPath(uid)) ref.update = () => Promise.reject(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
        return ref;
      });
    }

    await new SideMenuAccountCtrl({ ctx, media: ctx.service(Media) }).getAvatarPhoto();

    expect(ctx.platform.logs.some((l) => l.startsWith(logged))).toBe(true);
    // Exactly one alert: the failure's popup and the one for an expired wait must not both appear.
    expect(ctx.platform.popups.alerts).toEqual([alert]);
    expect(ctx.platform.toast.texts).toEqual([]);
    expect(ctx.platform.overlay.events).toEqual(['show', 'hide']);
    // Memory is set after the record's update succeeds, so a failure leaves the old photo on the
    // menu.
    expect(ctx.state.user.perfilImageLarge).toBeUndefined();
    expect(await world.read(`${userPath(uid)}/perfilImageLarge`)).toBeNull();
  });
});

describe('facebookLogin (link)', () => {
  it('stores the network id from the "me" request; the entry then goes away', async () => {
    const { ctx, uid } = await signedIn();
    // Name and e-mail differ from the account's on purpose: the link may take over the id and
    // nothing else.
    world.graph.profiles.set('tok-vinculo', { id: '5005', name: 'Qualquer Nome', email: 'outro@rede.com' });
    ctx.platform.oauth.queue.push('tok-vinculo');
    const menu = new SideMenuAccountCtrl({ ctx, media: ctx.service(Media) });
    expect(menu.canLinkFacebook).toBe(true);

    await menu.facebookLogin();

    expect(await world.read(userPath(uid))).toMatchObject({ facebookID: '5005', nome: 'Pessoa Foto' });
    // The provider stays 'password', so linking does not turn the account into a Facebook one.
    expect(ctx.state.user).toMatchObject({ facebookID: '5005', nome: 'Pessoa Foto', provider: 'password' });
    expect(menu.canLinkFacebook).toBe(false);
    expect(world.graph.requests.at(-1)).toEqual({ access_token: 'tok-vinculo', fields: '', format: 'json' });
    expect(ctx.platform.logs).toContain('Vinculação com Facebook realizada com sucesso!');
    // All log lines are joined, so the access token would be found wherever it appeared.
    expect(ctx.platform.logs.join('\n')).not.toContain('tok-vinculo');
    expect(ctx.platform.overlay.shows).toBe(0);
    expect(ctx.platform.popups.shown).toEqual([]);
  });

  // 'tok-recusado' gets no profile in the graph double, which is what makes its "me" request fail;
  // the closed window stops before that request.
  it.each([
    ['the window is closed', 'closed', 'ERROR FACEBOOK LOGIN: '],
    ['the "me" request fails', 'tok-recusado', 'There was a problem getting your profile. Error: '],
    ['the record cannot be updated', 'update', 'Erro ao vincular com o Facebook. Erro: '],
  ])('changes nothing and shows nothing when %s', async (_name, given, logged) => {
    const { ctx, uid } = await signedIn();
    if (given === 'closed') ctx.platform.oauth.queue.push(new Error('closed'));
    else if (given === 'update') {
      // The profile is valid, so the flow gets past the "me" request and fails at the update.
      world.graph.profiles.set('tok-falha', { id: '6006', name: 'Falha' });
      ctx.platform.oauth.queue.push('tok-falha');
      const realRef = ctx.store.ref.bind(ctx.store);
      vi.spyOn(ctx.store, 'ref').mockImplementation((p?: string) => {
        const ref = realRef(p);
        if (p === userPath(uid)) ref.update = () => Promise.reject(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
        return ref;
      });
    } else ctx.platform.oauth.queue.push(given);

    const menu = new SideMenuAccountCtrl({ ctx, media: ctx.service(Media) });
    await menu.facebookLogin();

    // Compared by prefix, because the rest of the line depends on the error.
    expect(ctx.platform.logs.some((l) => l.startsWith(logged))).toBe(true);
    expect(ctx.state.user.facebookID).toBeUndefined();
    // The entry stays on offer after a failure, so the person can try again.
    expect(menu.canLinkFacebook).toBe(true);
    expect(await world.read(`${userPath(uid)}/facebookID`)).toBeNull();
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.toast.texts).toEqual([]);
    expect(ctx.platform.overlay.shows).toBe(0);
  });
});
