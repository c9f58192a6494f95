/*
 * Drives the two counters against accounts held by one world that the cases share. Each case signs
 * in a fresh account, gives memory its own starting values, raises both counters and then waits on
 * the log, because add and checkin return before the store answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userPath } from '../store/paths';
import type { UserRecord } from '../store/records';
import { eventually, freshEmail, startAccountsWorld, type AccountsWorld } from '../controllers/accounts.fixtures';
import { Pontuacao } from './pontuacao';

let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  await world?.stop();
});

/**
 * The two arguments are kept apart so that a case can start with memory and store disagreeing;
 * inMemory is merged last into the state user.
 */
async function signedIn(record: UserRecord, inMemory: UserRecord) {
  const email = freshEmail('pontos');
  const uid = await world.emailAccount(email, 'segredo1', { email, ...record });
  const ctx = world.app();
  await ctx.store.auth.signInWithPassword(email, 'segredo1');
  Object.assign(ctx.state.user, { uid, provider: 'password', ...inMemory });
  return { ctx, uid };
}

describe('Pontuacao', () => {
  it('on a record without counters, add(1) and checkin() store 1 each', async () => {
    const { ctx, uid } = await signedIn({ nome: 'Zero' }, { nome: 'Zero' });
    const p = new Pontuacao(ctx);
    p.checkin();
    p.add(1);
    expect([ctx.state.user.checkins, ctx.state.user.pontuacao]).toEqual([1, 1]);
    await eventually(() => ctx.platform.logs.includes('Checkin saved successfully.'));
    const stored = await world.read(userPath(uid));
    expect([stored.checkins, stored.pontuacao]).toEqual([1, 1]);
    expect(ctx.platform.logs).toEqual(['Pontuacao.checkin()', 'Pontuacao.add()', 'Checkin saved successfully.']);
  });

  it('stores the in-memory value, whatever the store held', async () => {
    const { ctx, uid } = await signedIn({ nome: 'Dez', pontuacao: 10, checkins: 4 }, { pontuacao: 2, checkins: 1 });
    const p = new Pontuacao(ctx);
    p.add(5);
    p.checkin();
    // A stored add logs nothing, so the check-in line is the only success signal to wait for.
    await eventually(() => ctx.platform.logs.includes('Checkin saved successfully.'));
    const stored = await world.read(userPath(uid));
    // Memory decides: 2 + 5 = 7 and 1 + 1 = 2, where counting on from the stored values would give
    // 15 and 5.
    expect([stored.pontuacao, stored.checkins]).toEqual([7, 2]);
  });

  it('a refused write is logged and memory stays ahead', async () => {
    const { ctx } = await signedIn({ nome: 'Fora' }, { pontuacao: 3, checkins: 3 });
    await ctx.store.auth.signOut();
    const p = new Pontuacao(ctx);
    p.add(1);
    p.checkin();
    // Only the prefix is matched, so the test does not depend on which error code follows it.
    await eventually(() => ctx.platform.logs.some((l) => l.startsWith('Checkin not saved.')));
    await eventually(() => ctx.platform.logs.some((l) => l.startsWith('Pontuacao not saved.')));
    // Both went from 3 to 4 before the write was tried, and the failure does not roll them back.
    expect([ctx.state.user.pontuacao, ctx.state.user.checkins]).toEqual([4, 4]);
    expect(ctx.platform.logs).not.toContain('Checkin saved successfully.');
  });
});
