/**
 * The social network's sign-in window: the OAuth dialog in a popup, which sends the person back to
 * the app's own oauth-callback.html; that page posts {access_token, state} to this window. The
 * `state` value ties the answer to this request, and only answers from this origin count.
 *
 * The callback page posts its answer and then closes itself, so the window can be seen closed while
 * that answer still waits in this window's message queue (a busy phone runs the closed-check first).
 * A closed window therefore cancels only through a marker this window posts to itself: it is
 * delivered after any answer posted before it.
 */
import type { OAuthWindowPort } from '../ports';
import type { AppConfig } from '../../app/config';

export const OAUTH_MESSAGE_TYPE = 'zandoli-oauth';
/** This window's own note that the sign-in window was seen closed. */
const OAUTH_CLOSED_TYPE = 'zandoli-oauth-closed';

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
          const data = event.data as (Omit<OAuthAnswer, 'type'> & { type?: string }) | null;
          if (!data || data.state !== state) return;
          if (data.type === OAUTH_CLOSED_TYPE) finish(null, 'sign-in cancelled');
          else if (data.type === OAUTH_MESSAGE_TYPE) finish(data.access_token || null, data.error);
        };
        win.addEventListener('message', onMessage);
        let seenClosed = false;
        const watch = win.setInterval(() => {
          if (!popup.closed || seenClosed) return;
          seenClosed = true;
          win.postMessage({ type: OAUTH_CLOSED_TYPE, state }, win.location.origin);
        }, 400);
      });
    },
  };
}
