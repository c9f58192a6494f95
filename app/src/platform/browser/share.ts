/**
 * Sharing a picture to the social network: the phone's share sheet where there is one, else the
 * network's sharer page in a new window.
 */
import type { SharePort } from '../ports';

export const FACEBOOK_SHARER = 'https://www.facebook.com/sharer/sharer.php';

export function createShare(): SharePort {
  return {
    async shareToFacebook(text: string, imageUrl: string, link?: string): Promise<boolean> {
      const url = link || imageUrl;
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text, url });
          return true;
        } catch {
          return false;
        }
      }
      window.open(`${FACEBOOK_SHARER}?u=${encodeURIComponent(url)}&quote=${encodeURIComponent(text)}`, '_blank', 'noopener');
      return true;
    },
  };
}
