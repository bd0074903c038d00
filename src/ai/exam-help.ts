// Study help for exams and homework: the exam sheet with its study plan and ticks, the
// prepared chats, the quiz and the flash cards. The lesson summaries of the subject feed
// every prompt.
import { S } from '../core/state';
import { read, write } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t, fmt } from '../core/i18n';
import { toast } from '../core/toast';
import { closeSheet, openSheet, rerenderSheet } from '../core/ui-sheet';
import { update } from '../core/shell';
import { isHexColour, isRecord } from '../core/values';
import { colorFor, subjLabel } from '../core/subjects';
import { fmtTime, fromUntisDate, inDays, pad, startOfDay, toUntisDate } from '../core/dates';
import { allHomework, examId, type ExamItem } from '../timetable/entry';
import { byLabel } from '../server/entry';
import { NO_AI, aiReady, complete, langName } from './ai';
import { newChat, sendAI } from './chat';
import { studyPlan } from './tasks';
import { summaryList } from './summaries';
import { BLOCKS } from './markdown';
import { saveBlock } from './docs';
import { fileSafe, summariesFor as pickSummaries, summaryText as linesOf, texts } from './lesson-logic';
import { planDay, plans, type StudyPlan } from './entry';
import type { LessonSummary } from '../core/store';

export { plans, type StudyPlan } from './entry';

/**
 * Splits the number by its decimal places: 20250307 gives 2025, then 202503 % 100 = 3, then 7, so
 * "2025-03-07". Such texts sort in date order, which the past-day check in `planHtml` relies on.
 */
const isoOf = (ymd: number) => `${Math.floor(ymd / 10000)}-${pad(Math.floor(ymd / 100) % 100)}-${pad(ymd % 100)}`;
/**
 * AI answers and stored plans are not checked field by field, so a value of another type becomes
 * an empty text instead of showing up as "undefined" or "[object Object]".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The n newest done summaries of a subject (every subject for an empty one). */
export function summariesFor(subject: string, n = 5): LessonSummary[] {
  return pickSummaries(summaryList(), subject, n);
}

/** Prompt lines of summaries, dates as day and short month. */
export function summaryText(list: LessonSummary[]): string {
  return linesOf(list, (ymd) => fmt(fromUntisDate(ymd), { day: 'numeric', month: 'short' }));
}

function ticks(): Record<string, boolean> {
  // A stored value that is no record counts as no ticks. The copy lets `togglePlanTask` change an
  // entry without touching the object that `read` returned.
  const v = read<unknown>('plandone', {});
  return isRecord(v) ? { ...(v as Record<string, boolean>) } : {};
}

/** Flips one ticked study-plan task. */
export function togglePlanTask(key: string): void {
  if (!key) return;
  const done = ticks();
  // A task never ticked has no entry, so its first flip gives true. Unticking stores false and
  // keeps the key.
  done[key] = !done[key];
  if (write('plandone', done) === false) toast(t('Storage is full'), 'err');
  rerenderSheet();
  update();
}

/**
 * An exam without a name goes by its type; callers handle the empty text that remains when both
 * are missing.
 */
const examName = (e: ExamItem) => e.name || e.type || '';
/**
 * The empty subject skips `subjLabel`, so callers can put their own fallback behind `||`.
 */
const labelOf = (subject: string) => (subject ? subjLabel(subject) : '');

/** A chat about one homework item, with the recent lessons of its subject. */
export function chatForHomework(key: string): void {
  // The item is looked up afresh by its key. If it is gone by now, nothing happens and the sheet
  // stays open.
  const hw = allHomework().find((h) => h.key === key);
  if (!hw) return;
  closeSheet(true);
  const sums = summariesFor(hw.subject, 3);
  const label = labelOf(hw.subject);
  const lines = [
    `The student needs help with this homework (subject: ${label || 'unknown'}, due ${fmt(fromUntisDate(hw.due), { day: 'numeric', month: 'long' })}):`,
    `"${hw.text}"`,
  ];
  if (hw.remark) lines.push(`Note: ${hw.remark}`);
  if (sums.length) lines.push('What was covered in recent lessons of this subject (from recordings):', summaryText(sums));
  // `Array.from` splits the text by code points, so the cut after 40 cannot halve an emoji, as a
  // plain string slice could.
  newChat({
    kind: 'homework', subject: hw.subject, context: lines.join('\n'),
    title: `${label || t('Homework')}: ${Array.from(hw.text).slice(0, 40).join('')}`,
  });
}

/** A chat about an exam, with its summaries and plan. */
export function chatForExam(exam: ExamItem): void {
  closeSheet(true);
  const sums = summariesFor(exam.subject, 6);
  const plan = plans()[examId(exam)];
  const label = labelOf(exam.subject);
  const day = fmt(fromUntisDate(exam.date), { weekday: 'long', day: 'numeric', month: 'long' });
  const lines = [
    `The student is preparing for an exam: ${label} "${examName(exam)}" on ${day}. ${exam.text || ''}`,
    sums.length ? `Recent lesson summaries in this subject:\n${summaryText(sums)}` : 'No lesson summaries are available.',
  ];
  // `plans` checks only the outer record, so the list is tested here and each day is read with
  // `?.`. The prompt gets one "date: title" pair per day, joined by semicolons; the tasks are left
  // out.
  if (plan && Array.isArray(plan.plan)) {
    lines.push('Their study plan: ' + plan.plan.map((d) => `${str(d?.date)}: ${str((d as { title?: unknown })?.title)}`).join('; '));
  }
  lines.push('Offer to quiz them with practice questions.');
  newChat({ kind: 'exam', subject: exam.subject, title: `${t('Exam')}: ${label || exam.name}`, context: lines.join('\n') });
}

/** The exam's chat, asked for a quiz. */
export function quizExam(exam: ExamItem): void {
  chatForExam(exam);
  // `sendAI` takes only the text and no chat, so the exam's chat has to be started first. The
  // question follows 350 ms later.
  setTimeout(() => void sendAI(t('Quiz me with 10 questions about this exam, one at a time. Wait for my answer before the next question.')), 350);
}

/** Flash cards for the exam, opened as a PDF. */
export async function cardsExam(exam: ExamItem): Promise<void> {
  closeSheet(true);
  toast(t('The AI is making your flashcards…'));
  try {
    const sums = summariesFor(exam.subject, 6);
    const label = labelOf(exam.subject);
    const prompt = [
      `Make 16 flashcards for a school student preparing for: ${label} "${exam.name || ''}" on ${exam.date}. ${exam.text || ''}`,
      sums.length ? `Use these lesson summaries:\n${summaryText(sums)}` : 'Use typical topics for this subject and grade.',
      `Write in ${langName()} as Markdown: a heading "# Flashcards: <subject>", then for each card "## <n>. <question>" followed by the answer, then a line with ---.`,
    ].join('\n');
    const answer = await complete({ feature: 'files', temperature: 0.4, messages: [{ role: 'user', text: prompt }] });
    // Models often wrap a Markdown answer in a code fence. An opening fence with its language name
    // and a closing one at the end are cut off, so "```markdown", the cards and "```" leave just
    // the cards. Fences inside the text stay.
    const md = answer.replace(/^```[A-Za-z0-9_-]*\n?/, '').replace(/```\s*$/, '');
    const key = 'cards' + Date.now();
    // `saveBlock` gets only the key, so the block must be registered before the call. The time in
    // the key keeps a later set of cards from replacing this one.
    BLOCKS[key] = { code: md, name: fileSafe(`${t('Flashcards')} ${label}.pdf`) };
    await saveBlock(key, true);
  } catch (e) {
    // Error messages double as translation keys. Anything thrown that is no `Error`, or has no
    // message, shows as "Unknown error".
    toast(t(e instanceof Error && e.message ? e.message : 'Unknown error'), 'err');
  }
}

/** Asks the AI for a study plan and stores it; an earlier plan stays when this fails. */
export async function makePlan(exam: ExamItem): Promise<void> {
  if (!aiReady()) { toast(t(NO_AI), 'err'); return; }
  const id = examId(exam);
  // Set before the redraw, so that `planHtml` shows the busy line in place of the plan and its
  // button while the AI works.
  S.planBusy = id;
  rerenderSheet();
  try {
    const sums = summariesFor(exam.subject, 8).map((s) => {
      // The result may be missing or have fields of any type; `str` and `texts` bring each one
      // into shape before it goes into the request.
      const r = (s.result ?? {}) as Record<string, unknown>;
      return { date: isoOf(s.date), title: str(r.title), topics: texts(r.topics), keyPoints: texts(r.keyPoints) };
    });
    const res = await studyPlan({
      lang: String(S.settings.lang), today: isoOf(toUntisDate(startOfDay(new Date()))),
      exam: { date: isoOf(exam.date), subject: labelOf(exam.subject), name: examName(exam), text: exam.text || '' },
      summaries: sums,
    });
    // Days stay as the AI wrote them; a date the sheet cannot read shows as its text.
    const plan = res.plan.filter(isRecord)
      .map((d) => ({ ...d, date: str(d.date), tasks: texts(d.tasks) })) as StudyPlan['plan'];
    // This check comes before the write, so an answer without usable days cannot replace a stored
    // plan. The error ends in the toast below.
    if (!plan.length) throw new Error('The AI did not return a plan. Try again.');
    // All plans share one stored record, so the other exams' plans are copied along. Reading them
    // here, after the wait for the AI, includes whatever was stored in the meantime.
    const all = { ...plans() };
    all[id] = { plan, tips: texts(res.tips), subject: exam.subject, examDate: exam.date, name: examName(exam), t: Date.now() };
    if (!write('plans', all)) toast(t('Storage is full'), 'err');
    else toast(t('Study plan ready'));
  } catch (e) {
    toast(t(e instanceof Error && e.message ? e.message : 'Unknown error'), 'err');
  } finally {
    // One plan shows as busy at a time; the first to finish clears it.
    S.planBusy = null;
    // Runs after success and failure alike, and only once the busy mark is cleared; a redraw
    // before that would leave the busy line standing.
    rerenderSheet();
    update();
  }
}

function dayBox(date: string): string {
  // "2025-03-07T08:00" is cut to its day, becomes the number 20250307 and shows as 7 with the
  // short weekday. A text such as "Week 1" gives null and is shown as it stands.
  const day = planDay(date);
  if (!day) return `<span class="plan-day"><small>${esc(date)}</small></span>`;
  const d = fromUntisDate(Number(day.replace(/-/g, '')));
  return `<span class="plan-day"><b>${d.getDate()}</b><small>${esc(fmt(d, { weekday: 'short' }))}</small></span>`;
}

function planHtml(exam: ExamItem, counted: number, ai: boolean): string {
  const id = examId(exam);
  // The busy line wins over a stored plan, so an old plan is hidden while a new one is being made.
  if (S.planBusy === id) return `<p class="plan-busy" role="status">${icon('sparkles', 'spin-slow')}<span>${esc(t('Making your plan…'))}</span></p>`;
  const plan = plans()[id];
  // `counted` only picks the hint here. This branch offers the button without looking at `ai`,
  // because `planSection` returns early when there is neither an AI nor a stored plan.
  if (!plan || !Array.isArray(plan.plan)) {
    return `<p class="muted">${esc(t(counted ? 'The AI uses your lesson summaries to plan what to learn each day.' : 'Record lessons in this subject to get a plan based on what was taught.'))}</p>`
      + `<button type="button" class="btn block" data-act="plan-make" data-id="${esc(id)}">${esc(t('Make a study plan'))}</button>`;
  }
  const done = ticks();
  const todayIso = isoOf(toUntisDate(startOfDay(new Date())));
  let h = '<div class="plan-days">';
  for (const day of plan.plan) {
    const date = str(day?.date);
    const d = day as { title?: unknown; tasks?: unknown; minutes?: unknown };
    // Null for a date that cannot be read, and such a day is never marked as past. Today is not
    // past either, since the comparison is strict.
    const on = planDay(date);
    h += `<div class="card plan-row${on && on < todayIso ? ' past' : ''}">${dayBox(date)}<div class="plan-body"><b>${esc(str(d.title))}</b>`;
    texts(d.tasks).forEach((task, i) => {
      // The tick key is made of the exam, the day's date text and the task's position.
      // `togglePlanTask` stores it unchanged, so another format here would lose the ticks already
      // saved.
      const k = `${id}|${date}|${i}`;
      h += `<button type="button" class="plan-task${done[k] ? ' done' : ''}" data-act="plan-toggle" data-k="${esc(k)}" aria-pressed="${!!done[k]}">${icon('check')}<span>${esc(task)}</span></button>`;
    });
    // Accepts 45 as well as "45". A missing value becomes NaN and shows nothing, as do zero and
    // negative numbers.
    const min = Number(d.minutes);
    if (Number.isFinite(min) && min > 0) h += `<small>${icon('timer')}${esc(t('{minutes} min', { minutes: min }))}</small>`;
    h += '</div></div>';
  }
  h += '</div>';
  const tips = texts(plan.tips);
  if (tips.length) h += `<div class="card plan-tips">${tips.map((x) => `<p>• ${esc(x)}</p>`).join('')}</div>`;
  return ai ? h + `<button type="button" class="btn small" data-act="plan-make" data-id="${esc(id)}">${esc(t('Make a new plan'))}</button>` : h;
}

// Without an AI only a stored plan shows (its ticks still work), and nothing offers to make one.
function planSection(exam: ExamItem, counted: number): string {
  const ai = aiReady();
  const stored = plans()[examId(exam)];
  // The same list test as in `planHtml`: without an AI, only a plan that can be drawn gets
  // through.
  if (!ai && (!stored || !Array.isArray(stored.plan))) return '';
  return `<h3 class="section-title">${esc(t('Study plan'))}</h3>` + planHtml(exam, counted, ai);
}

/** The exam's sheet: details, the way into a chat and the study plan. */
export function openExam(exam: ExamItem): void {
  // Counted once on opening and capped at 6, the number `chatForExam` passes on, so the sheet does
  // not promise more summaries than the chat uses. The function below reads the plan, the ticks
  // and the AI state anew each time it runs.
  const counted = summariesFor(exam.subject, 6).length;
  const id = examId(exam);
  openSheet(() => {
    const c = exam.subject ? colorFor(exam.subject) : '';
    // The colour goes into the style attribute unescaped, so anything but a hex colour is dropped
    // and the header gets no style.
    const style = isHexColour(c) ? ` style="--sc:${c}"` : '';
    const when = [fmt(fromUntisDate(exam.date), { weekday: 'long', day: 'numeric', month: 'long' })];
    // The end time shows only together with a start; an exam without a start lists just its day
    // and how far off it is.
    if (exam.start) when.push(fmtTime(exam.start) + (exam.end ? `–${fmtTime(exam.end)}` : ''));
    when.push(inDays(fromUntisDate(exam.date)));
    // The extra line appears only for an exam marked `fromClass` whose `by` is a text that is not
    // empty.
    const by = (exam as { fromClass?: boolean; by?: unknown }).fromClass && str((exam as { by?: unknown }).by)
      ? `<small>${esc(byLabel(str((exam as { by?: unknown }).by)))}</small>` : '';
    return `<div class="exam-sheet"><div class="exam-head"${style}><span class="chip">${esc(labelOf(exam.subject) || t('Exam'))}</span>`
      + `<h2>${esc(examName(exam) || t('Exam'))}</h2><small>${esc(when.join(' · '))}</small>`
      + (exam.text ? `<p>${icon('info')}<span>${esc(exam.text)}</span></p>` : '') + by + '</div>'
      + (aiReady()
        ? `<button type="button" class="card row" data-act="ai-exam" data-id="${esc(id)}"><span class="row-ic">${icon('sparkles')}</span>`
          + `<span class="row-text"><b>${esc(t('Study with AI'))}</b><small>${esc(counted ? t('Uses your {n} lesson summaries', { n: counted }) : t('Explanations and practice questions'))}</small></span></button>`
        : '')
      + planSection(exam, counted) + '</div>';
  }, { full: true });
}
