/** A node's children with their keys, kept current by one value listener on the node. */
import type { ErrorHandler, LiveList, LiveListItem, Snapshot, Unsubscribe } from '../types';
import { callSafely } from './errors';
import type { LiveListHost } from './host';

/**
 * Rebuilds the whole list from each value snapshot and hands one frozen array to the change
 * callbacks. An error from the listener goes to the error callbacks and marks the list as no
 * longer live.
 */
export class LiveListImpl implements LiveList {
  items: readonly LiveListItem[] = [];
  loaded = false;
  private live = true;
  private readonly changeCallbacks = new Set<(items: readonly LiveListItem[]) => void>();
  private readonly errorCallbacks = new Set<ErrorHandler>();
  private readonly unsubscribe: Unsubscribe;

  constructor(
    private readonly store: LiveListHost,
    path: string,
  ) {
    this.unsubscribe = store.listen(
      path,
      undefined,
      'value',
      (snapshot: Snapshot) => {
        const items: LiveListItem[] = [];
        snapshot.forEach((child) => {
          items.push(Object.freeze({ key: child.key as string, value: child.val() }));
        });
        this.items = Object.freeze(items);
        this.loaded = true;
        // Loops over a copy, so callbacks added or removed meanwhile do not alter this round.
        for (const callback of [...this.changeCallbacks]) callSafely(() => callback(this.items));
      },
      (error) => {
        this.live = false;
        for (const callback of [...this.errorCallbacks]) callSafely(() => callback(error));
      },
    );
  }

  onChange(callback: (items: readonly LiveListItem[]) => void): Unsubscribe {
    this.changeCallbacks.add(callback);
    if (this.loaded) {
      const items = this.items;
      // Late callers get the items as they were at registration. The check runs at delivery, so
      // unsubscribing or stopping first cancels the call.
      this.store.queueCall(
        () => this.live && this.changeCallbacks.has(callback),
        () => callback(items),
      );
    }
    return () => {
      this.changeCallbacks.delete(callback);
    };
  }

  onError(callback: ErrorHandler): Unsubscribe {
    this.errorCallbacks.add(callback);
    return () => {
      this.errorCallbacks.delete(callback);
    };
  }

  stop(): void {
    // After an error `live` is already false, but remaining change callbacks still need clearing;
    // a repeated stop ends here.
    if (!this.live && this.changeCallbacks.size === 0) return;
    this.live = false;
    this.changeCallbacks.clear();
    this.errorCallbacks.clear();
    this.unsubscribe();
    this.store.forgetLiveList(this);
  }
}
