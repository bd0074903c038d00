// The AI helpers screen: every linked AI with its model and price, link another, change,
// make default or unlink one, which AI does which job, and the backup switch.
import { S } from '../core/state';
import { store } from '../core/store';
import { esc } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { toast } from '../core/toast';
import { dd, openMenu, type DropdownOption } from '../core/ui-menu';
import { toggle } from '../core/ui-controls';
import { uiConfirm } from '../core/ui-dialog';
import { update } from '../core/shell';
import { aiFor, linkedAIs } from './ai';
import { PROVIDER_IDS, shortName } from './providers';
import { priceOf } from './models';
import { pillHtml, priceTag } from './price-display';
import { openAISetup } from './ai-setup';

const ROLES: readonly [key: string, label: string][] = [
  ['ai_chat', 'Chats & homework help'],
  ['ai_plan', 'Study plans'],
  ['ai_files', 'Files & documents'],
];

/** The screen's markup. */
export function viewAISettings(): string {
  const linked = linkedAIs();
  const def = linked.length ? aiFor('') : null;
  let h = `<div class="ai-settings"><p class="muted ai-lead">${esc(t('Link as many AIs as you like. Pick one as default, choose which AI does what, and switch between them in every chat.'))}</p>`;
  h += `<h3 class="section-title">${esc(t('Linked AIs'))}</h3><div class="card ai-linked">`;
  if (!linked.length) {
    h += `<div class="row ai-none"><span class="row-ic">${icon('sparkles')}</span><span class="row-text"><b>${esc(t('No AI linked yet'))}</b>`
      + `<small>${esc(t('Gemini has a free tier. Get a key in a minute.'))}</small></span></div>`;
  }
  for (const c of linked) {
    const price = priceOf(c.provider, c.model, undefined, c.base ?? '');
    const isDef = def?.provider === c.provider;
    h += `<button type="button" class="row ai-row" data-act="ai-row" data-p="${esc(c.provider)}" aria-haspopup="menu">`
      + `<span class="row-ic">${icon('sparkles')}</span><span class="row-text"><b>${esc(shortName(c))}`
      + (isDef ? ` <span class="ai-pill tier">${esc(t('Default'))}</span>` : '') + '</b>'
      + `<small>${esc(c.model)}${price?.label ? ' · ' + esc(price.label) : ''}</small></span>`
      + pillHtml(priceTag(price)) + icon('ellipsis-vertical', 'row-chev') + '</button>';
  }
  h += `<button type="button" class="row ai-link" data-act="ai-link"><span class="row-ic">${icon('plus')}</span>`
    + `<span class="row-text"><b>${esc(t(linked.length ? 'Link another AI' : 'Link an AI'))}</b></span></button></div>`;
  if (linked.length) {
    const defName = def ? shortName(def) : '';
    const all: DropdownOption[] = linked.map((c) => [c.provider, shortName(c)]);
    h += `<h3 class="section-title">${esc(t('Which AI does what'))}</h3><div class="card ai-roles">`;
    for (const [key, label] of ROLES) {
      h += dd(t(label), key, [['', `${t('Default')} (${defName})`], ...all], S.settings[key] ?? '');
    }
    const audio: DropdownOption[] = linked.filter((c) => c.p.audio).map((c) => [c.provider, shortName(c)]);
    h += dd(t('Lesson summaries'), 'ai_summary', [['', t('Automatic')], ...audio], S.settings.ai_summary ?? '') + '</div>';
    h += '<div class="card ai-backup">'
      + toggle('aiFallback', t('Backup AI'), t('If an AI fails (limit reached, no credit), ask the next linked AI automatically'))
      + '</div>';
  }
  return h + '</div>';
}

/** The menu of one linked AI at its row. */
export function aiRowMenu(el: HTMLElement, provider: string): void {
  const c = linkedAIs().find((x) => x.provider === provider);
  if (!c) return;
  const isDef = aiFor('').provider === provider;
  const options: [string, string][] = [['edit', t('Change model or key')]];
  if (!isDef) options.push(['default', t('Make default')]);
  options.push(['unlink', t('Unlink')]);
  openMenu(el, options.map(([v, l]) => [v, l, null, null, v === 'edit' ? 'key-round' : v === 'default' ? 'star' : 'trash-2']), '', (v) => {
    if (v === 'edit') openAISetup(null, { provider });
    else if (v === 'default') {
      S.settings.aiProvider = provider;
      if (!store.saveSettings(S.settings)) toast(t('Storage is full'), 'err');
      update();
    } else if (v === 'unlink') {
      void uiConfirm(t('Unlink {name}?', { name: shortName(c) }), { ok: t('Unlink'), danger: true }).then((yes) => {
        if (yes) unlinkAI(provider);
      });
    }
  }, shortName(c));
}

/** Unlinks an AI: its key goes, its roles fall back, a new default when it was the default. */
export function unlinkAI(provider: string): void {
  if (!store.setAiKey('', provider)) toast(t('Storage is full'), 'err');
  S.settings['aiOn_' + provider] = false;
  for (const key of ['ai_chat', 'ai_plan', 'ai_files', 'ai_summary']) if (S.settings[key] === provider) S.settings[key] = '';
  if (S.settings.aiProvider === provider) {
    const still = linkedAIs().map((c) => c.provider);
    S.settings.aiProvider = PROVIDER_IDS.find((id) => still.includes(id)) ?? 'gemini';
  }
  if (!store.saveSettings(S.settings)) toast(t('Storage is full'), 'err');
  update();
}
