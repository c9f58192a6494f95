/**
 * The back office's HTTP endpoints, used by `npm run admin` against the running server, so the
 * server stays the one writer of its database. Each request carries
 * `Authorization: Bearer <ADMIN_SECRET>` (compared in constant time).
 *   GET  /api/admin/export                 → the back-office document (see validate.ts)
 *   POST /api/admin/import[?replace=1]     document → {ok, estados, cidades, locais, anuncios} | 400 {error, problems}
 *   POST /api/admin/push {stateId, cityId, text} → {ok, devices, sent, gone, failed, unknown}
 */
import express from 'express';
import type { ServerContext } from '../context';
import type { Json } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { bearerToken, jsonBody, refuse, sameSecret } from '../shared/http';
import { StoreFailure } from '../shared/failure';
import { hasDecimalDigit, isDeviceToken } from '../media/push';
import { keyProblem, validateDocument, type BackOfficeDocument, type Problem } from './validate';

type Obj = Record<string, any>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export function exportDocument(ctx: ServerContext): BackOfficeDocument {
  const doc: BackOfficeDocument = { estadosList: (ctx.store.read('estadosList') as any) ?? {}, estados: {} };
  const estados = ctx.store.read('estados') as unknown;
  if (isObj(estados))
    for (const [s, cities] of Object.entries(estados)) {
      if (!isObj(cities)) continue;
      for (const [c, city] of Object.entries(cities)) {
        if (!isObj(city)) continue;
        const part: Obj = {};
        if (isObj(city.locais)) part.locais = city.locais;
        if (isObj(city.anuncios)) part.anuncios = city.anuncios;
        if (Object.keys(part).length) (doc.estados![s] ??= {})[c] = part;
      }
    }
  return doc;
}

/** The users' own entries (likes, visits) of a record already stored survive an import of that record. */
function keepMemberships(incoming: Obj, stored: unknown, fields: string[]): Obj {
  const out = { ...incoming };
  if (!isObj(stored)) return out;
  for (const f of fields) {
    const merged = { ...(isObj(incoming[f]) ? incoming[f] : {}), ...(isObj(stored[f]) ? stored[f] : {}) };
    if (Object.keys(merged).length) out[f] = merged;
  }
  return out;
}

/**
 * The one multi-path update that writes a checked document. Without `replace` the document is
 * merged in: its states' cities are added to the list and its records written whole, other records
 * stay. With `replace` each state in the list and each city's places and promotions in the
 * document are replaced whole.
 */
export function importValues(ctx: ServerContext, doc: BackOfficeDocument, replace: boolean): { values: Record<string, Json>; counts: Obj } {
  const values: Record<string, Json> = {};
  const counts = { estados: 0, cidades: 0, locais: 0, anuncios: 0 };
  for (const [s, estado] of Object.entries(doc.estadosList ?? {})) {
    counts.estados++;
    if (replace) values[`estadosList/${s}`] = estado as unknown as Json;
    else {
      values[`estadosList/${s}/nome`] = estado.nome;
      for (const [c, nome] of Object.entries(estado.cidadesList)) values[`estadosList/${s}/cidadesList/${c}`] = nome;
    }
  }
  for (const [s, cities] of Object.entries(doc.estados ?? {}))
    for (const [c, part] of Object.entries(cities)) {
      counts.cidades++;
      for (const kind of ['locais', 'anuncios'] as const) {
        const records = part[kind] as Obj | undefined;
        if (!records) continue;
        const base = `estados/${s}/${c}/${kind}`;
        const storedAll = ctx.store.read(base) as unknown;
        const merged: Obj = {};
        for (const [k, rec] of Object.entries(records)) {
          counts[kind]++;
          merged[k] = keepMemberships(rec, isObj(storedAll) ? storedAll[k] : null, kind === 'locais' ? ['likes', 'cliques'] : ['cliques']);
          if (!replace) values[`${base}/${k}`] = merged[k];
        }
        if (replace) values[base] = Object.keys(merged).length ? merged : null;
      }
    }
  return { values, counts };
}

export interface PromotionPushResult {
  devices: number;
  sent: number;
  gone: number;
  failed: number;
  unknown: number;
}

/** Sends a promotion push to every phone listed under the city. */
export async function pushPromotion(ctx: ServerContext, stateId: string, cityId: string, text: string): Promise<PromotionPushResult> {
  const push = ctx.push;
  const devices = ctx.store.read(`estados/${stateId}/${cityId}/devices`) as unknown;
  const tokens = new Set<string>();
  const entries: [string, string][] = [];
  if (isObj(devices))
    for (const [type, byType] of Object.entries(devices))
      if (isObj(byType))
        for (const t of Object.keys(byType)) {
          tokens.add(t);
          entries.push([type, t]);
        }
  const gone = new Set<string>();
  const result: PromotionPushResult = { devices: tokens.size, sent: 0, gone: 0, failed: 0, unknown: 0 };
  const queue = [...tokens];
  // a few at a time: a city may list many phones, and each push service answers at its own pace
  const worker = async () => {
    for (let t = queue.shift(); t !== undefined; t = queue.shift()) {
      const sub = isDeviceToken(t) ? await push.find(t) : null;
      if (!sub) {
        result.unknown++;
        continue;
      }
      const outcome = await push.send(sub, { title: 'Zandoli', message: text }, 3 * 86400);
      if (outcome === 'gone') gone.add(t);
      result[outcome]++;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  // a phone whose push service forgot it will never be reached again: it leaves the city's list
  const stale: Record<string, Json> = {};
  for (const [type, t] of entries) if (gone.has(t)) stale[`${type}/${t}`] = null;
  if (Object.keys(stale).length) await ctx.store.adminUpdate(`estados/${stateId}/${cityId}/devices`, stale);
  return result;
}

export function installAdmin(app: express.Express, ctx: ServerContext): void {
  const router = express.Router();
  router.use((req, res, next) => {
    const token = bearerToken(req);
    if (!token || !sameSecret(token, ctx.settings.adminSecret)) return refuse(res, ErrorCodes.NOT_SIGNED_IN);
    next();
  });

  router.get('/export', (_req, res) => {
    res.json(exportDocument(ctx));
  });

  router.post('/import', jsonBody('50mb'), async (req, res) => {
    const stored = ctx.store.read('estadosList');
    const problems: Problem[] = validateDocument(req.body, isObj(stored) ? (stored as any) : null);
    if (problems.length) return refuse(res, ErrorCodes.INVALID_VALUE, { problems });
    const replace = req.query.replace === '1' || req.query.replace === 'true';
    const { values, counts } = importValues(ctx, req.body as BackOfficeDocument, replace);
    if (Object.keys(values).length === 0) return res.json({ ok: true, ...counts });
    try {
      await ctx.store.adminUpdate('', values);
    } catch (e) {
      if (!(e instanceof StoreFailure)) {
        ctx.log(`import failed: ${(e as Error).message}`);
        return refuse(res, ErrorCodes.INTERNAL);
      }
      ctx.log(`import refused by the store: ${e.code}`);
      return refuse(res, e.code, { message: e.message });
    }
    ctx.log(`import written: ${counts.locais} places, ${counts.anuncios} promotions`);
    res.json({ ok: true, ...counts });
  });

  router.post('/push', jsonBody('16kb'), async (req, res) => {
    const { stateId, cityId, text } = (isObj(req.body) ? req.body : {}) as Obj;
    for (const [name, v] of [
      ['stateId', stateId],
      ['cityId', cityId],
    ] as const)
      if (typeof v !== 'string' || keyProblem(v)) return refuse(res, ErrorCodes.INVALID_VALUE, { reason: `${name} inválido` });
    if (typeof text !== 'string' || text.trim() === '') return refuse(res, ErrorCodes.INVALID_VALUE, { reason: 'texto vazio' });
    if (hasDecimalDigit(text)) return refuse(res, ErrorCodes.PROMOTION_HAS_DIGIT);
    const result = await pushPromotion(ctx, stateId, cityId, text);
    ctx.log(`promotion push for ${stateId}/${cityId}: ${result.sent} sent, ${result.gone} gone, ${result.failed} failed, ${result.unknown} unknown`);
    res.json({ ok: true, ...result });
  });

  router.use((_req, res) => refuse(res, ErrorCodes.NOT_FOUND));
  app.use('/api/admin', router);
}
