// Notification schedule and change alerts. Until they land nothing is planned and no
// change is announced; the loaders already call in here.
import type { Lesson } from './untis-types';

/** Compares a week of the own timetable that just arrived with its earlier copy. */
export function detectChanges(before: Lesson[] | null, after: Lesson[] | null): void {
  void before;
  void after;
}

/** Builds the notification schedule and hands it to the plugin; never fails, not waited for. */
export function scheduleNative(): void {}
