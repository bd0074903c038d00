// Who a sign-up is, as the pupil's own WebUntis server says: the token the app sends is
// shown to that server (Bearer), and name, school and class come from its answers.
import dns from 'node:dns/promises';
import net from 'node:net';
import { connectAddress, normaliseMap, type HostMap } from '../companion/host-map';
import { isLocalAddress, namesLoopback } from '../companion/redirect-check';

/** What the school's WebUntis server confirmed about the holder of a token. */
export interface UntisProof {
  /** The person's display name. */
  name: string;
  /** The host that answered (lower case, with a port only when one was named). */
  host: string;
  /** The school's login name and shown name. */
  school: string;
  schoolName: string;
  /** The pupil's own class (short name), or empty when the school names none. */
  klasse: string;
}

/** Asks the school's server about a sign-up's WebUntis identity; null when it does not confirm it. */
export type UntisCheck = (untis: Record<string, unknown>) => Promise<UntisProof | null>;

export const APP_DATA_PATH = '/WebUntis/api/rest/view/v1/app/data';
export const CLASS_FILTER_PATH = '/WebUntis/api/rest/view/v1/timetable/filter';
const TIME_OUT_MS = 10_000;
const MAX_ANSWER = 2 * 1024 * 1024;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+(:\d{1,5})?$/;

type Lookup = (host: string) => Promise<string[]>;
const systemLookup: Lookup = async (host) => (await dns.lookup(host, { all: true })).map((r) => r.address);

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The WebUntis host a sign-up names, or '' when it is no public host name (an address, this machine, a path). */
export function untisHost(server: unknown, map: HostMap): string {
  const host = str(server).trim().toLowerCase().replace(/^https?:\/\//, '').replace(/\/.*$/, '');
  if (map[host]) return host;
  if (!HOST.test(host)) return '';
  const name = host.replace(/:\d+$/, '');
  if (net.isIP(name) || namesLoopback(name)) return '';
  return host;
}

/** The monday and friday of this week as ISO dates, the range the class filter is asked for. */
function thisWeek(now: number): [string, string] {
  const d = new Date(now);
  const monday = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - ((d.getUTCDay() + 6) % 7)));
  const friday = new Date(monday.getTime() + 4 * 86_400_000);
  return [monday.toISOString().slice(0, 10), friday.toISOString().slice(0, 10)];
}

/** The pupil's own class in the class filter's answer: the one it opens with, else the only one. */
export function ownClass(answer: unknown): string {
  if (!isObj(answer)) return '';
  const pre = isObj(answer.preSelected) ? answer.preSelected : null;
  if (pre && str(pre.shortName)) return str(pre.shortName);
  const list = Array.isArray(answer.classes) ? answer.classes : [];
  if (list.length !== 1) return '';
  const only = isObj(list[0]) && isObj(list[0].class) ? list[0].class : null;
  return only ? str(only.shortName) : '';
}

/** The checker that asks the named WebUntis server over HTTPS (or its stand-in from the host map). */
export function webUntisCheck(opts: { map?: HostMap; lookup?: Lookup; fetch?: typeof fetch; now?: () => number } = {}): UntisCheck {
  const map = normaliseMap(opts.map);
  const lookup = opts.lookup ?? systemLookup;
  const get = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;

  async function ask(host: string, path: string, token: string): Promise<unknown> {
    const target = connectAddress(map, new URL(`https://${host}${path}`));
    const res = await get(target, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      // A redirect could lead anywhere; the school's server answers these calls itself.
      redirect: 'manual',
      signal: AbortSignal.timeout(TIME_OUT_MS),
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const text = await res.text();
    if (text.length > MAX_ANSWER) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  return async (untis) => {
    const token = str(untis.token);
    const host = untisHost(untis.server, map);
    if (!host || !token || token.length > 8192 || /[^\x21-\x7e]/.test(token)) return null;
    // A public name that resolves to this machine or the local network is not asked.
    if (!map[host]) {
      const addresses = await lookup(host.replace(/:\d+$/, '')).catch(() => [] as string[]);
      if (!addresses.length || addresses.some(isLocalAddress)) return null;
    }
    try {
      const data = await ask(host, APP_DATA_PATH, token);
      if (!isObj(data) || !isObj(data.user) || !isObj(data.tenant)) return null;
      const person = isObj(data.user.person) ? data.user.person : {};
      const school = str(data.tenant.name);
      if (!school) return null;
      const [start, end] = thisWeek(now());
      const q = new URLSearchParams({ resourceType: 'CLASS', timetableType: 'STANDARD', start, end });
      const filter = await ask(host, `${CLASS_FILTER_PATH}?${q}`, token);
      return {
        name: str(person.displayName) || str(data.user.name),
        host,
        school,
        schoolName: str(data.tenant.displayName) || school,
        klasse: ownClass(filter),
      };
    } catch {
      return null;
    }
  };
}
