// Menus and dropdown fields: markup builders, the registry of what each dropdown offers,
// and the document click listener that opens menus and calendars from any screen. The
// menu itself (`ui-menu-list.ts`) and the calendar (`ui-calendar.ts`) load on first use.
import { esc, safe } from './dom';
import { icon } from './icons';
import { fmtIso, quickDates } from './ui-datepicker';
import { chunk, withChunk } from './lazy';

export { closeMenu, menuOpen } from './ui-popover';
export { formDate, isoOf } from './ui-datepicker';
export type { QuickDate } from './ui-datepicker';

/** The month calendar, loaded when a date field is first tapped. */
export const calendarChunk = chunk(() => import('./ui-calendar'));

/** A tag pill at a row's end. */
export interface OptionTag { text: string; cls?: string }

/** One menu row: value (compared as text), label, optional sub line, tag and icon name. */
export type DropdownOption = [
  value: string | number,
  label: string,
  sub?: string | null,
  tag?: OptionTag | null,
  icon?: string | null,
];

/** One registered dropdown. */
export interface DropdownEntry {
  key: string;
  options: DropdownOption[];
  value: string;
  act: string;
}

/** The shell's pick handler, called for every pick from a registered dropdown. */
export type PickHandler = (act: string, key: string, value: string, label: string, el: HTMLElement) => void;

/** Dropdown id ("act:key") to what it offers. Entries are replaced, never removed. */
export const DDS = new Map<string, DropdownEntry>();

/** The slot the shell fills at boot. */
export const ddHandlers: { pick: PickHandler | null } = { pick: null };

const str = (v: unknown) => (v == null ? '' : String(v));

/** Stores a dropdown's entry under "act:key" and returns that id. */
export function ddReg(key: string, options: DropdownOption[], value: unknown, act: string): string {
  const id = `${act}:${key}`;
  DDS.set(id, { key, options, value: str(value), act });
  return id;
}

/** The label of the option whose value matches, else the first option's label, else ''. */
export function ddLabel(options: DropdownOption[], value: unknown): string {
  const v = str(value);
  const hit = options.find((o) => str(o[0]) === v);
  return str((hit ?? options[0])?.[1]);
}

/** A settings row that opens a menu: icon, bold label, sub line, current value, chevron. */
export function dd(
  label: string,
  key: string,
  options: DropdownOption[],
  value: unknown,
  { sub = '', act = 'set', ic = '' }: { sub?: string; act?: string; ic?: string } = {},
): string {
  const id = ddReg(key, options, value, act);
  return `<button type="button" class="row dd-row" data-dd-open="${esc(id)}">`
    + (ic ? `<span class="row-ic">${icon(ic)}</span>` : '')
    + `<span class="row-text"><b>${esc(label)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span>`
    + `<span class="dd-val">${esc(ddLabel(options, value))}</span>${icon('chevrons-up-down', 'dd-chev')}</button>`;
}

/** A compact dropdown button showing the current label. */
export function seg(key: string, options: DropdownOption[], value: unknown, act = 'set'): string {
  const id = ddReg(key, options, value, act);
  return `<button type="button" class="dd" data-dd-open="${esc(id)}">`
    + `<span class="dd-text">${esc(ddLabel(options, value))}</span>${icon('chevron-down', 'dd-chev')}</button>`;
}

/**
 * A form dropdown: a hidden field `id` holding the value (the first option's when none is
 * given) and a field-style button. The menu marks the given value only.
 */
export function formSelect(id: string, options: DropdownOption[], value?: unknown): string {
  const held = value == null ? str(options[0]?.[0]) : str(value);
  const ddId = ddReg(id, options, value, 'form');
  return `<input type="hidden" id="${esc(id)}" value="${esc(held)}">`
    + `<button type="button" class="dd field-dd" data-dd-open="${esc(ddId)}">`
    + `<span class="dd-text">${esc(ddLabel(options, value))}</span>${icon('chevron-down', 'dd-chev')}</button>`;
}

/** The single-choice menu, loaded the first time a menu opens. */
export const menuChunk = chunk(() => import('./ui-menu-list'));

/**
 * Opens a single-choice menu at the anchor (full screen on phones unless `menuStyle` is "pop").
 * The row matching value is marked; a pick closes the menu and calls onPick(value, label);
 * dismissing calls nothing. At once once its chunk is there, else when it arrived.
 */
export function openMenu(
  anchor: Element,
  options: DropdownOption[],
  value: unknown,
  onPick: (value: string, label: string) => void,
  title = '',
): void {
  safe(withChunk(menuChunk, (m) => m.openMenu(anchor, options, value, onPick, title)));
}

function menuTitle(el: HTMLElement): string {
  if (el.dataset.title) return el.dataset.title;
  const bold = el.querySelector('.row-text b');
  if (bold?.textContent) return bold.textContent;
  for (let s = el.previousElementSibling; s; s = s.previousElementSibling) {
    if (s.classList.contains('lbl')) return s.textContent ?? '';
  }
  return '';
}

function openDropdown(el: HTMLElement): void {
  const entry = DDS.get(el.dataset.ddOpen ?? '');
  if (!entry) return;
  openMenu(el, entry.options, entry.value, (value, label) => {
    entry.value = value;
    const shown = el.querySelector('.dd-val, .dd-text');
    if (shown) shown.textContent = label;
    if (entry.act === 'form') {
      const field = document.getElementById(entry.key) as HTMLInputElement | null;
      if (field) field.value = value;
    }
    ddHandlers.pick?.(entry.act, entry.key, value, label, el);
  }, menuTitle(el));
}

function openDateField(el: HTMLElement): void {
  const id = el.dataset.dateOpen ?? '';
  const field = document.getElementById(id) as HTMLInputElement | null;
  // the value as it is now; a pick may come after the calendar's chunk arrived
  const iso = field?.value ?? '';
  const quick = quickDates.get(id) ?? [];
  safe(withChunk(calendarChunk, (m) => m.openDatePicker(el, iso, (picked) => {
    const f = document.getElementById(id) as HTMLInputElement | null;
    if (f) f.value = picked;
    const shown = el.querySelector('.dd-text');
    if (shown) shown.textContent = fmtIso(picked);
  }, quick)));
}

// Capture phase: no other handler sees the clicks on dropdown and date buttons.
function onFieldClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const ddEl = target.closest<HTMLElement>('[data-dd-open]');
  const dateEl = ddEl ? null : target.closest<HTMLElement>('[data-date-open]');
  if (!ddEl && !dateEl) return;
  e.stopPropagation();
  e.stopImmediatePropagation();
  if (ddEl) openDropdown(ddEl);
  else if (dateEl) openDateField(dateEl);
}

if (typeof document !== 'undefined') document.addEventListener('click', onFieldClick, true);
