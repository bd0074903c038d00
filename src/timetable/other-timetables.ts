// The "Other timetables" sheet: the school's classes, teachers or rooms, searchable;
// picking one shows its timetable on Week and Home until the pupil goes back.
import { S, type ElementList } from '../core/state';
import { $, esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { emptyState, row, skeleton } from '../core/ui-controls';
import { dd } from '../core/ui-menu';
import { openSheet, rerenderSheet, sheetState } from '../core/ui-sheet';
import { adoptStyles } from '../core/lazy';
import type { ElementEntry } from './untis-types';
import styles from './other-timetables.css';

adoptStyles('other-timetables', styles);

export type BrowseKind = 'classes' | 'teachers' | 'rooms';
export const KINDS: readonly BrowseKind[] = ['classes', 'teachers', 'rooms'];
/** Matches shown at most; the search narrows the rest. */
export const MAX_MATCHES = 300;

const KIND_ICON: Record<BrowseKind, string> = { classes: 'users', teachers: 'user', rooms: 'door-open' };

/** A failed list; a network failure is asked for again at the next opening. */
interface ListError { error: string; network?: boolean }

/** The sheet's own state: the kind shown and the search text. */
export const B: { kind: BrowseKind; q: string } = { kind: 'classes', q: '' };

const isKind = (k: unknown): k is BrowseKind => typeof k === 'string' && (KINDS as readonly string[]).includes(k);
const isError = (v: ElementList | undefined): v is ListError => !!v && typeof v === 'object' && !Array.isArray(v) && 'error' in v;

/** The entries whose "name long" contains the text (any case), at most 300, in list order. */
export function matches(list: readonly ElementEntry[], q: string): ElementEntry[] {
  const needle = q.toLowerCase();
  const out: ElementEntry[] = [];
  for (const e of list) {
    if (out.length >= MAX_MATCHES) break;
    if (!needle || `${e.name} ${e.long}`.toLowerCase().includes(needle)) out.push(e);
  }
  return out;
}

function listHtml(): string {
  const st = S.elements[B.kind];
  if (st === undefined || st === 'loading') return skeleton(6);
  if (!Array.isArray(st)) {
    return isError(st) && st.network
      ? emptyState('cloud-off', t('Not available'), t('The list could not be loaded. Check your connection and try again.'))
      : emptyState('lock', t('Not available'), t('Your school does not share this list with your account.'));
  }
  const found = matches(st, B.q);
  if (!found.length) return emptyState('search', t('No matches'));
  const ic = KIND_ICON[B.kind];
  return '<div class="card rows browse-rows">' + found.map((e) => row('pick-element', ic, e.name, e.long && e.long !== e.name ? e.long : '',
    `data-id="${esc(e.id)}" data-type="${esc(e.type)}" data-label="${esc(e.name)}"`)).join('') + '</div>';
}

function sheetHtml(): string {
  const options: [string, string][] = [['classes', t('Classes')], ['teachers', t('Teachers')], ['rooms', t('Rooms')]];
  return `<div class="browse"><h2 class="browse-title">${icon('users')}<span>${esc(t('Other timetables'))}</span></h2>`
    + `<div class="card rows">${dd(t('Show'), 'kind', options, B.kind, { act: 'browse-kind', ic: 'users' })}</div>`
    + `<label class="browse-search">${icon('search')}<input id="browse-q" type="search" value="${esc(B.q)}" placeholder="${esc(t('Search'))}"`
    + ' autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false"></label>'
    + `<div id="browse-list" class="browse-list">${listHtml()}</div></div>`;
}

const ours = (): boolean => sheetState?.build === sheetHtml;

// Only the list is drawn again, so the search field keeps its focus and cursor.
function redrawList(): void {
  if (!ours()) return;
  const el = $('#browse-list');
  if (el) el.innerHTML = listHtml();
}

async function loadKind(kind: BrowseKind): Promise<void> {
  const held = S.elements[kind];
  if (held !== undefined && !(isError(held) && held.network)) return;
  const api = S.api;
  if (!api) return;
  S.elements[kind] = 'loading';
  redrawList();
  try {
    S.elements[kind] = await api.elements(kind);
  } catch (e) {
    const failed: ListError = { error: e instanceof Error ? e.message : String(e) };
    if (e && typeof e === 'object' && (e as { code?: unknown }).code === 'network') failed.network = true;
    S.elements[kind] = failed;
  }
  redrawList();
}

/** Opens the sheet at the classes with an empty search, and loads that list. */
export function openBrowse(): void {
  B.kind = 'classes';
  B.q = '';
  openSheet(sheetHtml, { full: true });
  void loadKind(B.kind);
}

/** Shows another kind: the search is cleared and the whole sheet drawn again. */
export function setKind(kind: string): void {
  if (!isKind(kind)) return;
  B.kind = kind;
  B.q = '';
  if (ours()) rerenderSheet();
  void loadKind(kind);
}

/** Takes the search text and redraws only the list. */
export function setQuery(q: string): void {
  B.q = String(q ?? '');
  redrawList();
}
