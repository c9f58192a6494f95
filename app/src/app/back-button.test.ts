/*
 * Drives the back-button rule against a fake navigator whose history is a plain array, checking
 * the outcome, the remaining history and the exit count.
 */
import { describe, expect, it } from 'vitest';
import { TestNav } from '../platform/doubles';
import { onBackButton } from './back-button';

describe('back button', () => {
  // Name, history with the current screen last, outcome, entries left afterwards.
  const cases: Array<[string, string[], string, number]> = [
    ['home leaves the app, even with screens behind it', ['/login', '/home'], 'exit', 2],
    ['a screen with a previous one goes back', ['/home', '/login'], 'back', 1],
    ['the first screen of its history does nothing', ['/tab/todos'], 'none', 1],
  ];
  it.each(cases)('%s', (_name, stack, outcome, left) => {
    const nav = new TestNav();
    nav.stack = [...stack];
    expect(onBackButton(nav)).toBe(outcome);
    expect(nav.stack).toHaveLength(left);
    expect(nav.exits).toBe(outcome === 'exit' ? 1 : 0);
  });
});
