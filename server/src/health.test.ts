/**
 * The health addresses and the metrics: readiness through its states, an HTTP request in flight
 * answered by a stop while new ones are turned away, the metrics' names and values after known
 * traffic, none of it personal, and who may read them.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { describe, test, expect, afterEach } from 'vitest';
import { startTestServer, type TestServer } from './test-support';
import { WireClient } from './realtime/wire-client';
import { LIVE_PATH, METRICS_PATH, READY_PATH } from './health';

/**
 * Holds the servers the running test has started; `splice(0)` below empties the list as it hands
 * them over, so a server is never stopped again after a later test. A stop that rejects is
 * swallowed, so the servers after it in the list are still stopped.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop().catch(() => undefined);
});
async function server(overrides = {}) {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}
/**
 * Gives HTTP code and body status as one pair, so a single `toEqual` catches an answer whose code
 * and text disagree.
 */
const status = async (url: string) => {
  const res = await fetch(url);
  return [res.status, (await res.json()).status];
};

describe('readiness', () => {
  test('ready once loaded; not ready while the data folder refuses writes, starting or stopping', async () => {
    const srv = await server();
    expect(await status(`${srv.url}${LIVE_PATH}`)).toEqual([200, 'live']);
    expect(await status(`${srv.url}${READY_PATH}`)).toEqual([200, 'ready']);

    // a folder in the probe's place: the write fails whoever the process runs as
    const probe = path.join(srv.dataDir, '.ready-probe');
    // The ready answer just above wrote the probe and is reused for WRITABLE_CHECK_MS (1000 ms).
    // Asking again sooner would repeat that cached success without touching the folder, so the
    // test waits 1100 ms.
    await new Promise((r) => setTimeout(r, 1100));
    fs.mkdirSync(probe);
    expect(await status(`${srv.url}${READY_PATH}`)).toEqual([503, 'data-folder-not-writable']);
    fs.rmdirSync(probe);
    // A failed probe is kept as long as a successful one, so recovery also shows only after the
    // interval has passed.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await status(`${srv.url}${READY_PATH}`)).toEqual([200, 'ready']);

    // This is the very object the health routes read on each request, so a changed flag shows at
    // once. No wait is needed: both flags are looked at before the cached probe.
    srv.server.health.loaded = false;
    expect(await status(`${srv.url}${READY_PATH}`)).toEqual([503, 'starting']);
    srv.server.health.loaded = true;
    srv.server.health.stopping = true;
    expect(await status(`${srv.url}${READY_PATH}`)).toEqual([503, 'stopping']);
    expect(await status(`${srv.url}${LIVE_PATH}`)).toEqual([200, 'live']);
    // While stopping, an ordinary address is refused and its connection closed, yet the live
    // address still answers 200.
    const refused = await fetch(`${srv.url}/api/push/public-key`);
    expect([refused.status, (await refused.json()).error, refused.headers.get('connection')]).toEqual([503, 'SERVER_STOPPING', 'close']);
    srv.server.health.stopping = false;
  });

  test('a stop answers an upload in flight and takes no new connection', async () => {
    const srv = await server();
    const { token, uid, client } = await WireClient.signedIn(srv.storeUrl, 'envio@health.test');
    // The token outlives the socket it was issued on: the upload below presents it over plain
    // HTTP.
    await client.close();
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#204080' } })
      .jpeg()
      .toBuffer();
    const body = JSON.stringify({ target_path: uid, image_name: '', image: `data:image/jpeg;base64,${picture.toString('base64')}` });
    // A raw socket lets the test pause in the middle of a body and read the answer's headers
    // exactly as sent.
    const socket = net.connect(srv.server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    // Registered before anything is sent, so the close event cannot be missed.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(
      `POST /root/upload.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // The head promised the whole body, but these 20 characters end just inside the value of
    // `target_path` (its opening quote is the 16th). The request therefore stays in flight until
    // the rest is sent.
    socket.write(body.slice(0, 20));
    await new Promise((r) => setTimeout(r, 100));

    // Not awaited yet: the close waits for the upload, and the upload for the rest of its body,
    // which is sent only below.
    const closing = srv.server.close();
    await new Promise((r) => setTimeout(r, 100));
    // `fetch` resolves for any HTTP status, a 503 included, so a rejection means that no
    // connection was made at all.
    await expect(fetch(`${srv.url}${LIVE_PATH}`)).rejects.toThrow();
    socket.write(body.slice(20));
    await closing;
    // Once the socket has closed no more data can arrive, so `answer` is complete when it is
    // matched.
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(fs.existsSync(path.join(srv.dataDir, 'media', uid, 'small.jpg'))).toBe(true);
  });
});

/** The value of one sample line of the metrics text, by its name and labels. */
function sample(text: string, series: string): number | undefined {
  // The trailing space keeps a series from matching a longer name that starts the same way. For
  // `zandoli_store_connections 1` the slice leaves `1`; a missing series gives undefined, which is
  // not the same as a sample of 0.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  test('count known traffic by outcome, and carry nothing personal', async () => {
    const srv = await server();
    const email = 'metricas.pessoa@health.test';
    const { client, uid } = await WireClient.signedIn(srv.storeUrl, email);
    // The wrong password goes through a socket of its own, closed again before the metrics are
    // read, so the connections gauge is expected to be 1.
    const wrong = await WireClient.connect(srv.storeUrl);
    await wrong.request({ t: 'signIn', email, password: 'errada-123' });
    await wrong.close();
    // The listen covers the `blocked` writes that follow, so each has a delivery to be timed.
    await client.listen(`users/${uid}`);
    // Awaiting each write keeps them from sharing a batch, hence three batches and three commits
    // below.
    for (let i = 0; i < 3; i++) await client.ok({ t: 'set', path: `users/${uid}/blocked/u${i}`, value: i });
    // The two refused writes differ in outcome: another user's path counts as denied, the one
    // carrying `dl` as deadline. Neither adds to the batch or commit counts.
    expect((await client.request({ t: 'set', path: 'users/outra-pessoa/nome', value: 'x' })).ok).toBe(false);
    expect((await client.request({ t: 'set', path: `users/${uid}/pontuacao`, value: 1, dl: 1 })).ok).toBe(false);
    await client.ok({ t: 'get', path: `users/${uid}` });
    const noSession = await fetch(`${srv.url}/root/upload.php`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(noSession.status).toBe(401);

    const res = await fetch(`${srv.url}${METRICS_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    // Gathering all the samples in one object makes a failure show every wrong series together.
    // The overloaded series must be present with 0, although nothing was refused that way.
    expect(
      Object.fromEntries(
        [
          'zandoli_store_requests_total{op="write",outcome="applied"}',
          'zandoli_store_requests_total{op="write",outcome="denied"}',
          'zandoli_store_requests_total{op="write",outcome="deadline"}',
          'zandoli_store_requests_total{op="write",outcome="overloaded"}',
          'zandoli_store_requests_total{op="read",outcome="applied"}',
          'zandoli_sign_ins_total{method="password",outcome="ok"}',
          'zandoli_sign_ins_total{method="password",outcome="invalid_password"}',
          'zandoli_uploads_total{outcome="not_signed_in"}',
          'zandoli_store_connections',
          'zandoli_store_listens',
          'zandoli_store_batch_size_count',
          'zandoli_store_commit_seconds_count',
          'zandoli_store_write_to_delivery_seconds_count',
        ].map((series) => [series, sample(text, series)]),
      ),
    ).toEqual({
      'zandoli_store_requests_total{op="write",outcome="applied"}': 3,
      'zandoli_store_requests_total{op="write",outcome="denied"}': 1,
      'zandoli_store_requests_total{op="write",outcome="deadline"}': 1,
      'zandoli_store_requests_total{op="write",outcome="overloaded"}': 0,
      'zandoli_store_requests_total{op="read",outcome="applied"}': 1,
      'zandoli_sign_ins_total{method="password",outcome="ok"}': 1,
      'zandoli_sign_ins_total{method="password",outcome="invalid_password"}': 1,
      'zandoli_uploads_total{outcome="not_signed_in"}': 1,
      zandoli_store_connections: 1,
      zandoli_store_listens: 1,
      // each write waited for its own commit
      zandoli_store_batch_size_count: 3,
      zandoli_store_commit_seconds_count: 3,
      zandoli_store_write_to_delivery_seconds_count: 3,
    });
    // These values vary from run to run, so only a floor or their presence is checked.
    expect(sample(text, 'zandoli_process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    expect(text).toContain('zandoli_gateway_channel_bytes');
    expect(text).toContain('zandoli_store_unsent_bytes');
    expect(text).toMatch(/zandoli_store_tree_cache_bytes \d+/);
    expect(text).toContain('zandoli_pushes_total');
    // `metricas` is only the start of the e-mail, so a label holding a shortened form of it would
    // be caught too.
    for (const personal of [uid, email, 'metricas', '127.0.0.1']) expect(text).not.toContain(personal);
    await client.close();
  });

  // Each row gives a description, the server settings, the request headers and the expected
  // status. The request itself always comes from this machine; with a trusted proxy set, the
  // forwarded address decides instead. An allowed network replaces the default, so this machine is
  // then refused. A refused reader and switched-off metrics get the same 404.
  test.each([
    ['this machine, by default', {}, {}, 200],
    ['through a trusted proxy on this machine for an outside client', { trustedProxies: ['127.0.0.1'] }, { 'x-forwarded-for': '203.0.113.9' }, 404],
    [
      'through a trusted proxy for a client of an allowed network',
      { trustedProxies: ['127.0.0.1'], metricsAllow: ['10.1.0.0/16'] },
      { 'x-forwarded-for': '10.1.2.3' },
      200,
    ],
    ['this machine, when only a network is allowed', { metricsAllow: ['10.1.0.0/16'] }, {}, 404],
    ['anyone, with the metrics off', { metrics: false }, {}, 404],
  ])('are read by %s: %j %j → %i', async (_who, settings, headers, expected) => {
    const srv = await server(settings);
    const res = await fetch(`${srv.url}${METRICS_PATH}`, { headers });
    expect(res.status).toBe(expected);
  });
});
