/**
 * The sign-in service on its own, with a clock the test moves: link lifetime, the end of a
 * rate-limit window, and that no password, token or link reaches the log or the database in clear.
 */
import Database from 'better-sqlite3';
import { describe, test, expect } from 'vitest';
import type { MailMessage } from '../context';
import { StoreFailure } from '../shared/failure';
import { AuthService } from './service';

function setup(mailFails = false) {
  let now = 1_800_000_000_000;
  const logs: string[] = [];
  const mails: MailMessage[] = [];
  const db = new Database(':memory:');
  const auth = new AuthService({
    db,
    pepper: 'test-pepper',
    mailer: {
      send: async (m) => {
        if (mailFails) throw new Error('smtp down');
        mails.push(m);
      },
    },
    log: (line) => logs.push(line),
    publicUrl: () => 'http://app.test',
    facebookGraphUrl: () => 'http://127.0.0.1:9',
    clock: () => now,
  });
  return { auth, db, logs, mails, advance: (ms: number) => (now += ms) };
}

const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return err instanceof StoreFailure ? err.code : String(err);
  }
};
const tokenOf = (mail: MailMessage) => new URL(mail.text.match(/https?:\/\/\S+/)![0]).searchParams.get('token')!;

describe('reset links', () => {
  test.each([
    ['used within the hour', 59 * 60 * 1000, 'ok'],
    ['used after the hour', 60 * 60 * 1000 + 1, 'RESET_LINK_INVALID'],
  ])('a link %s', async (_name, wait, expected) => {
    const { auth, mails, advance } = setup();
    await auth.createUser('a@x.test', 'segredo1');
    await auth.sendPasswordReset('a@x.test', '1.1.1.1');
    advance(wait);
    expect(auth.resetLinkValid(tokenOf(mails[0]))).toBe(expected === 'ok');
    expect(await codeOf(auth.completeReset(tokenOf(mails[0]), 'nova123'))).toBe(expected);
  });

  test('a mail that cannot be sent is a failure, and the log holds no link', async () => {
    const { auth, logs } = setup(true);
    await auth.createUser('a@x.test', 'segredo1');
    expect(await codeOf(auth.sendPasswordReset('a@x.test', '1.1.1.1'))).toBe('INTERNAL');
    expect(logs.join('\n')).not.toMatch(/token=|http:\/\/app\.test/);
  });

  test('reset requests for one e-mail are limited', async () => {
    const { auth, advance } = setup();
    await auth.createUser('a@x.test', 'segredo1');
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await codeOf(auth.sendPasswordReset('a@x.test', '1.1.1.1')));
    expect(codes).toEqual(['ok', 'ok', 'ok', 'RATE_LIMITED']);
    advance(60 * 60 * 1000 + 1);
    expect(await codeOf(auth.sendPasswordReset('a@x.test', '1.1.1.1'))).toBe('ok');
  });
});

describe('rate limit window', () => {
  test('an e-mail held back after failures may try again once the window has passed', async () => {
    const { auth, advance } = setup();
    await auth.createUser('a@x.test', 'segredo1');
    for (let i = 0; i < 5; i++) await codeOf(auth.signIn('a@x.test', 'errada', '2.2.2.2'));
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '3.3.3.3'))).toBe('RATE_LIMITED');
    advance(15 * 60 * 1000 + 1);
    expect(await codeOf(auth.signIn('a@x.test', 'segredo1', '3.3.3.3'))).toBe('ok');
  });
});

describe('secrets at rest', () => {
  test('the database keeps neither passwords, session tokens nor reset tokens in clear', async () => {
    const { auth, db, logs, mails } = setup();
    await auth.createUser('a@x.test', 'segredo-muito-claro');
    const { token } = await auth.signIn('a@x.test', 'segredo-muito-claro', '1.1.1.1');
    await auth.sendPasswordReset('a@x.test', '1.1.1.1');
    const resetToken = tokenOf(mails[0]);
    const dump = JSON.stringify(['accounts', 'sessions', 'reset_links'].map((table) => db.prepare(`SELECT * FROM ${table}`).all()));
    for (const secret of ['segredo-muito-claro', token, resetToken]) {
      expect(dump).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
    }
    expect(dump).toMatch(/scrypt\$/);
    expect(auth.resume(token)?.auth.email).toBe('a@x.test');
  });

  test('two accounts with the same password get different hashes', async () => {
    const { auth, db } = setup();
    await auth.createUser('a@x.test', 'igual123');
    await auth.createUser('b@x.test', 'igual123');
    const rows = db.prepare('SELECT password FROM accounts').all() as Array<{ password: string }>;
    expect(rows[0].password).not.toBe(rows[1].password);
  });
});
