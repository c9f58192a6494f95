/**
 * Backups under load and their restore: the copy is taken while writers keep writing, every write
 * acknowledged before it began is in it, the restored folder serves (sessions, tree, pictures), and
 * a restore never overwrites a store or reads anything but a backup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, expect, afterAll } from 'vitest';
import sharp from 'sharp';
import { startTestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';
import { runAdmin, type AdminIo } from './cli';

/**
 * Archives and newly restored folders land here: `io` passes this path as INIT_CWD, against which
 * the command resolves relative names such as `copia.tar`.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-backup-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Output lines are collected in arrays instead of printed, so a test can assert on the wording of
 * a refusal as well as on the exit code.
 */
function io(dataDir: string) {
  const out: string[] = [];
  const err: string[] = [];
  const admin: AdminIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    // no server answers: the restore's check that none runs on the folder
    fetch: (() => Promise.reject(new Error('refused'))) as unknown as typeof fetch,
    env: { DATA_DIR: dataDir, INIT_CWD: tmp },
  };
  return { admin, out, err };
}

describe('backup and restore', () => {
  test('a backup taken under writes holds every write acknowledged before it, and the restored folder serves', async () => {
    const srv = await startTestServer();
    const writers = await Promise.all([0, 1, 2].map((i) => WireClient.signedIn(srv.storeUrl, `copia${i}@backup.test`)));
    const acked = writers.map(() => [] as number[]);
    let stop = false;
    // Each writer runs eight lanes that step by 8: lane 3 writes u3, u11, u19 and so on. No two
    // lanes share a key, and each value equals the number in its key, which is what the check
    // after the restore relies on.
    const loops = writers.map(({ client, uid }, w) =>
      Promise.all(
        Array.from({ length: 8 }, async (_, lane) => {
          for (let i = lane; !stop; i += 8) {
            // A failed or refused request ends its lane unrecorded, so `acked` holds confirmed
            // writes only.
            const res = await client.request({ t: 'set', path: `users/${uid}/blocked/u${i}`, value: i }).catch(() => null);
            if (!res?.ok) return;
            acked[w].push(i);
          }
        }),
      ),
    );
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#30a050' } })
      .jpeg()
      .toBuffer();
    const upload = await fetch(`${srv.url}/root/upload.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${writers[0].token}` },
      body: JSON.stringify({ target_path: writers[0].uid, image_name: '', image: `data:image/jpeg;base64,${picture.toString('base64')}` }),
    });
    expect(upload.status).toBe(200);
    await writers[0].client.until(() => acked.every((a) => a.length >= 300), 20_000);

    // The arrays are copied because the lanes keep pushing to `acked`. Without the copy, the check
    // would also demand writes acknowledged after the snapshot, which the backup need not hold.
    const before = acked.map((a) => [...a]);
    const file = path.join(tmp, 'copia.tar');
    const backup = io(srv.dataDir);
    const during = acked.reduce((n, a) => n + a.length, 0);
    expect(await runAdmin(['backup', 'copia.tar'], backup.admin)).toBe(0);
    const after = acked.reduce((n, a) => n + a.length, 0);
    // Lanes look at the flag before their next write, so awaiting them lets requests in flight
    // settle before the clients close.
    stop = true;
    await Promise.all(loops);
    expect(backup.err).toEqual([]);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // the server went on answering writes while the copy was made
    expect(after).toBeGreaterThan(during);
    await Promise.all(writers.map((w) => w.client.close()));
    await srv.stop();

    const fresh = path.join(tmp, 'restaurada');
    // The folder does not exist yet; the restore creates it and, finding nothing held there, needs
    // no `--substituir`.
    const restore = io(fresh);
    expect(await runAdmin(['restore', 'copia.tar'], restore.admin)).toBe(0);
    expect(restore.err).toEqual([]);
    const again = await startTestServer({ dataDir: fresh });
    try {
      for (const [w, { token, uid }] of writers.entries()) {
        // The token was issued by the first server, so resuming with it shows that the sessions
        // and the secrets came through the archive together.
        const reader = await WireClient.resumed(again.storeUrl, token);
        const blocked = (await reader.ok({ t: 'get', path: `users/${uid}/blocked` })).value;
        for (const i of before[w]) expect(blocked[`u${i}`]).toBe(i);
        await reader.ok({ t: 'set', path: `users/${uid}/pontuacao`, value: 7 });
        await reader.close();
      }
      const small = await fetch(`${again.url}/root/img/${writers[0].uid}/small.jpg`);
      expect(small.status).toBe(200);
      expect((await small.arrayBuffer()).byteLength).toBeGreaterThan(100);
    } finally {
      await again.stop();
    }
  }, 60_000);

  test('a restore refuses a folder that holds a store (unless told to replace it) and a file that is no backup', async () => {
    const srv = await startTestServer();
    const { client, uid, token } = await WireClient.signedIn(srv.storeUrl, 'troca@backup.test');
    // "Antes" goes into the backup and "Depois" is written after it, so the last read tells which
    // store is being served.
    await client.ok({ t: 'set', path: `users/${uid}/nome`, value: 'Antes' });
    expect(await runAdmin(['backup', 'troca.tar'], io(srv.dataDir).admin)).toBe(0);
    await client.ok({ t: 'set', path: `users/${uid}/nome`, value: 'Depois' });
    await client.close();
    await srv.server.close();

    const refused = io(srv.dataDir);
    expect(await runAdmin(['restore', 'troca.tar'], refused.admin)).toBe(1);
    expect(refused.err.join(' ')).toContain('--substituir');
    // This text is 2300 bytes long, more than one 512-byte header block, so it is refused by the
    // header checksum and not for being too short.
    fs.writeFileSync(path.join(tmp, 'nada.tar'), 'isto não é uma cópia'.repeat(100));
    const notBackup = io(path.join(tmp, 'vazia'));
    expect(await runAdmin(['restore', 'nada.tar'], notBackup.admin)).toBe(1);
    // The archive's entries are read and checked before the target folder is created, so a refusal
    // at that point leaves nothing behind.
    expect(fs.existsSync(path.join(tmp, 'vazia', 'tree.db'))).toBe(false);

    expect(await runAdmin(['restore', 'troca.tar', '--substituir'], io(srv.dataDir).admin)).toBe(0);
    // the replaced store is kept aside, not deleted
    expect(fs.readdirSync(srv.dataDir).some((n) => n.startsWith('before-restore-'))).toBe(true);
    const back = await startTestServer({ dataDir: srv.dataDir });
    try {
      const reader = await WireClient.resumed(back.storeUrl, token);
      expect((await reader.ok({ t: 'get', path: `users/${uid}/nome` })).value).toBe('Antes');
      await reader.close();
    } finally {
      await back.stop();
    }
  }, 60_000);

  test('a running server is not restored over', async () => {
    const srv = await startTestServer();
    try {
      const { admin, err } = io(srv.dataDir);
      expect(await runAdmin(['backup', 'viva.tar'], admin)).toBe(0);
      // The real fetch lets the `/health/live` probe reach the server. With the rejecting stub the
      // restore would take it for stopped, and `--substituir` would move the store away beneath
      // it.
      admin.fetch = fetch;
      expect(await runAdmin(['restore', 'viva.tar', '--substituir', '--url', srv.url], admin)).toBe(1);
      expect(err.join(' ')).toContain('Pare-o');
    } finally {
      await srv.stop();
    }
  }, 30_000);
});
