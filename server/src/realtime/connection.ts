/**
 * One client's WebSocket session: frames in, answers and deltas out. Frames are parsed as they
 * arrive and queued with every other connection's work (work.ts), so they run in arrival order in
 * batches that commit together, at most a few of one connection at a time (the rest wait in its
 * own backlog, so a flood from one socket is served in turns with the others); a sign-in (which waits for a password hash or the social network)
 * holds back the frames after it, so a write sent right after a sign-in runs as the new user.
 * What each operation does is in the handlers of its concern (see operation.ts): the connection
 * keeps the frame loop, the dispatch to them and its own state.
 */
import type { AuthInfo, ReceivedFrame } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { deferrableId, frameId, overloadedAnswer, stoppingAnswer } from './pushback';
import { isWriteFrame, readFrame } from './frame-reading';
import {
  BACKLOG_RETRY_MS,
  MAX_BACKLOG_WAIT_MS,
  MAX_QUEUED_PER_CONNECTION,
  MAX_WAITING,
  MAX_WAITING_BEHIND_SIGN_IN,
  MAX_WAITING_BYTES,
  REFUSE_BACKLOG,
  THROTTLE_BACKLOG_WAIT_MS,
} from '../limits';
import type { Subscription } from './fanout';
import type { Link } from './link';
import type { Handler, Handlers, LeftUpdate, OperationScope, Reply, StoreServices } from './operation';
import { sessionHandlers } from './session-operations';
import { readHandlers, reviewListens } from './read-operations';
import { runWhenGone, writeHandlers } from './write-operations';

/** What a connection needs from the store server around it. */
export interface Hub extends StoreServices {
  /** Keeps the registry of connections by uid and by session current. */
  authChanged(conn: Connection, before: { uid: string | null; sessionId: string | null }): void;
  /** Other connections on the same session hear that it ended. */
  sessionEnded(sessionId: string, except: Connection): void;
}

/** Every operation of the protocol, by concern; a missing one is a type error. */
const ALL_HANDLERS: Handlers<ReceivedFrame['t']> = { ...sessionHandlers, ...readHandlers, ...writeHandlers };
/** By name: a frame's operation is the client's text, which must not reach the object's own properties. */
const HANDLERS = new Map<string, (conn: OperationScope, frame: ReceivedFrame) => Reply | Promise<Reply>>(
  Object.entries(ALL_HANDLERS as Record<string, Handler<ReceivedFrame['t']>>),
);

/**
 * Operations that wait for something outside the tree (a hello, for the session it resumes from
 * the sign-in's records); the frames after them wait for their answer.
 */
const ASYNC_OPS = new Set(['hello', 'signIn', 'signInFacebook', 'createUser', 'changePassword', 'resetPassword']);
/**
 * Frames that write the tree, check a write's rules against its current state, or read it once
 * (a get sees every write acknowledged before it, on whichever node); a listen's later changes
 * reach it anyway, so it needs no turn.
 */
const NEEDS_TURN = new Set(['set', 'update', 'cas', 'onDisconnect', 'get']);
/** Reads and writes: refused at once when the store is saturated, dropped when their deadline passed. */
const DEFERRABLE_OPS = new Set(['get', 'set', 'update', 'cas']);
type DeferrableFrame = Extract<ReceivedFrame, { t: 'get' | 'set' | 'update' | 'cas' }>;
const isDeferrable = (f: ReceivedFrame): f is DeferrableFrame => DEFERRABLE_OPS.has(f.t);

export class Connection implements OperationScope {
  auth: AuthInfo | null = null;
  sessionId: string | null = null;
  readonly subs = new Map<number, Subscription>();
  private busy = false;
  private readonly waiting: Array<{ data: Buffer | string; isBinary: boolean; at: number }> = [];
  private waitingBytes = 0;
  /** This connection's frames in the shared work queue. */
  private queued = 0;
  private pumpScheduled = false;
  /** The gateway holding this socket refuses its reads and writes while its backlog here is too long. */
  private throttled = false;
  private closed = false;
  versionNoted = false;
  /** Updates to run as their user when this connection goes, by the path they were registered on. */
  readonly whenGone = new Map<string, LeftUpdate>();
  /** The server is stopping: no frame is taken any more. */
  private stopping = false;

  constructor(
    readonly link: Link,
    readonly hub: Hub,
    readonly address: string,
  ) {}

  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  send(frame: string): void {
    if (!this.closed) this.link.send(frame);
  }

  get gone(): boolean {
    return this.closed;
  }

  get remote() {
    return this.link.remote;
  }

  private sendObj(frame: unknown): void {
    this.send(JSON.stringify(frame));
  }

  /** A frame as read from a local socket (bytes) or as passed on by a gateway (its text). */
  onMessage(data: Buffer | string, isBinary: boolean): void {
    if (this.closed) return;
    if (this.stopping) return this.refuseStopping(data, isBinary);
    if (this.busy || this.queued >= MAX_QUEUED_PER_CONNECTION || this.waiting.length > 0) {
      // Reads and writes are not left to wait in a backlog while the store is saturated, nor behind
      // a long one of their own connection: they are refused at once.
      const overloaded = this.hub.work.overloaded();
      const retryAfterMs = overloaded ?? (this.backlogTooLong() ? BACKLOG_RETRY_MS : null);
      if (retryAfterMs !== null && !isBinary) {
        const id = deferrableId(data);
        if (id !== null) {
          if (overloaded === null) this.throttle();
          this.send(overloadedAnswer(id, retryAfterMs));
          this.hub.observer?.overloaded(isWriteFrame(data));
          return;
        }
      }
      const most = this.busy ? MAX_WAITING_BEHIND_SIGN_IN : MAX_WAITING;
      if (this.waiting.length >= most || this.waitingBytes + data.length > MAX_WAITING_BYTES) {
        // A client that floods frames faster than it reads the answers is not a phone we can serve.
        this.hub.log('store: closing a client that sent too many frames ahead of its answers');
        this.link.close(1008, 'too many frames');
        return;
      }
      this.waiting.push({ data, isBinary, at: performance.now() });
      this.waitingBytes += data.length;
      if (!this.busy && performance.now() - this.waiting[0].at > THROTTLE_BACKLOG_WAIT_MS) this.throttle();
      return;
    }
    this.accept(data, isBinary);
  }

  /**
   * The gateway holding this socket refuses the connection's next reads and writes itself, until
   * its backlog here has been taken in: under a sustained flood the backlog stays short, and this
   * process is spared frames it would only refuse.
   */
  private throttle(): void {
    if (this.throttled || !this.link.throttle) return;
    this.throttled = true;
    this.link.throttle(BACKLOG_RETRY_MS);
  }

  /** Past this, the connection's backlog would make its next read or write wait for too long. */
  private backlogTooLong(): boolean {
    if (this.waiting.length >= REFUSE_BACKLOG) return true;
    // Behind a sign-in the wait is the sign-in's, which the frames after it must keep.
    return !this.busy && this.waiting.length > 0 && performance.now() - this.waiting[0].at > MAX_BACKLOG_WAIT_MS;
  }

  /** Moves frames from the backlog to the work queue while this connection has turns free. */
  private pump(): void {
    while (!this.busy && !this.closed && this.queued < MAX_QUEUED_PER_CONNECTION && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.waitingBytes -= next.data.length;
      this.accept(next.data, next.isBinary);
    }
    if (this.throttled && this.waiting.length === 0) {
      this.throttled = false;
      this.link.throttle?.(null);
    }
  }

  /**
   * Queues work as one of this connection's turns. The backlog moves on at the next turn of the
   * event loop, after the sockets were read, so other connections' frames get their place in
   * the queue between one connection's turns.
   */
  private enqueue(frame: ReceivedFrame | null): void {
    this.queued++;
    this.hub.work.push(new Turn(this, frame));
  }

  /** One of this connection's turns in the work queue: `frame` (null: a malformed one) runs now. */
  takeTurn(frame: ReceivedFrame | null): void {
    this.queued--;
    if (frame) this.run(frame);
    if (this.waiting.length > 0 && !this.pumpScheduled) {
      this.pumpScheduled = true;
      setImmediate(this.pumpLater);
    }
  }

  private readonly pumpLater = (): void => {
    this.pumpScheduled = false;
    this.pump();
  };

  /** Parses a frame and queues it; an operation that waits outside the tree holds back the next ones. */
  private accept(data: Buffer | string, isBinary: boolean): void {
    const retryAfterMs = this.hub.work.overloaded();
    if (retryAfterMs !== null && !isBinary) {
      const id = deferrableId(data);
      if (id !== null) {
        this.send(overloadedAnswer(id, retryAfterMs));
        this.hub.observer?.overloaded(isWriteFrame(data));
        return;
      }
    }
    const read = readFrame(data, isBinary, this.auth === null && !this.busy);
    if ('refused' in read) this.send(read.refused);
    const parsed = 'frame' in read ? read.frame : null;
    // a frame answered as malformed still takes a turn, so a flood of them is read at a fair pace
    if (!parsed) return this.enqueue(null);
    if (retryAfterMs !== null && DEFERRABLE_OPS.has(parsed.t)) {
      this.send(overloadedAnswer(parsed.id, retryAfterMs));
      this.hub.observer?.overloaded(parsed.t !== 'get');
      return;
    }
    if (ASYNC_OPS.has(parsed.t)) this.busy = true;
    this.enqueue(parsed);
  }

  private run(frame: ReceivedFrame): void {
    if (this.closed) return;
    if (isDeferrable(frame) && typeof frame.dl === 'number' && this.hub.core.now() > frame.dl) {
      this.sendObj({
        t: 'res',
        id: frame.id,
        ok: false,
        code: ErrorCodes.DEADLINE_EXCEEDED,
        message: 'the deadline passed before the request could run; nothing was done',
      });
      this.hub.observer?.answered(frame.t, ErrorCodes.DEADLINE_EXCEEDED);
      return;
    }
    let result: Reply | Promise<Reply>;
    try {
      result = this.dispatch(frame);
    } catch (err) {
      this.fail(frame, err);
      if (ASYNC_OPS.has(frame.t)) this.release();
      return;
    }
    if (result instanceof Promise) {
      result
        .then(
          (reply) => this.ok(frame, reply),
          (err) => this.fail(frame, err),
        )
        .finally(() => this.release());
    } else {
      this.ok(frame, result);
      if (ASYNC_OPS.has(frame.t)) this.release();
    }
  }

  /** The operation holding back this connection's frames is answered: the held frames go on, in order. */
  private release(): void {
    this.busy = false;
    this.pump();
  }

  private ok({ id, t }: ReceivedFrame, reply: Reply): void {
    this.sendObj(reply.data === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, data: reply.data });
    this.hub.observer?.answered(t, 'ok');
    reply.after?.();
  }

  private fail({ id, t }: ReceivedFrame, err: unknown): void {
    if (err instanceof StoreFailure) {
      this.sendObj({ t: 'res', id, ok: false, code: err.code, message: err.message });
      this.hub.observer?.answered(t, err.code);
      return;
    }
    this.hub.observer?.answered(t, ErrorCodes.INTERNAL);
    this.hub.log(`store: fault in a request: ${(err as Error)?.stack?.split('\n').slice(0, 2).join(' ') ?? err}`);
    this.sendObj({ t: 'res', id, ok: false, code: ErrorCodes.INTERNAL, message: 'a fault on the server' });
  }

  private dispatch(f: ReceivedFrame): Reply | Promise<Reply> {
    const handler = HANDLERS.get(f.t);
    // parse() checked only that the operation is a text
    if (!handler) throw new StoreFailure(ErrorCodes.UNKNOWN_OPERATION, `unknown operation ${f.t.slice(0, 40)}`);
    return handler(this, f);
  }

  /** Changes who this connection is; subscriptions the rules no longer allow are cancelled. */
  setAuth(auth: AuthInfo | null, sessionId: string | null): void {
    // A sign-in that completes after its client left must not register the dead connection.
    if (this.closed) return;
    const before = { uid: this.uid, sessionId: this.sessionId };
    if (before.uid !== (auth?.uid ?? null)) {
      // the session that registered them ends here: a sign-out runs them, a sign-in as another user drops them
      if (before.uid !== null && auth === null) runWhenGone(this);
      else this.whenGone.clear();
    }
    this.auth = auth;
    this.sessionId = sessionId;
    this.hub.authChanged(this, before);
    if (before.uid !== this.uid) reviewListens(this);
  }

  /** This connection ended its session by signing out: the others on it hear so. */
  endedSession(sessionId: string): void {
    this.hub.sessionEnded(sessionId, this);
  }

  /**
   * The server is stopping: this frame and every later one, and those waiting in the backlog, are
   * answered SERVER_STOPPING without being run (the client sends them again on its next
   * connection); those already queued run, and are answered, as usual.
   */
  stopTaking(): void {
    this.stopping = true;
    const waiting = this.waiting.splice(0);
    this.waitingBytes = 0;
    for (const w of waiting) this.refuseStopping(w.data, w.isBinary);
  }

  /** No operation of this connection waits for something outside the tree (a sign-in's hash). */
  get idle(): boolean {
    return !this.busy;
  }

  private refuseStopping(data: Buffer | string, isBinary: boolean): void {
    const id = isBinary ? null : frameId(data);
    if (id !== null) this.send(stoppingAnswer(id));
  }

  /** The server ended this connection's session. */
  revoke(): void {
    // told first, so the client knows why the subscriptions the rules now refuse are cancelled
    this.sendObj({ t: 'authRevoked' });
    this.setAuth(null, null);
  }

  close(): void {
    if (this.closed) return;
    runWhenGone(this);
    this.closed = true;
    for (const sub of this.subs.values()) this.hub.core.fanout.unsubscribe(sub);
    this.subs.clear();
    const before = { uid: this.uid, sessionId: this.sessionId };
    this.auth = null;
    this.sessionId = null;
    this.hub.authChanged(this, before);
  }
}

/** A connection's frame waiting in the shared work queue (one object per frame, no closures). */
class Turn {
  readonly reads: boolean;
  constructor(
    private readonly conn: Connection,
    private readonly frame: ReceivedFrame | null,
  ) {
    this.reads = frame === null || !NEEDS_TURN.has(frame.t);
  }

  run(): void {
    this.conn.takeTurn(this.frame);
  }
}
