/**
 * Uploads that no post names are removed after a while: an account could store photos with no
 * end (100 of 1.5 MB in 2 s) without ever publishing them. A timeline picture older than
 * UNREFERENCED_PICTURE_AGE_MS that no post and no own-photos entry names is deleted; the profile
 * pictures (small.jpg, large.jpg, replaced in place) and the demo's are left alone.
 */
import type { Json } from '../../../protocol/messages';
import type { StoreService } from '../context';
import type { PictureStore } from './picture-store';
import { SWEEP_EVERY_MS, UNREFERENCED_PICTURE_AGE_MS } from '../limits';

export { SWEEP_EVERY_MS, UNREFERENCED_PICTURE_AGE_MS };

const KEPT_FOLDERS = new Set(['demo']);
const KEPT_FILES = new Set(['small.jpg', 'large.jpg']);

const isRecord = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The "<folder>/<file>" of a picture address on this server's layout, or null. */
function pictureName(address: Json): string | null {
  if (typeof address !== 'string') return null;
  try {
    const m = /^\/root\/img\/([^/]+)\/([^/]+)$/.exec(new URL(address).pathname);
    return m ? `${decodeURIComponent(m[1])}/${decodeURIComponent(m[2])}` : null;
  } catch {
    return null;
  }
}

/** Every picture that a post or an own-photos entry names, as "<folder>/<file>". */
export function referencedPictures(store: StoreService): Set<string> {
  const names = new Set<string>();
  const add = (foto: Json) => {
    const name = pictureName(foto);
    if (name) names.add(name);
  };
  // one place's (one user's) node at a time: the store need not hold all of them at once
  const under = (root: string): Iterable<Json> => {
    if (!store.childKeys) {
      const all = store.read(root);
      return isRecord(all) ? Object.values(all) : [];
    }
    return store.childKeys(root).map((key) => store.read(`${root}/${key}`));
  };
  for (const place of under('fotos')) {
    const timeline = isRecord(place) ? place.timeline : null;
    if (isRecord(timeline)) for (const post of Object.values(timeline)) if (isRecord(post)) add(post.foto);
  }
  for (const list of under('minhasFotos')) if (isRecord(list)) for (const entry of Object.values(list)) if (isRecord(entry)) add(entry.foto);
  return names;
}

/** Deletes the unreferenced timeline pictures older than `maxAgeMs`; the number deleted. */
export async function sweepUnreferencedPictures(
  store: StoreService,
  pictures: PictureStore,
  maxAgeMs = UNREFERENCED_PICTURE_AGE_MS,
  now = Date.now(),
): Promise<number> {
  // listed before the tree is read: a post written in between names a picture uploaded moments ago, not an old one
  const old: Array<{ folder: string; file: string }> = [];
  for await (const p of pictures.list({ storedBefore: now - maxAgeMs }))
    if (!KEPT_FOLDERS.has(p.folder) && !KEPT_FILES.has(p.file)) old.push({ folder: p.folder, file: p.file });
  const referenced = referencedPictures(store);
  let removed = 0;
  for (const { folder, file } of old) {
    if (referenced.has(`${folder}/${file}`)) continue;
    if (await pictures.remove(folder, file)) removed++;
  }
  return removed;
}
