/**
 * `PhonePosition`: where the phone is, for distances and the map. The position stays on the phone:
 * it is held here in memory only, never written to the store, sent anywhere or logged (a failure
 * is logged by its code alone). One watch for the whole app, started by the first screen that
 * asks for it and ended at sign-out.
 */
import type { AppContext } from '../app/context';
import type { Position } from '../platform/ports';
import { WATCH_OPTIONS } from '../app/limits';

export { WATCH_OPTIONS };

export class PhonePosition {
  private current: Position | null = null;
  private stopWatch: (() => void) | null = null;
  private readonly listeners = new Set<(position: Position | null) => void>();

  constructor(private readonly ctx: AppContext) {}

  /** The last known position, or null while the phone has not told it (or refused). */
  get position(): Position | null {
    return this.current;
  }

  /** Starts following the phone's position, once; later calls change nothing. */
  start(): void {
    if (this.stopWatch) return;
    const { platform } = this.ctx;
    this.stopWatch = platform.position.watchPosition(
      (p) => {
        if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return;
        this.current = { lat: p.lat, lng: p.lng };
        for (const l of [...this.listeners]) l(this.current);
      },
      (error) => this.ctx.log(`Position not known: ${error?.code ?? 'unknown'}`),
      { ...WATCH_OPTIONS },
    );
  }

  /** Hears every new position; gives the way to stop. */
  onChange(listener: (position: Position | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sign-out: the watch ends and the position is forgotten. */
  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.current = null;
    for (const l of [...this.listeners]) l(null);
  }
}
