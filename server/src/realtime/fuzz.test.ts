/**
 * Fuzzed frames from outside: well-formed frames bent at random (fields dropped, swapped for values
 * of every kind, cut mid-text, prototype keys, deep nesting, odd paths and queries) sent over many
 * connections while one client writes. The server must answer each as a refusal or a result, keep
 * running, and keep every write it acknowledged.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from './wire-client';
import { seededRandom } from '../shared/util';

const FRAMES = 20_000;
const CONNECTIONS = 6;

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

function deep(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

test(`${FRAMES.toLocaleString('en')} fuzzed frames: no crash, every acknowledged write kept`, async () => {
  const rnd = seededRandom('fuzz-frames');
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const writer = await WireClient.signedIn(srv.storeUrl, 'escritor@fuzz.test');
  const fuzzer = await WireClient.signedIn(srv.storeUrl, 'fuzzer@fuzz.test');
  const own = fuzzer.uid;
  await fuzzer.client.close();

  const odd: unknown[] = [
    null,
    true,
    0,
    -1,
    1.5,
    1e308,
    -1e308,
    2 ** 53 + 1,
    '',
    'x'.repeat(20_000),
    '\u0000',
    '\ud800',
    'ção',
    [],
    [1, [2, [3]]],
    {},
    JSON.parse('{"__proto__":{"polluted":1}}'),
    { constructor: { prototype: { polluted: 1 } } },
    deep(300),
    { '.sv': 'timestamp' },
    { '.sv': 'nada' },
  ];
  const paths = [
    `users/${own}`,
    `users/${own}/nome`,
    `users/${writer.uid}`,
    'users',
    '',
    '/',
    '//',
    '../../etc',
    'users/../users',
    'a/'.repeat(200),
    'users/$uid',
    `users/${own}/__proto__`,
    '__proto__/x',
    'constructor/prototype',
    'chat/x/-m1',
    'estados/PR/londrina/locais',
    `chatListener/${writer.uid}/${own}`,
    '.info',
    'a.b#c$d[e]',
  ];
  const queries = [
    undefined,
    { orderBy: 'child', key: 'likes', limitToLast: 5 },
    { orderBy: 'key', startAt: 'a', endAt: 'z' },
    { orderBy: 'value', limitToFirst: -3 },
    { orderBy: 'nada' },
    { limitToFirst: 1e9 },
  ];
  const templates = (): Record<string, unknown>[] => [
    { t: 'ping' },
    { t: 'hello', v: 1 },
    { t: 'hello', v: 1, token: 'nao-e-um-token' },
    { t: 'get', path: pick(paths), q: pick(queries) },
    { t: 'listen', path: pick(paths), q: pick(queries) },
    { t: 'unlisten', sub: Math.floor(rnd() * 100) },
    { t: 'set', path: pick(paths), value: pick(odd) },
    { t: 'update', path: pick(paths), values: { [pick(paths)]: pick(odd), nome: pick(odd) } },
    { t: 'cas', path: pick(paths), expected: pick(odd), value: pick(odd) },
    { t: 'signIn', email: pick(['escritor@fuzz.test', 'x', '\u0000@a.b', pick(odd)]), password: pick(['segredo1', pick(odd)]) },
    { t: 'signOut' },
    { t: 'resetPassword', email: pick(odd) },
    { t: pick(['nada', '', '__proto__', 'constructor', 'res', 'data']) },
  ];
  const bend = (frame: Record<string, unknown>): string => {
    const f: Record<string, unknown> = { ...frame, id: rnd() < 0.9 ? 1_000_000 + Math.floor(rnd() * 1e6) : pick(odd) };
    const keys = Object.keys(f);
    const roll = rnd();
    if (roll < 0.15) delete f[pick(keys)];
    else if (roll < 0.35) f[pick(keys)] = pick(odd);
    else if (roll < 0.4) f[pick(['dl', 'q', 'extra', '__proto__'])] = pick(odd);
    let text = JSON.stringify(f) ?? 'null';
    if (rnd() < 0.05) text = text.slice(0, Math.floor(rnd() * text.length));
    if (rnd() < 0.02) text = JSON.stringify(pick(odd)) ?? '';
    return text;
  };

  // the writer's acknowledged writes, checked at the end
  let last = -1;
  let writing = true;
  const writes = (async () => {
    for (let i = 0; writing; i++) {
      const res = await writer.client.request({ t: 'update', path: `users/${writer.uid}`, values: { pontuacao: i, [`blocked/u${i % 50}`]: i } });
      expect(res.ok, JSON.stringify(res)).toBe(true);
      last = i;
    }
  })();

  const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => WireClient.connect(srv.storeUrl)));
  let reconnects = 0;
  for (let n = 0; n < FRAMES; n++) {
    const i = n % CONNECTIONS;
    if (sockets[i].closeCode !== null || sockets[i].ws.readyState !== sockets[i].ws.OPEN) {
      sockets[i] = await WireClient.connect(srv.storeUrl);
      reconnects++;
    }
    sockets[i].ws.send(bend(pick(templates())));
    // keep pace with the server rather than queue every frame in the socket at once
    if (n % 500 === 499) await Promise.all(sockets.filter((s) => s.closeCode === null).map((s) => s.request({ t: 'ping' }).catch(() => null)));
  }
  writing = false;
  await writes;

  // still serving: a fresh connection resumes the writer's session (the fuzz's wrong passwords for
  // its e-mail have held back sign-ins from this address) and reads what was acknowledged last
  const check = await WireClient.resumed(srv.storeUrl, writer.token);
  const read = await check.ok({ t: 'get', path: `users/${writer.uid}` });
  expect(last).toBeGreaterThan(0);
  expect((read.value as { pontuacao: number }).pontuacao).toBe(last);
  for (let k = 0; k < Math.min(50, last + 1); k++) {
    const expected = last - ((last - k) % 50);
    expect((read.value as { blocked: Record<string, number> }).blocked[`u${k}`]).toBe(expected);
  }
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  await Promise.all([...sockets, writer.client, check].map((s) => s.close()));
  expect(reconnects).toBeLessThan(FRAMES);
});
