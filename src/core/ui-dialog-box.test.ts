// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, dialog, dialogOpen, uiConfirm, uiPrompt } from './ui-dialog-box';

const root = () => document.getElementById('dialog-root')!;
/**
 * data-i is the button's position in the array passed to dialog. For uiConfirm and uiPrompt, 0 is
 * cancel and 1 is ok.
 */
const button = (i: number) => root().querySelector<HTMLElement>(`.dlg-btns [data-i="${i}"]`)!;
const input = () => root().querySelector<HTMLInputElement | HTMLTextAreaElement>('#dlg-input')!;
/**
 * Returns the event so a test can read defaultPrevented. It has to be cancelable, or
 * preventDefault would have no effect and the flag would stay false.
 */
const enter = (el: Element) => {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

beforeEach(() => { document.body.innerHTML = ''; });
// Some tests leave their dialog open, and the shown dialog is module state that would carry over
// into the next test. Closing comes before the real timers return, so in tests with a fake clock
// the delayed clearing is scheduled there.
afterEach(() => {
  closeDialog();
  vi.useRealTimers();
});

describe('uiConfirm', () => {
  // Each row is a way out, the action and the value it gives. The scrim and closeDialog both go
  // through cancel, which settles with the first button's value, here false.
  const ways: [string, () => void, boolean][] = [
    ['ok', () => button(1).click(), true],
    ['cancel', () => button(0).click(), false],
    ['the scrim', () => root().querySelector<HTMLElement>('.dlg-scrim')!.click(), false],
    ['closeDialog', () => { expect(closeDialog()).toBe(true); }, false],
  ];
  it.each(ways)('settles through %s', async (_name, act, expected) => {
    const p = uiConfirm('Sure?');
    expect(dialogOpen()).toBe(true);
    act();
    await expect(p).resolves.toBe(expected);
    expect(dialogOpen()).toBe(false);
    // The class goes at once, while the markup stays in the root for another 200 ms.
    expect(root().classList.contains('open')).toBe(false);
  });

  it('draws cancel (ghost) then ok (danger), the title and the escaped message with its line breaks', () => {
    void uiConfirm('Delete <b>all</b>?\nNo way back.', { ok: 'Delete', danger: true, title: 'Careful & sure' });
    expect(button(0).className).toBe('btn small ghost');
    expect(button(0).textContent).toBe('Cancel');
    expect(button(1).className).toBe('btn small danger');
    expect(button(1).textContent).toBe('Delete');
    expect(root().querySelector('.dlg-title')!.textContent).toBe('Careful & sure');
    const msg = root().querySelector('.dlg-msg')!;
    expect(msg.querySelector('b')).toBeNull();
    // The text is escaped first and its line breaks are replaced afterwards. In the other order
    // the inserted br tags would be escaped too and show up as text.
    expect(msg.innerHTML).toBe('Delete &lt;b&gt;all&lt;/b&gt;?<br>No way back.');
  });

  it('closeDialog without a dialog returns false', () => {
    expect(closeDialog()).toBe(false);
  });
});

describe('uiPrompt', () => {
  it('resolves with the text for ok and null for cancel', async () => {
    const p = uiPrompt('Name?', 'Ann');
    // The ok button's value is "input", which stands for the field's content at the moment of the
    // click, so the result is Bea and not the prefilled Ann.
    input().value = 'Bea';
    button(1).click();
    await expect(p).resolves.toBe('Bea');
    const q = uiPrompt('Name?', 'Ann');
    button(0).click();
    await expect(q).resolves.toBeNull();
  });

  // An empty answer must stay distinct from a cancelled one: ok gives '', cancel gives null.
  it('Enter in a one-line field confirms, also with empty text', async () => {
    const p = uiPrompt('Name?');
    const e = enter(input());
    expect(e.defaultPrevented).toBe(true);
    await expect(p).resolves.toBe('');
  });

  it('Enter in a multi-line box does not confirm', async () => {
    const p = uiPrompt('Paste', 'a', { multiline: true });
    expect(input().tagName).toBe('TEXTAREA');
    expect(input().classList.contains('note')).toBe(true);
    // The Enter listener is added to an INPUT only. In a textarea the key keeps its normal effect,
    // a new line, so the event must not be prevented.
    const e = enter(input());
    expect(e.defaultPrevented).toBe(false);
    expect(dialogOpen()).toBe(true);
    closeDialog();
    await expect(p).resolves.toBeNull();
  });

  it('escapes the prefilled value and marks a password field for auto-fill', () => {
    // Unescaped, the leading quote and bracket would close the value attribute and its tag, and
    // the img would become an element.
    void uiPrompt('Key', '"><img src=x>', { type: 'password', placeholder: 'a"b' });
    expect(root().querySelector('img')).toBeNull();
    expect(input().value).toBe('"><img src=x>');
    expect(input().getAttribute('type')).toBe('password');
    expect(input().getAttribute('autocomplete')).toBe('current-password');
    expect(input().getAttribute('placeholder')).toBe('a"b');
  });

  it('focuses and selects the field 120 ms later', () => {
    // The fake clock has to be in place before the prompt opens, because the focus timeout is set
    // during that call.
    vi.useFakeTimers();
    void uiPrompt('Name?', 'Ann');
    const field = input();
    // Opening the layer may already focus the field at once, so focus alone would not show the
    // delay. The select call happens only in the 120 ms timeout.
    const select = vi.spyOn(field, 'select');
    vi.advanceTimersByTime(119);
    expect(select).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(field);
    expect(select).toHaveBeenCalled();
  });
});

describe('one dialog at a time', () => {
  it('a dialog replaced by another settles with its cancel value; the new one stays usable', async () => {
    // Opening the second dialog settles the first with its cancel value but leaves the root open,
    // because the new markup and click handler take it over. button(1) below is therefore the
    // prompt's ok.
    const first = uiConfirm('First?');
    const second = uiPrompt('Second?', 'x');
    await expect(first).resolves.toBe(false);
    expect(root().textContent).toContain('Second?');
    expect(dialogOpen()).toBe(true);
    button(1).click();
    await expect(second).resolves.toBe('x');
  });

  it('a dialog opened during the closing time is not wiped by the earlier clear', async () => {
    vi.useFakeTimers();
    const a = uiConfirm('A');
    button(0).click();
    // Settling needs no timer, so this await returns although the fake clock stands still.
    await a;
    vi.advanceTimersByTime(100);
    void uiConfirm('B');
    // A was closed at 0 ms, so its clearing was due at 200 ms. B opens at 100 ms and cancels that
    // timer; moving on to 400 ms passes the old due time and B must still be there.
    vi.advanceTimersByTime(300);
    expect(root().textContent).toContain('B');
    expect(root().classList.contains('open')).toBe(true);
  });

  it('is cleared 200 ms after closing', async () => {
    vi.useFakeTimers();
    const a = uiConfirm('A');
    closeDialog();
    await a;
    vi.advanceTimersByTime(199);
    expect(root().innerHTML).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(root().innerHTML).toBe('');
  });

  it('settles once: a second tap after the choice changes nothing', async () => {
    const p = dialog('<p>x</p>', [['No', 'no', 'ghost'], ['Yes', 'yes']]);
    button(1).click();
    // The buttons remain in the root until the 200 ms clearing, so this click does reach the
    // handler, which ignores it because the dialog is already settled.
    button(0).click();
    await expect(p).resolves.toBe('yes');
  });
});
