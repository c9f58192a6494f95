/**
 * Who may use the stand-ins. They hand out what a real service would guard (the outbox holds
 * password-reset links, the sign-in window signs in as any test person), so they answer only a
 * browser or process on this machine: a loopback peer, not relayed by a proxy (a proxy on this
 * machine makes every request look local), and addressed by a loopback name or the server's own
 * public name (a page elsewhere whose name is re-pointed at 127.0.0.1 cannot read them).
 */
import type express from 'express';
import { ErrorCodes } from '../../../protocol/errors';
import { refuse } from '../shared/http';

/** Headers that mean a proxy relayed the request for somebody else. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'via'];

/** A socket address on the loopback network: 127.0.0.0/8, ::1, or 127.x mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1' || /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** A HOST setting that listens on the loopback network only. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || isLoopbackAddress(h);
}

/** The name part of a Host header ("[::1]:8080" → "::1"). */
function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') > 0 ? h.indexOf(']') : undefined);
  return h.replace(/:\d*$/, '');
}

export interface PeerView {
  socket: { remoteAddress?: string };
  headers: Record<string, string | string[] | undefined>;
}

/** Whether a request comes straight from this machine, to a name this server answers to. */
export function fromThisMachine(req: PeerView, publicUrl: string): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  const host = typeof req.headers.host === 'string' ? hostName(req.headers.host) : '';
  if (!host) return false;
  if (host === 'localhost' || isLoopbackAddress(host)) return true;
  try {
    return new URL(publicUrl).hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1') === host;
  } catch {
    return false;
  }
}

/** Refuses every request that does not come straight from this machine. */
export function thisMachineOnly(publicUrl: () => string): express.RequestHandler {
  return (req, res, next) => {
    if (fromThisMachine(req, publicUrl())) return next();
    res.setHeader('Cache-Control', 'no-store');
    refuse(res, ErrorCodes.STAND_IN_LOCAL_ONLY);
  };
}
