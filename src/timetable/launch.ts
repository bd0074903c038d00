// What the phone hands over when the app comes back: the tapped notification's target,
// the check-in answers given on notifications and finished recordings. Loaded only where
// the plugin is there.
import { isRecord } from '../core/values';
import { safe } from '../core/dom';
import { t } from '../core/i18n';
import { hasNative, native } from '../core/native';
import { write } from '../core/store';
import { toast } from '../core/toast';
import { setView } from '../core/shell';
import { withChunk } from '../core/lazy';
import { intakeRecordings } from '../ai/entry';
import { scheduleNative } from './schedule';
import { STUDY_HELP_DELAY_MS, checkins, setAnswer } from './reminders';
import { studyHelp } from './sheet-chunks';

/** Opens what a launch target names. */
export function openTarget(target: unknown): void {
  if (typeof target !== 'string' || !target) return;
  switch (target) {
    case 'calendar': setView('calendar', 'left'); return;
    case 'recorder': case 'rec': setView('recorder', 'left'); return;
    case 'today': setView('today'); return;
    case 'rec-perm':
      setView('today');
      toast(t('Allow the microphone, then tap Yes to record'));
      return;
    default:
      if (target.startsWith('checkin:')) {
        const id = target.slice('checkin:'.length);
        setView('today');
        if (id) setTimeout(() => safe(withChunk(studyHelp, (m) => m.openStudyHelp(id))), STUDY_HELP_DELAY_MS);
      }
  }
}

/** Takes the tapped notification's target and the check-in answers from the plugin, then opens the target. */
export async function handleLaunch(): Promise<void> {
  if (!hasNative()) return;
  const launch = await native.takeLaunch();
  const taken = await native.takeCheckins();
  const log = isRecord(taken?.log) ? taken.log : {};
  const given = Object.entries(log).filter(([id, a]) => id && typeof a === 'string');
  if (given.length) {
    const now = Date.now();
    const rec = { ...checkins() };
    for (const [id, a] of given) setAnswer(rec, id, { answer: a as string, t: now });
    if (write('checkins', rec)) scheduleNative();
    else toast(t('Storage is full'), 'err');
  }
  try {
    await intakeRecordings();
  } catch (e) {
    console.warn('recordings not taken in', e);
  }
  openTarget(launch?.target);
}
