/**
 * The one server process: the realtime store on a WebSocket, the media and push endpoints,
 * the back office, the stand-ins for outside services and the built app, all on one port.
 * Its parts are built here, once each, and handed to the parts that use them.
 */
import http from 'node:http';
import express from 'express';
import { loadSettings, ensureSecrets, resolveAddresses, type Settings } from './settings';
import { makeLog } from './log';
import type { ServerBasics, ServerContext } from './context';
import { ErrorCodes } from '../../protocol/errors';
import { openDatabase } from './storage/database';
import { AuthService } from './auth/service';
import { PostgresAuthRecords } from './auth/records';
import { PostgresPictures } from './storage/postgres-pictures';
import { FolderPictures, type PictureStore } from './media/picture-store';
import { installResetPage } from './auth/reset-page';
import { createStoreServer, type StoreServer } from './realtime/index';
import { createMailer, installStandIns } from './outside/index';
import { isLoopbackHost } from './outside/guard';
import { installMedia } from './media/index';
import { PushService } from './media/push';
import { storedPictureFolder } from './media/pictures';
import { AccountQuotas } from './rules/quotas';
import { SharedPushRecords, SharedRates, SharedState } from './storage/postgres-shared';
import { LocalRates } from './shared/rates';
import { SharedAuthLimits } from './auth/shared-limits';
import { installAdmin } from './admin/http';
import { installAccountDeletion } from './account/http';
import { AccountErasure } from './account/erasure';
import { loadDemoDataIfEmpty } from './admin/demo';
import { installApp } from './static';
import { refuse } from './shared/http';
import { baseHeaders } from './security-headers';
import { Metrics, metricsAccess } from './metrics';
import { installHealth, type Health } from './health';
import { setMemberKeySecret } from './rules/member-view';
import { JOB_LEASE_PERIODS, JOB_LEASE_SLACK_MS, SHARED_SWEEP_MS, STOP_HTTP_WAIT_MS } from './limits';

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/store */
  storeUrl: string;
  port: number;
  ctx: ServerContext;
  /** What the health addresses say. */
  health: Health;
  /**
   * Stops in order: takes no new connection, request or frame; answers or refuses what is in
   * flight; commits what was acknowledged; closes the store's sockets for their clients to
   * reconnect at once; then closes the databases.
   */
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  await ensureSecrets(settings);
  // the keys that stand for other users' likes and visits stay the same across restarts and nodes
  setMemberKeySecret(settings.sessionPepper);
  const log = makeLog(settings.log);

  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', settings.trustedProxies.length > 0 ? settings.trustedProxies : false);
  app.use(baseHeaders);
  const metrics = settings.metrics ? new Metrics() : null;
  // answered from the first moment the port is open, while the store is still loading
  const health = installHealth(app, settings.dataDir, metrics, metricsAccess(settings.metricsAllow, settings.trustedProxies));
  // Requests in flight, which a stop lets finish; once it has begun, new ones are refused.
  const inFlight = new Set<http.ServerResponse>();
  let idle: (() => void) | null = null;
  app.use((_req, res, next) => {
    if (health.stopping) {
      res.setHeader('Connection', 'close');
      res.setHeader('Retry-After', '1');
      return refuse(res, ErrorCodes.SERVER_STOPPING);
    }
    inFlight.add(res);
    res.once('close', () => {
      inFlight.delete(res);
      if (inFlight.size === 0) idle?.();
    });
    next();
  });
  if (metrics) {
    app.post('/root/upload.php', metrics.countAnswers(metrics.uploads));
    app.get('/adm/zandoliNotificationSNS/send_message_direct.php', metrics.countAnswers(metrics.pushes, { kind: 'chat' }));
    app.post('/api/admin/push', metrics.countAnswers(metrics.pushes, { kind: 'promotion' }));
  }
  const server = http.createServer(app);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  resolveAddresses(settings, port);

  const basics: ServerBasics = { settings, log };
  // the addresses a phone may know this server by: its public one and the one it listens on
  const listening = settings.host === '0.0.0.0' || settings.host === '::' || isLoopbackHost(settings.host) ? ['127.0.0.1', 'localhost'] : [settings.host];
  const ownOrigins = [settings.publicUrl, ...listening.map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}`)].flatMap((u) => {
    try {
      return [new URL(u).origin];
    } catch {
      return [];
    }
  });
  const mailer = createMailer(basics);
  const db = openDatabase(settings.dataDir);
  // The store and the sign-in share one database; a revoked session leaves the store's live connections.
  let store: StoreServer | null = null;
  let erasure: AccountErasure | null = null;
  // Nodes sharing the tree's PostgreSQL share the accounts and sessions there too.
  const sharedRecords = settings.storeDatabaseUrl ? await PostgresAuthRecords.open(settings.storeDatabaseUrl, log) : null;
  // and the limits, the quotas and the phones' tokens, which must read alike on every node
  const shared = settings.storeDatabaseUrl ? await SharedState.open(settings.storeDatabaseUrl, settings.sessionPepper, log) : null;
  const limitFigures = { accountsPerAddressPerHour: settings.accountsPerAddressPerHour, signInsPerAddressPerMinute: settings.signInsPerAddressPerMinute };
  const auth = new AuthService({
    db,
    ...(sharedRecords ? { records: sharedRecords } : {}),
    ...(shared ? { limits: new SharedAuthLimits(shared.limits, limitFigures, log) } : {}),
    pepper: settings.sessionPepper,
    mailer,
    log,
    publicUrl: () => settings.publicUrl,
    facebookGraphUrl: () => settings.facebookGraphUrl,
    accountsPerAddressPerHour: settings.accountsPerAddressPerHour,
    signInsPerAddressPerMinute: settings.signInsPerAddressPerMinute,
    onRevoked: (uid, except) => store?.revokeSessions(uid, except),
    erasing: (uid) => erasure?.pending(uid) ?? false,
  });
  const push = new PushService(basics, shared ? new SharedPushRecords(shared) : undefined);
  // pictures live where the tree does: in the one data folder, or in the database every node shares
  const pictures: PictureStore = settings.storeDatabaseUrl ? await PostgresPictures.open(settings.storeDatabaseUrl, log) : new FolderPictures(settings.dataDir);
  const quotas = new AccountQuotas(settings.accountQuotaScale);
  shared?.followQuotas(quotas);
  // held for two periods: the holder renews it each run, another node takes it once it lapses
  const mayRunJob = shared ? (name: string, everyMs: number) => shared.leases.mayRun(name, JOB_LEASE_PERIODS * everyMs + JOB_LEASE_SLACK_MS) : undefined;
  store = await createStoreServer(
    {
      ...basics,
      db,
      auth,
      metrics,
      deviceOwner: (token) => push.ownerOf(token),
      pictureFolder: (address) => storedPictureFolder(ownOrigins, address, (folder, file) => pictures.storedNow(folder, file)),
      quota: (uid, kind) => quotas.take(uid, kind),
      ...(shared
        ? {
            replicated: shared,
            // held for two periods: the holder renews it each run, another node takes it once it lapses
            mayRunJob,
          }
        : {}),
    },
    server,
  );
  let stopSharedSweep = () => {};
  if (shared) {
    quotas.share({ now: () => shared.turn.now(), taken: (uid, kind, at) => shared.quotaTaken(uid, kind, at), inTurn: (run) => shared.turn.inTurn(run) });
    const sweep = setInterval(() => {
      shared.leases
        .mayRun('shared-sweep', JOB_LEASE_PERIODS * SHARED_SWEEP_MS)
        .then((mine) => (mine ? shared.sweep() : undefined))
        .catch((err: Error) => log(`shared state: old counts not swept: ${err.message}`));
    }, SHARED_SWEEP_MS);
    sweep.unref();
    stopSharedSweep = () => clearInterval(sweep);
  }
  const rates = shared ? new SharedRates(shared.limits) : new LocalRates();
  const ctx: ServerContext = { ...basics, mailer, store, auth, push, pictures, quotas, rates, ...(mayRunJob ? { mayRunJob } : {}) };
  erasure = new AccountErasure(
    ctx,
    shared ? { take: (uid, forMs) => shared.leases.mayRun(`erasure:${uid}`, forMs), release: (uid) => shared.leases.release(`erasure:${uid}`) } : null,
    settings.erasureResumeMs,
  );

  installResetPage(app, auth);
  if (settings.standIns) installStandIns(app, ctx);
  else if (!isLoopbackHost(settings.host) && !settings.standInsAnyHost)
    log('stand-ins off: HOST is a network address (STAND_INS_ANY_HOST=1 keeps them, for this machine only)');
  installMedia(app, ctx);
  installAdmin(app, ctx);
  installAccountDeletion(app, ctx, erasure);
  installApp(app, ctx);
  if (settings.demoData) await loadDemoDataIfEmpty(ctx);
  // erasures that a stop interrupted go on in the background; their accounts stay unusable meanwhile
  void erasure.resumeAll();

  // A fault in one request never takes the process down; the answer is a short JSON reason.
  app.use((err: any, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    const status = typeof err?.status === 'number' ? err.status : 500;
    if (status >= 500) log(`http error: ${err?.message ?? err}`);
    refuse(
      res,
      status === 413 ? ErrorCodes.PAYLOAD_TOO_LARGE : status === 404 ? ErrorCodes.NOT_FOUND : status >= 500 ? ErrorCodes.INTERNAL : ErrorCodes.BAD_REQUEST,
    );
  });

  health.loaded = true;
  log(`Zandoli listening on ${settings.publicUrl} (data in ${settings.dataDir})`);
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    storeUrl: `ws://${host}:${port}/store`,
    port,
    ctx,
    health,
    close() {
      closing ??= (async () => {
        health.stopping = true;
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await store.stopTaking();
        // their connections close once answered, so that a proxy sends nothing more down them
        for (const res of inFlight) res.shouldKeepAlive = false;
        if (inFlight.size > 0)
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, STOP_HTTP_WAIT_MS);
            idle = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        erasure?.stop();
        await store.close();
        server.closeAllConnections();
        await closed;
        // after the last request, so none meets a closed database
        push.close();
        db.close();
        await sharedRecords?.close();
        stopSharedSweep();
        await shared?.close();
        await pictures.close();
      })();
      return closing;
    },
  };
}
