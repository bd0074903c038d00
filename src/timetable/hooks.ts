// Records through which one module plugs into another that it cannot import without a
// loop (the planner into the schedule and the lesson sheet, the exam list into the
// lesson cards). This module imports nothing at run time, so it is always evaluated
// before any module that fills or reads it, whatever the import order.
import type { ScheduleEvent } from '../core/native';
import type { ExamItem } from './exams';
import type { HomeworkItem } from './homework';
import type { EventPrefill } from './lesson-sheet';
import type { ScheduleDays } from './schedule';

/** Unset, the lesson cards read `allHomework` and `allExams`. */
export const SOURCES: { homework: (() => HomeworkItem[]) | null; exams: (() => ExamItem[]) | null } = {
  homework: null,
  exams: null,
};

/**
 * Where later features add their notification entries. Each is replaced by its owner
 * when it loads (`scheduleSources.planner = plannerEvents`); until then it adds nothing.
 */
export const scheduleSources: {
  planner: () => ScheduleEvent[];
  recordAsk: (days: ScheduleDays) => ScheduleEvent[];
  focus: () => ScheduleEvent[];
} = {
  planner: () => [],
  recordAsk: () => [],
  focus: () => [],
};

/** The lesson sheet's parts that need a feature of their own; off until it is there. */
export const SHEET_PARTS: {
  /** The planner's form for a new entry; the two calendar tiles need it. True once it is open. */
  eventForm: ((prefill: EventPrefill) => boolean | Promise<boolean>) | null;
  /** The add-homework sheet (`hw-add-for`). */
  addHomework: boolean;
  /** Lesson recording. */
  record: boolean;
  /** The AI chat (`ls-ai`, `ai-exam`). */
  ai: boolean;
} = { eventForm: null, addHomework: true, record: false, ai: false };
