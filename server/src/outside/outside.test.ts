/*
 * Drives one running test server over HTTP and checks its own versions of outside services:
 * geocoding, static maps, map tiles, a social sign-in with its graph, and a mail outbox. The
 * server is started once before the tests and shared by them, so accounts, tokens and mails made
 * in one test are still there in the next. Sign-in tests follow the whole path: a form posted to
 * the dialog yields a token, which is then shown to the graph or to the store. Pictures are
 * decoded and judged by their pixels or dimensions, and mails are looked at both as files and as
 * the page listing them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaTestServer, type MediaTestServer } from '../media/media.fixtures';
import { createNodeStore } from '../../../app/src/store/node';
import type { Store } from '../../../app/src/store/types';
import { outboxDir } from './mail';
import { SocialNetwork } from './facebook';

let srv: MediaTestServer;
/**
 * Stores opened by the tests are pushed here as soon as they are created, so they get closed even
 * when a later expectation in the test fails.
 */
const clients: Store[] = [];

beforeAll(async () => {
  srv = await startMediaTestServer();
});
afterAll(async () => {
  // The stores go first because they talk to this server; closing it before them would leave
  // clients facing a lost connection.
  for (const c of clients) c.close();
  await srv.close();
});

/** What the city selection takes from a reverse-geocoding answer: the third result's components 1 and 2. */
function suggestion(answer: any): { cidade: string; estado: string } | null {
  // An answer with an empty result list has no index 2, so the optional chaining ends in undefined
  // and the function returns null instead of throwing.
  const third = answer?.results?.[2];
  const parts = third?.address_components;
  // Three components are the minimum because index 2 is read below; index 0, the most local part,
  // is skipped.
  if (!parts || parts.length < 3) return null;
  return { cidade: parts[1].long_name, estado: parts[2].short_name };
}

/**
 * Puts the position into the address as it stands, so a caller must escape it beforehand, as with
 * "perto%20do%20lago". HTTP 200 is expected even for a malformed position: success or failure is
 * told by the status field in the body.
 */
async function geocode(latlng: string) {
  const res = await fetch(`${srv.url}/outside/maps/maps/api/geocode/json?latlng=${latlng}&sensor=true`);
  expect(res.status).toBe(200);
  return res.json();
}

describe('reverse geocoding', () => {
  // A null expectation stands for a place with no city to suggest. The two distance rows differ
  // from central Londrina in latitude only: 0.18 degrees is about 20 km and still finds the city,
  // 0.36 degrees is about 40 km and finds nothing.
  it.each([
    ['the centre of Londrina', '-23.3045,-51.1696', { cidade: 'Londrina', estado: 'PR' }],
    ['the Gleba Palhano', '-23.3358,-51.1925', { cidade: 'Londrina', estado: 'PR' }],
    ['the edge of Londrina, 20 km north', '-23.1245,-51.1696', { cidade: 'Londrina', estado: 'PR' }],
    ['Curitiba', '-25.4411,-49.2768', { cidade: 'Curitiba', estado: 'PR' }],
    ['Maringá', '-23.4253,-51.9386', { cidade: 'Maringá', estado: 'PR' }],
    ['Pinheiros, São Paulo', '-23.5662,-46.6901', { cidade: 'São Paulo', estado: 'SP' }],
    ['Copacabana', '-22.9711,-43.1822', { cidade: 'Rio de Janeiro', estado: 'RJ' }],
    ['the middle of the ocean', '-20.0,-30.0', null],
    ['a farm 40 km from Londrina', '-23.6645,-51.1696', null],
  ])('%s', async (_name, latlng, expected) => {
    const answer = await geocode(latlng);
    expect(suggestion(answer)).toEqual(expected);
    expect(answer.status).toBe(expected ? 'OK' : 'ZERO_RESULTS');
  });

  it('answers in the published form, the most precise result first', async () => {
    const answer = await geocode('-23.3103,-51.1628');
    expect(answer.results[0].types).toEqual(['street_address']);
    for (const r of answer.results) {
      expect(typeof r.formatted_address).toBe('string');
      expect(r.geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
      for (const c of r.address_components) expect(c).toEqual({ long_name: expect.any(String), short_name: expect.any(String), types: expect.any(Array) });
    }
    // This is the very component that suggestion() reads as estado, there by its short name "PR"
    // and here by its long one, so the order of results and components is part of the contract.
    expect(answer.results[2].address_components[2].types).toContain('administrative_area_level_1');
    expect(answer.results[2].address_components[2].long_name).toBe('Paraná');
  });

  it('reports a malformed position as an invalid request', async () => {
    const answer = await geocode('perto%20do%20lago');
    expect(answer).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });
});

describe('static map pictures', () => {
  // Already escaped, since it is pasted into query strings: %7C is a vertical bar, giving
  // "color:red|label:|-23.3045,-51.1696" with an empty label.
  const markers = 'color:red%7Clabel:%7C-23.3045,-51.1696';
  // The cap works on each side separately: 1200x220 becomes 640x220, without keeping the
  // proportions. Scale multiplies the pixels afterwards seen in the file, so 300x200 at scale 2
  // measures 600x400.
  it.each([
    ['the size asked', `center=-23.3045,-51.1706&maptype=roadmap&zoom=15&size=375x220&markers=${markers}`, [375, 220]],
    ['at most 640 on a side', `center=-23.3045,-51.1706&zoom=15&size=1200x220&markers=${markers}`, [640, 220]],
    ['twice the pixels at scale 2', `center=-23.3045,-51.1706&zoom=15&size=300x200&scale=2`, [600, 400]],
    ['centred on the marker when no centre is given', `size=200x200&markers=${markers}`, [200, 200]],
  ])('draws %s', async (_name, query, [w, h]) => {
    const res = await fetch(`${srv.url}/outside/maps/maps/api/staticmap?${query}`);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h]);
  });

  it('puts a red marker where the marker is', async () => {
    // the centre is the marker itself, so the pin's body sits just above the middle
    const res = await fetch(`${srv.url}/outside/maps/maps/api/staticmap?center=-23.3045,-51.1696&zoom=15&size=200x200&markers=${markers}`);
    const { data, info } = await sharp(Buffer.from(await res.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw pixels lie row after row with info.channels bytes each. For (100, 84) in a picture 200
    // wide the offset is (84 * 200 + 100) * channels = 16900 * channels; taking three bytes leaves
    // out any alpha.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    // Rows count downwards, so subtracting 16 looks above the middle, into the body of the pin and
    // not at its tip.
    const [r, g, b] = at(100, 100 - 16);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(100);
    expect(b).toBeLessThan(100);
  });

  // The last row gives neither a centre nor markers; with markers alone the map would be drawn, as
  // the table above shows.
  it.each([
    ['no size', 'center=-23.3,-51.1&zoom=15'],
    ['a zoom out of range', 'center=-23.3,-51.1&zoom=40&size=100x100'],
    ['nowhere to centre', 'size=100x100'],
  ])('refuses %s', async (_name, query) => {
    const res = await fetch(`${srv.url}/outside/maps/maps/api/staticmap?${query}`);
    expect(res.status).toBe(400);
  });
});

describe('map tiles', () => {
  /** The tile of a point at a zoom level, in the usual scheme. */
  const tileOf = (lat: number, lng: number, z: number) => {
    const n = 2 ** z;
    const s = Math.sin((lat * Math.PI) / 180);
    // Columns count eastwards from longitude -180 and rows southwards from the top edge of the
    // Mercator square. At zoom 15 there are 32768 tiles a side, and the point used below falls in
    // column 11726, row 18566.
    return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n) };
  };
  // Dropping alpha gives both pictures three bytes per pixel, which the comparison's index
  // arithmetic relies on.
  const pixels = async (res: Response) =>
    sharp(Buffer.from(await res.arrayBuffer()))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });

  it('draws the same streets as a static map of the same ground', async () => {
    const z = 15;
    const { x, y } = tileOf(-23.3045, -51.1696, z);
    const res = await fetch(`${srv.url}/outside/maps/tiles/${z}/${x}/${y}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/png/);
    const tile = await pixels(res);
    expect([tile.info.width, tile.info.height]).toEqual([256, 256]);
    // the tile's centre as latitude and longitude, for a static map of the very same box
    const n = 2 ** z;
    const lng = ((x + 0.5) / n) * 360 - 180;
    // The inverse of tileOf, with 0.5 added to reach the middle of the tile. A tile is 256 pixels
    // wide, so a 256x256 map at the same zoom around that point covers exactly the same ground.
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI;
    const map = await pixels(await fetch(`${srv.url}/outside/maps/maps/api/staticmap?center=${lat},${lng}&zoom=${z}&size=256x256`));
    // the static map's corner carries its "demo map" note; the rest must agree
    let differing = 0;
    // Stops after row 199, leaving the lowest 56 rows, where the note is, out of the comparison.
    for (let row = 0; row < 200; row++)
      for (let col = 0; col < 256; col++) {
        const i = (row * 256 + col) * 3;
        // The three channel differences are summed, so a pixel off by 4 in each channel makes 12
        // and still counts as equal.
        if (Math.abs(tile.data[i] - map.data[i]) + Math.abs(tile.data[i + 1] - map.data[i + 1]) + Math.abs(tile.data[i + 2] - map.data[i + 2]) > 12)
          differing++;
      }
    // Of the 51200 pixels compared, at most 511 may differ.
    expect(differing / (200 * 256)).toBeLessThan(0.01);
  });

  // Zoom 2 has four columns and four rows, numbered 0 to 3, so 4 is the first index outside. In
  // the zoom 20 row, 0/0 would be valid at any zoom, which leaves the zoom as the only reason to
  // refuse.
  it.each([
    ['a zoom beyond street level', '20/0/0.png'],
    ['a column outside the world', '2/4/0.png'],
    ['a row outside the world', '2/0/4.png'],
    ['a name that is no number', '15/abc/1.png'],
    ['a negative index', '3/-1/2.png'],
  ])('has no tile for %s', async (_name, address) => {
    const res = await fetch(`${srv.url}/outside/maps/tiles/${address}`);
    expect(res.status).toBe(404);
  });
});

describe('the social network', () => {
  // These are functions and not constants because the describe body runs while tests are being
  // collected, before beforeAll has assigned srv.
  const appId = () => srv.server.ctx.settings.facebookAppId;
  const callback = () => `${srv.server.ctx.settings.publicUrl}/oauth-callback.html`;
  const dialog = () => `${srv.url}/outside/facebook/dialog/oauth`;

  function dialogForm(fields: Record<string, string>) {
    const base = { client_id: appId(), redirect_uri: callback(), scope: 'email', response_type: 'token', state: 'st-42' };
    // The given fields are spread last and so can replace the valid defaults. Redirects are not
    // followed, which lets callers read the 302 and its location header themselves.
    return fetch(dialog(), { method: 'POST', redirect: 'manual', body: new URLSearchParams({ ...base, ...fields }) });
  }

  async function tokenFor(fields: Record<string, string>): Promise<string> {
    const res = await dialogForm(fields);
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location')!);
    expect(to.origin + to.pathname).toBe(callback());
    // The answer travels in the fragment, not the query; slice(1) removes the leading "#" before
    // it is parsed as parameters.
    const params = new URLSearchParams(to.hash.slice(1));
    expect(params.get('state')).toBe('st-42');
    return params.get('access_token')!;
  }

  async function me(token: string, fields = 'id,name,email,gender') {
    return fetch(`${srv.url}/outside/graph/v2.5/me?fields=${fields}&format=json&access_token=${encodeURIComponent(token)}`);
  }

  it('offers the test accounts in Portuguese', async () => {
    const res = await fetch(`${dialog()}?client_id=${appId()}&redirect_uri=${encodeURIComponent(callback())}&scope=email&response_type=token&state=x`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('Continuar como <b>Ana Beatriz Souza</b>');
    expect(html).toContain('Criar uma conta de teste');
  });

  // Each row spoils a single parameter of an otherwise valid request. Both the page and the form
  // post must refuse it, since a post can arrive without the page ever having been opened.
  it.each([
    ['another application id', { client_id: 'outro-app' }],
    ['a redirect to a foreign site', { redirect_uri: 'https://ladrao.example.com/pegar' }],
    ['a redirect that is not a web address', { redirect_uri: 'javascript:alert(1)' }],
    ['another flow than the token one', { response_type: 'code' }],
  ])('refuses %s and hands out no token', async (_name, bad) => {
    const q = new URLSearchParams({ client_id: appId(), redirect_uri: callback(), scope: 'email', response_type: 'token', state: 'x', ...bad });
    expect((await fetch(`${dialog()}?${q}`)).status).toBe(400);
    const post = await dialogForm({ ...bad, action: 'pick', account: '100001000000001' });
    expect(post.status).toBe(400);
    expect(post.headers.get('location')).toBeNull();
  });

  it.each([
    ['the address the phone reached the dialog by', 'http://192.168.0.10:8080/oauth-callback.html'],
    ['another machine of the same network', 'http://192.168.0.99:8080/oauth-callback.html'],
  ])('asked under a network name, hands out no token, whatever the redirect (%s)', async (_name, redirect) => {
    const form = new URLSearchParams({
      client_id: appId(),
      redirect_uri: redirect,
      response_type: 'token',
      state: 's',
      action: 'pick',
      account: '100001000000001',
    }).toString();
    // http.request lets the Host header name a network address while the connection still goes to
    // the test server.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(
        `${dialog()}`,
        { method: 'POST', headers: { host: '192.168.0.10:8080', 'content-type': 'application/x-www-form-urlencoded' } },
        resolve,
      );
      req.on('error', reject);
      req.end(form);
    });
    // The body is not examined, but it has to be drained so that the connection can finish.
    answer.resume();
    expect(answer.statusCode).toBe(403);
    expect(answer.headers.location).toBeUndefined();
  });

  it('gives a picked account a token that the graph answers for', async () => {
    const token = await tokenFor({ action: 'pick', account: '100001000000002' });
    const res = await me(token);
    expect(await res.json()).toEqual({ id: '100001000000002', name: 'Bruno Carvalho', email: 'bruno.carvalho@exemplo.com.br', gender: 'male' });
    const bare = await (await fetch(`${srv.url}/outside/graph/me?access_token=${encodeURIComponent(token)}`)).json();
    expect(bare.id).toBe('100001000000002');
  });

  it('creates an account, without a gender when none is chosen', async () => {
    // The name has two spaces and comes back with one. The empty gender must leave the key out of
    // the profile altogether, as an empty string there would fail the comparison.
    const token = await tokenFor({ action: 'create', name: 'Júlia  Prado', email: 'julia@exemplo.com.br', gender: '' });
    const profile = await (await me(token, '')).json();
    expect(profile).toEqual({ id: expect.stringMatching(/^\d+$/), name: 'Júlia Prado', email: 'julia@exemplo.com.br' });
    const page = await (await fetch(`${dialog()}?client_id=${appId()}&redirect_uri=${encodeURIComponent(callback())}&response_type=token`)).text();
    expect(page).toContain('Júlia Prado');
  });

  it('answers a cancel with the refusal in the fragment', async () => {
    const res = await dialogForm({ action: 'cancel' });
    const params = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    expect(params.get('error')).toBe('access_denied');
    expect(params.get('access_token')).toBeNull();
    expect(params.get('state')).toBe('st-42');
  });

  it('in message mode posts the answer to the opener, addressed to the redirect origin only', async () => {
    const res = await dialogForm({ action: 'pick', account: '100001000000001', response_mode: 'message' });
    expect(res.status).toBe(200);
    const html = await res.text();
    // The pattern wants the closing quote right after the port, so the target is an origin without
    // the callback's path. The browser then delivers the message only if the opener has that
    // origin.
    expect(html).toMatch(/window\.opener\.postMessage\(d,"http:\/\/localhost:\d+"\)/);
    expect(html).toMatch(/"access_token":"EAAZ[\w-]+"/);
  });

  it.each([
    ['a made-up token', 'EAAZnaoexiste'],
    ['no token', ''],
  ])('the graph refuses %s the way the network does', async (_name, token) => {
    const res = await me(token);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.error.type).toBe('OAuthException');
    // The numeric code is checked for the made-up token only; for a missing token the error type
    // is enough.
    if (token) expect(body.error.code).toBe(190);
  });

  it.each([50, 320])('serves a public picture %i pixels wide', async (width) => {
    const res = await fetch(`${srv.url}/outside/graph/100001000000003/picture?width=${width}`);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, width]);
  });

  it('signs in to the store with a token from the dialog, and the store refuses a forged one', async () => {
    const token = await tokenFor({ action: 'pick', account: '100001000000001' });
    const store = createNodeStore(srv.storeUrl);
    clients.push(store);
    const auth = await store.auth.signInWithFacebook(token);
    expect(auth).toMatchObject({
      uid: 'facebook:100001000000001',
      provider: 'facebook',
      displayName: 'Ana Beatriz Souza',
      email: 'ana.souza@exemplo.com.br',
      gender: 'female',
      id: '100001000000001',
    });
    const other = createNodeStore(srv.storeUrl);
    clients.push(other);
    await expect(other.auth.signInWithFacebook(token + 'x')).rejects.toMatchObject({ code: 'INVALID_TOKEN' });
  });

  it("two servers on one stand-in folder (the nodes of a local cluster) know each other's accounts and tokens", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-social-'));
    try {
      // Both instances exist before anything is written, so each can only answer correctly below
      // by taking in what the other wrote afterwards.
      const [one, other] = [new SocialNetwork(folder), new SocialNetwork(folder)];
      const token = one.issueToken('100001000000001');
      expect(other.accountForToken(token)?.name).toBe('Ana Beatriz Souza');
      const made = other.createAccount('Caio Teste', 'caio@exemplo.com.br', 'male');
      expect(one.account(made.id)?.email).toBe('caio@exemplo.com.br');
      // and neither write lost the other's
      expect(other.accountForToken(one.issueToken(made.id))?.id).toBe(made.id);
      expect(one.accountForToken(token)?.id).toBe('100001000000001');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("serves a person's profile page under the profile address, and 404 for an unknown id", async () => {
    const found = await fetch(`${srv.url}/outside/facebook/perfil/100001000000002`);
    expect(found.status).toBe(200);
    expect(await found.text()).toContain('Bruno Carvalho');
    expect((await fetch(`${srv.url}/outside/facebook/perfil/999`)).status).toBe(404);
    expect((await fetch(`${srv.url}/outside/facebook/perfil/%3Cscript%3E`)).status).toBe(404);
  });
});

describe('the mail outbox', () => {
  it('keeps a reset e-mail from the store as a file and lists it with its link clickable', async () => {
    const store = createNodeStore(srv.storeUrl);
    clients.push(store);
    // The time in the address makes it unique, so the message can be picked out from others in the
    // shared outbox.
    const email = `reset-${Date.now()}@exemplo.com.br`;
    await store.auth.createUser(email, 'segredo123');
    await store.auth.sendPasswordResetEmail(email);

    const files = fs.readdirSync(outboxDir(srv.dataDir));
    expect(files.some((f) => /^\d+-\d+\.json$/.test(f))).toBe(true);
    // Reading right after the awaited send requires the message to be on disk by the time that
    // promise resolves.
    const stored = files.map((f) => JSON.parse(fs.readFileSync(path.join(outboxDir(srv.dataDir), f), 'utf8'))).find((m) => m.to === email);
    expect(stored).toMatchObject({ to: email, subject: expect.any(String), text: expect.any(String), date: expect.any(String) });
    const link = /https?:\/\/\S+/.exec(stored.text)![0];

    const page = await (await fetch(`${srv.url}/outside/mail`)).text();
    // Inside the href each "&" is written as "&amp;", so the link from the plain text is escaped
    // the same way before searching.
    expect(page).toContain(`<a href="${link.replace(/&/g, '&amp;')}"`);
  });

  it('lists the newest first and shows what the messages say as text, never as markup', async () => {
    const mailer = srv.server.ctx.mailer;
    await mailer.send({ to: 'a@exemplo.com.br', subject: 'Primeira', text: 'olá' });
    // The full stop ending the sentence must stay outside the link, which the last expectation
    // checks by closing the href right after "b=2".
    await mailer.send({ to: 'b@exemplo.com.br', subject: '<script>alert(1)</script>', text: 'veja https://exemplo.com.br/x?a=1&b=2.' });
    const page = await (await fetch(`${srv.url}/outside/mail`)).text();
    // Needed for the order check below as well: a missing text has index -1, which would count as
    // coming before "Primeira".
    expect(page.indexOf('&lt;script&gt;alert(1)&lt;/script&gt;')).toBeGreaterThan(-1);
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page.indexOf('&lt;script&gt;')).toBeLessThan(page.indexOf('Primeira'));
    expect(page).toContain('<a href="https://exemplo.com.br/x?a=1&amp;b=2" rel="noopener noreferrer">');
  });
});
