// Placeholder until the media server lands.
import type express from 'express';
import type { ServerContext } from '../context';

export function installMedia(_app: express.Express, _ctx: ServerContext): void {}
