// The focus timer's sheet (ring, lengths, subjects, today, streak, the last 7 days and
// the week's subjects), its actions and the goal editor.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { colorFor, subjLabel } from '../core/subjects';
import { uiPrompt } from '../core/ui-dialog';
import { openSheet, rerenderSheet, sheetOpen } from '../core/ui-sheet';
import { subjectsKnown } from './homework';
import { PRESETS, blockLength, clockText, minutesText, presetOf, timeLeft } from './focus-logic';
import { barHeights, focusStats, goalOf } from './focus-stats';
import { focusLog, focusTick, readFocus, reschedule, saveFocus, startTicker } from './focus';
import { finishCurrent } from './focus-run';
import styles from './focus-sheet.css';
import { adoptStyles } from '../core/lazy';

adoptStyles('focus-sheet', styles);

const label = (s: string): string => (s ? subjLabel(s) || s : t('General'));

/** The sheet's markup from the stored state and the log. */
export function focusMarkup(now = Date.now()): string {
  const st = readFocus();
  const len = blockLength(st);
  const left = timeLeft(st, now);
  const p = Math.round((1 - left / len) * 1000) / 10;
  const stats = focusStats(focusLog(), now);
  const main = st.running
    ? `<button type="button" class="btn" data-act="fx-pause">${icon('pause')}${esc(t('Pause'))}</button>`
    : `<button type="button" class="btn" data-act="fx-start">${icon('play')}${esc(left < len ? t('Continue') : st.mode === 'focus' ? t('Start focus') : t('Start break'))}</button>`;
  const presets = PRESETS.map((pr, i) => `<button type="button" class="chip${presetOf(st.preset) === pr ? ' on' : ''}"`
    + ` data-act="fx-preset" data-i="${i}"${st.running ? ' disabled' : ''} aria-pressed="${presetOf(st.preset) === pr}">`
    + `${esc(t('{focus} / {brk} min', { focus: pr.focus, brk: pr.brk }))}</button>`).join('');
  const subjects = [`<button type="button" class="chip${st.subject ? '' : ' on'}" data-act="fx-subj" data-s="" aria-pressed="${!st.subject}">${esc(t('General'))}</button>`]
    .concat(subjectsKnown().map(([s]) => `<button type="button" class="chip fx-subj${st.subject === s ? ' on' : ''}" data-act="fx-subj"`
      + ` data-s="${esc(s)}" style="--c:${esc(colorFor(s))}" aria-pressed="${st.subject === s}">${esc(label(s))}</button>`)).join('');
  const goalPct = Math.min(100, Math.round((stats.today / st.goal) * 100));
  const heights = barHeights(stats.week);
  const bars = stats.week.map((w, i) => `<div class="fx-bar" title="${esc(minutesText(w.min))}">`
    + `<span class="fx-bar-fill" style="height:${heights[i]}%"></span><small>${esc(fmt(w.day, { weekday: 'short' }))}</small></div>`).join('');
  const perSubject = stats.subjects.length
    ? `<div class="card fx-subjects">${stats.subjects.map((s) => `<div class="fx-srow" style="--c:${esc(colorFor(s.subject || 'x'))}">`
      + `<b>${esc(label(s.subject))}</b><small>${esc(minutesText(s.min))} ${esc(t('this week'))}</small></div>`).join('')}</div>`
    : '';
  return `<div id="fx-sheet"><h2 class="sheet-title">${icon('timer')} ${esc(t('Focus timer'))}</h2>`
    + `<div class="fx-ring ${st.mode}" id="fx-ring" style="--p:${p}" role="timer" aria-live="off">`
    + `<div class="fx-ring-in"><small>${esc(st.mode === 'focus' ? t('Focus') : t('Break'))} · ${esc(t('Round {n}', { n: st.round }))}</small>`
    + `<b id="fx-clock">${esc(clockText(left))}</b><span>${esc(st.subject ? label(st.subject) : t('No subject'))}</span></div></div>`
    + `<div class="fx-buttons"><button type="button" class="btn ghost" data-act="fx-reset">${icon('rotate-ccw')}${esc(t('Reset'))}</button>`
    + main + `<button type="button" class="btn ghost" data-act="fx-skip">${icon('skip-forward')}${esc(t('Skip'))}</button></div>`
    + `<p class="lbl">${esc(t('Length'))}</p><div class="chips">${presets}</div>`
    + `<p class="lbl">${esc(t('Subject'))}</p><div class="chips">${subjects}</div>`
    + `<div class="fx-cards"><div class="card"><small>${esc(t('Today'))}</small><b>${esc(minutesText(stats.today))}</b>`
    + `<div class="fx-goal" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${goalPct}"><span style="width:${goalPct}%"></span></div>`
    + `<small>${esc(t('Goal {g}', { g: minutesText(st.goal) }))} · <button type="button" class="link" data-act="fx-goal-edit">${esc(t('Change'))}</button></small></div>`
    + `<div class="card"><small>${esc(t('Streak'))}</small><b>${icon('flame')} ${stats.streak} ${esc(t(stats.streak === 1 ? 'day' : 'days'))}</b>`
    + `<small>${esc(t('Focus every day to keep it'))}</small></div></div>`
    + `<p class="lbl">${esc(t('Last 7 days'))}</p><div class="fx-week">${bars}</div>`
    + perSubject
    + `<p class="hint">${esc(t('You get a notification when a block ends, also with the screen off.'))}</p></div>`;
}

/** Updates the timer, starts the ticker and opens the sheet. */
export function openFocus(): void {
  focusTick();
  startTicker();
  openSheet(() => focusMarkup());
}

/** Asks for the daily goal. */
export async function editFocusGoal(): Promise<void> {
  const answer = await uiPrompt(t('Daily goal in minutes'), String(readFocus().goal), { placeholder: '120', type: 'number' });
  if (answer === null || answer.trim() === '') return;
  focusAction('fx-goal', { g: answer });
  if (!sheetOpen()) openFocus();
}

/** The timer's actions; true when the action was one of them. */
export function focusAction(act: string, d: DOMStringMap): boolean {
  const st = readFocus();
  const now = Date.now();
  switch (act) {
    case 'fx-start':
      if (st.running) break;
      saveFocus({ ...st, running: true, endAt: now + st.left });
      reschedule();
      break;
    case 'fx-pause':
      if (!st.running) break;
      saveFocus({ ...st, left: timeLeft(st, now), running: false, endAt: 0 });
      reschedule();
      break;
    case 'fx-reset':
      saveFocus({ ...st, running: false, endAt: 0, mode: 'focus', round: 1, left: presetOf(st.preset).focus * 60_000 });
      reschedule();
      break;
    case 'fx-skip':
      finishCurrent(false, now);
      break;
    case 'fx-preset': {
      if (st.running) break;
      const i = Number(d.i);
      const next = { ...st, preset: Number.isInteger(i) && i >= 0 && i < PRESETS.length ? i : 0 };
      saveFocus({ ...next, left: blockLength(next) });
      break;
    }
    case 'fx-subj':
      saveFocus({ ...st, subject: d.s ?? '' });
      break;
    case 'fx-goal':
      saveFocus({ ...st, goal: goalOf(d.g) });
      break;
    default:
      return false;
  }
  rerenderSheet();
  return true;
}

/** The `data-act` handlers of the timer. */
export const FOCUS_ACTIONS: Record<string, (d: DOMStringMap, el: HTMLElement) => unknown> = {
  focus: () => openFocus(),
  'fx-goal-edit': () => editFocusGoal(),
  'fx-start': (d) => focusAction('fx-start', d),
  'fx-pause': (d) => focusAction('fx-pause', d),
  'fx-reset': (d) => focusAction('fx-reset', d),
  'fx-skip': (d) => focusAction('fx-skip', d),
  'fx-preset': (d) => focusAction('fx-preset', d),
  'fx-subj': (d) => focusAction('fx-subj', d),
  'fx-goal': (d) => focusAction('fx-goal', d),
};
