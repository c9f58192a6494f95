import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptPush, makeSubscriptionKeys, startFakePushService, startMediaTestServer, type MediaTestServer } from '../media/media.fixtures';
import { reverseGeocode } from '../outside/maps';
import { runAdmin } from './cli';
import { dayOfYear } from './demo';
import { SNAPSHOT_FIELDS } from '../../../protocol/public-user';
import { startTestServer } from '../test-support';

let srv: MediaTestServer;
let tmp: string;

// The server starts with the demo data already in its store; the cases on the demo data, the
// imports and the exports take their places and cities from it.
beforeAll(async () => {
  srv = await startMediaTestServer({ demoData: true });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-admin-'));
});
// The server goes first, then the folder with the exported and imported files, which also holds
// the data folder of the case on the moved address.
afterAll(async () => {
  await srv.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `srv` has no value until `beforeAll` has run, while
 * this line runs as the module loads.
 */
const store = () => srv.server.ctx.store;
/**
 * A path with nothing stored reads as null; turning it into an empty object lets callers list keys
 * without a check, as for places that have no timeline.
 */
const readMap = (p: string): Record<string, any> => (store().read(p) as Record<string, any> | null) ?? {};

/**
 * Runs one command with the server's own secret and address and collects what it prints.
 * `extraEnv` is spread last, so a case can add a variable or override either of those two.
 */
async function admin(args: string[], fetcher: typeof fetch = fetch, extraEnv: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    fetch: fetcher,
    env: { ADMIN_SECRET: srv.server.ctx.settings.adminSecret, ZANDOLI_URL: srv.url, ...extraEnv },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Gives a path in the temporary folder, and writes the value there as JSON when there is one.
 * Without a value the file is not created, which is what an export needs for its target.
 */
function file(name: string, value?: unknown): string {
  const f = path.join(tmp, name);
  if (value !== undefined) fs.writeFileSync(f, JSON.stringify(value));
  return f;
}

/**
 * Exports through the command itself and parses the file, so the callers get a fresh document that
 * they may alter. The random name keeps one export from landing on another's file.
 */
async function exported(): Promise<any> {
  const f = file(`export-${Math.random()}.json`);
  expect((await admin(['export', f])).code).toBe(0);
  return JSON.parse(fs.readFileSync(f, 'utf8'));
}

describe('the demo data', () => {
  // Read anew at each call, so a case sees the places as they are at that moment, not as they were
  // at the start.
  const locais = () => store().read('estados/PR/londrina/locais') as Record<string, any>;

  it('lists the states with their cities under the geocoder short names', () => {
    const list = store().read('estadosList') as any;
    expect(Object.keys(list).sort()).toEqual(['PR', 'RJ', 'SP']);
    expect(list.PR.cidadesList).toMatchObject({ londrina: 'Londrina', curitiba: 'Curitiba', maringa: 'Maringá' });
  });

  it('has at least thirty places in Londrina, of every category and tier', () => {
    const all = Object.values(locais());
    expect(all.length).toBeGreaterThanOrEqual(30);
    expect(new Set(all.map((p) => p.categoria))).toEqual(new Set([1, 2, 3, 4]));
    // A place without `vip` counts as tier 0 here. The next check then asks that at least one
    // place really lacks the field, which this one alone would not show.
    expect(new Set(all.map((p) => p.vip ?? 0))).toEqual(new Set([0, 1, 2, 3]));
    expect(all.some((p) => p.vip === undefined)).toBe(true);
    for (const p of all) {
      expect(p.tel).toMatch(/^\(43\) 3\d{3}-\d{4}$/);
      expect(p.endereco).toContain('Londrina');
    }
  });

  // Feeds the coordinates of each place to the server's own reverse geocoder and expects the city
  // and state it is stored under. A place with a wrong latitude or longitude would be shown as
  // lying in another city.
  it('places every place where the geocoder finds its own city', () => {
    const list = store().read('estadosList') as any;
    for (const [stateId, st] of Object.entries<any>(list))
      for (const [cityId, nome] of Object.entries<string>(st.cidadesList)) {
        const places = (store().read(`estados/${stateId}/${cityId}/locais`) ?? {}) as Record<string, any>;
        // Without this check a city with no places would pass, since the loop below would have
        // nothing to look at. The city id is the message, to tell which one failed.
        expect(Object.keys(places).length, cityId).toBeGreaterThan(0);
        for (const p of Object.values(places)) {
          // The third result is the one read: its second component carries the city's long name,
          // its third the state's short name.
          const third = (reverseGeocode(p.lat, p.lng).results[2] as any).address_components;
          expect([third[1].long_name, third[2].short_name]).toEqual([nome, stateId]);
        }
      }
  });

  // Weekly hours are minutes from the start of Sunday: a day has 1440, and the week's last minute
  // is 10079. A closing time above that runs on into the next week.
  it('has weekly nights across midnight and from Saturday into Sunday, and places open around the clock', () => {
    // Category 4 is left out because its hours are counted from the start of the year, not of the
    // week.
    const weekly = Object.values(locais()).filter((p) => p.categoria !== 4);
    // `horarioFunc` holds two parallel arrays, openings and closings; the same index in both makes
    // one interval. [[1080], [1560]] is one night from 18:00 to 02:00 of the next day.
    const pairs = weekly.flatMap((p) => p.horarioFunc[0].map((o: number, i: number) => [o, p.horarioFunc[1][i]]));
    // The two times fall on different days within the same week: 1080 and 1560 give days 0 and 1.
    expect(pairs.some(([o, c]) => Math.floor(o / 1440) !== Math.floor(c / 1440) && c <= 10079)).toBe(true);
    // 8640 is 6 × 1440, the start of Saturday, so this night opens on Saturday and closes after
    // the week's end.
    expect(pairs.some(([o, c]) => o >= 8640 && c > 10079)).toBe(true);
    // Tries each minute of the week. The second condition handles the wrap: an interval closing at
    // 10200 also covers minutes 0 to 120 of Sunday, as 10200 − 10080 = 120.
    const coversWeek = (h: [number[], number[]]) => {
      for (let m = 0; m <= 10079; m++) if (!h[0].some((o, i) => (o <= m && m <= h[1][i]) || (h[1][i] > 10079 && m <= h[1][i] - 10080))) return false;
      return true;
    };
    expect(weekly.filter((p) => coversWeek(p.horarioFunc)).length).toBeGreaterThanOrEqual(2);
  });

  it('has events going on and events to come, counted from the day it was loaded', () => {
    const events = Object.values(locais()).filter((p) => p.categoria === 4);
    const now = Date.now();
    const { day } = dayOfYear(now);
    // The clock is moved back three hours and then read with the UTC getters, which gives the time
    // at UTC−3 whatever time zone the machine is set to.
    const brasilia = new Date(now - 3 * 3600000);
    // Same unit as the events' hours: with `day` 10 at 20:30, 10 × 1440 + 20 × 60 + 30 = 15630.
    const minute = day * 1440 + brasilia.getUTCHours() * 60 + brasilia.getUTCMinutes();
    const intervals = events.flatMap((p) => p.horarioFunc[0].map((o: number, i: number) => [o, p.horarioFunc[1][i]]));
    expect(intervals.some(([o, c]) => o <= minute && minute <= c)).toBe(true);
    expect(intervals.some(([o]) => o > minute)).toBe(true);
  });

  it('serves every picture it names: square covers, wide banners, promotion pictures', async () => {
    const list = store().read('estadosList') as any;
    // The addresses are gathered with their kind first and fetched afterwards, since the kind
    // decides which shape the picture must have.
    const seen: [string, 'capa' | 'banner' | 'img'][] = [];
    for (const [s, st] of Object.entries<any>(list))
      for (const c of Object.keys(st.cidadesList)) {
        for (const p of Object.values(readMap(`estados/${s}/${c}/locais`))) {
          seen.push([p.capa, 'capa']);
          for (const b of p.banners) seen.push([b, 'banner']);
        }
        for (const a of Object.values(readMap(`estados/${s}/${c}/anuncios`))) seen.push([a.img, 'img']);
      }
    for (const [address, kind] of seen) {
      expect(address.startsWith(`${srv.server.ctx.settings.publicUrl}/root/img/demo/`)).toBe(true);
      // The stored address starts with the public URL, which need not be where the test server
      // listens; the request goes to the server's real address with the same path.
      const res = await fetch(address.replace(srv.server.ctx.settings.publicUrl, srv.url));
      expect(res.status, address).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      // A cover must be exactly square. Banners and promotion pictures must be wider than one and
      // a half times their height, so 600 × 400 would fail and 800 × 400 pass.
      if (kind === 'capa') expect(meta.width).toBe(meta.height);
      else expect(meta.width!).toBeGreaterThan(meta.height! * 1.5);
    }
    // each of the hundred-odd pictures is drawn and encoded at its first request: on a busy machine
    // that takes well past the usual limit
  }, 180000);

  it('has promotions with pictures, links, dates and their place', () => {
    const promos = Object.values(readMap('estados/PR/londrina/anuncios'));
    expect(promos.length).toBeGreaterThanOrEqual(4);
    const names = new Set(Object.values(locais()).map((p) => p.nome));
    for (const a of promos) {
      expect(a.descricao).toMatch(/<a href="https:\/\/[^"]+">/);
      expect(typeof a.date).toBe('number');
      // The promotion carries its own copy of the place's name, so it is compared with the names
      // of the Londrina places to catch a copy that matches none.
      expect(names.has(a.local.nome)).toBe(true);
    }
    // A set drops duplicates, so equal sizes mean that no two promotions share a date.
    expect(new Set(promos.map((a) => a.date)).size).toBe(promos.length);
  });

  it('has photo posts at four Londrina places, nine at one, by people whose records exist, with Tops and comments', async () => {
    const londrina = locais();
    const timelines = Object.keys(londrina)
      .map((id) => [id, readMap(`fotos/${id}/timeline`)] as const)
      .filter(([, t]) => Object.keys(t).length > 0);
    expect(timelines.length).toBe(4);
    const posts = timelines.flatMap(([, t]) => Object.values(t));
    expect(posts.length).toBeGreaterThanOrEqual(12);
    expect(Math.max(...timelines.map(([, t]) => Object.keys(t).length))).toBe(9);
    // Collects the uid of whoever posted, commented or liked, to check afterwards that each has a
    // user record with a name.
    const people = new Set<string>();
    for (const [, t] of timelines) {
      const keys = Object.keys(t).sort();
      // the feed goes by key: keys and dates agree
      const dates = keys.map((k) => t[k].date as number);
      // The copy matters: `sort` works in place, so sorting `dates` itself would compare the array
      // with itself and pass in any order.
      expect([...dates].sort((a, b) => a - b)).toEqual(dates);
      for (const post of Object.values(t)) {
        people.add(post.user.uid);
        for (const cm of Object.values<any>(post.comments ?? {})) people.add(cm.user.uid);
        for (const uid of Object.keys(post.likes ?? {})) people.add(uid);
        // The author data copied into a post may hold nothing beyond the fields allowed in a
        // public snapshot.
        expect(Object.keys(post.user).every((k) => SNAPSHOT_FIELDS.includes(k))).toBe(true);
      }
    }
    for (const uid of people) expect((store().read(`users/${uid}`) as any)?.nome, uid).toBeTruthy();
    expect(posts.some((p) => Object.keys(p.likes ?? {}).length > 0)).toBe(true);
    expect(posts.some((p) => Object.keys(p.comments ?? {}).length > 0)).toBe(true);

    const checkedIn = Object.keys(londrina).filter((id) => Object.keys(readMap(`checkins/${id}/now`)).length > 0);
    expect(checkedIn.length).toBe(3);

    // the pictures: 800 × 480 photos and square profile pictures
    const post = posts[0];
    // Samples one post: its photo must be 800 × 480, and both sizes of its author's profile
    // picture square.
    for (const [address, square] of [
      [post.foto, false],
      [post.user.perfilImageLarge, true],
      [post.user.perfilImageSmall, true],
    ] as const) {
      const res = await fetch(address.replace(srv.server.ctx.settings.publicUrl, srv.url));
      expect(res.status, address).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      if (square) expect(meta.width).toBe(meta.height);
      else expect([meta.width, meta.height]).toEqual([800, 480]);
    }
  });

  it('has an account that signs in at once, as Ana in Londrina, with the demo password only', async () => {
    const auth = srv.server.ctx.auth;
    const { session } = await auth.signIn('ana@zandoli.demo', srv.server.ctx.settings.demoPassword, '198.51.100.7');
    expect(session.auth.uid).toBe('password:demo-ana');
    expect(store().read('users/password:demo-ana/cidade')).toEqual({ id: 'londrina', nome: 'Londrina' });
    await expect(auth.signIn('ana@zandoli.demo', 'outra-senha', '198.51.100.7')).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
  });

  // Changes a state's name and calls the loader again: the edit must survive, as a second load
  // would undo what the back office changed.
  it('is not loaded again over a store that has states', async () => {
    const { loadDemoDataIfEmpty } = await import('./demo');
    await store().adminSet('estadosList/PR/nome', 'Paraná (editado)');
    await loadDemoDataIfEmpty(srv.server.ctx);
    expect(store().read('estadosList/PR/nome')).toBe('Paraná (editado)');
    // Puts the name back, since the export case further down expects "Paraná".
    await store().adminSet('estadosList/PR/nome', 'Paraná');
  });
});

describe('the demo on another address', () => {
  // Starts a server, closes it, and starts another on the same data folder with a different public
  // URL. Addresses stored under the old URL have to follow, or the demo's pictures would point at
  // an address that no longer answers.
  it('points its own pictures at the new public address, and leaves the back office pictures alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'moved-'));
    const first = await startTestServer({ dataDir, demoData: true, publicUrl: 'http://localhost:1111' });
    const place = 'estados/PR/londrina/locais/lon-club-aurora';
    // A like from a user is added, so that the later comparison also shows that the rewrite leaves
    // what users gave in place.
    await first.server.ctx.store.adminUpdate(place, { 'likes/password:fa': 1 });
    // A cover set by the back office at an address outside the demo's folder; it must come through
    // unchanged.
    await first.server.ctx.store.adminSet('estados/PR/londrina/locais/lon-vinil-club/capa', 'https://cdn.exemplo.com.br/vinil.jpg');
    const before = first.server.ctx.store.read(place) as any;
    await first.server.close();

    const moved = await startTestServer({ dataDir, demoData: true, publicUrl: 'http://192.168.0.5:8080' });
    try {
      const st = moved.server.ctx.store;
      const after = st.read(place) as any;
      expect(after.capa).toBe('http://192.168.0.5:8080/root/img/demo/capa-lon-club-aurora.jpg');
      expect(after.banners).toEqual(before.banners.map((b: string) => b.replace('http://localhost:1111', 'http://192.168.0.5:8080')));
      // With the old cover and banners put back, the record must equal the earlier one: nothing
      // but those addresses may have changed.
      expect({ ...after, capa: before.capa, banners: before.banners }).toEqual(before);
      expect(st.read('estados/PR/londrina/anuncios/lon-promo-chope-em-dobro/img')).toBe(
        'http://192.168.0.5:8080/root/img/demo/promo-lon-promo-chope-em-dobro.jpg',
      );
      expect(st.read('estados/PR/londrina/locais/lon-vinil-club/capa')).toBe('https://cdn.exemplo.com.br/vinil.jpg');
      // the demo people's pictures move too, in their records, posts, comments and own-photos entries
      const addresses = JSON.stringify([st.read('users'), st.read('fotos'), st.read('minhasFotos')]);
      expect(addresses).not.toContain('localhost:1111');
      expect(addresses).toContain('http://192.168.0.5:8080/root/img/demo/foto-');
    } finally {
      await moved.stop();
    }
  });
});

describe('export and import', () => {
  // Stores a phone first, so that leaving the phones out is put to a real test. The comparison
  // after the import includes that phone: a document that doesn't mention the phones must not
  // delete them.
  it('exports the back office part without the phones, and imports it back unchanged', async () => {
    await store().adminSet('estados/RJ/rio-de-janeiro/devices/android/tokenQualquer1234', { uid: 'password:x', nome: 'X', email: 'x@x.com' });
    const doc = await exported();
    expect(doc.estados.RJ['rio-de-janeiro'].devices).toBeUndefined();
    expect(Object.keys(doc.estados.PR.londrina.locais).length).toBeGreaterThanOrEqual(30);
    const before = store().read('estados');
    const res = await admin(['import', file('same.json', doc)]);
    expect(res.code).toBe(0);
    expect(store().read('estados')).toEqual(before);
  });

  // npm sets `INIT_CWD` to the folder where the command was typed, while the script itself may run
  // in another. The relative name has to be resolved against the former.
  it('writes a relative file name into the folder the command was typed in', async () => {
    const typedIn = fs.mkdtempSync(path.join(tmp, 'cwd-'));
    const res = await admin(['export', 'locais.json'], fetch, { INIT_CWD: typedIn });
    expect(res.code).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(typedIn, 'locais.json'), 'utf8')).estadosList.PR.nome).toBe('Paraná');
  });

  // Mixes two faults, a category of 7 and a promotion without its date, with two valid changes, a
  // new place and a new state name. If the valid part were written before the check ended, the
  // comparison of the store would show it.
  it('refuses a document with a bad record, names every problem and writes nothing', async () => {
    const doc = await exported();
    const before = store().read('');
    doc.estados.PR.londrina.locais['lon-novo-bar'] = { nome: 'Bar Novo', categoria: 1 };
    doc.estados.PR.londrina.locais['lon-club-aurora'].categoria = 7;
    delete doc.estados.PR.londrina.anuncios['lon-promo-chope-em-dobro'].date;
    doc.estadosList.PR.nome = 'Paraná (novo)';
    const res = await admin(['import', file('bad.json', doc)]);
    expect(res.code).toBe(1);
    expect(res.err).toContain('Nada foi gravado');
    expect(res.err).toContain('estados/PR/londrina/locais/lon-club-aurora/categoria');
    expect(res.err).toContain('estados/PR/londrina/anuncios/lon-promo-chope-em-dobro/date');
    expect(store().read('')).toEqual(before);
  });

  // The document's record takes the place of the stored one, so fields it lacks are gone
  // afterwards, while likes and visits stay. Places and cities it doesn't name are left as they
  // were.
  it('merges a document in, keeping the likes and visits that users gave', async () => {
    const place = 'estados/PR/londrina/locais/lon-red-fox-pub';
    await store().adminUpdate(place, { 'likes/password:fa': 1700000000000, 'cliques/password:fb': 1700000000001 });
    const doc = {
      estadosList: { PR: { nome: 'Paraná', cidadesList: { cascavel: 'Cascavel' } } },
      estados: {
        PR: {
          londrina: { locais: { 'lon-red-fox-pub': { nome: 'The Red Fox Pub & Grill', categoria: 3, horarioFunc: [[1080], [1560]] } } },
          cascavel: { locais: { 'cvel-bar-oeste': { nome: 'Bar do Oeste', categoria: 1 } } },
        },
      },
    };
    const res = await admin(['import', file('merge.json', doc)]);
    expect(res.code).toBe(0);
    expect(store().read(place)).toEqual({
      nome: 'The Red Fox Pub & Grill',
      categoria: 3,
      horarioFunc: [[1080], [1560]],
      likes: { 'password:fa': 1700000000000 },
      cliques: { 'password:fb': 1700000000001 },
    });
    expect(store().read('estadosList/PR/cidadesList')).toMatchObject({ londrina: 'Londrina', cascavel: 'Cascavel' });
    expect(store().read('estados/PR/londrina/locais/lon-club-aurora')).not.toBeNull();
    expect(store().read('estados/PR/cascavel/locais/cvel-bar-oeste/nome')).toBe('Bar do Oeste');
  });

  // Builds on the case before: `cvel-bar-oeste` was added there and must now be gone, as Cascavel
  // is in this document without it. Londrina is not in the document and keeps its places.
  it('with --substituir replaces the places of the cities in the document', async () => {
    const doc = { estados: { PR: { cascavel: { locais: { 'cvel-pub': { nome: 'Pub do Lago', categoria: 3 } } } } } };
    const res = await admin(['import', file('replace.json', doc), '--substituir']);
    expect(res.code).toBe(0);
    expect(Object.keys(store().read('estados/PR/cascavel/locais') as object)).toEqual(['cvel-pub']);
    expect(store().read('estados/PR/londrina/locais/lon-club-aurora')).not.toBeNull();
  });

  it.each([
    ['a file that is not JSON', () => fs.writeFileSync(path.join(tmp, 'broken.json'), '{"estados": '), 'broken.json', 'como JSON'],
    ['a file that does not exist', () => {}, 'nao-existe.json', 'como JSON'],
  ])('reports %s', async (_name, prepare, name, message) => {
    // The broken file is written here and not in the table, because the table is built before
    // `beforeAll` has given `tmp` a value.
    prepare();
    const res = await admin(['import', path.join(tmp, name)]);
    expect(res.code).toBe(1);
    expect(res.err).toContain(message);
  });
});

describe('promotion pushes', () => {
  // Two of the texts hold digits 0 to 9 and must end with code 2 before any request. The third is
  // an Arabic-Indic digit, which the pattern [0-9] does not match; it accounts for the single
  // request expected at the end.
  it('refuses a text with a digit, says why, and asks nothing of the server', async () => {
    let asked = 0;
    const spy = (async (...a: Parameters<typeof fetch>) => {
      asked++;
      return fetch(...a);
    }) as typeof fetch;
    for (const text of ['Chope 2 por 1', 'Entrada grátis até 23h', '١']) {
      // The text is split at its spaces, as a shell would hand over words typed without quotes.
      const res = await admin(['push', 'PR', 'londrina', ...text.split(' ')], spy);
      if (/[0-9]/.test(text)) {
        expect(res.code).toBe(2);
        expect(res.err).toContain('não pode ter algarismos');
      }
    }
    expect(asked).toBe(1);
  });

  // Goes straight to the endpoint, past the command's own check, so the rule holds for other
  // callers as well.
  it('the server refuses a text with a digit too', async () => {
    const res = await fetch(`${srv.url}/api/admin/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${srv.server.ctx.settings.adminSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ stateId: 'PR', cityId: 'londrina', text: 'Só hoje: 50% off' }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('PROMOTION_HAS_DIGIT');
  });

  it('sends the text to every phone listed under the city, and only there', async () => {
    // Answers 410 (Gone) for addresses under `/gone`, as a push service does for a subscription
    // that has ended, and 201 for the rest.
    const service = await startFakePushService((p) => (p.startsWith('/gone') ? 410 : 201));
    try {
      const phones: { city: string; keys: ReturnType<typeof makeSubscriptionKeys>; token: string }[] = [];
      for (const city of ['maringa', 'maringa', 'curitiba', 'gone']) {
        const account = await srv.account();
        const keys = makeSubscriptionKeys();
        // The address holds the phone's label and its position in `phones`, which is its length
        // before the push below. That is how a received message is matched to its keys later.
        const res: Response = await fetch(`${srv.url}/api/push/subscribe`, {
          method: 'POST',
          headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ subscription: keys.json(`${service.base}/${city}/${phones.length}`) }),
        });
        const { token } = (await res.json()) as { token: string };
        // the phone lists itself under its city the way the app does
        const listed = city === 'gone' ? 'maringa' : city;
        await account.store.ref(`estados/PR/${listed}/devices/android/${token}`).set({ uid: account.uid, nome: 'Pessoa', email: account.email });
        phones.push({ city, keys, token });
      }
      // A phone listed under the city that never subscribed, so the server has nowhere to send its
      // message.
      await store().adminSet('estados/PR/maringa/devices/ios/AbCdEfGhIjKlMnOpQrStUvWx', { uid: 'password:y', nome: 'Y', email: 'y@y.com' });

      const res = await admin(['push', 'PR', 'maringa', 'Quinta', 'do', 'Blues', 'com', 'entrada', 'franca!']);
      expect(res.code).toBe(0);
      // Four phones are listed under Maringá: two that accept the message, the one answered with
      // 410, and the iOS one without a subscription. The fourth subscriber is under Curitiba and
      // isn't counted.
      expect(res.out).toContain('Promoção enviada a 2 de 4 aparelho(s)');
      expect(res.out).toContain('1 aparelho(s) sem inscrição');
      expect(res.out).toContain('1 inscrição(ões) expirada(s)');
      // The expired phone was tried too, hence three requests; none went to the phone in Curitiba.
      expect(service.received.map((r) => r.path.split('/')[1]).sort()).toEqual(['gone', 'maringa', 'maringa']);
      // the forgotten phone leaves the city's list; the others and the unknown one stay
      const listed = Object.keys((store().read('estados/PR/maringa/devices/android') as object) ?? {});
      expect(listed.sort()).toEqual(
        phones
          .filter((p) => p.city === 'maringa')
          .map((p) => p.token)
          .sort(),
      );
      expect(store().read('estados/PR/maringa/devices/ios/AbCdEfGhIjKlMnOpQrStUvWx')).not.toBeNull();
      for (const r of service.received.filter((x) => !x.path.startsWith('/gone'))) {
        // Each payload is encrypted for one phone, so the path is used to find that phone's keys;
        // decrypting also shows that the message was made for it.
        const phone = phones.find((p) => r.path === `/${p.city}/${phones.indexOf(p)}`)!;
        const payload = JSON.parse(decryptPush(r.body, phone.keys));
        expect(payload.message).toBe('Quinta do Blues com entrada franca!');
        expect(payload.badge).toBeUndefined();
      }
    } finally {
      await service.close();
    }
  });

  // The server's address isn't known when the table is built, so the row with the wrong secret
  // leaves it open and the test fills it in. The other row names a port where no server is
  // expected to answer.
  it.each([
    ['a wrong secret', { ADMIN_SECRET: 'errado', ZANDOLI_URL: '' }, 'não confere'],
    ['a server that is not running', { ADMIN_SECRET: 'x', ZANDOLI_URL: 'http://127.0.0.1:9' }, 'Não foi possível falar com o servidor'],
  ])('reports %s', async (_name, env, message) => {
    const err: string[] = [];
    // Calls `runAdmin` directly instead of the helper, which would supply the right secret and
    // address by default.
    const code = await runAdmin(['push', 'PR', 'londrina', 'Olá'], {
      out: () => {},
      err: (l) => err.push(l),
      fetch,
      env: { ...env, ZANDOLI_URL: env.ZANDOLI_URL || srv.url },
    });
    expect(code).toBe(1);
    expect(err.join('\n')).toContain(message);
  });
});
