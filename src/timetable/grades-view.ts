// The Grades screen (by subject, weighted averages) and the add-grade sheet.
import { S } from '../core/state';
import { store, type ManualGrade } from '../core/store';
import { esc, fieldValue } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { fromUntisDate, addDays, startOfDay, toUntisDate } from '../core/dates';
import { colorFor, subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { emptyState, skeleton } from '../core/ui-controls';
import { ddLabel, ddReg, formDate, formSelect, isoOf, type DropdownOption } from '../core/ui-menu';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { update } from '../core/shell';
import { knownSubjects } from '../core/look';
import { loadGrades } from './register-loads';
import { allGrades, avgText, gradeTone, groupGrades, isPoints, overallAvg, parseGrade, type AnyGrade } from './grades';
import styles from './grades-view.css';
import { adoptStyles } from '../core/lazy';

adoptStyles('grades-view', styles);

const lang = (): string => String(S.settings.lang || 'en');
const toneCls = (v: unknown, points: boolean): string => {
  const tone = gradeTone(typeof v === 'number' ? v : undefined, points);
  return tone ? ` tone-${tone}` : '';
};

function gradeRow(g: AnyGrade, points: boolean): string {
  const own = g.source === 'manual';
  const parts: string[] = [];
  if (typeof g.date === 'number' && g.date > 0) parts.push(fmt(fromUntisDate(g.date), { day: 'numeric', month: 'short', year: 'numeric' }));
  if (typeof g.weight === 'number' && g.weight && g.weight !== 1) parts.push('×' + g.weight);
  if (own) parts.push(t('added by you'));
  const title = g.type || ('text' in g && g.text) || t('Grade');
  return `<div class="g-row"><span class="g-val${toneCls(g.value, points)}">${esc(g.display)}</span>`
    + `<span class="g-text"><b>${esc(title)}</b>${parts.length ? `<small>${esc(parts.join(' · '))}</small>` : ''}</span>`
    + (own ? `<button type="button" class="icon-btn" data-act="grade-del" data-id="${esc(g.id)}" aria-label="${esc(t('Delete'))}">${icon('trash-2')}</button>` : '')
    + '</div>';
}

let loading = false;

/** The Grades screen. */
export function viewGrades(): string {
  if (S.grades === null) {
    if (!loading) {
      loading = true;
      void loadGrades(true).finally(() => {
        loading = false;
      });
    }
    return `<div class="grades">${skeleton(4)}</div>`;
  }
  const list = allGrades();
  const points = isPoints(list);
  const groups = groupGrades(list, (s) => subjLabel(s), lang());
  const overall = overallAvg(groups);
  let h = `<div class="card g-head"><small>${esc(t('Average'))}</small>`
    + `<b class="g-avg${toneCls(overall, points)}">${esc(avgText(overall, 2, lang()))}</b>`
    + `<span>${esc(t('{n} grades', { n: list.length }))} · ${esc(t(points ? 'Points (0–15)' : 'Grades (1–6)'))}</span>`
    + `<button type="button" class="btn" data-act="grade-add">${icon('plus')}${esc(t('Add grade'))}</button></div>`;
  if (S.gradesError && !(S.grades ?? []).length) {
    h += `<p class="card g-notice">${icon('info')}${esc(t('Your school does not share grades through WebUntis. Add your grades yourself to track your average.'))}</p>`;
  }
  if (!list.length) return `<div class="grades">${h}${emptyState('award', t('No grades yet'), t('Add a grade to start tracking.'))}</div>`;
  h += groups.map((g) => `<details class="card g-subj" style="--c:${esc(colorFor(g.subject || 'x'))}">`
    + `<summary><span class="g-name">${esc(g.label)}</span><small>${esc(String(g.grades.length))}</small>`
    + `<b class="${toneCls(g.avg, points).trim()}">${esc(avgText(g.avg, 1, 'en'))}</b></summary>`
    + g.grades.map((x) => gradeRow(x, points)).join('') + '</details>').join('');
  return `<div class="grades">${h}</div>`;
}

// i18n: texts
const WEIGHTS: readonly DropdownOption[] = [['0.5', '×0.5'], ['1', '×1'], ['2', '×2']];

/** Opens the add-grade sheet. */
export function openGradeForm(): void {
  const known = knownSubjects();
  const subjects: DropdownOption[] = [...known.map(([s]): DropdownOption => [s, subjLabel(s) || s]), ['', t('Other')]];
  const today = startOfDay(new Date());
  const weight = S.gradeWeight && WEIGHTS.some(([v]) => v === S.gradeWeight) ? S.gradeWeight : '1';
  openSheet(() => `<h2 class="sheet-title">${icon('award')} ${esc(t('Add grade'))}</h2>`
    + `<label class="lbl">${esc(t('Subject'))}</label>${formSelect('g-subj', subjects, known[0]?.[0] ?? '')}`
    + `<label class="lbl" for="g-val">${esc(t('Grade'))}</label>`
    + `<input type="text" id="g-val" inputmode="decimal" placeholder="${esc(t('e.g. 2 or 2- or 12'))}">`
    + `<label class="lbl" for="g-type">${esc(t('Type'))}</label>`
    + `<input type="text" id="g-type" placeholder="${esc(t('e.g. Test, oral grade'))}">`
    + `<label class="lbl">${esc(t('Weight'))}</label>${weightField(weight)}`
    + `<label class="lbl">${esc(t('Date'))}</label>`
    + formDate('g-date', isoOf(today), [[t('Today'), today], [t('Yesterday'), addDays(today, -1)]])
    + `<button type="button" class="btn block g-save" data-act="grade-save">${esc(t('Save'))}</button>`);
}

// The weight's pick reaches the dispatcher as "g-weight", which keeps it in `gradeWeight`.
function weightField(value: string): string {
  const id = ddReg('g-weight', [...WEIGHTS], value, 'g-weight');
  return `<button type="button" class="dd field-dd" id="g-weight" data-dd-open="${esc(id)}">`
    + `<span class="dd-text">${esc(ddLabel([...WEIGHTS], value))}</span>${icon('chevron-down', 'dd-chev')}</button>`;
}

/** Saves the sheet's grade; an empty grade is refused and the sheet stays. */
export function saveGrade(now = Date.now()): void {
  const display = fieldValue('g-val').trim();
  if (!display) {
    toast(t('Enter a grade'), 'err');
    return;
  }
  const date = Number(fieldValue('g-date').replace(/-/g, ''));
  const weight = Number(S.gradeWeight ?? '1');
  const grade: ManualGrade = {
    id: 'm' + now,
    subject: fieldValue('g-subj'),
    value: parseGrade(display),
    display,
    type: fieldValue('g-type').trim(),
    weight: weight === 0.5 || weight === 2 ? weight : 1,
    date: Number.isInteger(date) && date > 0 ? date : toUntisDate(new Date(now)),
  };
  if (!store.setManualGrades([...store.manualGrades(), grade])) {
    toast(t('Storage is full'), 'err');
    return;
  }
  closeSheet();
  update();
  toast(t('Grade saved'));
}

/** The `data-act` handlers of the Grades screen. */
export const GRADE_ACTIONS: Record<string, (d: DOMStringMap, el: HTMLElement) => unknown> = {
  'grade-add': () => openGradeForm(),
  'grade-save': () => saveGrade(),
  'grade-del': (d) => {
    store.setManualGrades(store.manualGrades().filter((g) => g.id !== d.id));
    update();
  },
};
