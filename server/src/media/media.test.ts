/*
 * Drives the upload and picture routes over real HTTP against one server that the whole suite
 * shares, then decodes what comes back to check size, colour and metadata. The first hook starts
 * the server and fills the module variables with two accounts; the helpers read those variables
 * when called, so they work only after it. The refusal group must run first, because it expects no
 * stored .jpg at all and the later groups leave theirs behind. Each later test that uploads
 * timeline photos uses seconds of its own, which keeps the expected file names predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaTestServer, type MediaTestServer } from './media.fixtures';

let srv: MediaTestServer;
let UID: string;
let OTHER: string;
/** the timeline folders: the uid with its first colon as "_" */
let MINE: string;
let THEIRS: string;
let token: string;

/**
 * Gives a JPEG data URL with a blue block over the top left quarter: a 300x200 picture gets a
 * 150x100 block. The other three quarters keep the background, so the chosen colour stays the
 * dominant one, which the same-second test relies on.
 */
async function photo(width: number, height: number, opts: { orientation?: number; gps?: boolean; color?: string } = {}): Promise<string> {
  let img = sharp({ create: { width, height, channels: 3, background: opts.color ?? '#c03030' } })
    .composite([{ input: { create: { width: Math.ceil(width / 2), height: Math.ceil(height / 2), channels: 3, background: '#2040c0' } }, left: 0, top: 0 }])
    .jpeg();
  // Sets the orientation tag only; the pixels stay as drawn, as in a phone photo that leaves the
  // turning to the viewer.
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  if (opts.gps)
    img = img.withExif({
      IFD0: { Make: 'PhoneCo' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 18/1 16/1', GPSLongitudeRef: 'W', GPSLongitude: '51/1 10/1 10/1' },
    });
  const bytes = await img.toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * The default for auth is evaluated at each call, so it picks up the token set by the first hook;
 * null, unlike undefined, sends no Authorization header. A raw string replaces the JSON body,
 * which lets a case send broken JSON. Refusals come back as ordinary responses, since fetch does
 * not reject on an error status.
 */
function upload(body: unknown, auth: string | null = token, raw?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth) headers.authorization = `Bearer ${auth}`;
  return fetch(`${srv.url}/root/upload.php`, { method: 'POST', headers, body: raw ?? JSON.stringify(body) });
}

/**
 * Looks at the disk rather than asking the server, so it depends on pictures being kept as files
 * under the data directory. A media folder not yet created counts as empty, and temporary files,
 * which end in .tmp, are not listed.
 */
function mediaFiles(): string[] {
  const root = path.join(srv.dataDir, 'media');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.jpg'));
}

beforeAll(async () => {
  srv = await startMediaTestServer();
  const me = await srv.account();
  const other = await srv.account();
  [UID, token, OTHER] = [me.uid, me.token, other.uid];
  // A string pattern replaces the first colon only. The result has to equal the folder the server
  // derives from the uid, or the timeline uploads below would be answered 403.
  MINE = UID.replace(':', '_');
  THEIRS = OTHER.replace(':', '_');
  // Without a colon both folder forms would be the same string, and the cases that send one form
  // in place of the other would no longer be refusals.
  expect(UID).toContain(':');
});
afterAll(async () => {
  await srv.close();
});

describe('refused uploads write nothing', () => {
  let good: string;
  beforeAll(async () => {
    // A valid picture, so that a case with a wrong session, folder or name fails for that reason
    // and not for its image.
    good = await photo(64, 48);
  });

  // Rows are title, request, status and error code. The requests are functions because the table
  // is built while tests are collected, before any hook has set the uids, the token or the
  // picture. The server checks session, body, name, folder and then image, so a row must be right
  // in whatever comes before the check it aims at. An empty name means a profile picture, whereas
  // a missing one is taken as a bad timeline name.
  const cases: [string, () => Promise<Response>, number, string][] = [
    ['no sign-in', () => upload({ target_path: UID, image_name: '', image: good }, null), 401, 'NOT_SIGNED_IN'],
    ['an unknown session', () => upload({ target_path: UID, image_name: '', image: good }, 'not-a-session'), 401, 'NOT_SIGNED_IN'],
    ["another user's profile folder", () => upload({ target_path: OTHER, image_name: '', image: good }), 403, 'FORBIDDEN_FOLDER'],
    ["another user's timeline folder", () => upload({ target_path: THEIRS, image_name: 1700000000, image: good }), 403, 'FORBIDDEN_FOLDER'],
    ['a profile photo into the timeline folder form', () => upload({ target_path: MINE, image_name: '', image: good }), 403, 'FORBIDDEN_FOLDER'],
    ['a timeline photo into the uid with its colon', () => upload({ target_path: UID, image_name: 1700000000, image: good }), 403, 'FORBIDDEN_FOLDER'],
    ['a folder climbing out', () => upload({ target_path: `../${MINE}`, image_name: 1700000000, image: good }), 403, 'FORBIDDEN_FOLDER'],
    ['a name with letters', () => upload({ target_path: MINE, image_name: 'foto', image: good }), 400, 'INVALID_NAME'],
    ['a fractional name', () => upload({ target_path: MINE, image_name: 1700000000.5, image: good }), 400, 'INVALID_NAME'],
    ['a negative name', () => upload({ target_path: MINE, image_name: -5, image: good }), 400, 'INVALID_NAME'],
    ['a path as the name', () => upload({ target_path: MINE, image_name: '../small', image: good }), 400, 'INVALID_NAME'],
    ['no name', () => upload({ target_path: MINE, image: good }), 400, 'INVALID_NAME'],
    [
      'text dressed as a picture',
      () => upload({ target_path: UID, image_name: '', image: `data:image/jpeg;base64,${Buffer.from('não é uma foto').toString('base64')}` }),
      400,
      'INVALID_IMAGE',
    ],
    ['a picture that is not a data URL', () => upload({ target_path: UID, image_name: '', image: 'https://example.com/x.jpg' }), 400, 'INVALID_IMAGE'],
    ['a data URL of another kind', () => upload({ target_path: UID, image_name: '', image: 'data:text/plain;base64,aGVsbG8=' }), 400, 'INVALID_IMAGE'],
    ['no picture', () => upload({ target_path: UID, image_name: '' }), 400, 'INVALID_IMAGE'],
    ['a truncated picture', async () => upload({ target_path: UID, image_name: '', image: good.slice(0, 200) }), 400, 'INVALID_IMAGE'],
    ['a body that is not JSON', () => upload(null, token, '{"target_path": '), 400, 'INVALID_VALUE'],
    [
      'a body over the limit',
      () => upload({ target_path: UID, image_name: '', image: 'data:image/jpeg;base64,' + 'A'.repeat(16 * 1024 * 1024) }),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ];

  it.each(cases)('%s', async (_name, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: code });
    // Covers the whole media tree, not just the folder aimed at, so a picture stored by any
    // earlier test would fail this too.
    expect(mediaFiles()).toEqual([]);
  });
});

describe('accepted uploads', () => {
  it('stores a timeline photo upright, bounded and without its metadata, at the address the app builds', async () => {
    // a portrait shot stored sideways with orientation 6, carrying the phone's position
    const image = await photo(2400, 1200, { orientation: 6, gps: true });
    const res = await upload({ target_path: MINE, image_name: 1700000123, image });
    expect(res.status).toBe(200);
    const body = await res.json();
    // The returned address is built on the configured public URL, while the fetch below goes to
    // the test server's own address with the same path.
    expect(body).toEqual({ ok: true, url: `${srv.server.ctx.settings.publicUrl}/root/img/${MINE}/1700000123.jpg` });

    const got = await fetch(`${srv.url}/root/img/${MINE}/1700000123.jpg?q=99`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
    // Turning 2400x1200 upright gives 1200x2400, and bringing the long side down to 1600 scales
    // both by two thirds: 800x1600.
    expect([meta.width, meta.height]).toEqual([800, 1600]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('accepts the seconds as digits too, and never replaces a stored picture: a second upload of the same second gets a name of its own', async () => {
    const first = await upload({ target_path: MINE, image_name: '1700000200', image: await photo(300, 200, { color: '#ff0000' }) });
    expect(first.status).toBe(200);
    expect((await first.json()).url).toBe(`${srv.server.ctx.settings.publicUrl}/root/img/${MINE}/1700000200.jpg`);
    // Both uploads run at once and find the plain name taken. Either may get -1, so the names are
    // sorted before comparing and the colours are not tied to a suffix.
    const uploads = await Promise.all(
      ['#00ff00', '#0000ff'].map(async (color) => upload({ target_path: MINE, image_name: 1700000200, image: await photo(300, 200, { color }) })),
    );
    const urls = await Promise.all(uploads.map(async (r) => (expect(r.status).toBe(200), (await r.json()).url as string)));
    expect(urls.map((u) => u.replace(/^.*\//, '')).sort()).toEqual(['1700000200-1.jpg', '1700000200-2.jpg']);

    // The dominant colour comes from a coarse histogram of a lossy JPEG, so the checks compare
    // channels instead of exact values.
    const dominant = async (file: string) => {
      const res = await fetch(`${srv.url}/root/img/${MINE}/${file}`);
      expect(res.status).toBe(200);
      return (await sharp(Buffer.from(await res.arrayBuffer())).stats()).dominant;
    };
    const red = await dominant('1700000200.jpg');
    expect(red.r).toBeGreaterThan(red.g);
    for (const url of urls) {
      const other = await dominant(url.replace(/^.*\//, ''));
      // Holds for green and for blue, whichever upload this address belongs to; red here would
      // mean the first picture was served again.
      expect(Math.max(other.g, other.b)).toBeGreaterThan(other.r);
    }
    // Each upload is written to a temporary file and then linked to its final name; none may
    // remain, even after names were contested.
    expect(fs.readdirSync(path.join(srv.dataDir, 'media', MINE)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('makes both square profile pictures from one upload, served under the uid with its colon', async () => {
    const res = await upload({ target_path: UID, image_name: '', image: await photo(500, 300) });
    // The source is deliberately not square, so the equal sides checked below must come from the
    // server.
    expect(res.status).toBe(200);
    for (const [name, size] of [
      ['small.jpg', 100],
      ['large.jpg', 320],
    ] as const) {
      const got = await fetch(`${srv.url}/root/img/${UID}/${name}?q=${Date.now()}`);
      expect(got.status).toBe(200);
      const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([size, size]);
    }
  });
});

describe('picture addresses', () => {
  it('caches a picture whose address never changes content for long, a profile picture with a check each time; 304 when unchanged', async () => {
    await upload({ target_path: MINE, image_name: 1700000300, image: await photo(100, 100) });
    // The second address belongs to a uid that never uploaded. The cache rule follows the file
    // name alone, so a default picture gets the profile rule as well, and its 304 needs the
    // default to have the same bytes on both requests.
    for (const [address, cache] of [
      [`/root/img/${MINE}/1700000300.jpg`, /max-age=604800\b/],
      ['/root/img/facebook:556/small.jpg?q=3', /^no-cache$/],
    ] as const) {
      const first = await fetch(`${srv.url}${address}`);
      expect(first.headers.get('cache-control')).toMatch(cache);
      const etag = first.headers.get('etag');
      expect(etag).toBeTruthy();
      const again = await fetch(`${srv.url}${address}`, { headers: { 'if-none-match': etag! } });
      expect(again.status).toBe(304);
    }
  });

  it('serves a narrower copy for a width it makes, with an ETag of its own, and the stored picture for any other', async () => {
    await upload({ target_path: MINE, image_name: 1700000400, image: await photo(400, 400) });
    const address = `${srv.url}/root/img/${MINE}/1700000400.jpg`;
    const stored = await fetch(address);
    const storedWidth = (await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).width;
    // Copies are never enlarged, so a stored picture of 144 or less would make the width check
    // below prove nothing.
    expect(storedWidth).toBeGreaterThan(144);
    const narrow = await fetch(`${address}?w=144`);
    expect(narrow.status).toBe(200);
    // The tag of a copy is the stored picture's hash followed by the width, so a phone holding one
    // size is not told that another is unchanged.
    expect(narrow.headers.get('etag')).not.toBe(stored.headers.get('etag'));
    const meta = await sharp(Buffer.from(await narrow.arrayBuffer())).metadata();
    expect([meta.format, meta.width]).toEqual(['jpeg', 144]);
    // Only exact members of the width list count: 500 is a number but not listed, 144.5 is not
    // rounded, and x is not a number. Each falls back to the stored picture instead of an error.
    for (const w of ['500', '144.5', '-1', 'x']) {
      const other = await fetch(`${address}?w=${w}`);
      expect((await sharp(Buffer.from(await other.arrayBuffer())).metadata()).width, w).toBe(storedWidth);
    }
    const again = await fetch(`${address}?w=144`, { headers: { 'if-none-match': narrow.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('serves the default profile pictures for a user who never uploaded, at both sizes', async () => {
    for (const [name, size] of [
      ['small.jpg', 100],
      ['large.jpg', 320],
    ] as const) {
      const got = await fetch(`${srv.url}/root/img/facebook:555/${name}?q=1`);
      expect(got.status).toBe(200);
      const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', size, size]);
    }
  });

  it.each([
    ['a timeline name never uploaded', '/root/img/password_nobody/1700000000.jpg'],
    ['a name that is not a picture', '/root/img/password_x1/notes.txt'],
    ['the folder climbing out', '/root/img/..%2F..%2F/secrets.jpg'],
    ['dot-dot as the folder', '/root/img/%2E%2E/secrets.json'],
    ['an encoded slash in the name', '/root/img/password_x1/..%2F..%2Fsecrets.json'],
  ])('refuses %s', async (_name, address) => {
    // An encoded slash does not split the path for routing; it is decoded inside the folder or
    // file parameter, so the name check is what has to turn it down.
    const got = await fetch(`${srv.url}${address}`);
    expect(got.status).toBe(404);
    expect(await got.text()).not.toContain('adminSecret');
  });
});
