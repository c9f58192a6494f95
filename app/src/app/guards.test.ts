/*
 * Table test of the route guard: each row gives a path, the signed-in flag and the
 * pending-tutorial flag, then expects true for passing or the address to go to instead.
 */
import { describe, expect, it } from 'vitest';
import { guardRoute } from './guards';

describe('who lands where', () => {
  // '/criaconta/' shows trailing slashes being ignored, and '/' passes in both states. A pending
  // tutorial redirects '/home' but not '/login', and has no effect once signed in.
  it.each([
    // signed in: never the screens of a signed-out person
    ['/home', true, false, '/tab/todos'],
    ['/login', true, false, '/tab/todos'],
    ['/criaconta/', true, false, '/tab/todos'],
    ['/intro_tutorial', true, true, '/tab/todos'],
    ['/tab/bares', true, false, true],
    ['/anuncio/true', true, false, true],
    ['/timeline/2', true, false, true],
    ['/editar_conta', true, false, true],
    // signed out: never a screen of a signed-in user
    ['/anuncio/true', false, false, '/home'],
    ['/tab/todos', false, false, '/home'],
    ['/chat/password:abc', false, false, '/home'],
    ['/fotos', false, true, '/intro_tutorial'],
    ['/home', false, false, true],
    ['/home', false, true, '/intro_tutorial'],
    ['/login', false, true, true],
    ['/criaconta', false, false, true],
    ['/intro_tutorial', false, false, true],
    ['/', false, false, true],
    ['/', true, false, true],
  ] as const)('%s signed in %s (tutorial pending %s) → %s', (path, signedIn, tutorial, expected) => {
    expect(guardRoute(path, signedIn, tutorial)).toBe(expected);
  });
});
