// The Week screen: one week as an agenda list (a card per day) or as a time grid
// with a column per day, where overlapping lessons stand side by side.
import { S } from '../core/state';
import { toNum } from '../core/values';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import { daysBetween, fmtTime, fromUntisDate, mondayOf, nowMin, sameDay, toUntisDate, weekNumber } from '../core/dates';
import { colorFor, subjKey, subjName } from '../core/subjects';
import { badge, emptyState, skeleton } from '../core/ui-controls';
import { seg } from '../core/ui-menu';
import { holidayFor, isChanged, prepareDay, prepareOrdering, timegridFor, visibleDays, type PreparedLesson } from './day-logic';
import { weekData, weekUnavailable } from './loader';
import { enterIndex, lessonExtras, placeText, roomText, unavailableWeek } from './lesson-cards';
import {
  axisTicks, bands, blockBox, blockCols, blockLines, gridSpan, layoutCols, nowLine, weekOffset, type Placed,
} from './week-grid';
import type { HolidayRecord, Lesson } from './untis-types';

export { layoutCols };

/** "This week", "Next week", "Last week", "In {n} weeks" or "{n} weeks ago" for the shown week. */
export function weekRel(): string {
  const n = weekOffset(daysBetween(mondayOf(new Date()), S.week));
  if (n === 0) return t('This week');
  if (n === 1) return t('Next week');
  if (n === -1) return t('Last week');
  return n > 1 ? t('In {n} weeks', { n }) : t('{n} weeks ago', { n: -n });
}

const shortDate = (d: Date): string => fmt(d, { day: 'numeric', month: 'short' });
const cancelled = (l: Lesson): boolean => l.code === 'cancelled';

function navBar(days: Date[]): string {
  const first = days[0]!;
  const last = days[days.length - 1]!;
  const layout = S.settings.weekLayout === 'grid' ? 'grid' : 'list';
  return '<div class="week-nav">'
    + `<button type="button" class="icon-btn wn-btn" data-act="week-prev" aria-label="${esc(t('Previous week'))}">${icon('chevron-left', 'dir-ic')}</button>`
    + `<div class="wn-mid"><b>${esc(shortDate(first))} – ${esc(shortDate(last))}</b><small>${esc(weekRel())}</small></div>`
    + `<button type="button" class="icon-btn wn-btn" data-act="week-next" aria-label="${esc(t('Next week'))}">${icon('chevron-right', 'dir-ic')}</button>`
    + `<div class="wn-layout">${seg('weekLayout', [['list', t('List')], ['grid', t('Grid')]], layout)}</div>`
    + '</div>';
}

/** The Week screen. */
export function viewWeek(): string {
  const days = visibleDays(S.week);
  const data = weekData(S.week);
  const bar = navBar(days);
  if (!data) return `<div class="week">${bar}${weekUnavailable(S.week) ? unavailableWeek() : skeleton(6)}</div>`;
  if (S.settings.weekLayout !== 'grid') return `<div class="week">${bar}${weekList(days, data)}</div>`;
  const prepared = days.map((d) => prepareDay(data, d));
  const hols = days.map((d) => holidayFor(d));
  const empty = prepared.every((p) => !p.length) && hols.every((h) => !h);
  return `<div class="week">${bar}${holidayBars(hols)}${weekGrid(days, prepared, hols)}`
    + (empty ? emptyState('calendar', t('No lessons this week')) : '') + '</div>';
}

function holidayBars(hols: (HolidayRecord | null)[]): string {
  const seen = new Set<HolidayRecord>();
  let out = '';
  for (const h of hols) {
    if (!h || seen.has(h)) continue;
    seen.add(h);
    out += `<div class="hol-bar">${icon('sun')}<b>${esc(h.name)}</b>`
      + `<span>${esc(shortDate(fromUntisDate(h.start)))} – ${esc(shortDate(fromUntisDate(h.end)))}</span></div>`;
  }
  return out;
}

function gridBlock(l: Placed<PreparedLesson>, next: PreparedLesson | undefined, span: ReturnType<typeof gridSpan>, index: number): string {
  const st = S.settings;
  const box = blockBox(l, span, next);
  const cols = blockCols(l);
  // The line thresholds are for text at its normal size; bigger text needs a taller block per line.
  const lines = blockLines(box.height / Math.min(1.25, Math.max(1, toNum(st.fontScale, 1))));
  const x = lessonExtras(l);
  const isCancelled = cancelled(l);
  const cls = ['wg-block'];
  if (isCancelled) cls.push('cancelled');
  if (isChanged(l)) cls.push('changed');
  if (l.type === 'ex' || x.exams.length) cls.push('is-exam');
  if (l.chainPrev) cls.push('chain-prev');
  if (l.chainNext) cls.push('chain-next');
  if (box.height < 30) cls.push('tiny');
  if (l._n > 1) cls.push('split');
  let inner = `<b class="wb-name">${isCancelled ? icon('ban') : ''}<bdi>${esc(subjName(l, st.subjectShortInGrid !== false))}</bdi></b>`;
  if (lines.second) {
    let second = '';
    if (isCancelled) second = esc(t('Cancelled'));
    else if (l.replaces?.length) second = esc(t('Substitution'));
    else if (st.showRoom !== false && l.rooms?.length) second = roomText(l);
    // dir="auto": a Latin room name in right to left keeps its direction and is cut at its end.
    if (second) inner += `<span class="wb-line" dir="auto">${second}</span>`;
  }
  if (lines.third && !isCancelled && st.showTeacher !== false && l.teachers?.length) {
    inner += `<span class="wb-line" dir="auto">${placeText(l.teachers)}</span>`;
  }
  const marks = (x.exams.length ? icon('graduation-cap') : '') + (x.open.length ? icon('clipboard-list') : '');
  if (marks) {
    inner += `<span class="wb-marks">${marks}</span>`;
    cls.push(x.exams.length && x.open.length ? 'marks-2' : 'marks-1');
  }
  const style = `top:${box.top.toFixed(1)}px;height:${box.height.toFixed(1)}px;`
    + `left:calc(${(cols.left * 100).toFixed(3)}% + 2px);width:calc(${(cols.width * 100).toFixed(3)}% - 4px);`
    + `--c:${esc(colorFor(subjKey(l)))};${enterIndex(index, 30)}`;
  return `<button type="button" class="${cls.join(' ')}" data-act="lesson" data-id="${esc(l.id)}" style="${style}">${inner}</button>`;
}

function weekGrid(days: Date[], prepared: PreparedLesson[][], hols: (HolidayRecord | null)[]): string {
  const units = timegridFor(S.week);
  const span = gridSpan(units, prepared.flat(), S.settings.density === 'compact');
  const today = new Date();
  const now = nowMin();
  let head = `<div class="wg-corner">${esc(t('Week'))} ${weekNumber(S.week)}</div>`;
  days.forEach((d, i) => {
    const cls = ['wg-day'];
    if (sameDay(d, today)) cls.push('today');
    if (hols[i]) cls.push('hol');
    head += `<button type="button" class="${cls.join(' ')}" data-act="goto-day" data-d="${toUntisDate(d)}">`
      + `<span>${esc(fmt(d, { weekday: 'short' }))}</span><b>${d.getDate()}</b></button>`;
  });
  const axis = axisTicks(units, span).map((k) =>
    `<div class="wg-tick" style="top:${k.top.toFixed(1)}px">${k.name ? `<b>${esc(k.name)}</b>` : ''}<span>${fmtTime(k.minute)}</span></div>`).join('');
  const bandHtml = bands(units, span).map((b) =>
    `<div class="wg-band${b.odd ? ' odd' : ''}" style="top:${b.top.toFixed(1)}px;height:${b.height.toFixed(1)}px"></div>`).join('');
  let index = 0;
  const cols = days.map((d, i) => {
    const list = prepared[i]!;
    layoutCols(list);
    const byId = new Map(list.map((l) => [l.id, l]));
    let blocks = '';
    for (const l of list) {
      const next = l.chainNext != null ? byId.get(l.chainNext) : undefined;
      blocks += gridBlock(l, next, span, index++);
    }
    const isToday = sameDay(d, today);
    const line = nowLine(span, now, isToday, S.settings.showNowLine !== false);
    if (line !== null) blocks += `<div class="wg-now" style="top:${line.toFixed(1)}px"></div>`;
    if (!list.length && hols[i]) blocks += `<div class="wg-hol">${icon('sun')}<span>${esc(hols[i]!.name)}</span></div>`;
    return `<div class="wg-col${isToday ? ' today' : ''}">${blocks}</div>`;
  }).join('');
  return `<div class="wgrid swipe-area" style="--days:${days.length}">`
    + `<div class="wg-head">${head}</div>`
    + `<div class="wg-body" style="height:${span.height}px"><div class="wg-axis">${axis}</div>`
    + `<div class="wg-cols">${bandHtml}${cols}</div></div></div>`;
}

/**
 * The shown week's day list put together once without lessons and thrown away. Run while
 * the page waits for the school, it leaves that code and the date formats ready, so the
 * drawing of the week that arrives spends no time on them. Draws nothing.
 */
export function prepareWeekList(): void {
  prepareOrdering();
  weekList(visibleDays(S.week), []);
}

/** The agenda list: one card per visible day. */
export function weekList(days: Date[], week: Lesson[]): string {
  const today = new Date();
  let n = 0;
  const cards = days.map((d) => {
    const lessons = prepareDay(week, d);
    const real = lessons.filter((l) => !cancelled(l));
    const nCancelled = lessons.length - real.length;
    const hol = holidayFor(d);
    let sub: string;
    if (hol && !lessons.length) sub = hol.name;
    else if (real.length) {
      const end = Math.max(...real.map((l) => l.end));
      sub = (real.length === 1 ? t('1 lesson') : t('{n} lessons', { n: real.length }))
        + ` · ${fmtTime(real[0]!.start)}–${fmtTime(end)}`;
    } else sub = t('No lessons');
    const isToday = sameDay(d, today);
    let head = `<button type="button" class="wl-head" data-act="goto-day" data-d="${toUntisDate(d)}">`
      + `<span class="wl-date"><b>${d.getDate()}</b><small>${esc(fmt(d, { weekday: 'short' }))}</small></span>`
      + `<span class="wl-title"><b>${esc(fmt(d, { weekday: 'long' }))}</b><small>${esc(sub)}</small></span>`;
    if (nCancelled) head += badge({ cls: 'bad', icon: 'ban', text: String(nCancelled) });
    if (hol) head += badge({ cls: 'warn', icon: 'sun', text: '' });
    head += `${icon('chevron-right', 'wl-chev dir-ic')}</button>`;
    const rows = lessons.map((l) => agendaRow(l)).join('');
    return `<section class="wl-day card${isToday ? ' today' : ''}${hol ? ' hol' : ''}" style="${enterIndex(n++)}">${head}`
      + (rows ? `<div class="wl-rows">${rows}</div>` : '') + '</section>';
  }).join('');
  return `<div class="week-list swipe-area">${cards}</div>`;
}

function agendaRow(l: PreparedLesson): string {
  const x = lessonExtras(l);
  const isCancelled = cancelled(l);
  const cls = ['wl-row'];
  if (isCancelled) cls.push('cancelled');
  else if (isChanged(l)) cls.push('changed');
  let name = esc(subjName(l));
  if (l.units > 1) name += ` ×${l.units}`;
  let marks = '';
  if (x.exams.length) marks += `<span class="wl-exam">${icon('graduation-cap')}${esc(t('Exam'))}</span>`;
  if (x.open.length) marks += `<span class="wl-hw">${icon('clipboard-list')}</span>`;
  let right: string;
  if (isCancelled) right = `<span class="wl-right bad">${esc(t('Cancelled'))}</span>`;
  else if (l.replaces?.length) right = `<span class="wl-right chg">${esc(t('Substitution'))}</span>`;
  else right = `<span class="wl-right">${roomText(l)}</span>`;
  return `<button type="button" class="${cls.join(' ')}" data-act="lesson" data-id="${esc(l.id)}" style="--c:${esc(colorFor(subjKey(l)))}">`
    + `<span class="wl-time">${fmtTime(l.start)}</span><span class="wl-bar" aria-hidden="true"></span>`
    + `<span class="wl-name"><b>${name}</b>${marks}</span>${right}</button>`;
}
