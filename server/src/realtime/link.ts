/**
 * The way frames reach one client socket. A local link writes to a WebSocket of this process;
 * a gateway link hands frames to the gateway process that holds the socket. Both write at most
 * once per turn of the event loop per socket: a client that gets several frames in one turn
 * (under load, many writes are read at once) gets them in one system call.
 */
import type WebSocket from 'ws';
import type { OutputGate } from './gate';
import { DEFAULT_UNSENT_MIB, MAX_BUFFERED, SMALL_BACKLOG, UNSENT_CHECK_MS } from '../limits';

export interface Link {
  send(frame: string): void;
  /** The first data frame of subscription `sub`: the whole view, named by `key` while it is unchanged. */
  sendView(sub: number, key: string, encoded: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /**
   * The gateway process refuses this client's reads and writes itself, with this retry hint,
   * until called with null (only links to a gateway can).
   */
  throttle?(retryAfterMs: number | null): void;
  /** Set when the socket lives in a gateway process: deltas go there in one message per group. */
  readonly remote: { gateway: GatewayPort; id: number } | null;
}

/** What the fan-out needs of a gateway process. */
export interface GatewayPort {
  /** Sends `ops` to the listed [connection id, subscription id] pairs (flattened, joined by commas). */
  fan(pairs: string, ops: string): void;
}

export const viewFrame = (sub: number, encoded: string) => `{"t":"data","sub":${sub},"ops":[{"p":"","v":${encoded}}]}`;

const writers = new Set<SocketWriter>();
let unsentLimit = DEFAULT_UNSENT_MIB * 1024 * 1024;
let unsentWatch: ReturnType<typeof setInterval> | null = null;

/** The limit on unsent data over all sockets of this process, in bytes. */
export function setUnsentLimit(bytes: number): void {
  unsentLimit = bytes;
}

/**
 * Many slow readers together could hold memory without bound while each stays under its own
 * limit: past the process-wide limit, the sockets with the most unsent data are dropped until
 * the rest is under it. Returns how many were dropped.
 */
export function enforceUnsentLimit(): number {
  let total = 0;
  const heavy: SocketWriter[] = [];
  for (const w of writers) {
    const amount = w.ws.bufferedAmount;
    total += amount;
    if (amount > SMALL_BACKLOG) heavy.push(w);
  }
  if (total <= unsentLimit) return 0;
  heavy.sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount);
  let dropped = 0;
  for (const w of heavy) {
    if (total <= unsentLimit) break;
    total -= w.ws.bufferedAmount;
    w.stall();
    dropped++;
  }
  return dropped;
}

/** Bytes written to this process's sockets and not yet sent (the metrics). */
export function unsentBytes(): number {
  let total = 0;
  for (const w of writers) total += w.ws.bufferedAmount;
  return total;
}

/** Batches frames per socket and writes them once per event-loop turn. */
export class SocketWriter {
  private outbox: string[] = [];
  constructor(
    readonly ws: WebSocket,
    private readonly onStalled: () => void,
  ) {
    writers.add(this);
    ws.once('close', () => writers.delete(this));
    if (unsentWatch === null) {
      unsentWatch = setInterval(enforceUnsentLimit, UNSENT_CHECK_MS);
      unsentWatch.unref();
    }
  }

  /** The client does not read what it is sent: it is let go. */
  stall(): void {
    writers.delete(this);
    this.outbox = [];
    this.onStalled();
    this.ws.terminate();
  }

  push(frame: string): void {
    this.outbox.push(frame);
    if (this.outbox.length === 1) scheduleFlush(this);
  }

  discard(): void {
    this.outbox = [];
  }

  flush(): void {
    const frames = this.outbox;
    this.outbox = [];
    if (frames.length === 0 || this.ws.readyState !== 1) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.stall();
      return;
    }
    if (frames.length === 1) {
      this.ws.send(frames[0]);
      return;
    }
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    for (const frame of frames) this.ws.send(frame);
    socket?.uncork();
  }
}

const dirty = new Set<SocketWriter>();
let flushScheduled = false;

function scheduleFlush(writer: SocketWriter): void {
  dirty.add(writer);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(flushPendingFrames);
}

/** Writes every socket's waiting frames now (also right after a batch commits, sparing a turn). */
export function flushPendingFrames(): void {
  flushScheduled = false;
  if (dirty.size === 0) return;
  const writers = [...dirty];
  dirty.clear();
  for (const w of writers) w.flush();
}

/** Drops every frame not yet written to its socket (after a batch that could not be committed). */
export function discardUnsentFrames(): void {
  for (const w of dirty) w.discard();
}

export class LocalLink implements Link {
  readonly remote = null;
  /** Cleared at each heartbeat ping, set again by the pong. */
  alive = true;
  private readonly writer: SocketWriter;
  constructor(
    readonly ws: WebSocket,
    onStalled: () => void,
    /** Holds frames until the batch they come from has committed. */
    private readonly gate: OutputGate | null = null,
  ) {
    this.writer = new SocketWriter(ws, onStalled);
  }
  send(frame: string): void {
    if (this.gate) this.gate.passFrame(this.writer, frame);
    else this.writer.push(frame);
  }
  sendView(sub: number, _key: string, encoded: string): void {
    this.send(viewFrame(sub, encoded));
  }
  close(code: number, reason: string): void {
    if (this.gate) this.gate.pass(() => this.ws.close(code, reason));
    else this.ws.close(code, reason);
  }
  terminate(): void {
    if (this.gate) this.gate.pass(() => this.ws.terminate());
    else this.ws.terminate();
  }
}
