/**
 * Which push endpoints the server may POST to. A client names its subscription's endpoint, and
 * the server then sends requests there: without a check, anyone signed in could make this server
 * call addresses on its own network (the loopback admin pages, a router, a cloud metadata
 * service). So an endpoint must be https on port 443, carry no credentials, and its host must be
 * public: every address it resolves to is checked, at registration and again when sending (a
 * name can be made to resolve elsewhere later), and the connection goes to the address checked
 * (the agent's own `lookup`, so the name is not resolved a second time by someone else).
 *
 * `pushAllowedHosts` names the exceptions (a test's push service on 127.0.0.1, a private
 * deployment's own): a listed host name or a literal address inside a listed network may use
 * any port and any address; other names may still resolve into listed networks.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { BlockList, isIP } from 'node:net';

/** Networks no push service lives in: this machine, private and link-local networks, and the like. */
const V4_FORBIDDEN: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network", the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];
const V6_FORBIDDEN: readonly [string, number][] = [
  ['::', 128], // unspecified
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // the old site-local
  ['ff00::', 8], // multicast
  ['2001::', 32], // Teredo: an IPv4 address behind it
  ['100::', 64], // discard-only
];

const forbidden = new BlockList();
for (const [net, bits] of V4_FORBIDDEN) forbidden.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of V6_FORBIDDEN) forbidden.addSubnet(net, bits, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (an embedded dotted IPv4 tail included). */
function groupsOf(address: string): number[] {
  let a = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (dotted) {
    const [p, q, r, s] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    a = `${a.slice(0, -dotted[1]!.length)}${((p << 8) | q).toString(16)}:${((r << 8) | s).toString(16)}`;
  }
  const [head = '', tail] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16) || 0);
}

const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 address an IPv6 one stands for, when it does: mapped (::ffff:a.b.c.d), translated
 * (::ffff:0:a.b.c.d), compatible (::a.b.c.d), NAT64 (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::).
 */
function embeddedV4(address: string): string | null {
  const g = groupsOf(address);
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && g[5] === 0xffff) return v4Of(g[6]!, g[7]!);
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return v4Of(g[6]!, g[7]!);
  if (zero(0, 6)) return v4Of(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return v4Of(g[6]!, g[7]!);
  if (g[0] === 0x2002) return v4Of(g[1]!, g[2]!);
  return null;
}

/** Whether no push request may go to this address (one of the networks above, in any form). */
export function isForbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return forbidden.check(address, 'ipv4');
  if (family !== 6) return true;
  if (forbidden.check(address, 'ipv6')) return true;
  const v4 = embeddedV4(address);
  return v4 !== null && forbidden.check(v4, 'ipv4');
}

/** What a host's name resolves to: every address (tests hand in their own). */
export type Resolve = (hostname: string) => Promise<readonly LookupAddress[]>;

const systemResolve: Resolve = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (e, addresses) => (e ? reject(e) : resolve(addresses))),
  );

/** The error a refused connection fails with (its code is logged; the endpoint never is). */
export class PushAddressRefused extends Error {
  readonly code = 'ERR_PUSH_ADDRESS_REFUSED';
}

export interface PushEndpointGuard {
  /** Why the endpoint may not be used, judged from the address as written; null: it may, if its host resolves well. */
  problem(endpoint: string): string | null;
  /** `problem`, then the host's every address resolved and checked. */
  check(endpoint: string): Promise<string | null>;
  /** A `lookup` for the push agent: answers only checked addresses, refuses a name with any other. */
  readonly lookup: LookupFunction;
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '').toLowerCase();

/** A guard with the exceptions of `pushAllowedHosts`: host names, addresses and networks ("10.0.0.0/8"). */
export function pushEndpointGuard(
  allowedHosts: readonly string[] = [],
  resolve: Resolve = systemResolve,
): PushEndpointGuard {
  const names = new Set<string>();
  const networks = new BlockList();
  for (const entry of allowedHosts) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address);
    if (family === 0) names.add(entry.toLowerCase().replace(/\.$/, ''));
    else if (bits === undefined) networks.addAddress(address, family === 6 ? 'ipv6' : 'ipv4');
    else networks.addSubnet(address, Number(bits), family === 6 ? 'ipv6' : 'ipv4');
  }
  const inNetworks = (address: string) => {
    const family = isIP(address);
    return family !== 0 && networks.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
  const listed = (host: string) => names.has(host.replace(/\.$/, '')) || inNetworks(host);
  const addressProblem = (host: string, address: string) =>
    isForbiddenAddress(address) && !inNetworks(address)
      ? `web.endpoint must be a public push service: ${host} is a local or private address.`
      : null;

  const problem = (endpoint: string): string | null => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'web.endpoint must be an https address.';
    }
    if (url.protocol !== 'https:') return 'web.endpoint must be an https address.';
    if (url.username || url.password) return 'web.endpoint must not carry a user name or password.';
    const host = bare(url.hostname);
    if (listed(host)) return null;
    if (url.port !== '' && url.port !== '443') return 'web.endpoint must use the https port (443).';
    if (isIP(host) !== 0) return addressProblem(host, host);
    if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.'))
      return `web.endpoint must be a public push service: ${host} is a local name.`;
    return null;
  };

  /** The host's addresses when every one may be used; else why not. */
  const resolved = async (host: string): Promise<readonly LookupAddress[] | string> => {
    let addresses: readonly LookupAddress[];
    try {
      addresses = await resolve(host);
    } catch {
      return `web.endpoint's host ${host} could not be found.`;
    }
    if (addresses.length === 0) return `web.endpoint's host ${host} could not be found.`;
    if (names.has(host.replace(/\.$/, ''))) return addresses;
    for (const a of addresses) {
      const why = addressProblem(host, a.address);
      if (why) return why;
    }
    return addresses;
  };

  const lookup = ((hostname: string, options: unknown, callback: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (
      e: Error | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as {
      all?: boolean;
      family?: unknown;
    };
    const host = bare(hostname);
    void resolved(host).then((answer) => {
      if (typeof answer === 'string') return done(new PushAddressRefused(answer), opts.all ? [] : '', 0);
      const family =
        opts.family === 4 || opts.family === 'IPv4' ? 4 : opts.family === 6 || opts.family === 'IPv6' ? 6 : 0;
      const usable = family === 0 ? answer : answer.filter((a) => a.family === family);
      if (usable.length === 0)
        return done(new PushAddressRefused(`no usable address for ${host}`), opts.all ? [] : '', 0);
      if (opts.all) return done(null, [...usable]);
      done(null, usable[0]!.address, usable[0]!.family);
    });
  }) as LookupFunction;

  return {
    problem,
    async check(endpoint: string) {
      const why = problem(endpoint);
      if (why) return why;
      const host = bare(new URL(endpoint).hostname);
      if (isIP(host) !== 0) return null;
      const answer = await resolved(host);
      return typeof answer === 'string' ? answer : null;
    },
    lookup,
  };
}
