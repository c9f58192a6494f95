/** Password hashing on threads of its own, behind a bounded line of checks. */
import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { StoreFailure } from '../shared/failure';
import { hashPassword, PasswordHasher, verifyPassword } from './passwords';

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which fits the 64 MiB allowed to the direct
 * call below.
 */
const PARAMS = { N: 1 << 14, r: 8, p: 1 };

describe('password hashing', () => {
  test('a hash checks its own password and no other', async () => {
    const stored = await hashPassword('segredo1');
    expect(await verifyPassword('segredo1', stored)).toBe(true);
    expect(await verifyPassword('segredo2', stored)).toBe(false);
  });

  test('gives the same key as scrypt on the caller thread', async () => {
    const salt = crypto.randomBytes(16);
    // The hasher normalizes the password to NFC, so the expected key is computed from the NFC form
    // too.
    const key = await new PasswordHasher(1, 4).hash('ção', salt, PARAMS);
    expect(key.equals(crypto.scryptSync('ção'.normalize('NFC'), salt, 64, { ...PARAMS, maxmem: 64 * 1024 * 1024 }))).toBe(true);
  });

  test('refuses checks past its line at once, and takes new ones once the line moves', async () => {
    // One thread and a line of two. All five calls are made before any result can arrive, so the
    // fourth and fifth find the line full.
    const hasher = new PasswordHasher(1, 2);
    const salt = crypto.randomBytes(16);
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () =>
        hasher.hash('x', salt, PARAMS).then(
          () => 'ok',
          (e) => (e instanceof StoreFailure ? e.code : String(e)),
        ),
      ),
    );
    // one on the thread, two waiting
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'SIGN_IN_BUSY', 'SIGN_IN_BUSY']);
    // The refusals left nothing behind in the line: a later check is taken as usual.
    expect((await hasher.hash('x', salt, PARAMS)).length).toBe(64);
  });
});
