/**
 * The media and push server, on the app's own express app:
 *   POST /root/upload.php             {target_path, image_name, image} → {ok, url}; signed in (Bearer session token)
 *   GET  /root/img/<folder>/<name>.jpg  stored pictures, whatever the query; default profile pictures;
 *                                     ?w=<width> (one of PICTURE_WIDTHS) a copy that wide, for a picture drawn small
 *   POST /api/push/subscribe          {subscription, platform?} → {token}; signed in
 *   GET  /api/push/public-key         {publicKey}
 *   GET  /adm/zandoliNotificationSNS/send_message_direct.php?to=<partner uid>; signed in, a conversation with the partner
 * Refusals are a status with {error: CODE} (protocol/errors).
 */
import crypto from 'node:crypto';
import express from 'express';
import sharp from 'sharp';
import type { ServerContext } from '../context';
import { ErrorCodes } from '../../../protocol/errors';
import { jsonBody, openCors, refuse, requireSession } from '../shared/http';
import {
  defaultProfilePicture,
  isSafeFolder,
  makeProfilePictures,
  makeTimelinePicture,
  PictureError,
  isPictureName,
  PROFILE_LARGE,
  PROFILE_SMALL,
} from './pictures';
import { UploadAdmission } from './admission';
import { readUploadBody, UploadBodyError, type UploadBody } from './upload-body';
import { chatPushText, endpointReachable, isDeviceToken, parseSubscription } from './push';
import { blockedBetween, deviceOf, isUid, sharesConversation, unreadBadge } from './chat-push';
import { renderDemoPicture } from '../admin/demo-pictures';
import { PICTURE_POLICY } from '../security-headers';
import { photoFolder } from '../../../protocol/photo-folder';
import { PICTURE_WIDTHS } from '../../../protocol/picture-widths';
import { clientAddress } from '../client-address';
import { SWEEP_EVERY_MS, sweepUnreferencedPictures } from './sweep';
import { NARROW_KEPT, UPLOAD_LIMIT_BYTES, RELAY_PER_MINUTE, PUSHES_PER_PAIR_PER_MINUTE, PUSHES_PER_RECIPIENT_PER_MINUTE } from '../limits';

export { UPLOAD_LIMIT_BYTES, RELAY_PER_MINUTE, PUSHES_PER_PAIR_PER_MINUTE, PUSHES_PER_RECIPIENT_PER_MINUTE };

/**
 * A profile picture keeps its address when its owner changes it, so a phone asks again each time
 * (an unchanged one costs a 304). Every other stored picture has a new address for a new content:
 * a timeline upload takes a name of its own and a demo picture is drawn from its name alone.
 */
const PROFILE_CACHE = 'no-cache';
// kept by the phone alone: an erased account's pictures move to new addresses, and a shared cache
// would go on serving the old ones to anyone holding them
const FIXED_CACHE = 'private, max-age=604800';

/** The width asked for by `?w=`, when it is one the server makes; null serves the picture as stored. */
export function askedWidth(query: unknown): number | null {
  const n = Number(query);
  return typeof query === 'string' && PICTURE_WIDTHS.includes(n) ? n : null;
}

/** Whole seconds since the epoch, as a number or as digits; anything else is not a timeline name. */
function timelineName(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return String(Number(value));
  return null;
}

export function installMedia(app: express.Express, ctx: ServerContext): void {
  const push = ctx.push;
  // per minute, over every node: a sender reaching several nodes gets no more pushes through
  const relayLimit = (caller: string) => ctx.rates.take(`relay\n${caller}`, RELAY_PER_MINUTE);
  const pairLimit = (pair: string) => ctx.rates.take(`pair\n${pair}`, PUSHES_PER_PAIR_PER_MINUTE);
  const recipientLimit = (partner: string) => ctx.rates.take(`recipient\n${partner}`, PUSHES_PER_RECIPIENT_PER_MINUTE);
  const pictures = ctx.pictures;
  const publicUrl = () => ctx.settings.publicUrl;
  const sweep = setInterval(() => {
    // on nodes sharing their pictures, one of them sweeps
    (ctx.mayRunJob ? ctx.mayRunJob('picture-sweep', SWEEP_EVERY_MS) : Promise.resolve(true))
      .then((mine) => (mine ? sweepUnreferencedPictures(ctx.store, pictures) : 0))
      .then(
        (n) => n > 0 && ctx.log(`unreferenced pictures removed: ${n}`),
        (e) => ctx.log(`unreferenced pictures not swept: ${(e as Error).message}`),
      );
  }, SWEEP_EVERY_MS);
  sweep.unref();

  app.use(['/root/upload.php', '/api/push', '/adm/zandoliNotificationSNS'], openCors);

  const admission = new UploadAdmission();
  // decided before the body is read: a refused upload costs the server nothing but its headers
  const admit: express.RequestHandler = (req, res, next) => {
    const release = admission.admit(res.locals.uid as string, clientAddress(req, ctx.settings.trustedProxies));
    if (!release) {
      res.setHeader('Connection', 'close');
      res.setHeader('Retry-After', '5');
      return refuse(res, ErrorCodes.UPLOADS_BUSY);
    }
    res.once('close', release);
    next();
  };

  app.post('/root/upload.php', requireSession(ctx.auth), admit, async (req, res) => {
    const uid = res.locals.uid as string;
    let body: UploadBody;
    try {
      body = await readUploadBody(req, UPLOAD_LIMIT_BYTES);
    } catch (e) {
      const kind = e instanceof UploadBodyError ? e.kind : 'malformed';
      // the rest of the body is not read; closing keeps the client from streaming it for nothing
      res.setHeader('Connection', 'close');
      if (kind === 'too-slow') {
        refuse(res, ErrorCodes.UPLOAD_TOO_SLOW);
        // a client that trickles may not read the answer either: its socket goes, and its slot with it
        res.once('finish', () => req.socket.destroy());
        return;
      }
      return refuse(res, kind === 'too-large' ? ErrorCodes.PAYLOAD_TOO_LARGE : ErrorCodes.INVALID_VALUE);
    }
    const rawName = body.fields.image_name;
    const profile = rawName === '';
    const seconds = profile ? null : timelineName(rawName);
    if (!profile && seconds === null) return refuse(res, ErrorCodes.INVALID_NAME);

    const ownFolder = profile ? uid : photoFolder(uid);
    if (body.fields.target_path !== ownFolder || !isSafeFolder(ownFolder)) return refuse(res, ErrorCodes.FORBIDDEN_FOLDER);
    // counted once the body is read and well-formed: a refused upload costs the account nothing
    if (!(await ctx.quotas.takeAlone(uid, 'upload'))) return refuse(res, ErrorCodes.RATE_LIMITED);

    const bytes = body.image;
    if (!bytes) return refuse(res, ErrorCodes.INVALID_IMAGE);
    try {
      if (profile) {
        const { small, large } = await makeProfilePictures(bytes);
        // large first: a reader that sees the new small one finds the new large one too
        await pictures.replace(ownFolder, [
          ['large.jpg', large],
          ['small.jpg', small],
        ]);
        const base = `${publicUrl()}/root/img/${ownFolder}`;
        res.json({ ok: true, url: `${base}/large.jpg`, small: `${base}/small.jpg`, large: `${base}/large.jpg` });
      } else {
        const picture = await makeTimelinePicture(bytes);
        const file = await pictures.add(ownFolder, String(seconds), picture);
        // the address of the picture as stored: a second upload of the same second has a name of its own
        res.json({ ok: true, url: `${publicUrl()}/root/img/${ownFolder}/${file}` });
      }
      ctx.log(`picture stored for ${profile ? 'a profile' : 'a timeline'}`);
    } catch (e) {
      if (e instanceof PictureError) return refuse(res, ErrorCodes.INVALID_IMAGE);
      ctx.log(`upload failed: ${(e as Error).message}`);
      refuse(res, ErrorCodes.INTERNAL);
    }
  });

  /** Narrower copies by file, width and the stored picture's ETag, the oldest dropped first. */
  const narrow = new Map<string, Buffer>();
  const narrowed = async (key: string, bytes: Buffer, width: number): Promise<Buffer> => {
    const found = narrow.get(key);
    if (found) return found;
    const made = await sharp(bytes).resize({ width, withoutEnlargement: true }).jpeg({ quality: 82, progressive: true }).toBuffer();
    narrow.set(key, made);
    if (narrow.size > NARROW_KEPT) narrow.delete(narrow.keys().next().value!);
    return made;
  };

  const sendPicture = async (req: express.Request, res: express.Response, stored: Buffer, cache: string) => {
    const width = askedWidth(req.query.w);
    const sourceTag = crypto.createHash('sha1').update(stored).digest('base64url');
    const etag = width === null ? `"${sourceTag}"` : `"${sourceTag}-${width}"`;
    res.setHeader('Cache-Control', cache);
    res.setHeader('Content-Security-Policy', PICTURE_POLICY);
    res.setHeader('ETag', etag);
    if (req.get('if-none-match') === etag) {
      res.status(304).end();
      return;
    }
    const bytes = width === null ? stored : await narrowed(`${req.params.folder}/${req.params.file}@${width}:${sourceTag}`, stored, width);
    res.type('jpeg').send(bytes);
  };

  app.get('/root/img/:folder/:file', async (req, res) => {
    const folder = String(req.params.folder);
    const file = String(req.params.file);
    if (!isPictureName(folder, file)) return refuse(res, ErrorCodes.NOT_FOUND);
    const profile = file === 'small.jpg' || file === 'large.jpg';
    const cache = profile ? PROFILE_CACHE : FIXED_CACHE;
    try {
      const stored = await pictures.read(folder, file);
      if (stored) return await sendPicture(req, res, stored, cache);
      if (folder === 'demo') {
        const made = await renderDemoPicture(file);
        if (made) {
          await pictures.replace(folder, [[file, made]]);
          return await sendPicture(req, res, made, cache);
        }
      } else if (profile) {
        return await sendPicture(req, res, await defaultProfilePicture(file === 'small.jpg' ? PROFILE_SMALL : PROFILE_LARGE), cache);
      }
      refuse(res, ErrorCodes.NOT_FOUND);
    } catch (e) {
      ctx.log(`picture not served: ${(e as Error).message}`);
      refuse(res, ErrorCodes.INTERNAL);
    }
  });

  app.get('/api/push/public-key', (_req, res) => {
    res.json({ publicKey: ctx.settings.vapidPublicKey });
  });

  app.post('/api/push/subscribe', requireSession(ctx.auth), jsonBody('64kb'), async (req, res) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const allowLoopback = ctx.settings.pushAllowLoopback;
    const parsed = parseSubscription(body.subscription, allowLoopback);
    if (typeof parsed === 'string') return refuse(res, ErrorCodes.INVALID_VALUE, { reason: parsed });
    if (!(await endpointReachable(parsed.endpoint, allowLoopback)))
      return refuse(res, ErrorCodes.INVALID_VALUE, { reason: 'endpoint must be a public address' });
    const platform = typeof body.platform === 'string' && /^[a-z]{1,16}$/.test(body.platform) ? body.platform : null;
    const token = await push.subscribe(res.locals.uid as string, parsed, platform);
    ctx.log('push subscription stored');
    res.json({ token });
  });

  // The phone names the partner; the device and the badge are found here, and only for a partner
  // with whom the caller has a conversation holding one of the caller's messages.
  app.get('/adm/zandoliNotificationSNS/send_message_direct.php', requireSession(ctx.auth), async (req, res) => {
    const caller = res.locals.uid as string;
    if (!(await relayLimit(caller))) return refuse(res, ErrorCodes.RATE_LIMITED);
    const partner = req.query.to;
    if (!isUid(partner)) return refuse(res, ErrorCodes.UNKNOWN_DEVICE);
    if (!sharesConversation(ctx.store, caller, partner)) return refuse(res, ErrorCodes.NO_CONVERSATION);
    // a block stops the pushes as it stops the messages, whoever blocked whom
    if (blockedBetween(ctx.store, caller, partner)) return refuse(res, ErrorCodes.MESSAGE_BLOCKED);
    if (!(await pairLimit(`${caller}\n${partner}`))) return refuse(res, ErrorCodes.RATE_LIMITED);
    if (!sharesConversation(ctx.store, partner, caller) && !(await recipientLimit(partner))) return refuse(res, ErrorCodes.RATE_LIMITED);
    const token = deviceOf(ctx.store, partner);
    const sub = isDeviceToken(token) ? await push.find(token) : null;
    // a phone that another account registered since is no longer the partner's
    if (!sub || sub.uid !== partner) return refuse(res, ErrorCodes.UNKNOWN_DEVICE);
    const badge = unreadBadge(ctx.store, partner);
    const outcome = await push.send(sub, { title: 'Zandoli', message: chatPushText(badge), badge });
    if (outcome === 'sent') return res.json({ ok: true });
    if (outcome === 'gone') return refuse(res, ErrorCodes.UNKNOWN_DEVICE);
    refuse(res, ErrorCodes.PUSH_FAILED);
  });

  // Unknown addresses under our prefixes answer in our form rather than the page fallback's.
  app.use(['/root', '/api/push', '/adm'], (_req, res) => refuse(res, ErrorCodes.NOT_FOUND));
}
