/** The upload body read as it arrives: any chunking gives the same fields and picture; bad bodies are refused. */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readUploadBody, UploadBodyError } from './upload-body';

/**
 * 37 is odd, so every run of 256 bytes holds each byte value once. The length 3001 is one more
 * than a multiple of 3, so the base64 ends in two padding characters.
 */
const picture = Buffer.from(Array.from({ length: 3001 }, (_, i) => (i * 37) % 256));
const body = JSON.stringify({ target_path: 'password_x', image_name: 1700000000, image: `data:image/jpeg;base64,${picture.toString('base64')}` });

/**
 * Cuts by bytes, not characters, so a chunk may end inside an escape or a base64 group.
 * `Readable.from` defaults to object mode, which is turned off to give a byte stream.
 */
function chunked(text: string, size: number): Readable {
  const bytes = Buffer.from(text);
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
  return Readable.from(parts, { objectMode: false });
}

/**
 * An unexpected error comes back as its own text, so a failed comparison shows what was thrown.
 */
const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e) => (e instanceof UploadBodyError ? e.kind : String(e)),
  );

describe('reading an upload body', () => {
  // Sizes such as 5 and 7 split the four-character base64 groups at shifting places, while 1 << 20
  // exceeds the body and delivers it whole.
  it.each([1, 2, 3, 5, 7, 64, 1000, 1 << 20])('gives the fields and the picture in chunks of %i bytes', async (size) => {
    const got = await readUploadBody(chunked(body, size), 1 << 20);
    expect(got.fields).toEqual({ target_path: 'password_x', image_name: 1700000000 });
    expect(got.image?.equals(picture)).toBe(true);
    expect(got.imageProblem).toBeNull();
  });

  it('takes what JSON allows: escaped slashes, spaces, other fields and nested values skipped, "ã" split across chunks', async () => {
    // The brace and the escaped quote inside `extra` would mislead a reader that only counts
    // brackets. With 3-byte chunks, the six-character escape for "ã" always spans a boundary.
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
    // The promise resolves here: a picture problem is returned beside the fields, and only a
    // broken or oversized body rejects.
    const got = await readUploadBody(chunked(JSON.stringify({ image_name: '', image }), 4), 1 << 20);
    expect(got.image).toBeNull();
    expect(got.imageProblem).toBe(problem);
  });

  // The cut at 500 falls inside the picture's base64. In the last row the base64 alone fills the
  // limit of 1 << 20 bytes, so the text around it goes over.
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
});
