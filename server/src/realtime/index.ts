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
import type { ReplicatedState, TurnPort } from '../storage/postgres-shared';
import type { AuthService } from '../auth/service';
import { StoreCore, updateChanges } from './core';
import { erasureSteps, type ErasureChange, type ErasureOptions } from '../rules/erase';
import { staleCheckins } from '../rules/checkins';
import { storeCommitRules } from '../rules/commit-rules';
import { ruleServices } from '../rules/services';
import type { QuotaKind } from '../rules/quotas';
import { zoneClock } from '../../../protocol/opening-hours';
import { Connection, type Hub } from './connection';
import { LocalLink, discardUnsentFrames, flushPendingFrames, setUnsentLimit, unsentBytes } from './link';
import { STOPPING_CLOSE_CODE } from './pushback';
import type { Metrics } from '../metrics';
import { DEFAULT_WORK_LIMITS, WorkQueue } from './work';
import { OutputGate } from './gate';
import { Gateway, type GatewayEvents } from './gateway';
import {
  CHECKIN_SWEEP_BATCH,
  ERASE_SLICE_CHANGES,
  ERASE_SLICE_MS,
  GATEWAY_BACKLOG_RETRY_MS,
  HEARTBEAT_MS,
  STOP_CLOSE_WAIT_MS,
  STOP_REFUSE_WINDOW_MS,
  STOP_SIGN_IN_WAIT_MS,
  WS_MAX_PAYLOAD,
} from '../limits';
import { clientAddress } from '../client-address';

export { WS_MAX_PAYLOAD };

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
  quota?: (uid: string, kind: QuotaKind) => boolean;
  /** On a shared database: the state besides the tree that changes in batches, given the store's write turn once open. */
  replicated?: ReplicatedState & { attach(port: TurnPort): void };
  /** On a shared database: whether this node runs a periodic job now (one node at a time does). */
  mayRunJob?: (name: string, everyMs: number) => Promise<boolean>;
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

/** The tree's storage, opened: SQLite in the data folder, or the shared PostgreSQL of several nodes. */
interface OpenedStorage {
  storage: StoreStorage;
  core: StoreCore;
  /** After a failed commit: memory holds again what the database holds. */
  reloadAfterFailure(): void;
  close(): Promise<void>;
}

/** What the shared storage tells of the other nodes: their commits, a lost change feed, revoked sessions. */
interface PeerEvents {
  committed(changes: Parameters<StoreCore['applyCommitted']>[0], seq: number, inTurn: boolean): void;
  reloaded(): void;
  revoked(uid: string, except: string | null): void;
}

async function openStorage(ctx: StoreParts, peers: (core: StoreCore) => PeerEvents): Promise<OpenedStorage> {
  const cacheBytes = Math.round(ctx.settings.storeCacheMiB * 1024 * 1024);
  if (ctx.settings.storeDatabaseUrl) {
    // Several nodes share this database: another node's writes arrive from its change feed.
    const peer: { events?: PeerEvents } = {};
    const opened = await PostgresTreeStorage.open(
      ctx.settings.storeDatabaseUrl,
      {
        committed: (changes, seq, inTurn) => peer.events?.committed(changes, seq, inTurn),
        reloaded: () => peer.events?.reloaded(),
        revoked: (uid, except) => peer.events?.revoked(uid, except),
        log: ctx.log,
        ...(ctx.replicated ? { replicated: ctx.replicated } : {}),
      },
      cacheBytes,
    );
    const shared = opened.storage;
    const core = new StoreCore(opened.tree, shared, () => shared.now());
    peer.events = peers(core);
    return {
      storage: shared,
      core,
      // the storage reads the whole tree again before the next batch runs
      reloadAfterFailure: () => undefined,
      close: () => shared.close(),
    };
  }
  const treeDb = openTreeDatabase(ctx.settings.dataDir, ctx.db);
  const local = new TreeStorage(treeDb, ctx.log, Math.round(ctx.settings.storeWalMiB * 1024 * 1024));
  // nothing of the tree is read at start: each part is read when first asked for
  const core = new StoreCore(local.boundedTree(cacheBytes), local);
  const stopCheckpoints = checkpointInBackground(treeDb, ctx.log);
  return {
    storage: local,
    core,
    reloadAfterFailure: () => core.reload(),
    close: async () => {
      await local.close();
      await stopCheckpoints();
      treeDb.close();
    },
  };
}

/** The server's own services the rules consult, the check-in rule from the settings, and what the rules add to each write. */
function configureCore(core: StoreCore, ctx: StoreParts, storage: StoreStorage): void {
  const services = ruleServices({
    ...(ctx.deviceOwner ? { deviceOwner: ctx.deviceOwner } : {}),
    ...(ctx.pictureFolder ? { pictureFolder: ctx.pictureFolder } : {}),
    ...(ctx.quota ? { quota: ctx.quota } : {}),
    counted: storage.counted,
    checkinRule: { aroundTheClockHours: ctx.settings.checkinHours, clock: zoneClock(ctx.settings.placesTimeZone) },
  });
  core.commitRules = storeCommitRules(services);
}

/** The live connections, found by uid and by session for revocation and the per-account listen bound. */
class Registry {
  readonly all = new Set<Connection>();
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly bySession = new Map<string, Set<Connection>>();

  /** Every client is let go, to reconnect and subscribe again from what is stored (its unanswered writes are re-sent). */
  letEveryoneGo(): void {
    for (const conn of [...this.all]) {
      conn.close();
      conn.link.close(1011, 'store unavailable');
    }
  }

  revokeSessions(uid: string, except: string | null): void {
    for (const conn of [...(this.byUid.get(uid) ?? [])]) if (conn.sessionId !== except) conn.revoke();
  }

  authChanged(conn: Connection, before: { uid: string | null; sessionId: string | null }): void {
    Registry.index(this.byUid, before.uid, conn, false);
    Registry.index(this.bySession, before.sessionId, conn, false);
    Registry.index(this.byUid, conn.uid, conn, true);
    Registry.index(this.bySession, conn.sessionId, conn, true);
  }

  listensOf(uid: string): number {
    let n = 0;
    for (const conn of this.byUid.get(uid) ?? []) n += conn.subs.size;
    return n;
  }

  listens(): number {
    let n = 0;
    for (const conn of this.all) n += conn.subs.size;
    return n;
  }

  sessionEnded(sessionId: string, except: Connection): void {
    for (const conn of [...(this.bySession.get(sessionId) ?? [])]) if (conn !== except) conn.revoke();
  }

  private static index(map: Map<string, Set<Connection>>, key: string | null, conn: Connection, add: boolean): void {
    if (key === null) return;
    let set = map.get(key);
    if (add) {
      if (!set) map.set(key, (set = new Set()));
      set.add(conn);
    } else if (set) {
      set.delete(conn);
      if (set.size === 0) map.delete(key);
    }
  }
}

/** Sockets open per client address; an upgrade past the bound is refused before any handshake. */
class SocketsPerAddress {
  private readonly open = new Map<string, number>();
  private readonly ofRemote = new Map<number, string>();

  constructor(private readonly bound: number) {}

  full(address: string): boolean {
    return (this.open.get(address) ?? 0) >= this.bound;
  }

  hold(address: string, remoteId?: number): void {
    this.open.set(address, (this.open.get(address) ?? 0) + 1);
    if (remoteId !== undefined) this.ofRemote.set(remoteId, address);
  }

  release(address: string | undefined): void {
    if (address === undefined) return;
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }

  releaseRemote(id: number): void {
    this.release(this.ofRemote.get(id));
    this.ofRemote.delete(id);
  }
}

/** Reads a client's frame; a fault in it is logged, and the server goes on. */
function deliver(conn: Connection, data: Parameters<Connection['onMessage']>[0], isBinary: boolean, log: (line: string) => void): void {
  try {
    conn.onMessage(data, isBinary);
  } catch (err) {
    log(`store: fault while reading a frame: ${(err as Error).message}`);
  }
}

/** The gateway processes' events: their sockets become connections of this store, read and answered here. */
function gatewayEvents(ctx: StoreParts, work: WorkQueue, hub: Hub, registry: Registry, sockets: SocketsPerAddress, isStopping: () => boolean) {
  const remote = new Map<number, Connection>();
  const events: GatewayEvents = {
    pressure: () => work.overloaded(),
    refused: (id) => sockets.releaseRemote(id),
    open(gateway, id, address) {
      const conn = new Connection(gateway.link(id), hub, address);
      registry.all.add(conn);
      remote.set(id, conn);
      if (isStopping()) conn.stopTaking();
    },
    overloaded(reads, writes) {
      hub.observer?.overloaded(false, reads);
      hub.observer?.overloaded(true, writes);
    },
    frame(id, data, isBinary) {
      const conn = remote.get(id);
      if (conn) deliver(conn, data, isBinary, ctx.log);
    },
    closed(id) {
      sockets.releaseRemote(id);
      const conn = remote.get(id);
      if (!conn) return;
      remote.delete(id);
      registry.all.delete(conn);
      conn.close();
    },
    log: ctx.log,
  };
  return events;
}

/**
 * The WebSocket upgrades at the store's path: handed to a live gateway process in turn, or, with
 * none, served in this process over a LocalLink.
 */
function upgradeHandler(
  ctx: StoreParts,
  server: http.Server,
  wss: WebSocketServer,
  parts: { hub: Hub; registry: Registry; sockets: SocketsPerAddress; gateways: Gateway[]; local: Map<Connection, LocalLink>; gate: OutputGate },
  isStopping: () => boolean,
) {
  const { hub, registry, sockets, gateways, local, gate } = parts;
  let nextRemoteId = 1;
  let nextGateway = 0;
  return (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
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
    if (sockets.full(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const live = gateways.filter((g) => g.alive);
    if (live.length > 0) {
      const id = nextRemoteId++;
      sockets.hold(address, id);
      live[nextGateway++ % live.length].adopt(id, req, socket, head, address);
      return;
    }
    sockets.hold(address);
    // the socket's end, after a handshake or without one, gives its place back
    socket.once('close', () => sockets.release(address));
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const link = new LocalLink(ws, () => ctx.log('store: dropping a client that stopped reading'), gate);
      const conn = new Connection(link, hub, address);
      registry.all.add(conn);
      local.set(conn, link);
      if (isStopping()) conn.stopTaking();
      ws.on('message', (data, isBinary) => deliver(conn, Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer), isBinary, ctx.log));
      ws.on('pong', () => {
        link.alive = true;
      });
      ws.on('error', (err) => ctx.log(`store: socket error: ${err.message}`));
      ws.on('close', () => {
        registry.all.delete(conn);
        local.delete(conn);
        conn.close();
      });
    });
  };
}

/** Dead peers of this process's own sockets are found by missing pongs and let go. */
function startHeartbeat(local: Map<Connection, LocalLink>): () => void {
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
  return () => clearInterval(heartbeat);
}

const ADMIN = { uid: null, admin: true };
const ERASER = { uid: null, admin: true, erasure: true };

/** Check-ins that no longer count go, a bounded batch per write so that none holds the store for long. */
function startCheckinSweeper(ctx: StoreParts, core: StoreCore, work: WorkQueue, isClosed: () => boolean): () => void {
  let sweeping = false;
  const sweep = async () => {
    if (sweeping || isClosed()) return;
    sweeping = true;
    try {
      // on several nodes one of them sweeps: the others would only repeat its removals
      if (ctx.mayRunJob && !(await ctx.mayRunJob('checkin-sweep', ctx.settings.checkinSweepMs))) return;
      for (;;) {
        const stale = staleCheckins(
          core.tree.get(['checkins']),
          core.tree.get(['estados']),
          core.now(),
          core.commitRules.services.checkinRule,
          CHECKIN_SWEEP_BATCH,
        );
        if (stale.length === 0 || isClosed()) break;
        await work.whenDone({ run: () => core.write(ADMIN, stale) });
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
  return () => clearInterval(sweeper);
}

/**
 * An account's data erased a slice at a time, each its own write in the queue with everybody
 * else's: a slice ends after so many changes or so much walking, whichever comes first.
 */
async function eraseUserData(core: StoreCore, work: WorkQueue, uid: string, options: ErasureOptions): Promise<void> {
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
    if (changes.length > 0) core.write(ERASER, changes);
  };
  while (!done) await work.whenDone({ run: slice });
  // a social uid names the person's network account: the counter's list forgets it too, and
  // an account made again later is a new registration
  await work.whenDone({ run: () => core.commitRules.services.counted.forget(uid) });
}

/**
 * The stop, once no frame is taken any more: sign-ins answered, what was taken committed and its
 * answers sent, then the sockets closed with the restart code, and the storage last.
 */
async function closeInOrder(parts: {
  registry: Registry;
  work: WorkQueue;
  gateways: Gateway[];
  local: Map<Connection, LocalLink>;
  wss: WebSocketServer;
  closeStorage: () => Promise<void>;
}): Promise<void> {
  const { registry, work, gateways, local, wss } = parts;
  // a sign-in waiting for its password hash or the social network is answered before its socket closes
  const until = Date.now() + STOP_SIGN_IN_WAIT_MS;
  while (Date.now() < until && [...registry.all].some((c) => !c.idle)) await new Promise((r) => setTimeout(r, 10));
  // what was taken runs and commits, and its answers and deltas leave before the sockets close
  await work.close();
  flushPendingFrames();
  for (const gateway of gateways) gateway.flush();
  // the last answers make clients send more: those frames are refused, not met by a closed socket
  if (registry.all.size > 0) await new Promise((r) => setTimeout(r, STOP_REFUSE_WINDOW_MS));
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
  await parts.closeStorage();
}

export async function createStoreServer(ctx: StoreParts, server: http.Server): Promise<StoreServer> {
  const registry = new Registry();
  let gateways: Gateway[] = [];
  const flush = () => {
    flushPendingFrames();
    for (const gateway of gateways) gateway.flush();
  };
  const discardUnsent = () => {
    discardUnsentFrames();
    for (const gateway of gateways) gateway.discardUnsent();
  };
  const opened = await openStorage(ctx, (core) => ({
    committed(changes, seq, inTurn) {
      core.applyCommitted(changes, seq);
      // under the write turn the frames are handed out once the batch is sent (see WorkQueue)
      if (!inTurn) flush();
    },
    reloaded() {
      discardUnsent();
      core.reload();
      registry.letEveryoneGo();
    },
    revoked: (uid, except) => registry.revokeSessions(uid, except),
  }));
  const { storage, core } = opened;
  configureCore(core, ctx, storage);

  const gate = new OutputGate();
  const unsentLimit = Math.round(ctx.settings.storeUnsentMiB * 1024 * 1024);
  setUnsentLimit(unsentLimit);
  // A batch that could not be committed was already applied in memory and answered in the
  // writers' queues: those answers are dropped, memory is read back from disk, and every client
  // is let go.
  const afterFailedCommit = () => {
    discardUnsent();
    opened.reloadAfterFailure();
    registry.letEveryoneGo();
  };
  const work = new WorkQueue(storage, ctx.log, afterFailedCommit, { ...DEFAULT_WORK_LIMITS, maxJobs: ctx.settings.storeQueueLimit }, flush, gate);
  const observer = ctx.metrics?.store ?? null;
  work.observer = observer;
  if (ctx.replicated && storage instanceof PostgresTreeStorage) {
    const shared = storage;
    ctx.replicated.attach({
      share: (logged, stored) => shared.share(logged, stored),
      now: () => core.now(),
      async inTurn<T>(run: () => T): Promise<T> {
        let result: T | undefined;
        await work.whenDone({
          run: () => {
            result = run();
          },
        });
        return result as T;
      },
    });
  }
  const hub: Hub = {
    core,
    work,
    auth: ctx.auth,
    log: ctx.log,
    observer,
    authChanged: (conn, before) => registry.authChanged(conn, before),
    listensOf: (uid) => registry.listensOf(uid),
    sessionEnded: (sessionId, except) => registry.sessionEnded(sessionId, except),
  };

  let stopping = false;
  const isStopping = () => stopping;
  const sockets = new SocketsPerAddress(ctx.settings.storeSocketsPerAddress);
  const events = gatewayEvents(ctx, work, hub, registry, sockets, isStopping);
  gateways = Array.from({ length: ctx.settings.storeGateways }, (_, i) => new Gateway(i, events, unsentLimit, ctx.settings.storeChannelFrames, gate));
  // Deltas handed to a gateway wait in the channel until it has written them out; past the limit
  // on unsent data in one of them, the store takes no more reads and writes until it catches up.
  if (gateways.length > 0) work.downstream = () => (gateways.some((g) => g.backlogBytes > unsentLimit) ? GATEWAY_BACKLOG_RETRY_MS : null);

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false, clientTracking: false });
  const local = new Map<Connection, LocalLink>();
  const onUpgrade = upgradeHandler(ctx, server, wss, { hub, registry, sockets, gateways, local, gate }, isStopping);
  server.on('upgrade', onUpgrade);
  const stopHeartbeat = startHeartbeat(local);

  ctx.metrics?.watchStore({
    connections: () => registry.all.size,
    listens: () => registry.listens(),
    gatewayBacklog: () => gateways.map((g) => g.backlogBytes),
    unsentBytes: () => gateways.reduce((n, g) => n + g.unsentBytes, unsentBytes()),
    treeHeld: () => core.tree.stats(true),
  });

  const stopTaking = async () => {
    if (stopping) return;
    stopping = true;
    server.off('upgrade', onUpgrade);
    for (const conn of registry.all) conn.stopTaking();
    await Promise.all(gateways.map((g) => g.stopTaking()));
  };

  let closed = false;
  const stopSweeper = startCheckinSweeper(ctx, core, work, () => closed);
  return {
    stopTaking,
    read(path: string): Json {
      return toPlain(core.tree.get(parsePath(path)));
    },
    childKeys: (path: string) => core.tree.childKeys(parsePath(path)),
    async adminSet(path: string, value: Json) {
      const segments = parsePath(path);
      await work.whenDone({ run: () => core.write(ADMIN, [{ segments, value }]) });
    },
    async adminUpdate(path: string, values: Record<string, Json>) {
      const changes = updateChanges(path, values);
      await work.whenDone({ run: () => core.write(ADMIN, changes) });
    },
    revokeSessions: (uid, except) => registry.revokeSessions(uid, except),
    eraseUserData: (uid: string, options: ErasureOptions = {}) => eraseUserData(core, work, uid, options),
    held: () => core.tree.stats(),
    async close() {
      if (closed) return;
      closed = true;
      stopHeartbeat();
      stopSweeper();
      await stopTaking();
      await closeInOrder({ registry, work, gateways, local, wss, closeStorage: opened.close });
    },
  };
}
