/**
 * Holds what the store sends while a batch it comes from is not yet committed. Each batch opens
 * an epoch; every frame sent from then on (answers, deltas, closes, to local sockets and to the
 * gateway processes alike) waits in the newest epoch, and an epoch is let go, in order, once its
 * batch and every earlier one have committed. With no batch waiting for its commit, frames pass
 * at once.
 */
/** Where a held frame goes once its epoch is let go. */
export interface FrameSink {
  push(frame: string): void;
}

export class OutputGate {
  // Per epoch, in the order sent: a frame for a sink, or a step run as it is (a sink of null).
  // Frames are kept as pairs rather than closures: one is held per answer and per delta.
  private epochs: Array<{ seq: number; sinks: Array<FrameSink | null>; held: Array<string | (() => void)> }> = [];

  /** Frames from now on leave after batch `seq` has committed. */
  open(seq: number): void {
    this.epochs.push({ seq, sinks: [], held: [] });
  }

  /** Runs `send` now, or when the epoch it falls in is let go. */
  pass(send: () => void): void {
    const last = this.epochs[this.epochs.length - 1];
    if (!last) return send();
    last.sinks.push(null);
    last.held.push(send);
  }

  /** Pushes `frame` into `sink` now, or when the epoch it falls in is let go. */
  passFrame(sink: FrameSink, frame: string): void {
    const last = this.epochs[this.epochs.length - 1];
    if (!last) return sink.push(frame);
    last.sinks.push(sink);
    last.held.push(frame);
  }

  /** Batch `seq` and those before it have committed: their frames leave, in order. */
  release(seq: number): void {
    while (this.epochs.length > 0 && this.epochs[0].seq <= seq) {
      const { sinks, held } = this.epochs.shift()!;
      for (let i = 0; i < held.length; i++) {
        const sink = sinks[i];
        if (sink) sink.push(held[i] as string);
        else (held[i] as () => void)();
      }
    }
  }

  /** Batch `seq` and those after it were not stored: what they would have sent is dropped. */
  discardFrom(seq: number): void {
    this.epochs = this.epochs.filter((e) => e.seq < seq);
  }
}
