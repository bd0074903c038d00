// Home: the week's day strip above the shown day, and below it the pupil's blocks in
// their chosen order: holiday, cancelled lessons, the lesson now or next with its
// countdown, the day plan, announcements, the coming exams and the day's lessons.
import { S } from '../core/state';
import { read } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { fmt, t } from '../core/i18n';
import {
  addDays, daysBetween, durText, fmtTime, fromUntisDate, inDays, mondayOf, nowMin, relDay, sameDay, startOfDay, toUntisDate,
} from '../core/dates';
import { colorFor, subjKey, subjLabel, subjName } from '../core/subjects';
import { emptyState, skeleton } from '../core/ui-controls';
import { homeLayout } from '../core/layout';
import { isoOf } from '../core/ui-datepicker';
import { holidayFor, isChanged, nextHoliday, periodLabel, prepareDay, visibleDays, type PreparedLesson } from './day-logic';
import { weekData, weekUnavailable } from './loader';
import { cutChars, enterIndex, examItems, firstTextLine, homeworkItems, hwDone, lessonList, placeText, roomText, listOffline, unavailableWeek } from './lesson-cards';
import { namesText } from './exams';
import { planDay, plans } from '../ai/entry';
import { recordNextCard } from '../ai/entry';
import { checkinCard } from './reminders';
import { msgHomeBlock } from '../server/entry';
import { classHomeBlock } from '../server/entry';
import { focusPill } from './focus';
import type { Lesson } from './untis-types';

/** The Home blocks in their default order; only `class` starts switched off. */
export const HOME_BLOCK_IDS = [
  'holiday', 'cancelled', 'now', 'focus', 'checkin', 'record', 'messages', 'homework', 'study', 'class', 'iserv', 'news',
  'lessons', 'exams',
] as const;
/**
 * Derived from the array above, so an id added there widens this type without a second edit.
 */
export type HomeBlockId = (typeof HOME_BLOCK_IDS)[number];

/** The pupil's block order from the layout model: saved entries first, missing blocks off near their place. */
export function homeOrder(layout: unknown = S.settings.layout): { id: string; on: boolean }[] {
  // The default argument is evaluated on each call, so a changed layout setting takes effect at
  // the next draw.
  return homeLayout(layout);
}

/**
 * A lesson counts as held unless its code is exactly 'cancelled'; a lesson with another code still
 * drives the countdown, the summary and the day marks.
 */
const real = (l: Lesson): boolean => l.code !== 'cancelled';
const isTodayShown = (): boolean => sameDay(S.day, new Date());

/**
 * Room and teacher texts go into the markup without `esc`, so `roomText` and `placeText` have to
 * return finished HTML. With both parts off or empty there is no wrapper at all.
 */
function where(l: PreparedLesson): string {
  const parts: string[] = [];
  const rooms = roomText(l);
  const teachers = placeText(l.teachers);
  // Comparing with `false` keeps a setting that was never stored switched on; only an explicit off
  // hides the part.
  if (S.settings.showRoom !== false && rooms) parts.push(`<span class="nc-part">${icon('map-pin')}<span>${rooms}</span></span>`);
  if (S.settings.showTeacher !== false && teachers) parts.push(`<span class="nc-part">${icon('user')}<span>${teachers}</span></span>`);
  return parts.length ? `<div class="nc-where">${parts.join('')}</div>` : '';
}

/** The card of the lesson now, the next one, or the end of the day. */
export function nowCard(lessons: readonly PreparedLesson[]): string {
  // Cancelled lessons leave before anything is chosen, so a cancelled first lesson neither starts
  // the school day nor counts as the next one. With nothing held there is no card.
  const list = lessons.filter(real);
  if (!list.length) return '';
  const n = nowMin();
  const countdown = S.settings.showCountdown !== false;
  // The end is exclusive: for a lesson from 480 to 525, minute 524 is still inside and minute 525
  // is not, so back-to-back lessons never both match.
  const cur = list.find((l) => l.start <= n && n < l.end);
  // `find` returns the first match in list order, so the lessons must arrive sorted by start for
  // this to be the soonest one. A lesson starting this very minute is already `cur`, hence the
  // strict comparison.
  const next = list.find((l) => l.start > n);

  if (cur) {
    // At minute 500 of a lesson from 480 to 525 this is 20 / 45, about 44.4 percent. The divisor
    // cannot be zero, because `cur` was picked with start <= n < end.
    const pct = Math.min(100, Math.max(0, ((n - cur.start) / (cur.end - cur.start)) * 100));
    const period = periodLabel(cur);
    let last: string;
    if (next) {
      // Plain names are used here and escaped below, unlike in `where`, which takes ready markup
      // from `roomText`.
      const rooms = namesText(next.rooms);
      last = `${icon('chevron-right', 'dir-ic')}<span>${esc(t('Next'))} <b>${esc(subjName(next))}</b> · ${fmtTime(next.start)}`
        + (rooms && S.settings.showRoom !== false ? ` · ${esc(rooms)}` : '') + '</span>';
    } else {
      last = `${icon('sparkles')}<span>${esc(t('Last lesson today'))}</span>`;
    }
    return `<button type="button" class="now-card live" data-act="lesson" data-id="${esc(cur.id)}" style="--c:${esc(colorFor(subjKey(cur)))}">`
      + `<div class="nc-top"><span class="live-dot" aria-hidden="true"></span><span>${esc(t('Now'))}`
      + (period ? ` · ${esc(t('Period'))} ${esc(period)}` : '') + '</span></div>'
      + `<div class="nc-name">${esc(subjName(cur))}</div>${where(cur)}`
      + `<div class="nc-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct.toFixed(1)}">`
      + `<span style="width:${pct.toFixed(1)}%"></span></div>`
      + `<div class="nc-foot"><span>${fmtTime(cur.start)} – ${fmtTime(cur.end)}</span>`
      + (countdown ? `<b class="nc-left">${esc(t('{t} left', { t: durText(cur.end - n) }))}</b>` : '') + '</div>'
      + `<div class="nc-next">${last}</div></button>`;
  }

  // No held lesson is running at this point, so the time is before school or in a gap between two
  // lessons.
  if (next) {
    let label: string;
    let ic = 'sunrise';
    // Compares the objects themselves: when the next lesson is the first held one, nothing has
    // begun yet today.
    if (next === list[0]) label = t('School starts');
    else {
      // Never the maximum of an empty list: the first held lesson has started and is not running,
      // so its end is at or before now.
      const ended = Math.max(...list.filter((l) => l.end <= n).map((l) => l.end));
      // Measures the minutes since the last lesson ended, not the length of the gap. After an end
      // at 570, minute 600 gives 30 and reads as a break, while minute 610 gives 40 and reads as a
      // free period.
      if (n - ended >= 40) label = t('Free period');
      else {
        label = t('Break');
        ic = 'coffee';
      }
    }
    if (countdown) label += ' · ' + t('in {t}', { t: durText(next.start - n) });
    return `<button type="button" class="now-card soft" data-act="lesson" data-id="${esc(next.id)}" style="--c:${esc(colorFor(subjKey(next)))}">`
      + `<div class="nc-top">${icon(ic)}<span>${esc(label)}</span></div>`
      + `<div class="nc-name">${esc(subjName(next))}</div>`
      + `<div class="nc-when">${icon('clock')}<span>${fmtTime(next.start)} – ${fmtTime(next.end)}</span></div>${where(next)}</button>`;
  }

  // Reached only when no held lesson is running or still to come. The list was checked for being
  // empty at the top, so the first element exists.
  let lastStart = list[0]!;
  for (const l of list) if (l.start >= lastStart.start) lastStart = l;
  // The hint counts its days from `S.day`, which matches this card because `viewToday` draws it
  // only while today is shown.
  const hint = tomorrowHint();
  return '<div class="now-card done">'
    + `<div class="nc-top">${icon('sparkles')}<span>${esc(t('Done for today'))}</span></div>`
    + `<div class="nc-sub">${esc(t('School ended at {t}', { t: fmtTime(lastStart.end) }))}</div>`
    + hint + '</div>';
}

/** The first coming day with a lesson, within a week and only as far as weeks are held. */
export function tomorrowHint(): string {
  for (let i = 1; i <= 7; i++) {
    const d = addDays(S.day, i);
    const week = weekData(mondayOf(d));
    // Stops instead of skipping ahead: a day in a week that is not held could have lessons, so
    // naming a later day might be wrong. On a Friday the search reaches Monday only if the next
    // week is loaded.
    if (!week) return '';
    // Takes the first held lesson in the day's order. A day that is empty or wholly cancelled
    // gives nothing, and the loop moves on to the following day.
    const first = prepareDay(week, d, { index: null }).find(real);
    if (first) {
      return `<div class="nc-hint">${icon('calendar')}<span>${esc(t('{day} starts at {t} with {s}', {
        day: relDay(d), t: fmtTime(first.start), s: subjName(first),
      }))}</span></div>`;
    }
  }
  return '';
}

const shortDate = (n: number): string => fmt(fromUntisDate(n), { day: 'numeric', month: 'short' });

/** The holiday banner of the shown day, or on today the line about a holiday soon. */
export function holidayHero(date: Date): string {
  const h = holidayFor(date);
  if (h) {
    const endDay = fromUntisDate(h.end);
    // Counts the shown day itself. From 10 March with an end on 14 March the difference is 4, so 5
    // days are left; on 14 March it is 1, which reads as the last day.
    const left = daysBetween(date, endDay) + 1;
    // A holiday of a single day prints one date instead of a range.
    const dates = shortDate(h.start) + (h.end !== h.start ? ` – ${shortDate(h.end)}` : '');
    return `<div class="hol-hero">${icon('sun')}<div><small>${esc(t('Holiday'))}</small><b>${esc(h.name)}</b>`
      + `<span>${esc(dates)} · ${esc(left <= 1 ? t('last day') : t('{n} days left', { n: left }))}</span></div></div>`;
  }
  const today = startOfDay(new Date());
  // The look ahead is measured from the real today, so other shown days get only the banner of a
  // holiday they lie in.
  if (!sameDay(date, today)) return '';
  const nh = nextHoliday(today);
  if (!nh) return '';
  const n = daysBetween(today, fromUntisDate(nh.start));
  // Keeps the line to holidays 1 to 21 days away; at 22 days it is still hidden.
  if (n < 1 || n > 21) return '';
  return `<div class="hol-soon">${icon('sun')}<span><b>${esc(nh.name)}</b> ${esc(inDays(fromUntisDate(nh.start)))}</span>`
    + `<span class="hs-n">${n}</span></div>`;
}

/** The school's announcements of the day. */
export function newsCards(): string {
  const news = S.news ?? [];
  if (!news.length) return '';
  // Each button carries its position in `S.news`. Filtering or sorting before this map would make
  // the index point at another announcement.
  const cards = news.map((item, i) => `<button type="button" class="news-card card" data-act="news" data-i="${i}">`
    + `${icon('megaphone')}<span>${item.subject ? `<b>${esc(item.subject)}</b>` : ''}<span class="news-text">${esc(item.text)}</span></span></button>`).join('');
  return `<h3 class="home-h">${icon('megaphone')}${esc(t('Announcements'))}</h3>${listOffline('news')}<div class="news-list">${cards}</div>`;
}

/** The exams of the next eight days as chips. */
export function upcomingExams(): string {
  const today = startOfDay(new Date());
  const list = examItems().filter((e) => {
    const n = daysBetween(today, fromUntisDate(e.date));
    // Both ends count, so on 10 March exams from 10 to 17 March are kept and one from yesterday is
    // dropped.
    return n >= 0 && n <= 7;
  });
  if (!list.length) return '';
  // An exam without a subject takes its colour from its name; the title falls back from subject to
  // name to the general word.
  const chips = list.map((e) => `<button type="button" class="exam-chip" data-act="nav" data-view="exams" style="--c:${esc(colorFor(e.subject || e.name))}">`
    + `${icon('graduation-cap')}<span><b>${esc(subjLabel(e.subject) || e.name || t('Exam'))}</b><small>${esc(relDay(fromUntisDate(e.date)))}</small></span></button>`).join('');
  return `<h3 class="home-h">${icon('graduation-cap')}${esc(t('Exams this week'))}</h3><div class="exam-chips">${chips}</div>`;
}

/** One pill per visible day of the shown week; `shown` is the shown day's lessons when already prepared. */
export function dayStrip(week: readonly Lesson[] | null = weekData(S.week), shown?: readonly PreparedLesson[]): string {
  const today = new Date();
  const pills = visibleDays(S.week).map((d) => {
    // An empty `shown` array is still truthy, so a shown day without lessons is reused too and not
    // prepared a second time.
    const lessons = shown && sameDay(d, S.day) ? shown : prepareDay(week, d, { index: null });
    const nCancelled = lessons.filter((l) => !real(l)).length;
    // Only held lessons are checked for changes, because the cancelled ones are already counted on
    // the line above.
    const changed = lessons.some((l) => real(l) && isChanged(l));
    const hol = holidayFor(d);
    const cls = ['pill'];
    if (sameDay(d, S.day)) cls.push('sel');
    if (sameDay(d, today)) cls.push('today');
    if (hol) cls.push('hol');
    let mark = '';
    // One mark per pill, the strongest first: holiday, then cancelled, then changed. A single
    // cancelled lesson gives a bare mark, and the number appears from two on.
    if (hol) mark = `<span class="mark hol">${icon('sun')}</span>`;
    else if (nCancelled) mark = `<span class="mark bad">${nCancelled >= 2 ? nCancelled : ''}</span>`;
    else if (changed) mark = '<span class="mark warn"></span>';
    return `<button type="button" class="${cls.join(' ')}" data-act="day" data-d="${toUntisDate(d)}"${sameDay(d, S.day) ? ' aria-current="date"' : ''}>`
      + `<span class="pill-wd">${esc(fmt(d, { weekday: 'short' }))}</span><b class="pill-n">${d.getDate()}</b>`
      + `<span class="pill-mark">${mark}</span></button>`;
  }).join('');
  return `<div class="strip day-strip">${pills}</div>`;
}

/**
 * Lists open homework due from a week ago until tomorrow, earliest first and five at most. On 10
 * March that is 3 to 11 March, and old overdue items can fill all five places before tomorrow's.
 */
function homeworkBlock(): string {
  const today = startOfDay(new Date());
  // The shift is made on the Date before converting: seven days before 3 March 2025 is 20250224,
  // which subtracting 7 from 20250303 would miss. The resulting yyyymmdd numbers compare in
  // calendar order.
  const from = toUntisDate(addDays(today, -7));
  const to = toUntisDate(addDays(today, 1));
  const now = toUntisDate(today);
  // the sort is stable: items due on one day keep the list's order
  const items = homeworkItems()
    .filter((h) => h.due >= from && h.due <= to && !hwDone(h))
    .sort((a, b) => a.due - b.due)
    .slice(0, 5);
  if (!items.length) return '';
  const rows = items.map((h, i) => {
    const label = subjLabel(h.subject) || (h.source === 'iserv' ? 'IServ' : t('Homework'));
    // Cut before it is escaped, so the limit counts the pupil's characters and cannot split an
    // HTML entity.
    const text = cutChars(firstTextLine(h.text), 70);
    return `<button type="button" class="hw-row" data-act="hw-open" data-key="${esc(h.key)}" style="--c:${esc(colorFor(h.subject || label))};${enterIndex(i)}">`
      + `<span class="hw-dot" aria-hidden="true"></span><span class="hw-text"><b>${esc(text)}</b>`
      + `<small>${esc(label)} · <b class="${h.due < now ? 'late' : ''}">${esc(relDay(fromUntisDate(h.due)))}</b></small></span></button>`;
  }).join('');
  return `<h3 class="home-h">${icon('list-checks')}${esc(t('Homework due'))}</h3><div class="card rows hw-rows">${rows}</div>`;
}


/**
 * Goes through the plans, keeps those whose exam is not over, and turns the tasks planned for
 * today into rows that can be ticked off.
 */
function studyBlock(): string {
  const today = startOfDay(new Date());
  const iso = isoOf(today);
  const done = read<unknown>('plandone', {});
  // The stored value may have another shape, so anything that is not an object counts as nothing
  // ticked.
  const ticked = done && typeof done === 'object' ? (done as Record<string, unknown>) : {};
  let rows = '';
  for (const [id, plan] of Object.entries(plans())) {
    // The negated comparison also drops a plan whose exam date is not a number, since NaN fails
    // `>=`. A plan is still used on the exam day itself.
    if (!plan || typeof plan !== 'object' || !(Number(plan.examDate) >= toUntisDate(today))) continue;
    const day = Array.isArray(plan.plan) ? plan.plan.find((p) => p && planDay(p.date) === iso) : undefined;
    if (!day || !Array.isArray(day.tasks)) continue;
    day.tasks.forEach((task, i) => {
      // The tick is tied to plan id, the plan's own date text and the task's position, so
      // reordering a day's tasks would move the ticks to other tasks.
      const k = `${id}|${day.date}|${i}`;
      const on = ticked[k] === true;
      rows += `<button type="button" class="study-row${on ? ' done' : ''}" data-act="plan-toggle" data-k="${esc(k)}" style="--c:${esc(colorFor(plan.subject))}">`
        + `<span class="check">${on ? icon('check') : ''}</span><span class="hw-text"><b>${esc(task)}</b>`
        + `<small>${esc(subjLabel(plan.subject))} · ${esc(t('Exam'))} ${esc(inDays(fromUntisDate(Number(plan.examDate))))}</small></span></button>`;
    });
  }
  return rows ? `<h3 class="home-h">${icon('graduation-cap')}${esc(t('Study today'))}</h3><div class="card rows">${rows}</div>` : '';
}

function iservBlock(): string {
  // Empty entries and read notes go first, so the three places are filled with unread ones in list
  // order.
  const notes = (S.iservData?.notifications ?? []).filter((n) => n && !n.read).slice(0, 3);
  if (!notes.length) return '';
  const rows = notes.map((n) => `<button type="button" class="row" data-act="is-note" data-id="${esc(n.id)}" data-url="${esc(n.url)}">`
    + `<span class="row-ic">${icon('bell')}</span><span class="row-text"><b>${esc(n.title)}</b><small>${esc(n.text)}</small></span></button>`).join('');
  return `<h3 class="home-h">${icon('bell')}${esc(t('IServ'))}</h3><div class="card rows">${rows}</div>`;
}

/** The day-plan blocks of today's page; a block without content is empty. */
export function homeBlocks(): Record<string, string> {
  // Every block is built whether or not the pupil has it switched on; `viewToday` decides
  // afterwards which ones are drawn.
  return {
    focus: focusPill(),
    checkin: checkinCard(),
    record: recordNextCard(),
    homework: homeworkBlock(),
    study: studyBlock(),
    iserv: iservBlock(),
  };
}

/**
 * Expects a list that holds cancelled lessons only; it counts and names whatever it is given.
 */
function cancelledAlert(list: PreparedLesson[]): string {
  if (!list.length) return '';
  const head = list.length === 1 ? t('1 lesson cancelled') : t('{n} lessons cancelled', { n: list.length });
  return `<div class="cancel-alert">${icon('ban')}<div><b>${esc(head)}</b>`
    + `<span>${esc(list.map((l) => subjName(l, true)).join(', '))}</span></div></div>`;
}

function lessonsBlock(lessons: PreparedLesson[], holiday: boolean): string {
  // On a holiday an empty day yields no block, so the holiday banner is not followed by a notice
  // that there are no lessons.
  if (!lessons.length) return holiday ? '' : emptyState('coffee', t('No lessons'), t('Nothing scheduled for this day.'));
  const held = lessons.filter(real);
  let summary: string;
  // This check guards the code below: with no held lesson there would be no first start and no end
  // to take a maximum of.
  if (!held.length) summary = t('All lessons cancelled');
  else {
    // The last lesson in the list need not be the last to end, so the latest end is searched for.
    // The start is taken from the first held lesson and relies on the list's order.
    const end = Math.max(...held.map((l) => l.end));
    summary = (held.length === 1 ? t('1 lesson') : t('{n} lessons', { n: held.length }))
      + ` · ${fmtTime(held[0]!.start)} – ${fmtTime(end)}`;
  }
  // The list includes cancelled lessons while the summary counts held ones, so six lessons with
  // one cancelled read as five above six entries.
  return `<div class="day-head"><h3>${esc(fmt(S.day, { weekday: 'long', day: 'numeric', month: 'long' }))}</h3>`
    + `<span>${esc(summary)}</span></div>${lessonList(lessons)}`;
}

/** Home. */
export function viewToday(): string {
  const week = weekData(S.week);
  // the strip shows the day drawn below, so that day is prepared once
  const lessons = week ? prepareDay(week, S.day) : [];
  const strip = dayStrip(week, lessons);
  // The strip stays usable without week data, so the pupil can still change the day. Below it
  // stands a notice if the week cannot be had, otherwise a placeholder.
  if (!week) return `<div class="home">${strip}<div class="home-blocks swipe-area">${weekUnavailable(S.week) ? unavailableWeek() : skeleton(5)}</div></div>`;
  const today = isTodayShown();
  const blocks: Record<string, string> = {
    holiday: holidayHero(S.day),
    cancelled: cancelledAlert(lessons.filter((l) => !real(l))),
  };
  // These blocks speak about the present moment, not about the chosen day, so they are left out
  // for other days.
  if (today) {
    blocks.now = nowCard(lessons);
    Object.assign(blocks, homeBlocks());
    blocks.news = newsCards();
    blocks.messages = msgHomeBlock();
    blocks.class = classHomeBlock();
    blocks.exams = upcomingExams();
  }
  blocks.lessons = lessonsBlock(lessons, !!holidayFor(S.day));
  // Today each block follows its own switch. On another day the lessons appear even when switched
  // off, and of the rest only the holiday and cancelled blocks can appear, if they are on.
  const keep = homeOrder().filter((b) => (today ? b.on : b.id === 'lessons' || (b.on && (b.id === 'holiday' || b.id === 'cancelled'))));
  // On a wide window the day's lessons stand beside the other blocks; `order` keeps the
  // pupil's sequence where both share one column.
  let main = '';
  let side = '';
  keep.forEach((b, i) => {
    // A block that was not built for this day, or came back empty, gets no section. Its place
    // number is simply left out, which does not disturb the order.
    const m = blocks[b.id];
    if (!m) return;
    const section = `<section class="home-block" data-block="${b.id}" style="order:${i}">${m}</section>`;
    // Only an actual lesson list moves to the side column; the notice for a day without lessons
    // stays in the main one.
    if (b.id === 'lessons' && lessons.length) side += section;
    else main += section;
  });
  // The two-column class is set only when both columns have content, so a lone column is not laid
  // out beside an empty one.
  return `<div class="home">${strip}<div class="home-blocks swipe-area${side && main ? ' two' : ''}">`
    + `<div class="hb-main">${main}</div><div class="hb-side">${side}</div></div></div>`;
}
