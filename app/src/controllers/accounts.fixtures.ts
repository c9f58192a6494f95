/**
 * Shared set-up of the account controller tests: a store server whose social sign-in asks a small
 * graph run by the test (so each test names the network profile behind a token), accounts made
 * through the real client, and the stored tree read on the server's side (other users' records are not
 * readable whole by any client).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer } from '../../../server/src/test-support';
import { createTestContext, type TestAppContext } from '../app/test-context';
import type { AppConfig } from '../app/config';
import type { UserRecord } from '../store/records';
import type { TestPlatform } from '../platform/doubles';
import { userPath } from '../store/paths';

export interface NetworkProfile {
  id: string;
  name: string;
  email?: string;
  gender?: string;
}

/** The social network's graph as the store server and the app see it: tokens map to profiles. */
export interface FakeGraph {
  url: string;
  profiles: Map<string, NetworkProfile>;
  /** Every "me" request seen, as its query. */
  requests: Array<Record<string, string>>;
  close(): Promise<void>;
}

export async function startFakeGraph(): Promise<FakeGraph> {
  const profiles = new Map<string, NetworkProfile>();
  const requests: Array<Record<string, string>> = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.test');
    if (/\/me$/.test(url.pathname)) {
      const query = Object.fromEntries(url.searchParams);
      requests.push(query);
      const profile = profiles.get(query.access_token ?? '');
      res.setHeader('content-type', 'application/json');
      if (!profile) {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } }));
        return;
      }
      res.end(JSON.stringify(profile));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    profiles,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export interface AccountsWorld {
  graph: FakeGraph;
  storeUrl: string;
  dataDir: string;
  /** A fresh app over the server, with recording phone doubles; closed by `stop`. */
  app(options?: { config?: Partial<AppConfig>; platform?: TestPlatform }): TestAppContext;
  /** Creates an e-mail account and writes its record, stamped with the server's time (none when `record` is null); gives the uid. */
  emailAccount(email: string, password: string, record?: UserRecord | null): Promise<string>;
  /** Every e-mail the server sent, as it gave it to its mailer. */
  mails: Array<{ to: string; subject: string; text?: string; html?: string }>;
  /** Reads a node as the server stores it. */
  read(path: string): Promise<any>;
  /** Writes a node as the back office does, without access rules. */
  seed(path: string, value: unknown): Promise<void>;
  stop(): Promise<void>;
}

let unique = 0;
/** An address no other test uses. */
export function freshEmail(name = 'pessoa'): string {
  unique += 1;
  return `${name}.${process.pid}.${unique}.${Date.now()}@teste.com.br`;
}

export async function startAccountsWorld(): Promise<AccountsWorld> {
  const graph = await startFakeGraph();
  const server = await startTestServer({ facebookGraphUrl: graph.url });
  const contexts: TestAppContext[] = [];
  const mails: AccountsWorld['mails'] = [];
  const mailer = server.server.ctx.mailer;
  const send = mailer.send.bind(mailer);
  mailer.send = async (message) => {
    mails.push({ ...message });
    return send(message);
  };
  const app = (options: { config?: Partial<AppConfig>; platform?: TestPlatform } = {}) => {
    const ctx = createTestContext({
      storeUrl: server.storeUrl,
      platform: options.platform,
      config: { facebookGraphUrl: graph.url, ...options.config },
    });
    contexts.push(ctx);
    return ctx;
  };

  const helper = app();
  const emailAccount = async (email: string, password: string, record: UserRecord | null = { nome: 'Pessoa Teste', email }) => {
    const { uid } = await helper.store.auth.createUser(email, password);
    if (record) {
      await helper.store.auth.signInWithPassword(email, password);
      await helper.store.ref(userPath(uid)).set({ regDate: helper.store.TIMESTAMP, ...record });
      await helper.store.auth.signOut();
    }
    return uid;
  };

  return {
    graph,
    storeUrl: server.storeUrl,
    dataDir: server.dataDir,
    mails,
    app,
    emailAccount,
    read: async (path) => server.server.ctx.store.read(path),
    seed: async (path, value) => server.server.ctx.store.adminSet(path, value as never),
    async stop() {
      for (const ctx of contexts) ctx.store.close();
      await server.stop();
      await graph.close();
    },
  };
}

/** Resolves once `check` holds, polling; for effects that the code under test does not await. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
