/**
 * The realtime store on the one HTTP server: WebSocket sessions at /store, and the StoreService
 * through which the other parts of the server read and write the tree.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { STORE_WS_PATH, type Json } from '../../../protocol/messages';
import type { ServerBasics, StoreService } from '../context';
import { parsePath } from '../tree/path';
import { toPlain } from '../tree/value';
import { TreeStorage, checkpointInBackground, openTreeDatabase, type Db, type StoreStorage } from '../storage/database';
import { PostgresTreeStorage } from '../storage/postgres';
import type { MemoryTree } from '../tree/tree';
import type { AuthService } from '../auth/service';
import { StoreCore, updateChanges } from './core';
import { erasureSteps, type ErasureChange, type ErasureOptions } from '../rules/erase';
import { staleCheckins } from '../rules/checkins';
import { zoneClock } from '../../../protocol/opening-hours';
import { Connection, type Hub } from './connection';
import { LocalLink, discardUnsentFrames, flushPendingFrames, setUnsentLimit, unsentBytes } from './link';
import { STOPPING_CLOSE_CODE } from './pushback';
import type { Metrics } from '../metrics';
import { DEFAULT_WORK_LIMITS, WorkQueue } from './work';
import { OutputGate } from './gate';
import { Gateway, type GatewayEvents } from './gateway';
import { WS_MAX_PAYLOAD, HEARTBEAT_MS } from './limits';
import { clientAddress } from '../client-address';

export { WS_MAX_PAYLOAD };

const GATEWAY_BACKLOG_RETRY_MS = 250;
/** One slice of an erasure: at most this many changes, and a walk of the tree of about this long. */
const ERASE_SLICE_CHANGES = 200;
const ERASE_SLICE_MS = 2;
/** Ended check-ins removed by one write of the sweep. */
const CHECKIN_SWEEP_BATCH = 500;

/** What the store is built over: the store's database (shared with the sign-in) and the auth service. */
export interface StoreParts extends ServerBasics {
  db: Db;
  auth: AuthService;
  /** Whom the push server issued a device token to. */
  deviceOwner?: (token: string) => string | null;
  /** Where the store's work is counted, if anywhere. */
  metrics?: Metrics | null;
  /** The folder of a picture this server stored, by its address; null for any other address. */
  pictureFolder?: (address: string) => string | null;
  /** Counts one more message, comment or post of an account; false past its rate or quota. */
  quota?: (uid: string, kind: 'message' | 'comment' | 'post') => boolean;
}

export interface StoreServer extends StoreService {
  /** Ends a user's sessions on its live connections, all but the session `except`. */
  revokeSessions(uid: string, except: string | null): void;
  /**
   * The server is stopping: every frame from now on is answered SERVER_STOPPING without being
   * run; what was taken before still runs and is answered when `close` follows.
   */
  stopTaking(): Promise<void>;
}

/** The longest a stop waits for sign-ins to be answered, and for clients to answer the closing handshake, in ms. */
const STOP_SIGN_IN_WAIT_MS = 3000;
const STOP_CLOSE_WAIT_MS = 1500;
/**
 * How long the sockets stay open after the last answers left: a frame a client sent before it
 * heard of the stop gets its SERVER_STOPPING rather than no answer at all.
 */
const STOP_REFUSE_WINDOW_MS = 250;

export async function createStoreServer(ctx: StoreParts, server: http.Server): Promise<StoreServer> {
  const { db, auth } = ctx;
  const connections = new Set<Connection>();
  const byUid = new Map<string, Set<Connection>>();
  const bySession = new Map<string, Set<Connection>>();
  /** Every client is let go, to reconnect and subscribe again from what is stored (its unanswered writes are re-sent). */
  const letEveryoneGo = () => {
    for (const conn of [...connections]) {
      conn.close();
      conn.link.close(1011, 'store unavailable');
    }
  };
  const revokeSessions = (uid: string, except: string | null) => {
    for (const conn of [...(byUid.get(uid) ?? [])]) if (conn.sessionId !== except) conn.revoke();
  };
  const flush = () => {
    flushPendingFrames();
    for (const gateway of gateways) gateway.flush();
  };
  let storage: StoreStorage;
  let core: StoreCore;
  let reloadAfterFailure: () => void;
  let closeStorage: () => Promise<void>;
  if (ctx.settings.storeDatabaseUrl) {
    // Several nodes share this database: another node's writes arrive from its change feed.
    const opened = await PostgresTreeStorage.open(ctx.settings.storeDatabaseUrl, {
      committed(changes) {
        core.applyCommitted(changes);
        flush();
      },
      reloaded(tree: MemoryTree) {
        discardUnsentFrames();
        for (const gateway of gateways) gateway.discardUnsent();
        core.reload(tree);
        letEveryoneGo();
      },
      revoked(uid, except) {
        revokeSessions(uid, except);
      },
      log: ctx.log,
    });
    const shared = opened.storage;
    storage = shared;
    core = new StoreCore(opened.tree, shared, () => shared.now());
    // the storage reads the whole tree again before the next batch runs
    reloadAfterFailure = () => undefined;
    closeStorage = () => shared.close();
  } else {
    const treeDb = openTreeDatabase(ctx.settings.dataDir, db);
    const local = new TreeStorage(treeDb, ctx.log, Math.round(ctx.settings.storeWalMiB * 1024 * 1024));
    storage = local;
    core = new StoreCore(local.load(), local);
    reloadAfterFailure = () => core.reload(local.load());
    const stopCheckpoints = checkpointInBackground(treeDb, ctx.log);
    closeStorage = async () => {
      await local.close();
      await stopCheckpoints();
      treeDb.close();
    };
  }
  if (ctx.deviceOwner) core.deviceOwner = ctx.deviceOwner;
  core.checkinRule = { aroundTheClockHours: ctx.settings.checkinHours, clock: zoneClock(ctx.settings.placesTimeZone) };
  if (ctx.pictureFolder) core.pictureFolder = ctx.pictureFolder;
  if (ctx.quota) core.quota = ctx.quota;
  core.counted = storage.counted;
  const gate = new OutputGate();
  // A batch that could not be committed was already applied in memory and answered in the
  // writers' queues: those answers are dropped, memory is read back from disk, and every client
  // is let go.
  const limits = { ...DEFAULT_WORK_LIMITS, maxJobs: ctx.settings.storeQueueLimit };
  const unsentLimit = Math.round(ctx.settings.storeUnsentMiB * 1024 * 1024);
  setUnsentLimit(unsentLimit);
  const work = new WorkQueue(
    storage,
    ctx.log,
    () => {
      discardUnsentFrames();
      for (const gateway of gateways) gateway.discardUnsent();
      reloadAfterFailure();
      letEveryoneGo();
    },
    limits,
    flush,
    gate,
  );

  const index = (map: Map<string, Set<Connection>>, key: string | null, conn: Connection, add: boolean) => {
    if (key === null) return;
    let set = map.get(key);
    if (add) {
      if (!set) map.set(key, (set = new Set()));
      set.add(conn);
    } else if (set) {
      set.delete(conn);
      if (set.size === 0) map.delete(key);
    }
  };

  const observer = ctx.metrics?.store ?? null;
  work.observer = observer;
  const hub: Hub = {
    core,
    work,
    auth,
    log: ctx.log,
    observer,
    authChanged(conn, before) {
      index(byUid, before.uid, conn, false);
      index(bySession, before.sessionId, conn, false);
      index(byUid, conn.uid, conn, true);
      index(bySession, conn.sessionId, conn, true);
    },
    listensOf(uid) {
      let n = 0;
      for (const conn of byUid.get(uid) ?? []) n += conn.subs.size;
      return n;
    },
    sessionEnded(sessionId, except) {
      for (const conn of [...(bySession.get(sessionId) ?? [])]) if (conn !== except) conn.revoke();
    },
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false, clientTracking: false });
  const local = new Map<Connection, LocalLink>();
  const remote = new Map<number, Connection>();
  let nextRemoteId = 1;
  let nextGateway = 0;

  // Sockets open per client address; an upgrade past the bound is refused before any handshake.
  const socketsByAddress = new Map<string, number>();
  const remoteAddress = new Map<number, string>();
  const holdSocket = (address: string) => socketsByAddress.set(address, (socketsByAddress.get(address) ?? 0) + 1);
  const releaseSocket = (address: string | undefined) => {
    if (address === undefined) return;
    const left = (socketsByAddress.get(address) ?? 1) - 1;
    if (left > 0) socketsByAddress.set(address, left);
    else socketsByAddress.delete(address);
  };
  const releaseRemote = (id: number) => {
    releaseSocket(remoteAddress.get(id));
    remoteAddress.delete(id);
  };

  let stopping = false;
  const gatewayEvents: GatewayEvents = {
    pressure: () => work.overloaded(),
    refused: releaseRemote,
    open(gateway, id, address) {
      const conn = new Connection(gateway.link(id), hub, address);
      connections.add(conn);
      remote.set(id, conn);
      if (stopping) conn.stopTaking();
    },
    overloaded(reads, writes) {
      observer?.overloaded(false, reads);
      observer?.overloaded(true, writes);
    },
    frame(id, data, isBinary) {
      const conn = remote.get(id);
      if (!conn) return;
      try {
        conn.onMessage(data, isBinary);
      } catch (err) {
        ctx.log(`store: fault while reading a frame: ${(err as Error).message}`);
      }
    },
    closed(id) {
      releaseRemote(id);
      const conn = remote.get(id);
      if (!conn) return;
      remote.delete(id);
      connections.delete(conn);
      conn.close();
    },
    log: ctx.log,
  };
  const gateways = Array.from(
    { length: ctx.settings.storeGateways },
    (_, i) => new Gateway(i, gatewayEvents, unsentLimit, ctx.settings.storeChannelFrames, gate),
  );
  // Deltas handed to a gateway wait in the channel until it has written them out; past the limit
  // on unsent data in one of them, the store takes no more reads and writes until it catches up.
  if (gateways.length > 0) work.downstream = () => (gateways.some((g) => g.backlogBytes > unsentLimit) ? GATEWAY_BACKLOG_RETRY_MS : null);

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== STORE_WS_PATH) {
      if (server.listeners('upgrade').length <= 1) socket.destroy();
      return;
    }
    const address = clientAddress(req, ctx.settings.trustedProxies);
    if ((socketsByAddress.get(address) ?? 0) >= ctx.settings.storeSocketsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const live = gateways.filter((g) => g.alive);
    if (live.length > 0) {
      const id = nextRemoteId++;
      holdSocket(address);
      remoteAddress.set(id, address);
      live[nextGateway++ % live.length].adopt(id, req, socket, head, address);
      return;
    }
    holdSocket(address);
    // the socket's end, after a handshake or without one, gives its place back
    socket.once('close', () => releaseSocket(address));
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const link = new LocalLink(ws, () => ctx.log('store: dropping a client that stopped reading'), gate);
      const conn = new Connection(link, hub, address);
      connections.add(conn);
      local.set(conn, link);
      if (stopping) conn.stopTaking();
      ws.on('message', (data, isBinary) => {
        try {
          conn.onMessage(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer), isBinary);
        } catch (err) {
          ctx.log(`store: fault while reading a frame: ${(err as Error).message}`);
        }
      });
      ws.on('pong', () => {
        link.alive = true;
      });
      ws.on('error', (err) => ctx.log(`store: socket error: ${err.message}`));
      ws.on('close', () => {
        connections.delete(conn);
        local.delete(conn);
        conn.close();
      });
    });
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const link of local.values()) {
      if (!link.alive) {
        link.terminate();
        continue;
      }
      link.alive = false;
      link.ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  ctx.metrics?.watchStore({
    connections: () => connections.size,
    listens: () => {
      let n = 0;
      for (const conn of connections) n += conn.subs.size;
      return n;
    },
    gatewayBacklog: () => gateways.map((g) => g.backlogBytes),
    unsentBytes: () => gateways.reduce((n, g) => n + g.unsentBytes, unsentBytes()),
  });

  const stopTaking = async () => {
    if (stopping) return;
    stopping = true;
    server.off('upgrade', onUpgrade);
    for (const conn of connections) conn.stopTaking();
    await Promise.all(gateways.map((g) => g.stopTaking()));
  };

  const admin = { uid: null, admin: true };
  const eraser = { uid: null, admin: true, erasure: true };
  let closed = false;

  // Check-ins that no longer count go, a bounded batch per write so that none holds the store for long.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping || closed) return;
    sweeping = true;
    try {
      for (;;) {
        const stale = staleCheckins(core.tree.get(['checkins']), core.tree.get(['estados']), core.now(), core.checkinRule, CHECKIN_SWEEP_BATCH);
        if (stale.length === 0 || closed) break;
        await work.whenDone({ run: () => core.write(admin, stale) });
        if (stale.length < CHECKIN_SWEEP_BATCH) break;
      }
    } catch (err) {
      ctx.log(`store: ended check-ins not removed: ${(err as Error).message}`);
    } finally {
      sweeping = false;
    }
  };
  const sweeper = setInterval(() => void sweep(), ctx.settings.checkinSweepMs);
  sweeper.unref();
  return {
    stopTaking,
    read(path: string): Json {
      return toPlain(core.tree.get(parsePath(path)));
    },
    async adminSet(path: string, value: Json) {
      const segments = parsePath(path);
      await work.whenDone({ run: () => core.write(admin, [{ segments, value }]) });
    },
    async adminUpdate(path: string, values: Record<string, Json>) {
      const changes = updateChanges(path, values);
      await work.whenDone({ run: () => core.write(admin, changes) });
    },
    revokeSessions,
    async eraseUserData(uid: string, options: ErasureOptions = {}) {
      // A slice at a time, each its own write in the queue with everybody else's: a slice ends
      // after so many changes or so much walking, whichever comes first.
      const steps = erasureSteps(core.tree, uid, options);
      let done = false;
      const slice = () => {
        const start = performance.now();
        const changes: ErasureChange[] = [];
        for (;;) {
          const next = steps.next();
          if (next.done) {
            done = true;
            break;
          }
          if (next.value) changes.push(next.value);
          else if (performance.now() - start > ERASE_SLICE_MS) break;
          if (changes.length >= ERASE_SLICE_CHANGES) break;
        }
        if (changes.length > 0) core.write(eraser, changes);
      };
      while (!done) await work.whenDone({ run: slice });
      // a social uid names the person's network account: the counter's list forgets it too, and
      // an account made again later is a new registration
      await work.whenDone({ run: () => core.counted.forget(uid) });
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      clearInterval(sweeper);
      await stopTaking();
      // a sign-in waiting for its password hash or the social network is answered before its socket closes
      const until = Date.now() + STOP_SIGN_IN_WAIT_MS;
      while (Date.now() < until && [...connections].some((c) => !c.idle)) await new Promise((r) => setTimeout(r, 10));
      // what was taken runs and commits, and its answers and deltas leave before the sockets close
      await work.close();
      flushPendingFrames();
      for (const gateway of gateways) gateway.flush();
      // the last answers make clients send more: those frames are refused, not met by a closed socket
      if (connections.size > 0) await new Promise((r) => setTimeout(r, STOP_REFUSE_WINDOW_MS));
      const localClosed = Promise.all(
        [...local.values()].map(
          (link) => new Promise<void>((resolve) => (link.ws.readyState === link.ws.CLOSED ? resolve() : link.ws.once('close', () => resolve()))),
        ),
      );
      for (const link of local.values()) link.close(STOPPING_CLOSE_CODE, 'server restarting');
      const waited = setTimeout(() => {
        for (const link of local.values()) link.terminate();
      }, STOP_CLOSE_WAIT_MS);
      await Promise.all([localClosed, ...gateways.map((g) => g.stop())]);
      clearTimeout(waited);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await work.close();
      await closeStorage();
    },
  };
}
