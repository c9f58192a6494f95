/**
 * Stopping under load: SIGTERM to a server taking a stream of writes from several clients. Every
 * request sent is answered, applied or refused as stopping; the sockets close with the code that
 * has clients reconnect at once; the process ends within the bound a service manager allows; and
 * on the next start every applied write is there and no refused one is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, test, expect } from 'vitest';
import { spawnServer } from './realtime/spawn-server';
import { WireClient } from './realtime/wire-client';
import { ErrorCodes } from '../../protocol/errors';
import { STOPPING_CLOSE_CODE } from './realtime/pushback';

/** What a service manager waits before it kills (TimeoutStopSec of the systemd unit). */
const STOP_BOUND_MS = 10_000;

interface Writer {
  client: WireClient;
  uid: string;
  token: string;
  applied: number[];
  refused: number[];
  unanswered: number[];
  other: string[];
}

/** Keeps `lanes` writes in flight until the first refusal as stopping (then sends no more, as the app's client holds them). */
function keepWriting(w: Writer, lanes: number): Promise<void> {
  let next = 0;
  let stopped = false;
  const lane = async () => {
    while (!stopped && w.client.closeCode === null) {
      const i = next++;
      const res = await w.client.request({ t: 'set', path: `users/${w.uid}/blocked/u${i}`, value: i }).catch(() => null);
      if (res === null) w.unanswered.push(i);
      else if (res.ok) w.applied.push(i);
      else if (res.code === ErrorCodes.SERVER_STOPPING) {
        w.refused.push(i);
        stopped = true;
      } else w.other.push(res.code);
    }
  };
  return Promise.all(Array.from({ length: lanes }, lane)).then(() => undefined);
}

describe('SIGTERM under a stream of writes', () => {
  test.each([
    ['in the main process', '0'],
    ['in a gateway process', '1'],
  ])(
    'with the sockets %s: each write applied or refused, none lost, exit in time',
    async (_where, gateways) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-stop-'));
      try {
        const first = await spawnServer(dataDir, { STORE_GATEWAYS: gateways });
        const writers: Writer[] = [];
        for (let i = 0; i < 5; i++) {
          const s = await WireClient.signedIn(first.storeUrl, `parada${i}@stop.test`);
          writers.push({ ...s, applied: [], refused: [], unanswered: [], other: [] });
        }
        const closes = writers.map((w) => new Promise<number>((resolve) => w.client.ws.once('close', (code) => resolve(code))));
        const loops = writers.map((w) => keepWriting(w, 24));
        await writers[0].client.until(() => writers.every((w) => w.applied.length >= 100), 20_000);
        const signalledAt = Date.now();
        first.child.kill('SIGTERM');
        const code = await first.exited;
        const stopMs = Date.now() - signalledAt;
        await Promise.all(loops);

        expect(code).toBe(0);
        expect(stopMs).toBeLessThan(STOP_BOUND_MS);
        expect(await Promise.all(closes)).toEqual(writers.map(() => STOPPING_CLOSE_CODE));
        for (const w of writers) {
          expect(w.unanswered).toEqual([]);
          expect(w.other).toEqual([]);
        }
        expect(writers.some((w) => w.refused.length > 0)).toBe(true);

        const second = await spawnServer(dataDir, { STORE_GATEWAYS: '0' });
        try {
          for (const w of writers) {
            const reader = await WireClient.resumed(second.storeUrl, w.token);
            const blocked = (await reader.ok({ t: 'get', path: `users/${w.uid}/blocked` })).value ?? {};
            for (const i of w.applied) expect(blocked[`u${i}`]).toBe(i);
            for (const i of w.refused) expect(blocked[`u${i}`]).toBeUndefined();
            await reader.close();
          }
        } finally {
          await second.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  test('a second signal ends the process at once, while the first stop still waits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-stop-twice-'));
    try {
      const server = await spawnServer(dataDir, { STORE_GATEWAYS: '0' });
      // an upload that never finishes its body holds the first stop for its whole wait
      const { token } = await WireClient.signedIn(server.storeUrl, 'duas-vezes@stop.test').then(async (s) => {
        await s.client.close();
        return s;
      });
      const net = await import('node:net');
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(
        `POST /root/upload.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"target_path":`,
      );
      await new Promise((r) => setTimeout(r, 200));
      server.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      expect(server.child.exitCode).toBeNull();
      const at = Date.now();
      server.child.kill('SIGTERM');
      const code = await server.exited;
      expect(code).toBe(1);
      expect(Date.now() - at).toBeLessThan(1000);
      socket.destroy();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a close from the program that started the server', () => {
  test('returns, and what follows it runs, however little else keeps the process alive', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-close-'));
    try {
      // a benchmark or a command closes a server that has run a while and goes on: nothing but the
      // close's own threads is left running then
      const script = `import { startServer } from ${JSON.stringify(path.join(import.meta.dirname, 'server.ts'))};
        const s = await startServer({ port: 0, dataDir: ${JSON.stringify(path.join(dataDir, 'data'))}, demoData: true, log: false });
        await new Promise((r) => setTimeout(r, 1500));
        await s.close();
        console.log('after the close');`;
      const file = path.join(dataDir, 'close.mjs');
      fs.writeFileSync(file, script);
      const run = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 60_000 });
      expect(run.stdout).toContain('after the close');
      expect(run.status).toBe(0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
