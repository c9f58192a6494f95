/**
 * Erasing an account as a job that a crash does not leave half done. Before anything is erased, a
 * marker is stored in the tree (`erasures/{uid}`, which no client reads), and it goes only after
 * the last step; a server that starts with markers finishes their jobs. Every step can run again.
 *
 * The steps: the sign-in and its sessions (so the account is unusable from the first step on, and
 * a social sign-in as that uid is refused while the marker is there), the phones registered for
 * push, the tree in slices (rules/erase.ts), and the user's picture folders. A post of the
 * user keeps its picture under a name that tells nobody who took it: the file moves to the
 * removed users' folder under a name keyed by the marker's random salt, so a job that starts
 * again moves and names it the same way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import { isSafeFolder, mediaRoot, picturePath } from '../media/pictures';
import { photoFolder } from '../../../protocol/photo-folder';

export const ERASURES_PATH = 'erasures';
/** Where the pictures of erased accounts' posts live; no uid folder can have this name (a uid holds ":" or "_"). */
export const REMOVED_PICTURES_FOLDER = 'removidos';

const PICTURE_ADDRESS = /\/root\/img\/([^/?#]+)\/([^/?#]+)(?:[?#].*)?$/;

/** The user's picture folders: the uid itself (profile pictures) and with its first ":" turned into "_" (timeline photos). */
const foldersOf = (uid: string) => [...new Set([uid, photoFolder(uid)])];

export class AccountErasure {
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly ctx: ServerContext) {}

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
    const marked = this.ctx.store.read(ERASURES_PATH);
    const uids = marked && typeof marked === 'object' ? Object.keys(marked) : [];
    if (uids.length > 0) this.ctx.log(`account erasure: finishing ${uids.length} left from before the restart`);
    return Promise.all(uids.map((uid) => this.run(uid).catch((err) => this.ctx.log(`account erasure not finished: ${(err as Error)?.message ?? err}`)))).then(
      () => undefined,
    );
  }

  private run(uid: string): Promise<void> {
    const job = this.steps(uid).finally(() => this.running.delete(uid));
    this.running.set(uid, job);
    return job;
  }

  private async steps(uid: string): Promise<void> {
    const { ctx } = this;
    const salt = String((ctx.store.read(`${ERASURES_PATH}/${uid}/salt`) as string | null) ?? '');
    if (!salt) throw new Error('an erasure without its marker');
    await ctx.auth.deleteAccount(uid);
    await ctx.push.dropAllOf(uid);
    await ctx.store.eraseUserData(uid, { rekeyPicture: (address) => this.rekey(uid, salt, address) });
    const root = mediaRoot(ctx.settings.dataDir);
    for (const folder of foldersOf(uid)) {
      if (isSafeFolder(folder)) await fs.promises.rm(path.join(root, folder), { recursive: true, force: true });
    }
    await ctx.store.adminSet(`${ERASURES_PATH}/${uid}`, null);
  }

  /** Moves a picture of the user's own folders to a name keyed by the salt; null for any other address. */
  private rekey(uid: string, salt: string, address: string): string | null {
    const found = PICTURE_ADDRESS.exec(address);
    if (!found || !foldersOf(uid).includes(found[1])) return null;
    const [, folder, file] = found;
    const name = `${crypto.createHmac('sha256', salt).update(`${folder}/${file}`).digest('base64url')}.jpg`;
    const to = picturePath(this.ctx.settings.dataDir, REMOVED_PICTURES_FOLDER, name);
    if (!to) return null;
    const from = picturePath(this.ctx.settings.dataDir, folder, file);
    if (from && fs.existsSync(from)) {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
    }
    return `${address.slice(0, found.index)}/root/img/${REMOVED_PICTURES_FOLDER}/${name}`;
  }
}
