/**
 * Pictures on nodes that share one PostgreSQL database, each node with a data folder of its own:
 * a picture stored through one node is served by another with the same headers, a changed
 * profile picture is seen changed there, the sweep removes only the orphans, and an erasure
 * leaves none of the user's pictures in the database.
 *
 * The PostgreSQL server is started here (see local-postgres.ts); without its programs the file
 * is skipped with a line saying so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import pg from 'pg';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';
import { postgresBinDir, startLocalPostgres, type LocalPostgres } from './local-postgres';
import { sweepUnreferencedPictures, UNREFERENCED_PICTURE_AGE_MS } from '../media/sweep';
import { REMOVED_PICTURES_FOLDER } from '../account/erasure';
import { ACCOUNT_DELETE_PATH } from '../account/http';
import { makeBackup, movePicturesInto, restoreBackup } from '../admin/backup';
import { photoFolder } from '../../../protocol/photo-folder';
import { createPushKeyGenerator } from '../../../protocol/push-key';

/**
 * Null from postgresBinDir means there is no PostgreSQL to start. The flag is read once as the
 * module loads and guards the two hooks as well as the describe block, so that neither hook
 * touches a database that was never started.
 */
const available = postgresBinDir() !== null;
if (!available) console.log('cluster picture tests skipped: no PostgreSQL server programs (set POSTGRES_BIN_DIR)');

let db: LocalPostgres;
let url: string;
let a: TestServer;
let b: TestServer;
/**
 * Shared by all the tests and never set back: both nodes keep their accounts in one database, so
 * an address used in one test would already be taken in the next.
 */
let people = 0;

beforeAll(async () => {
  if (!available) return;
  db = await startLocalPostgres({ fast: true });
  url = db.url;
  // the nodes of a cluster share their secrets (the session tokens' pepper among them) and the balancer's public address
  const shared = { storeDatabaseUrl: url, sessionPepper: 'pimenta-das-fotos-de-teste', publicUrl: 'https://zandoli.test' };
  // Neither start is given a dataDir here. What the two nodes have in common is the database and
  // the two settings above, so a picture that crosses from one to the other must have gone through
  // PostgreSQL.
  [a, b] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
}, 60_000);

afterAll(async () => {
  if (!available) return;
  // The nodes stop before their database, so that their closing still finds it there. The optional
  // calls cover a start that failed and left a or b unset.
  await Promise.all([a?.stop(), b?.stop()]);
  await db.stop();
});

/**
 * A plain JPEG of one colour as a data URL, the form upload.php is sent. Another colour gives
 * other bytes, which the tests use to tell one picture from the next. The default width of 640 is
 * above both widths checked later, 144 and 320, so a match there shows that the server did the
 * narrowing.
 */
async function photo(color: string, width = 640, height = 480): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * Signs in on the given node, which decides where the client's socket is; the token is good on the
 * other node too. The erasure test sends this same password again, so the two must change
 * together.
 */
async function person(node: TestServer): Promise<{ client: WireClient; uid: string; token: string }> {
  return WireClient.signedIn(node.storeUrl, `pessoa${++people}@fotos.test`, 'senha-de-teste');
}

/**
 * Gives back the bare response without checking it, because one test expects a 500. The target
 * decides what is stored: photoFolder(uid) with a number adds a timeline photo named after it,
 * while the uid itself replaces the profile pictures.
 */
function upload(node: TestServer, token: string, target_path: string, image_name: string | number, image: string) {
  return fetch(`${node.url}/root/upload.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ target_path, image_name, image }),
  });
}

/** The address as the other node serves it. */
const on = (node: TestServer, address: string) => `${node.url}${new URL(address).pathname}`;

/**
 * Asks the database directly, past both nodes, so the answer is what is stored and not what a node
 * remembers. The condition goes into the SQL as it is and must stay text written in the tests;
 * anything variable belongs in values. The fixed order lets callers compare whole lists.
 */
async function rows(where: string, values: unknown[] = []): Promise<Array<{ folder: string; file: string }>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(`SELECT folder, file FROM pictures WHERE ${where} ORDER BY folder, file`, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The connection ends whether or not the statement worked, and a failure still reaches the test
 * that made it.
 */
async function sql(text: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(text, values).finally(() => client.end());
}

/**
 * The folder's mere existence counts, so false means that the node has not even made an empty one.
 */
const mediaOnDisk = (node: TestServer) => fs.existsSync(path.join(node.dataDir, 'media'));

describe.runIf(available)('pictures across nodes', () => {
  test('a timeline photo stored through one node is served by the other, with the same headers, as the original and narrowed', async () => {
    const ana = await person(a);
    const folder = photoFolder(ana.uid);
    const res = await upload(a, ana.token, folder, 1767225600, await photo('#c03030'));
    expect(res.status).toBe(200);
    const { url: address } = (await res.json()) as { url: string };
    // The same folder and number as the first upload, in another colour: the answer must be a new
    // address, not the first photo overwritten.
    const second = (await (await upload(a, ana.token, folder, 1767225600, await photo('#30c030'))).json()) as { url: string };
    expect(second.url).not.toBe(address);

    // Once for the original and once narrowed to 144. Inside this loop path is the query string
    // and hides the node:path module.
    for (const path of ['', '?w=144']) {
      const [fromA, fromB] = await Promise.all([fetch(on(a, address) + path), fetch(on(b, address) + path)]);
      expect(fromB.status, path).toBe(200);
      for (const h of ['content-type', 'cache-control', 'etag', 'content-security-policy'])
        expect(fromB.headers.get(h), `${h} ${path}`).toBe(fromA.headers.get(h));
      const [bytesA, bytesB] = [Buffer.from(await fromA.arrayBuffer()), Buffer.from(await fromB.arrayBuffer())];
      // Equal bytes for the narrowed form too: whichever node does the narrowing, the result is
      // the same.
      expect(bytesB.equals(bytesA), path).toBe(true);
      // A tag given out by one node is recognised by the other, so a browser that the balancer
      // moves keeps the copy it has.
      expect((await fetch(on(b, address) + path, { headers: { 'if-none-match': fromA.headers.get('etag')! } })).status, path).toBe(304);
    }
    // The comparisons above would also pass if both nodes ignored the width, so the real size is
    // measured once.
    expect((await sharp(Buffer.from(await (await fetch(on(b, address) + '?w=144')).arrayBuffer())).metadata()).width).toBe(144);
    // the second upload of that second kept its own name, and no node's folder holds either
    expect((await rows('folder = $1', [folder])).map((r) => r.file)).toEqual(['1767225600-1.jpg', '1767225600.jpg']);
    expect(mediaOnDisk(a) || mediaOnDisk(b)).toBe(false);
    await ana.client.close();
  });

  test('a profile picture changed through one node is seen changed on the other', async () => {
    const bia = await person(a);
    // Profile pictures keep one fixed address, which answers with a default picture before any
    // upload. With the address unchanged, only the tag and the no-cache header, which makes a
    // browser ask again each time, let a change be seen.
    const address = `${b.url}/root/img/${bia.uid}/large.jpg`;
    const before = await fetch(address);
    const defaultTag = before.headers.get('etag')!;
    expect(before.headers.get('cache-control')).toBe('no-cache');

    expect((await upload(a, bia.token, bia.uid, '', await photo('#2040c0'))).status).toBe(200);
    // Sent with the default picture's tag: a node that still took the default for current would
    // answer 304 here.
    const first = await fetch(address, { headers: { 'if-none-match': defaultTag } });
    expect(first.status).toBe(200);
    const firstTag = first.headers.get('etag')!;
    expect(firstTag).not.toBe(defaultTag);
    expect((await sharp(Buffer.from(await first.arrayBuffer())).metadata()).width).toBe(320);

    // The second change differs from the first: b has by now served a stored picture at this
    // address, and must not go on answering from it.
    expect((await upload(a, bia.token, bia.uid, '', await photo('#e0c020'))).status).toBe(200);
    const changed = await fetch(address, { headers: { 'if-none-match': firstTag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(firstTag);
    // The current tag does get a 304, which shows that the 200 answers above came from the change
    // and not from a server that ignores the header.
    expect((await fetch(address, { headers: { 'if-none-match': changed.headers.get('etag')! } })).status).toBe(304);
    await bia.client.close();
  });

  test("a photo uploaded through one node may be named by an own-photo entry written through the other, but not another user's", async () => {
    const caio = await person(a);
    const dora = await person(b);
    const { url: address } = (await (await upload(a, caio.token, photoFolder(caio.uid), 1767225601, await photo('#808080'))).json()) as { url: string };
    // Only the photo's address varies, so when one entry is taken and another refused, the rest of
    // its fields cannot be the reason.
    const entry = (foto: string) => ({
      foto,
      description: '',
      date: { '.sv': 'timestamp' },
      key: '-post1',
      likes: 0,
      commentsCount: 0,
      userLiked: false,
      local: { id: 'p1', nome: 'Bar', categoria: 'Bar' },
    });
    const keyAt = createPushKeyGenerator();
    const onB = await WireClient.resumed(b.storeUrl, caio.token);
    const taken = await onB.request({ t: 'set', path: `minhasFotos/${caio.uid}/${keyAt(Date.now())}`, value: entry(address) });
    // Compared as text so that a failing run prints the refusal's code and message rather than
    // just false.
    expect(taken.ok ? 'ok' : `${taken.code} ${taken.message}`).toBe('ok');
    // Dora writes under her own uid, with a fresh key and the same entry. What is left to refuse
    // is that the photo lies in Caio's folder.
    const refused = await dora.client.request({ t: 'set', path: `minhasFotos/${dora.uid}/${keyAt(Date.now())}`, value: entry(address) });
    expect(refused.ok ? 'ok' : refused.code).toBe('INVALID_VALUE');
    await Promise.all([onB.close(), caio.client.close(), dora.client.close()]);
  });

  test('an upload the database did not store is answered as failed, and nothing of it is served', async () => {
    const gil = await person(a);
    const folder = photoFolder(gil.uid);
    const image = await photo('#40c0c0');
    // the table out of reach for a moment: the insert fails as it would with the database gone
    await sql('ALTER TABLE pictures RENAME TO pictures_away');
    // Both nodes use this one table, so the name must be put back even when an expectation fails;
    // otherwise every later test would fail with it.
    try {
      // Both ways of storing are tried: adding a timeline photo and replacing the profile
      // pictures.
      for (const [target, name] of [
        [folder, 1767225650],
        [gil.uid, ''],
      ] as const) {
        const res = await upload(a, gil.token, target, name, image);
        expect(res.status, String(name)).toBe(500);
        // The body must be JSON even on a failure, or json() itself would reject; ok may be false
        // or absent, but not true.
        expect(((await res.json()) as { ok?: boolean }).ok, String(name)).not.toBe(true);
      }
    } finally {
      await sql('ALTER TABLE pictures_away RENAME TO pictures');
    }
    expect(await rows('folder = $1 OR folder = $2', [folder, gil.uid])).toEqual([]);
    // Asked of b, which did not take the upload, at the address the photo would have had.
    expect((await fetch(`${b.url}/root/img/${folder}/1767225650.jpg`)).status).toBe(404);
    // the profile pictures are still the default ones, and an upload now is stored
    const after = await upload(a, gil.token, gil.uid, '', image);
    expect(after.status).toBe(200);
    expect((await rows('folder = $1', [gil.uid])).map((r) => r.file)).toEqual(['large.jpg', 'small.jpg']);
    await gil.client.close();
  });

  test('the sweep removes the old pictures that nothing names, and only those', async () => {
    const uid = 'password:varreduraNoBanco0000';
    const folder = photoFolder(uid);
    const pictures = a.server.ctx.pictures;
    // Of these four, 1 gets named by a timeline post, 2 by an own-photo entry, and 3 and recent by
    // nothing. The store adds the .jpg ending and takes the bytes as they are, so they need not be
    // real pictures.
    for (const file of ['1', '2', '3', 'recent']) await pictures.add(folder, file, Buffer.from(`jpeg ${file}`));
    await pictures.replace(folder, [['small.jpg', Buffer.from('jpeg')]]);
    await pictures.replace('demo', [['foto-bar.jpg', Buffer.from('jpeg')]]);
    // One minute past the age at which a picture that nothing names may go.
    const old = Date.now() - UNREFERENCED_PICTURE_AGE_MS - 60_000;
    // small.jpg and the demo picture are made old as well, so that their age is not what saves
    // them; only recent.jpg stays young. The pictures left by earlier tests keep their own times
    // and so do not add to the sweep's count.
    await sql("UPDATE pictures SET stored = $1 WHERE (folder = $2 AND file <> 'recent.jpg') OR folder = 'demo'", [old, folder]);
    const address = (file: string) => `${a.server.ctx.settings.publicUrl}/root/img/${folder}/${file}`;
    const store = b.server.ctx.store;
    // The wait below looks only for the second of these two writes, so keep them in this order.
    await store.adminSet('fotos/p1/timeline/-sweep', { foto: address('1.jpg'), description: '', date: 1, user: { uid } });
    await store.adminSet(`minhasFotos/${uid}/-b`, {
      foto: address('2.jpg'),
      description: '',
      date: 1,
      key: '-x',
      likes: 0,
      commentsCount: 0,
      userLiked: false,
      local: { id: 'p1', nome: 'Bar', categoria: 'Bar' },
    });
    // written through the other node: the sweeping node sees it once the feed brings it
    await expect.poll(() => a.server.ctx.store.read(`minhasFotos/${uid}/-b/foto`)).toBe(address('2.jpg'));

    // Exactly one goes, 3.jpg: 1 and 2 are named, recent is too young, and small.jpg and the demo
    // folder are spared although old and unnamed.
    expect(await sweepUnreferencedPictures(a.server.ctx.store, pictures)).toBe(1);
    expect((await rows('folder = $1', [folder])).map((r) => r.file)).toEqual(['1.jpg', '2.jpg', 'recent.jpg', 'small.jpg']);
    expect(await rows("folder = 'demo'")).toHaveLength(1);
  });

  test("an erasure leaves none of the user's pictures in the database; the post's photo stays, under a name that tells nobody", async () => {
    const eva = await person(b);
    const folder = photoFolder(eva.uid);
    expect((await upload(a, eva.token, eva.uid, '', await photo('#a02080'))).status).toBe(200);
    const posted = ((await (await upload(a, eva.token, folder, 1767225602, await photo('#20a080'))).json()) as { url: string }).url;
    // Uploaded through the other node and never put in a post, so the erasure running on a must
    // find it in the database and delete it rather than keep a copy.
    expect((await upload(b, eva.token, folder, 1767225603, await photo('#2080a0'))).status).toBe(200);
    const postedBytes = Buffer.from(await (await fetch(on(b, posted))).arrayBuffer());
    // Counted beforehand because this folder is not one user's own: only the difference belongs to
    // this erasure.
    const removedBefore = await rows('folder = $1', [REMOVED_PICTURES_FOLDER]);
    const post = 'fotos/p2/timeline/-eva';
    await a.server.ctx.store.adminSet(post, { foto: posted, description: '', date: 1, user: { uid: eva.uid, nome: 'Eva' } });

    const res = await fetch(`${a.url}${ACCOUNT_DELETE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${eva.token}` },
      body: JSON.stringify({ password: 'senha-de-teste' }),
    });
    expect(res.status).toBe(200);
    expect(await rows('folder = $1 OR folder = $2', [eva.uid, folder])).toEqual([]);
    // one copy: the posted photo's; the profile pictures and the photo never posted went
    const removedNow = await rows('folder = $1', [REMOVED_PICTURES_FOLDER]);
    expect(removedNow.length - removedBefore.length).toBe(1);
    await expect.poll(() => b.server.ctx.store.read(`${post}/foto`)).not.toBe(posted);
    const foto = b.server.ctx.store.read(`${post}/foto`) as string;
    expect(foto).not.toContain(folder);
    // The new address is fetched from the node that did not run the erasure, and must give the
    // very bytes read before it: the photo was renamed, not encoded again.
    const served = await fetch(on(b, foto));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(postedBytes)).toBe(true);
    // The old address contains the user's folder and must stop working, even on a node that served
    // it a moment ago.
    expect((await fetch(on(b, posted))).status).toBe(404);
    await eva.client.close();
  });

  test('a backup holds the pictures of the database, and its restore puts them back there', async () => {
    const folder = photoFolder('password:copiaDeSeguranca000');
    const bytes = Buffer.from('jpeg da copia');
    // add returns the name it stored under, ending included; the removal and the addresses below
    // need that one, not the name passed in.
    const file = await a.server.ctx.pictures.add(folder, '1767225700', bytes);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-picture-backup-'));
    try {
      const archive = path.join(work, 'copia.tar');
      const made = await makeBackup(a.dataDir, archive, true, a.server.ctx.pictures);
      // The condition true counts the whole table, so the archive must also hold what the earlier
      // tests left there.
      expect(made.pictures).toBe((await rows('true')).length);
      await a.server.ctx.pictures.remove(folder, file);
      // Shows that the picture is really gone, so that finding it again at the end can only come
      // from the restore.
      expect((await fetch(`${b.url}/root/img/${folder}/${file}`)).status).toBe(404);

      const restored = path.join(work, 'dados');
      expect(restoreBackup(archive, restored).pictures).toBe(made.pictures);
      // The restore takes two steps: the archive is unpacked into a new folder, then its pictures
      // go from there into the database. The count covers all of them, including those that were
      // never removed and are still in the table.
      expect(await movePicturesInto(restored, a.server.ctx.pictures)).toBe(made.pictures);
      const served = await fetch(`${b.url}/root/img/${folder}/${file}`);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      // The pictures are moved, not copied: the restored media folder is still there, but no .jpg
      // is left in it.
      expect(fs.readdirSync(path.join(restored, 'media'), { recursive: true }).filter((f) => String(f).endsWith('.jpg'))).toEqual([]);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
