/**
 * The requests waiting for an answer: the outbox of those not sent yet, those in flight on the
 * current connection, their time-outs, and the order they go out again in after a reconnect.
 */
import { MAX_FRAME_BYTES, type ClientFrame, type ClientRequest, type ResErr, type ResOk } from '../../../../protocol/messages';
import { ErrorCodes } from '../../../../protocol/errors';
import type { StoreError } from '../types';
import { storeError } from './errors';
import type { Clock } from './transport';
import { DEADLINE_MARGIN_MAX_MS } from '../../app/limits';

export type RequestKind = 'write' | 'read' | 'auth' | 'control';

/** How much earlier than the client's own time-out the server's deadline falls (answer in transit, clock error). */
export function deadlineMargin(timeoutMs: number): number {
  return Math.min(DEADLINE_MARGIN_MAX_MS, Math.floor(timeoutMs / 4));
}

/** Room left for the frame's id and operation beside the caller's content. */
const FRAME_MARGIN_BYTES = 64;

function frameTooLarge(frame: ClientRequest): boolean {
  const text = JSON.stringify(frame);
  if ((text.length + FRAME_MARGIN_BYTES) * 3 <= MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(text).length + FRAME_MARGIN_BYTES > MAX_FRAME_BYTES;
}

interface PendingRequest {
  seq: number;
  kind: RequestKind;
  frame: ClientRequest;
  resolve: (data: any) => void;
  reject: (error: StoreError) => void;
  apply?: (data: any) => unknown;
  /** Set when the request was on the wire as its connection dropped, so it may have taken effect. */
  interrupted?: { value: boolean };
  timer?: unknown;
  settled: boolean;
}

export interface RequestTuning {
  /**
   * A request sent on a live connection fails with TIMEOUT after this long without an answer;
   * reads and writes carry a deadline a little earlier than that.
   */
  requestTimeoutMs: number;
  /** Sign-in requests fail with TIMEOUT after this long even while offline. */
  authTimeoutMs: number;
}

/** What the requests need of the connection they go out on. */
export interface RequestLine {
  readonly ready: boolean;
  nextId(): number;
  send(frame: ClientFrame): void;
  /** A ping went unanswered: the connection is dead. */
  dropDead(): void;
}

export class Requests {
  private nextSeq = 1;
  private closed = false;
  /** Not yet sent, in the order they were made. */
  private outbox: PendingRequest[] = [];
  /** Sent on the current connection, by frame id. */
  private readonly inflight = new Map<number, PendingRequest>();

  constructor(
    private readonly line: RequestLine,
    private readonly clock: Clock,
    private readonly tuning: RequestTuning,
    /** The server's time now, for the deadlines reads and writes carry. */
    private readonly serverNow: () => number,
  ) {}

  /** `apply` runs as the answer is read, before any later frame is handled. */
  request(kind: RequestKind, frame: ClientRequest, apply?: (data: any) => unknown, interrupted?: { value: boolean }): Promise<any> {
    if (this.closed) return Promise.reject(storeError(ErrorCodes.DISCONNECTED, 'the store client was closed'));
    // The server drops a connection over a frame far beyond its limit; re-sent after every
    // reconnect, such a frame would keep the client from ever staying connected.
    if (frameTooLarge(frame)) return Promise.reject(storeError(ErrorCodes.FRAME_TOO_LARGE, `the request is over ${MAX_FRAME_BYTES} bytes`));
    return new Promise((resolve, reject) => {
      const request: PendingRequest = { seq: this.nextSeq++, kind, frame, resolve, reject, apply, interrupted, settled: false };
      if (kind === 'auth') {
        request.timer = this.clock.setTimeout(() => {
          this.outbox = this.outbox.filter((r) => r !== request);
          for (const [id, r] of this.inflight) if (r === request) this.inflight.delete(id);
          this.settle(request, storeError(ErrorCodes.TIMEOUT, 'no answer from the store'));
        }, this.tuning.authTimeoutMs);
      }
      if (this.line.ready) this.send(request);
      else this.outbox.push(request);
    });
  }

  /** Whether `id` is a request waiting for its answer on this connection. */
  has(id: number): boolean {
    return this.inflight.has(id);
  }

  /** Settles the request answered by `frame`; false when no request waits under its id. */
  answer(frame: ResOk | ResErr): boolean {
    const request = this.inflight.get(frame.id);
    if (!request) return false;
    this.inflight.delete(frame.id);
    if (!frame.ok && frame.code === ErrorCodes.SERVER_STOPPING && request.kind !== 'control') {
      // not run: it goes out again, in its order, once the next connection is ready
      this.holdForNextConnection(request);
      return true;
    }
    if (frame.ok) this.settle(request, null, frame.data);
    else this.settle(request, storeError(frame.code, frame.message));
    return true;
  }

  /** The connection is ready: what waited goes out in the order it was made. */
  flush(): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (const request of waiting) this.send(request);
  }

  /**
   * The connection is gone: requests in flight go back to the front of the outbox, in their order
   * (controls fail, they belong to their connection).
   */
  interrupt(): void {
    const resend: PendingRequest[] = [];
    for (const request of this.inflight.values()) {
      if (request.settled) continue;
      if (request.kind === 'control') {
        this.settle(request, storeError(ErrorCodes.DISCONNECTED, 'the connection was lost'));
        continue;
      }
      if (request.kind !== 'auth' && request.timer !== undefined) {
        this.clock.clearTimeout(request.timer);
        request.timer = undefined;
      }
      if (request.interrupted) request.interrupted.value = true;
      resend.push(request);
    }
    this.inflight.clear();
    this.outbox = [...resend, ...this.outbox].sort((a, b) => a.seq - b.seq);
  }

  private holdForNextConnection(request: PendingRequest): void {
    if (request.kind !== 'auth' && request.timer !== undefined) {
      this.clock.clearTimeout(request.timer);
      request.timer = undefined;
    }
    this.outbox = [...this.outbox, request].sort((a, b) => a.seq - b.seq);
  }

  /** The client is closed: every request fails, and later ones fail at once. */
  close(): void {
    this.closed = true;
    const failed = storeError(ErrorCodes.DISCONNECTED, 'the store client was closed');
    for (const request of [...this.outbox, ...this.inflight.values()]) this.settle(request, failed);
    this.outbox = [];
    this.inflight.clear();
  }

  private send(request: PendingRequest): void {
    const id = this.line.nextId();
    this.inflight.set(id, request);
    if (request.kind !== 'auth') {
      request.timer = this.clock.setTimeout(() => {
        if (this.inflight.get(id) !== request) return;
        this.inflight.delete(id);
        this.settle(request, storeError(ErrorCodes.TIMEOUT, 'no answer from the store'));
        if (request.kind === 'control' && request.frame.t === 'ping') this.line.dropDead();
      }, this.tuning.requestTimeoutMs);
    }
    // The operation and the id lead, so that a saturated server can refuse the frame from its first bytes.
    const { t, ...rest } = request.frame;
    const frame = { t, id, ...rest } as ClientFrame;
    if (frame.t === 'get' || frame.t === 'set' || frame.t === 'update' || frame.t === 'cas') {
      frame.dl = this.serverNow() + this.tuning.requestTimeoutMs - deadlineMargin(this.tuning.requestTimeoutMs);
    }
    this.line.send(frame);
  }

  private settle(request: PendingRequest, error: StoreError | null, data?: unknown): void {
    if (request.settled) return;
    request.settled = true;
    if (request.timer !== undefined) this.clock.clearTimeout(request.timer);
    if (error) {
      request.reject(error);
      return;
    }
    if (!request.apply) {
      request.resolve(data);
      return;
    }
    try {
      request.resolve(request.apply(data));
    } catch (failure) {
      request.reject(failure as StoreError);
    }
  }
}
