/** The store client for Node (tests, admin tools, benchmarks); browser code never imports this. */
import WebSocket from 'ws';
import { createStore, type ClientOptions } from './client';
import type { Store } from './types';

export function createNodeStore(url: string, options: Omit<ClientOptions, 'url' | 'WebSocket'> = {}): Store {
  return createStore({ ...options, url, WebSocket });
}
