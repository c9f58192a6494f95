/**
 * The store's overload limits that the settings, the write queue and the storage share, named
 * once here as plain values, so that none of them imports another for a number.
 */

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
