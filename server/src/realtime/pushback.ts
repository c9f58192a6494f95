/**
 * Refusing work cheaply when the store is saturated: a refusal must cost far less than the work
 * it spares, so read and write frames are recognised by their head (clients send `t` and `id`
 * first) without parsing the rest, and the answer is written from a template.
 */
import { ErrorCodes } from '../../../protocol/errors';

const HEAD = /^\{"t":"(?:get|set|update|cas)","id":(\d{1,15})[,}]/;

/** The id of a read or write frame, from its first bytes; null for any other frame or another layout. */
export function deferrableId(data: Buffer | string): number | null {
  const head = typeof data === 'string' ? data.slice(0, 48) : data.toString('latin1', 0, 48);
  const match = HEAD.exec(head);
  return match ? Number(match[1]) : null;
}

export function overloadedAnswer(id: number, retryAfterMs: number): string {
  return `{"t":"res","id":${id},"ok":false,"code":"${ErrorCodes.OVERLOADED}","message":"the store is too busy; nothing was done","retryAfterMs":${Math.round(retryAfterMs)}}`;
}
