/**
 * The narrow seams of the connection: a text-frame transport and a clock. Production uses a
 * WebSocket and the real timers; tests drive fakes of both.
 */

export interface TransportHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once when the transport is gone, whether it ever opened or not; with the server's close code when it sent one. */
  onClose(code?: number): void;
}

export interface Transport {
  send(text: string): void;
  close(): void;
}

export type TransportFactory = (url: string, handlers: TransportHandlers) => Transport;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

type WebSocketConstructor = new (url: string) => WebSocketLike;

export function webSocketTransport(WebSocketImpl?: unknown): TransportFactory {
  const Ctor = (WebSocketImpl ?? (globalThis as { WebSocket?: unknown }).WebSocket) as WebSocketConstructor | undefined;
  if (!Ctor) throw new Error('no WebSocket implementation: pass options.WebSocket');
  return (url, handlers) => {
    let closed = false;
    const finish = (code?: number) => {
      if (closed) return;
      closed = true;
      handlers.onClose(code);
    };
    const socket = new Ctor(url);
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event) => {
      if (!closed) handlers.onMessage(String(event.data));
    };
    // An error is always followed by a close; the close alone drives reconnection.
    socket.onerror = () => {};
    socket.onclose = (event) => finish(typeof event?.code === 'number' ? event.code : undefined);
    return {
      send: (text) => socket.send(text),
      close: () => {
        try {
          socket.close();
        } catch {
          // closing a socket that is still connecting may throw; it is being dropped anyway
        }
        finish();
      },
    };
  };
}
