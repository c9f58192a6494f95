/**
 * The server's overload and security limits, each with why it has its value, named once here as
 * plain values: the settings, the write queue, the storage, the connections, the sign-in and the
 * media server take them from here, so that none of them imports another for a number.
 */
import { MAX_FRAME_BYTES } from '../../protocol/messages';

export interface WorkLimits {
  /** Jobs waiting beyond which new writes are refused. */
  maxJobs: number;
  /** Wait of the oldest job beyond which new writes are refused, in ms. */
  maxWaitMs: number;
  /** Time one batch may run before it commits and lets the sockets be read, in ms. */
  batchMs: number;
}

export const DEFAULT_WORK_LIMITS: WorkLimits = { maxJobs: 20_000, maxWaitMs: 400, batchMs: 8 };

/**
 * The tree's write-ahead log restarts only when its writer empties it, which holds commits for
 * one or two disk syncs (10-25 ms): at 17,000 chat messages a second the log grows by about
 * 140 MB/s, so a larger log means those pauses come less often (every 7 s rather than every 2 s).
 */
export const DEFAULT_WAL_LIMIT_MIB = 1024;

// One connection's frames: its share of the work queue, its backlog, and what it may hold.

/**
 * Frames of one connection in the shared work queue at once. The rest wait in the connection's
 * own backlog, so a connection sending a flood is served in turns with the others rather than
 * queueing its whole flood ahead of them.
 */
export const MAX_QUEUED_PER_CONNECTION = 16;
/** A backlog past this many frames (or MAX_WAITING_BYTES) is a client sending far faster than it reads its answers: it is closed. */
export const MAX_WAITING = 4096;
/** Nor past these many bytes waiting. */
export const MAX_WAITING_BYTES = 16 * 1024 * 1024;
/** Behind a sign-in nothing moves: a smaller backlog is already a flood. */
export const MAX_WAITING_BEHIND_SIGN_IN = 1000;
/** A backlog from which this connection's reads and writes are refused as OVERLOADED, long before it is closed. */
export const REFUSE_BACKLOG = 1024;
/** Or when the oldest frame of the backlog has waited this long (ms): its next read or write would wait too long. */
export const MAX_BACKLOG_WAIT_MS = 300;
/** The retry a connection refused for its own backlog is told to wait (ms), and how long its gateway refuses for it. */
export const BACKLOG_RETRY_MS = 250;
/** A backlog whose oldest frame has waited this long (ms) has its gateway refuse the next reads and writes. */
export const THROTTLE_BACKLOG_WAIT_MS = 50;
/** Largest frame of a connection without a sign-in (a hello with its token, a sign-in, a new account). */
export const MAX_ANONYMOUS_FRAME_BYTES = 16 * 1024;
/** Listens one connection may hold; each costs memory on the server for as long as it lives. */
export const MAX_SUBSCRIPTIONS = 1000;
/**
 * Listens all the connections of one account may hold together: one session (or several) on many
 * sockets cannot multiply the per-connection bound. A phone holds a few hundred at most.
 */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 5000;

// Sign-in: what one client address may cost the server in password hashes and new accounts.

/** Accounts one address may create an hour: enough for a family's phones, not for a script filling the user list. */
export const ACCOUNTS_PER_ADDRESS_PER_HOUR = 10;
/** Every password sign-in costs a hash: one address, however many sockets it opens, tries this many a minute. */
export const SIGN_INS_PER_ADDRESS_PER_MINUTE = 30;

// Media: uploads, the push relay.

/** Upload bodies are base64 data URLs; a 12-megapixel phone photo fits well below this. */
export const UPLOAD_LIMIT_BYTES = 15 * 1024 * 1024;
/** Pushes one account may relay a minute. */
export const RELAY_PER_MINUTE = 30;
/** Chat pushes one sender may have sent to one phone per minute: a burst of messages rings it a few times. */
export const PUSHES_PER_PAIR_PER_MINUTE = 10;
/**
 * Chat pushes one phone receives per minute from senders it never wrote to, all together: new
 * accounts cannot flood it. Pushes from the people it writes with count against their pair alone,
 * so a stranger cannot use up what a friend's messages need.
 */
export const PUSHES_PER_RECIPIENT_PER_MINUTE = 6;
/**
 * Uploads taken on at once, per user, per client address and in all, decided before a body is read,
 * so a burst of big uploads cannot fill the memory; no address holds more than half of them.
 */
export const UPLOADS_PER_USER = 2;
export const UPLOADS_PER_ADDRESS = 4;
export const UPLOADS_AT_ONCE = 8;

// Sockets, shared by the store process and its gateway processes.

/** Frames a little over the limit are still read, so that they get a clean FRAME_TOO_LARGE answer. */
export const WS_MAX_PAYLOAD = MAX_FRAME_BYTES * 2;
/** Dead peers (a phone that lost its network) are found by missing pongs and let go. */
export const HEARTBEAT_MS = 30_000;
/** The retry (ms) while a gateway's channel holds more unsent deltas than the unsent limit. */
export const GATEWAY_BACKLOG_RETRY_MS = 250;
