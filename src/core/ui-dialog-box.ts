// Modal dialogs: the themed confirm and prompt that replace the platform's message boxes,
// loaded with the first question asked (`ui-dialog.ts`).
import { ensureRoot, esc } from './dom';
import { t } from './i18n';
import { layerClosed, layerOpened } from './ui-focus';
import { adoptStyles } from './lazy';
import styles from './ui-dialog-box.css';

adoptStyles('ui-dialog', styles);

/** One dialog button: [label, value, style class]. The value "input" stands for the field's text. */
export type DialogButton = [label: string, value: unknown, cls?: string];

const CLEAR_MS = 200;
const FOCUS_MS = 120;

let clearTimer: ReturnType<typeof setTimeout> | undefined;
// The shown dialog. cancel settles it as its first button and hides it; replace settles it
// the same way without touching the root the dialog taking over fills.
let shown: { cancel: () => void; replace: () => void } | null = null;

/** True while a dialog is shown. */
export function dialogOpen(): boolean {
  return !!shown;
}

/**
 * Shows a dialog with the markup and a row of buttons, resolving with the chosen button's value.
 * The promise always settles: the scrim and `closeDialog` give the first button's value, and a
 * dialog replaced by another one settles with its first button's value as well.
 */
export function dialog(markup: string, buttons: DialogButton[], focus = false): Promise<any> {
  shown?.replace();
  const root = ensureRoot('dialog-root');
  clearTimeout(clearTimer);
  root.innerHTML = '<div class="scrim dlg-scrim"></div>'
    + `<div class="dlg" role="dialog" aria-modal="true" aria-labelledby="dlg-name"><div class="dlg-body">${markup}</div>`
    + '<div class="dlg-btns">'
    + buttons.map(([label, , cls], i) =>
      `<button type="button" class="btn small${cls ? ` ${esc(cls)}` : ''}" data-i="${i}">${esc(label)}</button>`).join('')
    + '</div></div>';
  const input = root.querySelector<HTMLInputElement | HTMLTextAreaElement>('#dlg-input');
  const name = root.querySelector('.dlg-title') ?? root.querySelector('.dlg-msg') ?? root.querySelector('.dlg-btns');
  if (name) name.id = 'dlg-name';
  if (input) input.setAttribute('aria-labelledby', 'dlg-name');
  const valueOf = (v: unknown) => (v === 'input' ? input?.value ?? '' : v);

  return new Promise((resolve) => {
    let done = false;
    const settle = (v: unknown) => {
      if (done) return false;
      done = true;
      if (shown === me) shown = null;
      resolve(v);
      return true;
    };
    const finish = (v: unknown) => {
      if (!settle(v)) return;
      root.classList.remove('open');
      layerClosed('dialog-root');
      clearTimeout(clearTimer);
      clearTimer = setTimeout(() => { root.innerHTML = ''; }, CLEAR_MS);
    };
    const firstValue = () => (buttons[0] ? valueOf(buttons[0][1]) : undefined);
    const me = { cancel: () => finish(firstValue()), replace: () => { settle(firstValue()); } };
    shown = me;

    root.onclick = (e) => {
      if (done) return;
      const el = e.target instanceof Element ? e.target : null;
      if (!el) return;
      if (el.closest('.dlg-scrim')) { me.cancel(); return; }
      const b = el.closest<HTMLElement>('[data-i]');
      if (!b || !root.contains(b)) return;
      const entry = buttons[Number(b.dataset.i)];
      if (entry) finish(valueOf(entry[1]));
    };
    if (input && input.tagName === 'INPUT') {
      input.addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key !== 'Enter' || done) return;
        e.preventDefault();
        finish(input.value);
      });
    }

    void root.offsetWidth;
    root.classList.add('open');
    // The first control: a prompt's field, a question's first (the cautious) button.
    layerOpened('dialog-root');
    if (focus && input) {
      setTimeout(() => {
        if (done) return;
        input.focus();
        input.select();
      }, FOCUS_MS);
    }
  });
}

/** Cancels the shown dialog (as its first button). True when one was shown. */
export function closeDialog(): boolean {
  if (!shown) return false;
  shown.cancel();
  return true;
}

const paragraph = (text: string) => `<p class="dlg-msg">${esc(text).replace(/\r?\n/g, '<br>')}</p>`;

/** A yes/no question: true for ok, false for cancel, the scrim or `closeDialog`. */
export function uiConfirm(
  message: string,
  { ok = t('OK'), cancel = t('Cancel'), danger = false, title = '' }:
    { ok?: string; cancel?: string; danger?: boolean; title?: string } = {},
): Promise<boolean> {
  const head = title ? `<h3 class="dlg-title">${esc(title)}</h3>` : '';
  return dialog(head + paragraph(message), [[cancel, false, 'ghost'], [ok, true, danger ? 'danger' : '']]);
}

/** A text question: the field's text for ok (possibly empty), null for cancel, the scrim or `closeDialog`. */
export function uiPrompt(
  message: string,
  value = '',
  { ok = t('OK'), cancel = t('Cancel'), multiline = false, placeholder = '', type = 'text' }:
    { ok?: string; cancel?: string; multiline?: boolean; placeholder?: string; type?: string } = {},
): Promise<string | null> {
  const ph = placeholder ? ` placeholder="${esc(placeholder)}"` : '';
  let field: string;
  if (multiline) {
    field = `<textarea id="dlg-input" class="note"${ph} spellcheck="false">${esc(value)}</textarea>`;
  } else {
    const kind = /^[a-z]+$/.test(type) ? type : 'text';
    const fill = kind === 'password' ? ' autocomplete="current-password"' : '';
    field = `<input id="dlg-input" type="${kind}" value="${esc(value)}"${ph}${fill}>`;
  }
  return dialog(paragraph(message) + field, [[cancel, null, 'ghost'], [ok, 'input', '']], true);
}
