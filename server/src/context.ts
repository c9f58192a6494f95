/**
 * What the parts of the one server process share: the settings, the log, the mailer and the store.
 * The store is the only way to the tree: every write, from a socket or from HTTP, goes through its pipeline.
 */
import type { Settings } from './settings';
import type { Json } from '../../protocol/messages';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface StoreService {
  /** The value at a path, or null; no access rules (server side only). */
  read(path: string): Json;
  /** Writes as the back office: checked against the record types, timestamps resolved, persisted, fanned out. */
  adminSet(path: string, value: Json): Promise<void>;
  /** A multi-path update as the back office, applied atomically; null removes. */
  adminUpdate(path: string, values: Record<string, Json>): Promise<void>;
  /** The uid of a live session token, or null. */
  uidForToken(token: string): string | null;
  close(): Promise<void>;
}

export interface ServerContext {
  settings: Settings;
  /** One plain line; never a password, token or link. */
  log(line: string): void;
  mailer: Mailer;
  store: StoreService;
}
