/**
 * A throwaway PostgreSQL server for the tests and the local cluster: a fresh data folder under the
 * temporary directory, a free port on 127.0.0.1, logical replication on. PostgreSQL refuses to
 * run as root, so under root its programs run as the `postgres` account.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'];

/** The folder of PostgreSQL's server programs, or null when none is installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.POSTGRES_BIN_DIR;
  for (const dir of fromEnv ? [fromEnv, ...BIN_DIRS] : BIN_DIRS) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) return dir;
  }
  return null;
}

/** Runs the server ($0, its arguments after) until standard input closes, then stops it (fast shutdown) and waits. */
const WATCH = 'server="$0"; "$server" "$@" & pid=$!; cat >/dev/null; kill -INT "$pid" 2>/dev/null; wait "$pid"';

export interface LocalPostgres {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** Stops the server (fast shutdown) and starts it again on the same folder and port. */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface LocalPostgresOptions {
  /** Skips the flushes to disk: for tests, where only a crash of the machine would lose data. */
  fast?: boolean;
  log?: (line: string) => void;
}

function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('PostgreSQL cannot run as root and there is no postgres account');
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited with ${child.exitCode} while starting`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error('PostgreSQL did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server programs not found (set POSTGRES_BIN_DIR)');
  const as = owner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-pg-'));
  const data = path.join(dir, 'data');
  if (as) fs.chownSync(dir, as.uid, as.gid);
  const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
    encoding: 'utf8',
    ...(as ?? {}),
  });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr.trim().split('\n').pop()}`);
  }
  const port = await freePort();
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'wal_level=logical',
    '-c',
    'max_replication_slots=32',
    '-c',
    'max_wal_senders=32',
    '-c',
    'max_connections=200',
    '-c',
    'max_slot_wal_keep_size=1GB',
    ...(options.fast ? ['-c', 'fsync=off', '-c', 'full_page_writes=off'] : []),
  ];
  let child: ChildProcess | null = null;
  const launch = async () => {
    // Through a shell that stops the server once its standard input closes: when this process
    // ends, however abruptly (a test run killed at its timeout), no server is left behind.
    const started = spawn('sh', ['-c', WATCH, path.join(bin, 'postgres'), ...args], { stdio: ['pipe', 'ignore', 'pipe'], ...(as ?? {}) });
    started.stdin!.on('error', () => undefined);
    let tail = '';
    started.stderr!.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-2000);
    });
    child = started;
    try {
      await waitForPort(port, started, 20_000);
    } catch (err) {
      options.log?.(tail);
      throw err;
    }
    // accepting TCP comes a moment before accepting sessions
    await new Promise((resolve) => setTimeout(resolve, 100));
  };
  const halt = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.stdin!.end();
    });
  };
  await launch();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async restart() {
      await halt();
      await launch();
    },
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
