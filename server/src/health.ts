/**
 * The addresses a service manager, a balancer and a metrics scraper ask: `/health/live` (the
 * process answers), `/health/ready` (it should be sent traffic: the store is loaded, the data
 * folder takes writes, and it is not stopping) and `/metrics` (for the allowed addresses only).
 */
import fs from 'node:fs';
import path from 'node:path';
import type express from 'express';
import type { Metrics } from './metrics';
import { refuse } from './shared/http';
import { ErrorCodes } from '../../protocol/errors';
import { WRITABLE_CHECK_MS } from './limits';

export const LIVE_PATH = '/health/live';
export const READY_PATH = '/health/ready';
export const METRICS_PATH = '/metrics';

export interface Health {
  /** The store has been read from disk and the server takes requests. */
  loaded: boolean;
  /** A stop has begun. */
  stopping: boolean;
}

export function installHealth(app: express.Express, dataDir: string, metrics: Metrics | null, mayReadMetrics: (req: express.Request) => boolean): Health {
  const health: Health = { loaded: false, stopping: false };
  let checkedAt = 0;
  let writable = false;
  // Permission bits say little (root passes them all, a full disk passes them): a write says it.
  const dataFolderWritable = () => {
    const now = Date.now();
    if (now - checkedAt < WRITABLE_CHECK_MS) return writable;
    checkedAt = now;
    const probe = path.join(dataDir, '.ready-probe');
    try {
      fs.writeFileSync(probe, String(now));
      fs.rmSync(probe, { force: true });
      writable = true;
    } catch {
      writable = false;
    }
    return writable;
  };

  app.get(LIVE_PATH, (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json({ status: 'live' });
  });
  app.get(READY_PATH, (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    const status = health.stopping ? 'stopping' : !health.loaded ? 'starting' : !dataFolderWritable() ? 'data-folder-not-writable' : 'ready';
    res.status(status === 'ready' ? 200 : 503).json({ status });
  });
  app.get(METRICS_PATH, async (req, res) => {
    if (!metrics || !mayReadMetrics(req)) return refuse(res, ErrorCodes.NOT_FOUND);
    res.setHeader('Cache-Control', 'no-store');
    res.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
  return health;
}
