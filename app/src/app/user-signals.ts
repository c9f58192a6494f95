/**
 * Moments of the signed-in user's record that screens wait for, raised where they happen: the
 * record is loaded (the profile load at start, or a sign-in), and a city is chosen. Screens wait
 * on these instead of watching the record's fields.
 */
export class UserSignals {
  private loaded = false;
  private readonly loadWaiters = new Set<() => void>();
  private readonly cityListeners = new Set<() => void>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  get userIsLoaded(): boolean {
    return this.loaded;
  }

  /**
   * The signed-in user's record is in `state.user`, every field of the load set. The screens
   * waiting for it go on once the code that loaded it has run to its end (a microtask later).
   */
  userLoaded(): void {
    this.loaded = true;
    queueMicrotask(() => {
      if (!this.loaded) return;
      const waiting = [...this.loadWaiters];
      this.loadWaiters.clear();
      for (const then of waiting) this.run(then);
    });
  }

  /** Sign-out: the next user's record is not loaded yet, and the old user's waits are dropped. */
  reset(): void {
    this.loaded = false;
    this.loadWaiters.clear();
  }

  /** Runs `then` once the record is loaded (at once when it is). Gives back what cancels the wait. */
  whenUserLoaded(then: () => void): () => void {
    if (this.loaded) {
      this.run(then);
      return () => {};
    }
    this.loadWaiters.add(then);
    return () => {
      this.loadWaiters.delete(then);
    };
  }

  /** The user chose a city (it is in `state.user`). */
  cityChosen(): void {
    for (const listener of [...this.cityListeners]) this.run(listener);
  }

  /** Calls `listener` at every city choice from now on. Gives back what stops it. */
  onCityChosen(listener: () => void): () => void {
    this.cityListeners.add(listener);
    return () => {
      this.cityListeners.delete(listener);
    };
  }

  private run(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log(`A screen failed on a user signal: ${(error as Error)?.message ?? error}`);
    }
  }
}
