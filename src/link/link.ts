// The link screen (`pc`): on the phone the pairing, then the linked PC with its sync, texts,
// the phone's shared folder, the PC's folder and AI; on the PC the codes, the linked phones
// and the account's phones with their folders, the PC's own settings, its folder and AI.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { S } from '../core/state';
import { update } from '../core/shell';
import { hasNative, isDesktop } from '../core/native';
import { lastSync } from '../core/sync';
import { toggle } from '../core/ui-controls';
import { adoptStyles } from '../core/lazy';
import { SERVER_SEAMS, linkDevices } from '../server/entry';
import { defaultRelay } from './build-config';
import { L, conf, linked } from './conf';
import { onPairingPaint } from './pairing';
import { host, onRepaint, repaintSoon, startLink } from './link-sync';
import { inboxCard, when } from './texts';
import { readShare } from './phone-share';
import { filesCard, loadPcFiles, onFilesPaint } from './files-screen';
import { onPhonePaint, phoneCard } from './phone-folder';
import { aiCard, loadAI } from './pc-ai';
import styles from './link.css';

adoptStyles('link', styles);

export { isDesktop, startLink };

/** Redraws the screen when it is shown. */
export function paint(): void {
  // Answers from the host or the server can arrive after the user has left this screen, so the
  // check sits here once and callers may paint at any time.
  if (S.view === 'pc') update();
}
/**
 * Callers that import this module get the repaint of link-sync under this name.
 */
export const paintSoon = repaintSoon;
// The modules below are imported by this one, so they are handed `paint` instead of importing it
// back, which would make an import cycle. In pairing the callback does nothing until this line has
// run.
onPairingPaint(paint);
onFilesPaint(paint);
onPhonePaint(paint);

/**
 * Asked while the HTML is being built, so a throwing seam counts as signed out instead of breaking
 * the whole screen.
 */
const signedIn = (): boolean => {
  try {
    return SERVER_SEAMS.signedIn();
  } catch {
    return false;
  }
};

/** Whether the PC's folder was ever listed since the link came (its first listing is refreshPC's). */
let listed = false;

/**
 * Stores the host's answer in `L.fw`, from which fwCard() decides about the notice, and paints
 * again. The returned promise never rejects for a failed host call: the earlier answer then stays
 * and nothing is painted.
 */
export function checkFirewall(): Promise<void> {
  return host<{ ok?: boolean; blocked?: boolean }>('firewallCheck').then((fw) => {
    L.fw = fw;
    paint();
  }, () => {});
}

/** Reloads what the screen shows; host failures leave what it had. */
export async function refreshPC(): Promise<void> {
  // Not awaited, so a slow AI answer doesn't hold up the codes and devices below. A phone without
  // a link has no PC to ask and skips it.
  if (isDesktop() || linked()) void loadAI();
  if (isDesktop()) {
    // The three calls run one after the other and each result is stored at once. If `hubPairCode`
    // fails, the new status is kept, while the code and the autostart value stay as they were.
    try {
      L.status = await host<Record<string, unknown>>('hubStatus');
      L.code = await host<typeof L.code>('hubPairCode');
      L.auto = (await host<boolean>('autostart')) === true;
    } catch {
      // no host: the screen shows what it had
    }
    // Asked only while no answer is stored, so later refreshes don't repeat the check. Calling
    // checkFirewall() directly asks again regardless.
    if (!L.fw) void checkFirewall();
  }
  if (linked() && !listed) {
    // Set before the load begins, so a second refresh during a slow listing doesn't start another
    // one. Later refreshes leave the folder alone until forgetListing() runs.
    listed = true;
    void loadPcFiles(L.path);
  }
  if (signedIn()) {
    // Undefined means the answer is still awaited and an empty array means nobody is online.
    // connectForm() shows "Searching…" for the first and the "No PC online" hint for the second,
    // which is why a failure and a signed-out user both end with an empty array.
    L.srvDevs = undefined;
    void linkDevices().then((d) => {
      L.srvDevs = d;
      paint();
    }, () => {
      L.srvDevs = [];
      paint();
    });
  } else L.srvDevs = [];
  // Shows what is known by now without waiting for linkDevices(), which paints again when it
  // settles.
  paint();
}
// Of the three callbacks, the refresh runs only while this screen is shown, and the last one
// reloads the folder at the current path whatever the view, as long as a link exists.
onRepaint(paint, () => {
  if (S.view === 'pc') void refreshPC();
}, () => {
  if (linked()) void loadPcFiles(L.path, false);
});

/** The link is gone: the next first show lists the folder again. */
export function forgetListing(): void {
  // Only flips the flag and loads nothing itself; the next refreshPC() with a link does the
  // listing. unlinkPC() reaches this indirectly, by clearing `L.loaded`, which sends viewPC() into
  // its first-show branch.
  listed = false;
}

/**
 * "123456" becomes "123 456". Anything that isn't exactly six digits, such as the empty string
 * passed before the host has given a code, becomes dots.
 */
export const codeText = (c: string): string => (/^\d{6}$/.test(c) ? `${c.slice(0, 3)} ${c.slice(3)}` : '··· ···');
/**
 * `label` and `extra` go into the HTML unescaped because labels may contain icons, so callers must
 * run text through esc() first. `extra` needs its own leading space, as in ' disabled'.
 */
const btn = (act: string, label: string, extra = '', cls = '') =>
  `<button type="button" class="btn${cls ? ` ${cls}` : ''}" data-act="${act}"${extra}>${label}</button>`;
/**
 * Title and subtitle are escaped here and must be passed as plain text, whereas `extra` is
 * finished HTML, usually buttons. An empty `sub` leaves out the second line.
 */
const line = (ic: string, title: string, sub: string, extra = '', cls = '') =>
  `<div class="row pc-line-row${cls ? ` ${cls}` : ''}"><span class="row-ic">${icon(ic)}</span><span class="row-txt"><b dir="auto">${esc(title)}</b>`
  + `${sub ? `<small dir="auto">${esc(sub)}</small>` : ''}</span>${extra}</div>`;
const devRow = (act: string, id: string, ic: string, name: string, sub: string) =>
  `<button type="button" class="row" data-act="${act}" data-id="${esc(id)}"><span class="row-ic">${icon(ic)}</span>`
  + `<span class="row-txt"><b dir="auto">${esc(name)}</b><small>${esc(sub)}</small></span></button>`;
/** A row with a switch that runs its own action (not a settings key). */
const switchRow = (act: string, title: string, sub: string, on: boolean) =>
  `<button type="button" class="row toggle-row" role="switch" aria-checked="${on}" data-act="${act}"><span class="row-txt"><b>${esc(title)}</b>`
  + `<small dir="auto">${esc(sub)}</small></span><span class="switch${on ? ' on' : ''}"><span class="knob"></span></span></button>`;

/** The road line of the PC card. */
export function roadLine(): string {
  const c = conf();
  if (!L.online) return t('Not reachable right now');
  // Any road other than server or internet reads as Wi-Fi, including the empty value before a road
  // is known.
  const road = L.via === 'server' ? t('Connected through the Tidra server') : L.via === 'internet' ? t('Connected over the internet') : t('Connected over Wi-Fi');
  return road + ((L.via === 'wifi' || L.via === '') && c?.base && !c.server ? ` · ${c.base.replace(/^https?:\/\//, '')}` : '');
}

function connectForm(): string {
  // The PC search and typing an address are offered only in the native phone app. In a plain
  // browser, the internet code and the account's PCs remain.
  const plugin = hasNative() && !isDesktop();
  const steps = [
    'Install Tidra on your Windows PC and open the "Phone" page there.',
    'Same Wi-Fi: search for your PC and type the 6-digit code.',
    'Different networks (e.g. mobile data): tap "Connect over the internet" and type the longer internet code.',
  ].map((s, i) => `<li><span class="pc-step-n">${i + 1}.</span><span>${esc(t(s))}</span></li>`).join('');
  const search = plugin
    ? btn('pc-search', L.searching ? `${icon('refresh-cw', 'spin')}${esc(t('Searching…'))}` : `${icon('radar')}${esc(t('Search for my PC'))}`, L.searching ? ' disabled aria-busy="true"' : '')
    : '';
  // Drawn as the secondary button only when the search button stands beside it. It is disabled
  // while `L.pairing` is set, so a second tap can't start another pairing; pairInternet() clears
  // the flag on success and failure alike.
  const internet = btn('pc-internet', L.pairing ? `${icon('refresh-cw', 'spin')}${esc(t('Connecting…'))}` : `${icon('globe')}${esc(t('Connect over the internet'))}`,
    L.pairing ? ' disabled aria-busy="true"' : '', search ? 'tonal' : '');
  // Three states: undefined before or during a search shows nothing, an empty list shows the hint,
  // and otherwise there is one row per PC. `data-a` holds address and port together, a form that
  // pairBase() takes without adding the default port.
  const found = L.found === undefined ? '' : L.found.length
    ? L.found.map((p) => `<button type="button" class="row" data-act="pc-pair" data-a="${esc(`${p.address}:${p.port}`)}"><span class="row-ic">${icon('monitor')}</span>`
      + `<span class="row-txt"><b dir="auto">${esc(p.name)}</b><small dir="ltr">${esc(`${p.address}:${p.port}`)}</small></span></button>`).join('')
    : `<p class="faint">${esc(t('No PC found. Is Tidra open on the PC? You can also type its address.'))}</p>`;
  let account: string;
  if (signedIn()) {
    // The account's list mixes phones and PCs, so it is filtered by role here, and for phones in
    // viewDesktop(). The row carries the device id, by which pairServer() looks up the name.
    const pcs = (L.srvDevs ?? []).filter((d) => d.role === 'pc');
    const rows = pcs.map((d) => devRow('pc-srv', d.id, 'globe', d.name, t('Online · connects through the Tidra server, on any network'))).join('');
    account = `<h4>${esc(t('PCs on your Tidra account'))}</h4>`
      + (rows || `<p class="faint">${esc(L.srvDevs === undefined ? t('Searching…') : t('No PC online. Open Tidra on the PC and sign in there with the same Tidra account.'))}</p>`);
  } else account = `<p class="faint pc-tip">${esc(t('Tip: sign in to the same Tidra account on the phone and the PC, then they always find each other through the Tidra server.'))}</p>`;
  return `<div class="pc-hero">${icon('monitor')}${icon('arrow-left-right')}${icon('smartphone')}`
    + `<h2>${esc(t('Connect your PC'))}</h2><p>${esc(t("Open your PC's files on the phone, show the phone's files on the PC, sync homework, notes and chats, and use AI running on your PC."))}</p></div>`
    + `<div class="card pc-connect"><ol class="pc-steps">${steps}</ol><div class="pc-buttons">${search}${internet}</div>`
    + `<div class="pc-found">${found}</div>${account}`
    + (plugin ? `<button type="button" class="link" data-act="pc-manual">${esc(t('Enter the address myself'))}</button>` : '')
    + '</div>';
}

function shareSection(): string {
  // Sharing a folder needs the native app, so a browser gets no section at all.
  if (!hasNative()) return '';
  const share = readShare();
  const body = share
    ? line('folder', share.name || t('Shared folder'), t('The PC can open, add and delete files here while Tidra is open.'),
      btn('pc-share-stop', esc(t('Stop')), '', 'small ghost'))
    : `<button type="button" class="row" data-act="pc-share"><span class="row-ic">${icon('folder')}</span><span class="row-txt"><b>${esc(t('Share a folder with the PC'))}</b>`
      + `<small>${esc(t('e.g. Download, Documents or DCIM (photos)'))}</small></span></button>`;
  return `<section class="card"><h3>${icon('smartphone')}${esc(t('Phone files on the PC'))}</h3>${body}</section>`;
}

export function viewPhone(): string {
  const c = conf();
  // A stored configuration alone isn't enough: linked() has to accept it, otherwise the pairing
  // form is shown.
  if (!c || !linked(c)) return connectForm();
  const name = c.name || t('PC');
  // Without `rid` the link has no relay road. Server links are exempt because pairServer() deletes
  // their `rid` on purpose, and they would otherwise show this warning permanently.
  const warn = !c.rid && !c.server
    ? `<p class="notice warn" dir="auto">${esc(t('Open Tidra on the PC once while on the same Wi-Fi to turn on the internet link.'))}</p>` : '';
  // A falsy value means no sync time is known, and the switch then explains what would be synced
  // instead of showing a time.
  const last = lastSync();
  return `<div class="card pc-card"><div class="pc-head"><span class="pc-ic${L.online ? ' on' : ''}">${icon('monitor')}</span><div><b dir="auto">${esc(name)}</b>`
    + `<small class="pc-line" dir="auto">${esc(roadLine())}</small></div></div>${warn}`
    + btn('pc-sync', `${icon('refresh-cw', L.syncing ? 'spin' : '')}${esc(t('Sync now'))}`, L.syncing ? ' aria-busy="true"' : '')
    + '</div>'
    + '<div class="card">'
    + toggle('pcSync', t('Sync with this PC'), last ? t('Last synced {time}', { time: when(last) }) : t('Homework, notes, chats, summaries, grades and settings'))
    + toggle('pcSyncSecrets', t('Also sync logins and AI keys'), t('So Tidra on the PC signs in by itself'))
    + '</div>'
    + inboxCard()
    + shareSection()
    + filesCard(t('Files on {name}', { name }), 'monitor')
    + aiCard()
    + btn('pc-unlink', esc(t('Disconnect')), '', 'ghost danger');
}

/** The firewall notice: only for a check that answered `ok` exactly false. */
export function fwCard(): string {
  if (!L.fw || L.fw.ok !== false) return '';
  return `<div class="notice warn pc-fw" role="alert"><b>${esc(t('Windows Firewall blocks your phone'))}</b>`
    + `<p>${esc(L.fw.blocked ? t('Tidra was blocked in the firewall (probably the Windows question was cancelled).') : t('Your network is set to "Public", so Windows blocks phones on the Wi-Fi.'))}</p>`
    + btn('pc-fw-fix', esc(t('Fix it (asks for admin rights)')), '', 'small') + '</div>';
}

/**
 * Shapes of what the host reports inside `L.status`. They are applied by casts, so nothing checks
 * the single fields at run time.
 */
interface HubDevice { id: string; name: string; online: boolean; via: string; sharing?: boolean }
interface HubRelay { on?: boolean; status?: string; error?: string; server?: string }
/**
 * `L.status` can be null, for example after unlinkPC(), so anything but an array reads as no
 * phones.
 */
const hubDevices = (): HubDevice[] => (Array.isArray(L.status?.devices) ? (L.status!.devices as HubDevice[]) : []);
/**
 * A missing relay entry becomes an empty object, which shows as switched on and "Connecting…"
 * until the host reports otherwise.
 */
const hubRelay = (): HubRelay => (L.status?.relay && typeof L.status.relay === 'object' ? (L.status.relay as HubRelay) : {});

/** The relay row's line by the relay's state. */
export function relayLine(r: HubRelay): string {
  // Tested before the status, so a relay that is switched off reads as off even if its last status
  // was "on" or "error".
  if (r.on === false) return t('Off: phones only connect on the same Wi-Fi');
  if (r.status === 'on') return t('Ready: phones can connect from any network (end-to-end encrypted)');
  if (r.status === 'error') return t('No connection to the relay ({e}). Check the internet.', { e: r.error || '?' });
  return t('Connecting…');
}

function phoneLine(d: HubDevice): string {
  // Offline comes first, because the road and the shared folder are only worth naming for a phone
  // that can be reached.
  if (!d.online) return t('Offline (open Tidra on the phone)');
  return (d.via === 'internet' ? t('Online over the internet') : t('Online over Wi-Fi')) + (d.sharing ? t(' · shares a folder') : '');
}

export function viewDesktop(): string {
  const code = L.code;
  const addresses = code?.addresses?.length ? code.addresses.map((a) => `${a}:${code.port}`).join(' · ') : '–';
  const devices = hubDevices();
  const small = (act: string, id: string, label: string) => `<button type="button" class="btn small ghost" data-act="${act}" data-id="${esc(id)}">${esc(label)}</button>`;
  const phones = devices.length
    ? devices.map((d) => line('smartphone', d.name, phoneLine(d), (d.sharing ? small('ph-open', d.id, t('Files')) : '') + small('ph-unpair', d.id, t('Remove')), 'pc-phone')).join('')
    : `<p class="faint">${esc(t('No phone linked yet.'))}</p>`;
  let account = '';
  if (signedIn()) {
    // `ph-open` serves two kinds of ids: linked phones pass the hub's id as it is, account phones
    // get the prefix "srv:" to tell them apart. `ph-text` takes the bare account id.
    const srv = (L.srvDevs ?? []).filter((d) => d.role === 'phone');
    account = `<section class="card"><h3>${icon('globe')}${esc(t('Phones on your Tidra account'))}</h3>`
      + (srv.length
        ? srv.map((d) => line('smartphone', d.name, t('Online through the Tidra server'), small('ph-open', `srv:${d.id}`, t('Files')) + small('ph-text', d.id, t('Send text')))).join('')
        : `<p class="faint">${esc(t('No phone online. Open Tidra on the phone and sign in with the same Tidra account; it connects through the server, on any network.'))}</p>`)
      + '</section>';
  }
  // The texts card stays as long as there is a linked phone, an online account phone or a message
  // in the inbox, so received texts remain readable after the last phone is removed.
  const texts = devices.length || L.inbox.length || (L.srvDevs ?? []).some((d) => d.role === 'phone') ? inboxCard() : '';
  const relay = hubRelay();
  // Only an explicit false counts as off, matching relayLine(), so the switch and its text agree.
  // The server row is hidden while the link is off.
  const relayOn = relay.on !== false;
  const thisPc = `<section class="card"><h3>${icon('monitor')}${esc(t('This PC'))}</h3>`
    + switchRow('pc-relay', t('Internet link'), relayLine(relay), relayOn)
    + (relayOn ? `<button type="button" class="row" data-act="pc-relay-server"><span class="row-ic">${icon('server')}</span><span class="row-txt"><b>${esc(t('Relay server'))}</b>`
      + `<small dir="ltr">${esc(relay.server || defaultRelay())}</small></span></button>` : '')
    + switchRow('pc-autostart', t('Start with Windows'), t('Tidra starts in the tray, so your phone can always reach the PC'), L.auto)
    + line('info', t('Closing the window'), t('Tidra keeps running in the hidden icons of the taskbar. Right-click the icon → Quit Tidra to close it completely.'))
    + `<button type="button" class="row danger" data-act="pc-quit"><span class="row-ic">${icon('log-out')}</span><span class="row-txt"><b>${esc(t('Quit Tidra'))}</b></span></button>`
    + '</section>';
  const first = `<div class="pc-col"><section class="card pc-pair-card"><h3>${icon('smartphone')}${esc(t('Connect a phone'))}</h3>`
    + `<p>${esc(t('In Tidra on your phone: Menu → PC → Search for my PC, then type this code:'))}</p>`
    + `<div class="pair-code" dir="ltr">${esc(codeText(code?.code ?? ''))}</div>`
    + (code?.code ? `<p class="faint" dir="auto">${esc(t('Address: {a}', { a: addresses }))}</p>` : '')
    + (code?.internet ? `<p>${esc(t('Phone on another network? In Tidra on the phone: Connect over the internet, then type:'))}</p><div class="pair-code internet" dir="ltr">${esc(code.internet)}</div>` : '')
    + btn('pc-newcode', esc(t('New code')), '', 'ghost') + '</section>'
    + fwCard()
    + `<section class="card"><h3>${icon('smartphone')}${esc(t('Linked phones'))}</h3>${phones}</section>`
    + account + phoneCard() + texts + thisPc + '</div>';
  // Blank until the first status has arrived, and for any value that isn't a string.
  const dir = typeof L.status?.sharedDir === 'string' ? L.status.sharedDir : '';
  const second = '<div class="pc-col">' + filesCard(t('Shared folder on this PC'), 'folder')
    + `<p class="faint pc-dir"><span dir="ltr">${esc(dir)}</span> · <button type="button" class="link" data-act="pc-choose-dir">${esc(t('Change'))}</button></p>`
    + aiCard() + '</div>';
  return `<div class="pc-cols">${first}${second}</div>`;
}

/** The link screen; its first show after start or unlinking refreshes once. */
export function viewPC(): string {
  // Runs on every render, unlike the refreshes below, so startLink() has to tolerate repeated
  // calls.
  void startLink();
  // The flag is set before the refresh because refreshPC() paints, which renders this view again
  // and would otherwise schedule another one. The timeout matters too: on a phone refreshPC()
  // reaches its paint() without awaiting anything, so a direct call would redraw the screen while
  // its HTML is still being built.
  if (!L.loaded) {
    L.loaded = true;
    forgetListing();
    setTimeout(() => void refreshPC(), 0);
  } else if (!listed && linked()) {
    // Linked since the first show (a pairing): what the link shows is loaded now.
    listed = true;
    setTimeout(() => void refreshPC(), 0);
  }
  return `<div class="pc-view">${isDesktop() ? viewDesktop() : viewPhone()}</div>`;
}
