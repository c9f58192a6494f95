// Placeholder until the store lands: the realtime store attaches its WebSocket and its pages here.
import type http from 'node:http';
import type express from 'express';
import type { ServerContext, StoreService } from '../context';

export async function createStoreServer(_ctx: ServerContext, _server: http.Server, _app: express.Express): Promise<StoreService> {
  throw new Error('the realtime store is not built yet');
}
