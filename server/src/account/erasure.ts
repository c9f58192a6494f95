/**
 * Erasing an account as a job that a crash does not leave half done. Before anything is erased, a
 * marker is stored in the tree (`erasures/{uid}`, which no client reads), and it goes only after
 * the last step; a server that starts with markers finishes their jobs. Every step can run again.
 *
 * The steps: the sign-in and its sessions (so the account is unusable from the first step on, and
 * a social sign-in as that uid is refused while the marker is there), the phones registered for
 * push, the tree in slices (rules/erase.ts), and the user's picture folders. A post of the
 * user keeps its picture under a name that tells nobody who took it, in the removed users'
 * folder, keyed by the marker's random salt, so a job that starts again names it the same way.
 *
 * The picture store may be a database, which the store's walk cannot wait for: so every picture
 * of the user's folders is first copied to its new name, then the walk gives the posts their new
 * addresses (a computation only), then the copies that no post came to name and the user's
 * folders go. Each step keeps what the next one needs until that one is done, so a job that
 * stops anywhere and starts again loses no post's picture.
 *
 * On several nodes a job holds a lease while it runs (renewed as it goes): a node that stops in
 * the middle leaves its marker and lets its lease lapse, and another node, looking now and then,
 * takes the job over. Only one node runs a job at a time.
 */
import crypto from 'node:crypto';
import type { ServerContext } from '../context';
import { isPictureName, isSafeFolder } from '../media/pictures';
import { referencedPictures } from '../media/sweep';
import { photoFolder } from '../../../protocol/photo-folder';
import { DEFAULT_ERASURE_RESUME_MS, ERASURE_LEASE_RETRY_MS, JOB_LEASE_PERIODS } from '../limits';

export const ERASURES_PATH = 'erasures';
/** Where the pictures of erased accounts' posts live; no uid folder can have this name (a uid holds ":" or "_"). */
export const REMOVED_PICTURES_FOLDER = 'removidos';

const PICTURE_ADDRESS = /\/root\/img\/([^/?#]+)\/([^/?#]+)(?:[?#].*)?$/;

/** The user's picture folders: the uid itself (profile pictures) and with its first ":" turned into "_" (timeline photos). */
const foldersOf = (uid: string) => [...new Set([uid, photoFolder(uid)])];

/** The leases of erasure jobs on several nodes (storage/postgres-shared.ts). */
export interface ErasureLeases {
  /** Whether this node may run the job of `uid` now: it holds the lease for `forMs`, or another node does. */
  take(uid: string, forMs: number): Promise<boolean>;
  release(uid: string): Promise<void>;
}

export class AccountErasure {
  private readonly running = new Map<string, Promise<void>>();
  private resumer: NodeJS.Timeout | null = null;

  /** `everyMs`: with leases, how often jobs left by a stopped node are looked for (their lease lasts twice that). */
  constructor(
    private readonly ctx: ServerContext,
    private readonly leases: ErasureLeases | null = null,
    private readonly everyMs = DEFAULT_ERASURE_RESUME_MS,
  ) {
    if (leases) {
      this.resumer = setInterval(() => void this.resumeLeft(false), everyMs);
      this.resumer.unref();
    }
  }

  stop(): void {
    if (this.resumer) clearInterval(this.resumer);
    this.resumer = null;
  }

  /** Whether the account of `uid` is being erased (also by a job left from before a restart). */
  pending(uid: string): boolean {
    return this.running.has(uid) || this.ctx.store.read(`${ERASURES_PATH}/${uid}`) !== null;
  }

  /** Erases the account of `uid`; resolves when every step is done. */
  async erase(uid: string): Promise<void> {
    const running = this.running.get(uid);
    if (running) return running;
    if (this.ctx.store.read(`${ERASURES_PATH}/${uid}`) === null) {
      await this.ctx.store.adminSet(`${ERASURES_PATH}/${uid}`, { salt: crypto.randomBytes(16).toString('hex') });
    }
    return this.run(uid);
  }

  /** Finishes the jobs that a stopped server left; each failure is logged, its marker kept for the next start. */
  resumeAll(): Promise<void> {
    return this.resumeLeft(true);
  }

  private resumeLeft(atStart: boolean): Promise<void> {
    const marked = this.ctx.store.read(ERASURES_PATH);
    const uids = (marked && typeof marked === 'object' ? Object.keys(marked) : []).filter((uid) => !this.running.has(uid));
    if (uids.length > 0 && atStart) this.ctx.log(`account erasure: finishing ${uids.length} left from before the restart`);
    return Promise.all(
      uids.map((uid) => this.run(uid, false).catch((err) => this.ctx.log(`account erasure not finished: ${(err as Error)?.message ?? err}`))),
    ).then(() => undefined);
  }

  /** `wait`: a job another node is running is waited for (its marker goes), rather than left to it. */
  private run(uid: string, wait = true): Promise<void> {
    const job = this.leased(uid, wait).finally(() => this.running.delete(uid));
    this.running.set(uid, job);
    return job;
  }

  private async leased(uid: string, wait: boolean): Promise<void> {
    const leases = this.leases;
    if (!leases) return this.steps(uid);
    const forMs = JOB_LEASE_PERIODS * this.everyMs;
    while (!(await leases.take(uid, forMs))) {
      if (!wait || this.ctx.store.read(`${ERASURES_PATH}/${uid}`) === null) return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(ERASURE_LEASE_RETRY_MS, this.everyMs)));
    }
    const renew = setInterval(() => void leases.take(uid, forMs).catch(() => undefined), this.everyMs / 2);
    try {
      await this.steps(uid);
    } finally {
      clearInterval(renew);
      await leases.release(uid).catch(() => undefined);
    }
  }

  private async steps(uid: string): Promise<void> {
    const { ctx } = this;
    const salt = String((ctx.store.read(`${ERASURES_PATH}/${uid}/salt`) as string | null) ?? '');
    if (!salt) throw new Error('an erasure without its marker');
    await ctx.auth.deleteAccount(uid);
    await ctx.push.dropAllOf(uid);
    const copies: string[] = [];
    for (const folder of foldersOf(uid).filter(isSafeFolder)) {
      const files: string[] = [];
      for await (const p of ctx.pictures.list({ folder })) files.push(p.file);
      for (const file of files) {
        const name = removedName(salt, folder, file);
        if (isPictureName(folder, file) && (await ctx.pictures.copy(folder, file, REMOVED_PICTURES_FOLDER, name))) copies.push(name);
      }
    }
    await ctx.store.eraseUserData(uid, { rekeyPicture: (address) => this.rekey(uid, salt, address) });
    // the profile pictures and the uploads never posted were copied for nothing
    const named = referencedPictures(ctx.store);
    for (const name of copies) if (!named.has(`${REMOVED_PICTURES_FOLDER}/${name}`)) await ctx.pictures.remove(REMOVED_PICTURES_FOLDER, name);
    for (const folder of foldersOf(uid).filter(isSafeFolder)) await ctx.pictures.removeFolder(folder);
    await ctx.store.adminSet(`${ERASURES_PATH}/${uid}`, null);
  }

  /** The address of a picture of the user's own folders under its new name (copied there before); null for any other address. */
  private rekey(uid: string, salt: string, address: string): string | null {
    const found = PICTURE_ADDRESS.exec(address);
    if (!found || !foldersOf(uid).includes(found[1])) return null;
    const [, folder, file] = found;
    return `${address.slice(0, found.index)}/root/img/${REMOVED_PICTURES_FOLDER}/${removedName(salt, folder, file)}`;
  }
}

/** The name in the removed users' folder of the user's picture `<folder>/<file>`: the same for the same salt, telling nothing of the user. */
function removedName(salt: string, folder: string, file: string): string {
  return `${crypto.createHmac('sha256', salt).update(`${folder}/${file}`).digest('base64url')}.jpg`;
}
