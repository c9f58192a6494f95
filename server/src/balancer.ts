/**
 * A small TCP balancer for trying several server nodes on one machine (`npm run cluster`, and the
 * tests that kill a node): each new connection goes to the next node in turn that answers, a node
 * that refuses a connection is skipped at once and checked again every second. In production an
 * existing balancer (HAProxy, nginx) does this job; the README has their configuration.
 */
import net from 'node:net';

export interface Backend {
  host: string;
  port: number;
}

export interface Balancer {
  port: number;
  /** The nodes connections may go to (replaced whole: adding or removing a node). */
  setBackends(backends: Backend[]): void;
  close(): Promise<void>;
}

const CHECK_MS = 1000;
const CONNECT_TIMEOUT_MS = 2000;

export async function startBalancer(backends: Backend[], port = 0, host = '127.0.0.1'): Promise<Balancer> {
  let nodes = backends.map((b) => ({ ...b, down: false }));
  let next = 0;
  const open = new Set<net.Socket>();

  const connectTo = (client: net.Socket, tried: number) => {
    if (client.destroyed) return;
    if (tried >= nodes.length) {
      client.destroy();
      return;
    }
    const up = nodes.filter((n) => !n.down);
    const pool = up.length > 0 ? up : nodes;
    const node = pool[next++ % pool.length];
    const upstream = net.connect(node.port, node.host);
    upstream.setTimeout(CONNECT_TIMEOUT_MS);
    upstream.once('timeout', () => upstream.destroy(new Error('timed out')));
    upstream.once('connect', () => {
      upstream.setTimeout(0);
      open.add(upstream);
      upstream.once('close', () => open.delete(upstream));
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
    upstream.once('error', () => {
      if (upstream.readyState === 'opening' || !open.has(upstream)) {
        node.down = true;
        connectTo(client, tried + 1);
      } else client.destroy();
    });
  };

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => undefined);
    connectTo(client, 0);
  });

  const check = setInterval(() => {
    for (const node of nodes) {
      if (!node.down) continue;
      const probe = net.connect(node.port, node.host);
      probe.once('connect', () => {
        node.down = false;
        probe.destroy();
      });
      probe.once('error', () => probe.destroy());
    }
  }, CHECK_MS);
  check.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    setBackends(list) {
      nodes = list.map((b) => ({ ...b, down: false }));
    },
    close() {
      clearInterval(check);
      for (const socket of open) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
