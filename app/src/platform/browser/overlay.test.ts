/*
 * Drives the counted loading overlay against a fake Ionic controller that tallies creations,
 * presentations and dismissals in one shared object. The tests fire shows and hides without
 * awaiting them, let the adapter's loop run until it has nothing left to do, then compare the
 * tallies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for Ionic's loading overlay whose creation and presentation take their time. */
const world = vi.hoisted(() => ({
  created: 0,
  presented: 0,
  dismissed: 0,
  messages: [] as string[],
}));

vi.mock('@ionic/vue', () => ({
  loadingController: {
    async create(options: { message: string }) {
      await new Promise((r) => setTimeout(r, 5));
      world.created++;
      world.messages.push(options.message);
      return {
        present: async () => {
          await new Promise((r) => setTimeout(r, 5));
          world.presented++;
        },
        dismiss: async () => {
          world.dismissed++;
        },
      };
    },
  },
}));

const { createOverlay } = await import('./overlay');
/**
 * 60 ms outlasts the fake's 5 ms creation plus 5 ms presentation, so the loop is idle when the
 * tallies are read.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
const shownNow = () => world.presented - world.dismissed;

beforeEach(() => {
  Object.assign(world, { created: 0, presented: 0, dismissed: 0, messages: [] });
});

describe('loading overlay', () => {
  it('shows "Carregando..." once for nested shows and stays until the last hide', async () => {
    const o = createOverlay();
    o.show();
    o.show();
    await settle();
    expect([world.created, shownNow(), world.messages[0]]).toEqual([1, 1, 'Carregando...']);
    o.hide();
    await settle();
    expect(shownNow()).toBe(1);
    o.hide();
    await settle();
    expect(shownNow()).toBe(0);
  });

  it('a hide that comes while the overlay is still being built takes it away once it is there', async () => {
    const o = createOverlay();
    o.show();
    // The count is back at 0 while creation still waits. The loop presents the element first and
    // dismisses it on its next turn: 1 presented - 1 dismissed = 0.
    o.hide();
    await settle();
    expect(world.created).toBe(1);
    expect(shownNow()).toBe(0);
    expect(o.count).toBe(0);
  });

  it('extra hides do not run ahead: the next show still shows', async () => {
    const o = createOverlay();
    // Hides at zero leave the count at 0, so the later show makes it 1. Were it to fall to -2,
    // that show would only reach -1 and nothing would appear.
    o.hide();
    o.hide();
    o.show();
    await settle();
    expect(shownNow()).toBe(1);
    o.hide();
    await settle();
    expect(shownNow()).toBe(0);
  });

  it('show, hide, show in one go ends shown, with a single overlay at a time', async () => {
    const o = createOverlay();
    o.show();
    o.hide();
    o.show();
    await settle();
    expect(shownNow()).toBe(1);
    expect(world.created - world.dismissed).toBe(1);
  });
});
