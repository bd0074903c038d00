// The companion's gates: the host names it answers to, the page's own proxy requests, the
// access token in an address, the app server's port on this machine.
import http from 'node:http';
import net from 'node:net';
import { TOKEN_PARAM, sameText } from './access';
import { targetProblem } from '../request-guard';
import { isLocalAddress, namesLoopback } from './redirect-check';

export const PROXY_PREFIX = '/__proxy/';

/**
 * Only names that cannot be rebound to another machine are accepted in Host (DNS rebinding
 * would otherwise let a foreign page read our page, secret included).
 */
export function hostAllowed(hostHeader: string | undefined, extra: string[] = []): boolean {
  if (!hostHeader) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(hostHeader.trim());
  if (!m) return false;
  const name = m[1].toLowerCase();
  if (name === 'localhost' || extra.map((h) => h.toLowerCase()).includes(name)) return true;
  if (name.startsWith('[')) return net.isIPv6(name.slice(1, -1));
  return net.isIPv4(name);
}

/** Why a proxy request must be refused, or null when it comes from our own page. */
export function refusal(req: http.IncomingMessage, secret: string, scheme: 'http' | 'https' = 'http'): string | null {
  const pathname = (req.url ?? '').split('?')[0];
  if (!sameText(pathname.slice(PROXY_PREFIX.length), secret)) return 'Unknown proxy address';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `${scheme}://${req.headers.host}`) return 'Request from another origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'Request from another site';
  return null;
}

/** The token given in an address, or null when the address carries none. */
export function tokenOf(reqUrl: string): { token: string; clean: string } | null {
  if (targetProblem(reqUrl)) return null;
  const url = new URL(reqUrl, 'http://local');
  const token = url.searchParams.get(TOKEN_PARAM);
  if (token === null) return null;
  url.searchParams.delete(TOKEN_PARAM);
  // "//host" in Location would send the browser to another site.
  return { token, clean: url.pathname.replace(/^\/+/, '/') + url.search };
}

/** The app server's port when it runs on this machine. */
export function serverPortOf(url: string | undefined): number[] {
  try {
    const u = new URL(url ?? '');
    if (!namesLoopback(u.hostname) && !isLocalAddress(u.hostname)) return [];
    return [Number(u.port || (u.protocol === 'https:' ? 443 : 80))];
  } catch {
    return [];
  }
}

export function isPagePath(reqUrl: string): boolean {
  const pathname = reqUrl.split('?')[0];
  return pathname === '/' || pathname === '/index.html';
}
