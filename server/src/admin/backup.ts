/**
 * Backups of a data folder while its server runs, and their restore into a stopped one.
 *
 * A backup is a plain tar archive (`tar -tf` lists it): a copy of each database made by SQLite's
 * online backup (a consistent snapshot taken while the server goes on writing; the tree first, then
 * the accounts and sessions, then the push subscriptions, so that every record of the tree finds
 * its account), then the secrets (sessions and push subscriptions are only valid with them), then
 * the pictures (from the picture store: the data folder's, or the database's when the nodes share
 * one). It holds everything the data folder does that matters, secrets included, and is
 * written readable by its owner only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FolderPictures, type PictureStore } from '../media/picture-store';

/** The databases, in the order they are copied. */
export const BACKED_UP_DATABASES = ['tree.db', 'store.db', 'push.sqlite'] as const;
const SECRETS = 'secrets.json';
const MEDIA = 'media';
/** The first entry of every backup, naming its format. */
const MARKER = 'zandoli-backup.json';
const FORMAT = { format: 'zandoli-backup', version: 1 };

const BLOCK = 512;

export class BackupError extends Error {}

// ---------------------------------------------------------------- a minimal tar (ustar) writer and reader

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mode: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new BackupError(`a name too long for the archive: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  h.write(base, 0, 100, 'utf8');
  h.write(octal(mode, 8), 100, 8, 'ascii');
  h.write(octal(0, 8), 108, 8, 'ascii');
  h.write(octal(0, 8), 116, 8, 'ascii');
  h.write(octal(size, 12), 124, 12, 'ascii');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 12, 'ascii');
  h.write('        ', 148, 8, 'ascii');
  h.write('0', 156, 1, 'ascii');
  h.write('ustar\0', 257, 6, 'ascii');
  h.write('00', 263, 2, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return h;
}

class TarWriter {
  constructor(private readonly fd: number) {}

  addBuffer(name: string, data: Buffer, mode = 0o600, mtime = Date.now()): void {
    fs.writeSync(this.fd, header(name, data.length, mode, mtime));
    fs.writeSync(this.fd, data);
    this.pad(data.length);
  }

  addFile(name: string, file: string): void {
    const stat = fs.statSync(file);
    fs.writeSync(this.fd, header(name, stat.size, 0o600, stat.mtimeMs));
    const input = fs.openSync(file, 'r');
    try {
      const chunk = Buffer.allocUnsafe(1 << 20);
      let left = stat.size;
      while (left > 0) {
        const n = fs.readSync(input, chunk, 0, Math.min(chunk.length, left), null);
        if (n === 0) throw new BackupError(`${name} became shorter while it was copied`);
        fs.writeSync(this.fd, chunk, 0, n);
        left -= n;
      }
    } finally {
      fs.closeSync(input);
    }
    this.pad(stat.size);
  }

  finish(): void {
    fs.writeSync(this.fd, Buffer.alloc(2 * BLOCK));
  }

  private pad(size: number): void {
    const rest = size % BLOCK;
    if (rest) fs.writeSync(this.fd, Buffer.alloc(BLOCK - rest));
  }
}

/** Each entry of an archive: its name and where its bytes are in the file. */
function* tarEntries(fd: number): Generator<{ name: string; size: number; offset: number }> {
  const h = Buffer.alloc(BLOCK);
  let offset = 0;
  for (;;) {
    if (fs.readSync(fd, h, 0, BLOCK, offset) < BLOCK) throw new BackupError('the archive ends in the middle of an entry');
    if (h.every((b) => b === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
    if (parseInt(h.toString('ascii', 148, 156).replace(/\0.*$/, '').trim(), 8) !== sum)
      throw new BackupError('the archive is damaged (a header does not add up)');
    const text = (start: number, length: number) => h.toString('utf8', start, start + length).replace(/\0.*$/s, '');
    const prefix = text(345, 155);
    const name = prefix ? `${prefix}/${text(0, 100)}` : text(0, 100);
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const type = text(156, 1) || '0';
    offset += BLOCK;
    if (type === '0') yield { name, size, offset };
    offset += Math.ceil(size / BLOCK) * BLOCK;
  }
}

// ---------------------------------------------------------------- backup

export interface BackupSummary {
  databases: string[];
  pictures: number;
  bytes: number;
}

/**
 * Writes a backup of `dataDir` to `file`. Each database is copied in one step of the online
 * backup: a copy in many small steps starts over whenever the server commits in between, which
 * under a steady stream of writes would never end.
 */
export async function makeBackup(
  dataDir: string,
  file: string,
  treeInPostgres = false,
  pictures: PictureStore = new FolderPictures(dataDir),
): Promise<BackupSummary> {
  // with the tree in PostgreSQL (STORE_DATABASE_URL) the accounts and sessions are there too; the folder still holds the secrets and the pictures
  if (!treeInPostgres && !fs.existsSync(path.join(dataDir, 'tree.db'))) throw new BackupError(`${dataDir} holds no store (tree.db)`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-backup-'));
  const partial = `${file}.partial`;
  const fd = fs.openSync(partial, 'w', 0o600);
  try {
    const tar = new TarWriter(fd);
    tar.addBuffer(MARKER, Buffer.from(JSON.stringify({ ...FORMAT, made: new Date().toISOString(), treeInPostgres }) + '\n'));
    const databases: string[] = [];
    for (const name of BACKED_UP_DATABASES) {
      const source = path.join(dataDir, name);
      if (!fs.existsSync(source)) continue;
      const db = new Database(source, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        const copy = path.join(work, name);
        await db.backup(copy, { progress: () => 1 << 30 });
        tar.addFile(name, copy);
        fs.rmSync(copy, { force: true });
      } finally {
        db.close();
      }
      databases.push(name);
    }
    if (fs.existsSync(path.join(dataDir, SECRETS))) tar.addFile(SECRETS, path.join(dataDir, SECRETS));
    let copied = 0;
    for await (const { folder, file: name, stored } of pictures.list()) {
      const bytes = await pictures.read(folder, name);
      // a picture removed since the listing (its owner erased the account) is left out
      if (!bytes) continue;
      tar.addBuffer(`${MEDIA}/${folder}/${name}`, bytes, 0o600, stored);
      copied++;
    }
    tar.finish();
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, file);
    return { databases, pictures: copied, bytes: fs.statSync(file).size };
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- restore

/** Names a backup may hold: the databases, the secrets and pictures in plain folders. */
function allowedName(name: string): boolean {
  if (name === MARKER || name === SECRETS || (BACKED_UP_DATABASES as readonly string[]).includes(name)) return true;
  const parts = name.split('/');
  return parts[0] === MEDIA && parts.length >= 2 && parts.slice(1).every((p) => p !== '' && p !== '.' && p !== '..' && /^[\w.:@-]+$/.test(p));
}

/** What a data folder holds that a restore would replace. */
function heldBy(dataDir: string): string[] {
  return [...BACKED_UP_DATABASES, SECRETS, MEDIA].filter((n) => fs.existsSync(path.join(dataDir, n)));
}

export interface RestoreSummary {
  databases: string[];
  pictures: number;
}

/**
 * Brings `dataDir` back from a backup. The server must not be running on it. A folder that holds
 * a store already is replaced only with `replace`; its old contents are moved aside (into
 * `<dataDir>/before-restore-<time>`) rather than deleted.
 */
export function restoreBackup(file: string, dataDir: string, replace = false): RestoreSummary {
  const fd = fs.openSync(file, 'r');
  try {
    const entries = [...tarEntries(fd)];
    if (entries[0]?.name !== MARKER) throw new BackupError(`${file} is not a Zandoli backup`);
    const marker = Buffer.alloc(entries[0].size);
    fs.readSync(fd, marker, 0, marker.length, entries[0].offset);
    const format = JSON.parse(marker.toString('utf8')) as { format?: string; version?: number; treeInPostgres?: boolean };
    if (format.format !== FORMAT.format || format.version !== FORMAT.version) throw new BackupError(`${file} is a backup of another format`);
    const bad = entries.find((e) => !allowedName(e.name));
    if (bad) throw new BackupError(`the backup holds an unexpected entry: ${bad.name.slice(0, 120)}`);

    fs.mkdirSync(dataDir, { recursive: true });
    const present = heldBy(dataDir);
    if (present.length > 0 && !replace) throw new BackupError(`${dataDir} already holds a store (${present.join(', ')})`);

    // everything is written beside the folder's contents first, and only moved in once whole
    const staging = fs.mkdtempSync(path.join(dataDir, '.restore-'));
    try {
      for (const entry of entries.slice(1)) {
        const target = path.join(staging, ...entry.name.split('/'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        const out = fs.openSync(target, 'w', 0o600);
        try {
          const chunk = Buffer.allocUnsafe(1 << 20);
          let done = 0;
          while (done < entry.size) {
            const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, entry.size - done), entry.offset + done);
            if (n === 0) throw new BackupError('the archive ends in the middle of an entry');
            fs.writeSync(out, chunk, 0, n);
            done += n;
          }
          fs.fsyncSync(out);
        } finally {
          fs.closeSync(out);
        }
      }
      const databases: string[] = [];
      for (const name of BACKED_UP_DATABASES) {
        const copy = path.join(staging, name);
        if (!fs.existsSync(copy)) continue;
        const db = new Database(copy, { fileMustExist: true });
        try {
          const [check] = db.pragma('quick_check') as Array<{ quick_check: string }>;
          if (check?.quick_check !== 'ok') throw new BackupError(`${name} in the backup is damaged: ${check?.quick_check}`);
        } finally {
          db.close();
        }
        databases.push(name);
      }
      if (!databases.includes('tree.db') && !format.treeInPostgres) throw new BackupError('the backup holds no store (tree.db)');

      if (present.length > 0) {
        const aside = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
        fs.mkdirSync(aside);
        for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(aside, name));
        for (const name of BACKED_UP_DATABASES)
          for (const suffix of ['-wal', '-shm']) {
            const stale = path.join(dataDir, name + suffix);
            if (fs.existsSync(stale)) fs.renameSync(stale, path.join(aside, name + suffix));
          }
      }
      for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), path.join(dataDir, name));
      const pictures = entries.filter((e) => e.name.startsWith(`${MEDIA}/`)).length;
      return { databases, pictures };
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Moves the pictures of `dataDir`'s folder into another picture store (a restore for nodes on a database); the number moved. */
export async function movePicturesInto(dataDir: string, pictures: PictureStore): Promise<number> {
  const folder = new FolderPictures(dataDir);
  let moved = 0;
  for await (const { folder: name, file } of folder.list()) {
    const bytes = await folder.read(name, file);
    if (!bytes) continue;
    await pictures.replace(name, [[file, bytes]]);
    await folder.remove(name, file);
    moved++;
  }
  return moved;
}
