// One subject at a glance: the mean of its grades, its coming exams, its open
// homework and its latest lesson summaries.
import { S } from '../core/state';
import { store } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { fromUntisDate, inDays, relDay, startOfDay, toUntisDate } from '../core/dates';
import { colorFor, subjectKeyExact, subjLabel } from '../core/subjects';
import { row } from '../core/ui-controls';
import { openSheet } from '../core/ui-sheet';
import { cutChars, examItems, homeworkItems, hwDone } from './lesson-cards';
import { examId } from './homework';

/** The plain mean of the grades' values; NaN when one has no number, null without grades. */
export function gradeMean(values: readonly unknown[]): number | null {
  // Without this, 0 / 0 would give NaN, which here means a grade without a number.
  if (!values.length) return null;
  let sum = 0;
  // One value that is no number spoils the whole sum on purpose: [2, 3] gives 2.5, but [2, '3']
  // gives NaN instead of joining text.
  for (const v of values) sum += typeof v === 'number' ? v : NaN;
  return sum / values.length;
}

/**
 * Fills a section that has no entries; the row carries no action, so there is nothing to open.
 */
const none = (ic: string, text: string): string =>
  `<div class="row static muted"><span class="row-ic">${icon(ic)}</span><span class="row-text">${esc(text)}</span></div>`;

function overviewHtml(key: string): string {
  // Dates here are yyyymmdd numbers, so plain comparison and subtraction put them in calendar
  // order.
  const today = toUntisDate(startOfDay(new Date()));
  const name = subjLabel(key) || key;
  // the sorts are stable: ties keep the lists' order
  // Exams, homework and grades may name the subject by its long name.
  const ofKey = (subject: unknown) => typeof subject === 'string' && !!subject && subjectKeyExact(subject) === key;
  // An exam dated today still counts as coming, hence `>=`.
  const exams = examItems().filter((e) => ofKey(e.subject) && e.date >= today).sort((a, b) => a.date - b.date);
  // There is no date limit, so overdue homework stays listed until it is done, and it comes first.
  const homework = homeworkItems().filter((h) => ofKey(h.subject) && !hwDone(h)).sort((a, b) => a.due - b.due);
  // Summaries are compared with the key directly, without the name lookup of `ofKey`, and run
  // newest first, unlike the two lists above.
  const summaries = store.summaries().filter((s) => s && s.subject === key && s.status === 'done')
    .sort((a, b) => b.date - a.date);
  // `S.grades` may be unset; fetched and manual grades go into one new array, so both count alike
  // in the mean.
  const grades = [...(S.grades ?? []), ...store.manualGrades()].filter((g) => g && ofKey(g.subject));
  const mean = gradeMean(grades.map((g) => g.value));

  let head = `<div class="ls-head so-head" style="--c:${esc(colorFor(key))}"><span class="ls-chip">${esc(key)}</span>`
    + `<h2 class="ls-title">${esc(name)}</h2>`;
  // The average is left out for no grades (null), for a grade without a number (NaN) and for a
  // mean of 0.
  if (mean !== null && Number.isFinite(mean) && mean !== 0) {
    // Values 1, 2 and 2 show as 1.67 with a count of 3; weights play no part.
    head += `<div class="ls-when">${esc(t('Average'))}: <b>${mean.toFixed(2)}</b> · ${esc(t('{n} grades', { n: grades.length }))}</div>`;
  }
  head += '</div>';

  const examRows = exams.length
    ? exams.map((e) => {
      const d = fromUntisDate(e.date);
      const when = `${fmt(d, { weekday: 'short', day: 'numeric', month: 'short' })} · ${inDays(d)}`;
      return row('exam-open', 'graduation-cap', e.name || t('Exam'), when, `data-id="${esc(examId(e))}"`);
    }).join('')
    : none('graduation-cap', t('No upcoming exams'));
  const hwRows = homework.length
    ? homework.map((h) => row('hw-open', 'clipboard-list', cutChars(String(h.text ?? ''), 80), relDay(fromUntisDate(h.due)), `data-key="${esc(h.key)}"`)).join('')
    : none('circle-check', t('All caught up'));
  let out = `<div class="lesson-sheet subject-overview">${head}`
    + `<h3 class="ls-h">${icon('graduation-cap')}<span>${esc(t('Upcoming exams'))}</span></h3><div class="card rows">${examRows}</div>`
    + `<h3 class="ls-h">${icon('clipboard-list')}<span>${esc(t('Open homework'))}</span></h3><div class="card rows">${hwRows}</div>`;
  // Unlike exams and homework, this section disappears entirely when it is empty.
  if (summaries.length) {
    // The list is already sorted newest first, so the cut keeps the six latest.
    const rows = summaries.slice(0, 6).map((s) => row('open-summary', 'sparkles', s.result?.title || t('Lesson summary'),
      fmt(fromUntisDate(s.date), { day: 'numeric', month: 'short' }), `data-id="${esc(s.id)}"`)).join('');
    out += `<h3 class="ls-h">${icon('sparkles')}<span>${esc(t('Lesson summaries'))}</span></h3><div class="card rows">${rows}</div>`;
  }
  return out + '</div>';
}

/** Opens the full-height overview of a subject key. */
export function openSubjectOverview(key: string): void {
  // A missing key becomes '' and opens nothing.
  const k = String(key ?? '');
  if (!k) return;
  // The sheet gets a function, so the lists are read when it is called and not when the tap
  // arrives.
  openSheet(() => overviewHtml(k), { full: true });
}
