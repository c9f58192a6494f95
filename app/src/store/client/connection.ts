/**
 * The store client's one connection: the transport, the handshake that opens each connection, the
 * reconnect backoff and the keep-alive ping. It knows nothing of what travels on it: the frames
 * after the handshake go to the client, and the client is told when the connection is ready and
 * when it is gone.
 */
import { PROTOCOL_VERSION, type AuthInfo, type ClientFrame, type ServerFrame } from '../../../../protocol/messages';
import type { Unsubscribe } from '../types';
import type { EventQueue } from './events';
import type { RandomSource } from './push-key';
import type { Clock, Transport, TransportFactory } from './transport';

/** The delay before reconnect attempt `attempt` (0 first): doubling, capped, spread by ±20%. */
export function reconnectDelay(attempt: number, initialMs: number, maxMs: number, random: RandomSource): number {
  const base = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** What the server's answer to the handshake carries. */
export interface HelloData {
  serverTime?: number;
  auth?: AuthInfo | null;
  sessionRejected?: boolean;
}

export interface ConnectionTuning {
  /** A handshake unanswered this long drops the connection. */
  requestTimeoutMs: number;
  pingIntervalMs: number;
  reconnectInitialMs: number;
  reconnectMaxMs: number;
}

export interface ConnectionHandlers {
  /** The session token the handshake presents, if any. */
  token(): string | null;
  /** The server accepted the handshake sent at `sentAt`; the connection is not ready yet. */
  accepted(data: HelloData, sentAt: number): void;
  /** The connection is ready: what waited for it goes out now. */
  ready(): void;
  /** The connection is gone (`ready()` may never have come). */
  lost(): void;
  /** A frame after the handshake. */
  frame(frame: ServerFrame): void;
  /** Time for a keep-alive ping on the ready connection. */
  ping(): void;
}

type ConnectionState = 'down' | 'connecting' | 'handshake' | 'ready';

/**
 * The close code of a server that stops in order ("service restart"): it answered what it took,
 * and another server (or this one, restarted) takes the connection at once, with no backoff.
 */
export const SERVER_RESTART_CLOSE_CODE = 1012;

export class Connection {
  private state: ConnectionState = 'down';
  private transport: Transport | null = null;
  private generation = 0;
  private wantOnline = true;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  private lastId = 0;
  private helloId: number | null = null;
  private helloSentAt = 0;
  private helloTimer: unknown = null;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(
    private readonly url: string,
    private readonly transportFactory: TransportFactory,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly tuning: ConnectionTuning,
    private readonly events: EventQueue,
    private readonly handlers: ConnectionHandlers,
  ) {}

  get ready(): boolean {
    return this.state === 'ready';
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Frame ids, unique across connections: requests, subscriptions and handshakes share them. */
  nextId(): number {
    return ++this.lastId;
  }

  send(frame: ClientFrame): void {
    try {
      this.transport?.send(JSON.stringify(frame));
    } catch {
      this.dropDead();
    }
  }

  onChange(callback: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  goOffline(): void {
    this.wantOnline = false;
    this.cancelReconnect();
    this.disconnect();
  }

  goOnline(): void {
    if (this.closed) return;
    this.wantOnline = true;
    this.attempts = 0;
    if (this.state === 'down') {
      this.cancelReconnect();
      this.connect();
    }
  }

  close(): void {
    this.closed = true;
    this.goOffline();
  }

  connect(): void {
    if (this.closed || !this.wantOnline || this.state !== 'down') return;
    const generation = ++this.generation;
    this.state = 'connecting';
    const isCurrent = () => generation === this.generation;
    try {
      this.transport = this.transportFactory(this.url, {
        onOpen: () => {
          if (isCurrent()) this.onOpen();
        },
        onMessage: (text) => {
          if (isCurrent()) this.onMessage(text);
        },
        onClose: (code) => {
          if (!isCurrent()) return;
          const restart = code === SERVER_RESTART_CLOSE_CODE && this.state === 'ready';
          this.disconnect();
          if (restart) this.reconnectNow();
          else this.scheduleReconnect();
        },
      });
    } catch {
      this.transport = null;
      this.state = 'down';
      this.scheduleReconnect();
    }
  }

  /** Drops a connection that stopped answering (or never finished its handshake), then tries again. */
  dropDead(): void {
    if (this.state === 'down') return;
    this.disconnect();
    this.scheduleReconnect();
  }

  private onOpen(): void {
    this.state = 'handshake';
    const id = this.nextId();
    this.helloId = id;
    this.helloSentAt = this.clock.now();
    const token = this.handlers.token();
    this.send(token !== null ? { t: 'hello', id, v: PROTOCOL_VERSION, token } : { t: 'hello', id, v: PROTOCOL_VERSION });
    this.helloTimer = this.clock.setTimeout(() => {
      if (this.state === 'handshake' && this.helloId === id) this.dropDead();
    }, this.tuning.requestTimeoutMs);
  }

  private onMessage(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'res' && frame.id === this.helloId) this.onHello(frame);
    else this.handlers.frame(frame);
  }

  private onHello(frame: ServerFrame & { t: 'res' }): void {
    if (this.helloTimer !== null) this.clock.clearTimeout(this.helloTimer);
    this.helloTimer = null;
    this.helloId = null;
    if (!frame.ok) {
      this.dropDead();
      return;
    }
    this.handlers.accepted((frame.data ?? {}) as HelloData, this.helloSentAt);
    this.state = 'ready';
    this.attempts = 0;
    this.handlers.ready();
    this.schedulePing();
    this.tell(true);
    this.events.drain();
  }

  /** Drops the transport and its timers; the client puts back what was on the wire. */
  private disconnect(): void {
    const wasReady = this.state === 'ready';
    this.generation++;
    const transport = this.transport;
    this.transport = null;
    this.state = 'down';
    this.helloId = null;
    if (this.helloTimer !== null) this.clock.clearTimeout(this.helloTimer);
    this.helloTimer = null;
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    transport?.close();
    this.handlers.lost();
    if (wasReady) {
      this.tell(false);
      this.events.schedule();
    }
  }

  private tell(connected: boolean): void {
    for (const listener of [...this.listeners]) {
      this.events.push(
        () => this.listeners.has(listener),
        () => listener(connected),
      );
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.wantOnline || this.reconnectTimer !== null) return;
    const delay = reconnectDelay(this.attempts++, this.tuning.reconnectInitialMs, this.tuning.reconnectMaxMs, this.random);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Connects again on the next turn (a stopping server let the connection go): later failures back off as usual. */
  private reconnectNow(): void {
    if (this.closed || !this.wantOnline || this.reconnectTimer !== null) return;
    this.attempts = 1;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, 0);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private schedulePing(): void {
    this.pingTimer = this.clock.setTimeout(() => {
      this.pingTimer = null;
      if (this.state !== 'ready') return;
      this.handlers.ping();
      this.schedulePing();
    }, this.tuning.pingIntervalMs);
  }
}
