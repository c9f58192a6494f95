/**
 * `v-long-press="handler"`: a press held for half a second (touch, pen or mouse), or the context
 * menu, runs the handler; moving away or lifting earlier cancels it.
 */
import type { Directive } from 'vue';
import { LONG_PRESS_MS } from '../app/limits';

export { LONG_PRESS_MS };

/**
 * Kept on the element because `updated` and `beforeUnmount` cannot reach the timer and listeners
 * that live in the closure of `mounted`.
 */
type Marked = HTMLElement & { __longPress?: { handler: () => void; stop: () => void } };

export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const host = el as Marked;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    // Clears the timer first, so a context menu that opens mid-press runs the handler without the
    // pending timer running it again.
    const fire = () => {
      cancel();
      host.__longPress?.handler();
    };
    const down = () => {
      // A second pointer landing during a press restarts the wait, leaving one timer at most.
      cancel();
      timer = setTimeout(fire, LONG_PRESS_MS);
    };
    const menu = (event: Event) => {
      event.preventDefault();
      fire();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointerup', cancel);
    el.addEventListener('pointerleave', cancel);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('contextmenu', menu);
    host.__longPress = {
      handler: binding.value,
      stop: () => {
        // Without this, a press still held at unmount would run the handler afterwards.
        cancel();
        el.removeEventListener('pointerdown', down);
        el.removeEventListener('pointerup', cancel);
        el.removeEventListener('pointerleave', cancel);
        el.removeEventListener('pointercancel', cancel);
        el.removeEventListener('contextmenu', menu);
      },
    };
  },
  updated(el, binding) {
    const host = el as Marked;
    // `fire` looks the handler up when it runs, so a re-render during a press takes effect without
    // rebinding listeners.
    if (host.__longPress) host.__longPress.handler = binding.value;
  },
  beforeUnmount(el) {
    (el as Marked).__longPress?.stop();
  },
};
