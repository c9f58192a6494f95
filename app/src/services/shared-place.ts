/**
 * `SharedPlace`: the place a shared address asked for, kept until the main screen has the city's
 * places and can open its page, across the sign-in of a phone that was signed out when the address
 * was opened. In memory only: a shared address opened again asks again.
 */
import type { AppContext } from '../app/context';

export class SharedPlace {
  private wanted: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(_ctx: AppContext) {}

  want(placeId: string): void {
    this.wanted = placeId;
    for (const l of [...this.listeners]) l();
  }

  /** The place asked for, once: taking it forgets it. */
  take(): string | null {
    const id = this.wanted;
    this.wanted = null;
    return id;
  }

  get pending(): boolean {
    return this.wanted !== null;
  }

  onWanted(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
