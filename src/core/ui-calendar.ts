// The month calendar behind every date field, loaded the first time a field is tapped.
import { esc } from './dom';
import { icon } from './icons';
import { fmt, locale } from './i18n';
import { sameDay, startOfDay } from './dates';
import { beginPopover, menuState, takePick } from './ui-popover';
import { placePopover, showPopover } from './ui-popover-place';
import { dateOfIso, isoOf, valid, type QuickDate } from './ui-datepicker';
import { adoptStyles } from './lazy';
import popover from './ui-popover.css';
import styles from './ui-calendar.css';

// the layer's rules it shares with the menu come first
adoptStyles('ui-popover', popover);
adoptStyles('ui-calendar', styles);

const today = () => startOfDay(new Date());

/** Narrow weekday names, Monday first in every language. */
function weekdayHeads(): string[] {
  const f = new Intl.DateTimeFormat(locale(), { weekday: 'narrow' });
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(2024, 0, 1 + i)));
}

/** The inside of the calendar for the month that starts at `month`. */
export function monthMarkup(month: Date, selected: Date, quick: QuickDate[]): string {
  const y = month.getFullYear();
  const m = month.getMonth();
  const monthName = (d: Date) => fmt(d, { month: 'long', year: 'numeric' });
  const now = today();
  let html = '<div class="dp-head">'
    + `<button type="button" class="icon-btn dp-nav" data-m="-1" aria-label="${esc(monthName(new Date(y, m - 1, 1)))}">${icon('chevron-left', 'dir-ic')}</button>`
    + `<b class="dp-title" id="dp-title" aria-live="polite">${esc(monthName(month))}</b>`
    + `<button type="button" class="icon-btn dp-nav" data-m="1" aria-label="${esc(monthName(new Date(y, m + 1, 1)))}">${icon('chevron-right', 'dir-ic')}</button>`
    + '</div>';
  if (quick.length) {
    html += '<div class="dp-quick">'
      + quick.map(([label, d]) => `<button type="button" class="chip" data-v="${esc(isoOf(d))}">${esc(label)}</button>`).join('')
      + '</div>';
  }
  html += '<div class="dp-grid">';
  html += weekdayHeads().map((w) => `<span class="dp-wd" aria-hidden="true">${esc(w)}</span>`).join('');
  const lead = (new Date(y, m, 1).getDay() + 6) % 7;
  html += '<span class="dp-blank"></span>'.repeat(lead);
  const days = new Date(y, m + 1, 0).getDate();
  for (let d = 1; d <= days; d++) {
    const date = new Date(y, m, d);
    const cls = ['dp-day'];
    if (sameDay(date, selected)) cls.push('on');
    if (sameDay(date, now)) cls.push('today');
    html += `<button type="button" class="${cls.join(' ')}" data-v="${isoOf(date)}"`
      + ` aria-label="${esc(fmt(date, { weekday: 'long', day: 'numeric', month: 'long' }))}"`
      + `${sameDay(date, selected) ? ' aria-pressed="true"' : ''}${sameDay(date, now) ? ' aria-current="date"' : ''}>${d}</button>`;
  }
  return html + '</div>';
}

/**
 * Opens the month calendar at the anchor. A pick closes it and gives onPick the "yyyy-mm-dd"
 * text; a tap on the scrim closes it without a pick.
 */
export function openDatePicker(anchor: Element, iso: string, onPick: (iso: string) => void, quick: QuickDate[] = []): void {
  const root = beginPopover(onPick);
  const parsed = iso ? dateOfIso(iso) : today();
  const selected = valid(parsed) ? parsed : today();
  let month = new Date(selected.getFullYear(), selected.getMonth(), 1);
  root.innerHTML = '<div class="menu-scrim"></div><div class="pop datepicker" role="dialog" aria-modal="true" aria-labelledby="dp-title"></div>';
  const pop = root.querySelector<HTMLElement>('.datepicker')!;
  const state = menuState;
  const draw = () => { pop.innerHTML = monthMarkup(month, selected, quick); };
  draw();
  root.onclick = (e) => {
    if (menuState !== state) return;
    const el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    if (el.closest('.menu-scrim')) { takePick(); return; }
    const nav = el.closest<HTMLElement>('[data-m]');
    if (nav) {
      month = new Date(month.getFullYear(), month.getMonth() + Number(nav.dataset.m), 1);
      draw();
      // The redraw took the focused arrow away; the same arrow of the new month takes it.
      pop.querySelector<HTMLElement>(`.dp-nav[data-m="${nav.dataset.m === '1' ? '1' : '-1'}"]`)?.focus();
      return;
    }
    const day = el.closest<HTMLElement>('[data-v]');
    if (day) {
      const v = day.dataset.v ?? '';
      takePick()?.(v);
    }
  };
  placePopover(pop, anchor);
  showPopover(root, pop.querySelector<HTMLElement>('.dp-day.on') ?? pop.querySelector<HTMLElement>('.dp-day'));
}
