/*
 * Runs a NetworkWait against recording doubles on hand-driven timers, so the limit passes without
 * real waiting. Every test builds its own platform, begins one wait, moves the clock and then
 * reads what the overlay, popups and log recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/doubles';
import { ManualTimers } from './main-screen.fixtures';
import { NETWORK_WAIT_LIMIT_MS, NetworkWait } from './network-wait';

function setup() {
  const timers = new ManualTimers();
  const platform = createTestPlatform({ timers });
  const logs: string[] = [];
  return { timers, platform, logs, wait: new NetworkWait(platform, (l) => logs.push(l), 'Teste') };
}

describe('a wait on the network', () => {
  it('past the limit hides the overlay once and shows the connection alert', async () => {
    const s = setup();
    s.wait.begin();
    // With the limit at 20,000 ms this stops at 19,999, so the next single millisecond is what
    // fires the timer.
    s.timers.advance(NETWORK_WAIT_LIMIT_MS - 1);
    expect(s.platform.overlay.visible).toBe(true);
    s.timers.advance(1);
    expect(s.wait.timedOut).toBe(true);
    expect(s.platform.overlay.events).toEqual(['show', 'hide']);
    // The wait does not await the alert it opens, so pending microtasks get a turn before the
    // popups are read.
    await Promise.resolve();
    expect(s.platform.popups.alerts).toEqual(['Erro: Não foi possivel conectar com servidor. Verifique sua conexão com a internet e tente novamente.']);
    expect(s.logs).toEqual([`Teste: no answer within ${NETWORK_WAIT_LIMIT_MS} ms`]);
    // the late answer's own hide does not take away another overlay
    s.wait.end();
    expect(s.platform.overlay.events).toEqual(['show', 'hide']);
  });

  it('an answer within the limit ends it: no alert, one hide', () => {
    const s = setup();
    s.wait.begin();
    s.wait.end();
    s.wait.end();
    // Twice the limit would fire a timer that end() had failed to clear.
    s.timers.advance(NETWORK_WAIT_LIMIT_MS * 2);
    expect(s.wait.timedOut).toBe(false);
    expect(s.platform.overlay.events).toEqual(['show', 'hide']);
    expect(s.platform.popups.shown).toEqual([]);
  });

  it('a screen that tells its failures elsewhere gives its own way of saying so', () => {
    const s = setup();
    let told = 0;
    s.wait.begin(() => told++);
    s.timers.advance(NETWORK_WAIT_LIMIT_MS);
    expect(told).toBe(1);
    expect(s.platform.popups.shown).toEqual([]);
  });
});
