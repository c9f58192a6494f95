/*
 * Checks that the sharer address is derived from the configured sign-in dialog, keeping any path
 * prefix before `/dialog/oauth`.
 */
import { describe, expect, it } from 'vitest';
import { sharerUrl } from './share';

describe('sharer address', () => {
  it.each([
    ['the real network', 'https://www.facebook.com/dialog/oauth', 'https://www.facebook.com/sharer/sharer.php'],
    ['the stand-in', 'http://127.0.0.1:8080/outside/facebook/dialog/oauth', 'http://127.0.0.1:8080/outside/facebook/sharer/sharer.php'],
  ])('sits beside the sign-in dialog of %s', (_name, dialog, sharer) => {
    // The space and the `&` must be encoded; unescaped, the `&` would cut the quote short at
    // "Noite ".
    const got = new URL(sharerUrl({ facebookOAuthUrl: dialog }, 'http://m/root/img/a b.jpg', 'Noite & dia'));
    expect(got.origin + got.pathname).toBe(sharer);
    expect(Object.fromEntries(got.searchParams)).toEqual({ u: 'http://m/root/img/a b.jpg', quote: 'Noite & dia' });
  });
});
