// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from './state';
import {
  DDS, calendarChunk, closeMenu, menuChunk, dd, ddHandlers, ddLabel, formDate, formSelect, menuOpen, openMenu, seg,
  type DropdownOption,
} from './ui-menu';
import { placePopover } from './ui-popover-place';
import { closeDialog, dialogChunk, uiConfirm } from './ui-dialog';

// the calendar's chunk is there as after a first tap, so a tap opens it at once
await calendarChunk.load();
// and the menu's, as after a first menu
await menuChunk.load();
// the dialog's chunk is there as after a first question, so a question opens at once
await dialogChunk.load();

/**
 * Looked up at each call, since beforeEach rewrites the body and a stored element could be a
 * detached one.
 */
const root = () => document.getElementById('menu-root')!;
const rows = () => Array.from(root().querySelectorAll<HTMLElement>('.pop-item'));
/**
 * Goes by the hidden property that the search sets, not by layout, and returns the values in row
 * order.
 */
const visible = () => rows().filter((r) => !r.hidden).map((r) => r.dataset.v);
/**
 * The values are numbers from 0, so opts(2) offers 0 and 1, while a pick reports them as text.
 */
const opts = (n: number): DropdownOption[] => Array.from({ length: n }, (_, i) => [i, `Item ${i}`]);

/**
 * The properties must stay configurable, or the next call with another size would throw.
 */
function viewport(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * The test DOM does no layout, so an element's box has to be supplied. Right and bottom are
 * computed from the other four to keep the box consistent.
 */
function rect(el: Element, left: number, top: number, width: number, height: number) {
  el.getBoundingClientRect = () => ({
    left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}),
  }) as DOMRect;
}

/**
 * Listens on the document in the bubble phase, while the field listener of ui-menu works in the
 * capture phase. A click stopped there never gets here, so the call count tells whether other
 * handlers would see it.
 */
const bubbleClicks = vi.fn();
document.addEventListener('click', bubbleClicks);

beforeEach(() => {
  document.body.innerHTML = '<main id="content"></main>';
  document.documentElement.className = '';
  document.documentElement.removeAttribute('dir');
  S.settings.menuStyle = 'sheet';
  // 1024 is above the 760 px limit, so a test gets the popover unless it sets a narrower width.
  viewport(1024);
  // The registry DDS is not emptied between tests. That does no harm here because building a
  // dropdown replaces the entry under its id.
  ddHandlers.pick = null;
  bubbleClicks.mockClear();
});
// The menu is closed before the real timers return, so in a test with fake timers the delayed
// clearing is scheduled on the fake clock and cannot fire during a later test.
afterEach(() => {
  closeMenu();
  closeDialog();
  vi.useRealTimers();
});

describe('ddLabel', () => {
  const options: DropdownOption[] = [[1, 'One'], ['2', 'Two']];
  it.each([
    [options, '1', 'One'],
    [options, 2, 'Two'],
    [options, 'nine', 'One'],
    [options, undefined, 'One'],
    [[], 'x', ''],
  ] as [DropdownOption[], unknown, string][])('%j with %j gives %j', (o, v, label) => {
    // Values match as text in both directions: '1' finds the number 1, and 2 finds the text '2'.
    // An unknown or undefined value falls back to the first option, and an empty list gives an
    // empty string.
    expect(ddLabel(o, v)).toBe(label);
  });
});

describe('builders', () => {
  it('dd registers act:key, escapes label and sub and shows the current label', () => {
    const html = dd('<b>Lang</b>', 'lang', [['en', 'English'], ['de', 'Deutsch <3']], 'de', { sub: 'a & b', ic: 'globe' });
    const host = document.createElement('div');
    host.innerHTML = html;
    const btn = host.querySelector<HTMLElement>('.row.dd-row')!;
    expect(btn.dataset.ddOpen).toBe('set:lang');
    // Text content equal to the raw input proves the escaping: unescaped, the label would become a
    // nested element and its text would be just Lang.
    expect(btn.querySelector('.row-text b')!.textContent).toBe('<b>Lang</b>');
    expect(btn.querySelector('small')!.textContent).toBe('a & b');
    expect(btn.querySelector('.dd-val')!.textContent).toBe('Deutsch <3');
    // No act was passed, so the default 'set' forms the first half of the id.
    expect(DDS.get('set:lang')).toMatchObject({ key: 'lang', value: 'de', act: 'set' });
  });

  it('seg registers with its act and a number value as text', () => {
    const host = document.createElement('div');
    host.innerHTML = seg('notifyMinutes', [[5, '5 min'], [10, '10 min']], 10, 'notif');
    expect(host.querySelector<HTMLElement>('.dd')!.dataset.ddOpen).toBe('notif:notifyMinutes');
    expect(host.querySelector('.dd-text')!.textContent).toBe('10 min');
    expect(DDS.get('notif:notifyMinutes')!.value).toBe('10');
  });

  // The two differ because the hidden field falls back to the first option, while the registry
  // stores the missing value as an empty string, which matches neither 'a' nor 'b'.
  it('formSelect without a value holds the first value and label but its menu marks no row', () => {
    document.body.innerHTML = `<span class="lbl">Type</span>${formSelect('ev-type', [['a', 'Alpha'], ['b', 'Beta']])}`;
    expect(document.querySelector<HTMLInputElement>('#ev-type')!.value).toBe('a');
    expect(document.querySelector('.field-dd .dd-text')!.textContent).toBe('Alpha');
    document.querySelector<HTMLElement>('.field-dd')!.click();
    expect(menuOpen()).toBe(true);
    expect(root().querySelectorAll('.pop-item.on')).toHaveLength(0);
    // The title is found by walking back from the button over its earlier siblings: the hidden
    // input is passed over, then the element with class lbl supplies the text.
    expect(root().querySelector('.pop-title')!.textContent).toBe('Type');
  });
});

describe('openMenu', () => {
  it('marks the row matching as text, and a pick closes and gives value and label', () => {
    const onPick = vi.fn();
    // The current value is the text '2' and the option holds the number 2. The second option alone
    // has a sub line, which gives its row the class two.
    openMenu(document.body, [[1, 'One'], [2, 'Two', 'second'], [3, '']], '2', onPick);
    expect(rows().map((r) => r.classList.contains('on'))).toEqual([false, true, false]);
    expect(rows()[1]!.classList.contains('two')).toBe(true);
    rows()[1]!.click();
    expect(onPick).toHaveBeenCalledWith('2', 'Two');
    expect(menuOpen()).toBe(false);
    // The empty label makes the pick report the value in its place, so the callback gets '3'
    // twice.
    openMenu(document.body, [[3, '']], '', onPick);
    rows()[0]!.click();
    expect(onPick).toHaveBeenLastCalledWith('3', '3');
  });

  it('the scrim and a second menu dismiss without a pick', () => {
    const first = vi.fn();
    openMenu(document.body, opts(3), '', first);
    root().querySelector<HTMLElement>('.menu-scrim')!.click();
    expect(menuOpen()).toBe(false);
    openMenu(document.body, opts(3), '', first);
    // Opened while the first menu is still up. The later click must reach the second callback
    // alone, which shows that the first one was dropped along with its menu.
    const second = vi.fn();
    openMenu(document.body, opts(2), '', second);
    rows()[1]!.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('1', 'Item 1');
  });

  it('escapes labels, subs and tags', () => {
    // The quote inside cls would end the class attribute if it were not escaped, and the rest
    // would become an onclick attribute of its own.
    openMenu(document.body, [['<x>', '<img src=x>', '<i>s</i>', { text: '<b>€</b>', cls: 'price" onclick="x' }]], '', () => {});
    // This check needs the popover: the full-screen head has a bold title element, which the
    // selector would find.
    expect(root().querySelector('img, i, b')).toBeNull();
    const tag = root().querySelector('.pi-tag')!;
    expect(tag.textContent).toBe('<b>€</b>');
    expect(tag.getAttribute('onclick')).toBeNull();
    expect(rows()[0]!.dataset.v).toBe('<x>');
  });

  // [viewport width, desktop build, menuStyle, options, full screen, search field]
  const modes: [number, boolean, string, number, boolean, boolean][] = [
    [400, false, 'sheet', 9, true, false],
    [400, false, 'sheet', 10, true, true],
    [1024, false, 'sheet', 12, false, false],
    [1024, false, 'sheet', 13, false, true],
    [400, false, 'pop', 10, false, false],
    [400, true, 'sheet', 10, false, false],
    [759, false, 'sheet', 3, true, false],
    [760, false, 'sheet', 3, false, false],
  ];
  // The rows sit on both sides of each limit: 759 and 760 px for the full screen, 9 and 10 options
  // for its search field, 12 and 13 for the popover's. With style 'pop' or the desktop class, 10
  // options at 400 px get no search field, since the popover's limit applies.
  it.each(modes)('width %i, desktop %s, style %s, %i options: full %s, search %s', (w, desktop, style, n, full, search) => {
    viewport(w);
    document.documentElement.classList.toggle('desktop', desktop);
    S.settings.menuStyle = style;
    openMenu(document.body, opts(n), '', () => {});
    expect(root().classList.contains('full')).toBe(full);
    // The head belongs to the full screen even without a title; an untitled popover has no
    // heading.
    expect(!!root().querySelector('.pop-head')).toBe(full);
    expect(!!root().querySelector('input.pop-q')).toBe(search);
  });

  it('full screen shows the title, or "Choose", and its close button closes', () => {
    viewport(400);
    openMenu(document.body, opts(2), '', () => {});
    expect(root().querySelector('.pop-head-title')!.textContent).toBe('Choose');
    expect(root().querySelector('.pop-close')!.getAttribute('aria-label')).toBe('Close');
    root().querySelector<HTMLElement>('.pop-close')!.click();
    expect(menuOpen()).toBe(false);
    openMenu(document.body, opts(2), '', () => {}, 'Language');
    expect(root().querySelector('.pop-head-title')!.textContent).toBe('Language');
  });

  it('search matches label, value or tag in any case', () => {
    // Two named options and twelve numbered ones make 14, enough for the popover to show its
    // search field.
    const options: DropdownOption[] = [
      ['gpt-4o', 'Fast model', '', { text: 'FREE' }],
      ['claude', 'Careful Model'],
      ...opts(12),
    ];
    openMenu(document.body, options, '', () => {});
    const q = root().querySelector<HTMLInputElement>('input.pop-q')!;
    expect(q.getAttribute('placeholder')).toBe('Search');
    const search = (text: string) => {
      q.value = text;
      // Setting the value fires no event, and the handler sits on the menu root, so the event has
      // to be sent by hand and has to bubble.
      q.dispatchEvent(new Event('input', { bubbles: true }));
      return visible();
    };
    // The query is trimmed and lowercased to 'model', which occurs in both labels. The next two
    // searches match through the value and through the tag text.
    expect(search('  MODEL ')).toEqual(['gpt-4o', 'claude']);
    expect(search('GPT')).toEqual(['gpt-4o']);
    expect(search('free')).toEqual(['gpt-4o']);
    expect(search('')).toHaveLength(14);
    expect(search('nothing')).toEqual([]);
  });

  it('closeMenu says whether something was open and clears 200 ms later', () => {
    // The fake clock must be in place before the menu closes, or the delayed clearing would run on
    // real time.
    vi.useFakeTimers();
    expect(closeMenu()).toBe(false);
    openMenu(document.body, opts(2), '', () => {});
    expect(root().classList.contains('open')).toBe(true);
    expect(closeMenu()).toBe(true);
    expect(root().classList.contains('open')).toBe(false);
    // At 199 ms the rows are still there although the menu already counts as closed; one more
    // millisecond empties the root.
    vi.advanceTimersByTime(199);
    expect(rows()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(root().innerHTML).toBe('');
  });

  it('a menu opened during the closing time keeps its content', () => {
    vi.useFakeTimers();
    openMenu(document.body, opts(2), '', () => {});
    closeMenu();
    vi.advanceTimersByTime(150);
    openMenu(document.body, opts(4), '', () => {});
    // The clock now stands at 450 ms, well past the 200 ms at which the first menu's clearing was
    // due. Had that still run, the four new rows would be gone.
    vi.advanceTimersByTime(300);
    expect(rows()).toHaveLength(4);
  });

  it('a dialog over a menu closes first, leaving the menu open', async () => {
    openMenu(document.body, opts(2), '', () => {});
    const answer = uiConfirm('Sure?');
    expect(closeDialog()).toBe(true);
    // Closing the dialog without a choice answers the question with false, so code waiting on
    // uiConfirm does not hang.
    await expect(answer).resolves.toBe(false);
    expect(menuOpen()).toBe(true);
  });
});

describe('placePopover', () => {
  // [anchor left, top, width, height], content height, rtl, viewport [w, h] -> [left, top, width, origin]
  const cases: [string, [number, number, number, number], number, boolean, [number, number], [number, number, number, string]][] = [
    ['below, right edges aligned', [200, 100, 180, 40], 300, false, [400, 800], [160, 146, 220, '130px top']],
    ['above when only the space above fits', [60, 700, 300, 40], 300, false, [400, 800], [60, 394, 300, '150px bottom']],
    ['pushed up to end 12 px above the bottom', [60, 300, 300, 40], 470, false, [400, 800], [60, 318, 300, '150px top']],
    ['never above 12 px from the top', [60, -100, 300, 40], 200, false, [400, 800], [60, 12, 300, '150px top']],
    ['right-to-left lines up with the left edge', [20, 100, 180, 40], 100, true, [400, 800], [20, 146, 220, '90px top']],
    ['clamped 12 px from the left', [40, 100, 60, 40], 100, false, [400, 800], [12, 146, 220, '58px top']],
    ['at most 340 px wide', [100, 100, 600, 40], 100, false, [1000, 800], [360, 146, 340, '40px top']],
    ['at most the viewport less 24 px', [0, 100, 100, 40], 100, false, [200, 800], [12, 146, 176, '38px top']],
    ['content taller than 60 % scrolls', [100, 100, 200, 40], 2000, false, [400, 800], [80, 146, 220, '120px top']],
  ];
  // In the first case the anchor's right edge is 200 + 180 = 380, so a popover 220 px wide starts
  // at 160. Its top is 100 + 40 plus a gap of 6, which is 146. The anchor's centre at 290 lies 130
  // px from the popover's left edge, and that is the transform origin.
  it.each(cases)('%s', (_name, [l, t, w, h], content, rtl, [vw, vh], [left, top, width, origin]) => {
    viewport(vw, vh);
    if (rtl) document.documentElement.setAttribute('dir', 'rtl');
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    rect(anchor, l, t, w, h);
    const pop = document.createElement('div');
    // The content height is supplied because nothing is laid out. With 470 px of content the
    // expected top is 318, since 318 + 470 = 788 leaves 12 px of the 800. With 300 px above an
    // anchor at 700, it is 700 - 6 - 300 = 394.
    Object.defineProperty(pop, 'scrollHeight', { value: content });
    placePopover(pop, anchor);
    expect([pop.style.left, pop.style.top, pop.style.width, pop.style.transformOrigin])
      .toEqual([`${left}px`, `${top}px`, `${width}px`, origin]);
  });
});

describe('the field click listener', () => {
  it('opens the dropdown, updates label and registry on a pick and calls the pick handler', () => {
    const pick = vi.fn();
    ddHandlers.pick = pick;
    document.body.innerHTML = dd('Theme', 'theme', [['auto', 'Auto'], ['nord', 'Nord']], 'auto');
    const btn = document.querySelector<HTMLElement>('.dd-row')!;
    // The click lands on a span inside the button, so the listener has to find the button through
    // closest.
    btn.querySelector<HTMLElement>('.dd-val')!.click();
    // Checked before the pick, because a click on a menu row is not stopped and does reach the
    // document.
    expect(bubbleClicks).not.toHaveBeenCalled();
    expect(menuOpen()).toBe(true);
    expect(root().querySelector('.pop-title')!.textContent).toBe('Theme');
    expect(rows()[0]!.classList.contains('on')).toBe(true);
    rows()[1]!.click();
    expect(btn.querySelector('.dd-val')!.textContent).toBe('Nord');
    expect(DDS.get('set:theme')!.value).toBe('nord');
    expect(pick).toHaveBeenCalledWith('set', 'theme', 'nord', 'Nord', btn);
    // the next open marks the new value
    btn.click();
    // The pick changed the value in the registered entry itself, and each open reads that entry,
    // so the markup need not be built again.
    expect(rows()[1]!.classList.contains('on')).toBe(true);
  });

  it('a form dropdown writes its hidden field and reports as "form"', () => {
    const pick = vi.fn();
    ddHandlers.pick = pick;
    document.body.innerHTML = formSelect('g-type', [['w', 'Written'], ['o', 'Oral']], 'w');
    const btn = document.querySelector<HTMLElement>('.field-dd')!;
    // A title in the dataset comes before a bold label or a preceding lbl element; this markup has
    // neither of those.
    btn.dataset.title = 'Kind';
    btn.click();
    expect(root().querySelector('.pop-title')!.textContent).toBe('Kind');
    rows()[1]!.click();
    expect(document.querySelector<HTMLInputElement>('#g-type')!.value).toBe('o');
    expect(btn.querySelector('.dd-text')!.textContent).toBe('Oral');
    // The key passed on is the id of the hidden field, since formSelect uses one id for the field
    // and the registry.
    expect(pick).toHaveBeenCalledWith('form', 'g-type', 'o', 'Oral', btn);
  });

  it('without a pick handler only the label and the registry change', () => {
    document.body.innerHTML = seg('k1', [['a', 'A'], ['b', 'B']], 'a');
    const btn = document.querySelector<HTMLElement>('.dd')!;
    // beforeEach has set the pick handler to null, so the optional call is skipped after label and
    // entry are updated.
    btn.click();
    expect(() => rows()[1]!.click()).not.toThrow();
    expect(btn.querySelector('.dd-text')!.textContent).toBe('B');
    expect(DDS.get('set:k1')!.value).toBe('b');
  });

  it('an unregistered dropdown does nothing, but the click is still stopped', () => {
    // No builder registers this id. The listener stops the event as soon as it sees the attribute,
    // before it looks for an entry.
    document.body.innerHTML = '<button data-dd-open="set:nope" data-act="x">?</button>';
    document.querySelector<HTMLElement>('button')!.click();
    expect(menuOpen()).toBe(false);
    expect(bubbleClicks).not.toHaveBeenCalled();
  });

  it('other clicks pass through', () => {
    // With neither data-dd-open nor data-date-open on the button or around it, the listener
    // returns before stopping anything.
    document.body.innerHTML = '<button data-act="x">go</button>';
    document.querySelector<HTMLElement>('button')!.click();
    expect(bubbleClicks).toHaveBeenCalledTimes(1);
  });

  it('a date field opens the calendar at its value and a pick writes field and label', () => {
    vi.useFakeTimers();
    // Months count from 0, so this is 10 May 2024 at noon. The date is set before formDate runs
    // because the label depends on today: the 12th shows its weekday, the 11th shows Tomorrow.
    vi.setSystemTime(new Date(2024, 4, 10, 12));
    document.body.innerHTML = formDate('ev-date', '2024-05-12', [['Tomorrow', new Date(2024, 4, 11)]]);
    const btn = document.querySelector<HTMLElement>('[data-date-open]')!;
    expect(btn.querySelector('.dd-text')!.textContent).toBe('Sunday · 12 May 2024');
    btn.click();
    expect(bubbleClicks).not.toHaveBeenCalled();
    expect(root().querySelector('.dp-day.on')!.getAttribute('data-v')).toBe('2024-05-12');
    // The chip is the quick date handed to formDate, which openDateField looks up again under the
    // field's id.
    root().querySelector<HTMLElement>('.dp-quick .chip')!.click();
    expect(document.querySelector<HTMLInputElement>('#ev-date')!.value).toBe('2024-05-11');
    expect(btn.querySelector('.dd-text')!.textContent).toBe('Tomorrow · 11 May 2024');
    expect(menuOpen()).toBe(false);
  });

  it('a date button without its form field opens at today and only changes the label', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 1, 20, 9));
    document.body.innerHTML = '<button data-date-open="gone"><span class="dd-text"></span></button>';
    document.querySelector<HTMLElement>('button')!.click();
    // Without a field the calendar is given an empty value, and it then marks the faked today, 20
    // February.
    expect(root().querySelector('.dp-day.on')!.getAttribute('data-v')).toBe('2024-02-20');
    // The field is looked up again at the pick and is still absent, so that write is skipped and
    // the label alone changes.
    root().querySelector<HTMLElement>('[data-v="2024-02-21"]')!.click();
    expect(document.querySelector('.dd-text')!.textContent).toBe('Tomorrow · 21 Feb 2024');
  });
});
