/**
 * The queue of work that needs the tree, and its group commit. Frames from every connection (and
 * the back office's writes) wait here in arrival order; once per turn of the event loop a batch
 * of them runs against the memory tree, and its writes go to the storage thread to be committed
 * in one transaction. While that thread commits, the next batch already runs here; the answers
 * and deltas of a batch are held by the output gate (gate.ts) until its commit and every earlier
 * one are done, so an acknowledged write is on disk. A batch stops after a time budget so that
 * sockets keep being read.
 *
 * The queue is bounded by count and by how long its oldest job has waited: past either bound new
 * writes are refused at once (`overloaded()` says when to retry) instead of queueing for seconds.
 */
import { performance } from 'node:perf_hooks';
import type { StoreStorage } from '../storage/database';
import type { OutputGate } from './gate';
import type { StoreObserver } from '../metrics';
import { DEFAULT_WORK_LIMITS, MAX_RETRY_MS, MAX_UNCOMMITTED_BATCHES, MIN_RETRY_MS, TURN_RETRY_MS, type WorkLimits } from '../limits';

export interface Job {
  /** Does the job's work in its batch (its writes commit with the batch); answers its own failures. */
  run(): void;
  /** The job only reads the tree: on a storage shared by several nodes it runs without the write turn. */
  readonly reads?: boolean;
  /** After the batch that ran the job has committed. */
  committed?(): void;
  /** The batch that ran the job could not be stored: nothing of it happened. */
  aborted?(): void;
}

export { DEFAULT_WORK_LIMITS, type WorkLimits } from '../limits';

interface Queued {
  job: Job;
  at: number;
}

interface Batch {
  seq: number;
  jobs: Job[];
  state: 'committing' | 'committed' | 'aborted';
  /** For the metrics, of a batch with writes: when its oldest job arrived, and its commit's time in ms. */
  oldestAt: number;
  commitMs: number;
  writes: boolean;
}

export class WorkQueue {
  private jobs: Array<Queued | undefined> = [];
  private head = 0;
  private scheduled = false;
  private closed = false;
  /** Smoothed cost of one job in ms, for the retry hint. */
  private costMs = 0.05;
  private seq = 0;
  /** Batches run here whose commit, or an earlier batch's, is not done yet, oldest first. */
  private uncommitted: Batch[] = [];
  /** Called when a batch is settled (close() waits for the last). */
  private settled: Array<() => void> = [];
  private writeOutQueued = false;
  /** A shared storage's write turn is being waited for (see StoreStorage.turn). */
  private turning = false;
  private turnFailures = 0;

  constructor(
    private readonly storage: StoreStorage,
    private readonly log: (line: string) => void,
    /** Puts memory back in line with the disk after a batch could not be committed. */
    private readonly onCommitFailed: () => void,
    private readonly limits: WorkLimits = DEFAULT_WORK_LIMITS,
    /** After a batch has committed and its held frames were let go: they may be written out now. */
    private readonly onCommitted: () => void = () => undefined,
    private readonly gate: OutputGate | null = null,
  ) {}

  /**
   * What comes after the queue may be full too (the deltas handed to the gateway processes and
   * not yet written out by them): null while it takes more, else the retry hint in ms.
   */
  downstream: () => number | null = () => null;

  /** Told of each committed batch of writes (the metrics); null: nobody listens. */
  observer: StoreObserver | null = null;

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
    this.schedule();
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

  /** Runs what is queued, waits for every commit, then takes no more work (the store is closing). */
  async close(): Promise<void> {
    while (!this.closed && (this.length > 0 || this.uncommitted.length > 0 || this.turning)) {
      if (this.length > 0 && !this.turning && this.uncommitted.length < this.maxUncommitted) this.runBatch();
      else await new Promise<void>((resolve) => this.settled.push(resolve));
    }
    this.closed = true;
  }

  private schedule(): void {
    if (this.scheduled || this.length === 0 || this.closed) return;
    this.scheduled = true;
    setImmediate(() => this.runBatch());
  }

  /** A storage shared by several nodes holds its write turn until the batch has committed: one at a time. */
  private get maxUncommitted(): number {
    return this.storage.turn ? 1 : MAX_UNCOMMITTED_BATCHES;
  }

  private runBatch(): void {
    this.scheduled = false;
    if (this.closed) return;
    // the storage thread is behind: the queue waits, and past its bounds refuses new writes
    if (this.uncommitted.length >= this.maxUncommitted) return;
    if (this.storage.turn) {
      if (this.turning || this.length === 0) return;
      // reads answered from memory need no turn: they run until the first job that may write
      if (this.jobs[this.head]!.job.reads) return this.runJobs(false);
      this.turning = true;
      this.storage.turn().then(
        () => {
          this.turning = false;
          if (this.turnFailures > 0) this.log(`store: the database answers again after ${this.turnFailures} refused turns`);
          this.turnFailures = 0;
          this.runJobs();
        },
        (err: Error) => {
          this.turning = false;
          // the database is out of reach: the jobs wait (and past the queue's bounds new ones are
          // refused) until it answers again
          if (this.turnFailures++ === 0) this.log(`store: the database's write turn could not be had: ${err.message}`);
          setTimeout(() => this.wake(), TURN_RETRY_MS).unref();
        },
      );
      return;
    }
    this.runJobs();
  }

  private runJobs(writable = true): void {
    const start = performance.now();
    const done: Job[] = [];
    const oldestAt = this.head < this.jobs.length ? this.jobs[this.head]!.at : start;
    const batch: Batch = { seq: ++this.seq, jobs: done, state: 'committing', oldestAt, commitMs: 0, writes: false };
    this.gate?.open(batch.seq);
    while (this.head < this.jobs.length) {
      const entry = this.jobs[this.head]!;
      if (!writable && !entry.job.reads) break;
      this.jobs[this.head++] = undefined;
      try {
        entry.job.run();
      } catch (err) {
        this.log(`store: fault in queued work: ${(err as Error)?.message ?? err}`);
      }
      done.push(entry.job);
      if ((done.length & 15) === 0 && performance.now() - start > this.limits.batchMs) break;
    }
    const ops = this.storage.take();
    if (this.head === this.jobs.length) {
      this.jobs = [];
      this.head = 0;
    } else if (this.head > 4096) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    if (done.length > 0) this.costMs = this.costMs * 0.8 + ((performance.now() - start) / done.length) * 0.2;
    this.uncommitted.push(batch);
    let here = ops.length === 0; // only reads: nothing to wait for but the batches before it
    batch.writes = !here;
    const commitStart = here ? 0 : performance.now();
    if (!here && this.uncommitted.length === 1) {
      try {
        here = this.storage.commitHere(ops);
      } catch (err) {
        this.failed(batch, err as Error);
        return;
      }
      if (here) batch.commitMs = performance.now() - commitStart;
    }
    if (here) {
      batch.state = 'committed';
      this.settle();
    } else {
      this.storage.commit(ops).then(
        () => {
          if (batch.state !== 'committing') return;
          batch.state = 'committed';
          batch.commitMs = performance.now() - commitStart;
          this.settle();
        },
        (err: Error) => this.failed(batch, err),
      );
      // the other nodes' batches applied under the turn left their frames waiting: with the batch
      // sent, the turn ends at the database's commit without the node, and they go out meanwhile
      // (this batch's own stay held until it has committed)
      if (this.storage.turn) this.onCommitted();
    }
    this.schedule();
  }

  /** Lets go of the committed batches at the head, in order: their frames, then their jobs' callbacks. */
  private settle(): void {
    while (this.uncommitted.length > 0 && this.uncommitted[0].state === 'committed') {
      const batch = this.uncommitted.shift()!;
      this.gate?.release(batch.seq);
      this.writeOutSoon();
      if (batch.writes && this.observer) this.observer.committed(batch.jobs.length, batch.commitMs / 1000, (performance.now() - batch.oldestAt) / 1000);
      for (const job of batch.jobs) job.committed?.();
    }
    this.wake();
  }

  /**
   * The frames let go are written out once the commits answered together have all settled: the
   * storage thread answers the batches it committed in one transaction at once, each settling in
   * a callback of its own, and each would otherwise write out (to every gateway) on its own.
   */
  private writeOutSoon(): void {
    if (this.writeOutQueued) return;
    this.writeOutQueued = true;
    queueMicrotask(this.writeOut);
  }

  private readonly writeOut = (): void => {
    this.writeOutQueued = false;
    this.onCommitted();
  };

  /**
   * A batch could not be stored: it and every batch after it (built on its writes) are undone.
   * Their held frames are dropped, memory is read back from disk, and the storage thread, which
   * refused the later batches, takes new ones again.
   */
  private failed(batch: Batch, err: Error): void {
    if (batch.state === 'aborted') return;
    const lost = this.uncommitted.filter((b) => b.seq >= batch.seq);
    this.uncommitted = this.uncommitted.filter((b) => b.seq < batch.seq);
    const jobs = lost.reduce((n, b) => n + b.jobs.length, 0);
    this.log(`store: a batch of ${jobs} jobs could not be stored: ${err.message}`);
    for (const b of lost) b.state = 'aborted';
    this.gate?.discardFrom(batch.seq);
    this.onCommitFailed();
    this.storage.resume();
    for (const b of lost) for (const job of b.jobs) job.aborted?.();
    this.wake();
  }

  private wake(): void {
    const waiting = this.settled;
    this.settled = [];
    for (const resolve of waiting) resolve();
    this.schedule();
  }
}
