/**
 * Where the push sender may connect. A phone's subscription names the address the server POSTs
 * to, so it could name this machine or the private network behind it: only public unicast
 * addresses are taken, checked when the subscription is stored and again, on the addresses the
 * name resolves to then, when each push connects (a name may be re-pointed in between). Loopback is
 * let through only with the test setting PUSH_ALLOW_LOOPBACK.
 */
import dns from 'node:dns';
import net from 'node:net';

const NOT_PUBLIC = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::', 96], // IPv4-compatible
  ['64:ff9b::', 96], // NAT64: reaches an IPv4 address, private ones included
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An IPv4 address mapped into IPv6 ("::ffff:10.0.0.1", also in hex) as the IPv4 address it is. */
function unmapped(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const a = address.toLowerCase().replace(/^\[|\]$/g, '');
  if (net.isIPv4(a)) return { address: a, family: 'ipv4' };
  const dotted = /^(?:0{0,4}:){0,5}:?ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (dotted && net.isIPv4(dotted[1])) return { address: dotted[1], family: 'ipv4' };
  const hex = /^(?:0{0,4}:){0,5}:?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
  if (hex) {
    const hi = parseInt(hex[1], 16);
    const lo = parseInt(hex[2], 16);
    return { address: `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, family: 'ipv4' };
  }
  return { address: a, family: 'ipv6' };
}

/** Whether the push sender may connect to this IP address. */
export function mayConnectTo(address: string, allowLoopback: boolean): boolean {
  if (net.isIP(address.replace(/^\[|\]$/g, '')) === 0) return false;
  const { address: a, family } = unmapped(address);
  if (allowLoopback && LOOPBACK.check(a, family)) return true;
  return !NOT_PUBLIC.check(a, family);
}

export class AddressRefused extends Error {
  readonly code = 'EADDRREFUSED';
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for http(s).request that resolves the name and refuses the connection when any of its
 * addresses is not one the push sender may connect to.
 */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const list = addresses as dns.LookupAddress[];
      if (list.length === 0 || list.some((a) => !mayConnectTo(a.address, allowLoopback))) {
        return callback(new AddressRefused(`${hostname} resolves to an address the push sender does not reach`), '');
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** Resolves a name now; null when it resolves to nothing or to any address the sender may not reach. */
export async function resolvesToAllowed(hostname: string, allowLoopback: boolean): Promise<boolean> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(bare)) return mayConnectTo(bare, allowLoopback);
  try {
    const list = await dns.promises.lookup(bare, { all: true });
    return list.length > 0 && list.every((a) => mayConnectTo(a.address, allowLoopback));
  } catch {
    return false;
  }
}
