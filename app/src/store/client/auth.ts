/** Sign-in as the app sees it; the session itself lives in the StoreClient, beside the connection it rides on. */
import type { AuthInfo } from '../../../../protocol/messages';
import { ErrorCodes } from '../../../../protocol/errors';
import type { StoreAuth, Unsubscribe } from '../types';
import { markHandled, storeError } from './errors';
import type { AuthHost } from './host';

/**
 * Turns each account operation into one request frame for the host, paired with a function that
 * shapes the answer's data into the result. Both sign-ins share `accept`, which installs the
 * session; the class keeps no session state of its own.
 */
export class AuthImpl implements StoreAuth {
  constructor(private readonly store: AuthHost) {}

  current(): AuthInfo | null {
    return this.store.currentAuth();
  }

  token(): string | null {
    return this.store.currentToken();
  }

  signInWithPassword(email: string, password: string): Promise<AuthInfo> {
    return this.store.authRequest({ t: 'signIn', email, password }, (data) => this.accept(data));
  }

  signInWithFacebook(accessToken: string): Promise<AuthInfo> {
    return this.store.authRequest({ t: 'signInFacebook', accessToken }, (data) => this.accept(data));
  }

  createUser(email: string, password: string): Promise<{ uid: string }> {
    // Does not go through `accept`, so creating an account sets no session here.
    return this.store.authRequest({ t: 'createUser', email, password }, (data) => ({ uid: String(data?.uid) }));
  }

  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    return this.store.authRequest({ t: 'changePassword', email, oldPassword, newPassword }, () => undefined);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.store.authRequest({ t: 'resetPassword', email }, () => undefined);
  }

  signOut(): Promise<void> {
    // The remote sign-out starts while the session is still set. The local session is then cleared
    // without awaiting the answer, so it ends here even if that request fails later.
    const remote = this.store.signOutRemote();
    this.store.setSession(null);
    return markHandled(remote);
  }

  onChange(callback: (auth: AuthInfo | null) => void): Unsubscribe {
    return this.store.onAuthChange(callback);
  }

  private accept(data: any): AuthInfo {
    // Throws before `setSession`, so a malformed answer leaves the present session untouched.
    if (!data || typeof data.token !== 'string' || !data.auth) {
      throw storeError(ErrorCodes.INTERNAL, 'the store answered a sign-in without a session');
    }
    this.store.setSession({ token: data.token, auth: data.auth });
    // A shallow copy: a caller reassigning its fields does not alter the object handed to the
    // session.
    return { ...data.auth };
  }
}
