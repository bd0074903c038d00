// How a phone becomes linked to a PC and how the link is undone: Wi-Fi with the 6-digit
// code, the server account (with the same code, as a link call), the internet code over
// the relay. The link key and the phone's secret arrive sealed to a one-time key.
import { S } from '../core/state';
import { store } from '../core/store';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { getItem } from '../core/storage';
import { hasNative, native } from '../core/native';
import { markAllForSync } from '../core/sync';
import { uiConfirm, uiPrompt } from '../core/ui-dialog';
import { linkCall } from '../server/entry';
import { defaultRelay } from './build-config';
import { L, conf, setConf, type LinkConf } from './conf';
import { newPeerKey, openKey, type PeerKey } from './peer-seal';
import { pairOverInternet, type Paired } from './relay';
import { DEFAULT_PORT, LAN_DOWN_MS, utf8B64 } from './roads';
import { JOB_HOOKS, api, roads, syncNow } from './link-sync';
import { unb64 } from './sealing';

export const WIFI_UNREACHABLE = 'PC not reachable. Is Tidra running on the PC and are both on the same Wi-Fi?';
export const CODE_PROMPT = 'Enter the 6-digit code shown in Tidra on your PC (Phone page).';
export const ADDRESS_PROMPT = 'Address of the PC (shown in Tidra on the PC)';
export const INTERNET_PROMPT = 'Enter the internet code shown in Tidra on your PC (Phone page), e.g. ';
// The code's shape and an example: the same in every language.
const CODE_SHAPE = 'XXXX-XXX-XXX';
const EXAMPLE_CODE = 'K7QM-2XD-9RTA';

let paint: () => void = () => {};
export function onPairingPaint(fn: () => void): void {
  paint = fn;
}

/** "Phone (user)" with a stored WebUntis account, else "Phone". */
export function deviceName(): string {
  const user = S.account?.username;
  return user ? t('Phone ({user})', { user }) : t('Phone');
}

/** The Hub's base address of what the pupil typed or the search found. */
export function pairBase(address: string): string {
  const a = address.trim().replace(/\/+$/, '');
  if (/^https?:/i.test(a)) return a;
  return `http://${a}${/:\d+$/.test(a) ? '' : `:${DEFAULT_PORT}`}`;
}

/** Only the digits of a typed code. */
export const codeDigits = (typed: string): string => typed.replace(/\D/g, '');

/** The link configuration of a pairing answer, the sealed keys opened. */
export async function confFrom(a: Record<string, unknown>, peer: PeerKey, extra: LinkConf): Promise<LinkConf> {
  const c: LinkConf = { ...extra };
  // What the caller knows already (the server road's device name) stays.
  for (const k of ['token', 'name', 'id', 'rid', 'relay', 'pid'] as const) if (typeof a[k] === 'string' && !(k in extra)) c[k] = a[k] as string;
  if (a.rkey !== undefined) c.rkey = await openKey(peer.privateKey, a.rkey);
  if (a.pkey !== undefined) c.pkey = await openKey(peer.privateKey, a.pkey);
  if (!c.token) throw new Error('The PC sent no token.');
  return c;
}

function linkedNow(name: string): void {
  markAllForSync();
  toast(t('Connected to {name}', { name }), 'ok');
  L.online = true;
  void syncNow(true);
  // The phone's jobs: the Wi-Fi loop and the relay's, from now on.
  JOB_HOOKS.loop();
}

/** Wi-Fi pairing with the 6-digit code. */
export async function pairWith(address: string): Promise<void> {
  const base = pairBase(address);
  const typed = await uiPrompt(t(CODE_PROMPT), '', { placeholder: '123456' });
  if (!typed) return;
  try {
    const peer = await newPeerKey();
    let res: Response;
    try {
      res = await fetch(`${base}/api/pair`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: codeDigits(typed), device: deviceName(), platform: 'android', epk: peer.epk }),
      });
    } catch {
      throw new Error(WIFI_UNREACHABLE);
    }
    let a: Record<string, unknown> = {};
    try {
      a = (await res.json()) as Record<string, unknown>;
    } catch {
      // not JSON
    }
    if (res.status < 200 || res.status > 299) throw new Error(typeof a.error === 'string' ? a.error : `HTTP ${res.status}`);
    const c = await confFrom(a, peer, { base });
    if (!setConf(c)) throw new Error('Storage is full');
    linkedNow(c.name || 'PC');
  } catch (e) {
    toast(t((e as Error).message), 'err');
  }
  paint();
}

export async function pairManual(): Promise<void> {
  const a = await uiPrompt(t(ADDRESS_PROMPT), '', { placeholder: '192.168.1.20' });
  if (a?.trim()) await pairWith(a.trim());
}

/** Links through the server account: the PC's code goes as a link call, and only its answer is stored. */
export async function pairServer(id: string): Promise<void> {
  const dev = L.srvDevs?.find((d) => d.id === id);
  const typed = await uiPrompt(t(CODE_PROMPT), '', { placeholder: '123456' });
  if (!typed) return;
  try {
    const peer = await newPeerKey();
    const body = JSON.stringify({ code: codeDigits(typed), device: deviceName(), platform: hasNative() ? 'android' : 'web', epk: peer.epk });
    const r = await linkCall(id, { op: 'http', m: 'POST', p: '/api/pair', h: { 'Content-Type': 'application/json' }, b: utf8B64(body) }, 20000);
    if (!r || Object.keys(r).length === 0 || r.error) throw new Error(typeof r?.error === 'string' ? r.error : 'The PC did not answer.');
    let a: Record<string, unknown> = {};
    try {
      a = JSON.parse(new TextDecoder().decode(unb64(String(r.b ?? '')))) as Record<string, unknown>;
    } catch {
      // not JSON
    }
    if (Number(r.s) < 200 || Number(r.s) > 299) throw new Error(typeof a.error === 'string' ? a.error : `HTTP ${r.s}`);
    const c = await confFrom(a, peer, { server: true, to: id, name: dev?.name || 'PC' });
    // A server link reaches the PC only through the server.
    delete c.rid;
    delete c.relay;
    if (!setConf(c)) throw new Error('Storage is full');
    L.via = 'server';
    linkedNow(c.name || 'PC');
  } catch (e) {
    L.online = false;
    toast(t((e as Error).message), 'err');
  }
  paint();
}

/** The link configuration of an internet pairing: no base address when the PC named none. */
export function internetConf(p: Paired): LinkConf {
  const c: LinkConf = { token: p.token, name: p.name, id: p.id, rid: p.rid, rkey: p.rkey, pkey: p.pkey, relay: p.relay, pid: p.pid };
  if (p.addresses[0]) c.base = `http://${p.addresses[0]}:${p.port || DEFAULT_PORT}`;
  return c;
}

/** Pairing with the internet code through the relay. */
export async function pairInternet(): Promise<void> {
  const typed = await uiPrompt(`${t(INTERNET_PROMPT)}${EXAMPLE_CODE}.`, '', { placeholder: CODE_SHAPE });
  if (!typed) return;
  L.pairing = true;
  paint();
  try {
    const p = await pairOverInternet(typed, deviceName(), hasNative() ? 'android' : 'web', getItem('tidra:relayServer') || defaultRelay());
    const c = internetConf(p);
    if (!setConf(c)) throw new Error('Storage is full');
    roads.state.lanDownUntil = Date.now() + LAN_DOWN_MS;
    linkedNow(p.name || 'PC');
    roads.relay()?.ready().catch(() => {});
  } catch (e) {
    toast(t((e as Error).message), 'err');
  } finally {
    L.pairing = false;
    paint();
  }
}

/** The PC search of the plugin. */
export async function discover(): Promise<void> {
  L.searching = true;
  L.found = undefined;
  paint();
  try {
    L.found = (await native.discoverPcs({ timeout: 2500 })).pcs ?? [];
  } catch (e) {
    L.found = [];
    toast(t((e as Error).message), 'err');
  }
  L.searching = false;
  paint();
}

/** Undoes the link after confirmation: the Hub forgets this phone's token first. */
export async function unlinkPC(): Promise<void> {
  const c = conf();
  const name = c?.name || 'PC';
  if (!(await uiConfirm(t('Disconnect from {name}?', { name }), { danger: true, ok: t('Disconnect') }))) return;
  if (c && !c.self) await api('/api/pair', { method: 'DELETE', timeout: 8000 }).catch(() => {});
  roads.stopRelay();
  if (Object.hasOwn(store.aiKeys(), 'pc')) store.setAiKey('', 'pc');
  setConf(null);
  L.online = false;
  L.loaded = false;
  L.status = null;
  L.ai = null;
  L.files = null;
  paint();
}
