// The Exams screen: upcoming exams as cards, past ones in a folded section.
import { S } from '../core/state';
import { store } from '../core/store';
import { esc } from '../core/dom';
import { iconRef } from '../core/icon-sprite';
import { fmt, t } from '../core/i18n';
import { fromUntisDate, inDays, startOfDay, toUntisDate } from '../core/dates';
import { colorFor, subjLabel } from '../core/subjects';
import { badge, emptyState, skeleton } from '../core/ui-controls';
import { update } from '../core/shell';
import { byLabel } from '../server/entry';
import { examId } from './homework';
import { enterIndex, listOffline } from './lesson-cards';
import { LIST_FAILED } from './loader';
import { blocks } from '../core/list-window';
import { windowList } from '../core/list-window-view';
import { allExams, examsOpts, examTimeText, isUrgent, namesText, splitExams, type ExamItem } from './exams';

// The shell draws a view before it starts the view's load, so a first draw without
// data looks once more after the current task before it gives up the placeholders.
let look: 'idle' | 'queued' | 'settled' = 'idle';

function placeholdersDue(): boolean {
  if (S.exams != null || store.myExams().length) return false;
  if (S.loading > 0) {
    look = 'idle';
    return true;
  }
  if (look === 'settled') return false;
  if (look === 'idle') {
    look = 'queued';
    queueMicrotask(() => {
      if (look !== 'queued') return;
      look = 'settled';
      if (S.view === 'exams' && S.loading === 0) update();
    });
  }
  return true;
}

/** The markup of one exam card; `index` is its place in the entrance animation. */
export function examCard(e: ExamItem, past: boolean, index: number): string {
  const opts = examsOpts();
  const today = startOfDay(new Date());
  const urgent = !past && isUrgent(e, today);
  const date = fromUntisDate(e.date);
  const id = examId(e);
  const subject = typeof e.subject === 'string' ? e.subject : '';

  let corner = '';
  if (!past && opts.countdown) corner = badge({ cls: urgent ? 'bad' : 'soft', icon: '', text: inDays(date) });
  else if (past && e.grade) corner = badge({ cls: 'ok', icon: 'star', text: String(e.grade) });

  const meta: string[] = [];
  if (!opts.compact) {
    const time = examTimeText(e);
    if (time) meta.push(`<span>${iconRef('clock')}${esc(time)}</span>`);
    const rooms = namesText(e.rooms);
    if (rooms) meta.push(`<span>${iconRef('map-pin')}${esc(rooms)}</span>`);
    const teachers = namesText(e.teachers);
    if (teachers) meta.push(`<span>${iconRef('user')}${esc(teachers)}</span>`);
  }

  let foot = '';
  if (e.fromClass) foot = byLabel(String(e.by ?? ''));
  else if (e.fromCalendar) foot = badge({ cls: 'exm', icon: 'calendar', text: t('In your calendar') });
  else if (e.mine) {
    foot = badge({ cls: 'soft', icon: 'audio-lines', text: t('From lesson summary') })
      + `<button type="button" class="icon-btn ex-del" data-act="del-myexam" data-id="${esc(String(e.id))}"`
      + ` aria-label="${esc(t('Delete'))}">${iconRef('trash-2')}</button>`;
  }

  const cls = ['exam', 'card'];
  if (urgent) cls.push('urgent');
  if (past) cls.push('past');
  const style = `--c:${colorFor(subject)};${enterIndex(index)}`;
  // the exam sheet loads with the AI helper on the first tap; without an AI it shows no AI rows
  const open = ` role="button" tabindex="0" data-act="exam-open" data-id="${esc(id)}"`;
  cls.push('tappable');
  return `<div class="${cls.join(' ')}"${open} style="${esc(style)}">`
    + `<div class="ex-date"><b>${date.getDate()}</b><small>${esc(fmt(date, { month: 'short' }))}</small></div>`
    + '<div class="ex-body">'
    + `<div class="ex-top"><span class="ex-subj">${esc(subjLabel(subject) || t('Exam'))}</span>${corner}</div>`
    + `<div class="ex-name">${esc(e.name || e.type || t('Exam'))}</div>`
    + (meta.length ? `<div class="ex-meta">${meta.join('')}</div>` : '')
    + (!opts.compact && e.text ? `<div class="ex-info">${esc(e.text)}</div>` : '')
    + (foot ? `<div class="ex-foot">${foot}</div>` : '')
    + '</div></div>';
}

/** Cards drawn together: the window moves by blocks. */
const BLOCK = 8;

// Whether the pupil opened "Past exams": a redraw (a refresh, a sync) keeps it open.
let pastOpen = false;
if (typeof document !== 'undefined') {
  document.addEventListener('toggle', (ev) => {
    const d = ev.target;
    if (d instanceof HTMLDetailsElement && d.classList.contains('ex-past')) pastOpen = d.open;
  }, true);
}

/** A windowed list of exam cards, each a list item with its place among all. */
function cardList(id: string, label: string, list: readonly ExamItem[], past: boolean): string {
  const parts = blocks([list], BLOCK);
  const card = examsOpts().compact ? 84 : 128;
  return windowList({
    id,
    label,
    cls: 'ex-list',
    count: parts.length,
    folded: past && !pastOpen,
    key: (i) => `${card}:${i}`,
    estimate: (i) => parts[i]!.items.length * card,
    draw: (i) => '<div class="ex-block">' + parts[i]!.items.map((e, k) => {
      const at = i * BLOCK + k;
      return `<div class="ex-item" role="listitem" aria-posinset="${at + 1}" aria-setsize="${list.length}">${examCard(e, past, at)}</div>`;
    }).join('') + '</div>',
  });
}

/** The Exams screen. */
export function viewExams(): string {
  if (placeholdersDue()) {
    return LIST_FAILED.exams ? emptyState('wifi-off', t('Offline'), t('No connection, and nothing saved yet.')) : skeleton(4);
  }
  const list = allExams();
  if (!list.length) return listOffline('exams') + emptyState('graduation-cap', t('No exams'), t('Nothing announced yet.'));
  const opts = examsOpts();
  const { upcoming, past } = splitExams(list, toUntisDate(new Date()));
  let html = `<div class="exams">${listOffline('exams')}`;
  if (upcoming.length) {
    html += `<h3 class="section-title">${esc(t('Upcoming'))} · ${upcoming.length}</h3>`
      + cardList('exams', t('Upcoming'), upcoming, false);
  } else {
    html += emptyState('calendar-check', t('No upcoming exams'));
  }
  if (past.length && opts.past) {
    html += `<details class="ex-past"${pastOpen ? ' open' : ''}><summary class="section-title">${esc(t('Past exams'))} · ${past.length}</summary>`
      + cardList('exams-past', t('Past exams'), past, true)
      + '</details>';
  }
  return html + '</div>';
}
