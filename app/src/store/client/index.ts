import type { Store } from '../types';
import { StoreClient, type ClientOptions } from './store';

export type { ClientOptions } from './store';
export type { Clock, Transport, TransportFactory, TransportHandlers } from './transport';

/** Connects at once; works with the browser's WebSocket or, in Node, the one passed in `options.WebSocket`. */
export function createStore(options: ClientOptions): Store {
  return new StoreClient(options);
}
