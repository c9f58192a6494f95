/**
 * The media server serves a stored picture narrower when its address asks with `?w=<width>`, for
 * the pictures drawn small (a place's cover in a row, a round mark). Only these widths are made,
 * so a client cannot have the server resize a picture to any size it likes.
 */
export const PICTURE_WIDTHS: readonly number[] = [72, 144, 216];

/** An address of a picture the media server stored: /root/img/<folder>/<file>.jpg, with or without a query. */
const STORED = /\/root\/img\/[^/?#]+\/[^/?#]+\.jpg(\?[^#]*)?$/;

/** The picture at `address`, `width` pixels wide; null for an address that is not one of the media server's. */
export function narrowPicture(address: string, width: number): string | null {
  const m = STORED.exec(address);
  if (!m || !PICTURE_WIDTHS.includes(width)) return null;
  const query = new URLSearchParams(m[1]?.slice(1) ?? '');
  query.set('w', String(width));
  return `${address.slice(0, address.length - (m[1]?.length ?? 0))}?${query}`;
}

/**
 * A srcset for a picture drawn `cssPx` wide: each narrower copy with the pixel density it is sharp
 * at. Undefined for a picture the media server did not store, which is drawn from its address alone.
 */
export function drawnAt(address: string | undefined, cssPx: number): string | undefined {
  if (!address || narrowPicture(address, PICTURE_WIDTHS[0]) === null) return undefined;
  return PICTURE_WIDTHS.map((w) => `${narrowPicture(address, w)} ${+(w / cssPx).toFixed(2)}x`).join(', ');
}
