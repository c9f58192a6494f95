/** The erasure's own writes against a tree that holds records from before today's record types. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openTreeDatabase, TreeStorage } from '../storage/database';
import { fromClient } from '../tree/value';
import { StoreCore } from '../realtime/core';
import { erasureChanges, REMOVED_AUTHOR } from './erase';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so none is removed again after a
  // later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens a database in a fresh temporary folder, so no test sees another's tree.
 */
function coreWith(value: unknown): StoreCore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-erase-'));
  dirs.push(dir);
  const storage = new TreeStorage(openTreeDatabase(dir));
  const core = new StoreCore(storage.load(), storage);
  // stored as an older server let it be, below today's record checks
  core.tree.set([], fromClient(value, 0));
  return core;
}

describe('the erasure of an account', () => {
  test('anonymises a post that no longer fits the record types, which a back-office write could not', () => {
    const uid = 'password:antiga0000000000000';
    const core = coreWith({
      fotos: { p1: { timeline: { '-a': { foto: 'http://m/a.jpg', description: 'x'.repeat(300), date: 1, user: { uid, nome: 'Antiga' } } } } },
    });
    // Yields one change, `fotos/p1/timeline/-a/user`: the picture address stays because no
    // `rekeyPicture` is given.
    const changes = erasureChanges(core.tree, uid);
    // `admin` skips the access rules but not the record check, which covers the whole post, so the
    // 300-character description fails a write that only replaces `user`.
    expect(() => core.write({ uid: null, admin: true }, changes)).toThrow(/description/);
    core.write({ uid: null, admin: true, erasure: true }, changes);
    // Full equality also proves the uid went with the name.
    expect(core.read(['fotos', 'p1', 'timeline', '-a', 'user'])).toEqual(REMOVED_AUTHOR);
  });
});
