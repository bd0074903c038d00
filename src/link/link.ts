// The link screen (`pc`) in its first form and the link's actions: on the phone pairing and
// the linked PC with its sync; on the PC the codes and the linked phones.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { update } from '../core/shell';
import { hasNative, isDesktop } from '../core/native';
import { uiConfirm } from '../core/ui-dialog';
import { SERVER_SEAMS, linkDevices } from '../server/entry';
import { L, conf, linked } from './conf';
import { discover, onPairingPaint, pairInternet, pairManual, pairServer, pairWith, unlinkPC } from './pairing';
import { host, onRepaint, startLink, syncNow } from './link-sync';
import { TEXT_ACTS, inboxCard } from './texts';
import { AI_ACTS, aiCard, loadAI } from './pc-ai';

export { isDesktop, startLink };

/** Redraws the screen when it is shown. */
export function paint(): void {
  if (S.view === 'pc') update();
}
onPairingPaint(paint);

/** Reloads what the screen shows; host failures leave what it had. */
export async function refreshPC(): Promise<void> {
  if (isDesktop() || linked()) void loadAI();
  if (isDesktop()) {
    L.code = await host<typeof L.code>('hubPairCode').catch(() => L.code);
    L.status = await host<Record<string, unknown>>('hubStatus').catch(() => L.status);
  } else if (!linked()) {
    L.srvDevs = undefined;
    paint();
    const signed = (() => {
      try {
        return SERVER_SEAMS.signedIn();
      } catch {
        return false;
      }
    })();
    L.srvDevs = signed ? (await linkDevices()).filter((d) => d.role === 'pc') : [];
  }
  paint();
}
onRepaint(paint, () => {
  if (S.view === 'pc') void refreshPC();
});

const codeText = (c: string): string => (c.length === 6 ? `${c.slice(0, 3)} ${c.slice(3)}` : '··· ···');
const btn = (act: string, label: string, extra = '', cls = '') =>
  `<button type="button" class="btn${cls ? ` ${cls}` : ''}" data-act="${act}"${extra}>${label}</button>`;

function viewPhone(): string {
  const c = conf();
  if (!c || !linked(c)) {
    const search = hasNative()
      ? btn('pc-search', L.searching ? `${icon('refresh-cw', 'spin')}${esc(t('Searching…'))}` : esc(t('Search for my PC')), L.searching ? ' disabled aria-busy="true"' : '')
      : '';
    const found = L.found === undefined ? '' : L.found.length
      ? L.found.map((p) => `<button type="button" class="row" data-act="pc-pair" data-a="${esc(`${p.address}:${p.port}`)}"><span class="row-ic">${icon('monitor')}</span>`
        + `<span class="row-txt"><b>${esc(p.name)}</b><small>${esc(p.address)}</small></span></button>`).join('')
      : `<p class="faint">${esc(t('No PC found. Is Tidra open on the PC? You can also type its address.'))}</p>`;
    const srv = L.srvDevs === undefined ? '' : L.srvDevs.map((d) => `<button type="button" class="row" data-act="pc-srv" data-id="${esc(d.id)}"><span class="row-ic">${icon('globe')}</span>`
      + `<span class="row-txt"><b>${esc(d.name)}</b><small>${esc(t('Online · connects through the Tidra server, on any network'))}</small></span></button>`).join('');
    return `<div class="card pc-connect"><h3>${esc(t('Connect to your PC'))}</h3>${search}`
      + btn('pc-internet', L.pairing ? `${icon('refresh-cw', 'spin')}${esc(t('Connecting…'))}` : esc(t('Connect over the internet')), L.pairing ? ' disabled aria-busy="true"' : '', search ? 'ghost' : '')
      + `<div class="pc-found">${found}</div>${srv ? `<h4>${esc(t('PCs on your Tidra account'))}</h4>${srv}` : ''}`
      + (hasNative() ? `<button type="button" class="link" data-act="pc-manual">${esc(t('Enter the address myself'))}</button>` : '')
      + '</div>';
  }
  const road = { server: t('Connected through the Tidra server'), internet: t('Connected over the internet'), wifi: t('Connected over Wi-Fi'), '': t('Connected over Wi-Fi') }[L.via];
  const line = L.online
    ? road + (L.via === 'wifi' && c.base ? ` · ${c.base.replace(/^https?:\/\//, '')}` : '')
    : t('Not reachable right now');
  return `<div class="card pc-card"><div class="pc-head">${icon('monitor', L.online ? 'on' : '')}<div><b>${esc(c.name || 'PC')}</b>`
    + `<small class="pc-line" dir="auto">${esc(line)}</small></div></div>`
    + btn('pc-sync', `${icon('refresh-cw', L.syncing ? 'spin' : '')}${esc(t('Sync now'))}`)
    + '</div>'
    + inboxCard()
    + aiCard()
    + btn('pc-unlink', esc(t('Disconnect')), '', 'ghost danger');
}

function viewDesktop(): string {
  const code = L.code;
  const addresses = code?.addresses?.length ? code.addresses.map((a) => `${a}:${code.port}`).join(' · ') : '–';
  const devices = Array.isArray(L.status?.devices) ? (L.status!.devices as { id: string; name: string; online: boolean; via: string }[]) : [];
  const phones = devices.length
    ? devices.map((d) => `<div class="row pc-phone"><span class="row-ic">${icon('smartphone')}</span><span class="row-txt"><b>${esc(d.name)}</b>`
      + `<small>${esc(!d.online ? t('Offline (open Tidra on the phone)') : d.via === 'internet' ? t('Online over the internet') : t('Online over Wi-Fi'))}</small></span>`
      + `<button type="button" class="btn small ghost" data-act="ph-unpair" data-id="${esc(d.id)}">${esc(t('Remove'))}</button></div>`).join('')
    : `<p class="faint">${esc(t('No phone linked yet.'))}</p>`;
  return `<div class="card pc-pair-card"><h3>${esc(t('Connect a phone'))}</h3>`
    + `<p>${esc(t('In Tidra on your phone: Menu → PC → Search for my PC, then type this code:'))}</p>`
    + `<div class="pair-code" dir="ltr">${esc(codeText(code?.code ?? ''))}</div>`
    + (code ? `<p class="faint" dir="auto">${esc(t('Address: {a}', { a: addresses }))}</p>` : '')
    + (code?.internet ? `<p>${esc(t('Phone on another network? In Tidra on the phone: Connect over the internet, then type:'))}</p><div class="pair-code internet" dir="ltr">${esc(code.internet)}</div>` : '')
    + btn('pc-newcode', esc(t('New code')), '', 'ghost') + '</div>'
    + `<div class="card"><h3>${esc(t('Linked phones'))}</h3>${phones}</div>`
    + inboxCard()
    + aiCard();
}

/** The link screen. */
export function viewPC(): string {
  void startLink();
  if (!L.loaded) {
    L.loaded = true;
    setTimeout(() => void refreshPC(), 0);
  }
  return `<div class="pc-view">${isDesktop() ? viewDesktop() : viewPhone()}</div>`;
}

const ACTS: Record<string, (d: DOMStringMap) => unknown> = {
  ...TEXT_ACTS,
  ...AI_ACTS,
  'pc-search': () => discover(),
  'pc-pair': (d) => pairWith(d.a ?? ''),
  'pc-manual': () => pairManual(),
  'pc-internet': () => pairInternet(),
  'pc-srv': (d) => pairServer(d.id ?? ''),
  'pc-unlink': () => unlinkPC(),
  'pc-newcode': async () => {
    L.code = await host<typeof L.code>('hubNewCode');
    paint();
  },
  'pc-sync': () => syncNow(false),
  'ph-unpair': async (d) => {
    const dev = (L.status?.devices as { id: string; name: string }[] | undefined)?.find((x) => x.id === d.id);
    if (!(await uiConfirm(t('Remove {name}?', { name: dev?.name ?? t('Phone') }), { danger: true, ok: t('Remove') }))) return;
    L.status = await host<Record<string, unknown>>('hubUnpair', { id: d.id ?? '' });
    paint();
  },
};

/** True when the action is the link's; it runs, and a failure it lets through is toasted. */
export function linkAction(act: string, data: DOMStringMap, _el: HTMLElement): boolean {
  const run = ACTS[act];
  if (!run) return false;
  void Promise.resolve().then(() => run(data)).catch((e: unknown) => toast(t((e as Error).message), 'error'));
  return true;
}

/** True when the input is one of the PC screen's file inputs and it took the files. */
export function linkInput(_input: HTMLInputElement): boolean {
  return false;
}
