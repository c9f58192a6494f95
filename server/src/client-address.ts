/**
 * The address a request came from, for the per-address limits. The socket's peer, unless that peer
 * is one of the configured reverse proxies (TRUSTED_PROXIES): then the address that proxy saw, the
 * last X-Forwarded-For entry not itself a trusted proxy. Entries to the left of it were written by
 * the client and prove nothing.
 */
import net from 'node:net';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function plainAddress(address: string): string {
  const a = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  return mapped ? mapped[1] : a;
}

export function clientAddress(
  req: { socket: { remoteAddress?: string }; headers: Record<string, string | string[] | undefined> },
  trustedProxies: readonly string[],
): string {
  const direct = plainAddress(req.socket.remoteAddress ?? 'unknown');
  if (trustedProxies.length === 0) return direct;
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(direct)) return direct;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((e) => plainAddress(e))
    .filter(Boolean);
  for (let i = entries.length - 1; i >= 0; i--) {
    if (net.isIP(entries[i]) === 0) return direct;
    if (!trusted.has(entries[i])) return entries[i];
  }
  return direct;
}
