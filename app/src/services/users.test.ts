/*
 * Exercises the user directory with real accounts on one shared world. The app under test signs in
 * as one user and looks up others, whose records are changed through separate apps, so a change
 * can reach the directory only through its own listener. Reads are counted by wrapping the store's
 * ref, which lets the cases tell an answer from memory from one that went to the store.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '../store/paths';
import type { TestAppContext } from '../app/test-context';
import { eventually, freshEmail, startAccountsWorld, type AccountsWorld } from '../controllers/accounts.fixtures';
import { Users, USER_NOT_FOUND_LOG } from './users';

let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  await world?.stop();
});

/** An app signed in as a fresh account, counting the store reads of user records. */
async function signedInApp(): Promise<{ ctx: TestAppContext; reads: string[] }> {
  const email = freshEmail('diretorio');
  const uid = await world.emailAccount(email, 'segredo1', { nome: 'Quem Pergunta', email });
  const ctx = world.app();
  await ctx.store.auth.signInWithPassword(email, 'segredo1');
  // The picture address is put in memory only, not in the stored record, so a case can tell which
  // of the two it was given.
  Object.assign(ctx.state.user, { uid, provider: 'password', nome: 'Quem Pergunta', perfilImageSmall: 'http://m/p.jpg?q=5' });
  const reads: string[] = [];
  // The original is bound before the spy takes its place; calling ctx.store.ref inside the mock
  // would call the mock again.
  const ref = ctx.store.ref.bind(ctx.store);
  vi.spyOn(ctx.store, 'ref').mockImplementation((path?: string) => {
    const r = ref(path);
    const once = r.once.bind(r);
    // Only once is wrapped. The listener that getUser attaches with onValue is therefore not
    // counted, and reads holds just the one-time reads, in order.
    r.once = () => {
      reads.push(path ?? '');
      return once();
    };
    return r;
  });
  return { ctx, reads };
}

/** Another user with a record, editable through its own app. */
async function otherUser(record: Record<string, unknown>) {
  const email = freshEmail('outro');
  const uid = await world.emailAccount(email, 'segredo1', record as never);
  const own = world.app();
  await own.store.auth.signInWithPassword(email, 'segredo1');
  return { uid, edit: (values: Record<string, unknown>) => own.store.ref(userPath(uid)).update(values) };
}

describe('getUser', () => {
  it('gives the signed-in user itself for the own uid, without reading or caching', async () => {
    const { ctx, reads } = await signedInApp();
    const users = new Users(ctx);
    const got = await users.getUser(ctx.state.user.uid!);
    // The same object is returned, so later changes to the state user show through it.
    expect(got).toBe(ctx.state.user);
    expect(got.perfilImageSmall).toBe('http://m/p.jpg?q=5');
    expect(reads).toEqual([]);
    expect(users.cached(ctx.state.user.uid!)).toBeUndefined();
  });

  it('builds an entry with the defaults and picture addresses unchanged', async () => {
    const { ctx } = await signedInApp();
    const other = await otherUser({ nome: 'Sem Contas', perfilImageSmall: 'http://m/s.jpg', facebookID: '77' });
    const got = await new Users(ctx).getUser(other.uid);
    // The registration time is not known to the test, so it is split off and only its type is
    // checked.
    const { regDate, ...rest } = got;
    expect(typeof regDate).toBe('number');
    expect(rest).toEqual({
      uid: other.uid,
      nome: 'Sem Contas',
      perfilImageSmall: 'http://m/s.jpg',
      facebookID: '77',
      pontuacao: 0,
      checkins: 0,
      blocked: {},
    });
    // toEqual treats a key holding undefined as absent, so the keys themselves are tested here.
    expect('cidade' in got || 'estado' in got).toBe(false);
  });

  it("another user's entry holds what screens show of them, and of the block list only the own entry", async () => {
    const { ctx } = await signedInApp();
    const me = ctx.state.user.uid!;
    const users = new Users(ctx);
    const other = await otherUser({
      nome: 'Reservada',
      email: 'reservada@exemplo.com.br',
      dataNasc: '01-01-1990',
      sexo: 'F',
      perfilImageSmall: 'http://m/r-s.jpg',
      perfilImageLarge: 'http://m/r-l.jpg',
      cidade: { id: 'londrina', nome: 'Londrina' },
      estado: { id: 'PR', nome: 'Paraná' },
      device: 'token-do-celular-0123456789',
      blocked: { [me]: 5, 'password:outra': 6 },
    });
    const got = await users.getUser(other.uid);
    // directoryEntry copies every field it receives, so the email, birth date, sex, city, state
    // and device were already absent from the value the store delivered. The two counters come
    // from the defaults.
    expect(Object.keys(got).sort()).toEqual(['blocked', 'checkins', 'nome', 'perfilImageLarge', 'perfilImageSmall', 'pontuacao', 'regDate', 'uid']);
    expect(got.blocked).toEqual({ [me]: 5 });

    // This edit touches only fields the entry does not hold, so it gives nothing to wait for. The
    // points edit after it serves as the marker: once 3 arrives, the entry must differ from the
    // first one in that field alone.
    await other.edit({ email: 'nova@exemplo.com.br', sexo: 'O' });
    await other.edit({ pontuacao: 3 });
    await eventually(() => users.cached(other.uid)?.pontuacao === 3);
    expect(users.cached(other.uid)).toEqual({ ...got, pontuacao: 3 });
  });

  it('answers a cached uid from memory, and a changed record reaches the next request only', async () => {
    const { ctx, reads } = await signedInApp();
    const users = new Users(ctx);
    const other = await otherUser({ nome: 'Antes', pontuacao: 4 });

    const first = await users.getUser(other.uid);
    expect(reads).toEqual([userPath(other.uid)]);
    const second = await users.getUser(other.uid);
    // Equality, not identity: the listener's first event may already have replaced the entry with
    // an equal one.
    expect(second).toEqual(first);
    expect(reads).toHaveLength(1);

    await other.edit({ nome: 'Depois', pontuacao: 9 });
    // The new values come through the listener, so the test waits for them instead of reading
    // again.
    await eventually(() => users.cached(other.uid)?.nome === 'Depois');
    const third = await users.getUser(other.uid);
    expect([third.nome, third.pontuacao]).toEqual(['Depois', 9]);
    // what was delivered before keeps its values
    expect([first.nome, first.pontuacao]).toEqual(['Antes', 4]);
    expect(reads).toHaveLength(1);
  });

  it('fails for a uid without a record every time it is asked, reading each time', async () => {
    const { ctx, reads } = await signedInApp();
    const users = new Users(ctx);
    // A missing record throws before the listener is attached or an entry is stored, so nothing
    // remembers the failure and the second request reads again.
    for (let i = 0; i < 2; i++) await expect(users.getUser('password:ninguem')).rejects.toThrow();
    expect(reads).toEqual([userPath('password:ninguem'), userPath('password:ninguem')]);
    // The whole line is compared: for a missing record the text is logged bare, while a failed
    // read adds its code.
    expect(ctx.platform.logs.filter((l) => l === USER_NOT_FOUND_LOG)).toHaveLength(2);
  });

  it('logs the refusal with its code and keeps no entry', async () => {
    const { ctx } = await signedInApp();
    const users = new Users(ctx);
    const other = await otherUser({ nome: 'Fora' });
    // Signing out before the first request means there is no entry to answer from, so the read is
    // made and refused.
    await ctx.store.auth.signOut();
    await expect(users.getUser(other.uid)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(ctx.platform.logs).toContain(`${USER_NOT_FOUND_LOG}PERMISSION_DENIED`);
    expect(users.cached(other.uid)).toBeUndefined();
  });

  it('after a sign-out keeps answering from the entry of the last refresh', async () => {
    const { ctx, reads } = await signedInApp();
    const users = new Users(ctx);
    const other = await otherUser({ nome: 'Primeiro' });
    await users.getUser(other.uid);
    await ctx.store.auth.signOut();
    // With the listeners detached, the rename that follows cannot reach the directory.
    ctx.store.detachAll();
    await other.edit({ nome: 'Mudou Depois' });

    const email = freshEmail('segunda');
    await world.emailAccount(email, 'segredo1', { nome: 'Segunda', email });
    await ctx.store.auth.signInWithPassword(email, 'segredo1');
    // The uid only has to differ from the one looked up, so that getUser goes on to its map.
    ctx.state.user = { uid: 'password:segunda', nome: 'Segunda' };
    const got = await users.getUser(other.uid);
    // The same Users instance is asked, and its map outlives the change of account, so the old
    // name is returned without a second read.
    expect(got.nome).toBe('Primeiro');
    expect(reads).toHaveLength(1);
  });
});
