/**
 * The log names no client: a client's address is personal data, and the log is read by whoever
 * runs the machine. Here a client behind a trusted proxy, with an address of its own, is closed
 * for a flood of frames and fails a sign-in; the lines that this writes say what happened, not who.
 */
import { test, expect, vi } from 'vitest';
import { startTestServer } from './test-support';
import { WireClient } from './realtime/wire-client';

const CLIENT = '198.51.100.7';

test('no log line carries the address of the client it is about', async () => {
  const lines: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: any, ...rest: any[]) => {
    lines.push(String(chunk));
    return write(chunk, ...rest);
  });
  const srv = await startTestServer({ log: true, trustedProxies: ['127.0.0.1'] });
  try {
    const viaProxy = { 'x-forwarded-for': CLIENT };
    // an account whose password takes its time to check: the frames after the sign-in wait
    await (await WireClient.signedIn(srv.storeUrl, 'alguem@log.test', 'a-senha-certa')).client.close();
    const wrong = await WireClient.connect(srv.storeUrl, viaProxy);
    await wrong.request({ t: 'signIn', email: 'alguem@log.test', password: 'nao-e-esta' });
    await wrong.close();

    const flood = await WireClient.connect(srv.storeUrl, viaProxy);
    const closed = new Promise<number>((resolve) => flood.ws.once('close', (code) => resolve(code)));
    flood.sendRaw(JSON.stringify({ t: 'signIn', id: 1, email: 'alguem@log.test', password: 'nao-e-esta' }));
    for (let i = 0; i < 1100; i++) flood.sendRaw(JSON.stringify({ t: 'ping', id: 10 + i }));
    expect(await closed).toBe(1008);
  } finally {
    await srv.stop();
    spy.mockRestore();
  }
  const log = lines.join('');
  expect(log).toContain('too many frames');
  expect(log).not.toContain(CLIENT);
});
