/*
 * Feeds a table of values to isScreenLoadFailure: four browser messages, matched in part and
 * whatever their case, must count as a failed fetch, while an ordinary TypeError, null and a
 * numeric message must not.
 */
import { describe, expect, it } from 'vitest';
import { isScreenLoadFailure } from './screen-load';

describe('a screen whose code could not be fetched', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/assets/anuncio-1.js'), true],
    [new TypeError('error loading dynamically imported module'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for http://x/assets/anuncio-1.css'), true],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    [null, false],
    [{ message: 42 }, false],
  ])('%s → %s', (error, expected) => {
    expect(isScreenLoadFailure(error)).toBe(expected);
  });
});
