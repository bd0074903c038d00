// The lesson recorder: recordings by hand, lessons armed in advance, the prompts before
// lessons, the recordings the phone made on its own, and the recorder screen.
import { S } from '../core/state';
import { read, remove, write } from '../core/store';
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t, fmt } from '../core/i18n';
import { LANGS } from '../core/languages';
import { toast } from '../core/toast';
import { update } from '../core/shell';
import { closeSheet, openSheet } from '../core/ui-sheet';
import { emptyState, toggle } from '../core/ui-controls';
import { dd } from '../core/ui-menu';
import { hasNative, isDesktop, native, NATIVE_WEB_MESSAGE, type ScheduleEvent } from '../core/native';
import { clockText, durText, fmtTime, fromUntisDate, mondayOf, nowMin, startOfDay, toUntisDate } from '../core/dates';
import { colorFor, subjKey, subjLabel, subjName } from '../core/subjects';
import { setS } from '../core/settings-actions';
import { isHexColour, isRecord } from '../core/values';
import { adoptStyles } from '../core/lazy';
import { SHEET_PARTS, noteKey, ownElement, prepareDay, scheduleNative, weekData } from '../timetable/entry';
import { RECORDING_KEY, recState, type RecordingState } from './entry';
import { aiConfig, aiReady, shortName } from './ai';
import { NO_AUDIO_AI, audioReady } from './tasks';
import { chainEnd, instantAt, keyOf, lessonBlocks, mimeOfPath, testItems, texts } from './lesson-logic';
import { addSummary, summaryList, processSummary } from './summaries';
import styles from './recorder.css';

// Runs when the module is loaded, as does the SHEET_PARTS line after it, so importing this module
// has effects beyond its exports.
adoptStyles('recorder', styles);

// The lesson sheet offers recording now that the recorder is here.
SHEET_PARTS.record = true;

export { recState, type RecordingState } from './entry';
export {
  processSummary, openSummary, deleteSummary, summaryHomework, summaryTest, summaryChat, summaryPdf,
} from './summaries';

type PLesson = ReturnType<typeof prepareDay>[number];

const today = (): number => toUntisDate(startOfDay(new Date()));

/**
 * Today's lessons of the user's own timetable without the cancelled ones. A week that is not
 * loaded gives an empty list, so callers see no lesson rather than an error.
 */
function lessonsToday(): PLesson[] {
  const week = weekData(mondayOf(new Date()), ownElement());
  return week ? prepareDay(week, new Date(), { index: null }).filter((l) => l.code !== 'cancelled') : [];
}

/** The lesson running now, counted from 10 minutes before its start. */
export function currentLesson(): PLesson | undefined {
  const now = nowMin();
  // The end is exclusive: a lesson from 480 to 525 matches from minute 470 to minute 524. Where
  // two lessons match, as in the ten minutes before a back-to-back one, the first in the list
  // wins.
  return lessonsToday().find((l) => l.start - 10 <= now && now < l.end);
}

/**
 * Turns a thrown value into an English text that the callers pass through t(). The message
 * 'permission' gets a readable sentence, an empty message becomes 'Unknown error', and anything
 * else is shown as it is.
 */
const failText = (e: unknown): string => {
  const m = e instanceof Error ? e.message : String(e ?? '');
  return m === 'permission' ? 'Microphone permission is needed' : m || 'Unknown error';
};

/** Starts recording the current lesson by hand. */
export async function recStart(): Promise<void> {
  if (!hasNative()) { toast(t(NATIVE_WEB_MESSAGE), 'err'); return; }
  // Checked before the permission request, so nobody is asked for the microphone while no AI is
  // ready for audio.
  if (!audioReady()) { toast(t(NO_AUDIO_AI), 'err'); return; }
  try {
    const perms = await native.request(['microphone', 'notifications']);
    // Only the microphone is required; a refused notification permission does not stop the
    // recording.
    if (perms.microphone !== 'granted') { toast(t('Microphone permission is needed'), 'err'); return; }
    const l = currentLesson();
    const title = l ? `${subjName(l)} · ${fmtTime(l.start)}` : t('Lesson recording');
    // Comes before the state is written, so a start that throws leaves no entry for a recording
    // that is not running.
    await native.startRecording(title, 95);
    // Outside a lesson the subject and lesson key stay empty and start is the current minute, so
    // the recording can still be filed later.
    const state: RecordingState = {
      startedAt: Date.now(), title,
      subject: l ? subjKey(l) : '', lessonKey: l ? noteKey(l) : '', start: l ? l.start : nowMin(), date: today(),
    };
    if (!write(RECORDING_KEY, state)) toast(t('Storage is full'), 'err');
    update();
  } catch (e) {
    toast(t(failText(e)), 'err');
  }
}

/** Stops the recording by hand; a failed stop keeps it, so the pupil can try again. */
export async function recStop(): Promise<void> {
  // Read before the entry is removed further down, because the summary takes its subject, lesson
  // key and date from it.
  const state = recState();
  let file;
  try {
    file = await native.stopRecording();
  } catch (e) {
    toast(t(failText(e)), 'err');
    return;
  }
  // Comes after the native stop has succeeded and before the path check, so a stop that yields no
  // file still clears the entry.
  remove(RECORDING_KEY);
  if (!file?.path) {
    toast(t('Recording failed'), 'err');
    update();
    return;
  }
  const now = Date.now();
  // The same scheme as in intakeRecordings: the letter s and a time in milliseconds. There the
  // time comes from the native side, here from the moment of stopping.
  const id = 's' + now;
  addSummary({
    id, t: now, subject: state?.subject ?? '', lessonKey: state?.lessonKey ?? '', date: state?.date || today(),
    durationMs: typeof file.duration === 'number' ? file.duration : 0, path: file.path, mime: file.mime || 'audio/mp4',
    status: 'pending',
  });
  update();
  // Not awaited: the summary is already stored as pending and drawn, and the processing finds it
  // by its id.
  void processSummary(id);
}

/** Arms the native side for a lesson of today. */
export async function armNext(start: number, end: number, subj: string): Promise<void> {
  try {
    let perms: Record<string, string> | null = null;
    // A request that throws leaves perms null and arming goes on. Only an answer that names the
    // microphone as something other than granted stops it, which is looser than the check in
    // recStart.
    try { perms = await native.request(['microphone', 'notifications']); } catch { perms = null; }
    if (perms && 'microphone' in perms && perms.microphone !== 'granted') {
      toast(t('Microphone permission is needed'), 'err');
      return;
    }
    // Read once, so the start, the end, the meta text and the armed key all name the same day even
    // when midnight passes during the call.
    const day = today();
    // The meta text has the same four fields as the one in recordAskEvents. intakeRecordings reads
    // subject and date from this shape, so a renamed field has to change in all three places.
    await native.armRecording({
      startAt: instantAt(day, Number(start)), endAt: instantAt(day, Number(end)),
      title: (subj && subjLabel(subj)) || subj || t('Lesson'),
      meta: JSON.stringify({ subject: subj, date: day, start: Number(start), end: Number(end) }),
    });
    // Set only after the native side accepted, so a failure leaves the card with its Yes and No.
    // The form, day then start minute, must equal the key built in recordNextCard, or the card
    // never turns to its armed state.
    S.recArmed = `${day}-${Number(start)}`;
    toast(t('Recording is set up'));
    update();
  } catch (e) {
    toast(t(failText(e)), 'err');
  }
}

/** Today's declined lesson keys. */
export function recDeclined(): string[] {
  // One entry holds a single day. A stored day other than today counts as empty, so declined
  // lessons expire at midnight without any cleanup.
  const v = read<unknown>('recNo', null);
  if (!isRecord(v) || v.day !== today() || !Array.isArray(v.keys)) return [];
  return v.keys.filter((k): k is string => typeof k === 'string');
}

/** Adds a lesson to today's declined list. */
export function declineRecording(key: string): void {
  // Writes the whole entry anew. As recDeclined returns nothing for an older day, keys from that
  // day are dropped here.
  if (!write('recNo', { day: today(), keys: [...recDeclined(), key] })) toast(t('Storage is full'), 'err');
  update();
}

/**
 * How many minutes before a lesson to ask. Zero, a negative number or text that is no number falls
 * back to 10, so the prompt always comes before the start.
 */
const askMinutes = (): number => {
  const n = Number(S.settings.recAskMinutes);
  return Number.isFinite(n) && n > 0 ? n : 10;
};

/**
 * The subjects to ask about, where null means all of them. An empty stored list also gives null,
 * which is what saving the sheet with nothing ticked relies on.
 */
function chosenSubjects(): string[] | null {
  const v = S.settings.recAskSubjects;
  return Array.isArray(v) && v.length ? v.filter((x): x is string => typeof x === 'string') : null;
}

/** Home's card before the next lesson, or empty. */
export function recordNextCard(): string {
  if (!S.settings.recAsk || !hasNative() || isDesktop()) return '';
  const now = nowMin();
  // A lesson that starts in this very minute is already left out. Taking the first entry as the
  // next lesson relies on prepareDay giving them in order of start.
  const later = lessonsToday().filter((l) => l.start > now);
  const next = later[0];
  // With 10 minutes and a lesson at 480, the card shows from minute 470 to minute 479.
  if (!next || next.start - now > askMinutes()) return '';
  const chosen = chosenSubjects();
  if (chosen && !chosen.includes(keyOf(next))) return '';
  // This key ties three places together: the armed key set in armNext, the declined list, and the
  // value the No button carries to be declined.
  const key = `${today()}-${next.start}`;
  if (recDeclined().includes(key)) return '';
  const subject = subjName(next);
  const time = fmtTime(next.start);
  // The armed card has no buttons, so a lesson cannot be armed a second time from here.
  if (S.recArmed === key) {
    return `<div class="card rec-card armed" role="status"><span class="rec-card-ic live">${icon('mic')}</span>`
      + `<span class="rec-card-text"><b>${esc(t('Recording is set up'))}</b>`
      + `<small>${esc(t('{subject} starts at {time}. You can lock the phone.', { subject, time }))}</small></span></div>`;
  }
  // The end is worked out from the lessons that follow as well, so it may lie after next.end, and
  // a single Yes can cover more than one lesson.
  const end = chainEnd(next, later.slice(1));
  return `<div class="card rec-card"><span class="rec-card-ic">${icon('mic')}</span>`
    + `<span class="rec-card-text"><b>${esc(t('Record {subject}?', { subject }))}</b>`
    + `<small>${esc(t('Starts at {time}. Recording starts and stops by itself, even with the phone locked.', { time }))}</small></span>`
    + `<span class="rec-card-chips"><button type="button" class="chip" data-act="rec-arm" data-start="${next.start}" data-end="${end}" data-subj="${esc(subjKey(next))}">${esc(t('Yes'))}</button>`
    + `<button type="button" class="chip" data-act="rec-no" data-k="${esc(key)}">${esc(t('No'))}</button></span></div>`;
}

/** The prompts of the notification schedule: one per block of lessons of a subject. */
export function recordAskEvents(days: Record<string, unknown[]>): ScheduleEvent[] {
  // Checks the setting and the desktop but not hasNative, unlike the card on the home screen.
  if (!S.settings.recAsk || isDesktop()) return [];
  const chosen = chosenSubjects();
  const now = Date.now();
  const out: ScheduleEvent[] = [];
  for (const [dayText, lessons] of Object.entries(days)) {
    // Object keys are text, while instantAt and the meta field need the day as a number.
    const day = Number(dayText);
    if (!Array.isArray(lessons)) continue;
    for (const b of lessonBlocks(lessons as PLesson[])) {
      if (chosen && !chosen.includes(b.key)) continue;
      const start = instantAt(day, b.start);
      const at = start - askMinutes() * 60_000;
      // Drops a prompt whose moment has passed even if the lesson is still ahead: with a lead of
      // 10 minutes, a lesson starting in 5 gets none.
      if (at <= now) continue;
      const subject = (b.key && subjLabel(b.key)) || b.key;
      // The texts are translated here, so the schedule keeps the language that was set when it was
      // built, and a change shows only after it is built again.
      out.push({
        at, type: 'recask', start, end: instantAt(day, b.end), recTitle: subject,
        title: t('Record {subject}?', { subject }),
        body: t('Starts at {time}. Recording starts and stops by itself, even with the phone locked.', { time: fmtTime(b.start) }),
        yes: t('Yes'), no: t('No'),
        meta: JSON.stringify({ subject: b.key, date: day, start: b.start, end: b.end }),
      });
    }
  }
  return out;
}

/**
 * Pairs of short and long name, gathered from all loaded weeks. The first long name found for a
 * short name stays. The sort compares plain character codes, so capitals come before small
 * letters.
 */
function heldSubjects(): [string, string][] {
  const map = new Map<string, string>();
  for (const v of Object.values(S.weeks)) {
    if (!Array.isArray(v)) continue;
    for (const l of v as PLesson[]) for (const s of l.subjects ?? []) if (s?.name && !map.has(s.name)) map.set(s.name, s.long || s.name);
  }
  return [...map.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** The sheet of the subjects asked about. */
export function openRecSubjects(): void {
  // Read once when the sheet opens, whereas the list is built inside the callback and so reflects
  // the weeks loaded when that runs.
  const chosen = new Set(chosenSubjects() ?? []);
  openSheet(() => {
    const list = heldSubjects();
    const rows = list.length
      ? list.map(([s, long]) => `<label class="rec-subj"><input type="checkbox" data-rec-subj="${esc(s)}"${chosen.has(s) ? ' checked' : ''}>`
        + `<span>${esc(subjLabel(s) || long)}</span></label>`).join('')
      : `<p class="muted">${esc(t('Subjects appear here once your timetable has loaded.'))}</p>`;
    return `<h2>${esc(t('Ask for these subjects'))}</h2><p class="muted">${esc(t('None selected = all subjects'))}</p>`
      + `<div class="card rec-subjs">${rows}</div>`
      + `<button type="button" class="btn block" data-act="rec-subjects-save">${esc(t('Save'))}</button>`;
  });
}

/** Stores the ticked subjects and rebuilds the schedule. */
export function saveRecSubjects(): void {
  // The ticks live only in the page, so they must be read before closeSheet. Each value is the
  // short name from the data attribute, the form chosenSubjects hands on for comparison.
  const picked = Array.from(document.querySelectorAll<HTMLInputElement>('input[data-rec-subj]'))
    .filter((b) => b.checked).map((b) => b.dataset.recSubj ?? '').filter(Boolean);
  if (!setS('recAskSubjects', picked)) toast(t('Storage is full'), 'err');
  // Has to follow setS, because recordAskEvents reads the subjects from the settings.
  void scheduleNative();
  closeSheet();
}

/** Files the recordings the native side finished on its own, each once. */
export async function intakeRecordings(): Promise<void> {
  // Not caught here: a failing native call rejects the returned promise, and the caller has to
  // deal with it.
  const { items } = await native.takeRecordings();
  if (!Array.isArray(items) || !items.length) return;
  const started: string[] = [];
  for (const it of items) {
    if (!it || typeof it.t !== 'number' || typeof it.path !== 'string') continue;
    let meta: Record<string, unknown> = {};
    try {
      // A missing meta becomes the text "undefined", which fails to parse and lands in the catch.
      // The text "null" parses, but isRecord turns it away, so meta stays an empty object either
      // way.
      const v: unknown = JSON.parse(String(it.meta));
      if (isRecord(v)) meta = v;
    } catch { /* unreadable: no subject, today */ }
    const id = 's' + it.t;
    // The id comes from the recording's own time, so the same recording handed over again is
    // recognised and neither filed nor processed twice.
    if (summaryList().some((s) => s.id === id)) continue;
    const date = typeof meta.date === 'number' && meta.date > 19000000 ? meta.date : today();
    addSummary({
      id, t: it.t, subject: typeof meta.subject === 'string' ? meta.subject : '', lessonKey: '', date,
      durationMs: typeof it.duration === 'number' ? it.duration : 0, path: it.path, mime: mimeOfPath(it.path), status: 'pending',
    });
    started.push(id);
  }
  // One redraw for the whole batch, after all are filed. The processing then starts for each
  // without waiting for the one before.
  if (started.length) update();
  for (const id of started) void processSummary(id);
}

const colour = (subject: string) => {
  const c = subject ? colorFor(subject) : '';
  // The value goes into the style attribute unescaped, so only a hex colour is let through;
  // anything else gives no attribute at all.
  return isHexColour(c) ? ` style="--sc:${c}"` : '';
};

function summaryCards(desktop: boolean): string {
  // Sorts a copy, because sort works in place and would reorder the array summaryList returned.
  // Newest come first, and an entry without a usable time counts as 0 and goes last.
  const list = [...summaryList()].sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
  return list.map((s) => {
    // A summary that is pending or failed may have no result; the empty object lets the title,
    // topics and tests below be read without further checks.
    const r = (s.result ?? {}) as Record<string, unknown>;
    const failed = s.status === 'error';
    const line = failed ? t(desktop ? 'Summary failed' : 'Summary failed. Tap to retry.')
      : s.status === 'done' ? String(r.title ?? '') : desktop ? t('AI is listening to the lesson. This can take a minute…') : '';
    // The duration is rounded to whole minutes: 2730000 ms is 45.5 minutes and counts as 46.
    const head = [
      s.subject ? subjLabel(s.subject) : t('Lesson'),
      fmt(fromUntisDate(s.date), { day: 'numeric', month: 'short' }),
      durText(Math.round((Number(s.durationMs) || 0) / 60000)),
    ].join(' · ');
    const topics = texts(r.topics).slice(0, 4).map((x) => `<span class="chip">${esc(x)}</span>`).join('');
    const n = testItems(r).length;
    return `<button type="button" class="card sum-card${failed ? ' err' : ''}" data-act="open-summary" data-id="${esc(s.id)}"${colour(s.subject)}>`
      + `<small>${esc(head)}</small><b>${esc(line)}</b>`
      + (topics ? `<span class="chips">${topics}</span>` : '')
      + (n ? `<span class="badge">${esc(t('{n} tests mentioned', { n }))}</span>` : '') + '</button>';
  }).join('');
}

/**
 * S.recBusy is both flag and text: when set, it is shown here, and viewRecorder disables the
 * record and stop buttons.
 */
const busyLine = () => (S.recBusy
  ? `<p class="rec-busy" role="status">${icon('sparkles', 'spin-slow')}<span>${esc(String(S.recBusy))}</span></p>` : '');

/** The lesson recorder with its summaries; on the PC the summaries made on the phone. */
export function viewRecorder(): string {
  const count = summaryList().length;
  // Returns before anything about a running recording, the current lesson or the settings is read,
  // so the PC gets no recording controls.
  if (isDesktop()) {
    return `<div class="recorder"><p class="muted">${esc(t('Lessons recorded on your phone are summarized here. Recording itself works in the app on your phone.'))}</p>`
      + busyLine()
      + (count ? `<div class="sum-list">${summaryCards(true)}</div>`
        : emptyState('mic', t('No summaries yet'), t('Record a lesson with Tidra on your phone. Its summary shows up here.')))
      + '</div>';
  }
  const rec = recState();
  const l = currentLesson();
  const setup = audioReady() ? ''
    : `<button type="button" class="card rec-setup" data-act="setup-ai"><b>${esc(t('Set up AI'))}</b><small>${esc(t(NO_AUDIO_AI))}</small></button>`;
  const title = rec?.title || (l ? subjName(l) : t('Record a lesson'));
  // The elapsed time is worked out from startedAt at each drawing, so it stays right after the app
  // was closed and opened again.
  const time = rec ? clockText(Date.now() - rec.startedAt)
    : l ? `${fmtTime(l.start)} – ${fmtTime(l.end)}` : t('Tap to start. Works with the screen off.');
  const button = rec
    ? `<button type="button" class="rec-btn stop" data-act="rec-stop" aria-label="${esc(t('Stop'))}"${S.recBusy ? ' disabled' : ''}>${icon('square')}<span>${esc(t('Stop'))}</span></button>`
    : `<button type="button" class="rec-btn" data-act="rec-start" aria-label="${esc(t('Record'))}"${S.recBusy ? ' disabled' : ''}>${icon('mic')}<span>${esc(t('Record'))}</span></button>`;
  // The code auto comes first and is also the fallback passed to the dropdown, so an unset
  // language shows as the app language.
  const langs: [string, string][] = [['auto', t('App language')], ...LANGS.map((x): [string, string] => [x.code, x.name])];
  const def = aiReady() ? shortName(aiConfig()) : t('Not set up');
  return '<div class="recorder">'
    + `<p class="notice warn" role="note">${icon('triangle-alert')}<span>${esc(t('Beta. Only record lessons when your teacher and class agree. Recording people without their consent can be illegal.'))}</span></p>`
    + setup
    + `<div class="card rec-panel${rec ? ' live' : ''}">${button}<span class="rec-info"><b>${esc(title)}</b><span id="rec-time" aria-live="off">${esc(time)}</span></span></div>`
    + busyLine()
    + '<div class="card rows">'
    + dd(t('Summary language'), 'aiLang', langs, String(S.settings.aiLang ?? 'auto'), { sub: t('The lesson audio can be German, the summary can be in any of these') })
    + toggle('keepAudio', t('Keep audio after summary'))
    + `<button type="button" class="row" data-act="setup-ai"><span class="row-ic">${icon('sparkles')}</span><span class="row-text"><b>${esc(t('AI provider'))}</b><small>${esc(def)}</small></span></button>`
    + '</div>'
    + `<h3 class="section-title">${esc(t('Summaries'))} · ${count}</h3>`
    + (count ? `<div class="sum-list">${summaryCards(false)}</div>`
      : emptyState('mic', t('No summaries yet'), t('Record a lesson and get the topics, homework and upcoming tests.')))
    + '</div>';
}
