/**
 * Gateway processes: holding thousands of sockets costs one system call per socket written, so
 * the sockets can be spread over a few child processes that do only the WebSocket work. The
 * store's state, rules and sessions stay in this process; a gateway gets each upgraded socket's
 * handle, forwards its frames here, and fans out a delta to its own sockets from one message.
 *
 * Messages to a gateway are queued and sent once per event-loop turn as one batch, in order, so
 * a write's deltas still reach a client before the write's answer. The channel from a gateway is
 * bounded: each batch tells the gateway how many of its frames were taken and whether the store
 * is saturated; a gateway with too many frames on their way refuses reads and writes itself,
 * and past a harder bound stops reading its sockets until the store catches up.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { GatewayPort, Link } from './link';
import type { OutputGate } from './gate';
import { siblingEntry } from '../shared/entry';
import { encodeClose, encodeFan, encodeSend, encodeTerminate, encodeThrottle, encodeView, encodeViewFrame } from './gateway-codec';
import { CHANNEL_TOOK_ACK_MS, GATEWAY_DRAIN_WAIT_MS } from '../limits';

const ENTRY = siblingEntry(import.meta.url, 'gateway-worker');

/** Gateway → main, in one `many` message per turn of the gateway's event loop (`applied`: the last batch it has written out). */
export type Incoming =
  | { t: 'many'; items: Incoming[]; applied?: number; over?: [number, number] }
  | { t: 'drained' }
  | { t: 'unsent'; b: number }
  | { t: 'open'; c: number }
  | { t: 'refused'; c: number }
  | { t: 'frame'; c: number; d: string; b: boolean }
  | { t: 'closed'; c: number }
  | { t: 'log'; line: string };

export interface GatewayEvents {
  /** null while the store takes work; else the retry hint for refused reads and writes, in ms. */
  pressure(): number | null;
  open(gateway: Gateway, id: number, address: string): void;
  /** A handed-over socket whose handshake did not complete. */
  refused(id: number): void;
  frame(id: number, data: string, isBinary: boolean): void;
  closed(id: number): void;
  log(line: string): void;
  /** Reads and writes the gateway refused itself for overload (the metrics). */
  overloaded?(reads: number, writes: number): void;
}

export class Gateway implements GatewayPort {
  readonly child: ChildProcess;
  /** The batch being built, encoded (gateway-codec.ts). */
  private queue = '';
  /** Views already in the queued batch: a burst of listens on one view carries it once. */
  private viewsInBatch = new Set<string>();
  private scheduled = false;
  /** Frames received from the gateway since the last batch: it counts them as taken off its channel. */
  private took = 0;
  private lastPressure: number | null = null;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly ackNow = (): void => {
    this.ackTimer = null;
    this.flush();
  };
  private readonly addresses = new Map<number, string>();
  private exited = false;
  private drained: (() => void) | null = null;
  /** Bytes on the gateway's sockets not yet sent, as it last reported. */
  unsentBytes = 0;

  constructor(
    index: number,
    private readonly events: GatewayEvents,
    /** The limit on unsent data over all of the gateway's sockets, in bytes. */
    unsentLimit: number,
    /** Frames on their way to this process beyond which the gateway refuses reads and writes. */
    channelFrames: number,
    /** Holds what is sent until the batch it comes from has committed. */
    private readonly gate: OutputGate | null = null,
  ) {
    this.child = fork(ENTRY.file, [String(index), String(unsentLimit), String(channelFrames)], {
      execArgv: ENTRY.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child.on('message', (m: Incoming) => this.receive(m));
    this.child.on('exit', (code) => {
      this.exited = true;
      if (code !== 0 && code !== null) events.log(`store: gateway ${index} exited with ${code}`);
      this.drained?.();
      for (const id of this.addresses.keys()) events.closed(id);
      this.addresses.clear();
    });
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** Hands an upgrade request's socket to the gateway; `open` follows once the handshake is done. */
  adopt(id: number, req: http.IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    this.addresses.set(id, address);
    // Handed over as a plain socket: left tied to the HTTP server, Node would make that server wait,
    // when closing, for the gateway to report the socket closed. The server stops counting it here.
    const owner = (socket as unknown as { server?: { _connections: number } | null }).server;
    if (owner) {
      (socket as unknown as { server: null }).server = null;
      owner._connections--;
    }
    // Until the gateway has the handle, this process must not read from the socket: bytes the
    // client sends right after the handshake would otherwise be read here and lost.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    this.child.send({ t: 'conn', c: id, method: req.method, url: req.url, headers: req.headers, head }, socket as any, { keepOpen: false });
  }

  private receive(m: Incoming): void {
    switch (m.t) {
      case 'many':
        if (m.applied !== undefined) this.appliedUpTo(m.applied);
        if (m.over) this.events.overloaded?.(m.over[0], m.over[1]);
        for (const item of m.items) this.receive(item);
        break;
      case 'drained':
        this.drained?.();
        break;
      case 'unsent':
        this.unsentBytes = m.b;
        break;
      case 'open':
        this.events.open(this, m.c, this.addresses.get(m.c) ?? 'unknown');
        break;
      case 'refused':
        this.addresses.delete(m.c);
        this.events.refused(m.c);
        break;
      case 'frame':
        this.took++;
        // the count of frames taken rides along with the next batch for the gateway, which
        // under load comes with the next commit; only when none comes does it go on its own
        if (!this.scheduled && this.ackTimer === null) this.ackTimer = setTimeout(this.ackNow, CHANNEL_TOOK_ACK_MS);
        this.events.frame(m.c, m.d, m.b);
        break;
      case 'closed':
        this.addresses.delete(m.c);
        this.events.closed(m.c);
        break;
      case 'log':
        this.events.log(m.line);
        break;
    }
  }

  /** Batches handed to the gateway process and not yet written out by it: [number, bytes]. */
  private inTransit: Array<[number, number]> = [];
  private lastBatch = 0;
  /** Bytes of the batches in transit. */
  backlogBytes = 0;

  private appliedUpTo(seq: number): void {
    while (this.inTransit.length > 0 && this.inTransit[0][0] <= seq) this.backlogBytes -= this.inTransit.shift()![1];
  }

  /** Queues an item once the batch it comes from has committed. */
  private pass(item: string): void {
    if (this.gate) this.gate.passFrame(this, item);
    else this.push(item);
  }

  /** Queues an item for the next message to the gateway process (held items come through here). */
  push(item: string): void {
    if (this.exited) return;
    this.queue += item;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Hands the queued messages to the gateway process now (also right after a batch commits). */
  flush(): void {
    this.scheduled = false;
    if (this.ackTimer !== null) {
      clearTimeout(this.ackTimer);
      this.ackTimer = null;
    }
    const pressure = this.events.pressure();
    if (this.queue.length === 0 && this.took === 0 && pressure === this.lastPressure) return;
    const batch = this.queue;
    const took = this.took;
    this.queue = '';
    this.took = 0;
    this.lastPressure = pressure;
    this.viewsInBatch.clear();
    if (this.exited || !this.child.connected) return;
    const seq = ++this.lastBatch;
    this.inTransit.push([seq, batch.length]);
    this.backlogBytes += batch.length;
    this.child.send({ t: 'batch', seq, items: batch, took, pressure });
  }

  /** Drops what was not yet handed to the gateway process (after a batch that could not be committed). */
  discardUnsent(): void {
    this.queue = '';
    this.viewsInBatch.clear();
  }

  fan(pairs: string, ops: string): void {
    this.pass(encodeFan(pairs, ops));
  }

  link(id: number): Link {
    return {
      remote: { gateway: this, id },
      send: (frame) => this.pass(encodeSend(id, frame)),
      sendView: (sub, key, encoded) => {
        const send = () => {
          if (!this.viewsInBatch.has(key)) {
            this.viewsInBatch.add(key);
            this.push(encodeView(key, encoded));
          }
          this.push(encodeViewFrame(id, sub, key));
        };
        if (this.gate) this.gate.pass(send);
        else send();
      },
      close: (code, reason) => this.pass(encodeClose(id, code, reason)),
      // not a frame to the client: it need not wait for any commit
      throttle: (retryAfterMs) => this.push(encodeThrottle(id, retryAfterMs ?? 0)),
      terminate: () => this.pass(encodeTerminate(id)),
    };
  }

  /**
   * The server is stopping: the gateway answers every frame from now on SERVER_STOPPING itself.
   * Resolves once every frame it forwarded before has arrived here.
   */
  stopTaking(): Promise<void> {
    if (this.exited || !this.child.connected) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, GATEWAY_DRAIN_WAIT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.drained = done;
      this.child.send({ t: 'drain' });
    });
  }

  /** Writes out what is queued for the gateway's sockets, then has it close them (its clients reconnect at once) and end. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.flush();
    if (this.child.connected) this.child.send({ t: 'shutdown' });
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(killer);
  }
}
