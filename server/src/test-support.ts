/**
 * A real server for tests: an ephemeral port, a fresh temporary data folder, log off and no demo
 * data. `stop()` closes it and removes the folder; `restart()` brings it back on the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './server';
import type { Settings } from './settings';

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/store */
  storeUrl: string;
  dataDir: string;
  server: RunningServer;
  /** Closes the server, keeps the data folder, and starts again on it (a new port). */
  restart(): Promise<TestServer>;
  /** Closes the server and removes the data folder. */
  stop(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-test-'));
  // the tests' many accounts and sockets all come from 127.0.0.1, and their push services listen
  // there; a test of one of these limits sets its own. Sockets stay in the one process unless a test asks
  // for gateway processes.
  const server = await startServer({
    port: 0,
    demoData: false,
    log: false,
    accountsPerAddressPerHour: 100_000,
    signInsPerAddressPerMinute: 100_000,
    // the tests' few accounts write far more than a person; a test of the quotas sets its own
    accountQuotaScale: 1000,
    storeSocketsPerAddress: 100_000,
    pushAllowLoopback: true,
    storeGateways: 0,
    // tests date check-ins on clocks of their own: the sweep only where a test asks for it
    checkinSweepMs: 3_600_000,
    ...overrides,
    dataDir,
  });
  const handle: TestServer = {
    url: server.url,
    storeUrl: server.storeUrl,
    dataDir,
    server,
    async restart() {
      await server.close();
      return startTestServer({ ...overrides, dataDir });
    },
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/**
 * What a post needs on the server: the place, open around the clock in a test city unless it is
 * stored already, and the user's check-in there now.
 */
export async function checkedInAt(server: TestServer, placeId: string, uid: string): Promise<void> {
  const store = server.server.ctx.store;
  const known = (store.read(`estados/XX/teste/locais/${placeId}`) ?? null) !== null;
  if (!known) await store.adminSet(`estados/XX/teste/locais/${placeId}`, { nome: `Lugar ${placeId}`, categoria: 1, horarioFunc: [[0], [10079]] });
  await store.adminSet(`checkins/${placeId}/now/${uid}`, Date.now());
}

/** A timeline picture stored for `uid` as an upload would leave it, by the address a post names it with. */
export function storedPicture(server: RunningServer, uid: string, name = '1767225600.jpg'): string {
  const { dataDir, publicUrl } = server.ctx.settings;
  const folder = uid.replace(':', '_');
  fs.mkdirSync(path.join(dataDir, 'media', folder), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'media', folder, name), 'jpeg');
  return `${publicUrl}/root/img/${folder}/${name}`;
}
