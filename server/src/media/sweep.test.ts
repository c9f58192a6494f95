/** Timeline pictures that nothing names are removed once old; named, recent, profile and demo pictures stay. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, storedPicture, type TestServer } from '../test-support';
import { sweepUnreferencedPictures, UNREFERENCED_PICTURE_AGE_MS } from './sweep';

/**
 * One server is started for the whole suite. The test stores a picture for each reason to be kept
 * and one with none, backdates them, writes the two entries that name pictures, then calls the
 * sweep directly on the server's own stores and compares its count with what is left on disk.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

test('removes the old pictures no post or own-photos entry names, and only those', async () => {
  const uid = 'password:varredura00000000';
  const folder = uid.replace(':', '_');
  const fileOf = (name: string, dir = folder) => path.join(srv.dataDir, 'media', dir, name);
  const posted = storedPicture(srv.server, uid, '1.jpg');
  const listed = storedPicture(srv.server, uid, '2.jpg');
  // The address returned here is dropped, so nothing names 3.jpg; it is the one picture due to go.
  storedPicture(srv.server, uid, '3.jpg');
  storedPicture(srv.server, uid, 'recent.jpg');
  storedPicture(srv.server, uid, 'small.jpg');
  fs.mkdirSync(path.join(srv.dataDir, 'media', 'demo'), { recursive: true });
  fs.writeFileSync(fileOf('foto-bar.jpg', 'demo'), 'jpeg');
  // `utimesSync` takes seconds, hence the division. The extra minute puts the files clearly past
  // the cutoff, and recent.jpg is left out of the backdating, so only its age protects it.
  const old = (Date.now() - UNREFERENCED_PICTURE_AGE_MS - 60_000) / 1000;
  for (const f of ['1.jpg', '2.jpg', '3.jpg', 'small.jpg']) fs.utimesSync(fileOf(f), old, old);
  fs.utimesSync(fileOf('foto-bar.jpg', 'demo'), old, old);
  const store = srv.server.ctx.store;
  await store.adminSet('fotos/p1/timeline/-a', { foto: posted, description: '', date: 1, user: { uid } });
  await store.adminSet(`minhasFotos/${uid}/-b`, {
    foto: listed,
    description: '',
    date: 1,
    key: '-x',
    likes: 0,
    commentsCount: 0,
    userLiked: false,
    local: { id: 'p1', nome: 'Bar', categoria: 'Bar' },
  });

  expect(await sweepUnreferencedPictures(store, srv.server.ctx.pictures)).toBe(1);
  expect(fs.existsSync(fileOf('3.jpg'))).toBe(false);
  for (const f of ['1.jpg', '2.jpg', 'recent.jpg', 'small.jpg']) expect(fs.existsSync(fileOf(f)), f).toBe(true);
  expect(fs.existsSync(fileOf('foto-bar.jpg', 'demo'))).toBe(true);
});
