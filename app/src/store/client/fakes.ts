/**
 * The test double of the connection's transport: it records what the client sends and lets a test
 * play the server. Its clock is the tests' hand-driven one (`ManualTimers` of the phone doubles).
 */
import type { Clock, TransportFactory, TransportHandlers } from './transport';

export interface FakeConnection {
  url: string;
  sent: any[];
  closedByClient: boolean;
  open(): void;
  receive(frame: unknown): void;
  /** The server side drops the connection (with a close code, as a WebSocket closes). */
  drop(code?: number): void;
  /** Frames sent since the last call. */
  take(): any[];
}

export class FakeServer {
  readonly connections: FakeConnection[] = [];
  readonly factory: TransportFactory;

  constructor(private readonly clock?: Clock) {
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
        drop: (code?: number) => {
          if (gone) return;
          gone = true;
          handlers.onClose(code);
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
