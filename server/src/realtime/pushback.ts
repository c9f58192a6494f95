/**
 * Refusing work cheaply when the store is saturated: a refusal must cost far less than the work
 * it spares, so read and write frames are recognised by their head (clients send `t` and `id`
 * first) without parsing the rest, and the answer is written from a template.
 */
import { ErrorCodes } from '../../../protocol/errors';
import { MAX_FRAME_BYTES } from '../../../protocol/messages';

const HEAD = /^\{"t":"(?:get|set|update|cas)","id":(\d{1,15})[,}]/;

/** The id of a read or write frame, from its first bytes; null for any other frame or another layout. */
export function deferrableId(data: Buffer | string): number | null {
  const head = typeof data === 'string' ? data.slice(0, 48) : data.toString('latin1', 0, 48);
  const match = HEAD.exec(head);
  return match ? Number(match[1]) : null;
}

const ANY_HEAD = /^\{"t":"[A-Za-z]{1,32}","id":(\d{1,15})[,}]/;

/**
 * The answer to a frame over `limit` bytes: by its id, found in its head when the client sent
 * `t` and `id` first (else, with `parse`, by parsing it, as a request must be answered), or else
 * an error frame.
 */
export function frameTooLargeAnswer(data: Buffer | string, limit = MAX_FRAME_BYTES, parse = true): string {
  const head = typeof data === 'string' ? data.slice(0, 64) : data.toString('latin1', 0, 64);
  let id: number | null = null;
  const match = ANY_HEAD.exec(head);
  if (match) id = Number(match[1]);
  else if (parse) {
    try {
      const frame = JSON.parse(typeof data === 'string' ? data : data.toString('utf8')) as { id?: unknown } | null;
      if (frame && typeof frame === 'object' && typeof frame.id === 'number' && Number.isSafeInteger(frame.id) && frame.id >= 0) id = frame.id;
    } catch {
      // not JSON: answered without an id
    }
  }
  const message = `frames may have at most ${limit} bytes${limit < MAX_FRAME_BYTES ? ' without a sign-in' : ''}`;
  return id !== null
    ? `{"t":"res","id":${id},"ok":false,"code":"${ErrorCodes.FRAME_TOO_LARGE}","message":"${message}"}`
    : `{"t":"error","code":"${ErrorCodes.FRAME_TOO_LARGE}","message":"${message}"}`;
}

export function overloadedAnswer(id: number, retryAfterMs: number): string {
  return `{"t":"res","id":${id},"ok":false,"code":"${ErrorCodes.OVERLOADED}","message":"the store is too busy; nothing was done","retryAfterMs":${Math.round(retryAfterMs)}}`;
}

/** The id of any frame that has one (a refusal while stopping answers every request), else null. */
export function frameId(data: Buffer | string): number | null {
  const quick = deferrableId(data);
  if (quick !== null) return quick;
  try {
    const frame = JSON.parse(typeof data === 'string' ? data : data.toString('utf8')) as { id?: unknown } | null;
    const id = frame && typeof frame === 'object' ? frame.id : undefined;
    return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
  } catch {
    return null;
  }
}

export function stoppingAnswer(id: number): string {
  return `{"t":"res","id":${id},"ok":false,"code":"${ErrorCodes.SERVER_STOPPING}","message":"the server is stopping; nothing was done: send it again once reconnected"}`;
}

/**
 * The close code of every socket when the server stops: "service restart", after which a client
 * connects again at once (to this address, which a balancer may send to another node).
 */
export const STOPPING_CLOSE_CODE = 1012;
