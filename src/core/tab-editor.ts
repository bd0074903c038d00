// The tab editor sheet: the pupil's tabs with up, down and remove, the Menu tab, and the tabs
// that can still be added.
import { S } from './state';
import { esc } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { openSheet, rerenderSheet } from './ui-sheet';
import { setS } from './settings-actions';
import { TAB_DEFS, TAB_LIMIT, nextTabs, tabDef, userTabs } from './tabs';
import { refreshNav } from './shell';
import styles from './tab-editor.chunk.css';
import { adoptStyles } from './lazy';

adoptStyles('tab-editor', styles);

/** Applies one edit, stores the list and rebuilds the sheet; returns the new list. */
export function editTabs(action: 'add' | 'remove' | 'move', id: string, dir = 0): string[] {
  // An edit that `nextTabs` declines comes back as the unchanged list and is still stored. Since
  // the list starts from `userTabs`, storing it also drops unknown ids and repeats.
  const list = nextTabs(action, id, dir);
  // Throws before the sheet is rebuilt, so the sheet does not move on to a list that was not
  // stored; in `tabAction` the throw skips the refresh of the bar as well.
  if (!setS('tabs', list)) throw new Error('Storage is full');
  rerenderSheet();
  return list;
}

/**
 * The id must be in TAB_DEFS, or the lookup gives undefined and reading it throws. Both callers
 * meet this: they pass ids from `userTabs` or from TAB_DEFS itself. The IServ label is a name and
 * is shown untranslated.
 */
const label = (id: string): string => {
  const d = tabDef(id)!;
  return d.id === 'iserv' ? d.label : t(d.label);
};

/**
 * A missing or zero `dir` leaves `data-dir` out. `act` and `ic` go in without escaping here, so
 * pass fixed names only.
 */
const btn = (act: string, id: string, ic: string, name: string, disabled: boolean, dir?: number): string =>
  `<button type="button" class="icon-btn" data-act="${act}" data-k="${esc(id)}"${dir ? ` data-dir="${dir}"` : ''}`
  + ` aria-label="${esc(name)}"${disabled ? ' disabled' : ''}>${icon(ic)}</button>`;

/** The sheet's markup, from the settings. */
export function tabEditorHtml(): string {
  const tabs = userTabs();
  const full = tabs.length >= TAB_LIMIT;
  // The disabled buttons mirror the limits in `nextTabs`: the first row cannot go up, the last
  // cannot go down, and a single remaining tab cannot be removed.
  const rows = tabs.map((id, i) => `<div class="row static te-row"><span class="row-ic">${icon(tabDef(id)!.icon)}</span>`
    + `<span class="row-text"><b>${esc(label(id))}</b></span>`
    + btn('tab-move', id, 'chevron-up', t('Up'), i === 0, -1)
    + btn('tab-move', id, 'chevron-down', t('Down'), i === tabs.length - 1, 1)
    + btn('tab-remove', id, 'x', t('Remove'), tabs.length <= 1) + '</div>').join('');
  const rest = TAB_DEFS.filter((d) => !tabs.includes(d.id));
  const add = rest.length
    ? `<h3 class="section-title">${esc(t('Add a tab'))}</h3><div class="card rows">`
      + rest.map((d) => `<button type="button" class="row" data-act="tab-add" data-k="${esc(d.id)}"${full ? ' disabled' : ''}>`
        + `<span class="row-ic">${icon(d.icon)}</span><span class="row-text"><b>${esc(label(d.id))}</b></span>${icon('plus')}</button>`).join('')
      + '</div>'
    : '';
  // The 5 in the hint is written out, so it has to change together with MAX_TABS.
  return `<h2 class="sheet-title">${icon('layout-grid')} ${esc(t('Tabs'))}</h2>`
    + `<p class="muted">${esc(t('Pick up to 5 tabs. Menu is always there, so you can still reach everything.'))}</p>`
    + `<div class="card rows">${rows}<div class="row static"><span class="row-ic">${icon('layout-grid')}</span>`
    + `<span class="row-text"><b>${esc(t('Menu'))}</b><small>${esc(t('Always shown'))}</small></span></div></div>`
    + add
    + (full ? `<p class="muted te-hint">${esc(t('Remove a tab first to add another one.'))}</p>` : '');
}

/** Opens the tab editor. */
export function openTabEditor(): void {
  // Passes the function, not its markup, so the sheet can be built again from the settings after
  // an edit.
  openSheet(tabEditorHtml);
}

/** The sheet's actions; the tab bar follows at once. */
export function tabAction(act: string, id: string, dir: number): void {
  if (!S.api) return;
  // Any other action counts as a move; with `dir` 0 a move leaves the order as it is.
  editTabs(act === 'tab-add' ? 'add' : act === 'tab-remove' ? 'remove' : 'move', id, dir);
  refreshNav();
}
