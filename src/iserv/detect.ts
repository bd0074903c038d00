// Finding a school's IServ: its website from OpenStreetMap's Nominatim, then a probe of the
// login page at the site's host and at "iserv." in front of it, one after another. Only
// DNS names with a dot are ever probed. Also the city at a position. The request function
// is handed in. Pure.
import { isRecord } from '../core/values';

/** The headers of every Nominatim request. */
export const UA: Readonly<Record<string, string>> = { 'User-Agent': 'Tidra-School-App/2.2 (Android)', Accept: 'application/json' };

const NOMINATIM = 'https://nominatim.openstreetmap.org';

/** The Nominatim address: a build setting, overridden by the page-level `__TIDRA_NOMINATIM` (demo and tests). */
export function nominatimBase(g: unknown = (globalThis as { __TIDRA_NOMINATIM?: unknown }).__TIDRA_NOMINATIM): string {
  if (typeof g !== 'string') return NOMINATIM;
  const v = g.trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(v) ? v : NOMINATIM;
}

/** Fails with "timeout" after `ms` unless the operation settles first; the operation is not cancelled. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    p.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
  });
}

/** True for a DNS name with a dot that may be a public server: no address literal, no local or single-label name. */
export function probeable(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (!h.includes('.') || !/^[a-z0-9.-]+$/.test(h) || h.split('.').some((l) => !l)) return false;
  if (/^\d+(\.\d+){3}$/.test(h) || /^\d+$/.test(h.split('.').pop()!)) return false;
  return !(h === 'localhost' || /\.(local|localhost|internal)$/.test(h));
}

const TAGS = ['website', 'contact:website', 'url', 'operator:website'];

/** The hosts to probe from Nominatim's places: each website's host without "www", then "iserv." in front; each once. */
export function candidatesOf(places: unknown): string[] {
  const out: string[] = [];
  const add = (h: string) => { if (probeable(h) && !out.includes(h)) out.push(h); };
  for (const p of Array.isArray(places) ? places : []) {
    const tags = isRecord(p) && isRecord(p.extratags) ? p.extratags : {};
    for (const tag of TAGS) {
      const v = tags[tag];
      if (typeof v !== 'string' || !v.trim()) continue;
      let host: string;
      try {
        host = new URL(/^https?:/i.test(v.trim()) ? v.trim() : 'https://' + v.trim()).hostname.toLowerCase();
      } catch {
        continue;
      }
      if (!host) continue;
      const bare = host.replace(/^www\./, '');
      // a site that may not be probed gives no "iserv." name either
      if (!probeable(bare)) continue;
      add(bare);
      add('iserv.' + bare);
    }
  }
  return out;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DetectDeps {
  fetch: Fetch;
  base?: string;
  searchMs?: number;
  probeMs?: number;
}

/** The search text: the school's name and the city (the address up to its first comma). */
export function searchText(name: string, address: string): string {
  const city = (address.split(',')[0] ?? '').trim();
  return [name.trim(), city].filter(Boolean).join(', ');
}

/** The first candidate whose login page names IServ and holds a login field; null when none does. */
export async function detectIServ(name: string, address: string, deps: DetectDeps): Promise<string | null> {
  const q = searchText(name, address);
  let candidates: string[] = [];
  if (q) {
    try {
      const url = `${deps.base ?? nominatimBase()}/search?format=jsonv2&extratags=1&limit=6&q=${encodeURIComponent(q)}`;
      const places = await withTimeout(deps.fetch(url, { headers: UA }).then((r) => r.json()), deps.searchMs ?? 8000);
      candidates = candidatesOf(places);
    } catch {
      // a search that fails or comes late leaves nothing to probe
    }
  }
  for (const host of candidates) {
    try {
      const res = await withTimeout(deps.fetch(`https://${host}/iserv/auth/login`, { headers: { Accept: 'text/html' } }), deps.probeMs ?? 7000);
      const text = await res.text();
      if (/iserv/i.test(text) && /_username|_password/.test(text)) return host;
    } catch {
      // on to the next one
    }
  }
  return null;
}

/** The city of a position in German: city, town, village, municipality or county; empty without one. */
export async function cityAt(lat: number, lng: number, deps: DetectDeps): Promise<string> {
  const url = `${deps.base ?? nominatimBase()}/reverse?format=jsonv2&zoom=10&lat=${lat}&lon=${lng}&accept-language=de`;
  const v = (await (await deps.fetch(url, { headers: UA })).json()) as unknown;
  const a = isRecord(v) && isRecord(v.address) ? v.address : {};
  for (const k of ['city', 'town', 'village', 'municipality', 'county']) if (typeof a[k] === 'string' && a[k]) return a[k] as string;
  return '';
}
