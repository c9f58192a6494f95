/**
 * The sign-in service on its own, with a clock the test moves: link lifetime, the end of a
 * rate-limit window, and that no password, token or link reaches the log or the database in clear.
 */
import Database from 'better-sqlite3';
import { describe, test, expect } from 'vitest';
import type { MailMessage } from '../context';
import { StoreFailure } from '../shared/failure';
import { AuthService } from './service';

/** The service; the per-address sign-in limit out of the way unless a test gives its own. */
function setup(mailFails = false, signInsPerAddressPerMinute = 100_000) {
  // Shared by the clock and advance below: the service reads it on each call, so moving it ages
  // links and limit windows without real waiting.
  let now = 1_800_000_000_000;
  const waits: number[] = [];
  const logs: string[] = [];
  const mails: MailMessage[] = [];
  const db = new Database(':memory:');
  const auth = new AuthService({
    db,
    pepper: 'test-pepper',
    mailer: {
      // With mailFails the message is not recorded, so mails holds only what was sent.
      send: async (m) => {
        if (mailFails) throw new Error('smtp down');
        mails.push(m);
      },
    },
    log: (line) => logs.push(line),
    publicUrl: () => 'http://app.test',
    facebookGraphUrl: () => 'http://127.0.0.1:9',
    clock: () => now,
    // Notes the requested delay and resolves at once, so tests can check the slowing without being
    // slowed.
    sleep: async (ms) => void waits.push(ms),
    signInsPerAddressPerMinute,
  });
  return { auth, db, logs, mails, waits, advance: (ms: number) => (now += ms) };
}

/**
 * Turns an outcome into a string to compare: 'ok', the code of a StoreFailure, or the text of
 * another error, so an unexpected exception shows up in the failed expectation.
 */
const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return err instanceof StoreFailure ? err.code : String(err);
  }
};
/**
 * Reads the token as a user's browser would, from the first link in the mail text. The link must
 * end at white space, or what follows would be taken as part of the token.
 */
const tokenOf = (mail: MailMessage) => new URL(mail.text.match(/https?:\/\/\S+/)![0]).searchParams.get('token')!;

describe('reset links', () => {
  // A link is refused once its expiry is less than the clock, so the second case goes one
  // millisecond past the hour rather than stopping on it.
  test.each([
    ['used within the hour', 59 * 60 * 1000, 'ok'],
    ['used after the hour', 60 * 60 * 1000 + 1, 'RESET_LINK_INVALID'],
  ])('a link %s', async (_name, wait, expected) => {
    const { auth, mails, advance } = setup();
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    await auth.sendPasswordReset('a@x.test', '1.1.1.1');
    advance(wait);
    // Checking first does not spend the link, so the completion below still meets it unused.
    expect(await auth.resetLinkValid(tokenOf(mails[0]))).toBe(expected === 'ok');
    expect(await codeOf(auth.completeReset(tokenOf(mails[0]), 'nova123'))).toBe(expected);
  });

  test('a mail that cannot be sent is a failure, and the log holds no link', async () => {
    const { auth, logs } = setup(true);
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    // The mailer's own error is caught and logged by sendPasswordReset, and the caller sees
    // INTERNAL instead.
    expect(await codeOf(auth.sendPasswordReset('a@x.test', '1.1.1.1'))).toBe('INTERNAL');
    expect(logs.join('\n')).not.toMatch(/token=|http:\/\/app\.test/);
  });

  test('reset requests for one e-mail are limited', async () => {
    const { auth, advance } = setup();
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    const codes = [];
    // Run one after another, so the order of the codes is fixed: three requests pass and the
    // fourth is refused.
    for (let i = 0; i < 4; i++) codes.push(await codeOf(auth.sendPasswordReset('a@x.test', '1.1.1.1')));
    expect(codes).toEqual(['ok', 'ok', 'ok', 'RATE_LIMITED']);
    advance(60 * 60 * 1000 + 1);
    expect(await codeOf(auth.sendPasswordReset('a@x.test', '1.1.1.1'))).toBe('ok');
  });
});

describe('sign-in limits', () => {
  test("one address's failures hold back that address for the e-mail, not the owner elsewhere, until the window passes", async () => {
    const { auth, advance } = setup();
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    // Five wrong passwords use up what this address may get wrong for this e-mail. The next line
    // sends the right password and is still refused, because the limit is asked before the
    // password is looked at.
    for (let i = 0; i < 5; i++) expect(await codeOf(auth.signIn('a@x.test', 'errada', '2.2.2.2'))).toBe('INVALID_PASSWORD');
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '2.2.2.2'))).toBe('RATE_LIMITED');
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '3.3.3.3'))).toBe('ok');
    advance(15 * 60 * 1000 + 1);
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '2.2.2.2'))).toBe('ok');
  });

  test('failures of one e-mail from many addresses make each later check wait longer', async () => {
    const { auth, waits } = setup();
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    // Each failure comes from a new address, so no single address reaches its own limit and only
    // the e-mail's count grows. codeOf is there to absorb the rejections.
    for (let i = 0; i < 12; i++) await codeOf(auth.signIn('a@x.test', 'errada', `10.0.0.${i}`));
    // Only waits above zero reach sleep, so the first five attempts leave no entry. The sixth
    // waits 250 ms, each later one twice as long up to 8000 at the eleventh, and the twelfth stays
    // at that cap.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000]);
  });

  test('an e-mail tried from many addresses meets a ceiling of 50 failures an hour', async () => {
    const { auth } = setup();
    // an address without an account fails without a hash: the same limits, quicker to reach
    for (let i = 0; i < 50; i++) expect(await codeOf(auth.signIn('ninguem@x.test', 'x', `10.0.0.${i}`))).toBe('INVALID_USER');
    // The address is a fresh one, so this refusal can come only from the 50 failures counted for
    // the e-mail.
    expect(await codeOf(auth.signIn('ninguem@x.test', 'x', '10.0.1.1'))).toBe('RATE_LIMITED');
  });

  test('a right password gives its place back: the owner signing in often is never held back', async () => {
    const { auth } = setup();
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    // 25 is well past the five failures that block an address for an e-mail, so this passes only
    // if each success is taken off the count again.
    for (let i = 0; i < 25; i++) expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '4.4.4.4'))).toBe('ok');
  });

  test('right sign-ins sent all at once wait for each other rather than fail, and are not slowed', async () => {
    const { auth, waits } = setup();
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    // All twelve start before any has finished, more than the five places one address has for an
    // e-mail. The later ones must be held until earlier ones give their places back.
    const codes = await Promise.all(Array.from({ length: 12 }, () => codeOf(auth.signIn('a@x.test', 'segredo1', '4.4.4.4'))));
    expect(codes).toEqual(Array(12).fill('ok'));
    // That queueing happens inside the limits and not through sleep, so an empty list shows that
    // checks still under way were not treated as failures.
    expect(waits).toEqual([]);
  });

  test('one address trying many e-mails is held back after 100 failures', async () => {
    const { auth } = setup();
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    // A different e-mail each time keeps the per-e-mail counts at one, leaving only the address's
    // total to reach 100.
    for (let i = 0; i < 100; i++) expect(await codeOf(auth.signIn(`n${i}@x.test`, 'x', '5.5.5.5'))).toBe('INVALID_USER');
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '5.5.5.5'))).toBe('RATE_LIMITED');
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '6.6.6.6'))).toBe('ok');
  });

  test('every sign-in counts against its address, right passwords too, until the minute passes', async () => {
    const { auth, advance } = setup(false, 30);
    await auth.createUser('a@x.test', 'segredo1', '9.9.9.9');
    // Unlike the failure counts, this one is not given back on success: of 40 right sign-ins, 30
    // pass and 10 are refused.
    const codes = await Promise.all(Array.from({ length: 40 }, () => codeOf(auth.signIn('a@x.test', 'segredo1', '4.4.4.4'))));
    expect(codes.filter((c) => c === 'ok')).toHaveLength(30);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(10);
    // the same account from another address is not held back by the first one's sign-ins
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '4.4.4.5'))).toBe('ok');
    advance(60 * 1000 + 1);
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '4.4.4.4'))).toBe('ok');
  });

  test('one address creates at most 10 accounts an hour, also when the requests come all at once', async () => {
    const { auth, advance } = setup();
    // The e-mails differ, so none fails as taken. The place is counted before the slow hash;
    // counted after it, all 15 could pass the check before the first was recorded.
    const codes = await Promise.all(Array.from({ length: 15 }, (_, i) => codeOf(auth.createUser(`c${i}@x.test`, 'segredo1', '7.7.7.7'))));
    expect(codes.filter((c) => c === 'ok')).toHaveLength(10);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(5);
    expect(await codeOf(auth.createUser('d@x.test', 'segredo1', '8.8.8.8'))).toBe('ok');
    advance(60 * 60 * 1000 + 1);
    expect(await codeOf(auth.createUser('e@x.test', 'segredo1', '7.7.7.7'))).toBe('ok');
  });
});

describe('e-mail addresses', () => {
  test.each([
    ['a NUL byte', 'ana\u0000@x.test'],
    ['a line break', 'ana\n@x.test'],
    ['markup', '<b>ana</b>@x.test'],
    ['a zero-width space', 'an\u200ba@x.test'],
    ['a right-to-left mark', 'ana\u200f@x.test'],
    ['no domain dot', 'ana@x'],
  ])('refuses one with %s', async (_name, email) => {
    const { auth } = setup();
    expect(await codeOf(auth.createUser(email, 'segredo1', '9.9.9.9'))).toBe('INVALID_EMAIL');
  });

  test.each([
    ['decomposed and composed accents', 'jose\u0301@x.test', 'jos\u00e9@x.test'],
    ['letter case and spaces around', '  JOSE@X.Test ', 'jose@x.test'],
    ['the sharp s and its folded form', 'strasse@x.test', 'STRAẞE@x.test'.replace('ẞ', '\u00df')],
  ])('keeps one account for %s', async (_name, first, second) => {
    const { auth } = setup();
    expect(await codeOf(auth.createUser(first, 'segredo1', '9.9.9.9'))).toBe('ok');
    expect(await codeOf(auth.createUser(second, 'segredo1', '9.9.9.9'))).toBe('EMAIL_TAKEN');
    expect(await codeOf(auth.signIn(second, 'segredo1', '9.9.9.9'))).toBe('ok');
  });
});

describe('secrets at rest', () => {
  test('the database keeps neither passwords, session tokens nor reset tokens in clear', async () => {
    const { auth, db, logs, mails } = setup();
    await auth.createUser('a@x.test', 'segredo-muito-claro', '9.9.9.9');
    const { token } = await auth.signIn('a@x.test', 'segredo-muito-claro', '1.1.1.1');
    await auth.sendPasswordReset('a@x.test', '1.1.1.1');
    const resetToken = tokenOf(mails[0]);
    // Whole rows of the three tables are dumped, so a secret is found in whichever column it sits.
    // These secrets hold only characters that JSON leaves unescaped, so a plain substring search
    // would find them.
    const dump = JSON.stringify(['accounts', 'sessions', 'reset_links'].map((table) => db.prepare(`SELECT * FROM ${table}`).all()));
    for (const secret of ['segredo-muito-claro', token, resetToken]) {
      expect(dump).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
    }
    // Shows that the dump really contains the stored password hash, so the checks above did not
    // pass on empty tables.
    expect(dump).toMatch(/scrypt\$/);
    // The token still opens the session although only its keyed hash is stored, because resume
    // hashes it again to find the row.
    expect((await auth.resume(token))?.auth.email).toBe('a@x.test');
  });

  test('two accounts with the same password get different hashes', async () => {
    const { auth, db } = setup();
    await auth.createUser('a@x.test', 'igual123', '9.9.9.9');
    await auth.createUser('b@x.test', 'igual123', '9.9.9.9');
    const rows = db.prepare('SELECT password FROM accounts').all() as Array<{ password: string }>;
    // Equal passwords must not give equal stored values, or a copy of the table would show which
    // accounts share one.
    expect(rows[0].password).not.toBe(rows[1].password);
  });
});
