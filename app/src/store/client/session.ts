/**
 * The session this client signs its connections in with: kept in the app's storage so it
 * survives a restart, and told to the app's sign-in listeners whenever it changes.
 */
import type { AuthInfo } from '../../../../protocol/messages';
import type { KeyValueStorage, Unsubscribe } from '../types';
import type { EventQueue } from './events';

export interface Session {
  token: string;
  auth: AuthInfo;
}

/**
 * A storage in memory: a client's when given none (the session then lasts as long as the client),
 * and the one that tests and tools give the store and the phone.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.map.set(k, v);
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class SessionStore {
  private session: Session | null;
  private readonly listeners = new Set<(auth: AuthInfo | null) => void>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
    private readonly events: EventQueue,
  ) {
    this.session = this.load();
  }

  get current(): Session | null {
    return this.session;
  }

  auth(): AuthInfo | null {
    return this.session ? { ...this.session.auth } : null;
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  set(session: Session | null): void {
    const before = this.session;
    this.session = session;
    try {
      if (session) this.storage.setItem(this.key, JSON.stringify(session));
      else this.storage.removeItem(this.key);
    } catch {
      // a full or unavailable storage only costs the session's survival across restarts
    }
    if (before === null && session === null) return;
    const auth = session ? { ...session.auth } : null;
    for (const listener of [...this.listeners]) {
      this.events.push(
        () => this.listeners.has(listener),
        () => listener(auth ? { ...auth } : null),
      );
      this.events.schedule();
    }
  }

  onChange(callback: (auth: AuthInfo | null) => void): Unsubscribe {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  private load(): Session | null {
    try {
      const text = this.storage.getItem(this.key);
      if (!text) return null;
      const parsed = JSON.parse(text) as Session;
      if (typeof parsed?.token === 'string' && parsed.auth && typeof parsed.auth.uid === 'string') return parsed;
    } catch {
      // an unreadable stored session is no session
    }
    return null;
  }
}
