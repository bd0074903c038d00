// The timetable's part of start-up: the client made from the stored account and the
// settings' clean-up. The phone's one-time extras and background change checks
// (`phone-start.ts`) load only on the phone.
import { S } from '../core/state';
import { DEFAULTS, store } from '../core/store';
import { Untis } from './untis-client';

/** The client for the stored account; null without one. */
export function clientFromAccount(): Untis | null {
  const acc = S.account;
  if (!acc) return null;
  const u = new Untis({ server: acc.server, school: acc.school, username: acc.username, password: acc.password });
  // The own timetable is known before the first login.
  u.personType = Number(acc.personType) || 0;
  u.personId = Number(acc.personId) || 0;
  u.klasseId = Number(acc.klasseId) || 0;
  return u;
}

// A lesson note's key: subject, yyyymmdd date and start minute joined by bars.
const NOTE_KEY = /\|\d{8}\|\d+$/;

/** Drops lesson-note keys that earlier versions wrote into the settings record. */
export function dropStrayNoteKeys(): void {
  const stray = Object.keys(S.settings).filter((k) => !Object.hasOwn(DEFAULTS, k) && NOTE_KEY.test(k));
  if (!stray.length) return;
  for (const k of stray) delete S.settings[k];
  store.saveSettings(S.settings);
}
