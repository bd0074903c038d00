// The Menu: the account button, the feature tiles that are not tabs, the settings card, the
// offline card, sign-out and the version line with its hidden trigger.
import { S } from './state';
import { esc } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { LANGS } from './languages';
import { relDay, fmtTime } from './dates';
import { hash, PALETTE } from './subjects';
import { dd, type DropdownOption } from './ui-menu';
import { row, toggle } from './ui-controls';
import { TAB_DEFS, userTabs, tabDef } from './tabs';
import { menuLayout } from './menu-layout';
import { SEAMS } from './seams';
import { VERSION } from './version';
import { TIMETABLE } from './registry';
import styles from './menu-view.chunk.css';
import { adoptStyles } from './lazy';

// Runs when the module is first loaded, so the styles are handed over before viewMore can be
// called.
adoptStyles('menu-view', styles);

/** One tile: id, icon, English label, tag, action, the server feature it needs. */
export interface Tile { id: string; icon: string; label: string; tag: string; act: string; feature: string; why?: string }

const tagTexts = { New: 'New' } as const;

/**
 * Fields are id, icon, English label, tag, action and server feature; an empty feature means the
 * tile works without a server. The order of these rows does not set the order on screen, which
 * comes from menuLayout. A "nav" row uses its id as the view to open, so that id must match a
 * view.
 */
const FIXED: readonly (readonly [string, string, string, string, string, string])[] = [
  ['account', 'user', 'Tidra account', '', 'account', 'accounts'],
  ['class', 'users', 'Class sharing', '', 'cls-open', 'classes'],
  ['gallery', 'sparkles', 'Design gallery', tagTexts.New, 'gallery', 'gallery'],
  ['browse', 'users', 'Other timetables', '', 'browse', ''],
  ['holidays', 'sun', 'Holidays', '', 'holidays', ''],
  ['directions', 'navigation', 'Directions to school', '', 'directions', ''],
  ['focus', 'timer', 'Focus timer', '', 'focus', ''],
  ['notif-settings', 'bell', 'Notifications', '', 'notif-settings', ''],
  ['pc', 'monitor', 'PC', '', 'nav', ''],
  ['links', 'link', 'Linked apps', '', 'nav', ''],
];

/**
 * Asked again on each call, so labels follow the platform at render time.
 */
const desktop = (): boolean => SEAMS.platform() === 'windows';

/** Every tile row: one per tab, then the fixed ones. */
export function tileRows(): Tile[] {
  // The Menu changes the label and tag of two tabs in its own rows only; TAB_DEFS stays untouched,
  // and the settings card still shows the label from there.
  const tabs = TAB_DEFS.map((d): Tile => {
    let label = d.label;
    let tag = '';
    if (d.id === 'ai') { label = 'AI helper'; tag = 'Beta'; }
    if (d.id === 'recorder') {
      label = desktop() ? 'Summaries' : 'Lesson recorder';
      tag = desktop() ? '' : 'Beta';
    }
    return { id: d.id, icon: d.icon, label, tag, act: 'nav', feature: d.feature ?? '' };
  });
  // Only the label differs on the desktop. The id stays "pc", so a saved order or hidden entry
  // applies on both platforms.
  const fixed = FIXED.map(([id, ic, label, tag, act, feature]): Tile => ({
    id, icon: ic, label: id === 'pc' && desktop() ? 'Phone' : label, tag, act, feature,
  }));
  return [...tabs, ...fixed];
}

/** The tiles the Menu shows, in order, with greyed server tiles. */
export function menuTiles(): Tile[] {
  const rows = new Map(tileRows().map((r) => [r.id, r]));
  const { order, hidden } = menuLayout(S.settings.layout);
  // menuLayout returns every id of MENU_TILES, so what is left over here is a tab without a Menu
  // entry, such as Week. These go first, and neither the saved order nor the hidden list can
  // affect them, as menuLayout drops ids it does not know.
  const lead = TAB_DEFS.map((d) => d.id).filter((id) => !order.includes(id));
  const tabs = new Set(userTabs());
  const server = SEAMS.serverUrl();
  const out: Tile[] = [];
  for (const id of [...lead, ...order]) {
    const tile = rows.get(id);
    // An id without a row is skipped, so MENU_TILES may name a tile that tileRows does not build.
    if (!tile || tabs.has(id) || hidden.has(id)) continue;
    // The order of these two checks matters: with no server configured the tile disappears, while
    // with one configured but the feature unavailable it stays, greyed. The gallery, for example,
    // goes from tag "New" and action "gallery" to "Offline" and "feat-off", with the reason in
    // why.
    if (tile.feature && !server) continue;
    if (tile.feature && !SEAMS.has(tile.feature)) {
      out.push({ ...tile, tag: 'Offline', act: 'feat-off', why: SEAMS.whyNot(tile.feature) });
    } else out.push(tile);
  }
  return out;
}

// "Beta" and "IServ" stay as they are in every language.
const shown = (text: string): string => (text === 'Beta' || text === 'IServ' ? text : t(text));

function tileHtml(tile: Tile, i: number): string {
  // The colour depends on the id alone, so a tile keeps it when the order changes. The index is
  // valid only while hash returns a non-negative integer.
  const colour = PALETTE[hash(tile.id) % PALETTE.length]!;
  const off = tile.act === 'feat-off';
  // A greyed tile has lost its "nav" action, so it carries the reason instead of a view and a tap
  // cannot open the screen.
  const data = tile.act === 'nav' ? ` data-view="${esc(tile.id)}"` : off ? ` data-why="${esc(tile.why ?? '')}"` : '';
  const tag = tile.tag ? `<span class="pill${off ? ' off' : ''}">${esc(shown(tile.tag))}</span>` : '';
  // The index passed to the styles stops at 14, so the tile at index 20 gets the same value as the
  // one at 14.
  return `<button type="button" class="row mtile${off ? ' dim' : ''}" data-act="${esc(tile.act)}"${data} data-tile="${esc(tile.id)}" style="--i:${Math.min(i, 14)}">`
    + `<span class="row-ic mtile-ic" style="--tile:${esc(colour)}">${icon(tile.icon)}</span>`
    + `<span class="row-text"><b>${esc(shown(tile.label))}</b></span>${tag}`
    + icon('chevron-right', 'row-chev dir-ic') + '</button>';
}

/**
 * A function rather than a constant, so "Auto" is translated on each render and follows a language
 * change.
 */
const WEEK_DAYS = (): DropdownOption[] => [['auto', t('Auto')], ['5', '5'], ['6', '6'], ['7', '7']];

function settingsCard(): string {
  // Every id from userTabs must have a definition, or reading its label throws.
  const tabs = userTabs().map((id) => shown(tabDef(id)!.label)).join(' · ');
  const ai = SEAMS.linkedAIs?.() ?? [];
  // Without a marked default the first linked AI is shown; with an empty list def is undefined and
  // the row says "Not set up". An AI without a name shows its provider, and an empty model leaves
  // no stray separator.
  const def = ai.find((a) => a.isDefault) ?? ai[0];
  const server = SEAMS.serverUrl();
  const parts = [
    dd(t('Language'), 'lang', LANGS.map((l) => [l.code, l.name] as DropdownOption), S.settings.lang, { ic: 'languages' }),
    row('tabs-edit', 'layout-grid', t('Tabs'), tabs),
    row('setup-ai', 'sparkles', t('AI helper'), def ? [def.name || def.provider, def.model].filter(Boolean).join(' · ') : t('Not set up')),
    row('setup-iserv', 'school', 'IServ', SEAMS.iservHost?.() || t('Not set up')),
  ];
  if (server) {
    parts.push(`<div class="row static"><span class="row-ic">${icon('server')}</span><span class="row-text"><b>${esc(t('Tidra server'))}</b>`
      + `<small>${esc(SEAMS.srvOn() ? t('Connected') : t('Offline'))}</small></span></div>`);
    // The update row needs both a configured server and a platform other than the web.
    if (SEAMS.platform() !== 'web') parts.push(row('srv-check-update', 'download', t('Check for updates'), `Tidra ${VERSION}`));
  }
  // The option values are strings, so a stored number 5 has to become "5" to match; an unset value
  // selects "auto".
  parts.push(dd(t('Days per week'), 'weekDays', WEEK_DAYS(), String(S.settings.weekDays ?? 'auto'), { ic: 'calendar-days' }));
  parts.push(toggle('autoRefresh', t('Refresh on open'), t('Update when you return to the app')));
  return `<div class="card rows">${parts.join('')}</div>`;
}

function offlineCard(): string {
  const info = TIMETABLE.offlineInfo();
  // fmtTime is given minutes since local midnight: 14:05 becomes 14 * 60 + 5 = 845. Without a
  // timestamp the text stays empty and the small line is left out below.
  const when = info.at ? t('Updated {d}', { d: `${relDay(new Date(info.at))} ${fmtTime(new Date(info.at).getHours() * 60 + new Date(info.at).getMinutes())}` }) : '';
  return `<div class="card rows"><div class="row static"><span class="row-ic">${icon('hard-drive')}</span>`
    + `<span class="row-text"><b>${esc(t('{n} weeks saved for offline use', { n: info.weeks }))}</b>${when ? `<small>${esc(when)}</small>` : ''}</span></div>`
    + row('refresh-all', 'refresh-cw', t('Refresh everything'))
    + row('clear-cache', 'trash-2', t('Clear offline data')) + '</div>';
}

/** The Menu screen. */
export function viewMore(): string {
  const acc = S.account;
  const tiles = menuTiles();
  // With no tiles left the card is omitted but its heading stays. The sign-out row gets its
  // "danger" class by replacing the text class="row" in the markup from row(), so a change to that
  // attribute there would silently drop the styling.
  return `<div class="menu-hub">`
    + `<button type="button" class="card acct-btn" data-act="profiles">${icon('user', 'acct-ic')}`
    + `<span class="row-text"><b>${esc(acc?.username ?? '')}</b><small>${esc(acc?.schoolName || acc?.school || '')}</small></span>${icon('chevrons-up-down')}</button>`
    + `<h2 class="section-title">${esc(t('More'))}</h2>`
    + (tiles.length ? `<div class="card rows tiles">${tiles.map(tileHtml).join('')}</div>` : '')
    + `<h2 class="section-title">${esc(t('Settings'))}</h2>${settingsCard()}`
    + `<h2 class="section-title">${esc(t('Offline'))}</h2>${offlineCard()}`
    + `<div class="card rows">${row('logout', 'log-out', t('Sign out')).replace('class="row"', 'class="row danger"')}</div>`
    + `<button type="button" class="version-line" data-act="version">Tidra ${esc(VERSION)}</button>`
    + '</div>';
}
