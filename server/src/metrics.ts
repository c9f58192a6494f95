/**
 * The server's metrics in the Prometheus text format (prom-client), on a registry of each server's
 * own: the store's connections, listens and requests by outcome, its commits, the delivery of
 * writes, the gateway channels and unsent data, the sign-ins, uploads and pushes by outcome, and
 * the process's memory. No label carries a user, an address or a path: only operations, outcomes
 * and gateway numbers, a small fixed set.
 */
import net from 'node:net';
import type express from 'express';
import client from 'prom-client';
import { clientAddress, plainAddress } from './client-address';

/** What the store reports as it works; the hot calls take no label lookups. */
export interface StoreObserver {
  /** A read, write or sign-in answered: `outcome` is "ok" or the refusal's error code. */
  answered(op: string, outcome: string): void;
  /** A read (`write` false) or write refused for overload before it ran. */
  overloaded(write: boolean, count?: number): void;
  /** A batch with writes has committed: its jobs, the commit's time and the wait of its oldest job until its answers left. */
  committed(jobs: number, commitSeconds: number, deliverySeconds: number): void;
}

/** Values read when the metrics are asked for. */
export interface StoreGauges {
  connections(): number;
  listens(): number;
  /** Bytes waiting in each gateway's channel, by gateway. */
  gatewayBacklog(): number[];
  /** Bytes written to sockets and not yet sent, over this process and its gateways. */
  unsentBytes(): number;
  /** Subtrees of the tree held in memory, and the bytes of those that no client listens to (the cache). */
  treeHeld?(): { residents: number; cachedBytes: number };
}

const SIGN_INS: Record<string, string> = { signIn: 'password', signInFacebook: 'facebook' };

/** The outcome labels of reads and writes, in the order of their slots. */
const REQUEST_OUTCOMES = ['applied', 'overloaded', 'deadline', 'denied', 'refused', 'stopping'] as const;

/** The slot of an answer's outcome: "ok" or the refusal's code. */
function outcomeSlot(code: string): number {
  switch (code) {
    case 'ok':
      return 0;
    case 'OVERLOADED':
      return 1;
    case 'DEADLINE_EXCEEDED':
      return 2;
    case 'PERMISSION_DENIED':
      return 3;
    case 'SERVER_STOPPING':
      return 5;
    default:
      return 4;
  }
}

const SIGN_IN_OUTCOMES = new Set(['INVALID_USER', 'INVALID_PASSWORD', 'RATE_LIMITED', 'INVALID_TOKEN', 'SOCIAL_UNAVAILABLE', 'SERVER_STOPPING']);

/** Outcomes of an HTTP endpoint: "ok" or one of the error codes (the catalogue is fixed). */
const httpOutcome = (res: express.Response): string => {
  const code = res.locals.refusedWith;
  if (typeof code === 'string') return code.toLowerCase();
  return res.statusCode < 400 ? 'ok' : res.statusCode >= 500 ? 'internal' : 'refused';
};

export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Counter<'op' | 'outcome'>;
  private readonly signIns: client.Counter<'method' | 'outcome'>;
  private readonly commitSeconds: client.Histogram;
  private readonly batchJobs: client.Histogram;
  private readonly deliverySeconds: client.Histogram;
  readonly uploads: client.Counter<'outcome'>;
  readonly pushes: client.Counter<'kind' | 'outcome'>;
  /**
   * Reads and writes counted since the last scrape, by [read, write] × outcome slot: the store
   * counts each answer here, and the counter takes them in when asked (prom-client hashes the
   * labels on every increment, which cost the store's thread 8 % of its time per write).
   */
  private readonly pending = new Float64Array(2 * REQUEST_OUTCOMES.length);
  private gauges: StoreGauges | null = null;

  constructor() {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry, prefix: 'zandoli_' });
    const pending = this.pending;
    this.requests = new client.Counter({
      name: 'zandoli_store_requests_total',
      help: 'Reads and writes of the store answered, by operation (read, write) and outcome (applied, overloaded, deadline, denied, refused, stopping)',
      labelNames: ['op', 'outcome'],
      registers,
      collect() {
        for (let i = 0; i < pending.length; i++) {
          if (pending[i] === 0) continue;
          this.inc({ op: i < REQUEST_OUTCOMES.length ? 'read' : 'write', outcome: REQUEST_OUTCOMES[i % REQUEST_OUTCOMES.length] }, pending[i]);
          pending[i] = 0;
        }
      },
    });
    for (const op of ['read', 'write']) for (const outcome of REQUEST_OUTCOMES) this.requests.inc({ op, outcome }, 0);
    this.signIns = new client.Counter({
      name: 'zandoli_sign_ins_total',
      help: 'Sign-ins by method (password, facebook) and outcome',
      labelNames: ['method', 'outcome'],
      registers,
    });
    this.commitSeconds = new client.Histogram({
      name: 'zandoli_store_commit_seconds',
      help: 'Time of one commit of a batch of writes to disk',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 1],
      registers,
    });
    this.batchJobs = new client.Histogram({
      name: 'zandoli_store_batch_size',
      help: 'Requests in one committed batch of writes',
      buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 5000],
      registers,
    });
    this.deliverySeconds = new client.Histogram({
      name: 'zandoli_store_write_to_delivery_seconds',
      help: "Time from a write's arrival (the oldest of its batch) until its answer and deltas leave for the sockets",
      buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.uploads = new client.Counter({
      name: 'zandoli_uploads_total',
      help: 'Picture uploads by outcome (ok or the refusal code)',
      labelNames: ['outcome'],
      registers,
    });
    this.pushes = new client.Counter({
      name: 'zandoli_pushes_total',
      help: 'Push requests by kind (chat relay, promotion) and outcome (ok or the refusal code)',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    const store = () => this.gauges;
    new client.Gauge({
      name: 'zandoli_store_connections',
      help: 'Open store connections (WebSockets)',
      registers,
      collect() {
        this.set(store()?.connections() ?? 0);
      },
    });
    new client.Gauge({
      name: 'zandoli_store_listens',
      help: 'Listens held by the open store connections',
      registers,
      collect() {
        this.set(store()?.listens() ?? 0);
      },
    });
    new client.Gauge({
      name: 'zandoli_gateway_channel_bytes',
      help: 'Bytes handed to a gateway process and not yet written out by it, by gateway',
      labelNames: ['gateway'],
      registers,
      collect() {
        this.reset();
        (store()?.gatewayBacklog() ?? []).forEach((bytes, i) => this.labels(String(i)).set(bytes));
      },
    });
    new client.Gauge({
      name: 'zandoli_store_unsent_bytes',
      help: 'Bytes written to store sockets and not yet sent, over this process and its gateways',
      registers,
      collect() {
        this.set(store()?.unsentBytes() ?? 0);
      },
    });
    new client.Gauge({
      name: 'zandoli_store_tree_subtrees',
      help: 'Subtrees of the tree held in memory (those listened to, and those cached)',
      registers,
      collect() {
        this.set(store()?.treeHeld?.().residents ?? 0);
      },
    });
    new client.Gauge({
      name: 'zandoli_store_tree_cache_bytes',
      help: 'About the bytes of the subtrees held in memory that no client listens to (bounded by STORE_CACHE_MIB)',
      registers,
      collect() {
        this.set(store()?.treeHeld?.().cachedBytes ?? 0);
      },
    });
  }

  /** The store's values read at each scrape. */
  watchStore(gauges: StoreGauges): void {
    this.gauges = gauges;
  }

  readonly store: StoreObserver = {
    answered: (op, outcome) => {
      if (op === 'get') this.pending[outcomeSlot(outcome)]++;
      else if (op === 'set' || op === 'update' || op === 'cas') this.pending[REQUEST_OUTCOMES.length + outcomeSlot(outcome)]++;
      else {
        // sign-ins are few; other operations (listens, the handshake) are not counted
        const method = SIGN_INS[op];
        if (method) this.signIns.inc({ method, outcome: outcome === 'ok' ? 'ok' : SIGN_IN_OUTCOMES.has(outcome) ? outcome.toLowerCase() : 'failed' });
      }
    },
    overloaded: (write, count = 1) => {
      this.pending[(write ? REQUEST_OUTCOMES.length : 0) + 1] += count;
    },
    committed: (jobs, commitSeconds, deliverySeconds) => {
      this.batchJobs.observe(jobs);
      this.commitSeconds.observe(commitSeconds);
      this.deliverySeconds.observe(deliverySeconds);
    },
  };

  /** Counts each answer of the routes it is installed on, by its outcome. */
  countAnswers(counter: client.Counter<string>, labels: Record<string, string> = {}): express.RequestHandler {
    return (_req, res, next) => {
      res.once('finish', () => counter.inc({ ...labels, outcome: httpOutcome(res) }));
      next();
    };
  }
}

/**
 * Who may read the metrics: the addresses and networks of METRICS_ALLOW, matched against the
 * client's address as the trusted proxies report it, so that a proxy on this machine does not
 * make every outside request look local.
 */
export function metricsAccess(allowed: readonly string[], trustedProxies: readonly string[]): (req: express.Request) => boolean {
  const list = new net.BlockList();
  for (const entry of allowed) {
    const [address, bits] = entry.split('/');
    const plain = plainAddress(address);
    const family = net.isIPv6(plain) ? 'ipv6' : 'ipv4';
    if (net.isIP(plain) === 0) continue;
    if (bits !== undefined) list.addSubnet(plain, Number(bits), family);
    else list.addAddress(plain, family);
  }
  return (req) => {
    const address = clientAddress(req, trustedProxies);
    if (net.isIP(address) === 0) return false;
    return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}
