// Test helper: own calendar entries with only the fields a case needs. Never bundled.
import type { PlannerEvent } from './planner';

/** A plain one-off entry titled by its id, without time, reminder or repeat. */
export const ev = (id: string, date: number, over: Partial<PlannerEvent> = {}): PlannerEvent => ({
  id, type: 'event', title: id, subject: '', date, start: '', end: '', remind: '', repeat: 'none', notes: '', t: 1, ...over,
});
