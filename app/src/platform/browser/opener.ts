import type { OpenerPort } from '../ports';

/** Addresses outside the app: "tel:" and "mailto:" go to the phone's own handler, the rest to a new window. */
export function createOpener(): OpenerPort {
  return {
    open(url: string): void {
      if (/^(tel|mailto|sms|geo):/i.test(url)) {
        window.location.href = url;
        return;
      }
      if (!/^https?:/i.test(url)) return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
