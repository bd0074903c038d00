// The WebUntis school directory and the reading of a typed server address.
import { fetchText, REQUEST_TIMEOUT_MS, UntisError } from './untis-client';
import type { SchoolHit } from './untis-types';
import { isObj, type Obj } from './untis-values';

/** Domain of the WebUntis cloud; a bare server name is a host under it. */
export const UNTIS_CLOUD = 'webuntis.com';
/** Host of the WebUntis school directory. */
export const SCHOOL_DIRECTORY = 'mobile.webuntis.com';

/** Decodes once; text that is not valid percent-encoding stays as typed. */
function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The raw (still encoded) value of `key` in a text of `a=b&c=d` pairs. */
function rawParam(pairs: string, key: string): string | null {
  for (const part of pairs.split('&')) {
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    if (decodeOnce(k.replace(/\+/g, ' ')) === key) return eq < 0 ? '' : part.slice(eq + 1);
  }
  return null;
}

/**
 * Server and school from what the pupil typed as server: a bare name, a host name
 * or a whole WebUntis address (its `school` parameter, in the query or the fragment).
 */
export function parseServerInput(input: unknown): { server: string; school: string } {
  const raw = input == null ? '' : String(input).trim();
  let server = raw;
  let school = '';
  let url: URL | null = null;
  try {
    url = raw ? new URL(/^https?:/i.test(raw) ? raw : 'https://' + raw) : null;
  } catch {
    url = null;
  }
  if (url && url.hostname) {
    server = url.hostname;
    const q = rawParam(url.search.replace(/^\?/, ''), 'school');
    if (q != null) {
      // The query is form-encoded: a plus is a blank.
      school = decodeOnce(q.replace(/\+/g, ' '));
    } else {
      const m = /school=([^&]*)/.exec(url.hash);
      school = m ? decodeOnce(m[1]) : '';
    }
  }
  if (server && !server.includes('.')) server += '.' + UNTIS_CLOUD;
  return { server: server.toLowerCase(), school };
}

// i18n: texts
const SEARCH_FAILED = 'Search failed';

/**
 * Searches the school directory. Fails with an `UntisError` for a directory error
 * (code -6003: too many hits); a directory out of reach or an answer that is not
 * JSON fails with the request's own error, a time-out as "network".
 */
export async function searchSchools(query: string, opts: { timeoutMs?: number } = {}): Promise<SchoolHit[]> {
  const body = JSON.stringify({ id: String(Date.now()), method: 'searchSchool', params: [{ search: query }], jsonrpc: '2.0' });
  let res;
  try {
    res = await fetchText(`https://${SCHOOL_DIRECTORY}/ms/schoolquery2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    }, opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
  } catch (err) {
    if (err instanceof Error && err.name === 'AbortError') throw new UntisError('No connection to the server.', 'network');
    throw err;
  }
  const answer: unknown = JSON.parse(res.body);
  if (!isObj(answer)) throw new SyntaxError('Unexpected answer from the school directory');
  if (answer.error != null) {
    const err: Obj = isObj(answer.error) ? answer.error : {};
    const code = Number(err.code);
    if (code === -6003) throw new UntisError('Too many results. Type a bit more.', -6003);
    throw new UntisError(err.message ? String(err.message) : SEARCH_FAILED, Number.isFinite(code) ? code : 0);
  }
  const schools = isObj(answer.result) && Array.isArray(answer.result.schools) ? answer.result.schools : [];
  const hits: SchoolHit[] = [];
  for (const s of schools) {
    const hit = schoolHit(s);
    if (hit) hits.push(hit);
  }
  return hits;
}

const plain = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** One directory entry as a hit; null for an entry one cannot sign in with (no name, school or server). */
function schoolHit(s: unknown): SchoolHit | null {
  if (!isObj(s)) return null;
  const login = plain(s.loginName);
  const server = parseServerInput(plain(s.serverUrl) || plain(s.server)).server;
  const name = plain(s.displayName) || login;
  if (!login || !server || !name) return null;
  return { name, address: plain(s.address), login, server };
}

/**
 * Keeps typed searches in order: an answer only counts while no newer search was
 * started and no cancel came since, so a slow answer never replaces newer results.
 */
export interface SearchSequence {
  /** Runs the search; null when a newer search or a cancel superseded it (its failure is then dropped too). */
  run(query: string): Promise<SchoolHit[] | null>;
  /** Makes every running search stale (the query changed or got too short). */
  cancel(): void;
}

export function searchSequence(search: (query: string) => Promise<SchoolHit[]> = searchSchools): SearchSequence {
  let latest = 0;
  return {
    async run(query) {
      const mine = ++latest;
      try {
        const hits = await search(query);
        return mine === latest ? hits : null;
      } catch (err) {
        if (mine !== latest) return null;
        throw err;
      }
    },
    cancel() {
      latest++;
    },
  };
}
