/**
 * Sharing a picture to the social network: the phone's share sheet where there is one, else the
 * network's sharer page in a new window. The sharer lives beside the network's sign-in dialog
 * (".../dialog/oauth" → ".../sharer/sharer.php"), so the configured network, real or stand-in, is
 * the one asked.
 */
import type { SharePort } from '../ports';
import type { AppConfig } from '../../app/config';

export function sharerUrl(config: Pick<AppConfig, 'facebookOAuthUrl'>, url: string, text: string): string {
  const base = config.facebookOAuthUrl.replace(/\/dialog\/oauth\/?$/, '');
  const sharer = new URL(`${base}/sharer/sharer.php`);
  sharer.searchParams.set('u', url);
  if (text) sharer.searchParams.set('quote', text);
  return sharer.href;
}

export function createShare(config: Pick<AppConfig, 'facebookOAuthUrl'>): SharePort {
  return {
    async shareToFacebook(text: string, imageUrl: string, link?: string): Promise<boolean> {
      const url = link || imageUrl;
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text, url });
          return true;
        } catch {
          // cancelled by the person, or nothing on the phone could take it
          return false;
        }
      }
      window.open(sharerUrl(config, url, text), '_blank', 'noopener');
      return true;
    },
    async shareLink(title: string, url: string) {
      if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare({ title, url }))) return 'unavailable';
      try {
        await navigator.share({ title, url });
        return 'shared';
      } catch (error) {
        // the person closed the sheet; anything else means the phone could not share it
        return (error as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
  };
}
