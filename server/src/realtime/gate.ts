/**
 * Holds what the store sends while a batch it comes from is not yet committed. Each batch opens
 * an epoch; every frame sent from then on (answers, deltas, closes, to local sockets and to the
 * gateway processes alike) waits in the newest epoch, and an epoch is let go, in order, once its
 * batch and every earlier one have committed. With no batch waiting for its commit, frames pass
 * at once.
 */
export class OutputGate {
  private epochs: Array<{ seq: number; held: Array<() => void> }> = [];

  /** Frames from now on leave after batch `seq` has committed. */
  open(seq: number): void {
    this.epochs.push({ seq, held: [] });
  }

  /** Runs `send` now, or when the epoch it falls in is let go. */
  pass(send: () => void): void {
    const last = this.epochs[this.epochs.length - 1];
    if (last) last.held.push(send);
    else send();
  }

  /** Batch `seq` and those before it have committed: their frames leave, in order. */
  release(seq: number): void {
    while (this.epochs.length > 0 && this.epochs[0].seq <= seq) {
      for (const send of this.epochs.shift()!.held) send();
    }
  }

  /** Batch `seq` and those after it were not stored: what they would have sent is dropped. */
  discardFrom(seq: number): void {
    this.epochs = this.epochs.filter((e) => e.seq < seq);
  }
}
