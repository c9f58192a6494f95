/**
 * Push registration and the handling of incoming pushes, run by the main screen: the phone's token
 * is listed under the user's city and kept in the user's record, and a promotion push leads to the
 * promotions screen. A chat push is told from a promotion push by its text alone: a chat push's
 * text holds a decimal digit, a promotion's none.
 */
import type { AppContext } from '../app/context';
import type { ScreenDeps } from '../app/screen';
import { PROMOTIONS_PATH } from '../app/addresses';
import type { DeviceEntry, DeviceType } from '../store/records';
import type { PushMessage } from '../platform/ports';
import { devicePath, userPath } from '../store/paths';
import { hasLoadedRecord } from './user-ready';
import { errorText } from '../../../protocol/errors';

export const NEW_PROMOTION_KEY = 'newPromotion';

/** A promotion push has no character 0 to 9 in its text. */
export function isPromotionText(text: string | undefined | null): boolean {
  return typeof text === 'string' && !/[0-9]/.test(text);
}

interface RawFields {
  event?: unknown;
  coldstart?: unknown;
  msg?: unknown;
  alert?: unknown;
  body?: unknown;
  messageFrom?: unknown;
}

export class PushCtrl {
  deviceId: string | null = null;

  private readonly ctx: AppContext;

  constructor({ ctx }: ScreenDeps) {
    this.ctx = ctx;
  }

  /** Registers with the phone's push service and stores the token it gives. */
  registerDevice(): void {
    const { platform, config, store } = this.ctx;
    this.ctx.log('registerDevice()');
    platform.push.register({ senderID: config.pushPublicKey, mediaUrl: config.mediaUrl, authToken: store.auth.token() }).then(
      (token) => {
        this.deviceId = token;
        this.storeDeviceToken(token, platform.push.platform);
      },
      (error: { message?: string }) => this.ctx.log(`Register error ${error?.message ?? error}`),
    );
  }

  /**
   * Lists the token under the user's city and keeps it in the user's record; nothing without a city,
   * nor before the record has loaded (the token would be the record's only field).
   */
  storeDeviceToken(token: string, type: DeviceType): void {
    const { state, store } = this.ctx;
    const user = state.user;
    if (!user.uid || !user.estado?.id || !user.cidade?.id) return;
    if (!hasLoadedRecord(this.ctx)) {
      this.ctx.log('User Device NOT saved. NO_USER_RECORD');
      return;
    }
    const entry: DeviceEntry = { uid: user.uid, nome: user.nome ?? '', email: user.email ?? '' };
    // One child of the city's device list, so the other phones listed there stay.
    store
      .ref(devicePath(user.estado.id, user.cidade.id, type, token))
      .set(entry, (error) => this.ctx.log(error ? `Device List NOT saved. ${errorText(error)}` : 'Device List Saved Successfully.'));
    store
      .ref(userPath(user.uid))
      .update({ device: token }, (error) => this.ctx.log(error ? `User Device NOT saved. ${errorText(error)}` : 'User Device Saved Successfully.'));
  }

  /** Every push the phone hands over, by the handling of the system the app runs on. */
  onPush(message: PushMessage): void {
    this.ctx.log(`Push event: ${describe(message)}`);
    if (this.ctx.platform.push.platform === 'ios') this.onIosPush(message);
    else this.onAndroidPush(message);
  }

  private onAndroidPush(message: PushMessage): void {
    const raw = (message.raw ?? {}) as RawFields;
    this.ctx.log(`In foreground ${message.foreground} Coldstart ${raw.coldstart ?? !message.foreground}`);
    const event = typeof raw.event === 'string' ? raw.event : 'message';
    if (event === 'message') {
      this.ctx.log(`Push Notification Received: ${message.message}`);
      if (isPromotionText(message.message)) this.promotionStep();
    } else if (event === 'error') {
      this.ctx.log(`Push notification error event: ${raw.msg ?? ''}`);
    } else {
      this.ctx.log(`Push notification handler - Unprocessed Event: ${event}`);
    }
  }

  private onIosPush(message: PushMessage): void {
    const raw = (message.raw ?? {}) as RawFields;
    const shown = raw.messageFrom && raw.body ? `${raw.messageFrom}: ${raw.body}` : String(raw.alert ?? message.message ?? '');
    if (message.foreground) {
      this.ctx.log(shown);
      return;
    }
    this.ctx.log(`(RECEIVED WHEN APP IN BACKGROUND) ${shown}`);
    if (message.message && isPromotionText(message.message)) this.promotionStep();
  }

  /** Marks the promotion as waiting; opens it at once when signed in, else the main screen's check takes it. */
  promotionStep(): void {
    const { platform, store } = this.ctx;
    platform.storage.setItem(NEW_PROMOTION_KEY, 'true');
    if (store.auth.current()) {
      platform.storage.setItem(NEW_PROMOTION_KEY, 'false');
      platform.nav.go(PROMOTIONS_PATH);
    }
  }
}

/** The main screen's promotion check: a waiting promotion push opens the promotions screen. */
export function takeWaitingPromotion(ctx: AppContext): boolean {
  if (ctx.platform.storage.getItem(NEW_PROMOTION_KEY) !== 'true') return false;
  ctx.platform.storage.setItem(NEW_PROMOTION_KEY, 'false');
  ctx.platform.nav.go(PROMOTIONS_PATH);
  return true;
}

function describe(message: PushMessage): string {
  return JSON.stringify({ message: message.message, foreground: message.foreground });
}
