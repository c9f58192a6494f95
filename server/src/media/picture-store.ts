/**
 * Where the media server keeps its pictures. A single server keeps them as files under
 * `<dataDir>/media/<folder>/<file>` (FolderPictures, here); nodes sharing a PostgreSQL database keep
 * them in a table of it (storage/postgres-pictures.ts), so that any node serves any picture and no
 * node's own disk holds the only copy. Everything that stores, serves, lists, sweeps, erases or
 * backs up pictures goes through this interface.
 *
 * Folder and file names are checked by the callers (isSafeFolder, isSafeFileName); the folder
 * store checks them again before it builds a path.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mediaRoot, picturePath, PictureError } from './pictures';
import { MAX_SAME_NAME } from '../limits';

export interface PictureEntry {
  folder: string;
  file: string;
  /** When it was stored, in milliseconds since the epoch. */
  stored: number;
}

export interface PictureStore {
  /** The stored bytes, or null when there is no such picture. */
  read(folder: string, file: string): Promise<Buffer | null>;
  /**
   * Stores pictures of one folder under their names, each replacing what was there; resolves once
   * they are stored. A reader sees each picture whole, old or new.
   */
  replace(folder: string, pictures: ReadonlyArray<readonly [file: string, bytes: Buffer]>): Promise<void>;
  /**
   * Stores a picture under `<name>.jpg`, or `<name>-1.jpg`, `<name>-2.jpg`... when the name is
   * taken: a stored picture is never replaced, since a post points at it. Gives the file name used.
   */
  add(folder: string, name: string, bytes: Buffer): Promise<string>;
  /** Copies a picture to another name, stored now; an existing copy is kept. False when the source is missing. */
  copy(folder: string, file: string, toFolder: string, toFile: string): Promise<boolean>;
  /** Removes one picture; false when there was none. */
  remove(folder: string, file: string): Promise<boolean>;
  /** Removes a folder's every picture. */
  removeFolder(folder: string): Promise<void>;
  /** The stored pictures (of one folder, or stored before a time), without their bytes. */
  list(filter?: { folder?: string; storedBefore?: number }): AsyncIterable<PictureEntry>;
  /**
   * Whether a picture is stored, when that is known without waiting: the store's rules check a
   * post's picture in the middle of a batch, which cannot wait for a database. Null: not known now.
   */
  storedNow(folder: string, file: string): boolean | null;
  close(): Promise<void>;
}

/** The name tried `i`-th for a new picture named `name`. */
export function nthName(name: string, i: number): string {
  return i === 0 ? `${name}.jpg` : `${name}-${i}.jpg`;
}

const isTemporary = (file: string) => file.startsWith('.') || file.includes('.tmp');

/** The pictures as files under `<dataDir>/media/`, written so that a reader never sees half of one. */
export class FolderPictures implements PictureStore {
  private readonly root: string;

  constructor(private readonly dataDir: string) {
    this.root = mediaRoot(dataDir);
  }

  private file(folder: string, file: string): string {
    const full = picturePath(this.dataDir, folder, file);
    if (!full) throw new PictureError(`not a picture name: ${folder}/${file}`);
    return full;
  }

  async read(folder: string, file: string): Promise<Buffer | null> {
    const full = picturePath(this.dataDir, folder, file);
    return full ? fs.promises.readFile(full).catch(() => null) : null;
  }

  async replace(folder: string, pictures: ReadonlyArray<readonly [string, Buffer]>): Promise<void> {
    // in the order given: the profile's large one first, so that a reader that sees the new small one finds the new large one too
    for (const [file, bytes] of pictures) {
      const full = this.file(folder, file);
      await fs.promises.mkdir(path.dirname(full), { recursive: true });
      const tmp = `${full}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, full);
    }
  }

  async add(folder: string, name: string, bytes: Buffer): Promise<string> {
    const dir = path.dirname(this.file(folder, nthName(name, 0)));
    await fs.promises.mkdir(dir, { recursive: true });
    const tmp = path.join(dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    await fs.promises.writeFile(tmp, bytes);
    try {
      return await this.linkFree(tmp, dir, name);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  private async linkFree(tmp: string, dir: string, name: string): Promise<string> {
    for (let i = 0; i < MAX_SAME_NAME; i++) {
      const file = nthName(name, i);
      try {
        // a hard link fails when the name exists, so two uploads at once never take the same name
        await fs.promises.link(tmp, path.join(dir, file));
        return file;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new PictureError(`no free name for ${name}`);
  }

  async copy(folder: string, file: string, toFolder: string, toFile: string): Promise<boolean> {
    const from = this.file(folder, file);
    const to = this.file(toFolder, toFile);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    const tmp = path.join(path.dirname(to), `.${crypto.randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.promises.copyFile(from, tmp);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
    try {
      await fs.promises.link(tmp, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
    return true;
  }

  async remove(folder: string, file: string): Promise<boolean> {
    const full = this.file(folder, file);
    try {
      await fs.promises.unlink(full);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async removeFolder(folder: string): Promise<void> {
    const dir = path.dirname(this.file(folder, 'x.jpg'));
    await fs.promises.rm(dir, { recursive: true, force: true });
  }

  async *list(filter: { folder?: string; storedBefore?: number } = {}): AsyncIterable<PictureEntry> {
    if (filter.folder !== undefined && !picturePath(this.dataDir, filter.folder, 'x.jpg')) return;
    const folders =
      filter.folder !== undefined
        ? [filter.folder]
        : (await fs.promises.readdir(this.root, { withFileTypes: true }).catch(() => [])).filter((d) => d.isDirectory()).map((d) => d.name);
    for (const folder of folders.sort()) {
      const dir = path.join(this.root, folder);
      for (const file of (await fs.promises.readdir(dir).catch(() => [] as string[])).sort()) {
        // a picture being written has a temporary name; it is not a picture yet
        if (isTemporary(file)) continue;
        const stat = await fs.promises.stat(path.join(dir, file)).catch(() => null);
        if (!stat?.isFile()) continue;
        if (filter.storedBefore !== undefined && stat.mtimeMs >= filter.storedBefore) continue;
        yield { folder, file, stored: stat.mtimeMs };
      }
    }
  }

  storedNow(folder: string, file: string): boolean {
    const full = picturePath(this.dataDir, folder, file);
    return full !== null && fs.existsSync(full);
  }

  async close(): Promise<void> {}
}
