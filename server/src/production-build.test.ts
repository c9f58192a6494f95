/**
 * The production install: a copy of the project installed with `npm ci --omit=dev`, with no
 * TypeScript loader, starts with `npm start` (building the app and the server first), serves the
 * app and the store through a gateway process, and stops on SIGTERM.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { test, expect, afterAll } from 'vitest';
import { WireClient } from './realtime/wire-client';

const root = path.resolve(import.meta.dirname, '..', '..');
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-prod-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-prod-data-'));
afterAll(() => {
  fs.rmSync(copy, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The project's files as a fresh clone of this working tree would have them. */
function copyProject(to: string): void {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    if (!fs.existsSync(path.join(root, file))) continue;
    fs.mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(to, file));
  }
}

test('npm ci --omit=dev, then npm start serves the app and the store', async () => {
  copyProject(copy);
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: copy, stdio: 'ignore' });
  for (const tool of ['vitest', 'vue-tsc', 'eslint']) expect(fs.existsSync(path.join(copy, 'node_modules', tool))).toBe(false);
  // another package may bring the loader along; the server must not lean on it
  fs.rmSync(path.join(copy, 'node_modules', 'tsx'), { recursive: true, force: true });

  const child = spawn('npm', ['start'], {
    cwd: copy,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STORE_GATEWAYS: '1', DEMO_DATA: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own, which the stop is sent to, as a terminal or a service manager sends it
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr.on('data', (d) => (output += d));
  // the server's end of the pipe closes when it has exited (npm may end before it)
  const serverGone = new Promise<void>((resolve) => child.stdout.once('end', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${output}`)), 120_000);
    child.stdout.on('data', (d) => {
      output += d;
      const m = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
  });
  try {
    expect(fs.existsSync(path.join(copy, 'dist', 'server', 'main.js'))).toBe(true);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"');
    const { client, uid } = await WireClient.signedIn(`ws://127.0.0.1:${port}/store`, 'producao@build.test');
    await client.ok({ t: 'set', path: `users/${uid}/nome`, value: 'Produção' });
    expect((await client.ok({ t: 'get', path: `users/${uid}/nome` })).value).toBe('Produção');
    await client.close();
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
  }
  await exited;
  await serverGone;
  expect(output).toContain('Zandoli stopped');
}, 300_000);
