/**
 * Fallback pictures for pictures that fail to load: square ones (covers, profile pictures,
 * promotion thumbnails) get the small fallback, wide ones (post photos, banners) the large one.
 */
export const FALLBACK_SMALL = 'img/fallback_image_small.png';
export const FALLBACK_LARGE = 'img/fallback_image_large.png';

export type FallbackKind = 'small' | 'large';

interface PictureLike {
  src: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

function replace(img: PictureLike, fallback: string): void {
  // the fallback itself failing must not start a loop
  if (img.getAttribute('src') === fallback) return;
  // a srcset would win over the new src
  img.removeAttribute('srcset');
  img.setAttribute('src', fallback);
}

export function imgSmallError(img: PictureLike): void {
  replace(img, FALLBACK_SMALL);
}

export function imgLargeError(img: PictureLike): void {
  replace(img, FALLBACK_LARGE);
}

export function fallbackFor(kind: FallbackKind): (img: PictureLike) => void {
  return kind === 'large' ? imgLargeError : imgSmallError;
}
