/**
 * A phone's position is used on the phone and for the reverse-geocoding request only: the server
 * keeps it in no log line and in no file of its data folder, whatever the request made of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from './test-support';
import { WireClient } from './realtime/wire-client';

let srv: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk));
    return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
  srv = await startTestServer({ log: true });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await srv.stop();
});

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

test('the position of a geocoding request is neither logged nor stored', async () => {
  const { client } = await WireClient.signedIn(srv.storeUrl, 'posicao@privacy.test');
  const maps = `${srv.url}/outside/maps/maps/api`;
  for (const latlng of ['-23.318271,-51.165391', '-23.318271,-51.165391x', '95.318271,-51.165391']) {
    await (await fetch(`${maps}/geocode/json?latlng=${encodeURIComponent(latlng)}&sensor=true`)).arrayBuffer();
  }
  await (await fetch(`${maps}/staticmap?center=-23.318271,-51.165391&zoom=15&size=300x200`)).arrayBuffer();
  await client.close();

  const digits = ['318271', '165391'];
  // the log is captured: the start line is there
  expect(lines.some((l) => l.includes('listening'))).toBe(true);
  expect(lines.filter((l) => digits.some((d) => l.includes(d)))).toEqual([]);
  for (const file of filesUnder(srv.dataDir)) {
    const bytes = fs.readFileSync(file).toString('latin1');
    expect(
      digits.filter((d) => bytes.includes(d)),
      file,
    ).toEqual([]);
  }
});
