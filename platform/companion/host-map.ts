// The host map sends requests for a target host to a local stand-in, so the demo and the
// tests reach their stand-ins without any change to the app.

/** Target host (lower case, optionally with ":port") → base address of its stand-in. */
export type HostMap = Record<string, string>;

/** Parses "host=http://127.0.0.1:PORT"; throws a readable error on anything else. */
export function parseMapEntry(entry: string): [string, string] {
  const eq = entry.indexOf('=');
  if (eq <= 0) throw new Error(`Map entry "${entry}" is not host=address`);
  const host = entry.slice(0, eq).trim().toLowerCase();
  const target = entry.slice(eq + 1).trim();
  if (!/^[a-z0-9.-]+(:\d+)?$/.test(host)) throw new Error(`Map entry "${entry}": bad host name`);
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(`Map entry "${entry}": bad address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Map entry "${entry}": address must be http or https`);
  return [host, url.origin];
}

/** Entries from a text such as an environment variable: separated by commas or white space. */
export function parseMapList(text: string | undefined): HostMap {
  const out: HostMap = {};
  for (const part of (text ?? '').split(/[\s,]+/)) {
    if (!part) continue;
    const [host, url] = parseMapEntry(part);
    out[host] = url;
  }
  return out;
}

/** Normalises a map given in code (keys lower case, values their origin). */
export function normaliseMap(map: HostMap | undefined): HostMap {
  const out: HostMap = {};
  for (const [host, url] of Object.entries(map ?? {})) {
    const [h, u] = parseMapEntry(`${host}=${url}`);
    out[h] = u;
  }
  return out;
}

/** The address to connect to for a target: its stand-in's, keeping path and query, or the target itself. */
export function connectAddress(map: HostMap, target: URL): URL {
  const base = map[target.host.toLowerCase()] ?? map[target.hostname.toLowerCase()];
  if (!base) return target;
  const out = new URL(base);
  out.pathname = target.pathname;
  out.search = target.search;
  return out;
}
