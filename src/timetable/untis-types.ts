// The WebUntis records live with the core's shared types; timetable modules read them here.
export type * from '../core/untis-types';
