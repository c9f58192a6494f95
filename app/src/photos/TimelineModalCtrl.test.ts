/*
 * Drives the photo publishing controller from camera to stored post against a started test server,
 * while the platform ports record what was asked of them. One server and one JPEG are shared by
 * the file, and each test builds its own signed-in screen on a place of its own. A test usually
 * takes a photo first, because publishing returns early without a picture, then changes the page,
 * clock or platform and publishes. Results are checked on three sides: the recorded calls, the
 * controller's own state, and what is read back from the store.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedInAt, startTestServer, type TestServer } from '../../../server/src/test-support';
import { freezableLink, signedInContext } from '../controllers/main-screen.fixtures';
import { cropSize, LOGO_LARGE, LOGO_SMALL, storedName, TimelineModalCtrl, type TimelineModalDeps } from './TimelineModalCtrl';
import { UPLOAD_TIMEOUT_MS } from '../services/media';
import { bound, type TestAppContext } from '../app/test-context';
import type { Local } from '../store/records';
import { TodayDate } from '../services/today-date';
import { Pontuacao } from '../services/pontuacao';
import { Media } from '../services/media';
import { Share, SHARE_TEXT } from '../services/share';
import { minhasFotosPath, timelinePath } from '../store/paths';

let server: TestServer;
let photo: string;
/**
 * Goes up with every screen so that place ids never repeat. The server outlives the single test,
 * and checks such as "the timeline is null" or "take the first post" hold only on a place no other
 * test has written to.
 */
let places = 0;

beforeAll(async () => {
  server = await startTestServer();
  // A really encoded JPEG, since these bytes do reach the upload endpoint; the "upload refused"
  // case shows that four base64 letters do not pass there.
  const bytes = await sharp({ create: { width: 800, height: 480, channels: 3, background: '#3060c0' } })
    .jpeg()
    .toBuffer();
  photo = `data:image/jpeg;base64,${bytes.toString('base64')}`;
});
afterAll(async () => {
  // When starting the server fails, `server` is still undefined here; the optional call keeps a
  // second error from covering the first.
  await server?.stop();
});

interface Screen {
  ctx: TestAppContext;
  uid: string;
  ctrl: TimelineModalCtrl;
  placeId: string;
  /** What the chain did after the post write, in order. */
  events: string[];
  /**
   * Read through functions at the time of each call, so a test may change the check-in flag or the
   * window width after the controller has been built.
   */
  page: { checkin: boolean; windowWidth: number; local: Local };
  /** Replaces the server-corrected clock's round trip when set. */
  clock: { getToday?: () => Promise<{ valueOf(): number }> };
}

/**
 * The default `storeUrl` is evaluated at call time, after `beforeAll` has set `server`. Passing
 * another address moves only the store connection; the other server fields stay as they are.
 */
async function screen(profile: Record<string, unknown> = {}, local: Partial<Local> = {}, storeUrl = server.storeUrl): Promise<Screen> {
  const { ctx, uid } = await signedInContext({ ...server, storeUrl }, profile);
  // The starting score of 3 is what later checks count from: 4 after a publish, still 3 after a
  // failure. The profile is spread last, so a test can override these defaults.
  Object.assign(ctx.state.user, { nome: 'Fotógrafa', pontuacao: 3, ...profile });
  const placeId = `publish-place-${++places}`;
  await checkedInAt(server, placeId, uid);
  const page = {
    checkin: true,
    windowWidth: 390,
    local: { id: placeId, nome: 'Bar da Esquina', categoria: 1, likes: 0, cliques: 0, userLiked: false, ...local } as Local,
  };
  // Filled by the wrappers in the dependencies below. A point is noted only once its write has
  // resolved, so a refused write leaves no entry.
  const events: string[] = [];
  const clock: Screen['clock'] = {};
  const todayDate = ctx.service(TodayDate);
  const pontuacao = ctx.service(Pontuacao);
  const share = ctx.service(Share);
  // the toast reports the sheet of the controller made below
  const made: { ctrl?: TimelineModalCtrl } = {};
  const deps: TimelineModalDeps = {
    placeId,
    store: ctx.store,
    user: () => ctx.state.user,
    local: () => page.local,
    isCheckedIn: () => page.checkin,
    windowWidth: () => page.windowWidth,
    camera: ctx.platform.camera,
    crop: ctx.platform.crop,
    watermark: ctx.platform.watermark,
    popups: ctx.platform.popups,
    toast: {
      show: (text) => {
        // Captures whether the sheet is open at the very moment of the toast, which a check after
        // the publish could not tell.
        events.push(`toast ${text}, sheet ${made.ctrl?.modalOpen ? 'open' : 'hidden'}`);
        ctx.platform.toast.show(text);
      },
    },
    overlay: ctx.platform.overlay,
    today: { getToday: (ms) => (clock.getToday ? clock.getToday() : todayDate.getToday(ms)) },
    pontuacao: { addWith: (n, along) => pontuacao.addWith(n, along).then(() => void events.push(`point ${n}`)) },
    media: ctx.service(Media),
    share: { shareOnFacebook: (url) => (events.push('share'), share.shareOnFacebook(url)) },
    log: (l) => ctx.log(l),
  };
  const ctrl = bound(new TimelineModalCtrl(deps)) as TimelineModalCtrl;
  // Has to be set before anything shows a toast: with no controller here the text would read
  // "hidden" whatever the sheet's state.
  made.ctrl = ctrl;
  ctx.platform.camera.picture = photo;
  return { ctx, uid, ctrl, placeId, events, page, clock };
}

const read = async (s: Screen, path: string) => (await s.ctx.store.ref(path).once()).val();
/**
 * Null gives undefined, so destructuring the result throws and the test fails when nothing was
 * written. Meant for places with a single post.
 */
const first = (v: Record<string, unknown> | null) => Object.entries(v ?? {})[0];

describe('taking the photo', () => {
  it('not checked in: the alert and nothing else', async () => {
    const s = await screen();
    s.page.checkin = false;
    await s.ctrl.getPhoto();
    expect(s.ctx.platform.popups.alerts).toEqual(['Alerta: Faça Check-in antes de postar fotos.']);
    expect(s.ctx.platform.camera.calls).toEqual([]);
    s.ctx.store.close();
  });

  it('camera, crop at 0.95 of the window in the 800:480 shape, small logo below 500 wide, then the sheet', async () => {
    const s = await screen();
    await s.ctrl.getPhoto();
    expect(s.ctx.platform.camera.calls).toEqual(['camera']);
    // 390 * 0.95 = 370.5, and 370.5 / 800 * 480 = 222.3, floored to 222. Only the height is
    // rounded; the width keeps its fraction.
    expect(s.ctx.platform.crop.calls.map((c) => c.options)).toEqual([{ width: 370.5, height: 222, quality: 1, cancelText: 'Cancelar', saveText: 'Salvar' }]);
    expect(s.ctx.platform.watermark.calls.map((c) => c.logoUrl)).toEqual([LOGO_SMALL]);
    expect(s.ctrl.modalOpen).toBe(true);
    expect(s.ctrl.currentImgSrc).toBe(photo);
    // One pair only: the overlay covers the stamping, not the time spent in the camera or the
    // crop.
    expect(s.ctx.platform.overlay.events).toEqual(['show', 'hide']);

    // a wider window crops 500 or more and gets the large logo
    s.page.windowWidth = 527;
    // 527 * 0.95 = 500.65, while 526 would give 499.7, so this is the narrowest whole window width
    // that reaches the large logo.
    expect(cropSize(527).width).toBeGreaterThanOrEqual(500);
    await s.ctrl.getPhoto();
    expect(s.ctx.platform.watermark.calls.map((c) => c.logoUrl)).toEqual([LOGO_SMALL, LOGO_LARGE]);
    s.ctx.store.close();
  });

  it('no photo from the camera, or a cancelled crop, stops with its message and no sheet', async () => {
    const s = await screen();
    s.ctx.platform.camera.queue.push(null);
    await s.ctrl.getPhoto();
    expect(s.ctx.platform.popups.alerts).toEqual(['Erro: Não foi possivel adquirir a foto tirada. Tente novamente.']);
    // The null queued for the camera was used up by the first attempt, so this second one gets the
    // default picture and reaches the crop.
    s.ctx.platform.crop.queue.push(null);
    await s.ctrl.getPhoto();
    expect(s.ctx.platform.toast.texts).toEqual(['Cancelado.']);
    expect(s.ctrl.modalOpen).toBe(false);
    expect(s.ctx.platform.overlay.visible).toBe(false);
    s.ctx.store.close();
  });
});

describe('the description counter', () => {
  it('counts UTF-16 units: 140 publishes, 141 shows -1 and publishes nothing', async () => {
    const s = await screen();
    expect(s.ctrl.counter).toBe(140);
    await s.ctrl.getPhoto();
    // Each emoji takes two UTF-16 units: 70 * 2 + 1 = 141, one over the limit, although only 71
    // characters are seen.
    s.ctrl.descriptionTextArea = '😀'.repeat(70) + 'a';
    expect(s.ctrl.counter).toBe(-1);
    expect(s.ctrl.canPublish).toBe(false);
    // Called directly, past the `canPublish` flag: `uploadPost` checks the length itself and
    // returns before the clock or the upload is touched.
    await s.ctrl.uploadPost(s.ctrl.descriptionTextArea);
    expect(s.ctx.platform.http.calls).toEqual([]);
    expect(s.ctrl.modalOpen).toBe(true);

    s.ctrl.descriptionTextArea = '😀'.repeat(70);
    expect(s.ctrl.counter).toBe(0);
    expect(s.ctrl.canPublish).toBe(true);
    await s.ctrl.uploadPost(s.ctrl.descriptionTextArea);
    const [, post] = first(await read(s, timelinePath(s.placeId)));
    expect((post as { description: string }).description).toBe('😀'.repeat(70));
    s.ctx.store.close();
  });
});

describe('publishing', () => {
  it('uploads, writes the post, then point, sheet hidden, toast, share, and the own-photos entry', async () => {
    const s = await screen({ perfilImageSmall: 'http://x/s.jpg' }, { categoria: 4, nome: 'Festa' });
    await s.ctrl.getPhoto();
    s.ctrl.shareOptions[0].checked = true;
    s.ctrl.descriptionTextArea = '';
    await s.ctrl.uploadPost('');

    const upload = s.ctx.platform.http.calls.find((c) => c.url.endsWith('/root/upload.php'))!;
    const body = upload.body as { target_path: string; image_name: number; image: string };
    // The upload folder is the uid with its colon turned into an underscore; the same folder must
    // come back in the answer's address for the stored name to be accepted.
    const folder = s.uid.replace(':', '_');
    expect(body.target_path).toBe(folder);
    expect(Number.isInteger(body.image_name)).toBe(true);
    // the server-corrected clock of the phone, in whole seconds
    expect(Math.abs(body.image_name - s.ctx.platform.timers.now() / 1000)).toBeLessThan(30);
    expect(body.image.startsWith('data:image/jpeg;base64,')).toBe(true);

    const [postKey, post] = first(await read(s, timelinePath(s.placeId))) as [string, Record<string, any>];
    const foto = `${server.url}/root/img/${folder}/${body.image_name}.jpg`;
    expect(post.foto).toBe(foto);
    expect(post.description).toBe('');
    // The post is sent with the store's timestamp marker, and reading a number back shows that it
    // was resolved on writing.
    expect(typeof post.date).toBe('number');
    expect(post.user).toMatchObject({ uid: s.uid, nome: 'Fotógrafa', perfilImageSmall: 'http://x/s.jpg' });
    expect(post.user.email).toBeUndefined();

    // The order matters: the point comes with the post's write, the sheet closes before the toast,
    // and sharing comes last, so nothing is announced or shared for a post that was not stored.
    expect(s.events).toEqual(['point 1', 'toast Postagem realizada com sucesso., sheet hidden', 'share']);
    expect(s.ctx.platform.share.shared).toEqual([{ text: SHARE_TEXT, imageUrl: foto, link: undefined }]);
    expect(s.ctx.state.user.pontuacao).toBe(4);
    expect(s.ctx.platform.overlay.visible).toBe(false);

    let mine: Record<string, unknown> | null = null;
    // Polls up to 100 times with 20 ms pauses, about two seconds plus the reads. If the entry
    // never appears, `first(null)` makes the destructuring below throw.
    for (let i = 0; i < 100 && !mine; i++) {
      mine = await read(s, minhasFotosPath(s.uid));
      if (!mine) await new Promise((r) => setTimeout(r, 20));
    }
    const [, entry] = first(mine) as [string, Record<string, unknown>];
    // `key` holds the key of the timeline post, not the entry's own, which is how the entry refers
    // back to it. Category 4 is stored by its name, "Evento".
    expect(entry).toEqual({
      foto,
      description: '',
      date: expect.any(Number),
      key: postKey,
      commentsCount: 0,
      likes: 0,
      userLiked: false,
      local: { id: s.placeId, nome: 'Festa', categoria: 'Evento' },
    });
    expect(entry.comments).toBeUndefined();
    // the texts and the toggle stay for the next photo
    expect(s.ctrl.shareOptions[0].checked).toBe(true);
    s.ctx.store.close();
  });

  it('a second publish in the same second keeps its own picture', async () => {
    const s = await screen();
    await s.ctrl.getPhoto();
    const oneSecond = Date.now();
    // Pins the clock so that both uploads ask for the same image name.
    s.clock.getToday = async () => ({ valueOf: () => oneSecond });
    await s.ctrl.uploadPost('um');
    // Works without a new photo because publishing closes the sheet but keeps `currentImgSrc`, and
    // `uploadPost` looks at the picture rather than at `modalOpen`.
    await s.ctrl.uploadPost('dois');
    const posts = Object.values((await read(s, timelinePath(s.placeId))) as Record<string, { foto: string; description: string }>);
    const [um, dois] = ['um', 'dois'].map((d) => posts.find((p) => p.description === d)!.foto);
    expect(um).toMatch(/\/\d+\.jpg$/);
    // The suffix comes from the upload answer. Falling back to the plain seconds would make both
    // posts show the first picture.
    expect(dois).toMatch(/\/\d+-1\.jpg$/);
    s.ctx.store.close();
  });

  // `alert` says whether the connection message is expected, `uploads` whether the chain gets as
  // far as calling the upload endpoint.
  type Failure = { what: string; arrange: (s: Screen) => void; alert: boolean; uploads: boolean };
  const failures: Failure[] = [
    {
      what: 'no server time',
      arrange: (s) => {
        s.clock.getToday = () => Promise.reject(Object.assign(new Error('offline'), { code: 'DISCONNECTED' }));
      },
      alert: true,
      uploads: false,
    },
    {
      what: 'upload refused',
      arrange: (s) => {
        s.ctrl.currentImgSrc = 'data:image/jpeg;base64,AAAA';
      },
      alert: true,
      uploads: true,
    },
    {
      what: 'upload timed out',
      arrange: (s) => {
        const http = s.ctx.platform.http;
        // Records the call before throwing, so it still counts as one upload, and keeps the
        // timeout in the headers, where the test body can compare it with `UPLOAD_TIMEOUT_MS`.
        http.postJson = async (url, body, options) => {
          http.calls.push({ method: 'POST', url, body, headers: { timeout: String(options?.timeoutMs) } });
          throw Object.assign(new Error(`no answer within ${options?.timeoutMs} ms`), { code: 'TIMEOUT' });
        };
      },
      alert: true,
      uploads: true,
    },
    {
      what: 'post write refused',
      arrange: (s) => {
        // The author's name is copied into the post, so 600 letters leave the upload untouched and
        // make the store refuse the write. That branch only logs, hence no alert.
        s.ctx.state.user.nome = 'N'.repeat(600);
      },
      alert: false,
      uploads: true,
    },
  ];

  it.each(failures)('$what: the sheet stays open with its picture and text, no point, overlay hidden', async ({ what, arrange, alert, uploads }) => {
    const s = await screen();
    await s.ctrl.getPhoto();
    s.ctrl.descriptionTextArea = 'Noite boa';
    // Must follow `getPhoto`, which would overwrite a picture set earlier. The picture to compare
    // with is read afterwards, as one case replaces it.
    arrange(s);
    const picture = s.ctrl.currentImgSrc;
    await s.ctrl.uploadPost(s.ctrl.descriptionTextArea);

    expect(s.ctrl.modalOpen).toBe(true);
    expect(s.ctrl.currentImgSrc).toBe(picture);
    expect(s.ctrl.descriptionTextArea).toBe('Noite boa');
    expect(s.ctx.state.user.pontuacao).toBe(3);
    expect(s.events).toEqual([]);
    expect(s.ctx.platform.overlay.visible).toBe(false);
    expect(s.ctx.platform.popups.alerts).toEqual(
      alert ? ['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.'] : [],
    );
    const uploadCalls = s.ctx.platform.http.calls.filter((c) => c.url.endsWith('/root/upload.php'));
    expect(uploadCalls.length).toBe(uploads ? 1 : 0);
    if (what === 'upload timed out') expect(uploadCalls[0].headers).toEqual({ timeout: String(UPLOAD_TIMEOUT_MS) });
    if (what === 'post write refused') expect(s.ctx.platform.logs.some((l) => l.startsWith('User Timeline Image could not be saved.'))).toBe(true);
    if (what.startsWith('upload')) expect(s.ctx.platform.logs.some((l) => l.startsWith('Erro ao adquirir foto do usuario.'))).toBe(true);
    // Both places are empty even when the write itself was refused, because the post and the
    // own-photos entry travel in one update with the point and fail together.
    expect(await read(s, timelinePath(s.placeId))).toBeNull();
    expect(await read(s, minhasFotosPath(s.uid))).toBeNull();
    s.ctx.store.close();
  });
});

describe('publishing on a connection that carries nothing', () => {
  // The phone's copy of the server clock answers without the server: only a round trip shows
  // that the server is there before the photo goes up.
  it('says so within the round trip limit; nothing is uploaded, and nothing is written once the link carries again', async () => {
    const link = await freezableLink(server.url);
    try {
      const s = await screen({}, {}, link.storeUrl);
      await s.ctrl.getPhoto();
      // Frozen only after signing in and taking the photo, so the publish is the first step to
      // meet the silent connection.
      link.freeze();
      await s.ctrl.uploadPost('Noite boa');
      expect(s.ctx.platform.popups.alerts).toEqual(['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.']);
      expect(s.ctx.platform.http.calls.filter((c) => c.url.endsWith('/root/upload.php'))).toEqual([]);
      expect([s.ctrl.modalOpen, s.ctx.platform.overlay.visible]).toEqual([true, false]);
      link.thaw();
      // Leaves time for a write queued during the freeze to arrive; reading at once could find
      // null merely because it was still on its way.
      await new Promise((r) => setTimeout(r, 300));
      expect(await read(s, timelinePath(s.placeId))).toBeNull();
      s.ctx.store.close();
    } finally {
      // Runs on a failed expectation too, so the link does not outlive its test.
      await link.close();
    }
  });
});

describe('the stored picture name read from the upload answer', () => {
  // The post keeps the app's own media address: only the name is read from the answer.
  it.each([
    ['the server names itself by another address', { url: 'http://10.0.0.5:8080/root/img/abc/1700000000.jpg' }, '1700000000'],
    ['a second upload in the same second', { url: 'https://media.example/root/img/abc/1700000000_1.jpg' }, '1700000000_1'],
    ["another user's folder", { url: 'https://media.example/root/img/other/1700000000.jpg' }, null],
    ['a name that climbs out of the folder', { url: 'https://media.example/root/img/abc/..%2F..%2Fx.jpg' }, null],
    ['no address', { ok: true }, null],
    ['not an address', { url: 'not a url' }, null],
  ])('%s', (_case, body, name) => {
    // Only the path of the address is read, so the host does not matter. With folder `abc`, the
    // path `/root/img/abc/1700000000_1.jpg` gives `1700000000_1`, while `other` fails the folder
    // comparison. `%2F` stays encoded in the path, and neither `%` nor a dot is allowed in a name,
    // so that case gives null. Null makes the caller use the seconds it sent.
    expect(storedName(body, 'abc')).toBe(name);
  });
});
