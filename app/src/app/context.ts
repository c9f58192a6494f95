/**
 * The composition root that every controller and service is built from: the settings, the one store
 * handle, the phone's ports, the app state and the user signals. Services are single instances made
 * on first use, so each service file stays independent: `ctx.service(Users)` gives the one `Users`.
 *
 * The context and its services are kept out of the view layer's reactivity here, once: a screen
 * wraps its controller with `reactive`, and what the controller holds of these must stay the
 * objects themselves (compared by identity, with listeners of their own), not reactive copies.
 */
import { markRaw } from 'vue';
import type { AppConfig } from './config';
import type { Store } from '../store/types';
import type { Platform } from '../platform/ports';
import type { AppState } from './state';
import { UserSignals } from './user-signals';

export type ServiceClass<T> = new (ctx: AppContext) => T;

export class AppContext {
  private readonly services = new Map<ServiceClass<unknown>, unknown>();
  /** The user's record loaded, a city chosen. */
  readonly signals: UserSignals;

  constructor(
    readonly config: AppConfig,
    readonly store: Store,
    readonly platform: Platform,
    readonly state: AppState,
  ) {
    this.signals = new UserSignals((line) => platform.log(line));
    markRaw(this);
  }

  /** The single instance of a service, made on first use. */
  service<T>(Kind: ServiceClass<T>): T {
    let found = this.services.get(Kind) as T | undefined;
    if (!found) {
      found = markRaw(new Kind(this) as object) as T;
      this.services.set(Kind, found);
    }
    return found;
  }

  /** Shorthand for the developer log. */
  log(line: string): void {
    this.platform.log(line);
  }
}
