/**
 * A wait on the network under the loading overlay, with a time limit: past it the overlay goes and
 * the connection alert tells the person, while the request itself goes on (a write made offline
 * still goes out when the connection returns, and what follows it then still happens).
 */
import type { Platform } from '../platform/ports';
import { NETWORK_WAIT_LIMIT_MS } from '../app/limits';
export { NETWORK_WAIT_LIMIT_MS };

export const CONNECTION_TITLE = 'Erro';
export const CONNECTION_TEXT = 'Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.';

export class NetworkWait {
  private shown = false;
  private timer: unknown = null;
  private limitReached = false;

  constructor(
    private readonly platform: Platform,
    private readonly log: (line: string) => void,
    private readonly what: string,
    private readonly limitMs = NETWORK_WAIT_LIMIT_MS,
  ) {}

  /** Shows the overlay and starts the limit; past it `onLimit` tells the person, by default the connection alert. */
  begin(onLimit?: () => void): this {
    if (!this.shown) {
      this.shown = true;
      this.platform.overlay.show();
    }
    this.timer = this.platform.timers.setTimeout(() => {
      this.timer = null;
      if (!this.shown) return;
      this.limitReached = true;
      this.log(`${this.what}: no answer within ${this.limitMs} ms`);
      this.end();
      if (onLimit) onLimit();
      else void this.platform.popups.alert(CONNECTION_TITLE, CONNECTION_TEXT);
    }, this.limitMs);
    return this;
  }

  /** The limit passed and the person was told; the caller shows no second alert for the same wait. */
  get timedOut(): boolean {
    return this.limitReached;
  }

  /** Hides the overlay if this wait still shows it, and ends the limit. Safe to call more than once. */
  end(): void {
    if (this.timer !== null) {
      this.platform.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.shown) {
      this.shown = false;
      this.platform.overlay.hide();
    }
  }
}

/**
 * A screen's spinner waiting on the network without the overlay: past the limit, while `loaded()`
 * is still false, `reached` lets the screen stop its spinner and the connection alert tells the
 * person; what arrives later is still shown. Gives the way to stop the limit.
 */
export function spinnerLimit(
  platform: Pick<Platform, 'timers' | 'popups'>,
  log: (line: string) => void,
  what: string,
  loaded: () => boolean,
  reached: () => void,
  limitMs = NETWORK_WAIT_LIMIT_MS,
): () => void {
  const timer = platform.timers.setTimeout(() => {
    if (loaded()) return;
    log(`${what}: no answer within ${limitMs} ms`);
    reached();
    void platform.popups.alert(CONNECTION_TITLE, CONNECTION_TEXT);
  }, limitMs);
  return () => platform.timers.clearTimeout(timer);
}
