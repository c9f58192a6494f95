/*
 * Checks the tutorial's button texts and steps, and the gate that sends a phone to the tutorial
 * before home shows. The two controllers meet in one stored value, `didTutorial`: the tutorial
 * writes it and home reads it. Each test builds its own platform and looks at the storage and the
 * recorded navigation calls.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from '../app/context';
import { createAppState } from '../app/state';
import { testConfig } from '../app/test-context';
import { createTestPlatform, MemoryStorage } from '../platform/doubles';
import type { Store } from '../store/types';
import { IntroCtrl, buttonTexts } from './IntroCtrl';
import { HomeCtrl } from './HomeCtrl';

function app(storage = new MemoryStorage()) {
  const platform = createTestPlatform({ storage });
  // The store is an empty object because neither controller touches it; they use only the
  // platform's storage and navigation.
  return { ctx: new AppContext(testConfig('ws://127.0.0.1:1/store'), {} as Store, platform, createAppState()), platform };
}

describe('tutorial buttons', () => {
  const cases: Array<[number, string, string]> = [
    [0, '', 'Pular Tutorial'],
    [1, 'Anterior', 'Próximo'],
    [2, 'Anterior', 'Próximo'],
    [3, 'Anterior', 'Começar App'],
  ];
  it.each(cases)('slide %i: "%s" and "%s"', (slide, left, right) => {
    expect(buttonTexts(slide)).toEqual({ left, right });
    const ctrl = new IntroCtrl({ ctx: app().ctx });
    ctrl.slideChanged(slide);
    expect([ctrl.leftText, ctrl.rightText]).toEqual([left, right]);
  });

  it('steps forward and back, and the left button does nothing on the first slide', () => {
    const { ctx, platform } = app();
    const ctrl = new IntroCtrl({ ctx });
    ctrl.left();
    expect(ctrl.slide).toBe(0);
    // Starts from slide 1, since the right button on slide 0 would leave the tutorial instead of
    // stepping.
    ctrl.slideChanged(1);
    ctrl.right();
    expect(ctrl.slide).toBe(2);
    ctrl.left();
    expect(ctrl.slide).toBe(1);
    expect(platform.nav.calls).toEqual([]);
    expect(platform.storage.getItem('didTutorial')).toBeNull();
  });

  // Skipping on slide 0 and finishing on slide 3 take the same path, so a skipped tutorial does
  // not come back either.
  it.each([0, 3])('the right button on slide %i remembers the tutorial and opens home', (slide) => {
    const { ctx, platform } = app();
    const ctrl = new IntroCtrl({ ctx });
    ctrl.slideChanged(slide);
    ctrl.right();
    expect(platform.storage.getItem('didTutorial')).toBe('true');
    expect(platform.nav.calls).toEqual([{ kind: 'goRoot', path: '/home' }]);
  });
});

describe('home before it shows', () => {
  // Only the exact string `true` counts as finished; a missing value and `false` both lead to the
  // tutorial.
  const cases: Array<[string, string | null, boolean]> = [
    ['never finished', null, false],
    ['finished', 'true', true],
    ['any other value', 'false', false],
  ];
  it.each(cases)('tutorial %s', (_name, stored, shows) => {
    const storage = new MemoryStorage(stored === null ? {} : { didTutorial: stored });
    const { ctx, platform } = app(storage);
    expect(new HomeCtrl({ ctx }).enter()).toBe(shows);
    expect(platform.nav.calls).toEqual(shows ? [] : [{ kind: 'goRoot', path: '/intro_tutorial' }]);
  });

  it('ENTRAR and CRIAR CONTA keep home in the history', () => {
    const { ctx, platform } = app();
    const home = new HomeCtrl({ ctx });
    home.entrar();
    // `go` adds to the history, whereas the tutorial's redirect uses `goRoot`.
    expect(platform.nav.canGoBack()).toBe(true);
    home.criarConta();
    expect(platform.nav.paths).toEqual(['/login', '/criaconta']);
  });
});
