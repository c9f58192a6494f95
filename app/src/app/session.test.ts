/*
 * Checks start-up with a stored sign-in, the profile load that follows, and logout, by running the
 * real app start against one accounts world shared by the whole run. A typical case creates an
 * account under a fresh e-mail, leaves a session in a test platform's storage through a
 * short-lived store, launches the app on that same platform and awaits `profileLoad`. It then
 * compares the in-memory user, the logs, the navigation calls and sometimes the stored record. The
 * order matters: the session must be in storage before the launch. Where a case uses
 * `ManualTimers`, the app's retry and history delays pass when the test advances them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeStore } from '../store/node';
import { createTestPlatform, ManualTimers, type TestPlatform } from '../platform/doubles';
import { userPath, chatListenerPath, chatCounterPath } from '../store/paths';
import type { UserRecord } from '../store/records';
import { eventually, freshEmail, startAccountsWorld, type AccountsWorld } from '../controllers/accounts.fixtures';
import { startApp, type Started } from './startup';
import { applyFields, logout, signedInFields, CLEAR_HISTORY_DELAY_MS, PROFILE_RETRY_MS } from './session';
import { testConfig } from './test-context';

/**
 * Start of the manual clock. `withFreshQuery` appends it to picture addresses, so a loaded picture
 * ends in `?q=1700000000123` and can be compared exactly.
 */
const NOW = 1_700_000_000_123;

let world: AccountsWorld;
/**
 * Holds the apps started by the cases, so that their stores can be closed together at the end.
 */
const started: Started[] = [];
beforeAll(async () => {
  world = await startAccountsWorld();
});
// Clients are closed before the world they connect to. The `?.` covers a `beforeAll` that failed
// before assigning `world`, so the teardown adds no second error.
afterAll(async () => {
  for (const s of started) s.ctx.store.close();
  await world?.stop();
});

/** A phone whose storage holds a session from an earlier run, signed in by e-mail. */
async function phoneSignedInByEmail(email: string, password: string, platform: TestPlatform): Promise<void> {
  // The store writes its session into the platform's own storage. That session outlives `close()`,
  // and a later launch on the same platform finds it there.
  const earlier = createNodeStore(world.storeUrl, { storage: platform.storage });
  await earlier.auth.signInWithPassword(email, password);
  earlier.close();
}

/**
 * The counterpart for a social account. The token's profile must already be in
 * `world.graph.profiles`. The uid is returned because callers need it to write the user's record.
 */
async function phoneSignedInByFacebook(token: string, platform: TestPlatform): Promise<string> {
  const earlier = createNodeStore(world.storeUrl, { storage: platform.storage });
  const auth = await earlier.auth.signInWithFacebook(token);
  earlier.close();
  return auth.uid;
}

/**
 * Returns as soon as the app has started, with the profile load possibly still running. Calling it
 * again with the same platform stands for the next launch of the same phone, since both apps read
 * the same storage.
 */
function launch(platform: TestPlatform): Started {
  const s = startApp(testConfig(world.storeUrl, { facebookGraphUrl: world.graph.url }), platform, (o) => createNodeStore(o.url, { storage: o.storage }));
  started.push(s);
  return s;
}

/** The user's own record as stored, through an app signed in as that user. */
async function storedRecord(s: Started): Promise<UserRecord> {
  // Needs a signed-in app: after a logout or an abandoned session `user` is empty, and there is no
  // uid to build the path from.
  return (await s.ctx.store.ref(userPath(s.ctx.state.user.uid!)).once()).val();
}

describe('launch', () => {
  it('without a stored sign-in logs it and opens home', () => {
    const platform = createTestPlatform();
    const s = launch(platform);
    expect(s.defaultRoute).toBe('/home');
    expect(s.profileLoad).toBeNull();
    expect(platform.logs).toContain('User is logged out');
    expect(s.ctx.state.user).toEqual({});
  });

  // The earlier store signed in without running a profile load, so no last-known record is in
  // storage. That is why uid and provider are all that memory can hold right after the launch.
  it('with a stored sign-in chooses the main screen before the profile arrives', async () => {
    const email = freshEmail('lancamento');
    await world.emailAccount(email, 'segredo1', { nome: 'Lia Lança', email });
    const platform = createTestPlatform({ timers: new ManualTimers(NOW) });
    await phoneSignedInByEmail(email, 'segredo1', platform);

    const s = launch(platform);
    // nothing has arrived yet: only uid and provider are known, and the main screen is the first
    expect(s.defaultRoute).toBe('/tab/todos');
    expect(Object.keys(s.ctx.state.user).sort()).toEqual(['provider', 'uid']);
    expect(s.ctx.state.user.provider).toBe('password');
    expect(platform.logs).not.toContain('User is logged out');

    await s.profileLoad;
    expect(s.ctx.state.user.nome).toBe('Lia Lança');
    // A successful load does no navigation of its own; the first screen comes from `defaultRoute`
    // alone.
    expect(platform.nav.paths).toEqual([]);
  });
});

describe("the signed-in user's fields", () => {
  // Both cases share this record, so their differences come from the provider. Its name, sex and
  // id differ from those in the social sign-in, which shows where each result was taken from.
  const stored: UserRecord = { nome: 'Guardado', sexo: 'feminino', dataNasc: '01-02-1990', perfilImageSmall: 'p/s.jpg', facebookID: '77', pontuacao: 3 };
  // Each row holds a title, the sign-in and the expected record. In the social row the empty
  // `gender` turns into undefined, so `sexo` is absent instead of being an empty string or the
  // stored 'feminino'.
  const cases: Array<[string, Parameters<typeof signedInFields>[0], UserRecord]> = [
    [
      'an e-mail account: the stored profile, pictures with a fresh suffix',
      { uid: 'password:a', provider: 'password', email: 'a@example.com' },
      {
        uid: 'password:a',
        provider: 'password',
        email: 'a@example.com',
        nome: 'Guardado',
        sexo: 'feminino',
        dataNasc: '01-02-1990',
        perfilImageSmall: 'p/s.jpg?q=5',
        facebookID: '77',
        pontuacao: 3,
        checkins: 0,
        blocked: {},
      },
    ],
    [
      'a social account: name, sex and id from the network, pictures as stored, no birth date',
      { uid: 'facebook:9', provider: 'facebook', email: 'b@example.com', displayName: 'Da Rede', gender: '', id: '9' },
      {
        uid: 'facebook:9',
        provider: 'facebook',
        email: 'b@example.com',
        nome: 'Da Rede',
        perfilImageSmall: 'p/s.jpg',
        facebookID: '9',
        pontuacao: 3,
        checkins: 0,
        blocked: {},
      },
    ],
  ];
  // `user` starts with leftovers that the stored record does not have. City, state and large
  // picture are listed as undefined and therefore deleted, while `checkins` falls from 8 to its
  // default 0.
  it.each(cases)('%s; what the record lacks leaves memory', (_name, auth, expected) => {
    const user: UserRecord = {
      uid: auth.uid,
      cidade: { id: 'antiga', nome: 'Antiga' },
      estado: { id: 'XX', nome: 'Xis' },
      perfilImageLarge: 'velha.jpg',
      checkins: 8,
    };
    // The clock returns 5, so 'p/s.jpg' becomes 'p/s.jpg?q=5' for the e-mail account. The absent
    // large picture stays undefined and gets no suffix.
    applyFields(
      user,
      signedInFields(auth, stored, () => 5),
    );
    expect(user).toEqual(expected);
  });
});

describe('a launch that the store cannot answer yet', () => {
  // Three launches share one platform: the first saves the record, the second shows it without an
  // answer, and the third comes after the sign-out and must find nothing.
  it('starts from the record as last loaded; a sign-out forgets it', async () => {
    const email = freshEmail('offline');
    await world.emailAccount(email, 'segredo1', { nome: 'Otto Offline', email, cidade: { id: 'londrina', nome: 'Londrina' } });
    const platform = createTestPlatform({ timers: new ManualTimers(NOW) });
    await phoneSignedInByEmail(email, 'segredo1', platform);
    const online = launch(platform);
    // The load has to finish first, because the record is saved for later launches only after the
    // store has answered.
    await online.profileLoad;
    online.ctx.store.close();

    // the next launch, offline: the record is there at once, before any answer
    const offline = launch(platform);
    offline.ctx.store.goOffline();
    // Yields for microtasks only. No network answer can arrive in that time, so a name seen now
    // must come from the phone's storage.
    await Promise.resolve();
    expect(offline.ctx.state.user).toMatchObject({ nome: 'Otto Offline', cidade: { id: 'londrina', nome: 'Londrina' } });
    expect(offline.ctx.signals.userIsLoaded).toBe(true);
    // The read still pending from the launch needs the connection back before `profileLoad` can
    // settle.
    offline.ctx.store.goOnline();
    await offline.profileLoad;
    // `logout` drops the saved record before it signs out, and its promise settles once the
    // sign-out has ended, so the next launch sees both effects.
    await logout(offline.ctx);

    const afterSignOut = launch(platform);
    expect(afterSignOut.ctx.state.user.nome).toBeUndefined();
  });
});

describe('profile load of an e-mail account', () => {
  // `stored` and `expected` are functions because the e-mail is new for each test and the uid is
  // known only after the account exists.
  type Case = {
    name: string;
    stored: (email: string) => UserRecord;
    expected: (email: string, uid: string) => UserRecord;
    /** what `email` holds in the store afterwards */
    storedEmail: (email: string) => string;
    log: string | null;
  };
  const picture = 'http://media.test/root/img/x/perfil_small.jpg';
  const large = 'http://media.test/root/img/x/perfil_large.jpg';
  const cases: Case[] = [
    {
      name: 'a full record: stored fields, pictures with the clock suffix, no write-back',
      // The stored e-mail differs from the sign-in's on purpose: memory takes the sign-in's
      // address, while the store keeps this one because the field is present.
      stored: () => ({
        nome: 'Rita Cheia',
        email: 'antigo@teste.com.br',
        sexo: 'F',
        dataNasc: '09-03-1995',
        perfilImageSmall: picture,
        perfilImageLarge: large,
        facebookID: '4242',
        pontuacao: 7,
        checkins: 2,
        blocked: { 'password:outro': 1 },
        cidade: { id: 'londrina', nome: 'Londrina' },
        estado: { id: 'PR', nome: 'Paraná' },
      }),
      expected: (email, uid) => ({
        uid,
        provider: 'password',
        email,
        nome: 'Rita Cheia',
        sexo: 'F',
        dataNasc: '09-03-1995',
        perfilImageSmall: `${picture}?q=${NOW}`,
        perfilImageLarge: `${large}?q=${NOW}`,
        facebookID: '4242',
        pontuacao: 7,
        checkins: 2,
        blocked: { 'password:outro': 1 },
        cidade: { id: 'londrina', nome: 'Londrina' },
        estado: { id: 'PR', nome: 'Paraná' },
      }),
      // the stored e-mail is kept as it is, even when it differs from the sign-in's
      storedEmail: () => 'antigo@teste.com.br',
      log: null,
    },
    {
      name: 'a record with a name only: defaults, no pictures, and the e-mail written back',
      // With no `email` in the record, `loadProfile` takes the write-back branch after filling the
      // user.
      stored: () => ({ nome: 'Beto Magro' }),
      // `signedInFields` supplies 0 for points and check-ins and an empty `blocked`; the other
      // absent fields stay without a value.
      expected: (email, uid) => ({ uid, provider: 'password', email, nome: 'Beto Magro', pontuacao: 0, checkins: 0, blocked: {} }),
      storedEmail: (email) => email,
      log: 'User email saved successfully.',
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const email = freshEmail('perfil');
      const uid = await world.emailAccount(email, 'segredo1', c.stored(email));
      const platform = createTestPlatform({ timers: new ManualTimers(NOW) });
      await phoneSignedInByEmail(email, 'segredo1', platform);
      const s = launch(platform);
      await s.profileLoad;

      // `regDate` is set apart because the cases fix no value for it; its type is checked and the
      // rest is compared exactly.
      const { regDate, ...user } = s.ctx.state.user;
      expect(typeof regDate).toBe('number');
      expect(user).toEqual(c.expected(email, uid));
      // `loadProfile` does not wait for the e-mail write, so its log line may come after
      // `profileLoad` has resolved and has to be polled for. Where none is expected, the prefix
      // filter covers the success and the failure message alike.
      if (c.log) await eventually(() => platform.logs.includes(c.log!));
      else expect(platform.logs.filter((l) => l.startsWith('User email'))).toEqual([]);
      expect((await storedRecord(s)).email).toBe(c.storedEmail(email));
    });
  }
});

describe('profile load of a social account', () => {
  it('takes name, e-mail, sex and network id from the network, pictures unchanged', async () => {
    // The network profile is registered before the first sign-in with this token, which both the
    // phone and the writer use.
    world.graph.profiles.set('tok-social-1', { id: '5151', name: 'Nina Rede', email: 'nina@rede.com', gender: 'female' });
    const platform = createTestPlatform({ timers: new ManualTimers(NOW) });
    const uid = await phoneSignedInByFacebook('tok-social-1', platform);
    // A second client signed in to the same account prepares the record, since the phone's own app
    // has not started yet.
    const writer = world.app();
    await writer.store.auth.signInWithFacebook('tok-social-1');
    const picture = 'http://media.test/root/img/facebook:5151/perfil_small.jpg';
    // Name, e-mail, sex and network id all differ from the network's values, so a field wrongly
    // taken from the record would show up in the comparison.
    await writer.store.ref(userPath(uid)).set({
      nome: 'Nome Antigo',
      email: 'velho@rede.com',
      sexo: 'M',
      dataNasc: '01-01-1990',
      facebookID: '0000',
      perfilImageSmall: picture,
      perfilImageLarge: picture,
      pontuacao: 3,
      regDate: writer.store.TIMESTAMP,
    });

    const s = launch(platform);
    await s.profileLoad;
    const { regDate, ...user } = s.ctx.state.user;
    expect(typeof regDate).toBe('number');
    // There is no `dataNasc`, although the record has one, because a social sign-in leaves it
    // undefined. The pictures carry no `?q=` suffix, which is added for e-mail accounts only.
    expect(user).toEqual({
      uid,
      provider: 'facebook',
      email: 'nina@rede.com',
      nome: 'Nina Rede',
      sexo: 'female',
      facebookID: '5151',
      perfilImageSmall: picture,
      perfilImageLarge: picture,
      pontuacao: 3,
      checkins: 0,
      blocked: {},
    });
    // the record had an e-mail: nothing is written, however stale it is
    expect((await storedRecord(s)).email).toBe('velho@rede.com');
    expect(platform.logs.filter((l) => l.startsWith('User email'))).toEqual([]);
  });

  it('writes the network e-mail back into a record that has none', async () => {
    // This profile has no gender, which is why `sexo` ends up without a value.
    world.graph.profiles.set('tok-social-2', { id: '5252', name: 'Otto Rede', email: 'otto@rede.com' });
    const platform = createTestPlatform({ timers: new ManualTimers(NOW) });
    const uid = await phoneSignedInByFacebook('tok-social-2', platform);
    const writer = world.app();
    await writer.store.auth.signInWithFacebook('tok-social-2');
    await writer.store.ref(userPath(uid)).set({ nome: 'Otto', regDate: writer.store.TIMESTAMP });

    const s = launch(platform);
    await s.profileLoad;
    expect(s.ctx.state.user.sexo).toBeUndefined();
    await eventually(() => platform.logs.includes('User email saved successfully.'));
    expect((await storedRecord(s)).email).toBe('otto@rede.com');
  });
});

describe('a stored sign-in that cannot load its profile', () => {
  // For an e-mail account `hasProfile` requires a non-blank name, so a record holding just a
  // device and a state is treated like no record at all.
  it.each([
    ['without a record', null],
    ['with a record written in part, without a name', { device: 'https://push.example/abc', estado: { id: 'PR', nome: 'Paraná' } }],
  ])('%s: signs out, clears user and shows home', async (_name, record) => {
    const email = freshEmail('semregistro');
    const uid = await world.emailAccount(email, 'segredo1', null);
    if (record) await world.seed(userPath(uid), record);
    const platform = createTestPlatform({ timers: new ManualTimers(NOW) });
    await phoneSignedInByEmail(email, 'segredo1', platform);
    const s = launch(platform);
    // The route is chosen from the stored session before the record is read, so even an account
    // that fails to load begins on the main screen.
    expect(s.defaultRoute).toBe('/tab/todos');
    await s.profileLoad;

    expect(s.ctx.state.user).toEqual({});
    expect(s.ctx.store.auth.current()).toBeNull();
    // Exactly one call: abandoning a session goes home but, unlike `logout`, schedules no clearing
    // of the history.
    expect(platform.nav.calls).toEqual([{ kind: 'goRoot', path: '/home' }]);
    expect(platform.logs).toContain('Auto Login Failed: NO_USER_RECORD');
    // the next launch on this phone knows no sign-in
    expect(launch(platform).defaultRoute).toBe('/home');
  });
});

describe('a stored sign-in whose profile read times out', () => {
  it('keeps the sign-in and tries again until the record arrives', async () => {
    const email = freshEmail('lenta');
    const uid = await world.emailAccount(email, 'segredo1', { nome: 'Tina Tempo', email });
    const timers = new ManualTimers(NOW);
    const platform = createTestPlatform({ timers });
    await phoneSignedInByEmail(email, 'segredo1', platform);
    // How many reads of the user's record fail before one is let through.
    let timeouts = 2;
    const s = startApp(testConfig(world.storeUrl), platform, (o) => {
      const store = createNodeStore(o.url, { storage: o.storage });
      // The original method is bound before the spy replaces it; otherwise the mock would call
      // itself without end.
      const realRef = store.ref.bind(store);
      vi.spyOn(store, 'ref').mockImplementation((p?: string) => {
        const ref = realRef(p);
        // The path is compared first, so reads of other paths do not use up the count. It is
        // tested as 2, then 1, and both reads are rejected; at 0 the third read goes through.
        // TIMEOUT is one of the transient codes, hence a retry and no sign-out.
        if (p === userPath(uid) && timeouts-- > 0) ref.once = () => Promise.reject(Object.assign(new Error('no answer'), { code: 'TIMEOUT' }));
        return ref;
      });
      return store;
    });
    // Added by hand because this case calls `startApp` directly, to supply its own store factory,
    // and not through `launch`.
    started.push(s);
    // The first two delays belong to attempts 0 and 1, the two reads that are rejected.
    for (const wait of PROFILE_RETRY_MS.slice(0, 2)) {
      // The rejection is handled asynchronously, so the clock may move only after the retry timer
      // has been set; advancing earlier would miss it.
      await eventually(() => timers.timeouts === 1);
      expect(s.ctx.state.user).toEqual({ uid, provider: 'password' });
      expect(s.ctx.store.auth.current()).not.toBeNull();
      expect(platform.nav.calls).toEqual([]);
      // One millisecond short of the delay the timer is still pending; the last millisecond fires
      // it and starts the next read.
      timers.advance(wait - 1);
      expect(timers.timeouts).toBe(1);
      timers.advance(1);
    }
    await s.profileLoad;
    expect(s.ctx.state.user.nome).toBe('Tina Tempo');
    expect(platform.logs.filter((l) => l.startsWith('Profile not loaded: TIMEOUT'))).toHaveLength(2);
    expect(platform.logs.some((l) => l.startsWith('Auto Login Failed'))).toBe(false);
  });
});

describe('a stored sign-in the store no longer accepts', () => {
  it('logs the refusal with its code, signs out and shows home', async () => {
    const email = freshEmail('revogada');
    await world.emailAccount(email, 'segredo1', { nome: 'Rosa Revogada', email });
    const platform = createTestPlatform({ timers: new ManualTimers(NOW) });
    await phoneSignedInByEmail(email, 'segredo1', platform);
    // the password changes on another phone, which ends every other session of the account
    const elsewhere = world.app();
    // The phone's stored session is left untouched by these calls, so the app still starts as
    // signed in and learns of the refusal only when it reads.
    await elsewhere.store.auth.signInWithPassword(email, 'segredo1');
    await elsewhere.store.auth.changePassword(email, 'segredo1', 'segredo2');

    const s = launch(platform);
    expect(s.defaultRoute).toBe('/tab/todos');
    // Nothing advances the manual clock here. If the refusal were classed as transient, the load
    // would wait for a retry and this await would not return.
    await s.profileLoad;
    const failure = platform.logs.find((l) => l.startsWith('Auto Login Failed: '));
    // Accepts any upper-case code but no free text after it, so the case does not depend on which
    // code the store gives.
    expect(failure).toMatch(/^Auto Login Failed: [A-Z_]+$/);
    expect(s.ctx.state.user).toEqual({});
    expect(s.ctx.store.auth.current()).toBeNull();
    expect(platform.nav.calls).toEqual([{ kind: 'goRoot', path: '/home' }]);
  });
});

describe('logout', () => {
  it('resets the six values, signs out, detaches every listener, opens home and clears the history 300 ms later', async () => {
    const email = freshEmail('saida');
    await world.emailAccount(email, 'segredo1', { nome: 'Sara Saída', email });
    const timers = new ManualTimers(NOW);
    const platform = createTestPlatform({ timers });
    await phoneSignedInByEmail(email, 'segredo1', platform);
    const s = launch(platform);
    await s.profileLoad;
    const { ctx } = s;
    const uid = ctx.state.user.uid!;

    // listeners of the signed-in user, as the screens keep them
    const deliveries: unknown[] = [];
    ctx.store.ref(chatListenerPath(uid)).onValue((snap) => deliveries.push(snap.val()));
    const recordDeliveries: unknown[] = [];
    ctx.store.ref(userPath(uid)).onValue((snap) => recordDeliveries.push(snap.val()));
    // Both listeners must have had their first delivery before the logout. That makes a length of
    // 1 the baseline for the check at the end.
    await eventually(() => recordDeliveries.length === 1);
    await eventually(() => deliveries.length === 1);
    // Kept to show that logout puts a new object in place of the user and does not empty the old
    // one, which still has its name afterwards.
    const oldUser = ctx.state.user;
    // Each value is moved away from its reset state first, including `chatMsgAlert`, which resets
    // to true; otherwise the checks after the logout would prove nothing.
    ctx.state.locais.push({ id: 'p1', nome: 'Bar', categoria: 1, likes: 0, cliques: 0, userLiked: false });
    ctx.state.minhasFotos.push({} as never);
    ctx.state.anuncios.push({} as never);
    ctx.state.userChatListener = { 'password:b': 2 };
    ctx.state.chatMsgAlert = false;

    // Both spies call through to the real methods, so the session really ends and the listeners
    // really go while the order of the calls is recorded.
    const signOut = vi.spyOn(ctx.store.auth, 'signOut');
    const detachAll = vi.spyOn(ctx.store, 'detachAll');
    await logout(ctx);
    // detached once the sign-out has begun, so nothing of the old session slips in between
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(detachAll).toHaveBeenCalledTimes(1);
    expect(signOut.mock.invocationCallOrder[0]).toBeLessThan(detachAll.mock.invocationCallOrder[0]);

    expect(platform.logs).toContain('logout()');
    expect(ctx.state.user).toEqual({});
    expect(ctx.state.user).not.toBe(oldUser);
    expect(oldUser.nome).toBe('Sara Saída');
    expect([ctx.state.locais, ctx.state.minhasFotos, ctx.state.anuncios]).toEqual([[], [], []]);
    expect(ctx.state.userChatListener).toBeNull();
    expect(ctx.state.chatMsgAlert).toBe(true);
    expect(ctx.store.auth.current()).toBeNull();
    expect(platform.nav.calls).toEqual([{ kind: 'goRoot', path: '/home' }]);

    // the clearing waits for its timer
    expect(timers.timeouts).toBe(1);
    // At 299 ms the last navigation is still the one to home; the 300th millisecond adds the
    // clearing.
    timers.advance(CLEAR_HISTORY_DELAY_MS - 1);
    expect(platform.nav.calls.at(-1)).toEqual({ kind: 'goRoot', path: '/home' });
    timers.advance(1);
    expect(platform.nav.calls.at(-1)).toEqual({ kind: 'clearCacheAndHistory' });

    // the next person signs in on the same phone; changes under the old listeners reach nobody
    const next = freshEmail('proxima');
    // The same store object serves the next sign-in, so a listener left over from the first user
    // would still have a live connection to receive on.
    await world.emailAccount(next, 'segredo2', { nome: 'Próxima', email: next });
    await ctx.store.auth.signInWithPassword(next, 'segredo2');
    // Another client, signed in as the first user, writes to both places that were being listened
    // to.
    const other = world.app();
    await other.store.auth.signInWithPassword(email, 'segredo1');
    await other.store.ref(chatCounterPath(uid, 'password:c')).set(0);
    await other.store.ref(userPath(uid)).update({ nome: 'Sara Mudou' });
    // A real wait, not the manual clock: the store's traffic runs in real time, and a delivery
    // that must not happen cannot be polled for.
    await new Promise((r) => setTimeout(r, 200));
    expect(deliveries).toHaveLength(1);
    expect(recordDeliveries).toHaveLength(1);
  });
});
