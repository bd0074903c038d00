// Records the app makes from WebUntis answers. Dates are yyyymmdd numbers,
// times of day are minutes since midnight.

/** A timetable owner; `type` is 1 class, 2 teacher, 3 subject, 4 room, 5 student. */
export interface TimetableElement {
  id: number;
  type: number;
}

/** One subject, teacher, room or class named by a lesson. */
export interface NameRef {
  id: number;
  name: string;
  long: string;
  /** The planned teacher or room before a change; null when unchanged. */
  orig: string | null;
  origId: number | null;
}

/** '' | "cancelled" | "irregular" */
export type LessonCode = string;
/** "ls" lesson, "oh" office hour, "sb" standby, "bs" break supervision, "ex" exam */
export type LessonType = string;

/** One period of a timetable, as WebUntis sent it. */
export interface Lesson {
  id: number;
  date: number;
  start: number;
  end: number;
  subjects: NameRef[];
  teachers: NameRef[];
  rooms: NameRef[];
  classes: NameRef[];
  code: LessonCode;
  type: LessonType;
  info: string;
  subst: string;
  text: string;
  group: string;
  activity: string;
  lsnumber: number;
}

export interface TimegridUnit {
  name: string;
  start: number;
  end: number;
}

/** The periods of one weekday; `day` is 1 Sunday, 2 Monday … 7 Saturday. */
export interface TimegridDay {
  day: number;
  units: TimegridUnit[];
}

/** A holiday or free day, both ends included. */
export interface HolidayRecord {
  name: string;
  start: number;
  end: number;
  /** The name WebUntis gave, kept once friendlier names were put on. */
  raw?: string;
}

/** One entry of a school's list of classes, teachers, subjects or rooms. */
export interface ElementEntry {
  id: number;
  type: number;
  name: string;
  long: string;
}

export interface UntisHomework {
  id: number;
  date: number;
  due: number;
  text: string;
  remark: string;
  completed: boolean;
  subject: string;
  teacher: string;
  attachments: string[];
}

export interface UntisExam {
  id: number;
  type: string;
  name: string;
  date: number;
  start: number;
  end: number;
  subject: string;
  teachers: unknown[];
  rooms: unknown[];
  text: string;
  grade: string;
}

export interface NewsItem {
  id: number;
  subject: string;
  /** Plain text; escape it wherever it is drawn. */
  text: string;
  attachments: number;
}

export interface GradeRecord {
  id: string;
  subject: string;
  /** NaN when the grade has no numeric reading. */
  value: number;
  display: string;
  date: number;
  text: string;
  type: string;
  weight: number;
  source: string;
}

export interface AbsenceRecord {
  id: number;
  startDate: number;
  endDate: number;
  start: number;
  end: number;
  reason: string;
  text: string;
  excused: boolean;
  status: string;
}

/** One school found in the WebUntis school directory. */
export interface SchoolHit {
  name: string;
  address: string;
  /** The school's login name. */
  login: string;
  /** Host of its WebUntis server. */
  server: string;
}

/** The answer of `authenticate`. */
export interface LoginAnswer {
  sessionId: string;
  personType?: number;
  personId?: number;
  klasseId?: number;
  [field: string]: unknown;
}

/** The current school year as WebUntis sends it. */
export interface SchoolYear {
  id?: number;
  name?: string;
  startDate?: number;
  endDate?: number;
  [field: string]: unknown;
}

/** The stored WebUntis account. Holds the password: storage keeps it protected. */
export interface AccountRecord {
  server: string;
  school: string;
  schoolName: string;
  schoolAddress: string;
  username: string;
  password: string;
  element: TimetableElement;
  personType: number;
  personId: number;
  klasseId: number;
}
