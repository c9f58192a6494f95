/**
 * What the refs, the sign-in and the live lists need of the client that made them, as interfaces
 * of their own: `StoreClient` implements them, and those parts depend on these and not on the
 * client itself, so no import goes back up to store.ts.
 */
import type { AuthInfo, ClientRequest, Json, QuerySpec } from '../../../../protocol/messages';
import type { ErrorHandler, LiveList, Snapshot, Unsubscribe, WriteHandler } from '../types';
import type { Session } from './session';

/** The writes a Ref sends. */
export type WriteRequest = Extract<ClientRequest, { t: 'set' | 'update' | 'cas' }>;

export interface ListenHost {
  listen(path: string, q: QuerySpec | undefined, kind: 'value' | 'child', callback: (...args: any[]) => void, onError?: ErrorHandler): Unsubscribe;
}

export interface LiveListHost extends ListenHost {
  forgetLiveList(list: LiveList): void;
  queueCall(isLive: () => boolean, run: () => void): void;
}

export interface RefHost extends ListenHost {
  once(path: string, q: QuerySpec | undefined): Promise<Snapshot>;
  liveList(path: string): LiveList;
  write(frame: WriteRequest, onComplete?: WriteHandler): Promise<void>;
  withHandler(promise: Promise<void>, onComplete?: WriteHandler): Promise<void>;
  onDisconnectUpdate(path: string, values: { [relPath: string]: Json }): Promise<void>;
  cancelOnDisconnect(path: string): Promise<void>;
  pushKey(): string;
  runTransaction(path: string, update: (current: any) => unknown): Promise<{ committed: boolean; snapshot: Snapshot }>;
}

export interface AuthHost {
  currentAuth(): AuthInfo | null;
  currentToken(): string | null;
  authRequest<T>(frame: ClientRequest, apply: (data: any) => T): Promise<T>;
  setSession(session: Session | null): void;
  onAuthChange(callback: (auth: AuthInfo | null) => void): Unsubscribe;
  signOutRemote(): Promise<void>;
}
