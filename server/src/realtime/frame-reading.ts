/**
 * A client's frame read into an operation, or refused with the answer to send: binary frames, frames
 * over the size limits (the anonymous one smaller), text that is not a JSON object with an id and an
 * operation. A refused frame is answered from its head where it can be, without parsing it whole.
 */
import { MAX_FRAME_BYTES, MAX_UPDATE_BYTES, type ReceivedFrame } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { frameTooLargeAnswer } from './pushback';
import { MAX_ANONYMOUS_FRAME_BYTES } from '../limits';

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A read or write frame's kind from its head (see deferrableId): writes are all but `get`. */
export const isWriteFrame = (data: Buffer | string): boolean => (typeof data === 'string' ? data.charCodeAt(6) : data[6]) !== 0x67;

/** The frame's operation, or the answer (already encoded) that refuses it. */
export type ReadFrame = { frame: ReceivedFrame } | { refused: string };

const refused = (answer: unknown): ReadFrame => ({ refused: JSON.stringify(answer) });

/**
 * `anonymous`: the connection has no sign-in and none under way, so it can only say hello and sign
 * in, in small frames: a large one is refused unread, so anonymous sockets cannot keep the store
 * parsing megabytes.
 */
export function readFrame(data: Buffer | string, isBinary: boolean, anonymous: boolean): ReadFrame {
  if (isBinary) return refused({ t: 'error', code: ErrorCodes.MALFORMED_FRAME, message: 'frames are JSON text' });
  // a character takes at most 3 bytes in UTF-8: most texts need not be measured
  const bytes = typeof data === 'string' && data.length * 3 > MAX_FRAME_BYTES ? Buffer.byteLength(data) : data.length;
  // answered from its head: parsing a frame that is refused anyway would cost as much as serving it
  if (bytes > MAX_FRAME_BYTES) return { refused: frameTooLargeAnswer(data) };
  if (bytes > MAX_ANONYMOUS_FRAME_BYTES && anonymous) return { refused: frameTooLargeAnswer(data, MAX_ANONYMOUS_FRAME_BYTES, false) };
  let frame: unknown;
  try {
    frame = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return refused({ t: 'error', code: ErrorCodes.MALFORMED_FRAME, message: 'the frame is not JSON' });
  }
  const id = isRecord(frame) ? frame.id : undefined;
  const usableId = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
  if (!isRecord(frame) || !usableId) return refused({ t: 'error', code: ErrorCodes.MALFORMED_FRAME, message: 'a frame is a JSON object with a numeric id' });
  if (typeof frame.t !== 'string') return refused({ t: 'res', id, ok: false, code: ErrorCodes.MALFORMED_FRAME, message: 'the frame has no operation' });
  if (
    (frame.t === 'update' || frame.t === 'onDisconnect') &&
    data.length * 3 > MAX_UPDATE_BYTES &&
    (typeof data === 'string' ? Buffer.byteLength(data) : data.length) > MAX_UPDATE_BYTES
  ) {
    return refused({ t: 'res', id, ok: false, code: ErrorCodes.UPDATE_TOO_LARGE, message: `an update's frame may have at most ${MAX_UPDATE_BYTES} bytes` });
  }
  return { frame: frame as ReceivedFrame };
}
