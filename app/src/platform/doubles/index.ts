/**
 * The phone's ports for tests in Node: each records what it was asked and answers from a script
 * or a set value, so a controller test can say "the person taps OK" or "the position fails" and then
 * inspect what was shown. Timers are the global ones, so vitest's fake timers drive them.
 */
import type {
  CameraPort,
  ClipboardPort,
  CropOptions,
  CropPort,
  DevicePort,
  DeviceSystem,
  HttpPort,
  HttpResponse,
  LocalNotification,
  LocalNotificationsPort,
  NavigationPort,
  OAuthWindowPort,
  OpenerPort,
  OverlayPort,
  PictureSource,
  Platform,
  PopupsPort,
  Position,
  PositionOptions,
  PositionPort,
  PushMessage,
  PushPlatform,
  PushPort,
  PushRegisterOptions,
  SharePort,
  TimersPort,
  ToastPort,
  WatermarkPort,
} from '../ports';
import { MemoryStorage } from '../../store/client/session';
import { createHttp } from '../browser/http';

export { MemoryStorage };

/** A 1×1 JPEG, the default picture from the camera double. */
export const TINY_JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

// ---------------------------------------------------------------- popups

export type PopupKind = 'alert' | 'confirm' | 'prompt' | 'actionSheet';

export interface PopupShown {
  kind: PopupKind;
  title: string | undefined;
  text: string;
  buttons?: string[];
  cancelText?: string;
  options?: Record<string, unknown>;
}

/** What the person does with the next popup: true/false for confirm, text/null for prompt, an index for an action sheet. */
export type PopupAnswer = boolean | string | null | number;

export class TestPopups implements PopupsPort {
  readonly shown: PopupShown[] = [];
  /** Answers for confirm, prompt and action sheets, taken in order; alerts take none. */
  readonly script: PopupAnswer[] = [];
  /** Answers when the script is empty. */
  defaults = { confirm: true as boolean, prompt: null as string | null, actionSheet: -1 };
  private waiters: Array<(p: PopupShown) => void> = [];

  answer(...answers: PopupAnswer[]): this {
    this.script.push(...answers);
    return this;
  }

  /** Resolves with the next popup shown from now on. */
  next(): Promise<PopupShown> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get last(): PopupShown | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** The alerts as "title: text", the easiest form to compare. */
  get alerts(): string[] {
    return this.shown.filter((p) => p.kind === 'alert').map((p) => `${p.title}: ${p.text}`);
  }

  private record(p: PopupShown): void {
    this.shown.push(p);
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w(p);
  }

  private take<T extends PopupAnswer>(kind: PopupKind, fallback: T): T {
    if (this.script.length === 0) return fallback;
    const a = this.script.shift()!;
    const ok =
      (kind === 'confirm' && typeof a === 'boolean') ||
      (kind === 'prompt' && (typeof a === 'string' || a === null)) ||
      (kind === 'actionSheet' && typeof a === 'number');
    if (!ok) throw new Error(`popup script: a ${kind} got the answer ${JSON.stringify(a)}`);
    return a as T;
  }

  async alert(title: string, text: string, buttonText?: string): Promise<void> {
    this.record({ kind: 'alert', title, text, buttons: [buttonText ?? 'OK'] });
  }

  async confirm(title: string, text: string, okText?: string, cancelText?: string, options?: { destructive?: boolean }): Promise<boolean> {
    this.record({ kind: 'confirm', title, text, buttons: [okText ?? 'OK'], cancelText, ...(options ? { options: { ...options } } : {}) });
    return this.take('confirm', this.defaults.confirm);
  }

  /** Typed texts that a prompt's `validate` refused, the popup staying open for the next scripted answer. */
  readonly refused: string[] = [];

  async prompt(
    title: string,
    text: string,
    options?: { placeholder?: string; type?: string; okText?: string; cancelText?: string; okBold?: boolean; validate?: (text: string) => boolean },
  ): Promise<string | null> {
    const { validate, ...shownOptions } = options ?? {};
    this.record({ kind: 'prompt', title, text, options: shownOptions });
    for (;;) {
      const typed = this.take('prompt', this.defaults.prompt);
      if (typed === null || !validate || validate(typed)) return typed;
      this.refused.push(typed);
      if (this.script.length === 0) return null;
    }
  }

  async actionSheet(
    title: string | undefined,
    buttons: string[],
    cancelText: string,
    options?: { icons?: string[]; boldTitle?: boolean; label?: string },
  ): Promise<number> {
    this.record({ kind: 'actionSheet', title, text: '', buttons: [...buttons], cancelText, options: options ? { ...options } : undefined });
    return this.take('actionSheet', this.defaults.actionSheet);
  }
}

// ---------------------------------------------------------------- pictures

export class TestCamera implements CameraPort {
  readonly calls: PictureSource[] = [];
  /** Pictures to return in order (null = the person cancelled); then `picture`. */
  readonly queue: Array<string | null> = [];
  picture: string | null = TINY_JPEG;

  async getPicture(source: PictureSource): Promise<string | null> {
    this.calls.push(source);
    return this.queue.length ? this.queue.shift()! : this.picture;
  }
}

export class TestCrop implements CropPort {
  readonly calls: Array<{ image: string; options: CropOptions }> = [];
  /** Results in order (null = cancelled); when empty the picture comes back as given. */
  readonly queue: Array<string | null> = [];

  async crop(imageDataUrl: string, options: CropOptions): Promise<string | null> {
    this.calls.push({ image: imageDataUrl, options: { ...options } });
    return this.queue.length ? this.queue.shift()! : imageDataUrl;
  }
}

export class TestWatermark implements WatermarkPort {
  readonly calls: Array<{ image: string; logoUrl: string }> = [];

  async stamp(imageDataUrl: string, logoUrl: string): Promise<string> {
    this.calls.push({ image: imageDataUrl, logoUrl });
    return imageDataUrl;
  }
}

// ---------------------------------------------------------------- position

export interface PositionError extends Error {
  code: number;
}

export function positionError(code: 1 | 2 | 3, message = ['', 'User denied Geolocation', 'Position unavailable', 'Timeout expired'][code]): PositionError {
  return Object.assign(new Error(message), { code });
}

export class TestPosition implements PositionPort {
  readonly calls: PositionOptions[] = [];
  /** Answers in order; then `current`. An Error answer rejects. */
  readonly queue: Array<Position | PositionError> = [];
  current: Position | PositionError = { lat: -23.5505, lng: -46.6333, accuracy: 20 };

  set(value: Position | PositionError): this {
    this.current = value;
    return this;
  }

  fail(code: 1 | 2 | 3): this {
    this.current = positionError(code);
    return this;
  }

  async getCurrentPosition(options: PositionOptions): Promise<Position> {
    this.calls.push({ ...options });
    const a = this.queue.length ? this.queue.shift()! : this.current;
    if (a instanceof Error) throw a;
    return { ...a };
  }

  private readonly watchers = new Set<{ onPosition: (p: Position) => void; onError: (e: { code?: number }) => void }>();

  /** How many watches are running. */
  get watching(): number {
    return this.watchers.size;
  }

  watchPosition(onPosition: (p: Position) => void, onError: (e: { code?: number }) => void): () => void {
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The phone moves (or its fix fails): every watch hears it; `current` follows. */
  move(value: Position | PositionError): void {
    this.current = value;
    for (const w of [...this.watchers]) {
      if (value instanceof Error) w.onError({ code: (value as PositionError).code });
      else w.onPosition({ ...value });
    }
  }
}

// ---------------------------------------------------------------- push and notifications

export class TestPush implements PushPort {
  platform: PushPlatform = 'android';
  token = 'test-device-token';
  /** Set to make register() fail. */
  registerError: Error | null = null;
  registrations = 0;
  /** What each registration was given. */
  readonly registerOptions: Array<PushRegisterOptions | undefined> = [];
  readonly badges: number[] = [];
  private listeners = new Set<(m: PushMessage) => void>();

  async register(options?: PushRegisterOptions): Promise<string> {
    this.registrations++;
    this.registerOptions.push(options ? { ...options } : undefined);
    if (this.registerError) throw this.registerError;
    return this.token;
  }

  onMessage(callback: (message: PushMessage) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  async setBadge(count: number): Promise<void> {
    this.badges.push(count);
  }

  /** Delivers a push as the platform would. */
  emit(message: Partial<PushMessage> & { message: string }): void {
    const full: PushMessage = { foreground: true, ...message };
    for (const l of [...this.listeners]) l(full);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class TestNotifications implements LocalNotificationsPort {
  readonly scheduled: LocalNotification[] = [];
  /** The ids of the local notifications cleared, in order. */
  readonly cleared: number[] = [];

  async clear(id: number): Promise<void> {
    this.cleared.push(id);
  }

  private listeners = new Set<(id: number) => void>();

  async schedule(notification: LocalNotification): Promise<void> {
    this.scheduled.push({ ...notification });
  }

  onClick(callback: (id: number) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** The person taps the notification. */
  click(id: number): void {
    for (const l of [...this.listeners]) l(id);
  }
}

// ---------------------------------------------------------------- small system services

export class TestClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export class TestShare implements SharePort {
  readonly shared: Array<{ text: string; imageUrl: string; link?: string }> = [];
  /** Results in order; then `result`. */
  readonly queue: boolean[] = [];
  result = true;

  async shareToFacebook(text: string, imageUrl: string, link?: string): Promise<boolean> {
    this.shared.push({ text, imageUrl, link });
    return this.queue.length ? this.queue.shift()! : this.result;
  }

  readonly links: Array<{ title: string; url: string }> = [];
  /** What the phone's share sheet answers. */
  linkResult: 'shared' | 'cancelled' | 'unavailable' = 'unavailable';

  async shareLink(title: string, url: string): Promise<'shared' | 'cancelled' | 'unavailable'> {
    this.links.push({ title, url });
    return this.linkResult;
  }
}

export class TestOpener implements OpenerPort {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class TestDevice implements DevicePort {
  system: DeviceSystem = 'android';
}

export class TestOAuth implements OAuthWindowPort {
  readonly calls: string[][] = [];
  /** Tokens in order; an Error rejects (the person closed the window). Then `token`. */
  readonly queue: Array<string | Error> = [];
  token: string | Error = new Error('sign-in cancelled');

  async signIn(scope: string[]): Promise<string> {
    this.calls.push([...scope]);
    const a = this.queue.length ? this.queue.shift()! : this.token;
    if (a instanceof Error) throw a;
    return a;
  }
}

export interface HttpCall {
  method: 'GET' | 'POST';
  url: string;
  query?: Record<string, string | number>;
  body?: unknown;
  headers?: Record<string, string>;
  /** The time limit the caller gave, if any. */
  timeoutMs?: number;
}

export type HttpHandler = (call: HttpCall) => HttpResponse | Promise<HttpResponse> | undefined;

/** Records every request; answers from `handler` when it returns a response, otherwise over the real network (the test server) through the browser adapter. */
export class TestHttp implements HttpPort {
  readonly calls: HttpCall[] = [];
  handler: HttpHandler | null = null;
  /** The browser adapter itself, for what the handler leaves to the network. */
  private readonly network = createHttp();

  async get(url: string, query?: Record<string, string | number>, options?: { timeoutMs?: number; headers?: Record<string, string> }): Promise<HttpResponse> {
    const call: HttpCall = { method: 'GET', url, query, headers: options?.headers };
    this.calls.push(call);
    const canned = await this.handler?.(call);
    if (canned) return canned;
    return this.network.get(url, query, options);
  }

  async postJson(url: string, body: unknown, options?: { timeoutMs?: number; headers?: Record<string, string> }): Promise<HttpResponse> {
    const call: HttpCall = { method: 'POST', url, body, headers: options?.headers };
    if (options?.timeoutMs !== undefined) call.timeoutMs = options.timeoutMs;
    this.calls.push(call);
    const canned = await this.handler?.(call);
    if (canned) return canned;
    return this.network.postJson(url, body, options);
  }
}

// ---------------------------------------------------------------- screen facilities

export class TestToast implements ToastPort {
  readonly shown: Array<{ text: string; durationMs?: number }> = [];
  show(text: string, durationMs?: number): void {
    this.shown.push({ text, durationMs });
  }
  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

export class TestOverlay implements OverlayPort {
  shows = 0;
  hides = 0;
  /** "show" and "hide" in the order they came. */
  readonly events: Array<'show' | 'hide'> = [];

  show(): void {
    this.shows++;
    this.events.push('show');
  }

  hide(): void {
    this.hides++;
    this.events.push('hide');
  }

  /** True while more shows than hides came. */
  get visible(): boolean {
    return this.shows > this.hides;
  }

  sheetClosed(): void {}
}

export type NavCall =
  | { kind: 'go'; path: string; replace?: boolean; direction?: 'forward' | 'back' }
  | { kind: 'goRoot'; path: string }
  | { kind: 'back' }
  | { kind: 'clearCacheAndHistory' }
  | { kind: 'exitApp' };

/** A history stack like the screen framework's: goRoot starts a new one, back pops. */
export class TestNav implements NavigationPort {
  readonly calls: NavCall[] = [];
  stack: string[];
  exits = 0;

  constructor(start = '/home') {
    this.stack = [start];
  }

  /** Every address opened (go, goRoot), in order. */
  get paths(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'go' || c.kind === 'goRoot' ? [c.path] : []));
  }

  go(path: string, options?: { replace?: boolean; direction?: 'forward' | 'back' }): void {
    this.calls.push({ kind: 'go', path, ...(options?.replace ? { replace: true } : {}), ...(options?.direction ? { direction: options.direction } : {}) });
    if (options?.replace) this.stack[this.stack.length - 1] = path;
    else this.stack.push(path);
  }

  goRoot(path: string): void {
    this.calls.push({ kind: 'goRoot', path });
    this.stack = [path];
  }

  back(): void {
    this.calls.push({ kind: 'back' });
    if (this.stack.length > 1) this.stack.pop();
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  clearCacheAndHistory(): void {
    this.calls.push({ kind: 'clearCacheAndHistory' });
    this.stack = [this.currentPath()];
  }

  exitApp(): void {
    this.calls.push({ kind: 'exitApp' });
    this.exits++;
  }

  currentPath(): string {
    return this.stack[this.stack.length - 1];
  }
}

/** The global timers, looked up at each call so vi.useFakeTimers() takes effect whenever it is called. */
interface Task {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * The one hand-driven clock of the tests: timers that run only when the test advances them, and
 * `now()` moves with them. It serves as the phone's timers and as the store client's clock.
 */
export class ManualTimers implements TimersPort {
  private tasks: Task[] = [];
  private nextId = 1;
  elapsed = 0;

  /** By default Monday 2 March 2026, 12:00:30 in São Paulo. */
  constructor(private readonly base = Date.UTC(2026, 2, 2, 15, 0, 30)) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const task = { id: this.nextId++, at: this.elapsed + Math.max(0, ms), fn, every: null };
    this.tasks.push(task);
    return task.id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const task = { id: this.nextId++, at: this.elapsed + ms, fn, every: ms };
    this.tasks.push(task);
    return task.id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks = this.tasks.filter((t) => t.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  now(): number {
    return this.base + this.elapsed;
  }

  /** Runs, in time order, every task due within `ms` from now, tasks they add included. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.elapsed = Math.max(this.elapsed, due.at);
      if (due.every !== null) due.at += due.every;
      else this.tasks = this.tasks.filter((t) => t !== due);
      due.fn();
    }
    this.elapsed = end;
  }

  /**
   * The phone slept for `ms`: the clock moves on and what fell due runs once, as a browser runs a
   * missed interval once on waking rather than once per period it missed.
   */
  jump(ms: number): void {
    const end = this.elapsed + ms;
    for (const task of this.tasks) if (task.every !== null && task.at <= end) task.at = end;
    this.advance(ms);
  }

  /** Repeating tasks still scheduled. */
  get intervals(): number {
    return this.tasks.filter((t) => t.every !== null).length;
  }

  /** One-shot tasks still scheduled. */
  get timeouts(): number {
    return this.tasks.filter((t) => t.every === null).length;
  }
}

export const globalTimers: TimersPort = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

// ---------------------------------------------------------------- the whole platform

export interface TestPlatform extends Platform {
  camera: TestCamera;
  crop: TestCrop;
  watermark: TestWatermark;
  position: TestPosition;
  push: TestPush;
  notifications: TestNotifications;
  storage: MemoryStorage;
  clipboard: TestClipboard;
  share: TestShare;
  opener: TestOpener;
  device: TestDevice;
  oauth: TestOAuth;
  http: TestHttp;
  popups: TestPopups;
  toast: TestToast;
  overlay: TestOverlay;
  nav: TestNav;
  timers: TimersPort;
  /** Every line given to log(), in order. */
  logs: string[];
  log(line: string): void;
}

export type TestPlatformOverrides = Partial<Omit<TestPlatform, 'log'>> & { echoLog?: boolean };

/** A fresh set of doubles; pass any port to replace it. `echoLog` also prints log lines (debugging). */
export function createTestPlatform(overrides: TestPlatformOverrides = {}): TestPlatform {
  const { echoLog, ...ports } = overrides;
  const logs: string[] = ports.logs ?? [];
  const platform: TestPlatform = {
    camera: new TestCamera(),
    crop: new TestCrop(),
    watermark: new TestWatermark(),
    position: new TestPosition(),
    push: new TestPush(),
    notifications: new TestNotifications(),
    storage: new MemoryStorage(),
    clipboard: new TestClipboard(),
    share: new TestShare(),
    opener: new TestOpener(),
    device: new TestDevice(),
    oauth: new TestOAuth(),
    http: new TestHttp(),
    popups: new TestPopups(),
    toast: new TestToast(),
    overlay: new TestOverlay(),
    nav: new TestNav(),
    timers: globalTimers,
    ...ports,
    logs,
    log(line: string) {
      logs.push(line);
      if (echoLog) console.log(line);
    },
  };
  return platform;
}
