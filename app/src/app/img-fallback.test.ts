/*
 * Hands both error handlers a plain object in place of an image element and checks what they leave
 * in its attributes.
 */
import { describe, expect, it } from 'vitest';
import { imgLargeError, imgSmallError, FALLBACK_LARGE, FALLBACK_SMALL } from './img-fallback';

function picture(src: string, srcset?: string) {
  const attrs: Record<string, string> = { src, ...(srcset ? { srcset } : {}) };
  // Keeps the value of each setAttribute call, so a repeated write shows even when src ends up the
  // same.
  const sets: string[] = [];
  return {
    sets,
    get src() {
      return attrs.src;
    },
    getAttribute: (n: string) => attrs[n] ?? null,
    setAttribute: (n: string, v: string) => {
      sets.push(v);
      attrs[n] = v;
    },
    removeAttribute: (n: string) => {
      delete attrs[n];
    },
  };
}

describe('picture fallbacks', () => {
  it.each([
    ['small', imgSmallError, FALLBACK_SMALL],
    ['large', imgLargeError, FALLBACK_LARGE],
  ] as const)('%s: a failed picture shows the fallback, and a failing fallback is not set again', (_n, handler, fallback) => {
    const img = picture('http://media/x.jpg', 'http://media/x.jpg?w=144 2x');
    handler(img);
    expect(img.src).toBe(fallback);
    // the browser would keep drawing from the srcset over the fallback
    expect(img.getAttribute('srcset')).toBeNull();
    // Plays the fallback's own load error: src already equals the fallback, so the handler returns
    // before writing and one entry remains.
    handler(img);
    expect(img.sets).toEqual([fallback]);
  });
});
