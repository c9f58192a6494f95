/**
 * `v-aria-disabled="flag"` on an Ionic button that stays tappable while dimmed (the tap explains
 * why nothing can be done yet): screen readers hear it as unavailable while `flag` holds. Ionic
 * copies a host's aria attributes into its inner native button once, when it first renders, and
 * never again, so the state is written on that inner button itself at every change.
 */
import type { Directive } from 'vue';

type IonicHost = HTMLElement & { componentOnReady?: () => Promise<unknown> };

function apply(el: IonicHost, disabled: boolean): void {
  const value = disabled ? 'true' : 'false';
  void (el.componentOnReady?.() ?? Promise.resolve()).then(() => {
    const inner = el.shadowRoot?.querySelector('button');
    if (inner) {
      inner.setAttribute('aria-disabled', value);
      el.removeAttribute('aria-disabled');
    } else el.setAttribute('aria-disabled', value);
  });
}

export const vAriaDisabled: Directive<IonicHost, boolean> = {
  mounted(el, binding) {
    apply(el, !!binding.value);
  },
  updated(el, binding) {
    if (!!binding.value !== !!binding.oldValue) apply(el, !!binding.value);
  },
};
