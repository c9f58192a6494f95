/**
 * The demo data, loaded at the first start on an empty store (no `estadosList`): the known cities
 * under their states, places of every category and tier with pictures, hours and positions, and
 * promotions. Event dates are set relative to the day of loading.
 */
import type { ServerContext } from '../context';
import type { Json } from '../../../protocol/messages';
import type { AnuncioRecord, EstadoRecord, LocalRecord } from '../../../protocol/records';
import { KNOWN_CITIES } from '../outside/cities';
import { DEMO_PLACES, DEMO_PROMOTIONS, demoCity, type DemoPlace, type Hours } from './demo-data';
import { seededRandom } from '../shared/util';
import { buildDemoPhotos, DEMO_ACCOUNT, DEMO_PEOPLE, DEMO_POSTS, demoUid } from './demo-photos';
import type { BackOfficeDocument } from './validate';

const DAY_MS = 86400000;
/** Brazil's nightlife clock: the demo's "today" is the day in Brasília time (UTC−3). */
const BRAZIL_OFFSET_MS = -3 * 3600000;

function minutesOf(hm: string): number {
  const [h, m] = hm.split(':').map(Number);
  return h * 60 + m;
}

/** Day of the year (1 January = 1) and the number of days of the year, by the rule the app uses. */
export function dayOfYear(now: number): { day: number; lastDay: number } {
  const d = new Date(now + BRAZIL_OFFSET_MS);
  const year = d.getUTCFullYear();
  const day = Math.floor((Date.UTC(year, d.getUTCMonth(), d.getUTCDate()) - Date.UTC(year, 0, 1)) / DAY_MS) + 1;
  return { day, lastDay: year % 4 === 0 ? 366 : 365 };
}

/** `horarioFunc` of a place: [openings, closings], sorted, as minute offsets of the week or the year. */
export function horarioFunc(hours: Hours, now: number): [number[], number[]] {
  const pairs: [number, number][] = [];
  if (hours.kind === 'weekly') {
    for (const span of hours.spans)
      for (const d of span.days) {
        const open = d * 1440 + minutesOf(span.open);
        let close: number;
        if (span.close === 'week') close = 10079;
        else if (span.close.startsWith('+')) {
          const [days, hm] = span.close.slice(1).split('d ');
          close = (d + Number(days)) * 1440 + minutesOf(hm);
        } else {
          close = d * 1440 + minutesOf(span.close);
          if (close <= open) close += 1440;
        }
        pairs.push([open, close]);
      }
  } else {
    const { day, lastDay } = dayOfYear(now);
    if (hours.kind === 'event-new-year') pairs.push([lastDay * 1440 + 22 * 60, (lastDay + 1) * 1440 + 4 * 60]);
    else {
      // spans falling outside this year are left out; an event with none left keeps its first, moved into the year
      const inYear = hours.spans.filter((span) => day + span.from >= 1 && day + span.from <= lastDay);
      for (const span of inYear.length ? inYear : hours.spans.slice(0, 1)) {
        const start = Math.min(Math.max(day + span.from, 1), lastDay);
        const end = start + (span.to - span.from);
        pairs.push([start * 1440 + minutesOf(span.open), end * 1440 + minutesOf(span.close)]);
      }
    }
  }
  pairs.sort((a, b) => a[0] - b[0]);
  return [pairs.map((p) => p[0]), pairs.map((p) => p[1])];
}

function position(place: DemoPlace): { lat: number; lng: number } {
  const city = demoCity(place.city);
  const b = city.bairros[place.bairro] ?? city.bairros[0];
  const rnd = seededRandom(`pos-${place.id}`);
  // within about 600 m of the neighbourhood's centre
  return { lat: +(b.lat + (rnd() - 0.5) * 0.011).toFixed(6), lng: +(b.lng + (rnd() - 0.5) * 0.011).toFixed(6) };
}

/** The whole demo as a back-office document, with picture addresses on `publicUrl`. */
export function buildDemoDocument(publicUrl: string, now: number): BackOfficeDocument {
  const img = (name: string) => `${publicUrl}/root/img/demo/${name}`;
  const estadosList: Record<string, EstadoRecord> = {};
  const estados: NonNullable<BackOfficeDocument['estados']> = {};
  for (const c of KNOWN_CITIES) {
    estadosList[c.stateId] ??= { nome: c.stateNome, cidadesList: {} };
    estadosList[c.stateId].cidadesList[c.id] = c.nome;
  }
  for (const p of DEMO_PLACES) {
    const city = demoCity(p.city);
    const part = ((estados[city.stateId] ??= {})[city.id] ??= {});
    const { lat, lng } = position(p);
    const rec: LocalRecord = {
      nome: p.nome,
      categoria: p.categoria,
      capa: img(`capa-${p.id}.jpg`),
      banners: Array.from({ length: p.banners }, (_, i) => img(`banner-${p.id}-${i + 1}.jpg`)),
      lat,
      lng,
      endereco: `${p.endereco}, ${city.nome} - ${city.stateId}`,
      tel: p.tel,
      horarioFunc: horarioFunc(p.hours, now),
    };
    if (p.vip !== undefined) rec.vip = p.vip;
    (part.locais ??= {})[p.id] = rec;
  }
  DEMO_PROMOTIONS.forEach((a, i) => {
    const city = demoCity(a.city);
    const place = DEMO_PLACES.find((p) => p.id === a.place)!;
    const rec: AnuncioRecord = {
      titulo: a.titulo,
      descricao: a.descricao,
      img: img(`promo-${a.key}.jpg`),
      date: now - a.age * DAY_MS - i * 60000,
      local: { nome: place.nome, categoria: place.categoria },
    };
    ((estados[city.stateId] ??= {})[city.id] ??= {}).anuncios ??= {};
    estados[city.stateId][city.id].anuncios![a.key] = rec;
  });
  return { estadosList, estados };
}

const DEMO_PICTURE = /^https?:\/\/[^/]+(\/root\/img\/demo\/[a-z0-9-]+\.jpg)$/;

/**
 * The demo's own picture addresses that name another server origin than the current public
 * address (the server was started before under another PUBLIC_URL, e.g. to try it from a phone),
 * as an update that points them here. Other pictures are the back office's and are left alone.
 */
export function demoAddressFixes(ctx: ServerContext): Record<string, Json> {
  const base = ctx.settings.publicUrl;
  const fixes: Record<string, Json> = {};
  const fix = (path: string, value: unknown) => {
    const m = typeof value === 'string' ? DEMO_PICTURE.exec(value) : null;
    if (m && value !== base + m[1]) fixes[path] = base + m[1];
  };
  const estados = ctx.store.read('estados') as Record<string, Record<string, any>> | null;
  for (const [s, cities] of Object.entries(estados ?? {}))
    for (const [c, city] of Object.entries(cities ?? {})) {
      for (const [id, p] of Object.entries<any>(city?.locais ?? {})) {
        fix(`${s}/${c}/locais/${id}/capa`, p?.capa);
        if (Array.isArray(p?.banners)) p.banners.forEach((b: unknown, i: number) => fix(`${s}/${c}/locais/${id}/banners/${i}`, b));
      }
      for (const [key, a] of Object.entries<any>(city?.anuncios ?? {})) fix(`${s}/${c}/anuncios/${key}/img`, a?.img);
    }
  return fixes;
}

/** The same for the demo people's pictures, in their records and in the posts, comments and own-photos entries. */
export function demoPhotoAddressFixes(ctx: ServerContext): Record<string, Json> {
  const base = ctx.settings.publicUrl;
  const fixes: Record<string, Json> = {};
  const fix = (path: string, value: unknown) => {
    const m = typeof value === 'string' ? DEMO_PICTURE.exec(value) : null;
    if (m && value !== base + m[1]) fixes[path] = base + m[1];
  };
  const fixUser = (path: string, u: any) => {
    if (!u || typeof u !== 'object' || !String(u.uid ?? '').startsWith('password:demo-')) return;
    fix(`${path}/perfilImageSmall`, u.perfilImageSmall);
    fix(`${path}/perfilImageLarge`, u.perfilImageLarge);
  };
  for (const p of DEMO_PEOPLE) {
    const uid = demoUid(p);
    const rec = ctx.store.read(`users/${uid}`) as any;
    if (rec) fixUser(`users/${uid}`, { ...rec, uid });
    for (const [key, f] of Object.entries<any>((ctx.store.read(`minhasFotos/${uid}`) as any) ?? {})) fix(`minhasFotos/${uid}/${key}/foto`, f?.foto);
  }
  for (const placeId of new Set(DEMO_POSTS.map((p) => p.place)))
    for (const [key, post] of Object.entries<any>((ctx.store.read(`fotos/${placeId}/timeline`) as any) ?? {})) {
      const at = `fotos/${placeId}/timeline/${key}`;
      if (!String(post?.user?.uid ?? '').startsWith('password:demo-')) continue;
      fix(`${at}/foto`, post.foto);
      fixUser(`${at}/user`, post.user);
      for (const [ck, cm] of Object.entries<any>(post.comments ?? {})) fixUser(`${at}/comments/${ck}/user`, cm?.user);
    }
  return fixes;
}

/** The sign-in of the demo account, for a store whose demo people are there. */
async function ensureDemoAccount(ctx: ServerContext): Promise<void> {
  const uid = `password:${DEMO_ACCOUNT.person}`;
  if (ctx.store.read(`users/${uid}`) === null) return;
  await ctx.auth.ensureAccount(uid, DEMO_ACCOUNT.email, ctx.settings.demoPassword);
}

export async function loadDemoDataIfEmpty(ctx: ServerContext): Promise<void> {
  if (ctx.store.read('estadosList') !== null) {
    await ensureDemoAccount(ctx);
    const photoFixes = demoPhotoAddressFixes(ctx);
    if (Object.keys(photoFixes).length) await ctx.store.adminUpdate('', photoFixes);
    const fixes = demoAddressFixes(ctx);
    if (Object.keys(fixes).length) {
      await ctx.store.adminUpdate('estados', fixes);
      ctx.log(`demo picture addresses moved to ${ctx.settings.publicUrl}`);
    }
    return;
  }
  const doc = buildDemoDocument(ctx.settings.publicUrl, Date.now());
  const values: Record<string, Json> = {};
  for (const [s, cities] of Object.entries(doc.estados ?? {}))
    for (const [c, part] of Object.entries(cities)) {
      if (part.locais) values[`${s}/${c}/locais`] = part.locais as unknown as Json;
      if (part.anuncios) values[`${s}/${c}/anuncios`] = part.anuncios as unknown as Json;
    }
  try {
    await ctx.store.adminUpdate('estados', values);
    await ctx.store.adminUpdate('', buildDemoPhotos(ctx.settings.publicUrl, Date.now()));
    // the list goes last: a start interrupted before it loads the demo again next time
    await ctx.store.adminSet('estadosList', doc.estadosList as unknown as Json);
  } catch (e) {
    // the server is still of use without its demo; the reason is in the log
    ctx.log(`demo data not loaded: ${(e as { code?: string }).code ?? ''} ${(e as Error).message}`);
    return;
  }
  await ensureDemoAccount(ctx);
  ctx.log(`demo data loaded: ${DEMO_PLACES.length} places, ${DEMO_PROMOTIONS.length} promotions, ${DEMO_POSTS.length} photo posts`);
}
