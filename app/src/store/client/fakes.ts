/**
 * Test doubles for the connection's seams: a clock whose time only moves when told, and a
 * transport that records what the client sends and lets a test play the server.
 */
import type { Clock, TransportFactory, TransportHandlers } from './transport';

export class FakeClock implements Clock {
  private time: number;
  private timers: Array<{ at: number; seq: number; fn: () => void; handle: number }> = [];
  private seq = 0;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const handle = ++this.seq;
    this.timers.push({ at: this.time + Math.max(0, ms), seq: handle, fn, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }

  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }

  pendingTimers(): number {
    return this.timers.length;
  }
}

export interface FakeConnection {
  url: string;
  sent: any[];
  closedByClient: boolean;
  open(): void;
  receive(frame: unknown): void;
  /** The server side drops the connection. */
  drop(): void;
  /** Frames sent since the last call. */
  take(): any[];
}

export class FakeServer {
  readonly connections: FakeConnection[] = [];
  readonly factory: TransportFactory;

  constructor(private readonly clock?: FakeClock) {
    this.factory = (url: string, handlers: TransportHandlers) => {
      let gone = false;
      let taken = 0;
      const connection: FakeConnection = {
        url,
        sent: [],
        closedByClient: false,
        open: () => handlers.onOpen(),
        receive: (frame) => {
          if (!gone) handlers.onMessage(JSON.stringify(frame));
        },
        drop: () => {
          if (gone) return;
          gone = true;
          handlers.onClose();
        },
        take: () => {
          const frames = connection.sent.slice(taken);
          taken = connection.sent.length;
          return frames;
        },
      };
      this.connections.push(connection);
      return {
        send: (text: string) => {
          if (gone) throw new Error('send on a closed fake transport');
          connection.sent.push(JSON.parse(text));
        },
        close: () => {
          connection.closedByClient = true;
          if (!gone) {
            gone = true;
            handlers.onClose();
          }
        },
      };
    };
  }

  get last(): FakeConnection {
    return this.connections[this.connections.length - 1];
  }

  /** Opens the latest connection and answers its hello; returns the hello frame. */
  accept(data: Record<string, unknown> = {}): any {
    const connection = this.last;
    connection.open();
    const hello = connection.sent.find((f) => f.t === 'hello');
    connection.receive({ t: 'res', id: hello.id, ok: true, data: { serverTime: this.clock?.now() ?? Date.now(), ...data } });
    return hello;
  }
}
