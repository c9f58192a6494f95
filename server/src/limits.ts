/**
 * The server's overload and security limits, each with why it has its value, named once here as
 * plain values: the settings, the write queue, the storage and what the nodes share, the
 * connections and their gateways, the sign-in, the quotas, the rules' views and the erasure, the
 * media server, the log and the stop take them from here, so that
 * none of them imports another for a number. Where a limit is also a setting, the value here is
 * the setting's default. The limits the client must know too (frame and update sizes, path depth,
 * listens' count) are the protocol's (protocol/messages.ts).
 */
import os from 'node:os';
import { MAX_FRAME_BYTES } from '../../protocol/messages';

const MIB = 1024 * 1024;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// The write queue and the tree's storage.

export interface WorkLimits {
  /** Jobs waiting beyond which new writes are refused. */
  maxJobs: number;
  /** Wait of the oldest job beyond which new writes are refused, in ms. */
  maxWaitMs: number;
  /** Time one batch may run before it commits and lets the sockets be read, in ms. */
  batchMs: number;
}

/** `maxJobs` is STORE_QUEUE_LIMIT's default. */
export const DEFAULT_WORK_LIMITS: WorkLimits = { maxJobs: 20_000, maxWaitMs: 400, batchMs: 8 };
/** Batches handed to the storage thread and not yet committed, beyond which no new batch runs (on a shared database, one). */
export const MAX_UNCOMMITTED_BATCHES = 4;
/** After a shared database refused a write turn, the next try, in ms. */
export const TURN_RETRY_MS = 250;
/** The shortest and longest retry hints given to a refused client, in ms; between them the hint grows with the queue's cost. */
export const MIN_RETRY_MS = 100;
export const MAX_RETRY_MS = 5_000;

/**
 * The tree's write-ahead log restarts only when its writer empties it, which holds commits for
 * one or two disk syncs (10-25 ms): at 17,000 chat messages a second the log grows by about
 * 140 MB/s, so a larger log means those pauses come less often (every 7 s rather than every 2 s).
 * STORE_WAL_MIB's default.
 */
export const DEFAULT_WAL_LIMIT_MIB = 1024;
/**
 * MiB of the tree kept in memory beyond what clients listen to (STORE_CACHE_MIB): subtrees the
 * rules and sweeps read again soon (a place's check-ins, a block list) are then read once.
 */
export const DEFAULT_CACHE_MIB = 64;
/** Statements in a batch small enough to be committed on the store's own thread when the writer thread is idle. */
export const SMALL_BATCH_OPS = 48;
/** Rows of new leaves written by one statement. */
export const MAX_ROWS_PER_INSERT = 100;
/** A writer thread lost this soon after it started (ms), QUICK_LOSSES times in a row, cannot run: the store stops writing. */
export const RESTART_GAP_MS = 1000;
export const QUICK_LOSSES = 3;
/**
 * How often the background checkpoint copies the write-ahead log into the database file, in ms.
 * Often, so that the writer's own checkpoint, when the log is long, finds little of it not yet
 * synced: its pause was 17-32 ms with a checkpoint every 200 ms, 11-22 ms with one every 50 ms.
 */
export const CHECKPOINT_MS = 50;

// The tree in a database every node shares (PostgreSQL): its log of batches and the nodes following it.

/** Batches of the log kept for nodes catching up; one further behind reads the whole tree again. */
export const LOG_KEPT_BATCHES = 100_000;
/** Batches a node applies from the log in one turn before it rather reads the whole tree. */
export const MAX_CATCH_UP = 20_000;
/** Every so many batches, the committing node trims the log. */
export const TRIM_EVERY = 512;
/** After the change feed stopped or catching up failed, the next try, in ms. */
export const FEED_RETRY_MS = 500;
/** How often a node says it is alive, and how long unheard before its slot is taken for abandoned (ms). */
export const NODE_SEEN_MS = 10_000;
export const NODE_GONE_MS = 60_000;
/** The longest the store's thread waits for a subtree from the database before the read fails, in ms. */
export const READ_WAIT_MS = 10_000;
/** Connections of one node for its pictures: serving a page of a feed asks for a few dozen at once. */
export const PICTURE_POOL_SIZE = 8;
/** Rows a listing of the pictures reads per query. */
export const PICTURE_LIST_PAGE = 1000;

// What the nodes share besides the tree: counted attempts, and who runs each background job.

/** How long an attempt is waited for before its event counts as settled (its node may have stopped), in ms. */
export const HELD_FOR_MS = 30_000;
/** How often an attempt held back by others' attempts still being checked looks again, in ms. */
export const WAIT_POLL_MS = 50;
/** How often the shared database forgets counts past every window, in ms. */
export const SHARED_SWEEP_MS = 10 * MINUTE;
/**
 * A job's lease is held for JOB_LEASE_PERIODS of its period (and JOB_LEASE_SLACK_MS more for the
 * jobs of the store and the media server): the holder renews it each run, another node takes it
 * once it lapses.
 */
export const JOB_LEASE_PERIODS = 2;
export const JOB_LEASE_SLACK_MS = 1000;
/**
 * On several nodes, how often a node looks for erasures that a stopped node left unfinished
 * (ERASURE_RESUME_MS's default); an erasure's lease lasts JOB_LEASE_PERIODS of it.
 */
export const DEFAULT_ERASURE_RESUME_MS = 30_000;
/** While another node holds an erasure's lease, how often this one tries to take it, in ms (at most the resume period). */
export const ERASURE_LEASE_RETRY_MS = 250;

// Reads and writes.

/** How far ahead of the server's clock a new child's key may be (ms): the phone's estimate of that clock errs by little. */
export const KEY_SKEW_MS = 60_000;

/** Largest `limitToLast` of a query: a window is built in memory before it is sent (and MAX_READ_BYTES bounds its bytes). */
export const MAX_QUERY_LIMIT = 100_000;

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
export const MAX_WAITING_BYTES = 16 * MIB;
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

// Sockets, shared by the store process and its gateway processes.

/** Frames a little over the limit are still read, so that they get a clean FRAME_TOO_LARGE answer. */
export const WS_MAX_PAYLOAD = MAX_FRAME_BYTES * 2;
/** Dead peers (a phone that lost its network) are found by missing pongs and let go. */
export const HEARTBEAT_MS = 30_000;
/** Store sockets open at once from one client address (STORE_SOCKETS_PER_ADDRESS's default): a household behind one address, not a script. */
export const DEFAULT_SOCKETS_PER_ADDRESS = 256;
/** Past this much unsent data on one socket the client is not reading; it is dropped rather than filling memory. */
export const MAX_BUFFERED = 32 * MIB;
/** Unsent data over all the sockets of one process beyond which the slowest readers are dropped (STORE_UNSENT_MIB's default). */
export const DEFAULT_UNSENT_MIB = 256;
/** How often the unsent data of all sockets of a process is added up, in ms. */
export const UNSENT_CHECK_MS = 250;
/** Sockets holding less than this are never the ones dropped for the process-wide limit: they are not the ones filling it. */
export const SMALL_BACKLOG = 64 * 1024;

// A gateway process and its channel to the store.

/**
 * Frames on their way from one gateway to the store beyond which that gateway refuses reads and
 * writes itself (STORE_CHANNEL_FRAMES's default).
 */
export const DEFAULT_CHANNEL_FRAMES = 4000;
/** Past this many times the channel's frames the gateway does not read its sockets at all, until the store has taken half of them. */
export const CHANNEL_PAUSE_FACTOR = 3;
/** The retry hint while only this gateway's channel is full, in ms. */
export const CHANNEL_RETRY_MS = 250;
/** The retry (ms) while a gateway's channel holds more unsent deltas than the unsent limit. */
export const GATEWAY_BACKLOG_RETRY_MS = 250;
/**
 * Bytes of frames on their way to the store: beyond the first bound reads and writes are refused
 * in the gateway, beyond twice as many its sockets are not read. Frames count too few when they are large.
 */
export const CHANNEL_IN_FLIGHT_BYTES = 16 * MIB;
/** One socket's frames on their way to the store beyond which that socket is not read until they are taken. */
export const SOCKET_IN_FLIGHT_BYTES = 2 * MIB;
/**
 * While the store is behind, at most one message leaves a gateway for it every this many ms:
 * taking in a message costs the store about as much as a few frames do, and under overload a
 * gateway's loop turns so fast that each message would carry only one or two frames.
 */
export const CHANNEL_SEND_GAP_MS = 1;
/** Frames on their way to the store beyond which a gateway's messages to it are spaced out. */
export const CHANNEL_SPACE_OUT_FRAMES = 64;
/**
 * The longest the count of a gateway's frames the store has taken waits to ride along with a batch
 * for that gateway (under load, the next commit's) before it goes on its own, in ms.
 */
export const CHANNEL_TOOK_ACK_MS = 2;

// Sign-in: what one client address may cost the server in password hashes and new accounts.

/**
 * Password guesses held back (auth/sign-in-limits.ts): the tight limit per e-mail and address pair,
 * so nobody else's failures lock the owner out; a looser ceiling per e-mail, with waits that grow
 * with its failures, for a guesser spread over many addresses; one per address, for an address
 * trying many e-mails.
 */
export const SIGN_IN_LIMITS = {
  /** failures of one e-mail from one address */
  pair: { max: 5, windowMs: 15 * MINUTE },
  /** failures of one e-mail from every address together */
  email: { max: 50, windowMs: 60 * MINUTE },
  /** failures from one address, over every e-mail */
  address: { max: 100, windowMs: 15 * MINUTE },
  /** from this many failures of an e-mail on, each further check waits, doubling up to the top */
  delay: { after: 5, firstMs: 250, maxMs: 8000 },
};
/** Password-reset mails one e-mail and one address may ask for an hour: nobody's mailbox is flooded through the server's mail. */
export const RESET_LIMITS = {
  email: { max: 3, windowMs: 60 * MINUTE },
  address: { max: 10, windowMs: 60 * MINUTE },
};
/** A password-reset link works for this long: one found later in a mailbox opens nothing. */
export const RESET_LINK_LIFETIME_MS = HOUR;
/** A session not used for this long is forgotten. */
export const SESSION_IDLE_MS = 180 * 24 * HOUR;
/** Accounts one address may create an hour: enough for a family's phones, not for a script filling the user list. */
export const ACCOUNTS_PER_ADDRESS_PER_HOUR = 10;
/** Every password sign-in costs a hash: one address, however many sockets it opens, tries this many a minute. */
export const SIGN_INS_PER_ADDRESS_PER_MINUTE = 30;
/** Threads that hash a password, each some 32 MiB while it works: a quarter of the cores, from 2 to 4. */
export const HASH_THREADS = Math.min(4, Math.max(2, Math.floor((os.availableParallelism?.() ?? os.cpus().length) / 4)));
/** Password checks that may wait for a hashing thread; past them a check is answered SIGN_IN_BUSY rather than queued without end. */
export const HASH_QUEUE = 128;
/** Shortest password accepted for a new account or a new password. */
export const MIN_PASSWORD_LENGTH = 6;
/** Longest social-network access token taken, in characters: a longer one is refused before it is sent anywhere. */
export const MAX_ACCESS_TOKEN_CHARS = 4096;
/** A session's last use is written at most this often (ms): resumes do not turn into a write each. */
export const SESSION_TOUCH_MS = HOUR;
/** The longest a sign-in waits for the social network's answer, in ms. */
export const SOCIAL_NETWORK_TIMEOUT_MS = 8000;

// What one account may add to the tree and the media server.

/**
 * A rate (per minute or hour) and a quota (per day) for each kind of content that others' phones
 * download: one account could send 100,000 messages in 2 s (the tree grew 287 MB), or store
 * photos with no end. ACCOUNT_QUOTA_SCALE multiplies them all.
 */
export const ACCOUNT_QUOTAS = {
  message: { rate: { max: 60, windowMs: MINUTE }, day: 2000 },
  comment: { rate: { max: 20, windowMs: MINUTE }, day: 500 },
  post: { rate: { max: 10, windowMs: HOUR }, day: 30 },
  upload: { rate: { max: 20, windowMs: HOUR }, day: 60 },
} as const satisfies Record<string, { rate: { max: number; windowMs: number }; day: number }>;

// Media: uploads, pictures, the push relay.

/** Upload bodies are base64 data URLs; a 12-megapixel phone photo fits well below this. */
export const UPLOAD_LIMIT_BYTES = 15 * MIB;
/**
 * How fast an upload's body must come: whole within `deadlineMs` (the phone gives up on an upload
 * after 60 s), and after the first `graceMs` at `minBytesPerSecond` on average at least. A phone
 * on a slow network sends a photo of 1.5 MB at well over 25 KiB/s; a body sent a byte at a time
 * only to hold an upload slot is cut off after the grace.
 */
export interface UploadPace {
  deadlineMs: number;
  graceMs: number;
  minBytesPerSecond: number;
}
export const UPLOAD_PACE: UploadPace = { deadlineMs: 60_000, graceMs: 5_000, minBytesPerSecond: 8 * 1024 };
/** Longest short field of an upload body, as its JSON text: only the picture is large. */
export const MAX_UPLOAD_FIELD = 4096;
/** Longest head of the picture's data URL (`data:image/...;base64`) before it is refused as none. */
export const MAX_DATA_URL_HEAD = 200;
/**
 * Uploads taken on at once, per user, per client address and in all, decided before a body is read,
 * so a burst of big uploads cannot fill the memory; no address holds more than half of them.
 */
export const UPLOADS_PER_USER = 2;
export const UPLOADS_PER_ADDRESS = 4;
export const UPLOADS_AT_ONCE = 8;
/** Pictures with more pixels than this are refused before decoding (a 12-megapixel photo is far below). */
export const MAX_INPUT_PIXELS = 80_000_000;
/**
 * At most this many pictures are decoded at once: a 12-megapixel photo takes some 36 MB while it
 * is worked on, and a burst of uploads should wait in line rather than take the memory.
 */
export const MAX_PARALLEL_PICTURES = 4;
/** Narrower copies of pictures kept in memory, each a few kilobytes. */
export const NARROW_KEPT = 1000;
/** An unreferenced picture is deleted once this old (ms): long enough for a phone to publish what it uploaded, after any retry. */
export const UNREFERENCED_PICTURE_AGE_MS = 24 * HOUR;
/** How often the unreferenced pictures are swept, in ms. */
export const SWEEP_EVERY_MS = HOUR;
/** Most names tried for one second's timeline photos before the upload is refused. */
export const MAX_SAME_NAME = 100;
/** Longest push subscription endpoint taken, in characters. */
export const MAX_PUSH_ENDPOINT_CHARS = 2048;
/** The longest a push service may take to answer one notification, in ms. */
export const PUSH_SEND_TIMEOUT_MS = 10_000;
/** Bytes of a push service's answer read at most: only its status matters, a longer body is cut off. */
export const MAX_PUSH_ANSWER_BYTES = 64 * 1024;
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

// Readiness: however often it is asked, the disk is written little.

/** A readiness check writes a file at most this often (ms); between two, the last answer stands. */
export const WRITABLE_CHECK_MS = 1000;

// Counters kept in memory per key (an address, an e-mail): a spray of new keys cannot grow them without end.

/** Push relay buckets beyond which the full ones (idle long enough to be refilled) are dropped. */
export const BUCKETS_BEFORE_SWEEP = 10_000;
/** Keys of a sliding window beyond which those with no event left in the window are dropped. */
export const WINDOW_KEYS_BEFORE_SWEEP = 100_000;

// The log: clients provoking log lines cannot fill the disk.

/** Lines a second the log takes on average, beyond a burst of LOG_BURST_LINES; the rest are counted and left out. */
export const LOG_LINES_PER_SECOND = 50;
export const LOG_BURST_LINES = 500;

// The store's own background work, in slices between the clients' batches.

/** One slice of an erasure: at most this many changes, and a walk of the tree of about this long (ms), so clients' writes wait little. */
export const ERASE_SLICE_CHANGES = 200;
export const ERASE_SLICE_MS = 2;
/** Ended check-ins removed by one write of the sweep. */
export const CHECKIN_SWEEP_BATCH = 500;
/** How often ended check-ins are swept (CHECKIN_SWEEP_MS's default), in ms. */
export const DEFAULT_CHECKIN_SWEEP_MS = MINUTE;
/** Nodes an erasure's walk visits between two chances for its driver to stop for a while. */
export const ERASE_TICK_NODES = 256;
/**
 * The keys that stand for other members (likes, visits) kept so that each is hashed once; past
 * this many all are forgotten and hashed again, so that the kept keys' memory stays bounded.
 */
export const MAX_MEMBER_KEYS = 200_000;

// The stop: it ends within STOP_LIMIT_MS, finished or not; the waits below fit in it.

/** A service manager waits 10 s before it kills: the stop ends before that, finished or not. */
export const STOP_LIMIT_MS = 9000;
/** The longest a stop waits for HTTP requests in flight (uploads, the back office) to be answered, in ms. */
export const STOP_HTTP_WAIT_MS = 4000;
/** The longest a stop waits for sign-ins to be answered, and for clients to answer the closing handshake, in ms. */
export const STOP_SIGN_IN_WAIT_MS = 3000;
export const STOP_CLOSE_WAIT_MS = 1500;
/**
 * How long the sockets stay open after the last answers left: a frame a client sent before it
 * heard of the stop gets its SERVER_STOPPING rather than no answer at all.
 */
export const STOP_REFUSE_WINDOW_MS = 250;
/** The longest a stop waits for a gateway to hand over the frames it forwarded before, in ms. */
export const GATEWAY_DRAIN_WAIT_MS = 2000;
/** How long a gateway's clients have to answer the closing handshake before its process ends anyway. */
export const GATEWAY_CLOSE_WAIT_MS = 1500;
