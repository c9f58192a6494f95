/**
 * `npm run cluster`: a throwaway PostgreSQL (in a temporary folder, gone when this stops), three
 * server nodes on it, each a full server in its own process, and a balancer on one port
 * (CLUSTER_PORT, default 8080) in front of them. Each node has a data folder of its own
 * (`node-<n>` under CLUSTER_DATA_DIR, default data/cluster), as nodes on separate machines would:
 * the pictures are in PostgreSQL, so any node serves any of them. The secrets, which every node
 * must share, are made by the first node and copied into the others' folders; the stand-ins' mail
 * outbox is one folder linked into each. Killing one node (its pid is printed) shows its clients
 * moving to another.
 */
import fs from 'node:fs';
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
const folderOf = (i: number) => path.join(dataDir, `node-${i + 1}`);
const env: Record<string, string> = {
  STORE_DATABASE_URL: db.url,
  PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${port}`,
  LOG: '1',
};
// one outbox for the stand-in mail page, whichever node sent the mail and whichever shows the page;
// one stand-in social network, whose tokens a node's dialog issues and any node's graph checks
for (const shared of ['outbox', 'outside']) {
  const folder = path.join(dataDir, shared);
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    fs.mkdirSync(folderOf(i), { recursive: true });
    const link = path.join(folderOf(i), shared);
    if (!fs.lstatSync(link, { throwIfNoEntry: false })) fs.symlinkSync(folder, link);
  }
}
const nodes: ChildServer[] = [];
// the first node alone loads the demo data into the empty tree, before the others start
nodes.push(await spawnServer(folderOf(0), { ...env, DEMO_DATA: process.env.DEMO_DATA ?? '1' }));
for (let i = 1; i < count; i++) {
  // the first node's secrets (session pepper, admin secret, push keys): a session made on one node is valid on every other
  fs.copyFileSync(path.join(folderOf(0), 'secrets.json'), path.join(folderOf(i), 'secrets.json'));
  fs.chmodSync(path.join(folderOf(i), 'secrets.json'), 0o600);
  nodes.push(await spawnServer(folderOf(i), { ...env, DEMO_DATA: '0' }));
}
const backends = nodes.map((n) => {
  const url = new URL(n.url);
  return { host: url.hostname, port: Number(url.port) };
});
const balancer = await startBalancer(backends, port, '127.0.0.1');
for (const [i, n] of nodes.entries()) console.log(`node ${i + 1}: ${n.url} (pid ${n.child.pid})`);
console.log(`Zandoli cluster on http://localhost:${balancer.port} (node folders in ${dataDir}, pictures in PostgreSQL)`);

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
