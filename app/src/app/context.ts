/**
 * The composition root that every controller and service is built from: the settings, the one store
 * handle, the phone's ports and the app state. Services are single instances made on first use, so
 * each service file stays independent: `ctx.service(Users)` gives the one `Users`.
 */
import type { AppConfig } from './config';
import type { Store } from '../store/types';
import type { Platform } from '../platform/ports';
import type { AppState } from './state';

export type ServiceClass<T> = new (ctx: AppContext) => T;

export class AppContext {
  private readonly services = new Map<ServiceClass<unknown>, unknown>();

  constructor(
    readonly config: AppConfig,
    readonly store: Store,
    readonly platform: Platform,
    readonly state: AppState,
  ) {}

  /** The single instance of a service, made on first use. */
  service<T>(Kind: ServiceClass<T>): T {
    let found = this.services.get(Kind) as T | undefined;
    if (!found) {
      found = new Kind(this);
      this.services.set(Kind, found);
    }
    return found;
  }

  /** Shorthand for the developer log. */
  log(line: string): void {
    this.platform.log(line);
  }
}
