// Placeholder until the demo data lands.
import type { ServerContext } from '../context';

export async function loadDemoDataIfEmpty(_ctx: ServerContext): Promise<void> {}
