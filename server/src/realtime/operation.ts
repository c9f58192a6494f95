/**
 * What an operation's handler sees of the connection it runs on, and what it answers. The handlers
 * are grouped by concern (session-operations.ts, read-operations.ts, write-operations.ts); the
 * connection (connection.ts) keeps the frame loop, the dispatch to them and its own state.
 */
import type { AuthInfo, ReceivedFrame, ResData } from '../../../protocol/messages';
import type { AuthService } from '../auth/service';
import type { RawChange, StoreCore } from './core';
import type { WorkQueue } from './work';
import type { Subscriber, Subscription } from './fanout';
import type { Link } from './link';
import type { StoreObserver } from '../metrics';

/** The store server's parts a connection's operations use. */
export interface StoreServices {
  core: StoreCore;
  work: WorkQueue;
  auth: AuthService;
  log(line: string): void;
  /** Listens held by all the connections signed in as `uid`. */
  listensOf(uid: string): number;
  /** Told of each answered read, write and sign-in (the metrics), or null. */
  observer: StoreObserver | null;
}

/** An update to run as its user when the connection goes. */
export interface LeftUpdate {
  uid: string | null;
  changes: RawChange[];
}

/** The connection an operation runs on. */
export interface OperationScope extends Subscriber {
  readonly hub: StoreServices;
  readonly auth: AuthInfo | null;
  readonly uid: string | null;
  readonly sessionId: string | null;
  readonly address: string;
  readonly link: Link;
  readonly subs: Map<number, Subscription>;
  /** Updates to run as their user when this connection goes, by the path they were registered on. */
  readonly whenGone: Map<string, LeftUpdate>;
  /** The client left: nothing more is sent to it. */
  readonly gone: boolean;
  /** The client's protocol version was logged (once per connection). */
  versionNoted: boolean;
  /** Changes who this connection is; subscriptions the rules no longer allow are cancelled. */
  setAuth(auth: AuthInfo | null, sessionId: string | null): void;
  /** This connection ended its session: the others on the same session hear so. */
  endedSession(sessionId: string): void;
}

/** A handler's answer: its data, and what to do once the answer is sent. */
export interface Reply {
  data?: ResData;
  after?: () => void;
}

type FrameOf<T extends ReceivedFrame['t']> = Extract<ReceivedFrame, { t: T }>;

/** One operation's handler: its answer, or a promise of it for one that waits outside the tree. Throws StoreFailure. */
export type Handler<T extends ReceivedFrame['t']> = (conn: OperationScope, frame: FrameOf<T>) => Reply | Promise<Reply>;

/** The handlers of a group of operations, by operation. */
export type Handlers<T extends ReceivedFrame['t']> = { readonly [K in T]: Handler<K> };
