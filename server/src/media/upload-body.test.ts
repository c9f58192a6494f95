/** The upload body read as it arrives: any chunking gives the same fields and picture; bad bodies are refused. */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readUploadBody, UploadBodyError } from './upload-body';
import { UPLOAD_PACE } from '../limits';

/**
 * One valid body is cut into chunks of many sizes and fed to the reader, which must give the same
 * fields and bytes each time. Variants of it check the two ways of failing: a bad picture still
 * resolves, with `imageProblem` set, while a bad body rejects with a `kind`. The pace tests
 * replace the clock or shorten the limits, so slow uploads are tried without long waits.
 */
const picture = Buffer.from(Array.from({ length: 3001 }, (_, i) => (i * 37) % 256));
/**
 * 3001 bytes is 3 × 1000 + 1, so the base64 has 4004 characters and ends in `==`, which covers the
 * padding. `image` comes last, and its payload starts after the first 84 characters.
 */
const body = JSON.stringify({ target_path: 'password_x', image_name: 1700000000, image: `data:image/jpeg;base64,${picture.toString('base64')}` });

/**
 * Cuts by bytes, not characters, so a cut may fall inside an escape or a group of four base64
 * characters.
 */
function chunked(text: string, size: number): Readable {
  const bytes = Buffer.from(text);
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
  return Readable.from(parts, { objectMode: false });
}

/**
 * An error of another class comes back as its own text, so it can't pass for an expected kind.
 */
const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e) => (e instanceof UploadBodyError ? e.kind : String(e)),
  );

describe('reading an upload body', () => {
  it.each([1, 2, 3, 5, 7, 64, 1000, 1 << 20])('gives the fields and the picture in chunks of %i bytes', async (size) => {
    const got = await readUploadBody(chunked(body, size), 1 << 20);
    expect(got.fields).toEqual({ target_path: 'password_x', image_name: 1700000000 });
    expect(got.image?.equals(picture)).toBe(true);
    expect(got.imageProblem).toBeNull();
  });

  // The `}` and the escaped quote inside `extra` are string content: if the parser counted them,
  // the nested value would end early and `target_path` would be lost.
  it('takes what JSON allows: escaped slashes, spaces, other fields and nested values skipped, "ã" split across chunks', async () => {
    const text = `{ "image" : "data:image\\/jpeg;base64,${picture.toString('base64').replace(/\//g, '\\/')}" ,\n "extra": {"a": ["}", "\\""]}, "target_path":"p\\u00e3o", "image_name": "" }`;
    const got = await readUploadBody(chunked(text, 3), 1 << 20);
    expect(got.fields).toEqual({ target_path: 'pão', image_name: '' });
    expect(got.image?.equals(picture)).toBe(true);
  });

  it.each([
    ['a text/plain data URL', 'data:text/plain;base64,aGVsbG8=', 'not an image data URL'],
    ['an address instead of a data URL', 'https://example.com/x.jpg', 'not a data URL'],
    ['an empty picture', 'data:image/jpeg;base64,', 'empty picture'],
    ['characters outside base64', 'data:image/jpeg;base64,AAAA<script>', 'not base64'],
  ])('reports %s as a picture problem, not as a broken body', async (_name, image, problem) => {
    const got = await readUploadBody(chunked(JSON.stringify({ image_name: '', image }), 4), 1 << 20);
    expect(got.image).toBeNull();
    expect(got.imageProblem).toBe(problem);
  });

  // The cut at 500 falls inside the picture, so the parser ends in its string state. In the last
  // row the 1 << 20 letters alone equal the limit, and the JSON around them takes the body over
  // it.
  it.each([
    ['a cut-off body', body.slice(0, 500), 'malformed'],
    ['a list', '[1,2]', 'malformed'],
    ['text after the object', `${body} x`, 'malformed'],
    ['a trailing comma', '{"image_name": "",}', 'malformed'],
    ['a bare word', '{"image_name": nope}', 'malformed'],
    ['a field of 5,000 characters', JSON.stringify({ target_path: 'x'.repeat(5000) }), 'malformed'],
    ['a body over the limit', JSON.stringify({ image: `data:image/jpeg;base64,${'A'.repeat(1 << 20)}` }), 'too-large'],
  ])('refuses %s', async (_name, text, kind) => {
    expect(await kindOf(readUploadBody(chunked(text, 1000), 1 << 20))).toBe(kind);
  });

  describe('a body that must keep coming', () => {
    /** Sends `body` in chunks of `size`, the fake clock moving `msPerChunk` before each. */
    async function paced(size: number, msPerChunk: number, pace = UPLOAD_PACE) {
      let now = 0;
      const stream = new PassThrough();
      const read = kindOf(readUploadBody(stream, 1 << 20, pace, () => now));
      const bytes = Buffer.from(body);
      for (let i = 0; i < bytes.length; i += size) {
        now += msPerChunk;
        stream.write(bytes.subarray(i, i + size));
        // Lets the reader take this chunk before the clock moves again; otherwise several chunks
        // could be judged at a later time.
        await new Promise((r) => setImmediate(r));
      }
      stream.end();
      return read;
    }

    it.each([
      // a phone on a slow network: 10 KB/s, the body whole in under a second
      ['a body at a steady 10 KB/s', 1000, 100, 'ok'],
      // one byte every 2 s: cut off once the grace is over
      ['a body of a byte every 2 s', 1, 2000, 'too-slow'],
      ['a body at 100 bytes/s', 100, 1000, 'too-slow'],
    ])('%s', async (_name, size, ms, kind) => {
      expect(await paced(size, ms)).toBe(kind);
    });

    it('is cut off at its deadline, however fast it comes', async () => {
      expect(await paced(100, 1000, { ...UPLOAD_PACE, deadlineMs: 3000 })).toBe('too-slow');
    });

    // Runs on the real clock and never ends the stream, so only the reader's timer can settle it.
    // With a grace of 50 ms it looks every 10 ms, and 100 bytes in just over 50 ms is under 2000
    // bytes/s, below the 8192 asked for.
    it('is cut off when it stops coming, without another chunk to look at', async () => {
      const stream = new PassThrough();
      const read = kindOf(readUploadBody(stream, 1 << 20, { deadlineMs: 60_000, graceMs: 50, minBytesPerSecond: 8192 }));
      stream.write(body.slice(0, 100));
      expect(await read).toBe('too-slow');
    });
  });
});
