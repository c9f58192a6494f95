/**
 * Headers that tell the browser what a response may do. Every response: no content-type guessing,
 * only the origin as referrer to other sites, never inside another site's frame. The app's own files
 * get a Content-Security-Policy on top: scripts only from the app (its inline start-up scripts by
 * their hashes), connections only to this server and the configured outside services, no frames,
 * no plugins, forms posting nowhere else, pictures only from this server, the configured services
 * and PICTURE_HOSTS (a picture on any host would tell that host who looks at what, and when).
 * Pictures are sandboxed and may load nothing.
 */
import crypto from 'node:crypto';
import type express from 'express';
import type { Settings } from './settings';

export const PICTURE_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

export function baseHeaders(_req: express.Request, res: express.Response, next: express.NextFunction): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  next();
}

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeAttribute = (value: string) =>
  value.replace(/&(quot|#39|apos|lt|gt|amp);/g, (_m, e: string) => ({ quot: '"', '#39': "'", apos: "'", lt: '<', gt: '>', amp: '&' })[e] ?? '');

/** The hashes of a page's inline scripts, and of its inline event handlers (the stylesheet's onload). */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(m[1]) && m[2].length > 0) scripts.add(sha256(m[2]));
  }
  const handlers = new Set<string>();
  for (const tag of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const m of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) handlers.add(sha256(decodeAttribute(m[1] ?? m[2])));
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

/** The origins of the given addresses; with `socket`, also the WebSocket origin of each. */
function origins(urls: readonly string[], socket = false): string[] {
  const found = new Set<string>();
  for (const url of urls) {
    try {
      const u = new URL(url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') continue;
      found.add(u.origin);
      if (socket) found.add(`${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...found];
}

/** PICTURE_HOSTS as policy sources: origins, a leading "*." for subdomains; anything else is left out. */
export function pictureHostSources(setting: string): string[] {
  return setting.split(/[\s,]+/).filter((h) => /^https?:\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(h));
}

/** The app's policy, given the pages it serves (their inline scripts are allowed by hash). */
export function appPolicy(settings: Settings, pages: readonly string[]): string {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const html of pages) {
    const h = inlineScriptHashes(html);
    h.scripts.forEach((x) => scripts.add(x));
    h.handlers.forEach((x) => handlers.add(x));
  }
  // the server itself (also as PUBLIC_URL, and its WebSocket) and the services the app talks to
  const services = [...new Set([...origins([settings.publicUrl], true), ...origins([settings.facebookGraphUrl, settings.mapsUrl])])].join(' ');
  const scriptSrc = ["'self'", ...scripts, ...(handlers.size ? ["'unsafe-hashes'", ...handlers] : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scriptSrc}`,
    // the components' own styles are inline
    "style-src 'self' 'unsafe-inline'",
    // the app's own pictures in the making (the camera's, the crop's) are data and blob addresses
    `img-src 'self' data: blob: ${[...new Set([...origins([settings.publicUrl, settings.facebookGraphUrl, settings.mapsUrl, settings.mapTilesUrl]), ...pictureHostSources(settings.pictureHosts)])].join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${services}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
