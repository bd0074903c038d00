// App updates: asking the server, the update sheet, and handing the package to the phone's
// plugin or the Windows host; the browser build only reloads its pages.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { read, write } from '../core/store';
import { VERSION } from '../core/version';
import { toast } from '../core/toast';
import { openSheet } from '../core/ui-sheet';
import { isPermissionError, native } from '../core/native';
import { plugin } from '../core/dom';
import { isRecord } from '../core/values';
import { ST, api, platform, serverUrl } from './srv';
import { megabytes, packageUrl, type UpdateInfo } from './server-rules';

let sheetOpen = false;

/** Asks the server for an update; shows the sheet when due. */
export async function checkUpdates({ quiet = true }: { quiet?: boolean } = {}): Promise<UpdateInfo | null> {
  const p = platform();
  if (!serverUrl() || p === 'web') return null;
  try {
    const u = await api<UpdateInfo>(`/api/updates?platform=${p}&version=${encodeURIComponent(VERSION)}`, { auth: false });
    ST.update = u;
    if (u.blocked) ST.outdated = true;
    if (u.update) {
      const must = !!u.required || !!u.blocked;
      if (!quiet || must || u.latest !== read<unknown>('updSeen', '')) showUpdate(must);
    } else if (!quiet) toast(t('Tidra is up to date ({v})', { v: VERSION }), 'ok');
    return u;
  } catch (e) {
    if (!quiet) toast(e instanceof Error ? e.message : String(e), 'err');
    return null;
  }
}

function progress(done: unknown, total: unknown): void {
  const d = Number(done);
  const n = Number(total);
  if (!(n > 0) || !Number.isFinite(d)) return;
  const pct = Math.round((d / n) * 100);
  const box = document.getElementById('upd-progress');
  if (!box) return;
  box.hidden = false;
  const bar = box.querySelector<HTMLElement>('.upd-bar-fill');
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  const label = box.querySelector<HTMLElement>('.upd-pct');
  if (label) label.textContent = `${pct} %`;
}

/** The update sheet for the last update record. */
export function showUpdate(required = false): void {
  const u = ST.update;
  if (!u || !u.latest || sheetOpen) return;
  write('updSeen', u.latest);
  sheetOpen = true;
  openSheet(() => {
    const size = typeof u.size === 'number' && u.size > 0 ? ` · ${megabytes(u.size)} MB` : '';
    return `<h2 class="sheet-title">${icon('download')} ${esc(t('Update available'))}</h2>`
      + `<p>${esc(t('Tidra {v} is ready.', { v: u.latest }))}${esc(size)}</p>`
      + (required ? `<p class="notice warn">${esc(t('This update is needed: until you install it, your account, messenger, class sharing and the design gallery are paused.'))}</p>` : '')
      + (u.notes ? `<div class="card"><h3>${esc(t("What's new"))}</h3><p class="upd-notes">${esc(u.notes)}</p></div>` : '')
      + `<div id="upd-progress" class="upd-progress" hidden><div class="upd-bar"><div class="upd-bar-fill"></div></div><span class="upd-pct"></span></div>`
      + `<button type="button" class="btn block" data-act="srv-update">${esc(t('Update now'))}</button>`
      + `<button type="button" class="btn ghost" data-act="close-sheet">${esc(required ? t('Later (online features stay paused)') : t('Later'))}</button>`;
  }, { onClose: () => { sheetOpen = false; } });
}

type HubEvents = ((e: unknown) => void)[];

/** Downloads and installs the offered package (reloads the page in the browser build). */
export async function installUpdate(): Promise<void> {
  const p = platform();
  if (p === 'web') {
    location.reload();
    return;
  }
  const url = packageUrl(ST.update?.url, serverUrl());
  if (!url) return;
  try {
    if (p === 'android') {
      type Listener = { remove?: () => unknown };
      const p2 = plugin<{ addListener?: (name: string, fn: (e: { done?: number; total?: number }) => void) => Promise<Listener> | Listener }>('TidraNative');
      const handle = await p2?.addListener?.('updateProgress', (e) => progress(e.done, e.total));
      toast(t('Downloading the update…'));
      try {
        await native.installUpdate({ url });
      } finally {
        handle?.remove?.();
      }
      toast(t('Tap "Install" to finish the update.'), 'ok');
    } else {
      const g = globalThis as { tidraHubEvents?: HubEvents; tidraDesktop?: { invoke: (op: string, args: unknown) => Promise<unknown> } };
      g.tidraHubEvents ??= [];
      g.tidraHubEvents.push((e) => {
        if (isRecord(e) && e.type === 'update-progress' && isRecord(e.data)) progress(e.data.done, e.data.total);
      });
      toast(t('Downloading the update…'));
      await g.tidraDesktop?.invoke('installUpdate', { url });
    }
  } catch (e) {
    if (isPermissionError(e)) toast(t('Allow "Install unknown apps" for Tidra, then tap Update again.'), 'err');
    else toast(e instanceof Error ? t(e.message) : String(e), 'err');
  }
}

