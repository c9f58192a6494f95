/**
 * An erased account leaves no readable copy in the data folder: the databases overwrite what they
 * delete, so neither the e-mail nor a profile field can be found in the files once the server has stopped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from 'vitest';
import { startTestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';
import { ACCOUNT_DELETE_PATH } from '../account/http';

function filesContaining(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesContaining(full, needle));
    else if (fs.readFileSync(full).includes(needle)) found.push(entry.name);
  }
  return found;
}

test('an erased account can be found in no file of the data folder', async () => {
  const srv = await startTestServer();
  const dataDir = srv.dataDir;
  try {
    const email = 'rastro.unico.q7@apagar.test';
    const nome = 'NomeRastroUnicoQ7';
    const { client, uid, token } = await WireClient.signedIn(srv.storeUrl, email, 'senha-do-rastro');
    // enough rows that the user's record shares its pages with others that stay
    const other = await WireClient.signedIn(srv.storeUrl, 'fica@apagar.test');
    for (let i = 0; i < 30; i++) await other.client.ok({ t: 'set', path: `users/${other.uid}/blocked/u${i}`, value: i });
    await client.ok({ t: 'set', path: `users/${uid}`, value: { nome, email, sexo: 'F' } });
    const res = await fetch(`${srv.url}${ACCOUNT_DELETE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ password: 'senha-do-rastro' }),
    });
    expect(res.status).toBe(200);
    await client.close();
    await other.client.close();
  } finally {
    await srv.server.close();
  }
  try {
    expect(filesContaining(dataDir, 'rastro.unico.q7')).toEqual([]);
    expect(filesContaining(dataDir, 'NomeRastroUnicoQ7')).toEqual([]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
