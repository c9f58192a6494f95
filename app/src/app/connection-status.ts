/**
 * Whether the phone is to be shown as offline: the store's connection is down for longer than a
 * short grace (a reconnect after a blip, or the first connection at launch, says nothing), or the
 * browser itself reports no network. The small bar at the top of every screen follows `offline`.
 */
import type { Store } from '../store/types';
import type { TimersPort } from '../platform/ports';

import { OFFLINE_GRACE_MS } from './limits';
export { OFFLINE_GRACE_MS };

export const OFFLINE_TEXT = 'Sem conexão com a internet';

export class ConnectionStatus {
  offline = false;

  private storeDown = false;
  private networkDown = false;
  private timer: unknown = null;
  private stop: (() => void) | null = null;

  constructor(
    private readonly store: Pick<Store, 'connected' | 'onConnectionChange'>,
    private readonly timers: TimersPort,
    private readonly graceMs = OFFLINE_GRACE_MS,
  ) {}

  /** Call on the reactive instance, so that `offline` redraws the bar. */
  start(networkOnline = true): void {
    this.networkDown = !networkOnline;
    this.stop = this.store.onConnectionChange((connected) => this.storeConnection(connected));
    this.storeConnection(this.store.connected);
  }

  /** The browser's own online and offline events. */
  networkChanged(online: boolean): void {
    this.networkDown = !online;
    this.update();
  }

  dispose(): void {
    this.stop?.();
    this.clearTimer();
  }

  private storeConnection(connected: boolean): void {
    if (connected) {
      this.storeDown = false;
      this.clearTimer();
    } else if (!this.storeDown && this.timer === null) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.storeDown = !this.store.connected;
        this.update();
      }, this.graceMs);
    }
    this.update();
  }

  private update(): void {
    const offline = this.storeDown || this.networkDown;
    if (offline !== this.offline) this.offline = offline;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
