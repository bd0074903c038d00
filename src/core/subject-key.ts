// The key a lesson's subject is known by. Pure, so the day logic shares it with the
// subject names and colours without pulling in the shared state.

import type { Lesson } from './untis-types';

/** The key under which custom names and colours are kept. */
export function subjKey(lesson: Pick<Lesson, 'subjects' | 'activity' | 'text'>): string {
  return lesson.subjects?.[0]?.name || lesson.activity || lesson.text || 'Event';
}
