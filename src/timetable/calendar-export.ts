// The calendar export: own entries, exams and the coming weeks of lessons as one
// calendar file, one own entry as a file, and handing a text file to the share sheet
// or the browser's download.
import { S } from '../core/state';
import { store } from '../core/store';
import { t } from '../core/i18n';
import { addDays, mondayOf, startOfDay, toUntisDate } from '../core/dates';
import { hasNative, native } from '../core/native';
import { subjLabel } from '../core/subjects';
import { toast } from '../core/toast';
import { bytesToBase64 } from '../core/base64';
import { downloadFile } from '../core/download';
import { prepareDay } from './day-logic';
import { ownElement, weekData } from './loader';
import { myEvents, ymdOf, type PlannerEvent } from './planner';
import { packMinutes, packText, uidMaker, vevent, wrapCal } from './ical-writer';

const EXAM_DEFAULT_MIN = 45;

const label = (code: unknown): string => (typeof code === 'string' && code ? subjLabel(code) || code : '');

function eventLines(e: PlannerEvent, uid: string, description: string, now: Date): string[] {
  const start = packText(e.start);
  return vevent(uid, Number(e.date), start, start === null ? null : packText(e.end), e.title, description, '', now);
}

/** The calendar text of the export: own entries once each, exams, and with `lessons` the coming weeks. */
export function exportCalendar({ lessons = true, weeks = 4 }: { lessons?: boolean; weeks?: number } = {}, now = new Date()): string {
  const uid = uidMaker();
  const events: string[][] = [];
  for (const e of myEvents()) {
    if (ymdOf(e.date) === null) continue;
    const desc = [label(e.subject), typeof e.notes === 'string' ? e.notes : ''].filter(Boolean).join(' – ');
    events.push(eventLines(e, uid('ev-' + String(e.id)), desc, now));
  }
  const exams = [...(S.exams ?? []), ...store.myExams()];
  for (const x of exams) {
    if (!x || ymdOf(x.date) === null) continue;
    const id = x.id !== undefined && x.id !== null && x.id !== '' ? String(x.id) : `${x.date}-${x.subject ?? ''}`;
    const startMin = 'start' in x && typeof x.start === 'number' && x.start > 0 ? x.start : null;
    const endMin = 'end' in x && typeof x.end === 'number' && x.end > 0 ? x.end : null;
    const start = startMin === null ? null : packMinutes(startMin);
    const end = startMin === null ? null : packMinutes(endMin ?? startMin + EXAM_DEFAULT_MIN);
    const title = `${t('Exam')}: ${label(x.subject)} ${x.name ?? ''}`.trim();
    events.push(vevent(uid('ex-' + id), Number(x.date), start, end, title, x.text ?? '', '', now));
  }
  if (lessons) {
    const first = mondayOf(startOfDay(now));
    const el = ownElement();
    for (let w = 0; w < weeks; w++) {
      const monday = addDays(first, w * 7);
      const week = weekData(monday, el);
      if (!week) continue;
      for (let i = 0; i < 7; i++) {
        const day = toUntisDate(addDays(monday, i));
        const list = prepareDay(week, day, { settings: S.settings, timegrid: S.timegrid, holidays: S.holidays, index: null });
        for (const l of list) {
          if (l.code === 'cancelled') continue;
          const su = l.subjects?.[0];
          const short = su?.name ?? '';
          const title = (short && subjLabel(short)) || su?.long || short || t('Lesson');
          events.push(vevent(
            uid(`l-${day}-${l.start}-${short}`), day, packMinutes(l.start), packMinutes(l.end), title,
            (l.teachers ?? []).map((x) => x.name).filter(Boolean).join(', '),
            (l.rooms ?? []).map((x) => x.name).filter(Boolean).join(', '), now,
          ));
        }
      }
    }
  }
  const user = S.account?.username;
  return wrapCal(events, user ? `Tidra – ${user}` : 'Tidra');
}

/** Shares a text file: through the plugin's cache and share sheet, else as a download. Failures reach the caller. */
export async function shareText(name: string, text: string, mime = 'text/calendar'): Promise<void> {
  if (hasNative()) {
    const file = await native.writeCache(name, bytesToBase64(new TextEncoder().encode(text)));
    await native.shareFile({ path: file.path, mime });
    return;
  }
  downloadFile(name, text, mime);
}

/** Exports (with or without lessons) and shares "Tidra.ics"; a failure is told. */
export async function shareCalendar(lessons: boolean): Promise<void> {
  try {
    await shareText('Tidra.ics', exportCalendar({ lessons }));
  } catch (e) {
    toast(t(e instanceof Error && e.message ? e.message : 'Could not share the file'), 'err');
  }
}

/** The file name of an entry's title: characters file systems refuse become "_". */
export function icsFileName(title: string): string {
  return title.replace(/[\\/:*?"<>|]/g, '_') + '.ics';
}

/** Shares one own entry as a calendar file; nothing for an unknown id. */
export async function shareEventIcs(id: string): Promise<void> {
  const e = myEvents().find((x) => x.id === id);
  if (!e || ymdOf(e.date) === null) return;
  const text = wrapCal([eventLines(e, 'ev-' + e.id, typeof e.notes === 'string' ? e.notes : '', new Date())], String(e.title ?? ''));
  try {
    await shareText(icsFileName(String(e.title ?? '')), text);
  } catch (err) {
    toast(t(err instanceof Error && err.message ? err.message : 'Could not share the file'), 'err');
  }
}
