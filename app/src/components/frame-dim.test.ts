/*
 * Drives one frame darkener with two askers, checking that it stays dark until both have withdrawn
 * and that a tap runs one close callback only.
 */
import { describe, expect, it } from 'vitest';
import { createFrameDim } from './frame-dim';

describe('frame darkening', () => {
  it('stays dark while any search bar asks, and a tap closes the latest one', () => {
    const frame = createFrameDim();
    const closed: string[] = [];
    const a = Symbol('a');
    const b = Symbol('b');
    expect(frame.dark).toBe(false);
    frame.dim(a, () => closed.push('a'));
    frame.dim(b, () => closed.push('b'));
    // Asking again replaces a's callback but keeps its place in the Map, so b still counts as the
    // latest.
    frame.dim(a, () => closed.push('a'));
    frame.undim(a);
    expect(frame.dark).toBe(true);
    frame.tap();
    expect(closed).toEqual(['b']);
    frame.undim(b);
    expect(frame.dark).toBe(false);
    frame.tap();
    expect(closed).toEqual(['b']);
  });
});
