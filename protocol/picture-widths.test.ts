/*
 * Checks the addresses built for narrower picture copies: a table runs narrowPicture at width 144,
 * and drawnAt is compared with the whole srcset it joins from such copies.
 */
import { describe, expect, it } from 'vitest';
import { drawnAt, narrowPicture } from './picture-widths';

describe('narrower copies of stored pictures', () => {
  // Rows hold a title, an address and the expected result. An existing query is kept (q=17 stays
  // before w), an existing w is replaced, not repeated, and a second folder level gives null.
  it.each([
    ['a cover', 'https://z.example/root/img/demo/capa-lon-bar.jpg', 'https://z.example/root/img/demo/capa-lon-bar.jpg?w=144'],
    [
      'a profile picture with its cache buster',
      'https://z.example/root/img/facebook:1/small.jpg?q=17',
      'https://z.example/root/img/facebook:1/small.jpg?q=17&w=144',
    ],
    ['an address already asking for a width', 'https://z.example/root/img/demo/capa-a.jpg?w=72', 'https://z.example/root/img/demo/capa-a.jpg?w=144'],
    ['another server', 'https://cdn.example/capa.jpg', null],
    ['a picture of the app itself', 'img/fallback_image_small.png', null],
    ['a deeper path', 'https://z.example/root/img/a/b/c.jpg', null],
  ])('%s', (_name, address, expected) => {
    expect(narrowPicture(address, 144)).toBe(expected);
  });

  it('asks only for the widths the server makes', () => {
    // 500 is not in PICTURE_WIDTHS, so even a stored picture gives null.
    expect(narrowPicture('https://z.example/root/img/demo/capa-a.jpg', 500)).toBeNull();
  });

  it('offers each copy at the density it is sharp at, and nothing for other addresses', () => {
    // Densities are width over drawn size: 72/72, 144/72 and 216/72.
    expect(drawnAt('https://z.example/root/img/demo/capa-a.jpg', 72)).toBe(
      'https://z.example/root/img/demo/capa-a.jpg?w=72 1x, https://z.example/root/img/demo/capa-a.jpg?w=144 2x, https://z.example/root/img/demo/capa-a.jpg?w=216 3x',
    );
    expect(drawnAt('https://cdn.example/capa.jpg', 72)).toBeUndefined();
    expect(drawnAt(undefined, 72)).toBeUndefined();
  });
});
