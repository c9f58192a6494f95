/**
 * The phone's facilities, one small port each. Controllers and services talk only to these;
 * `browser/` adapts them to the web platform and Ionic, `doubles/` records and answers in tests.
 */

import turfDistance from '@turf/distance';

export type { KeyValueStorage } from '../store/types';

// ---------------------------------------------------------------- pictures

export type PictureSource = 'camera' | 'library';

export interface CameraPort {
  /** The picked or taken picture as an image data URL; null when the person cancelled. */
  getPicture(source: PictureSource): Promise<string | null>;
}

export interface CropOptions {
  /** Output width and height in pixels. */
  width: number;
  height: number;
  /** Show a circular mask (profile pictures). */
  circle?: boolean;
  /** JPEG quality of the result, 0 to 1. */
  quality?: number;
  /** Texts of the two buttons. */
  cancelText?: string;
  saveText?: string;
}

export interface CropPort {
  /** An interactive crop; the cropped picture as a JPEG data URL, or null when cancelled. */
  crop(imageDataUrl: string, options: CropOptions): Promise<string | null>;
}

export interface WatermarkPort {
  /** Stamps `logoUrl` on the lower right of the picture; a JPEG data URL. */
  stamp(imageDataUrl: string, logoUrl: string): Promise<string>;
}

// ---------------------------------------------------------------- position

export interface Position {
  lat: number;
  lng: number;
  accuracy?: number;
}

export interface PositionOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export interface PositionPort {
  /** Rejects with an Error whose `code` is the platform's (1 refused, 2 unavailable, 3 time-out). */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /**
   * Follows the position as the phone moves: each new fix, or an error with the platform's code.
   * Gives the way to stop.
   */
  watchPosition(onPosition: (position: Position) => void, onError: (error: { code?: number }) => void, options: PositionOptions): () => void;
}

/** Great-circle distance in kilometres, by the maintained geodesy package rather than a formula of our own. */
export function distanceKm(a: Position, b: Position): number {
  return turfDistance([a.lng, a.lat], [b.lng, b.lat], { units: 'kilometers' });
}

// ---------------------------------------------------------------- push and notifications

export type PushPlatform = 'android' | 'ios';

/** A push as the app receives it, normalised from the platform's payload. */
export interface PushMessage {
  /** The text shown; decides chat (has a digit) or promotion (has none). */
  message: string;
  badge?: number;
  /** True when the push arrived while the app was in the foreground. */
  foreground: boolean;
  /** The raw payload, for logging. */
  raw?: unknown;
}

/** What a registration hands the phone's push service. */
export interface PushRegisterOptions {
  /** The push sender identifier (the VAPID public key, base64url); when empty the media server is asked for it. */
  senderID?: string;
  /** Base address of the media server, which takes the subscription and gives the token. */
  mediaUrl?: string;
  /** The signed-in session's token for the media server. */
  authToken?: string | null;
}

export interface PushPort {
  /** Which handling the running system takes. */
  readonly platform: PushPlatform;
  /** Asks for permission and registers; resolves with the opaque device token. */
  register(options?: PushRegisterOptions): Promise<string>;
  /** Pushes received from now on, and any push that opened the app. */
  onMessage(callback: (message: PushMessage) => void): () => void;
  /** Sets the badge on the app's icon where the system has one. */
  setBadge(count: number): Promise<void>;
}

export interface LocalNotification {
  id: number;
  title?: string;
  text: string;
  badge?: number;
}

export interface LocalNotificationsPort {
  schedule(notification: LocalNotification): Promise<void>;
  /** Removes this app's own local notification of that id, if still shown; pushes stay. */
  clear?(id: number): Promise<void>;
  /** A tap on a notification that this app showed. */
  onClick(callback: (id: number) => void): () => void;
}

// ---------------------------------------------------------------- small system services

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

export interface SharePort {
  /** Shares a picture with a text to the social network; false when the person cancelled or nothing could share. */
  shareToFacebook(text: string, imageUrl: string, link?: string): Promise<boolean>;
  /**
   * Hands an address to the phone's share sheet: 'shared', 'cancelled' by the person, or
   * 'unavailable' where the phone has no share sheet (the caller then copies it).
   */
  shareLink(title: string, url: string): Promise<'shared' | 'cancelled' | 'unavailable'>;
}

export interface OpenerPort {
  /** Opens an address outside the app: the system browser, "tel:" the dialler, a maps address the maps app. */
  open(url: string): void;
}

/** Which kind of system the app runs on: phones open "geo:" addresses in their maps app, computers do not. */
export type DeviceSystem = 'ios' | 'android' | 'computer';

export interface DevicePort {
  readonly system: DeviceSystem;
}

export interface OAuthWindowPort {
  /** Opens the social network's sign-in window with the scope; resolves with the access token, rejects on cancel. */
  signIn(scope: string[]): Promise<string>;
}

export interface HttpPort {
  get(url: string, query?: Record<string, string | number>, options?: { timeoutMs?: number; headers?: Record<string, string> }): Promise<HttpResponse>;
  postJson(url: string, body: unknown, options?: { timeoutMs?: number; headers?: Record<string, string> }): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Parsed JSON when the answer was JSON, the text otherwise. */
  body: unknown;
}

// ---------------------------------------------------------------- screen facilities

export interface PopupsPort {
  /** An alert with a title, one sentence and one button ("OK" unless `buttonText` names another); resolves when closed. */
  alert(title: string, text: string, buttonText?: string): Promise<void>;
  /** Resolves true for the confirming button; `destructive` styles it as a choice that removes something. */
  confirm(title: string, text: string, okText?: string, cancelText?: string, options?: { destructive?: boolean }): Promise<boolean>;
  /**
   * An input popup; resolves with the text, or null when cancelled. While `validate` returns false
   * for the typed text, the confirming button is refused and the popup stays open.
   */
  prompt(
    title: string,
    text: string,
    options?: {
      placeholder?: string;
      type?: string;
      okText?: string;
      cancelText?: string;
      /** The confirming button in bold. */
      okBold?: boolean;
      validate?: (text: string) => boolean;
    },
  ): Promise<string | null>;
  /**
   * An action sheet; resolves with the index of the chosen button, or -1 for cancel. `label` names
   * a sheet without a title for assistive technology.
   */
  actionSheet(
    title: string | undefined,
    buttons: string[],
    cancelText: string,
    options?: { icons?: string[]; boldTitle?: boolean; label?: string },
  ): Promise<number>;
}

export interface ToastPort {
  /** A short message at the bottom of the screen. */
  show(text: string, durationMs?: number): void;
}

export interface OverlayPort {
  /** The loading overlay, a spinner with "Carregando..." under it. Nested shows need as many hides. */
  show(): void;
  hide(): void;
  /**
   * A sheet that a screen showed (a modal) has closed: the screens go back to assistive technology
   * once nothing else covers them.
   */
  sheetClosed(sheet: unknown): void;
}

export interface NavigationPort {
  /** Opens an address of the route table, keeping history; `back` animates it as a step back. */
  go(path: string, options?: { replace?: boolean; direction?: 'forward' | 'back' }): void;
  /** Opens an address as the root of a new history, without animation and so without a back arrow. */
  goRoot(path: string): void;
  back(): void;
  canGoBack(): boolean;
  /** Clears the cached screens and the navigation history. */
  clearCacheAndHistory(): void;
  /** Leaves the app (installed app only; a browser tab stays). */
  exitApp(): void;
  currentPath(): string;
}

/** Timers as a port, so tests can use fake time. */
export interface TimersPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The phone's clock in milliseconds. */
  now(): number;
}

/** Everything a controller may need from the phone, passed in at construction. */
export interface Platform {
  camera: CameraPort;
  crop: CropPort;
  watermark: WatermarkPort;
  position: PositionPort;
  push: PushPort;
  notifications: LocalNotificationsPort;
  storage: import('../store/types').KeyValueStorage;
  clipboard: ClipboardPort;
  share: SharePort;
  opener: OpenerPort;
  device: DevicePort;
  oauth: OAuthWindowPort;
  http: HttpPort;
  popups: PopupsPort;
  toast: ToastPort;
  overlay: OverlayPort;
  nav: NavigationPort;
  timers: TimersPort;
  /** The developer log: one plain line each; never a password, token or link. */
  log(line: string): void;
}
