/**
 * The one server process: the realtime store on a WebSocket, the media and push endpoints,
 * the stand-ins for outside services and the built app, all on one port.
 */
import http from 'node:http';
import express from 'express';
import { loadSettings, ensureSecrets, resolveAddresses, type Settings } from './settings';
import { makeLog } from './log';
import type { ServerContext } from './context';
import { createStoreServer } from './realtime/index';
import { createMailer, installStandIns } from './outside/index';
import { isLoopbackHost } from './outside/guard';
import { installMedia } from './media/index';
import { pushServiceFor } from './media/push';
import { loadDemoDataIfEmpty } from './admin/demo';
import { installApp } from './static';

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/store */
  storeUrl: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  await ensureSecrets(settings);
  const log = makeLog(settings.log);

  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', settings.trustedProxies.length > 0 ? settings.trustedProxies : false);
  const server = http.createServer(app);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  resolveAddresses(settings, port);

  const ctx = { settings, log } as ServerContext;
  ctx.mailer = createMailer(ctx);
  ctx.store = await createStoreServer(ctx, server, app);
  if (settings.standIns) installStandIns(app, ctx);
  else if (!isLoopbackHost(settings.host) && !settings.standInsAnyHost)
    log('stand-ins off: HOST is a network address (STAND_INS_ANY_HOST=1 keeps them, for this machine only)');
  installMedia(app, ctx);
  installApp(app, ctx);
  if (settings.demoData) await loadDemoDataIfEmpty(ctx);

  // A fault in one request never takes the process down; the answer is a short JSON reason.
  app.use((err: any, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    const status = typeof err?.status === 'number' ? err.status : 500;
    if (status >= 500) log(`http error: ${err?.message ?? err}`);
    if (!res.headersSent) res.status(status).json({ error: status === 413 ? 'PAYLOAD_TOO_LARGE' : status >= 500 ? 'INTERNAL' : 'BAD_REQUEST' });
  });

  log(`Zandoli listening on ${settings.publicUrl} (data in ${settings.dataDir})`);
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  return {
    url: `http://${host}:${port}`,
    storeUrl: `ws://${host}:${port}/store`,
    port,
    ctx,
    async close() {
      await ctx.store.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // after the last request, so none meets a closed push database
      pushServiceFor(ctx).close();
    },
  };
}
