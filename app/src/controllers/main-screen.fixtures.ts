/**
 * Shared pieces of the main-screen tests: a signed-in context on a test server whose screen timers
 * are hand-driven (the store client keeps the real ones), and place factories.
 */
import net from 'node:net';
import type { LocalRecord } from '../store/records';
import type { TestServer } from '../../../server/src/test-support';
import { createTestContext, type TestAppContext } from '../app/test-context';
import { createTestPlatform, ManualTimers } from '../platform/doubles';

export { ManualTimers };

/** Waits, on the real clock, until `check` holds; fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let accounts = 0;

/** A new account on the server, signed in, with its record written; the context uses hand-driven timers. */
export async function signedInContext(
  server: TestServer,
  record: Record<string, unknown> = {},
  options: { timers?: ManualTimers } = {},
): Promise<{ ctx: TestAppContext; timers: ManualTimers; uid: string }> {
  const timers = options.timers ?? new ManualTimers();
  const ctx = createTestContext({ storeUrl: server.storeUrl, platform: createTestPlatform({ timers }) });
  const email = `pessoa${++accounts}.${process.pid}@example.com`;
  await ctx.store.auth.createUser(email, 'senha-boa-123');
  const auth = await ctx.store.auth.signInWithPassword(email, 'senha-boa-123');
  const stored = { nome: `Pessoa ${accounts}`, email, regDate: ctx.store.TIMESTAMP, ...record };
  await ctx.store.ref(`users/${auth.uid}`).set(stored);
  ctx.state.user.uid = auth.uid;
  ctx.state.user.provider = 'password';
  return { ctx, timers, uid: auth.uid };
}

let placeCount = 0;

/** A stored place with overrides; open around the clock unless hours are given. */
export function place(overrides: Partial<LocalRecord> & Record<string, unknown> = {}): LocalRecord {
  placeCount++;
  return {
    nome: `Lugar ${placeCount}`,
    categoria: 1,
    endereco: `Rua ${placeCount}, 100`,
    tel: '(43) 3333-0000',
    capa: `http://127.0.0.1/capa${placeCount}.jpg`,
    horarioFunc: [[0], [10079]],
    ...overrides,
  } as LocalRecord;
}

/** The demo geography of these tests: Paraná with Londrina and Curitiba, São Paulo with its capital. */
export const ESTADOS = {
  PR: { nome: 'Paraná', cidadesList: { londrina: 'Londrina', curitiba: 'Curitiba', maringa: 'Maringá' } },
  SP: { nome: 'São Paulo', cidadesList: { 'sao-paulo': 'São Paulo', campinas: 'Campinas' } },
};

/**
 * A TCP link to the server that can go silent while its sockets stay open, as a phone's network
 * that stops carrying anything without closing the connection.
 */
export async function freezableLink(serverUrl: string): Promise<{ storeUrl: string; freeze(): void; thaw(): void; close(): Promise<void> }> {
  const target = new URL(serverUrl);
  let frozen = false;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    client.on('data', (d) => {
      if (!frozen) upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (!frozen) client.write(d);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    storeUrl: `ws://127.0.0.1:${port}/store`,
    freeze: () => (frozen = true),
    thaw: () => (frozen = false),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => relay.close(r));
    },
  };
}
