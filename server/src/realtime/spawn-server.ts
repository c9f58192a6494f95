/** Starts the server in a child process (see child-server.ts) and waits until it listens. */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ChildServer {
  url: string;
  storeUrl: string;
  child: ChildProcess;
  /** Waits for the process to be gone. */
  exited: Promise<number | null>;
  /** Asks the server to stop, kills it if it has not within 5 s, and waits until it is gone. */
  stop(): Promise<void>;
}

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child-server.ts');

/**
 * `fdLimit`: run through a shell that first raises the open-files limit (as far as the hard
 * limit allows), for servers that must hold many thousands of sockets.
 */
export function spawnServer(dataDir: string, env: Record<string, string> = {}, fdLimit = 0): Promise<ChildServer> {
  // SERVER_NODE_ARGS, e.g. "--cpu-prof", profiles the child when a benchmark looks slow.
  const extra = (process.env.SERVER_NODE_ARGS ?? '').replace(/[^A-Za-z0-9=/ ._-]/g, '');
  // its clients (load generators, tests) all come from this machine's one address, and a few
  // accounts write there what thousands of people would
  const childEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    LOG: '0',
    DEMO_DATA: '0',
    STORE_SOCKETS_PER_ADDRESS: '1000000',
    SIGN_INS_PER_ADDRESS_PER_MINUTE: '1000000',
    ACCOUNT_QUOTA_SCALE: '100000',
    ...env,
  };
  const child = fdLimit
    ? spawn(
        'sh',
        ['-c', `ulimit -n ${fdLimit} 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" ${extra} --import tsx "$1"`, process.execPath, ENTRY],
        {
          env: childEnv,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      )
    : fork(ENTRY, [], { env: childEnv, execArgv: [...extra.split(' ').filter(Boolean), '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), 30_000);
    child.once('message', (m: any) => {
      clearTimeout(timer);
      const stop = async () => {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      };
      resolve({ url: m.url, storeUrl: m.storeUrl, child, exited, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening`));
    });
  });
}
