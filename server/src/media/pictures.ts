/**
 * The picture store of the media server: uploads decoded and re-encoded as JPEG (turned upright
 * by their EXIF orientation first; every metadata block, the camera's position included, is
 * dropped), the names they are stored under (kept by a PictureStore, picture-store.ts), and the
 * default profile picture.
 */
import path from 'node:path';
import sharp from 'sharp';
import { MAX_INPUT_PIXELS, MAX_PARALLEL_PICTURES } from '../limits';

export const PROFILE_SMALL = 100;
export const PROFILE_LARGE = 320;
/** Longest side of a stored timeline photo. */
export const TIMELINE_MAX = 1600;

// baseline JPEG: progressive encoding costs a fifth more time on a 12-megapixel photo for no gain on a phone screen
const JPEG = { quality: 85, chromaSubsampling: '4:2:0' } as const;

export class PictureError extends Error {}

/** Folder names are uids (which hold a colon) or a uid with its first colon turned into "_", or "demo". */
const FOLDER_RE = /^[A-Za-z0-9_:.@+-]{1,128}$/;
const FILE_RE = /^[A-Za-z0-9_-]{1,80}\.jpg$/;

export function isSafeFolder(folder: string): boolean {
  return FOLDER_RE.test(folder) && !/^\.+$/.test(folder);
}

export function isSafeFileName(name: string): boolean {
  return FILE_RE.test(name);
}

/** Whether a folder and file name may name a stored picture. */
export function isPictureName(folder: string, file: string): boolean {
  return isSafeFolder(folder) && isSafeFileName(file);
}

export function mediaRoot(dataDir: string): string {
  return path.join(dataDir, 'media');
}

/** The file of a picture, or null when the names could escape the media folder. */
export function picturePath(dataDir: string, folder: string, file: string): string | null {
  if (!isSafeFolder(folder) || !isSafeFileName(file)) return null;
  const root = path.resolve(mediaRoot(dataDir));
  const full = path.resolve(root, folder, file);
  if (!full.startsWith(root + path.sep)) return null;
  return full;
}

/**
 * The folder of a picture this server stored, named by its address: an address on one of this
 * server's own origins (`origins`: its public address, and the address it listens on), under
 * /root/img/<folder>/<file>, whose picture is stored (`stored`; null: not known without waiting,
 * and then the address alone decides). Null for any other address (another host, another scheme,
 * a file never stored).
 */
export function storedPictureFolder(origins: readonly string[], address: string, stored: (folder: string, file: string) => boolean | null): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!origins.includes(url.origin) || url.username || url.password || url.search || url.hash) return null;
  const m = /^\/root\/img\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  if (!m) return null;
  let folder: string;
  let file: string;
  try {
    [folder, file] = [decodeURIComponent(m[1]), decodeURIComponent(m[2])];
  } catch {
    return null;
  }
  if (!isPictureName(folder, file)) return null;
  return stored(folder, file) !== false ? folder : null;
}

let running = 0;
const waiting: (() => void)[] = [];

export async function inPictureLine<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_PICTURES) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function open(bytes: Buffer): ReturnType<typeof sharp> {
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).rotate();
}

async function checked<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new PictureError(`picture does not decode: ${(e as Error).message}`);
  }
}

/** A timeline photo: upright, at most TIMELINE_MAX on its longest side, as JPEG. */
export function makeTimelinePicture(bytes: Buffer): Promise<Buffer> {
  return inPictureLine(() =>
    checked(() => open(bytes).resize({ width: TIMELINE_MAX, height: TIMELINE_MAX, fit: 'inside', withoutEnlargement: true }).jpeg(JPEG).toBuffer()),
  );
}

/** The two profile pictures: square cover crops of the one upload. */
export async function makeProfilePictures(bytes: Buffer): Promise<{ small: Buffer; large: Buffer }> {
  return inPictureLine(() =>
    checked(async () => {
      // decode once at the larger size, then make the small one from that
      const large = await open(bytes).resize(PROFILE_LARGE, PROFILE_LARGE, { fit: 'cover' }).jpeg(JPEG).toBuffer();
      const small = await sharp(large).resize(PROFILE_SMALL, PROFILE_SMALL).jpeg(JPEG).toBuffer();
      return { small, large };
    }),
  );
}

const defaults = new Map<number, Promise<Buffer>>();

/** The picture shown for a user who never uploaded one: a light silhouette on a soft purple. */
export function defaultProfilePicture(size: number): Promise<Buffer> {
  let p = defaults.get(size);
  if (!p) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8e6bbf"/><stop offset="1" stop-color="#5b3f8c"/></linearGradient></defs>
      <rect width="100" height="100" fill="url(#g)"/>
      <circle cx="50" cy="38" r="18" fill="#ece4f7"/>
      <path d="M14 100 C14 72 30 60 50 60 C70 60 86 72 86 100 Z" fill="#ece4f7"/>
    </svg>`;
    p = sharp(Buffer.from(svg)).jpeg(JPEG).toBuffer();
    defaults.set(size, p);
  }
  return p;
}
