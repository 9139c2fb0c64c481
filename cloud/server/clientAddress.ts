/**
 * Who is calling, as far as the network says: the client's address (the socket's, or the one a
 * configured proxy reports), whether it is this machine, and the key per-client limits count by.
 *
 * The forwarding header is believed only on a request whose socket comes from one of the
 * configured proxies (`trustedProxies`); anyone else could write any address into it, rotate it
 * past the limits or claim to be this machine. Limits count an IPv6 client by its /64 network,
 * the block one subscriber line is handed, so a range of addresses is still one client.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface ClientAddress {
  readonly address: string;
  readonly isLoopback: boolean;
  /** The key per-client limits count by: an IPv4 address, or an IPv6 address's /64 network. */
  readonly key: string;
}

/** "::ffff:203.0.113.9" is an IPv4 client seen through an IPv6 socket. */
function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

export function isLoopbackAddress(address: string): boolean {
  const a = unmapped(address);
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/** The per-client key: IPv4 as it is, IPv6 by its first 64 bits ("2001:db8:1:2::/64"). */
export function clientKey(address: string): string {
  const a = unmapped(address);
  if (isIP(a) !== 6) return a;
  const [head = '', tail = ''] = a.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail ("::1.2.3.4") counts as two groups; it only ever lands in the last 64 bits.
  const width = right.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - width).fill('0'), ...right] : left;
  const prefix = groups.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}

/** Addresses and networks ("10.0.0.0/8", "::1") as a set the socket's address is checked against. */
export function proxySet(entries: readonly string[]): BlockList {
  const set = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) set.addAddress(address, family);
    else set.addSubnet(address, Number(bits), family);
  }
  return set;
}

function inSet(set: BlockList, address: string): boolean {
  const a = unmapped(address);
  const family = isIP(a);
  return family !== 0 && set.check(a, family === 6 ? 'ipv6' : 'ipv4');
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * The client of a request. With a trusted proxy header and a socket from a trusted proxy: the
 * last address in the header that is not itself one of the proxies (each proxy appends the peer
 * it saw). Otherwise the socket's address, and a request carrying forwarding headers is never
 * this machine.
 */
export function clientAddress(req: IncomingMessage, trustedHeader: string, proxies: BlockList): ClientAddress {
  const socket = req.socket.remoteAddress ?? '';
  if (trustedHeader && inSet(proxies, socket)) {
    const raw = req.headers[trustedHeader];
    const hops = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
    let address = socket;
    for (let i = hops.length - 1; i >= 0; i--) {
      address = hops[i]!;
      if (!inSet(proxies, address)) break;
    }
    return { address, isLoopback: isLoopbackAddress(address), key: clientKey(address) };
  }
  const forwarded = FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
  return { address: socket, isLoopback: !forwarded && isLoopbackAddress(socket), key: clientKey(socket) };
}

/**
 * Whether a Host header names this machine: "localhost", an IPv4 loopback address or "[::1]",
 * with any port. A page that reached a loopback server through a name of its own (DNS
 * rebinding) sends that name, so it is not one of these.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  const h = (host ?? '').trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d*$/, '');
  if (name === 'localhost' || name === '[::1]') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}
