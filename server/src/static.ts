/**
 * Serves the built app. The page gets the app's settings written into it, so one build runs
 * against whatever address and port the server has; every address the route table knows falls
 * back to the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import type { ServerContext } from './context';

const SERVER_PREFIXES = ['/store', '/root/', '/adm/', '/outside/', '/auth/', '/api/'];

export function appConfigFor(ctx: ServerContext) {
  const s = ctx.settings;
  return {
    storeUrl: '',
    mediaUrl: '',
    facebookAppId: s.facebookAppId,
    facebookGraphUrl: s.facebookGraphUrl,
    facebookOAuthUrl: s.facebookOAuthUrl,
    mapsUrl: s.mapsUrl,
    mapsKey: s.mapsKey,
    pushPublicKey: s.vapidPublicKey,
  };
}

export function installApp(app: express.Express, ctx: ServerContext): void {
  const dir = ctx.settings.appDir;
  const indexFile = path.join(dir, 'index.html');
  let page: string | null = null;
  const render = (): string | null => {
    if (page !== null) return page;
    if (!fs.existsSync(indexFile)) return null;
    const cfg = JSON.stringify(appConfigFor(ctx)).replace(/</g, '\\u003c');
    page = fs.readFileSync(indexFile, 'utf8').replace('<!--zandoli-config-->', `<script>window.__ZANDOLI_CONFIG__=${cfg}</script>`);
    return page;
  };
  const sendPage = (_req: express.Request, res: express.Response) => {
    const html = render();
    if (html === null) {
      res.status(503).type('text/plain').send('O app ainda não foi construído: rode npm run build.');
      return;
    }
    res.setHeader('Cache-Control', 'no-cache');
    res.type('html').send(html);
  };
  app.get(['/', '/index.html'], sendPage);
  app.use(
    express.static(dir, {
      index: false,
      setHeaders(res, file) {
        // hashed bundles never change; the service worker and the manifest must be checked every time
        if (/[\\/]assets[\\/]/.test(file)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    }),
  );
  app.get(/.*/, (req, res, next) => {
    if (req.method !== 'GET' || SERVER_PREFIXES.some((p) => req.path.startsWith(p)) || path.extname(req.path)) return next();
    sendPage(req, res);
  });
}
