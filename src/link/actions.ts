// Every action of the link screens, named once; the table must hold each of them and no other.
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { uiConfirm, uiPrompt } from '../core/ui-dialog';
import { defaultRelay } from './build-config';
import { L } from './conf';
import { discover, pairInternet, pairManual, pairServer, pairWith, unlinkPC } from './pairing';
import { cleanErr, host, syncNow } from './link-sync';
import { TEXT_ACTS } from './texts';
import { chooseShare, stopShare } from './phone-share';
import { FILE_ACTS, loadPcFiles } from './files-screen';
import { PHONE_ACTS } from './phone-folder';
import { AI_ACTS } from './pc-ai';
import { paint, refreshPC } from './link';

/**
 * Names must begin with "pc-" or "ph-": registerLink routes only those prefixes to linkAction. `as
 * const` keeps each name as a literal type, which LinkAct and the table's checks are built from.
 */
export const LINK_ACTS = [
  'pc-search', 'pc-pair', 'pc-manual', 'pc-internet', 'pc-srv', 'pc-unlink', 'pc-newcode', 'pc-sync',
  'pc-text', 'ph-text', 'pc-text-copy', 'pc-text-open',
  'pc-go', 'pc-open', 'pc-menu', 'pc-rename', 'pc-delete', 'pc-mkdir', 'pc-upload',
  'pc-share', 'pc-share-stop', 'ph-open', 'ph-go', 'ph-file', 'ph-del', 'ph-send',
  'pc-use-ai', 'pc-ai-pull', 'pc-ai-del', 'pc-ai-refresh', 'pc-ollama',
  'pc-fw-fix', 'pc-relay', 'pc-relay-server', 'pc-open-folder', 'pc-choose-dir', 'pc-autostart', 'pc-quit', 'ph-unpair',
] as const;
export type LinkAct = (typeof LINK_ACTS)[number];
type Act = (d: DOMStringMap, el: HTMLElement) => unknown;

export const RELAY_PROMPT = 'Relay server for the internet link (an ntfy server). Leave it empty for the default relay server ({url}). Phones that use another server must be connected on the same Wi-Fi once.';

/**
 * A missing status or a relay value that is no object gives {}, so callers read `on` and `server`
 * as undefined instead of throwing.
 */
const relayState = (): { on?: boolean; server?: string } =>
  (L.status?.relay && typeof L.status.relay === 'object' ? L.status.relay as { on?: boolean; server?: string } : {});

/**
 * `satisfies` demands a handler for every LinkAct yet keeps the table's own keys, which onlyListed
 * needs to catch surplus names brought in by the spreads.
 */
export const ACTS = {
  'pc-search': () => discover(),
  'pc-pair': (d) => pairWith(d.a ?? ''),
  'pc-manual': () => pairManual(),
  'pc-internet': () => pairInternet(),
  'pc-srv': (d) => pairServer(d.id ?? ''),
  'pc-unlink': () => unlinkPC(),
  'pc-newcode': async () => {
    // If the host call rejects, the assignment and the repaint are both skipped, so the earlier
    // code stays in L.
    L.code = await host<typeof L.code>('hubNewCode');
    paint();
  },
  'pc-sync': () => syncNow(false),
  ...TEXT_ACTS,
  ...FILE_ACTS,
  'pc-share': () => chooseShare(),
  'pc-share-stop': () => stopShare(),
  ...PHONE_ACTS,
  ...AI_ACTS,
  'pc-fw-fix': async () => {
    toast(t('Confirm the Windows question (admin rights)…'));
    L.fw = await host<{ ok?: boolean; blocked?: boolean }>('firewallFix');
    if (L.fw?.ok) toast(t('Firewall fixed. Try connecting the phone again.'), 'ok');
    else toast(t('Not fixed. Did you allow the Windows question?'), 'err');
    paint();
  },
  'pc-relay': async () => {
    // Without a known Hub status there is nothing to switch.
    if (!L.status) return;
    // Only an explicit false counts as off: `on: false` sends true, while true or a missing value
    // sends false.
    await host('hubRelay', { on: relayState().on === false });
    await refreshPC();
  },
  'pc-relay-server': async () => {
    const url = defaultRelay();
    const v = await uiPrompt(t(RELAY_PROMPT, { url }), relayState().server || url, { placeholder: url });
    if (v === null) return;
    // Null has already left above as a cancel; an empty or blank answer such as "  " trims to ""
    // and becomes the default url.
    await host('hubRelay', { server: v.trim() || url });
    await refreshPC();
  },
  'pc-open-folder': () => host('openSharedDir'),
  'pc-choose-dir': async () => {
    // The listing restarts at "/" because a path inside the previous folder need not exist in the
    // chosen one.
    L.status = await host<Record<string, unknown>>('chooseSharedDir');
    await loadPcFiles('/');
  },
  'pc-autostart': async () => {
    // The host's answer decides, not the request: anything but exactly true is stored as off.
    L.auto = (await host<boolean>('autostart', { on: !L.auto })) === true;
    paint();
  },
  'pc-quit': () => host('quit'),
  'ph-unpair': async (d) => {
    if (!(await uiConfirm(t('Remove this phone?'), { danger: true, ok: t('Remove') }))) return;
    await host('hubUnpair', { id: d.id ?? '' });
    // The shown phone's selection and listing are dropped only when it is the one removed, and
    // before the refresh.
    if (L.phone === d.id) {
      L.phone = '';
      L.phoneFiles = null;
    }
    await refreshPC();
  },
} satisfies Record<LinkAct, Act>;

// The table holds no action the list does not name.
const onlyListed: [Exclude<keyof typeof ACTS, LinkAct>] extends [never] ? true : never = true;
void onlyListed;
const TABLE: Readonly<Record<string, Act>> = ACTS;

/** True when the action is the link's; it runs, and a failure it lets through is toasted. */
export function linkAction(act: string, data: DOMStringMap, el: HTMLElement): boolean {
  // Object.hasOwn keeps inherited names such as "toString" from passing as actions.
  const run = Object.hasOwn(TABLE, act) ? TABLE[act] : undefined;
  if (!run) return false;
  // Starting inside `then` turns a synchronous throw into a rejection too, so one catch serves
  // both kinds of handler. The handler runs after this function has returned; true therefore means
  // the name was known, not that the action succeeded.
  void Promise.resolve().then(() => run(data, el)).catch((e: unknown) => toast(t(cleanErr(e)), 'err'));
  return true;
}
