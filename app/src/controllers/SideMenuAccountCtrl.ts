/**
 * The signed-in user's own profile from the side menu of the main screen: the profile photo
 * (`getAvatarPhoto`: pick, crop to a 320 × 320 circle, upload, store the two fixed addresses) and
 * linking an e-mail account to a Facebook account (`facebookLogin`, not the sign-in of the same
 * name on the login screen). The side menu and `TabCtrl` make one over the app context and call
 * these two operations; the menu reads `state.user` for the photo and for whether to offer the link.
 */
import { camera, images } from 'ionicons/icons';
import type { AppContext } from '../app/context';
import type { ScreenDeps } from '../app/screen';
import type { HttpResponse, PictureSource } from '../platform/ports';
import { userPath } from '../store/paths';
import { withFreshQuery } from '../app/session';
import { MediaError, PROFILE_UPLOAD_TIMEOUT_MS, type Media } from '../services/media';
import { errorCode } from './account-form';
import { describeError, facebookAccessToken } from './facebook-window';
import { NETWORK_WAIT_LIMIT_MS, NetworkWait } from './network-wait';

export const SIDE_MENU_TEXTS = {
  sheetTitle: 'Foto de Perfil',
  camera: 'Câmera',
  library: 'Galeria de Fotos',
  cancel: 'Cancelar',
  save: 'Salvar',
  errorTitle: 'Erro',
  noPicture: 'Não foi possivel adquirir imagem. Tente novamente.',
  cancelled: 'Cancelado.',
  notSaved: 'Não foi possivel salvar a imagem no servidor. Tente novamente.',
  uploadTimedOut: 'O envio da imagem demorou mais que o esperado. Verifique sua conexão com a internet e tente novamente.',
  saved: 'Imagem de perfil salva com sucesso.',
} as const;

/** The default photo shown while the user has no large profile picture. */
export const DEFAULT_PHOTO = 'img/photo_default.png';

const SOURCES: PictureSource[] = ['camera', 'library'];

export interface SideMenuAccountDeps extends ScreenDeps {
  media: Media;
}

export class SideMenuAccountCtrl {
  private readonly ctx: AppContext;
  private readonly media: Media;

  constructor({ ctx, media }: SideMenuAccountDeps) {
    this.ctx = ctx;
    this.media = media;
  }

  /** The picture the menu shows in its circle. */
  get photo(): string {
    return this.ctx.state.user.perfilImageLarge || DEFAULT_PHOTO;
  }

  /** Whether the menu offers "Vincular Facebook". */
  get canLinkFacebook(): boolean {
    return !this.ctx.state.user.facebookID;
  }

  async getAvatarPhoto(): Promise<void> {
    const { platform, store, state } = this.ctx;
    const choice = await platform.popups.actionSheet(SIDE_MENU_TEXTS.sheetTitle, [SIDE_MENU_TEXTS.camera, SIDE_MENU_TEXTS.library], SIDE_MENU_TEXTS.cancel, {
      icons: [camera, images],
      boldTitle: true,
    });
    const source = SOURCES[choice];
    if (!source) return;

    let picture: string | null;
    try {
      picture = await platform.camera.getPicture(source);
    } catch (error) {
      this.ctx.log(`Picture not taken: ${describeError(error)}`);
      picture = null;
    }
    if (!picture) {
      await platform.popups.alert(SIDE_MENU_TEXTS.errorTitle, SIDE_MENU_TEXTS.noPicture);
      return;
    }

    let cropped: string | null;
    try {
      cropped = await platform.crop.crop(picture, {
        width: 320,
        height: 320,
        circle: true,
        quality: 1.0,
        cancelText: SIDE_MENU_TEXTS.cancel,
        saveText: SIDE_MENU_TEXTS.save,
      });
    } catch (error) {
      this.ctx.log(`Picture not cropped: ${describeError(error)}`);
      cropped = null;
    }
    if (!cropped) {
      platform.toast.show(SIDE_MENU_TEXTS.cancelled);
      return;
    }

    const uid = state.user.uid;
    if (!uid) return;
    // the upload has its own, longer limit; this one also covers the record's update after it
    const wait = new NetworkWait(platform, (line) => this.ctx.log(line), 'Profile picture', PROFILE_UPLOAD_TIMEOUT_MS + NETWORK_WAIT_LIMIT_MS).begin(() => {
      void platform.popups.alert(SIDE_MENU_TEXTS.errorTitle, SIDE_MENU_TEXTS.notSaved);
    });
    try {
      const answer = await this.media.upload(uid, '', cropped, PROFILE_UPLOAD_TIMEOUT_MS);
      this.ctx.log(`Profile picture uploaded: ${bodyLine(answer.body)}`);
    } catch (error) {
      this.ctx.log(`Erro ao adquirir foto do usuario. ${describeError(error)}`);
      wait.end();
      const timedOut = error instanceof MediaError && error.timedOut;
      await platform.popups.alert(SIDE_MENU_TEXTS.errorTitle, timedOut ? SIDE_MENU_TEXTS.uploadTimedOut : SIDE_MENU_TEXTS.notSaved);
      return;
    }

    const small = this.media.profileSmallUrl(uid);
    const large = this.media.profileLargeUrl(uid);
    try {
      await store.ref(userPath(uid)).update({ perfilImageSmall: small, perfilImageLarge: large });
    } catch (error) {
      this.ctx.log(`User data could not be saved. ${errorCode(error)}`);
      wait.end();
      if (!wait.timedOut) await platform.popups.alert(SIDE_MENU_TEXTS.errorTitle, SIDE_MENU_TEXTS.notSaved);
      return;
    }
    wait.end();
    platform.toast.show(SIDE_MENU_TEXTS.saved);
    // The addresses never change, so a fresh query makes every image in this app fetch the new picture.
    state.user.perfilImageSmall = withFreshQuery(small, () => platform.timers.now());
    state.user.perfilImageLarge = withFreshQuery(large, () => platform.timers.now());
  }

  /** Links the signed-in e-mail account to the Facebook account chosen in the sign-in window. */
  async facebookLogin(): Promise<void> {
    const { platform, store, state, config } = this.ctx;
    const accessToken = await facebookAccessToken(this.ctx);
    if (accessToken === undefined) return;

    let answer: HttpResponse;
    try {
      answer = await platform.http.get(`${config.facebookGraphUrl.replace(/\/+$/, '')}/v2.5/me`, {
        access_token: accessToken,
        fields: '',
        format: 'json',
      });
    } catch {
      // The failed request's description may carry its address, and so the access token: not logged.
      this.ctx.log('There was a problem getting your profile. Error: no answer');
      return;
    }
    const body = answer.body as { id?: unknown } | null;
    const found = body && typeof body === 'object' ? body.id : undefined;
    if (!answer.ok || (typeof found !== 'string' && typeof found !== 'number') || String(found) === '') {
      this.ctx.log(`There was a problem getting your profile. Error: status ${answer.status}`);
      return;
    }
    const id = String(found);

    const uid = state.user.uid;
    try {
      if (!uid) throw Object.assign(new Error('not signed in'), { code: 'NOT_SIGNED_IN' });
      await store.ref(userPath(uid)).update({ facebookID: id });
    } catch (error) {
      this.ctx.log(`Erro ao vincular com o Facebook. Erro: ${errorCode(error)}`);
      return;
    }
    this.ctx.log('Vinculação com Facebook realizada com sucesso!');
    state.user.facebookID = id;
  }
}

/** One log line of an answer body, whatever its form. */
function bodyLine(body: unknown): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  return text.replace(/\s+/g, ' ').slice(0, 200);
}
