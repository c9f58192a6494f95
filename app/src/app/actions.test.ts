/*
 * Checks that an action already registered starts synchronously when run, and that its rejection
 * reaches the caller. Actions are injected through the override map, so no action module is
 * loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { peekAppAction, runAppAction, setAppAction } from './actions';
import type { AppContext } from './context';

const ctx = { log: (line: string) => lines.push(line) } as unknown as AppContext;
let lines: string[] = [];

// Overrides live at module level and would otherwise leak into the next test.
afterEach(() => {
  setAppAction('linkFacebook', null);
  lines = [];
});

describe('frame actions', () => {
  it("a known action runs within the caller's own turn, before anything is awaited", () => {
    const ran: string[] = [];
    setAppAction('linkFacebook', () => void ran.push('link'));
    expect(peekAppAction('linkFacebook')).not.toBeNull();
    void runAppAction('linkFacebook', ctx);
    // no await between the call and this line: the tap that called it still counts
    expect(ran).toEqual(['link']);
  });

  it('waits for the action it runs and passes its failure on', async () => {
    // The action rejects instead of throwing synchronously, so this passes only if runAppAction
    // awaits it.
    setAppAction('linkFacebook', async () => {
      throw new Error('janela fechada');
    });
    await expect(runAppAction('linkFacebook', ctx)).rejects.toThrow('janela fechada');
  });
});
