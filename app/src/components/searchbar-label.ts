/**
 * `v-searchbar-label`: gives the framework's search field and its clear button Portuguese accessible
 * names. The field names its inner input "search text" and its clear button "reset" whatever the
 * page says, and passes no label of ours down to them.
 */
import type { Directive } from 'vue';

const CLEAR_LABEL = 'Limpar';

async function name(el: HTMLElement, label: string): Promise<void> {
  // the element may be upgraded only after Vue has mounted it
  await customElements.whenDefined(el.localName);
  await (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  el.querySelector('input')?.setAttribute('aria-label', label);
  el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_LABEL);
}

export const vSearchbarLabel: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    void name(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) void name(el, binding.value);
  },
};
