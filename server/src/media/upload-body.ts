/**
 * Reads an upload's JSON body ({target_path, image_name, image: "data:image/...;base64,..."}) as it
 * arrives, decoding the picture's base64 into bytes chunk by chunk. The body never exists whole in
 * memory, neither as the raw text nor as a string of it: only the decoded picture and the short
 * fields are kept. Other fields' values are capped in length; nested values are skipped unread.
 */
import type { Readable } from 'node:stream';
import { MAX_DATA_URL_HEAD, MAX_UPLOAD_FIELD, UPLOAD_PACE, type UploadPace } from '../limits';

export class UploadBodyError extends Error {
  constructor(
    readonly kind: 'too-large' | 'malformed' | 'bad-image' | 'too-slow',
    message: string,
  ) {
    super(message);
  }
}

export interface UploadBody {
  /** The short fields, with their JSON values (strings, numbers, booleans, null). */
  fields: Record<string, unknown>;
  /** The decoded picture of the `image` field, or null when there is none. */
  image: Buffer | null;
  /** Why the `image` field is not a picture's data URL, when it is there and is not. */
  imageProblem: string | null;
}

const IMAGE_HEAD = /^data:image\/[A-Za-z0-9.+-]+(;[A-Za-z0-9=.+-]+)*;base64$/i;
const BASE64_RUN = /^[A-Za-z0-9+/=_-]*$/;

/** Decodes the text after a data URL's comma, four characters at a time. */
class Base64Sink {
  private carry = '';
  private readonly parts: Buffer[] = [];
  length = 0;

  push(text: string): void {
    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    if (whole > 0) this.add(Buffer.from(all.slice(0, whole), 'base64'));
    this.carry = all.slice(whole);
  }

  private add(bytes: Buffer): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  end(): Buffer {
    if (this.carry) this.add(Buffer.from(this.carry, 'base64'));
    this.carry = '';
    return Buffer.concat(this.parts, this.length);
  }
}

/** The image field's value: the data URL's head, then its base64 payload. */
class ImageValue {
  head = '';
  sink: Base64Sink | null = null;
  problem: string | null = null;

  /** A run of the value's characters, escapes already resolved. */
  text(run: string): void {
    let i = 0;
    while (!this.sink && !this.problem && i < run.length) {
      const c = run[i++];
      if (c === ',') {
        if (!IMAGE_HEAD.test(this.head)) this.problem = 'not an image data URL';
        else this.sink = new Base64Sink();
      } else {
        this.head += c;
        if (this.head.length > MAX_DATA_URL_HEAD) this.problem = 'not a data URL';
      }
    }
    if (!this.sink || this.problem || i >= run.length) return;
    let payload = i === 0 ? run : run.slice(i);
    if (/\s/.test(payload)) payload = payload.replace(/\s+/g, '');
    if (!BASE64_RUN.test(payload)) this.problem = 'not base64';
    else this.sink.push(payload);
  }

  finish(): { image: Buffer | null; problem: string | null } {
    if (this.problem) return { image: null, problem: this.problem };
    if (!this.sink) return { image: null, problem: 'not a data URL' };
    const image = this.sink.end();
    return image.length === 0 ? { image: null, problem: 'empty picture' } : { image, problem: null };
  }
}

type State = 'start' | 'key-or-end' | 'key' | 'colon' | 'value' | 'string' | 'scalar' | 'nested' | 'comma-or-end' | 'done';

/**
 * A push parser of one flat JSON object. Strings of fields other than `image` are collected as
 * their JSON source (escapes included) and parsed once whole, which keeps the escape rules exact.
 */
class FlatObjectParser {
  private state: State = 'start';
  private key = '';
  private raw = '';
  private escape = false;
  private unicode = '';
  private depth = 0;
  private nestedInString = false;
  private image: ImageValue | null = null;
  readonly fields: Record<string, unknown> = {};
  imageResult: { image: Buffer | null; problem: string | null } | null = null;

  private fail(message: string): never {
    throw new UploadBodyError('malformed', message);
  }

  feed(text: string): void {
    let i = 0;
    while (i < text.length) {
      if (this.state === 'string' && this.image && !this.escape && !this.unicode) {
        // the picture's long run of plain characters goes over in one piece
        let stop = i;
        while (stop < text.length) {
          const c = text.charCodeAt(stop);
          if (c === 0x22 || c === 0x5c) break;
          stop++;
        }
        if (stop > i) {
          this.image.text(text.slice(i, stop));
          i = stop;
          continue;
        }
      }
      this.char(text[i++]);
    }
  }

  end(): void {
    if (this.state !== 'done') this.fail('the body ends before its object does');
  }

  private char(c: string): void {
    const space = c === ' ' || c === '\n' || c === '\r' || c === '\t';
    switch (this.state) {
      case 'start':
        if (space) return;
        if (c !== '{') this.fail('the body is not a JSON object');
        this.state = 'key-or-end';
        return;
      case 'key-or-end':
        if (space) return;
        if (c === '}' && Object.keys(this.fields).length === 0 && !this.imageResult) return void (this.state = 'done');
        if (c !== '"') this.fail('a key was expected');
        this.raw = '';
        this.state = 'key';
        return;
      case 'key':
        if (this.stringChar(c)) return;
        this.key = this.parsed();
        this.state = 'colon';
        return;
      case 'colon':
        if (space) return;
        if (c !== ':') this.fail('a colon was expected');
        this.state = 'value';
        return;
      case 'value':
        if (space) return;
        this.raw = '';
        if (c === '"') {
          this.image = this.key === 'image' ? new ImageValue() : null;
          this.state = 'string';
        } else if (c === '{' || c === '[') {
          this.depth = 1;
          this.nestedInString = false;
          this.escape = false;
          this.state = 'nested';
        } else {
          this.raw = c;
          this.state = 'scalar';
        }
        return;
      case 'string':
        if (this.image) {
          if (this.imageChar(c)) return;
          this.imageResult = this.image.finish();
          this.image = null;
        } else {
          if (this.stringChar(c)) return;
          this.fields[this.key] = this.parsed();
        }
        this.state = 'comma-or-end';
        return;
      case 'scalar':
        if (c === ',' || c === '}' || space) {
          let value: unknown;
          try {
            value = JSON.parse(this.raw);
          } catch {
            this.fail('a value is not JSON');
          }
          if (typeof value === 'object' && value !== null) this.fail('a value is not JSON');
          this.fields[this.key] = value;
          this.state = 'comma-or-end';
          this.char(c);
          return;
        }
        this.raw += c;
        if (this.raw.length > 64) this.fail('a value is too long');
        return;
      case 'nested':
        if (this.nestedInString) {
          if (this.escape) this.escape = false;
          else if (c === '\\') this.escape = true;
          else if (c === '"') this.nestedInString = false;
        } else if (c === '"') this.nestedInString = true;
        else if (c === '{' || c === '[') this.depth++;
        else if (c === '}' || c === ']') {
          if (--this.depth === 0) this.state = 'comma-or-end';
        }
        return;
      case 'comma-or-end':
        if (space) return;
        if (c === ',') return void (this.state = 'key-or-end');
        if (c === '}') return void (this.state = 'done');
        this.fail('a comma was expected');
        return;
      case 'done':
        if (!space) this.fail('text after the object');
    }
  }

  /** Collects a short string's source; false at its closing quote. */
  private stringChar(c: string): boolean {
    if (this.escape) {
      this.escape = false;
    } else if (c === '\\') {
      this.escape = true;
    } else if (c === '"') {
      return false;
    } else if (c < ' ') {
      this.fail('a control character inside a string');
    }
    this.raw += c;
    if (this.raw.length > MAX_UPLOAD_FIELD) this.fail('a field is too long');
    return true;
  }

  private parsed(): string {
    try {
      return JSON.parse(`"${this.raw}"`) as string;
    } catch {
      this.fail('a string is not JSON');
    }
  }

  /** Feeds the image's characters, escapes resolved; false at its closing quote. */
  private imageChar(c: string): boolean {
    if (this.unicode) {
      this.unicode += c;
      if (this.unicode.length === 5) {
        const code = parseInt(this.unicode.slice(1), 16);
        this.unicode = '';
        if (!Number.isFinite(code)) this.fail('a bad escape');
        this.image!.text(String.fromCharCode(code));
      }
      return true;
    }
    if (this.escape) {
      this.escape = false;
      if (c === 'u') this.unicode = 'u';
      else this.image!.text(({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' } as Record<string, string>)[c] ?? c);
      return true;
    }
    if (c === '\\') {
      this.escape = true;
      return true;
    }
    if (c === '"') return false;
    this.image!.text(c);
    return true;
  }
}

/** Reads the body of `req`, refusing it past `limitBytes` or when it comes slower than `pace` (the rest is not read). */
export function readUploadBody(req: Readable, limitBytes: number, pace: UploadPace = UPLOAD_PACE, clock: () => number = Date.now): Promise<UploadBody> {
  return new Promise((resolve, reject) => {
    const parser = new FlatObjectParser();
    let received = 0;
    let settled = false;
    const started = clock();
    // the body is JSON, ASCII in practice: a decoder keeps a character split between chunks whole
    const decoder = new TextDecoder('utf-8');
    const tooSlow = (): boolean => {
      const elapsed = clock() - started;
      return elapsed > pace.deadlineMs || (elapsed > pace.graceMs && (received * 1000) / elapsed < pace.minBytesPerSecond);
    };
    // a body that stalls sends no chunk to be checked on: a timer looks in between
    const watch = setInterval(
      () => {
        if (tooSlow()) stop(new UploadBodyError('too-slow', 'the body came too slowly'));
      },
      Math.max(10, Math.min(1000, pace.graceMs / 5)),
    );
    watch.unref();
    const stop = (err: Error) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      req.removeListener('data', onData);
      req.pause();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limitBytes) return stop(new UploadBodyError('too-large', 'the body is over the limit'));
      if (tooSlow()) return stop(new UploadBodyError('too-slow', 'the body came too slowly'));
      try {
        parser.feed(decoder.decode(chunk, { stream: true }));
      } catch (err) {
        stop(err as Error);
      }
    };
    req.on('data', onData);
    req.once('error', (err) => stop(err));
    req.once('close', () => stop(new UploadBodyError('malformed', 'the client went away')));
    req.once('end', () => {
      if (settled) return;
      try {
        parser.feed(decoder.decode());
        parser.end();
      } catch (err) {
        return stop(err as Error);
      }
      settled = true;
      clearInterval(watch);
      const result = parser.imageResult;
      resolve({ fields: parser.fields, image: result?.image ?? null, imageProblem: result ? result.problem : null });
    });
  });
}
