/**
 * A gateway process (see gateway.ts): completes the WebSocket handshake of the sockets it is
 * handed, forwards their frames to the store process, and writes what that process sends back.
 * It refuses reads and writes itself while the store says it is saturated or while too many of
 * its frames are still on their way there, and stops reading its sockets past a harder bound.
 */
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { SocketWriter, flushPendingFrames, setUnsentLimit, unsentBytes, viewFrame } from './link';
import {
  CHANNEL_IN_FLIGHT_BYTES,
  CHANNEL_PAUSE_FACTOR,
  CHANNEL_RETRY_MS,
  CHANNEL_SEND_GAP_MS,
  CHANNEL_SPACE_OUT_FRAMES,
  DEFAULT_CHANNEL_FRAMES,
  DEFAULT_UNSENT_MIB,
  GATEWAY_CLOSE_WAIT_MS,
  HEARTBEAT_MS,
  SOCKET_IN_FLIGHT_BYTES,
  WS_MAX_PAYLOAD,
} from '../limits';
import { decodeBatch, type BatchHandler } from './gateway-codec';
import { STOPPING_CLOSE_CODE, deferrableId, frameId, frameTooLargeAnswer, overloadedAnswer, stoppingAnswer } from './pushback';
import { MAX_FRAME_BYTES } from '../../../protocol/messages';

/** Frames on their way to the store beyond which reads and writes are refused here (STORE_CHANNEL_FRAMES). */
const MAX_IN_FLIGHT = Number(process.argv[4]) || DEFAULT_CHANNEL_FRAMES;
/** Beyond this the sockets are not read at all until the store has taken half of the soft bound. */
const PAUSE_IN_FLIGHT = CHANNEL_PAUSE_FACTOR * MAX_IN_FLIGHT;

interface Held {
  ws: WebSocket;
  writer: SocketWriter;
  alive: boolean;
}

setUnsentLimit(Number(process.argv[3]) || DEFAULT_UNSENT_MIB * 1024 * 1024);

const held = new Map<number, Held>();
let inFlight = 0;
let inFlightBytes = 0;
/** Per frame on its way to the store, in the order sent: its connection and its bytes. */
let sentConns: number[] = [];
let sentBytes: number[] = [];
let sentHead = 0;
/** Bytes on their way to the store per connection (only those with some). */
const connBytes = new Map<number, number>();
/** The store's retry hint while it is saturated, else null. */
let pressure: number | null = null;
/** Sockets not being read, with their connection. */
const paused = new Map<WebSocket, number>();
/** Connections whose backlog in the store is too long, with the retry hint for their reads and writes. */
const throttled = new Map<number, number>();
const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false, clientTracking: false });
// What goes to the store process leaves in one message per turn of the event loop: a burst of
// frames read from many sockets costs the store one message to take in, not one each. While the
// store is behind (many frames on their way), at most one leaves every CHANNEL_SEND_GAP_MS: taking in
// a message costs the store about as much as a few frames do, and under overload, when most reads
// here are refused at once, this loop turns so fast that each message would carry only one or two
// frames. When the store keeps up, nothing waits: a client's request and answer go back and forth
// without a pause. It also says up to which batch of the store's it has written everything out,
// so that the store can tell how much it has handed over that still waits here.
let outbox: unknown[] = [];
let flushQueued = false;
let lastFlush = 0;
let applied = 0;
let appliedSent = 0;
/** Reads and writes refused here for overload since the last message (the store's metrics count them). */
let overReads = 0;
let overWrites = 0;
/** The server is stopping: every frame is answered SERVER_STOPPING, unread. */
let stopping = false;
const send = (m: unknown) => {
  outbox.push(m);
  queueFlush();
};
function queueFlush(): void {
  if (flushQueued) return;
  flushQueued = true;
  if (inFlight < CHANNEL_SPACE_OUT_FRAMES || performance.now() - lastFlush >= CHANNEL_SEND_GAP_MS) setImmediate(flushOutbox);
  else setTimeout(flushOutbox, CHANNEL_SEND_GAP_MS);
}
function flushOutbox(): void {
  flushQueued = false;
  lastFlush = performance.now();
  const items = outbox;
  outbox = [];
  const over = overReads + overWrites > 0 ? [overReads, overWrites] : undefined;
  overReads = overWrites = 0;
  if ((items.length > 0 || applied !== appliedSent || over) && process.connected) process.send!({ t: 'many', items, applied, over });
  appliedSent = applied;
}

process.on('message', (m: any, handle: unknown) => {
  if (m?.t === 'conn') return adopt(m, handle as net.Socket);
  if (m?.t === 'batch') {
    taken(m.took ?? 0, m.pressure ?? null);
    if (typeof m.items === 'string') decodeBatch(m.items, toSockets);
    applied = m.seq;
    return queueFlush();
  }
  if (m?.t === 'drain') {
    stopping = true;
    // after every frame forwarded so far: the store knows that no other will follow
    return send({ t: 'drained' });
  }
  if (m?.t === 'shutdown') return shutdown();
});
// The store process is gone: nothing left to serve.
process.on('disconnect', () => process.exit(0));
// A stop signal sent to the whole process group (Ctrl-C, a service manager) is the store's to
// handle: it answers what is in flight through this process, then tells it to close the sockets.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);

// The closures that live as long as a socket capture its id and little else: the handed-over
// request (its headers, the first bytes) is not kept for the socket's lifetime.
function adopt(m: { c: number; method: string; url: string; headers: Record<string, string>; head: Uint8Array }, socket: net.Socket): void {
  const id = m.c;
  if (!socket) return send({ t: 'refused', c: id });
  const req = Object.assign(new EventEmitter(), { method: m.method, url: m.url, headers: m.headers, socket });
  const state = { upgraded: false };
  socket.once('close', () => {
    if (!state.upgraded) send({ t: 'refused', c: id });
  });
  wss.handleUpgrade(req as any, socket, Buffer.from(m.head ?? []), (ws) => {
    state.upgraded = true;
    serve(id, ws);
  });
}

function serve(id: number, ws: WebSocket): void {
  const h: Held = { ws, writer: new SocketWriter(ws, () => send({ t: 'log', line: 'store: dropping a client that stopped reading' })), alive: true };
  held.set(id, h);
  send({ t: 'open', c: id });
  ws.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    // refused here, before it travels: the store would only refuse it after taking it in
    if (bytes > MAX_FRAME_BYTES) {
      h.writer.push(frameTooLargeAnswer(raw));
      return;
    }
    const text = raw.toString('utf8');
    if (stopping) {
      const request = isBinary ? null : frameId(text);
      if (request !== null) h.writer.push(stoppingAnswer(request));
      return;
    }
    if (!isBinary && (pressure !== null || inFlight >= MAX_IN_FLIGHT || inFlightBytes >= CHANNEL_IN_FLIGHT_BYTES || throttled.has(id))) {
      const request = deferrableId(text);
      if (request !== null) {
        h.writer.push(overloadedAnswer(request, pressure ?? throttled.get(id) ?? CHANNEL_RETRY_MS));
        if (text.charCodeAt(6) === 0x67) overReads++;
        else overWrites++;
        queueFlush();
        return;
      }
    }
    inFlight++;
    inFlightBytes += bytes;
    sentConns.push(id);
    sentBytes.push(bytes);
    const mine = (connBytes.get(id) ?? 0) + bytes;
    connBytes.set(id, mine);
    send({ t: 'frame', c: id, d: text, b: isBinary });
    if (inFlight >= PAUSE_IN_FLIGHT || inFlightBytes >= 2 * CHANNEL_IN_FLIGHT_BYTES || mine >= SOCKET_IN_FLIGHT_BYTES) pause(ws, id);
  });
  ws.on('pong', () => {
    h.alive = true;
  });
  ws.on('error', () => undefined);
  ws.on('close', () => {
    paused.delete(ws);
    held.delete(id);
    // its frames still on their way count until they are taken, so that the order stays right
    throttled.delete(id);
    send({ t: 'closed', c: id });
    if (stopping && held.size === 0 && shuttingDown) setImmediate(() => process.exit(0));
  });
}

function pause(ws: WebSocket, id: number): void {
  if (paused.has(ws)) return;
  paused.set(ws, id);
  ws.pause();
}

function taken(took: number, storePressure: number | null): void {
  inFlight = Math.max(0, inFlight - took);
  // the store takes frames in the order they were sent
  for (let i = 0; i < took && sentHead < sentConns.length; i++, sentHead++) {
    const conn = sentConns[sentHead];
    const bytes = sentBytes[sentHead];
    inFlightBytes -= bytes;
    const left = (connBytes.get(conn) ?? bytes) - bytes;
    if (left > 0) connBytes.set(conn, left);
    else connBytes.delete(conn);
  }
  if (sentHead > 1024 && sentHead * 2 > sentConns.length) {
    sentConns = sentConns.slice(sentHead);
    sentBytes = sentBytes.slice(sentHead);
    sentHead = 0;
  }
  pressure = storePressure;
  if (paused.size === 0 || inFlight > MAX_IN_FLIGHT / 2 || inFlightBytes > CHANNEL_IN_FLIGHT_BYTES / 2) return;
  for (const [ws, conn] of paused) {
    if ((connBytes.get(conn) ?? 0) > SOCKET_IN_FLIGHT_BYTES / 2) continue;
    ws.resume();
    paused.delete(ws);
  }
}

/** What the store's batches do to this process's sockets. */
const toSockets: BatchHandler = {
  send: (conn, frame) => held.get(conn)?.writer.push(frame),
  fan: (targets, ops) => {
    for (let i = 0; i < targets.length; i += 2) held.get(targets[i])?.writer.push(`{"t":"data","sub":${targets[i + 1]},"ops":${ops}}`);
  },
  viewFrame: (conn, sub, view) => held.get(conn)?.writer.push(viewFrame(sub, view)),
  close: (conn, code, reason) => {
    // the frames sent before the close go first
    const h = held.get(conn);
    h?.writer.flush();
    h?.ws.close(code, reason);
  },
  terminate: (conn) => held.get(conn)?.ws.terminate(),
  throttle: (conn, retryAfterMs) => {
    if (retryAfterMs > 0 && held.has(conn)) throttled.set(conn, retryAfterMs);
    else throttled.delete(conn);
  },
};

/** The server is stopping: what the store sent is written out, then each socket is closed for its client to reconnect at once. */
let shuttingDown = false;
function shutdown(): void {
  shuttingDown = true;
  stopping = true;
  flushPendingFrames();
  for (const h of held.values()) h.ws.close(STOPPING_CLOSE_CODE, 'server restarting');
  setTimeout(() => process.exit(0), GATEWAY_CLOSE_WAIT_MS).unref();
  if (held.size === 0) process.exit(0);
}

// The unsent data of this process's sockets, for the store's metrics, when it changes.
let unsentSent = 0;
setInterval(() => {
  const bytes = unsentBytes();
  if (bytes !== unsentSent) send({ t: 'unsent', b: (unsentSent = bytes) });
}, 1000).unref();

setInterval(() => {
  for (const h of held.values()) {
    if (!h.alive) {
      h.ws.terminate();
      continue;
    }
    h.alive = false;
    h.ws.ping();
  }
}, HEARTBEAT_MS).unref();
