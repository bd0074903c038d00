// Notification settings. The sheet comes later; do-not-disturb during lessons can be switched now.
import { S } from '../core/state';
import { hasNative, native } from '../core/native';
import { rerenderSheet } from '../core/ui-sheet';
import { setS } from '../core/settings-actions';
import { scheduleNative } from './schedule';

/** Flips do-not-disturb during lessons; when turned on asks for the access it needs. */
export async function dndToggle(): Promise<void> {
  const on = !S.settings.dndLessons;
  setS('dndLessons', on);
  scheduleNative();
  if (on && hasNative()) {
    try {
      const st = await native.status();
      if (st.dnd !== true) await native.openDndSettings();
    } catch { /* the switch stays; the pupil can grant access later */ }
  }
  rerenderSheet();
}
