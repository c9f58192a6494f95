/**
 * Uploads are admitted before their bodies are read: a few at a time per user, a bounded number in
 * all, and the rest refused at once with UPLOADS_BUSY while the admitted ones are still arriving.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMediaTestServer, type Account, type MediaTestServer } from './media.fixtures';
import { UPLOADS_AT_ONCE, UPLOADS_PER_USER, UploadAdmission } from './admission';

let srv: MediaTestServer;
let image: string;

beforeAll(async () => {
  srv = await startMediaTestServer();
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#208040' } })
    .jpeg()
    .toBuffer();
  image = `data:image/jpeg;base64,${bytes.toString('base64')}`;
});
afterAll(() => srv.close());

const bodyFor = (a: Account, second: number) => JSON.stringify({ target_path: a.uid.replace(':', '_'), image_name: second, image });

/** An upload whose body stops half-way until `finish()`. */
function held(a: Account, second: number) {
  const body = Buffer.from(bodyFor(a, second));
  let answered!: (r: { status: number; body: string }) => void;
  const answer = new Promise<{ status: number; body: string }>((resolve) => (answered = resolve));
  const req = http.request(`${srv.url}/root/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json', 'content-length': String(body.length) },
  });
  req.on('response', (res) => {
    let text = '';
    res.on('data', (d) => (text += d));
    res.on('end', () => answered({ status: res.statusCode ?? 0, body: text }));
  });
  // a socket the server closed shows as an answer of status 0, not as an unhandled error
  req.on('error', () => answered({ status: 0, body: '' }));
  req.write(body.subarray(0, 100));
  return {
    answer,
    finish: () => req.end(body.subarray(100)),
  };
}

async function upload(a: Account, second: number) {
  const res = await fetch(`${srv.url}/root/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    body: bodyFor(a, second),
  });
  return { status: res.status, body: await res.json() };
}

// counts the admission decisions the server has taken, so a test waits for the held requests'
// headers to have been seen rather than for a guessed time
const decisions = vi.spyOn(UploadAdmission.prototype, 'admit');

/** Waits until the server has decided on `count` more uploads since `from`. */
async function settle(from: number, count: number) {
  while (decisions.mock.calls.length < from + count) await new Promise((r) => setTimeout(r, 10));
}

describe('upload admission', () => {
  it(`takes ${UPLOADS_PER_USER} uploads of one user at a time and refuses the next at once`, async () => {
    const me = await srv.account();
    const seen = decisions.mock.calls.length;
    const first = Array.from({ length: UPLOADS_PER_USER }, (_, i) => held(me, 1700000000 + i));
    await settle(seen, UPLOADS_PER_USER);
    expect(await upload(me, 1700000010)).toEqual({ status: 429, body: { error: 'UPLOADS_BUSY' } });
    const other = await srv.account();
    expect((await upload(other, 1700000011)).status).toBe(200);
    for (const h of first) h.finish();
    for (const h of first) expect((await h.answer).status).toBe(200);
    expect((await upload(me, 1700000012)).status).toBe(200);
  });

  it(`takes ${UPLOADS_AT_ONCE} uploads in all at a time`, async () => {
    const people = await Promise.all(Array.from({ length: UPLOADS_AT_ONCE + 1 }, () => srv.account()));
    const seen = decisions.mock.calls.length;
    const busy = people.slice(0, UPLOADS_AT_ONCE).map((p, i) => held(p, 1700000100 + i));
    await settle(seen, UPLOADS_AT_ONCE);
    const late = people[UPLOADS_AT_ONCE];
    expect(await upload(late, 1700000200)).toEqual({ status: 429, body: { error: 'UPLOADS_BUSY' } });
    for (const h of busy) h.finish();
    for (const h of busy) expect((await h.answer).status).toBe(200);
    expect((await upload(late, 1700000201)).status).toBe(200);
  });

  it('gives the place back when a client goes away half-way', async () => {
    const me = await srv.account();
    const seen = decisions.mock.calls.length;
    const gone = Array.from({ length: UPLOADS_PER_USER }, (_, i) => {
      const body = bodyFor(me, 1700000300 + i);
      const req = http.request(`${srv.url}/root/upload.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json', 'content-length': String(body.length) },
      });
      req.on('error', () => {});
      req.write(body.slice(0, 100));
      return req;
    });
    await settle(seen, UPLOADS_PER_USER);
    for (const req of gone) req.destroy();
    // the server learns of the closed sockets on its own time; what matters is that it does
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await upload(me, 1700000310 + i)).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 50));
    }
    expect(status).toBe(200);
  });
});
