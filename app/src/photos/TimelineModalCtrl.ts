/**
 * Publishing a photo at a place: the camera, the 800:480 crop, the logo stamped in the lower right
 * corner, the publish sheet (`modal_timeline`) with its description and share toggle, and the
 * publish chain (server time, upload, post, point, toast, share, the user's own-photos entry).
 * One instance lives with the place page and is reused for every photo taken there, so the
 * description and the toggle keep their values between photos.
 */
import type { Store } from '../store/types';
import type { Local, MinhaFotoRecord, PostRecord, UserRecord } from '../store/records';
import { CATEGORIA_NOMES } from '../store/records';
import type { CameraPort, CropPort, HttpResponse, OverlayPort, PopupsPort, ToastPort, WatermarkPort } from '../platform/ports';
import { minhasFotosPath, timelinePath } from '../store/paths';
import { authorSnapshot } from '../../../protocol/public-user';
import type { AppContext } from '../app/context';
import { Media, UPLOAD_TIMEOUT_MS, photoFolder } from '../services/media';
import { TodayDate } from '../services/today-date';
import { Pontuacao } from '../services/pontuacao';
import { Share } from '../services/share';
import { MAX_TEXT, remaining } from './photo-records';
import { PUBLISH_REACH_LIMIT_MS } from '../app/limits';
import { CONNECTION_TEXT } from '../controllers/network-wait';
import { errorText } from '../../../protocol/errors';

export const PUBLISH_TEXTS = {
  alertTitle: 'Alerta',
  notCheckedIn: 'Faça Check-in antes de postar fotos.',
  errorTitle: 'Erro',
  noPhoto: 'Não foi possivel adquirir a foto tirada. Tente novamente.',
  cancel: 'Cancelar',
  save: 'Salvar',
  cancelled: 'Cancelado.',
  noServer: CONNECTION_TEXT,
  published: 'Postagem realizada com sucesso.',
} as const;

export const LOGO_LARGE = 'img/logo-zandoli-branco.png';
export const LOGO_SMALL = 'img/logo-zandoli-branco_small.png';
/** Cropped pictures at least this wide (layout pixels) get the large logo. */
export const LARGE_LOGO_FROM = 500;

/** The crop box for a window width: 0.95 of it, in the 800:480 shape. */
export function cropSize(windowWidth: number): { width: number; height: number } {
  const width = windowWidth * 0.95;
  return { width, height: Math.floor((width / 800) * 480) };
}

export interface ShareOption {
  name: string;
  checked: boolean;
}

export interface TimelineModalDeps {
  /** The place the photo is published at. */
  placeId: string;
  store: Store;
  /** The signed-in user as held in memory. */
  user: () => UserRecord;
  /** The place as the page finds it now (`locais[local_index]`). */
  local: () => Local | undefined;
  /** The page's check-in flag. */
  isCheckedIn: () => boolean;
  windowWidth: () => number;
  camera: CameraPort;
  crop: CropPort;
  watermark: WatermarkPort;
  popups: PopupsPort;
  toast: ToastPort;
  overlay: OverlayPort;
  /** The server's clock after a round trip (fails when the server does not answer now). */
  today: { getToday(timeoutMs: number): Promise<{ valueOf(): number }> };
  pontuacao: { addWith(value: number, along: Record<string, unknown>): Promise<void> };
  media: {
    upload(targetPath: string, imageName: string | number, dataUrl: string, timeoutMs?: number): Promise<HttpResponse>;
    timelinePhotoUrl(uid: string, name: number | string): string;
  };
  share: { shareOnFacebook(pictureUrl: string): void };
  log: (line: string) => void;
}

/** The sheet's collaborators from the app context, with what it reads of its place page. */
export function timelineModalDeps(ctx: AppContext, page: Pick<TimelineModalDeps, 'placeId' | 'local' | 'isCheckedIn' | 'windowWidth'>): TimelineModalDeps {
  const { platform } = ctx;
  return {
    ...page,
    store: ctx.store,
    user: () => ctx.state.user,
    camera: platform.camera,
    crop: platform.crop,
    watermark: platform.watermark,
    popups: platform.popups,
    toast: platform.toast,
    overlay: platform.overlay,
    today: ctx.service(TodayDate),
    pontuacao: ctx.service(Pontuacao),
    media: ctx.service(Media),
    share: ctx.service(Share),
    log: (line) => ctx.log(line),
  };
}

export class TimelineModalCtrl {
  currentImgSrc = '';
  descriptionTextArea = '';
  shareOptions: ShareOption[] = [{ name: 'Facebook', checked: false }];
  /** The sheet is shown. */
  modalOpen = false;

  /** Behind a function, so a reactive wrapper of this controller leaves the collaborators plain. */
  private readonly deps: () => TimelineModalDeps;

  readonly placeId: string;

  constructor(deps: TimelineModalDeps) {
    this.deps = () => deps;
    this.placeId = deps.placeId;
  }

  /** 140 minus the description's length. */
  get counter(): number {
    return remaining(this.descriptionTextArea);
  }

  setDescription(text: string): void {
    this.descriptionTextArea = text;
  }

  setShare(name: string, checked: boolean): void {
    const option = this.shareOptions.find((o) => o.name === name);
    if (option) option.checked = checked;
  }

  get canPublish(): boolean {
    return this.descriptionTextArea.length <= MAX_TEXT;
  }

  /** The footer's "Publicar Foto": camera, crop, stamp, then the sheet. */
  async getPhoto(): Promise<void> {
    const d = this.deps();
    if (!d.isCheckedIn()) {
      await d.popups.alert(PUBLISH_TEXTS.alertTitle, PUBLISH_TEXTS.notCheckedIn);
      return;
    }
    let picture: string | null = null;
    try {
      picture = await d.camera.getPicture('camera');
    } catch (error) {
      d.log(`Picture not taken: ${errorText(error)}`);
    }
    if (!picture) {
      await d.popups.alert(PUBLISH_TEXTS.errorTitle, PUBLISH_TEXTS.noPhoto);
      return;
    }

    const size = cropSize(d.windowWidth());
    let cropped: string | null = null;
    try {
      cropped = await d.crop.crop(picture, {
        width: size.width,
        height: size.height,
        quality: 1,
        cancelText: PUBLISH_TEXTS.cancel,
        saveText: PUBLISH_TEXTS.save,
      });
    } catch (error) {
      d.log(`Picture not cropped: ${errorText(error)}`);
    }
    if (!cropped) {
      d.toast.show(PUBLISH_TEXTS.cancelled);
      return;
    }

    d.overlay.show();
    let stamped: string;
    try {
      stamped = await d.watermark.stamp(cropped, size.width >= LARGE_LOGO_FROM ? LOGO_LARGE : LOGO_SMALL);
    } catch (error) {
      d.log(`Logo not stamped: ${errorText(error)}`);
      d.overlay.hide();
      await d.popups.alert(PUBLISH_TEXTS.errorTitle, PUBLISH_TEXTS.noPhoto);
      return;
    }
    this.showTimelineModal(stamped);
    d.overlay.hide();
  }

  showTimelineModal(picture: string): void {
    this.currentImgSrc = picture;
    this.modalOpen = true;
  }

  /** The sheet's close button: nothing is published, the texts stay. */
  closeModal(): void {
    this.modalOpen = false;
  }

  /** "Publicar": upload and publish. Every failure leaves the sheet open with its picture and text. */
  async uploadPost(description: string = this.descriptionTextArea): Promise<void> {
    const d = this.deps();
    const text = description ?? '';
    if (text.length > MAX_TEXT || !this.currentImgSrc) return;
    const uid = d.user().uid;
    d.overlay.show();
    if (!uid) {
      d.overlay.hide();
      await d.popups.alert(PUBLISH_TEXTS.errorTitle, PUBLISH_TEXTS.noServer);
      return;
    }
    const folder = photoFolder(uid);

    // a round trip before the upload: the phone's copy of the server clock would answer offline,
    // and the photo would go up for a post that cannot be written
    let seconds: number;
    try {
      seconds = Math.floor((await d.today.getToday(PUBLISH_REACH_LIMIT_MS)).valueOf() / 1000);
    } catch (error) {
      d.log(`Publish: the server did not answer. ${errorText(error)}`);
      d.overlay.hide();
      await d.popups.alert(PUBLISH_TEXTS.errorTitle, PUBLISH_TEXTS.noServer);
      return;
    }

    let foto: string;
    try {
      const answer = await d.media.upload(folder, seconds, this.currentImgSrc, UPLOAD_TIMEOUT_MS);
      d.log(`Timeline picture uploaded: ${bodyLine(answer.body)}`);
      foto = d.media.timelinePhotoUrl(uid, storedName(answer.body, folder) ?? seconds);
    } catch (error) {
      d.log(`Erro ao adquirir foto do usuario. ${errorText(error)}`);
      d.overlay.hide();
      await d.popups.alert(PUBLISH_TEXTS.errorTitle, PUBLISH_TEXTS.noServer);
      return;
    }

    const user = d.user();
    const post: PostRecord = {
      foto,
      description: text,
      date: d.store.TIMESTAMP,
      user: authorSnapshot(user as Record<string, unknown>) as UserRecord,
    };
    const local = d.local();
    const categoria = local ? CATEGORIA_NOMES[local.categoria as keyof typeof CATEGORIA_NOMES] : undefined;
    // keys only: the post, the point and the own-photos entry are then written in one update
    const postKey = d.store.ref(timelinePath(this.placeId)).push().key;
    const entryKey = d.store.ref(minhasFotosPath(uid)).push().key;
    const minhaFoto: MinhaFotoRecord = {
      foto,
      description: text,
      date: d.store.TIMESTAMP,
      key: postKey,
      commentsCount: 0,
      likes: 0,
      userLiked: false,
      local: { id: this.placeId, nome: local?.nome ?? '', categoria: categoria ?? '' },
    };
    try {
      await d.pontuacao.addWith(1, {
        [`${timelinePath(this.placeId)}/${postKey}`]: post,
        [`${minhasFotosPath(uid)}/${entryKey}`]: minhaFoto,
      });
    } catch (error) {
      d.log(`User Timeline Image could not be saved. ${errorText(error)}`);
      d.overlay.hide();
      return;
    }

    this.modalOpen = false;
    d.toast.show(PUBLISH_TEXTS.published);
    if (this.shareOptions.some((o) => o.name === 'Facebook' && o.checked)) d.share.shareOnFacebook(foto);
    d.overlay.hide();
  }
}

/**
 * The picture's name as the server stored it: it gives a second upload of the same second a name
 * of its own. Only a name in the uploader's own folder is taken; anything else falls back.
 *
 * The post's address is rebuilt on the app's own media address rather than stored as returned:
 * the server answers with its public address, which behind a proxy or on a local network is not
 * the one the phones reach it by, and an answer must not make a post point to another folder or
 * another host.
 */
export function storedName(body: unknown, folder: string): string | null {
  const url = body && typeof body === 'object' ? (body as { url?: unknown }).url : undefined;
  if (typeof url !== 'string') return null;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const m = /^\/root\/img\/([^/]+)\/([A-Za-z0-9_-]{1,80})\.jpg$/.exec(path);
  if (!m || decodeURIComponent(m[1]) !== folder) return null;
  return m[2];
}

function bodyLine(body: unknown): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  return text.replace(/\s+/g, ' ').slice(0, 200);
}
