/**
 * Lets a search bar inside a tab page darken the main screen's frame (its promotions button and
 * tabs), which the page's own backdrop cannot reach. Several tab pages may hold an open search bar
 * at once; the frame stays dark while any of them asks, and a tap on it closes the last asker's.
 */
import { reactive } from 'vue';

export const FRAME_DIM = Symbol('zandoli-frame-dim');

export interface FrameDim {
  readonly dark: boolean;
  dim(who: symbol, close: () => void): void;
  undim(who: symbol): void;
  tap(): void;
}

export function createFrameDim(): FrameDim {
  const askers = reactive(new Map<symbol, () => void>());
  return {
    get dark() {
      return askers.size > 0;
    },
    dim(who, close) {
      askers.set(who, close);
    },
    undim(who) {
      askers.delete(who);
    },
    tap() {
      const closers = [...askers.values()];
      closers[closers.length - 1]?.();
    },
  };
}
