// The single-choice menu (full screen on phones, else a popover), loaded the first time
// a menu opens.
import { S } from './state';
import { esc } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { beginPopover, menuState, takePick } from './ui-popover';
import { placePopover, showPopover } from './ui-popover-place';
import { adoptStyles } from './lazy';
import type { DropdownOption } from './ui-menu';
import styles from './ui-popover.css';

adoptStyles('ui-popover', styles);

const str = (v: unknown) => (v == null ? '' : String(v));

/**
 * Read anew at each open, so a changed width or setting counts from the next menu on. A width of
 * 759 can give the full screen, 760 cannot.
 */
function fullScreen(): boolean {
  return !document.documentElement.classList.contains('desktop')
    && window.innerWidth < 760
    && S.settings.menuStyle !== 'pop';
}

/**
 * The row carries what the handlers in openMenu need: data-v holds the value as text for a click,
 * data-q the lowercased value, label and tag text for the search. The sub line is not in data-q,
 * so a search does not find it.
 */
function optionRow(o: DropdownOption, i: number, marked: boolean): string {
  const [value, label, sub, tag, ic] = o;
  const q = [str(value), str(label), str(tag?.text)].join(' ').toLowerCase();
  const cls = ['pop-item'];
  if (sub) cls.push('two');
  if (marked) cls.push('on');
  // An icon takes the slot in front, so a marked row with an icon gets its check at the end
  // instead.
  const lead = ic
    ? `<span class="pi-ic">${icon(ic)}</span>`
    : `<span class="pi-sel">${marked ? icon('check') : ''}</span>`;
  // The index in --i stops at 14, so row 20 gets the same number as row 14.
  return `<button type="button" class="${cls.join(' ')}" role="option" aria-selected="${marked}"`
    + ` data-v="${esc(str(value))}" data-q="${esc(q)}" style="--i:${Math.min(i, 14)}">`
    + lead
    + `<span class="pi-text"><span class="pi-label">${esc(label)}</span>${sub ? `<small>${esc(sub)}</small>` : ''}</span>`
    + (tag && tag.text ? `<span class="pi-tag ${esc(tag.cls ?? '')}">${esc(tag.text)}</span>` : '')
    + (ic && marked ? `<span class="pi-check">${icon('check')}</span>` : '')
    + '</button>';
}

/**
 * Opens a single-choice menu at the anchor (full screen on phones unless `menuStyle` is "pop").
 * The row matching value is marked; a pick closes the menu and calls onPick(value, label);
 * dismissing calls nothing.
 */
export function openMenu(
  anchor: Element,
  options: DropdownOption[],
  value: unknown,
  onPick: (value: string, label: string) => void,
  title = '',
): void {
  const root = beginPopover(onPick);
  // Read after beginPopover, so the click handler can tell by identity whether this menu is still
  // the current one.
  const state = menuState;
  const full = fullScreen();
  const search = options.length > (full ? 9 : 12);
  const v = str(value);
  let head = '';
  if (full) {
    head = '<div class="pop-head">'
      + `<button type="button" class="icon-btn pop-close" aria-label="${esc(t('Close'))}">${icon('x')}</button>`
      + `<b class="pop-head-title">${esc(title || t('Choose'))}</b><span class="pop-head-end"></span></div>`;
  } else if (title) {
    head = `<div class="pop-title">${esc(title)}</div>`;
  }
  const searchBox = search
    ? `<label class="pop-search">${icon('search')}<input type="search" class="pop-q" placeholder="${esc(t('Search'))}"`
      + ' autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false"></label>'
    : '';
  const rows = options.map((o, i) => optionRow(o, i, str(o[0]) === v)).join('');
  root.innerHTML = '<div class="menu-scrim"></div>'
    + `<div class="pop menu${full ? ' full' : ''}" role="dialog" aria-modal="true" aria-label="${esc(title || t('Choose'))}">`
    + `${head}${searchBox}<div class="pop-list" role="listbox" aria-label="${esc(title || t('Choose'))}">${rows}</div></div>`;
  const pop = root.querySelector<HTMLElement>('.menu')!;
  const list = pop.querySelector<HTMLElement>('.pop-list')!;

  // Assigning the property replaces a handler that an earlier menu left on the same root;
  // addEventListener would add a second one.
  root.onclick = (e) => {
    if (menuState !== state) return;
    const el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    if (el.closest('.menu-scrim') || el.closest('.pop-close')) { takePick(); return; }
    const item = el.closest<HTMLElement>('.pop-item');
    if (!item) return;
    const picked = item.dataset.v ?? '';
    // An option with an empty label reports its value as the label: [3, ''] gives '3' for both.
    const label = str(options.find((o) => str(o[0]) === picked)?.[1]) || picked;
    takePick()?.(picked, label);
  };
  root.oninput = (e) => {
    const input = e.target as HTMLInputElement | null;
    if (!input?.classList?.contains('pop-q')) return;
    const q = input.value.trim().toLowerCase();
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('.pop-item'))) {
      // Rows are hidden, not removed, so an emptied field brings them all back.
      row.hidden = !!q && !(row.dataset.q ?? '').includes(q);
    }
  };

  if (full) root.classList.add('full');
  else placePopover(pop, anchor);
  const on = list.querySelector<HTMLElement>('.pop-item.on');
  showPopover(root, on ?? list.querySelector<HTMLElement>('.pop-item'));
  // The full-screen panel scrolls its list, the popover scrolls as a whole.
  if (on) centreIn(full ? list : pop, on);
}

// Offsets, not client rects: the entrance transition scales and shifts the rows at this moment.
function centreIn(scroller: HTMLElement, item: HTMLElement): void {
  // When the scroller is not the item's offset parent, both offsets are taken to count from the
  // same ancestor, so their difference is the place inside the scroller.
  const top = item.offsetTop - (item.offsetParent === scroller ? 0 : scroller.offsetTop);
  // An item 40 px high at 500 in a scroller 300 px high gives 500 - 150 + 20 = 370; one at 50
  // gives -80, which becomes 0.
  scroller.scrollTop = Math.max(0, top - scroller.clientHeight / 2 + item.offsetHeight / 2);
}
