/**
 * The operations that write the tree: a set, a multi-path update, a compare-and-set, and the
 * updates a connection leaves to run when it goes (registered, cancelled, run). Each runs as the
 * connection's user through the store's one write pipeline (core.ts).
 */
import { MAX_DISCONNECT_UPDATES, MAX_UPDATE_PATHS } from '../../../protocol/messages';
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { parsePath } from '../tree/path';
import { holdsMembers, maskValue } from '../rules/member-view';
import { updateChanges } from './core';
import { isRecord } from './frame-reading';
import { access, denied } from './read-operations';
import type { Handlers, OperationScope } from './operation';

export type WriteOperation = 'set' | 'update' | 'cas' | 'onDisconnect' | 'onDisconnectCancel';

/** The keys of an object, counted without making their list. */
function countKeys(values: Record<string, unknown>): number {
  let n = 0;
  for (const key in values) if (Object.hasOwn(values, key)) n++;
  return n;
}

function checkPathCount(values: unknown): void {
  if (isRecord(values) && countKeys(values) > MAX_UPDATE_PATHS) {
    throw new StoreFailure(ErrorCodes.UPDATE_TOO_LARGE, `an update may name at most ${MAX_UPDATE_PATHS} paths`);
  }
}

export const writeHandlers: Handlers<WriteOperation> = {
  set(conn, f) {
    if (!('value' in f)) throw new StoreFailure(ErrorCodes.MALFORMED_FRAME, 'set needs a value (null removes)');
    conn.hub.core.write({ uid: conn.uid, admin: false }, [{ segments: parsePath(f.path), value: f.value }]);
    return {};
  },

  update(conn, f) {
    checkPathCount(f.values);
    conn.hub.core.write({ uid: conn.uid, admin: false }, updateChanges(f.path, f.values));
    return {};
  },

  cas(conn, f) {
    if (!('value' in f) || !('expected' in f)) throw new StoreFailure(ErrorCodes.MALFORMED_FRAME, 'cas needs expected and value');
    const { core } = conn.hub;
    const segments = parsePath(f.path);
    // A refused compare answers the current value, so it is a read as well as a write; and one
    // compared against another user's whole record would tell its hidden fields.
    if (access(conn.uid, segments, null).projection) throw denied(segments);
    const result = core.compareAndSet({ uid: conn.uid, admin: false }, segments, f.expected, f.value);
    if (holdsMembers(segments)) return { data: { ...result, value: maskValue(segments, result.value, conn.uid, null, core.fanout.masking) } };
    return { data: result };
  },

  onDisconnect(conn, f) {
    checkPathCount(f.values);
    const changes = updateChanges(f.path, f.values);
    const key = parsePath(f.path).join('/');
    if (!conn.whenGone.has(key) && conn.whenGone.size >= MAX_DISCONNECT_UPDATES) {
      throw new StoreFailure(ErrorCodes.TOO_MANY_DISCONNECT_UPDATES, `a connection may hold at most ${MAX_DISCONNECT_UPDATES} of them`);
    }
    // refused now rather than failing unseen when the connection is gone
    conn.hub.core.check({ uid: conn.uid, admin: false }, changes);
    conn.whenGone.set(key, { uid: conn.uid, changes });
    return {};
  },

  onDisconnectCancel(conn, f) {
    conn.whenGone.delete(parsePath(f.path).join('/'));
    return {};
  },
};

/** The updates registered to run when the connection goes, each as its own write, queued with the others' work. */
export function runWhenGone(conn: OperationScope): void {
  if (conn.whenGone.size === 0) return;
  const updates = [...conn.whenGone.values()];
  conn.whenGone.clear();
  const { core, log } = conn.hub;
  conn.hub.work.push({
    run: () => {
      for (const { uid, changes } of updates) {
        try {
          core.write({ uid, admin: false }, changes);
        } catch (err) {
          log(`store: an update left for a closed connection was refused: ${(err as { code?: string }).code ?? err}`);
        }
      }
    },
  });
}
