/**
 * `v-img-fallback="'small'"` or `"'large'"` on an <img>: a picture that fails to load shows the
 * fallback picture instead. Without a value the small one.
 */
import type { Directive } from 'vue';
import { fallbackFor, type FallbackKind } from '../app/img-fallback';

type Marked = HTMLImageElement & { __zandoliFallback?: () => void };

export const vImgFallback: Directive<HTMLImageElement, FallbackKind | undefined> = {
  mounted(el, binding) {
    const img = el as Marked;
    const onError = () => fallbackFor(binding.value ?? 'small')(img);
    img.__zandoliFallback = onError;
    img.addEventListener('error', onError);
    // a picture that failed before the directive was attached
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) onError();
  },
  beforeUnmount(el) {
    const img = el as Marked;
    if (img.__zandoliFallback) img.removeEventListener('error', img.__zandoliFallback);
  },
};
