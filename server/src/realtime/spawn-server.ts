/** Starts the server in a child process (see child-server.ts) and waits until it listens. */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ChildServer {
  url: string;
  storeUrl: string;
  child: ChildProcess;
  /** Waits for the process to be gone. */
  exited: Promise<number | null>;
}

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child-server.ts');

export function spawnServer(dataDir: string, env: Record<string, string> = {}, execArgv: string[] = []): Promise<ChildServer> {
  const child = fork(ENTRY, [], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG: '0', DEMO_DATA: '0', ...env },
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), 30_000);
    child.once('message', (m: any) => {
      clearTimeout(timer);
      resolve({ url: m.url, storeUrl: m.storeUrl, child, exited });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening`));
    });
  });
}
