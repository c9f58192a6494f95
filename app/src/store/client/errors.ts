import type { ErrorCode } from '../../../../protocol/errors';
import type { StoreError } from '../types';

class StoreFailure extends Error implements StoreError {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function storeError(code: ErrorCode, message?: string): StoreError {
  return new StoreFailure(code, message ?? code);
}

/**
 * A fault in app code called back by the store (a listener or a completion handler) must not
 * break the store's own bookkeeping, but it must not vanish either: it is thrown again outside.
 */
export function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Marks a promise as handled, so a caller that only passes a completion handler raises no unhandled rejection. */
export function markHandled<T extends Promise<unknown>>(promise: T): T {
  promise.catch(() => {});
  return promise;
}

/** Calls app code back; a fault in it is thrown again outside instead of breaking the caller. */
export function callSafely(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    rethrowLater(error);
  }
}
