/**
 * A batch for a gateway comes out as it went in, in order, whatever its texts hold.
 */
import { describe, test, expect } from 'vitest';
import {
  decodeBatch,
  encodeClose,
  encodeFan,
  encodeSend,
  encodeTerminate,
  encodeThrottle,
  encodeView,
  encodeViewFrame,
  type BatchHandler,
} from './gateway-codec';

/**
 * Each callback is logged as an array led by its kind, so a single comparison checks the arguments
 * and the order across kinds of item.
 */
function recorder(): { calls: unknown[][]; handler: BatchHandler } {
  const calls: unknown[][] = [];
  return {
    calls,
    handler: {
      send: (conn, frame) => calls.push(['send', conn, frame]),
      fan: (targets, ops) => calls.push(['fan', targets, ops]),
      viewFrame: (conn, sub, view) => calls.push(['view', conn, sub, view]),
      close: (conn, code, reason) => calls.push(['close', conn, code, reason]),
      terminate: (conn) => calls.push(['terminate', conn]),
      throttle: (conn, ms) => calls.push(['throttle', conn, ms]),
    },
  };
}

describe('the batch sent to a gateway', () => {
  test('every kind of item, with texts that hold the separators, comes out as it went in', () => {
    // The text holds a real line break, a comma and an emoji that counts as two in `length`.
    // Encoder and decoder both count UTF-16 units; a byte count on one side would misplace every
    // header after it.
    const awkward = '{"text":"linha 1\nlinha 2, vírgula","emoji":"🍺","vazio":""}';
    const batch =
      encodeSend(7, awkward) +
      encodeSend(8, '') +
      encodeFan('1,2,3,4', `[{"p":"a","v":${JSON.stringify(awkward)}}]`) +
      encodeView('3.9', '{"x":"\n"}') +
      encodeViewFrame(5, 2, '3.9') +
      encodeViewFrame(6, 1, '4.0') + // no such view in this batch: nothing
      encodeClose(9, 1008, 'too many frames,\nbye') +
      encodeTerminate(10) +
      encodeThrottle(11, 250.4) +
      encodeThrottle(11, 0);
    const { calls, handler } = recorder();
    decodeBatch(batch, handler);
    // A stored view makes no call of its own and shows up only through the frame that names its
    // key. The delay of 250.4 arrives rounded, as 250.
    expect(calls).toEqual([
      ['send', 7, awkward],
      ['send', 8, ''],
      ['fan', [1, 2, 3, 4], `[{"p":"a","v":${JSON.stringify(awkward)}}]`],
      ['view', 5, 2, '{"x":"\n"}'],
      ['close', 9, 1008, 'too many frames,\nbye'],
      ['terminate', 10],
      ['throttle', 11, 250],
      ['throttle', 11, 0],
    ]);
  });

  test('a batch cut short runs the whole items before the cut and nothing of the rest', () => {
    const whole = encodeSend(1, '{"a":1}') + encodeSend(2, '{"b":2}');
    // The second item is 12 characters, `s7,2`, a line break and 7 of text. Cutting 1 leaves 6 of
    // the 7 promised; cutting 8 or 9 takes the line break too, so no header can be read.
    for (const cut of [whole.length - 1, whole.length - 8, whole.length - 9]) {
      const { calls, handler } = recorder();
      expect(() => decodeBatch(whole.slice(0, cut), handler)).not.toThrow();
      expect(calls).toEqual([['send', 1, '{"a":1}']]);
    }
  });
});
