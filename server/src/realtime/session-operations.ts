/**
 * The operations on who a connection is: the hello (which may resume a session), the clock's ping,
 * the sign-ins, new accounts, password changes and resets, the sign-out. All but the ping and the
 * sign-out wait for something outside the tree (a password hash, the social network, the session's
 * records), so the connection holds back the frames after them until they are answered.
 */
import { PROTOCOL_VERSION } from '../../../protocol/messages';
import type { Handlers } from './operation';

export type SessionOperation = 'hello' | 'ping' | 'signIn' | 'signInFacebook' | 'createUser' | 'changePassword' | 'resetPassword' | 'signOut';

export const sessionHandlers: Handlers<SessionOperation> = {
  hello(conn, f) {
    const { hub } = conn;
    // once per connection: a client repeating its hello must not write a log line each time
    if (f.v !== undefined && f.v !== PROTOCOL_VERSION && !conn.versionNoted) {
      conn.versionNoted = true;
      hub.log(`store: a client speaks protocol ${String(f.v).slice(0, 10)}`);
    }
    if (f.token === undefined || f.token === null) return { data: { serverTime: hub.core.now(), auth: conn.auth } };
    return hub.auth.resume(f.token).then((session) => {
      if (session) conn.setAuth(session.auth, session.id);
      else conn.setAuth(null, null);
      return { data: { serverTime: hub.core.now(), auth: conn.auth, ...(session ? {} : { sessionRejected: true }) } };
    });
  },

  ping: (conn) => ({ data: { serverTime: conn.hub.core.now() } }),

  signIn: (conn, f) =>
    conn.hub.auth.signIn(f.email, f.password, conn.address).then(({ token, session }) => {
      conn.setAuth(session.auth, session.id);
      return { data: { token, auth: session.auth } };
    }),

  signInFacebook: (conn, f) =>
    conn.hub.auth.signInFacebook(f.accessToken).then(({ token, session }) => {
      conn.setAuth(session.auth, session.id);
      return { data: { token, auth: session.auth } };
    }),

  createUser: (conn, f) => conn.hub.auth.createUser(f.email, f.password, conn.address).then((r) => ({ data: r })),

  changePassword: (conn, f) => conn.hub.auth.changePassword(f.email, f.oldPassword, f.newPassword, conn.address, conn.sessionId).then(() => ({})),

  resetPassword: (conn, f) => conn.hub.auth.sendPasswordReset(f.email, conn.address).then(() => ({})),

  signOut(conn) {
    const id = conn.sessionId;
    const { hub } = conn;
    if (id) {
      void hub.auth.signOut(id).catch((err: Error) => hub.log(`store: a sign-out could not be stored: ${err.message}`));
      conn.endedSession(id);
    }
    conn.setAuth(null, null);
    return {};
  },
};
