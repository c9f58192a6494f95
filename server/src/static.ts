/**
 * Serves the built app. The page gets the app's settings written into it, so one build runs
 * against whatever address and port the server has; every address the route table knows falls
 * back to the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import express from 'express';
import type { ServerContext } from './context';
import { appPolicy } from './security-headers';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.map', '.txt']);

interface Compressed {
  br: Buffer;
  gz: Buffer;
}

/**
 * The built files never change while the server runs, so each text file is compressed once, in the
 * background at start, and then sent compressed to every phone that accepts it: on a slow mobile
 * network the scripts' download is most of the first screen's wait.
 */
function precompress(dir: string, log: (line: string) => void): Map<string, Compressed> {
  const ready = new Map<string, Compressed>();
  const files: string[] = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (COMPRESSIBLE.has(path.extname(e.name)) && fs.statSync(p).size > 1024) files.push(p);
    }
  };
  walk(dir);
  void (async () => {
    for (const file of files) {
      try {
        const raw = await fs.promises.readFile(file);
        const [br, gz] = await Promise.all([
          brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gzip(raw, { level: 9 }),
        ]);
        ready.set(path.relative(dir, file).split(path.sep).join('/'), { br, gz });
      } catch (error) {
        log(`app file not compressed: ${path.basename(file)} ${(error as Error).message}`);
      }
    }
  })();
  return ready;
}

function pickEncoding(req: express.Request): 'br' | 'gzip' | null {
  const accepts = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
}

function cacheControl(file: string): string {
  // hashed bundles never change; the service worker and the manifest must be checked every time
  return /(^|\/)assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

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
    mapsWebUrl: s.mapsWebUrl,
    mapTilesUrl: s.mapTilesUrl,
    mapTilesAttribution: s.mapTilesAttribution,
    facebookProfileUrl: s.facebookProfileUrl,
    pushPublicKey: s.vapidPublicKey,
    checkinHours: s.checkinHours,
    placesTimeZone: s.placesTimeZone,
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
  // the page is the first thing a phone waits for: sent compressed, made once like the page itself
  let packed: { html: string; br: Buffer; gz: Buffer } | null = null;
  const sendPage = (req: express.Request, res: express.Response) => {
    const html = render();
    if (html === null) {
      res.status(503).type('text/plain').send('O app ainda não foi construído: rode npm run build.');
      return;
    }
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('Vary', 'Accept-Encoding');
    res.type('html');
    const encoding = pickEncoding(req);
    if (!encoding) {
      res.send(html);
      return;
    }
    if (packed?.html !== html) {
      const raw = Buffer.from(html);
      packed = {
        html,
        br: zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gz: zlib.gzipSync(raw, { level: 9 }),
      };
    }
    const body = encoding === 'br' ? packed.br : packed.gz;
    res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', String(body.length));
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  };
  // one policy for every file of the app, the service worker included: it allows the inline scripts
  // of every page of the app by their hashes
  let policy: string | null = null;
  app.use((_req, res, next) => {
    let current = policy;
    if (current === null) {
      const html = render();
      const others = fs.existsSync(dir)
        ? fs
            .readdirSync(dir)
            .filter((f) => f.endsWith('.html') && f !== 'index.html')
            .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        : [];
      current = appPolicy(ctx.settings, [html ?? '', ...others]);
      // kept once the app is built
      if (html !== null) policy = current;
    }
    res.setHeader('Content-Security-Policy', current);
    next();
  });
  app.get(['/', '/index.html'], sendPage);
  const compressed = precompress(dir, ctx.log);
  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let rel: string;
    try {
      rel = decodeURIComponent(req.path).replace(/^\/+/, '');
    } catch {
      return next();
    }
    const found = compressed.get(rel);
    if (!found) return next();
    const encoding = pickEncoding(req);
    res.setHeader('Vary', 'Accept-Encoding');
    if (!encoding) return next();
    const body = encoding === 'br' ? found.br : found.gz;
    res.setHeader('Content-Encoding', encoding);
    res.setHeader('Cache-Control', cacheControl(rel));
    res.type(path.extname(rel));
    res.setHeader('Content-Length', String(body.length));
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  });
  app.use(
    express.static(dir, {
      index: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cacheControl(path.relative(dir, file).split(path.sep).join('/')));
      },
    }),
  );
  app.get(/.*/, (req, res, next) => {
    if (req.method !== 'GET' || SERVER_PREFIXES.some((p) => req.path.startsWith(p)) || path.extname(req.path)) return next();
    sendPage(req, res);
  });
}
