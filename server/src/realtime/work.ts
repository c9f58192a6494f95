/**
 * The queue of work that needs the tree, and its group commit. Frames from every connection (and
 * the back office's writes) wait here in arrival order; once per turn of the event loop a batch
 * of them runs inside one SQLite transaction, each write a savepoint of it, and only after the
 * commit do the batch's answers and deltas leave (`onCommitted` writes them out), so an
 * acknowledged write is on disk. A batch stops after a time budget so that sockets keep being read.
 *
 * The queue is bounded by count and by how long its oldest job has waited: past either bound new
 * writes are refused at once (`overloaded()` says when to retry) instead of queueing for seconds.
 */
import { performance } from 'node:perf_hooks';
import type { TreeStorage } from '../storage/database';

export interface Job {
  /** Does the job's work inside the batch's transaction; answers its own failures. */
  run(): void;
  /** After the batch that ran the job has committed. */
  committed?(): void;
  /** The batch that ran the job could not be stored: nothing of it happened. */
  aborted?(): void;
}

export interface WorkLimits {
  /** Jobs waiting beyond which new writes are refused. */
  maxJobs: number;
  /** Wait of the oldest job beyond which new writes are refused, in ms. */
  maxWaitMs: number;
  /** Time one batch may run before it commits and lets the sockets be read, in ms. */
  batchMs: number;
}

export const DEFAULT_WORK_LIMITS: WorkLimits = { maxJobs: 20_000, maxWaitMs: 400, batchMs: 8 };

/** The shortest and longest retry hints given to a refused client, in ms. */
const MIN_RETRY_MS = 100;
const MAX_RETRY_MS = 5_000;

interface Queued {
  job: Job;
  at: number;
}

export class WorkQueue {
  private jobs: Array<Queued | undefined> = [];
  private head = 0;
  private scheduled = false;
  private closed = false;
  /** Smoothed cost of one job in ms, for the retry hint. */
  private costMs = 0.05;

  constructor(
    private readonly storage: TreeStorage,
    private readonly log: (line: string) => void,
    /** Puts memory back in line with the disk after a batch could not be committed. */
    private readonly onCommitFailed: () => void,
    private readonly limits: WorkLimits = DEFAULT_WORK_LIMITS,
    /** After a batch has committed: its answers and deltas may leave. */
    private readonly onCommitted: () => void = () => undefined,
  ) {}

  /**
   * What comes after the queue may be full too (the deltas handed to the gateway processes and
   * not yet written out by them): null while it takes more, else the retry hint in ms.
   */
  downstream: () => number | null = () => null;

  get length(): number {
    return this.jobs.length - this.head;
  }

  /** null when a new write may queue; otherwise the ms after which the client should retry. */
  overloaded(): number | null {
    const queued = this.length;
    if (queued === 0) return this.downstream();
    const waited = performance.now() - this.jobs[this.head]!.at;
    if (queued < this.limits.maxJobs && waited <= this.limits.maxWaitMs) return this.downstream();
    return Math.round(Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, queued * this.costMs * (1 + Math.random()))));
  }

  push(job: Job): void {
    if (this.closed) {
      job.aborted?.();
      return;
    }
    this.jobs.push({ job, at: performance.now() });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.runBatch());
  }

  /** Runs the jobs queued so far and waits for their batch to commit (the back office's writes). */
  whenDone(job: Job): Promise<void> {
    return new Promise((resolve, reject) => {
      let failure: unknown = null;
      this.push({
        run: () => {
          try {
            job.run();
          } catch (err) {
            failure = err;
          }
        },
        committed: () => (failure ? reject(failure) : resolve()),
        aborted: () => reject(failure ?? new Error('the batch could not be stored')),
      });
    });
  }

  /** Runs what is queued now, then takes no more work (the store is closing). */
  close(): void {
    while (this.length > 0 && !this.closed) this.runBatch();
    this.closed = true;
  }

  private runBatch(): void {
    this.scheduled = false;
    if (this.closed) return;
    const start = performance.now();
    const done: Job[] = [];
    let failed = false;
    try {
      this.storage.begin();
      while (this.head < this.jobs.length) {
        const entry = this.jobs[this.head]!;
        this.jobs[this.head++] = undefined;
        try {
          entry.job.run();
        } catch (err) {
          this.log(`store: fault in queued work: ${(err as Error)?.message ?? err}`);
        }
        done.push(entry.job);
        if ((done.length & 15) === 0 && performance.now() - start > this.limits.batchMs) break;
      }
      this.storage.commit();
    } catch (err) {
      failed = true;
      this.log(`store: a batch of ${done.length} jobs could not be stored: ${(err as Error)?.message ?? err}`);
      try {
        this.storage.rollback();
      } catch {
        // the connection has already dropped the transaction
      }
    }
    if (this.head === this.jobs.length) {
      this.jobs = [];
      this.head = 0;
    } else if (this.head > 4096) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    if (failed) {
      this.onCommitFailed();
      for (const job of done) job.aborted?.();
    } else {
      this.onCommitted();
      for (const job of done) job.committed?.();
    }
    if (done.length > 0) this.costMs = this.costMs * 0.8 + ((performance.now() - start) / done.length) * 0.2;
    if (this.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.runBatch());
    }
  }
}
