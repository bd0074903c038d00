// The addresses under which the page can be opened, for the start message.
import net from 'node:net';
import os from 'node:os';
import { isLoopback } from './access';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function inUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/**
 * Host parts (IPv6 in brackets) for the bound address: itself, or for 0.0.0.0 and :: every
 * address of the machine's interfaces (this machine's own first) and the machine's name.
 * IPv6 link-local addresses are left out: a browser cannot open them without a zone.
 */
export function reachableHosts(bindHost: string, interfaces: Interfaces = os.networkInterfaces(), hostname = os.hostname()): string[] {
  const wildcard = bindHost === '0.0.0.0' || bindHost === '::';
  if (!wildcard) return [inUrl(bindHost)];
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const wanted = all.filter((a) => (a.family === 'IPv4' || (bindHost === '::' && a.family === 'IPv6' && !/^fe80:/i.test(a.address))));
  const ordered = [...wanted.filter((a) => isLoopback(a.address)), ...wanted.filter((a) => !isLoopback(a.address))];
  const hosts = [...new Set(ordered.map((a) => inUrl(a.address)))];
  if (hostname && !hosts.includes(hostname)) hosts.push(hostname);
  return hosts;
}

/** The printed addresses: each host with the port, and the access token when there is one. */
export function openAddresses(
  scheme: string, hosts: string[], port: number, token: string | null,
): string[] {
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  return hosts.map((h) => `${scheme}://${h}:${port}/${query}`);
}
