// The link configuration (`tidra:pc`) and the link state `L`. The Hub token, the relay key
// and this phone's secret are kept apart under a secret-bearing key, so they are sealed at
// rest; `conf` puts the record back together for each request.
import { getItem, registerSecretKey, removeItem, setItem } from '../core/storage';

export const CONF_KEY = 'tidra:pc';
export const SECRET_KEY = 'tidra:pc-secret';
registerSecretKey('pc-secret');

export interface LinkConf {
  base?: string; token?: string; name?: string; id?: string; rid?: string; rkey?: string; relay?: string; pid?: string;
  /** This phone's secret at the Hub (base64): Wi-Fi proofs and keys sealed to it alone. */
  pkey?: string;
  server?: boolean; to?: string; srvTo?: string; self?: boolean;
}

const SECRET_FIELDS = ['token', 'rkey', 'pkey'] as const;

function parse(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The link configuration, or null (an unreadable value counts as none). */
export function conf(): LinkConf | null {
  const c = parse(getItem(CONF_KEY));
  if (!c) return null;
  const s = parse(getItem(SECRET_KEY)) ?? {};
  const out: LinkConf = {};
  for (const [k, v] of Object.entries(c)) if (typeof v === 'string' || typeof v === 'boolean') (out as Record<string, unknown>)[k] = v;
  for (const k of SECRET_FIELDS) if (typeof s[k] === 'string') out[k] = s[k] as string;
  return out;
}
export const pcConf = conf;

/** Stores the whole record, or removes it when given nothing; false when storage refused. */
export function setConf(c: LinkConf | null): boolean {
  if (!c) {
    const a = removeItem(CONF_KEY);
    const b = removeItem(SECRET_KEY);
    return a && b;
  }
  const plain: Record<string, unknown> = {};
  const secret: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(c)) {
    if (v === undefined) continue;
    if ((SECRET_FIELDS as readonly string[]).includes(k)) secret[k] = v;
    else plain[k] = v;
  }
  // Secrets first: a record never points at secrets that were not written.
  return setItem(SECRET_KEY, JSON.stringify(secret)) && setItem(CONF_KEY, JSON.stringify(plain));
}

export const linked = (c: LinkConf | null = conf()): boolean => !!c && (!!c.token || c.server === true);

/** One entry of a folder listing (the PC's Hub and the phone's tree give the same shape). */
export interface HubFileLike { name: string; path: string; isDir: boolean; size: number; modified: number | string; type: string }

/** The link state all link screens share. */
export const L = {
  via: '' as '' | 'wifi' | 'internet' | 'server',
  online: false,
  srvDevs: undefined as { id: string; role: string; name: string }[] | undefined,
  status: null as Record<string, unknown> | null,
  found: undefined as { pid: string; name: string; address: string; port: number }[] | undefined,
  searching: false,
  pairing: false,
  code: null as { code: string; addresses: string[]; port: number; internet?: string } | null,
  syncing: false,
  loaded: false,
  /** The PC's AI: whether Ollama runs and its models; none before the first load. */
  ai: null as { available: boolean; models: string[] } | null,
  /** The model download running on the PC, as its last progress told it. */
  pull: null as { model: string; status: string; completed?: number; total?: number } | null,
  /** The PC's shared folder: the folder shown, its listing (null while loading) and its error. */
  path: '/',
  files: null as HubFileLike[] | null,
  error: '',
  /** The shown phone's folder on the PC, as the phone gave it. */
  phonePath: '/',
  phoneFiles: null as HubFileLike[] | null,
  phoneError: '',
  /** The PC's own settings as its host reported them. */
  auto: false,
  fw: null as { ok?: boolean; blocked?: boolean } | null,
  /** Texts sent and received, newest first (kept under `tidra:pcInbox`). */
  inbox: [] as { text: string; t: number; from?: string; mine?: boolean }[],
  /** The phone shown on the PC: a Hub device id, or "srv:" and a server device id. */
  phone: '',
};

/** The chosen phone's server device id, or the empty text. */
export const srvPhoneId = (): string => (L.phone.startsWith('srv:') ? L.phone.slice(4) : '');
