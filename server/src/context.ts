/**
 * What the parts of the one server process share: the settings, the log, the mailer, the store,
 * the sign-in and the push service, each built once by server.ts and handed to the parts here.
 * The store is the only way to the tree: every write, from a socket or from HTTP, goes through its pipeline.
 */
import type { Json } from '../../protocol/messages';
import type { AuthService } from './auth/service';
import type { PushService } from './media/push';
import type { PictureStore } from './media/picture-store';
import type { ErasureOptions } from './rules/erase';
import type { AccountQuotas } from './rules/quotas';
import type { Rates } from './shared/rates';
import type { MailMessage, Mailer, ServerBasics } from './basics';

export type { MailMessage, Mailer, ServerBasics };

export interface StoreService {
  /** The value at a path, or null; no access rules (server side only). */
  read(path: string): Json;
  /** The keys of a node's children, without reading the node whole (a walk over a large part of the tree reads one child at a time). */
  childKeys?(path: string): string[];
  /** Writes as the back office: checked against the record types, timestamps resolved, persisted, fanned out. */
  adminSet(path: string, value: Json): Promise<void>;
  /** A multi-path update as the back office, applied atomically; null removes. */
  adminUpdate(path: string, values: Record<string, Json>): Promise<void>;
  /**
   * Erases a user's personal data in the tree (see rules/erase.ts), in slices that each hold
   * the store for a few milliseconds; it resolves when the last slice has committed.
   */
  eraseUserData(uid: string, options?: ErasureOptions): Promise<void>;
  /** What of the tree memory holds: the subtrees read whole, and the bytes of those listened to and of the others. */
  held?(): { residents: number; pinnedBytes: number; cachedBytes: number };
  close(): Promise<void>;
}

export interface ServerContext extends ServerBasics {
  mailer: Mailer;
  store: StoreService;
  /** Accounts and sessions; the HTTP endpoints find a Bearer token's user here. */
  auth: AuthService;
  push: PushService;
  /** The pictures: files in the data folder, or a table of the store's PostgreSQL shared by every node. */
  pictures: PictureStore;
  /** What each account may still add: messages, comments and posts (the store's rules) and uploads. */
  quotas: AccountQuotas;
  /** Requests per minute per key, alike on every node. */
  rates: Rates;
  /** On a shared database: whether this node runs a periodic job now (one node at a time does). */
  mayRunJob?: (name: string, everyMs: number) => Promise<boolean>;
}
