/**
 * Password hashes: scrypt (memory-hard) with a random salt per account. The parameters are stored
 * with each hash so they can be raised later without locking anyone out.
 *
 * Hashing runs on threads of its own, never on the small pool that reads pictures and files: a burst
 * of sign-ins (each some 50 ms of scrypt) used to stall every picture fetch behind it. The checks
 * wait in a bounded line; past it a sign-in is refused at once (SIGN_IN_BUSY) and the phone tries
 * again, rather than the line and its passwords growing in memory.
 */
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { HASH_QUEUE, HASH_THREADS, MIN_PASSWORD_LENGTH } from '../limits';

export { MIN_PASSWORD_LENGTH };

interface Params {
  N: number;
  r: number;
  p: number;
}
const CURRENT: Params = { N: 1 << 15, r: 8, p: 1 };
const KEY_LENGTH = 64;

// plain JavaScript, so the thread needs no TypeScript loader
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p, keyLength }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  params: Params;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/** A few hashing threads and the bounded line of checks waiting for them. */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private workers = 0;
  private nextId = 1;

  constructor(
    private readonly threads = HASH_THREADS,
    private readonly queueMax = HASH_QUEUE,
  ) {}

  hash(password: string, salt: Buffer, params: Params): Promise<Buffer> {
    if (this.waiting.length >= this.queueMax) {
      return Promise.reject(new StoreFailure(ErrorCodes.SIGN_IN_BUSY, 'too many password checks waiting; try again shortly'));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password: password.normalize('NFC'), salt, params, resolve, reject });
      this.pump();
    });
  }

  /** Checks waiting for a thread. */
  get queued(): number {
    return this.waiting.length;
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.threads ? this.spawn() : null);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, N: job.params.N, r: job.params.r, p: job.params.p, keyLength: KEY_LENGTH });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.workers++;
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // an idle thread keeps nothing alive: a process may end while its threads wait for work
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (m.error !== undefined || !m.key) job.reject(new Error(`password hash failed: ${m.error}`));
        else job.resolve(Buffer.from(m.key));
      }
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) => this.lose(worker, new Error(`password thread ended (${code})`)));
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.workers--;
    job?.reject(err);
    this.pump();
  }
}

const hasher = new PasswordHasher();

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await hasher.hash(password, salt, CURRENT);
  return `scrypt$${CURRENT.N}$${CURRENT.r}$${CURRENT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const params = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const expected = Buffer.from(parts[5], 'base64');
  const key = await hasher.hash(password, Buffer.from(parts[4], 'base64'), params);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
