/**
 * The social network's sign-in window: the OAuth dialog in a popup, which sends the person back to
 * the app's own oauth-callback.html; that page posts {access_token, state} to this window. The
 * `state` value ties the answer to this request, and only answers from this origin count.
 */
import type { OAuthWindowPort } from '../ports';
import type { AppConfig } from '../../app/config';

export const OAUTH_MESSAGE_TYPE = 'zandoli-oauth';

export interface OAuthAnswer {
  type: typeof OAUTH_MESSAGE_TYPE;
  state?: string;
  access_token?: string;
  error?: string;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createOAuth(config: AppConfig, win: Window = window): OAuthWindowPort {
  return {
    signIn(scope: string[]): Promise<string> {
      return new Promise((resolve, reject) => {
        const state = randomState();
        const redirect = new URL('oauth-callback.html', win.location.origin + '/').href;
        const url = new URL(config.facebookOAuthUrl, win.location.href);
        url.searchParams.set('client_id', config.facebookAppId);
        url.searchParams.set('redirect_uri', redirect);
        url.searchParams.set('scope', scope.join(','));
        url.searchParams.set('response_type', 'token');
        url.searchParams.set('state', state);
        const popup = win.open(url.href, 'zandoli-oauth', 'width=480,height=640');
        if (!popup) {
          reject(new Error('the sign-in window was blocked'));
          return;
        }
        let done = false;
        const finish = (token: string | null, error?: string) => {
          if (done) return;
          done = true;
          win.removeEventListener('message', onMessage);
          win.clearInterval(watch);
          try {
            popup.close();
          } catch {
            // already closed by the person
          }
          if (token) resolve(token);
          else reject(new Error(error || 'sign-in cancelled'));
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== win.location.origin) return;
          const data = event.data as OAuthAnswer | null;
          if (!data || data.type !== OAUTH_MESSAGE_TYPE || data.state !== state) return;
          finish(data.access_token || null, data.error);
        };
        win.addEventListener('message', onMessage);
        const watch = win.setInterval(() => {
          if (popup.closed) finish(null, 'sign-in cancelled');
        }, 400);
      });
    },
  };
}
