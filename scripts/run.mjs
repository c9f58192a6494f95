#!/usr/bin/env node
// The entry of `npm start`, `npm test`, `npm run bench`, `npm run cluster`, `npm run admin` and
// `npm run build` on a fresh clone:
// installs what is missing (packages, the app build, a browser for the browser tests), then runs.
// Uses nothing but Node itself, since it runs before the packages are there.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Taken from this script's own location, so relative paths such as 'package.json' and
 * 'server/src/main.ts' resolve the same whatever folder the command is typed in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const [, , command, ...rest] = process.argv;

/**
 * Waits for the child to end and returns its exit code. A command that cannot be started throws; a
 * child killed by a signal has a null status, which counts as 1.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}
function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) process.exit(code);
}
/**
 * A path that cannot be read counts as time 0, older than any real file, so it never wins a
 * comparison by itself.
 */
function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}
/**
 * Latest change anywhere below dir. A directory's own time counts too, so a deleted file shows as
 * a change. Skipping dist keeps the build's output from looking like a source newer than its
 * index.html.
 */
function newest(dir) {
  let t = mtime(dir);
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) return t;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : mtime(p));
  }
  return t;
}
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function ensurePackages() {
  // npm rewrites this file when it installs, so its time stands for the last install.
  const stamp = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(stamp) || mtime('package.json') > mtime(stamp) || mtime('package-lock.json') > mtime(stamp)) {
    console.log('Installing packages...');
    must('npm', ['install', '--no-audit', '--no-fund']);
  }
}

function ensureBuild() {
  const built = path.join(root, 'app', 'dist', 'index.html');
  const sources = Math.max(newest(path.join(root, 'app')), newest(path.join(root, 'protocol')), mtime('package-lock.json'));
  if (!fs.existsSync(built) || sources > mtime(built)) {
    console.log('Building the app...');
    must(bin('vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
  }
}

/** The compiled server (scripts/build-server.mjs), rebuilt when a source is newer. */
async function ensureServerBuild() {
  const built = path.join(root, 'dist', 'server', 'built');
  const sources = Math.max(
    newest(path.join(root, 'server', 'src')),
    newest(path.join(root, 'protocol')),
    mtime('package-lock.json'),
    mtime(path.join('scripts', 'build-server.mjs')),
  );
  if (!fs.existsSync(built) || sources > mtime(built)) {
    console.log('Building the server...');
    const { buildServer } = await import('./build-server.mjs');
    await buildServer();
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // For an unknown name `command -v` exits non-zero and execFileSync throws; the empty catch
      // then moves on to the next name.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

function ensureChromium() {
  let found = findChromium();
  // getuid does not exist on Windows, where the optional call gives undefined and this branch is
  // skipped.
  if (!found && process.getuid?.() === 0) {
    console.log('Installing chromium for the browser tests...');
    // A failed refresh of the package lists is tolerated; a failed install ends the script.
    run('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
  }
  if (!found) {
    console.error('No chromium found: install it, or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    process.exit(1);
  }
  // The child processes started later inherit this variable.
  process.env.CHROMIUM_PATH = found;
}

/**
 * The server runs in this very process rather than in a child, so that a stop signal (a service
 * manager's SIGTERM, Ctrl-C) reaches it once and directly, as it would reach `node dist/server/main.js`.
 */
async function startServer() {
  process.setSourceMapsEnabled(true);
  process.argv = [process.argv[0], path.join(root, 'dist', 'server', 'main.js'), ...rest];
  await import(pathToFileURL(process.argv[1]).href);
}

ensurePackages();
switch (command) {
  case 'start':
    ensureBuild();
    await ensureServerBuild();
    await startServer();
    break;
  case 'build':
    // what `npm start` runs, without starting it (a service's start-up step)
    ensureBuild();
    await ensureServerBuild();
    break;
  case 'test': {
    ensureBuild();
    ensureChromium();
    must(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
    must('npm', ['run', '--silent', 'lint']);
    must(bin('vitest'), ['run', ...rest]);
    must(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']);
    break;
  }
  case 'bench':
    ensureBuild();
    ensureChromium();
    process.exitCode = run(process.execPath, ['--import', 'tsx', 'bench/index.ts', ...rest]);
    break;
  case 'cluster':
    ensureBuild();
    process.exitCode = run(process.execPath, ['--import', 'tsx', 'server/src/local-cluster.ts', ...rest]);
    break;
  case 'admin':
    await ensureServerBuild();
    process.exitCode = run(process.execPath, ['--enable-source-maps', 'dist/server/admin/cli.js', ...rest]);
    break;
  default:
    console.error('usage: node scripts/run.mjs start|build|test|bench|cluster|admin');
    process.exit(2);
}
