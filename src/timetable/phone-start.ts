// The timetable's start-up on the phone: the one-time extras and the background change
// checks handed to the plugin. Loaded only where the phone's plugin is there.
import { S } from '../core/state';
import { read, store } from '../core/store';
import { getItem, setItem } from '../core/storage';
import { safe } from '../core/dom';
import { t } from '../core/i18n';
import { hasNative, isDesktop, native } from '../core/native';
import { subjLabel } from '../core/subjects';
import type { Lesson } from '../core/untis-types';
import { scheduleNative } from './schedule';

const REC_ASK_MARK = 'tidra:recAsk10';
const ASKED_NOTIF_MARK = 'tidra:askedNotif';

function anyNotificationOn(): boolean {
  const st = S.settings;
  return !!(st.notifyLessons || st.notifyChanges || st.studyCheckins !== false || st.recAsk || st.iservNotify);
}

/** Subject id to display label for the plugin's own change notifications. */
function subjectLabels(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const week of Object.values(S.weeks)) {
    if (!Array.isArray(week)) continue;
    for (const l of week as Lesson[]) {
      for (const s of l.subjects ?? []) {
        if (s.id === undefined || s.id === null) continue;
        out[String(s.id)] = subjLabel(s.name) || s.name;
      }
    }
  }
  return out;
}

// The subject labels last handed with the checks; null before the first hand-over.
let handedSubjects: string | null = null;

/** Hands the background change checks to the plugin; nothing for an account without a password. */
export function handBackgroundChecks(): void {
  const acc = S.account;
  if (!acc?.password) return;
  const subjects = JSON.stringify(subjectLabels());
  handedSubjects = subjects;
  const own = S.api?.personType ? S.api.ownElement() : null;
  const el = own ?? acc.element;
  safe(native.untisBackground({
    enabled: !!S.settings.notifyChanges,
    server: acc.server,
    school: acc.school,
    username: acc.username,
    password: acc.password,
    elType: el?.type || 5,
    elId: el?.id || 0,
    subjects,
    texts: {
      Today: t('Today'), Tomorrow: t('Tomorrow'), Cancelled: t('Cancelled'), Room: t('Room change'), Changed: t('Changed'),
    },
  }));
}

/**
 * After a refresh: hands the checks again when they went out before the subjects were
 * known (the first sign-in has no stored weeks), so background alerts name the subject.
 */
export function handChecksWithSubjects(): void {
  if (handedSubjects === null || !hasNative() || isDesktop()) return;
  const now = JSON.stringify(subjectLabels());
  if (now !== '{}' && now !== handedSubjects) handBackgroundChecks();
}

/**
 * The last one-time extras, on the phone only: the recording prompts switched on once
 * ever, the notification permission asked once ever, the background change checks.
 */
export function phoneExtras(): void {
  if (!hasNative() || isDesktop()) return;
  if (getItem(REC_ASK_MARK) !== '1') {
    setItem(REC_ASK_MARK, '1');
    // A choice already saved (here, restored or synced) is kept.
    const stored = read<unknown>('settings', null);
    const saved = !!stored && typeof stored === 'object' && Object.hasOwn(stored, 'recAsk');
    if (!saved) {
      S.settings.recAsk = true;
      S.settings.recAskMinutes = 10;
      store.saveSettings(S.settings);
      scheduleNative();
    }
  }
  if (getItem(ASKED_NOTIF_MARK) !== '1' && anyNotificationOn()) {
    setItem(ASKED_NOTIF_MARK, '1');
    safe(native.request(['notifications']));
  }
  handBackgroundChecks();
}
