// Where a redirect may lead: a feed on the internet cannot send the proxy on to this
// machine or the local network, and nothing sends it to our own servers.
import dns from 'node:dns/promises';
import net from 'node:net';
import type { HostMap } from './host-map';

/** The reason the page reads to tell a refused redirect. */
export const LOCAL_REDIRECT = 'Redirect to a local address';
export const OWN_SERVER = 'Address of a Tidra server';

const bare = (host: string) => host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');

function v4Local(a: string): boolean {
  const [p, q] = a.split('.').map(Number) as [number, number];
  return p === 127 || p === 10 || p === 0 || (p === 172 && q >= 16 && q <= 31) || (p === 192 && q === 168)
    || (p === 169 && q === 254) || (p === 100 && q >= 64 && q <= 127);
}

/** Loopback, private, link-local or unspecified (IPv4, IPv6, IPv4 inside IPv6). */
export function isLocalAddress(address: string): boolean {
  const a = bare(address);
  if (net.isIPv4(a)) return v4Local(a);
  if (!net.isIPv6(a)) return false;
  const mapped = /^(?:0*:)*:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return v4Local(mapped[1]!);
  return a === '::1' || a === '::' || /^f[cd]/.test(a) || /^fe[89ab]/.test(a);
}

/** A host named as this machine: "localhost", "*.localhost" or a loopback address. */
export function namesLoopback(host: string): boolean {
  const h = bare(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1' || /^(?:0*:)*:?ffff:127\./.test(h);
}

type Lookup = (host: string) => Promise<string[]>;
const systemLookup: Lookup = async (host) => (await dns.lookup(host, { all: true })).map((r) => r.address);

/**
 * Why the proxy must not follow a redirect from the request that began at `first` to
 * `next`, or null. A mapped host (a stand-in) and a chain that began on this machine may go on.
 */
export async function hopProblem(first: URL, next: URL, map: HostMap, lookup: Lookup = systemLookup): Promise<string | null> {
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return LOCAL_REDIRECT;
  if (map[next.host.toLowerCase()] || map[next.hostname.toLowerCase()]) return null;
  if (namesLoopback(first.hostname)) return null;
  const host = bare(next.hostname);
  if (namesLoopback(host) || isLocalAddress(host)) return LOCAL_REDIRECT;
  if (net.isIP(host)) return null;
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch {
    return null;
  }
  return addresses.some(isLocalAddress) ? LOCAL_REDIRECT : null;
}

/** Ports of our own servers on this machine, which the proxy never carries a request to. */
export function ownServerTarget(url: URL, ownPorts: readonly number[]): boolean {
  if (!namesLoopback(url.hostname) && !isLocalAddress(url.hostname)) return false;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return ownPorts.includes(port);
}
