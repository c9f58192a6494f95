/**
 * The server clock: the offset between this device's clock and the server's, measured at each
 * handshake and ping, and the read-only `.info` node that shows it to the app.
 */
import { SERVER_TIME_OFFSET_PATH } from '../../../../protocol/messages';
import type { Ref, Snapshot, Unsubscribe } from '../types';
import type { EventQueue } from './events';
import { normalizePath, splitPath } from './path';
import { makeSnapshot } from './snapshot';
import type { ListenerRecord } from './subscriptions';
import type { Clock } from './transport';

/** Paths under `.info` are this client's own, never the server's. */
export function isInfoPath(path: string): boolean {
  return splitPath(path)[0] === '.info';
}

function isOffsetPath(path: string): boolean {
  return normalizePath(path) === SERVER_TIME_OFFSET_PATH;
}

export class ServerClock {
  private offsetMs = 0;
  private measured = false;
  private readonly listeners = new Set<ListenerRecord>();
  private readonly waiters: Array<() => void> = [];

  constructor(
    private readonly clock: Clock,
    private readonly events: EventQueue,
    private readonly refAt: (path: string) => Ref,
  ) {}

  /** Server time minus device time, in ms (0 until first measured). */
  get offset(): number {
    return this.offsetMs;
  }

  /** The server's time now, as well as this client knows it. */
  now(): number {
    return this.clock.now() + this.offsetMs;
  }

  /** A round trip sent at `sentAt` came back with the server's time `serverTime`. */
  measure(sentAt: number, serverTime: number): void {
    const receivedAt = this.clock.now();
    const offset = Math.round(serverTime - (sentAt + receivedAt) / 2);
    const first = !this.measured;
    const changed = offset !== this.offsetMs;
    this.offsetMs = offset;
    this.measured = true;
    if (first) for (const waiter of this.waiters.splice(0)) waiter();
    if (first || changed) {
      for (const listener of this.listeners) if (listener.kind === 'value') this.queue(listener);
      this.events.schedule();
    }
  }

  /** A read of an `.info` path; the offset's waits for its first measure. */
  once(path: string): Promise<Snapshot> {
    return new Promise((resolve) => {
      const answer = () => resolve(this.snapshot(path));
      if (this.measured || !isOffsetPath(path)) answer();
      else this.waiters.push(answer);
    });
  }

  listen(listener: ListenerRecord): Unsubscribe {
    this.listeners.add(listener);
    if (listener.kind === 'value' && this.measured) this.queue(listener);
    this.events.schedule();
    return () => {
      listener.live = false;
      this.listeners.delete(listener);
    };
  }

  detachAll(): void {
    for (const listener of this.listeners) listener.live = false;
    this.listeners.clear();
  }

  private snapshot(path: string): Snapshot {
    return makeSnapshot(path, isOffsetPath(path) ? this.offsetMs : null, this.refAt);
  }

  private queue(listener: ListenerRecord): void {
    const snapshot = this.snapshot(SERVER_TIME_OFFSET_PATH);
    this.events.push(
      () => listener.live,
      () => listener.callback(snapshot),
    );
  }
}
