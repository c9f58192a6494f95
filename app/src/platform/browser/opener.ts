import type { DeviceSystem, OpenerPort } from '../ports';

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

/** iPhones and iPads (iPadOS reports itself as a Mac with a touch screen), Android phones, or a computer. */
export function detectSystem(nav: { userAgent: string; maxTouchPoints?: number }): DeviceSystem {
  const ua = nav.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && (nav.maxTouchPoints ?? 0) > 1)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'computer';
}
