/**
 * Transactions: the update function runs on the freshest value this client holds, and a
 * compare-and-set on the server commits it or answers the value that beat it, until one wins.
 */
import type { ClientRequest, Json } from '../../../../protocol/messages';
import { ErrorCodes } from '../../../../protocol/errors';
import type { Snapshot } from '../types';
import { storeError } from './errors';
import type { RandomSource } from './push-key';
import type { RequestKind } from './requests';
import type { Clock } from './transport';
import { deepEqual, fromWire, prepareWrite, toOutput, type Tree } from './value';
import { TRANSACTION_PAUSE_MAX_MS, TRANSACTION_PAUSE_MS, TRANSACTION_QUICK_TRIES } from '../../app/limits';

export interface TransactionDeps {
  request(kind: RequestKind, frame: ClientRequest, apply?: undefined, interrupted?: { value: boolean }): Promise<any>;
  cachedValue(path: string): Json | undefined;
  snapshot(path: string, tree: Tree): Snapshot;
  clock: Clock;
  random: RandomSource;
  maxTries: number;
}

export async function runTransaction(
  deps: TransactionDeps,
  path: string,
  update: (current: any) => unknown,
): Promise<{ committed: boolean; snapshot: Snapshot }> {
  const snapshotOf = (value: Json) => deps.snapshot(path, fromWire(value));
  const cached = deps.cachedValue(path);
  let current: Json = cached !== undefined ? cached : toOutput(fromWire((await deps.request('read', { t: 'get', path }))?.value));
  for (let attempt = 0; attempt < deps.maxTries; attempt++) {
    const proposed = update(toOutput(fromWire(current)));
    if (proposed === undefined) return { committed: false, snapshot: snapshotOf(current) };
    const value = prepareWrite(proposed);
    const interrupted = { value: false };
    const data = await deps.request('write', { t: 'cas', path, expected: current, value }, undefined, interrupted);
    if (data?.committed) return { committed: true, snapshot: snapshotOf(data.value !== undefined ? data.value : value) };
    // A compare-and-set re-sent after a lost connection finds its own value when the first
    // send went through and only the answer was lost; running the update again would apply
    // it twice (a counter raised by two).
    if (interrupted.value && deepEqual(fromWire(data?.value), fromWire(value))) {
      return { committed: true, snapshot: snapshotOf(data.value) };
    }
    current = toOutput(fromWire(data?.value));
    if (attempt + 1 < TRANSACTION_QUICK_TRIES || attempt + 1 === deps.maxTries) continue;
    // Still losing: a growing random pause spreads the contenders out; the value is read again
    // after it, since the one from the answer went stale while waiting.
    const pause = deps.random() * Math.min(TRANSACTION_PAUSE_MS * 2 ** (attempt + 1 - TRANSACTION_QUICK_TRIES), TRANSACTION_PAUSE_MAX_MS);
    await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, pause));
    current = toOutput(fromWire((await deps.request('read', { t: 'get', path }))?.value));
  }
  throw storeError(ErrorCodes.TRANSACTION_CONFLICT, `transaction on ${path} gave up after ${deps.maxTries} tries`);
}
