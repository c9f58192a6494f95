/**
 * `npm run cluster`: a throwaway PostgreSQL (in a temporary folder, gone when this stops), three
 * server nodes on it, each a full server in its own process, and a balancer on one port
 * (CLUSTER_PORT, default 8080) in front of them. The nodes of this one machine share one data
 * folder (CLUSTER_DATA_DIR, default data/cluster) for their secrets and what is not in PostgreSQL
 * yet: pictures and the outbox. Killing one node (its pid is printed) shows
 * its clients moving to another.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBalancer } from './balancer';
import { startLocalPostgres } from './storage/local-postgres';
import { spawnServer, type ChildServer } from './realtime/spawn-server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.CLUSTER_PORT ?? 8080);
const count = Math.max(1, Math.floor(Number(process.env.CLUSTER_NODES ?? 3)) || 3);
const dataDir = path.resolve(process.env.CLUSTER_DATA_DIR ?? path.join(ROOT, 'data', 'cluster'));

const db = await startLocalPostgres({ log: (line) => console.error(line) });
console.log(`PostgreSQL on port ${db.port} (wal_level=logical)`);
// The secrets are made by the first node in the shared data folder and read there by the others.
const env: Record<string, string> = {
  STORE_DATABASE_URL: db.url,
  PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${port}`,
  LOG: '1',
};
const nodes: ChildServer[] = [];
// the first node alone loads the demo data into the empty tree, before the others start
nodes.push(await spawnServer(dataDir, { ...env, DEMO_DATA: process.env.DEMO_DATA ?? '1' }));
for (let i = 1; i < count; i++) nodes.push(await spawnServer(dataDir, { ...env, DEMO_DATA: '0' }));
const backends = nodes.map((n) => {
  const url = new URL(n.url);
  return { host: url.hostname, port: Number(url.port) };
});
const balancer = await startBalancer(backends, port, '127.0.0.1');
for (const [i, n] of nodes.entries()) console.log(`node ${i + 1}: ${n.url} (pid ${n.child.pid})`);
console.log(`Zandoli cluster on http://localhost:${balancer.port} (data in ${dataDir})`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await balancer.close();
  await Promise.all(nodes.map((n) => n.stop()));
  await db.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
