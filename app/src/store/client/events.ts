/**
 * The one place that calls app listeners. Events are queued with a liveness check, so a
 * listener detached after its event was queued never hears it, and a listener that attaches
 * from inside another listener is served in order after the events already queued.
 */
import { rethrowLater } from './errors';

interface QueuedEvent {
  isLive: () => boolean;
  run: () => void;
}

export class EventQueue {
  private queue: QueuedEvent[] = [];
  private draining = false;
  private scheduled = false;

  push(isLive: () => boolean, run: () => void): void {
    this.queue.push({ isLive, run });
  }

  /** Drains soon, never inside the caller's own call (so `onValue` returns before its first call). */
  schedule(): void {
    if (this.scheduled || this.draining) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      let i = 0;
      while (i < this.queue.length) {
        const event = this.queue[i++];
        if (!event.isLive()) continue;
        try {
          event.run();
        } catch (error) {
          rethrowLater(error);
        }
      }
      this.queue = [];
    } finally {
      this.draining = false;
    }
  }
}
