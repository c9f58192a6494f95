/**
 * The operations that read the tree: a read once (`get`), a listen and its end. Each is checked
 * against what the reader may see (a whole record, another user's public form of it, or nothing)
 * and against the size of its answer before any of it is built.
 */
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { parsePath } from '../tree/path';
import { parseQuery } from '../tree/query';
import { readAccess, type ReadAccess } from '../rules/reader-view';
import { holdsMembers, isMemberMap, maskValue } from '../rules/member-view';
import { MAX_SUBSCRIPTIONS, MAX_SUBSCRIPTIONS_PER_ACCOUNT } from '../limits';
import type { Handlers, OperationScope } from './operation';

export type ReadOperation = 'get' | 'listen' | 'unlisten';

export const denied = (segments: readonly string[]) => new StoreFailure(ErrorCodes.PERMISSION_DENIED, `no permission to read ${segments.join('/') || '/'}`);

/** What the connection's user may see at a path; throws PERMISSION_DENIED. */
export function access(uid: string | null, segments: readonly string[], query: unknown): ReadAccess {
  const access = readAccess(uid, segments);
  if (!access) throw denied(segments);
  // a window over another user's record would tell by its size which hidden fields are there
  if (access.projection && query) throw new StoreFailure(ErrorCodes.INVALID_QUERY, "a query on another user's record is not served");
  // a window over the uids of likes or visits would tell, by its size, which uids are there
  if (query && isMemberMap(segments)) throw new StoreFailure(ErrorCodes.INVALID_QUERY, 'a query on likes or visits is not served');
  return access;
}

export const readHandlers: Handlers<ReadOperation> = {
  get(conn, f) {
    const { core } = conn.hub;
    const segments = parsePath(f.path);
    const query = parseQuery(f.q);
    const seen = access(conn.uid, segments, query);
    core.checkReadSize(segments, query);
    const value = core.read(segments, query);
    if (seen.projection) return { data: { value: seen.projection.apply(value) } };
    return { data: { value: holdsMembers(segments) ? maskValue(segments, value, conn.uid, null, core.fanout.masking) : value } };
  },

  listen(conn, f) {
    const { hub } = conn;
    const segments = parsePath(f.path);
    const query = parseQuery(f.q);
    if (conn.subs.has(f.id)) throw new StoreFailure(ErrorCodes.MALFORMED_FRAME, `subscription ${f.id} exists on this connection`);
    if (conn.subs.size >= MAX_SUBSCRIPTIONS) {
      throw new StoreFailure(ErrorCodes.TOO_MANY_SUBSCRIPTIONS, `a connection may hold at most ${MAX_SUBSCRIPTIONS} listens; stop some first`);
    }
    if (conn.uid !== null && hub.listensOf(conn.uid) >= MAX_SUBSCRIPTIONS_PER_ACCOUNT) {
      throw new StoreFailure(
        ErrorCodes.TOO_MANY_SUBSCRIPTIONS,
        `the connections of one account may hold at most ${MAX_SUBSCRIPTIONS_PER_ACCOUNT} listens together; stop some first`,
      );
    }
    const seen = access(conn.uid, segments, query);
    hub.core.checkReadSize(segments, query);
    const fanout = hub.core.fanout;
    const sub = fanout.subscribe(conn, f.id, segments, query, seen.projection);
    conn.subs.set(f.id, sub);
    return {
      after: () => {
        if (conn.gone) return;
        const view = fanout.readerView(sub.group, conn.uid);
        conn.link.sendView(f.id, view.key, view.encoded);
      },
    };
  },

  unlisten(conn, f) {
    const sub = typeof f.sub === 'number' ? conn.subs.get(f.sub) : undefined;
    if (sub) {
      conn.subs.delete(sub.id);
      conn.hub.core.fanout.unsubscribe(sub);
    }
    return {};
  },
};

/**
 * The connection's user changed: each listen the rules no longer allow is cancelled, and each one
 * now seen otherwise (a record's public form, or its whole) is moved and sent anew.
 */
export function reviewListens(conn: OperationScope): void {
  const fanout = conn.hub.core.fanout;
  for (const sub of [...conn.subs.values()]) {
    const seen = readAccess(conn.uid, sub.group.segments);
    // a view with likes or visits shows the reader's own entries: it is sent anew to a new reader
    if (seen && !sub.group.masked && (seen.projection?.key ?? null) === (sub.group.projection?.key ?? null)) continue;
    conn.subs.delete(sub.id);
    fanout.unsubscribe(sub);
    if (!seen) {
      conn.send(JSON.stringify({ t: 'cancel', sub: sub.id, code: ErrorCodes.PERMISSION_DENIED }));
      continue;
    }
    const moved = fanout.subscribe(conn, sub.id, sub.group.segments, sub.group.query, seen.projection);
    conn.subs.set(sub.id, moved);
    const view = fanout.readerView(moved.group, conn.uid);
    conn.link.sendView(sub.id, view.key, view.encoded);
  }
}
