/*
 * Checks which entries, badges and header texts the side menu derives from a user record and its
 * chat counters, and what choosing an entry does. The first group calls pure functions with
 * literal records. The second runs `chooseEntry` on a real `AppContext` over a hand-made store,
 * then looks at the recorded navigation, the sign-out count and the operation names passed to the
 * runner.
 */
import { describe, expect, it } from 'vitest';
import { chooseEntry, menuEntries, menuHeader, type MenuEntryId } from './side-menu';
import { checkTotalChatListener } from '../people/chat-listener';
import type { UserRecord } from '../store/records';
import { AppContext } from './context';
import { createAppState } from './state';
import { createTestPlatform, globalTimers } from '../platform/doubles';
import { testConfig } from './test-context';
import type { Store } from '../store/types';

describe('side menu entries', () => {
  // The order of the ids is part of the expectation. 'conta' depends on the provider and
  // 'facebook' on an absent network id, two separate conditions, so linking an e-mail account
  // removes only 'facebook'.
  const cases: Array<[string, UserRecord, MenuEntryId[]]> = [
    ['an e-mail account not linked', { provider: 'password' }, ['fotos', 'chat', 'conta', 'facebook', 'excluir', 'logout']],
    ['an e-mail account linked to the network', { provider: 'password', facebookID: '12' }, ['fotos', 'chat', 'conta', 'excluir', 'logout']],
    ['a social account', { provider: 'facebook', facebookID: '34' }, ['fotos', 'chat', 'excluir', 'logout']],
  ];
  it.each(cases)('%s', (_name, user, ids) => {
    expect(menuEntries(user, null).map((e) => e.id)).toEqual(ids);
  });

  it('uses the texts of the menu', () => {
    expect(menuEntries({ provider: 'password' }, null).map((e) => e.text)).toEqual([
      'Minhas Fotos',
      'Chat',
      'Conta',
      'Vincular Facebook',
      'Excluir conta',
      'Logout',
    ]);
  });

  // Counters are added as numbers: '2' and 1 give 3, not '21'. A negative or non-numeric counter
  // counts as 0, so -4, 'x' and 2 give 2.
  const badges: Array<[string, Record<string, number> | null, number]> = [
    ['no counters', null, 0],
    ['every sender counted, zeros included', { a: 2, b: 0, c: 3 }, 5],
    ['all read', { a: 0 }, 0],
    ['a counter stored as text', { a: '2', b: 1 } as unknown as Record<string, number>, 3],
    ['nothing below 0 or not a number takes from the others', { a: -4, b: 'x', c: 2 } as unknown as Record<string, number>, 2],
  ];
  // The total is checked directly and again as the badge on Chat, while the badges of all other
  // entries must stay 0.
  it.each(badges)('chat badge with %s', (_name, counts, total) => {
    expect(checkTotalChatListener(counts)).toBe(total);
    const chat = menuEntries({ provider: 'facebook' }, counts).find((e) => e.id === 'chat')!;
    expect(chat.badge).toBe(total);
    expect(
      menuEntries({ provider: 'facebook' }, counts)
        .filter((e) => e.id !== 'chat')
        .every((e) => e.badge === 0),
    ).toBe(true);
  });

  it('header: the profile picture or the default one, counts with their words', () => {
    expect(menuHeader({ nome: 'Ana', checkins: 3, pontuacao: 12, perfilImageLarge: 'http://m/l.jpg?q=1' })).toEqual({
      photo: 'http://m/l.jpg?q=1',
      nome: 'Ana',
      checkinsText: '3 Check-ins',
      pontosText: '12 Pontos',
    });
    // An empty record is what memory holds after a logout, so the header must be drawable without
    // any field.
    expect(menuHeader({})).toEqual({ photo: 'img/photo_default.png', nome: '', checkinsText: '0 Check-ins', pontosText: '0 Pontos' });
  });
});

describe('choosing an entry', () => {
  function ctxWithoutStore() {
    // `setTimeout` does nothing here, so the history clearing that `logout` schedules cannot run
    // after the test has ended.
    const platform = createTestPlatform({ timers: { ...globalTimers, setTimeout: () => 0 } });
    const signOut = { calls: 0 };
    // The count sits in an object so that the caller sees later increments; a plain number would
    // be returned as a copy.
    const store = {
      auth: { signOut: async () => void signOut.calls++ },
      detachAll: () => {},
    } as unknown as Store;
    return { ctx: new AppContext(testConfig('ws://127.0.0.1:1/store'), store, platform, createAppState()), platform, signOut };
  }
  // Passed where no operation may run: `chooseEntry` awaits the runner, so a call would reject and
  // fail the test.
  const noAction = async () => {
    throw new Error('not expected');
  };

  // 'logout' has no entry in `MENU_ROUTES`; its '/home' comes from the navigation inside `logout`.
  const roots: Array<[MenuEntryId, string]> = [
    ['fotos', '/fotos'],
    ['chat', '/chat'],
    ['conta', '/editar_conta'],
    ['logout', '/home'],
  ];
  it.each(roots)('%s opens %s as a new root', async (id, path) => {
    const { ctx, platform } = ctxWithoutStore();
    await chooseEntry(ctx, id, noAction);
    expect(platform.nav.calls[0]).toEqual({ kind: 'goRoot', path });
  });

  it('logout signs out', async () => {
    const { ctx, signOut } = ctxWithoutStore();
    ctx.state.user = { uid: 'password:x', nome: 'X' };
    await chooseEntry(ctx, 'logout', noAction);
    expect(signOut.calls).toBe(1);
    expect(ctx.state.user).toEqual({});
  });

  it('"Vincular Facebook" runs the link operation and opens nothing', async () => {
    const { ctx, platform } = ctxWithoutStore();
    const ran: string[] = [];
    // `void` discards the number returned by `push`, giving the runner its expected empty result.
    await chooseEntry(ctx, 'facebook', async (name) => void ran.push(name));
    expect(ran).toEqual(['linkFacebook']);
    expect(platform.nav.calls).toEqual([]);
  });

  it('"Excluir conta" runs the erasure and opens nothing itself', async () => {
    const { ctx, platform } = ctxWithoutStore();
    const ran: string[] = [];
    await chooseEntry(ctx, 'excluir', async (name) => void ran.push(name));
    expect(ran).toEqual(['deleteAccount']);
    // Any navigation after the erasure is left to the operation itself; the menu adds none.
    expect(platform.nav.calls).toEqual([]);
  });
});
