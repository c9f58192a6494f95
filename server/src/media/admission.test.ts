/**
 * Uploads are admitted before their bodies are read: a few at a time per user and per address, a
 * bounded number in all, and the rest refused at once with UPLOADS_BUSY while the admitted ones are
 * still arriving. A body that trickles is cut off, and its slot given back.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMediaTestServer, type Account, type MediaTestServer } from './media.fixtures';
import { UPLOADS_AT_ONCE, UPLOADS_PER_ADDRESS, UPLOADS_PER_USER, UploadAdmission } from './admission';
import { UPLOAD_PACE } from '../limits';

let srv: MediaTestServer;
let image: string;

beforeAll(async () => {
  // this machine is taken for a proxy, so a test names the client address in X-Forwarded-For
  srv = await startMediaTestServer({ trustedProxies: ['127.0.0.1'] });
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#208040' } })
    .jpeg()
    .toBuffer();
  image = `data:image/jpeg;base64,${bytes.toString('base64')}`;
});
afterAll(() => srv.close());

const bodyFor = (a: Account, second: number) => JSON.stringify({ target_path: a.uid.replace(':', '_'), image_name: second, image });

/** An upload whose body stops half-way until `finish()`. */
function held(a: Account, second: number, from = '127.0.0.1') {
  const body = Buffer.from(bodyFor(a, second));
  let answered!: (r: { status: number; body: string }) => void;
  const answer = new Promise<{ status: number; body: string }>((resolve) => (answered = resolve));
  const req = http.request(`${srv.url}/root/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json', 'content-length': String(body.length), 'x-forwarded-for': from },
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
    /** One more byte of the body, as a client holding the slot by trickling sends it. */
    trickle: (at: number) => req.write(body.subarray(100 + at, 101 + at)),
  };
}

async function upload(a: Account, second: number, from = '127.0.0.1') {
  const res = await fetch(`${srv.url}/root/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json', 'x-forwarded-for': from },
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
    const busy = people.slice(0, UPLOADS_AT_ONCE).map((p, i) => held(p, 1700000100 + i, `203.0.113.${i}`));
    await settle(seen, UPLOADS_AT_ONCE);
    const late = people[UPLOADS_AT_ONCE];
    expect(await upload(late, 1700000200, '203.0.113.99')).toEqual({ status: 429, body: { error: 'UPLOADS_BUSY' } });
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

  it(`takes ${UPLOADS_PER_ADDRESS} uploads from one address, however many accounts it signs in, and other addresses still`, async () => {
    const people = await Promise.all(Array.from({ length: UPLOADS_PER_ADDRESS + 2 }, () => srv.account()));
    const seen = decisions.mock.calls.length;
    const busy = people.slice(0, UPLOADS_PER_ADDRESS).map((p, i) => held(p, 1700000400 + i, '198.51.100.7'));
    await settle(seen, UPLOADS_PER_ADDRESS);
    expect(await upload(people[UPLOADS_PER_ADDRESS], 1700000410, '198.51.100.7')).toEqual({ status: 429, body: { error: 'UPLOADS_BUSY' } });
    expect((await upload(people[UPLOADS_PER_ADDRESS + 1], 1700000411, '198.51.100.8')).status).toBe(200);
    for (const h of busy) h.finish();
    for (const h of busy) expect((await h.answer).status).toBe(200);
  });

  it(
    'cuts off bodies that come a byte every 2 s, and gives their slots to others',
    async () => {
      // four accounts, two bodies each: every slot the server has
      const people = await Promise.all(Array.from({ length: 4 }, () => srv.account()));
      const seen = decisions.mock.calls.length;
      const slow = people.flatMap((p, i) => [0, 1].map((n) => held(p, 1700000500 + 2 * i + n, `192.0.2.${i}`)));
      await settle(seen, UPLOADS_AT_ONCE);
      let sent = 0;
      const trickling = setInterval(() => slow.forEach((h) => h.trickle(sent++)), 2000);
      try {
        const answers = await Promise.all(slow.map((h) => h.answer));
        // a trickler may have its socket closed before it reads the answer: either way, it is cut off
        for (const a of answers) expect([408, 0]).toContain(a.status);
        expect(answers.some((a) => a.body.includes('UPLOAD_TOO_SLOW'))).toBe(true);
      } finally {
        clearInterval(trickling);
      }
      expect((await upload(await srv.account(), 1700000520, '192.0.2.50')).status).toBe(200);
    },
    UPLOAD_PACE.graceMs + 15_000,
  );
});
