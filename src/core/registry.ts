// The records through which the subsystems plug into the core: the action owners and
// the action table, the input, pick, form and context-menu handlers, the views, the
// start-up steps and timers, and the few calls the core makes into the timetable.
// The core never imports a subsystem; `src/app.ts` has each subsystem's entry fill
// these records. This module imports nothing at run time, so it is evaluated before
// anything that fills or reads it, whatever the import order.
import type { ApiClient } from './state';

/** The arguments of an action: the element's data attributes, as text. */
export type ActData = DOMStringMap;
export type ActionHandler = (d: ActData, el: HTMLElement) => unknown;
/** An owner of actions by prefix; answers whether it took the action. */
export type ActionOwner = (act: string, d: ActData, el: HTMLElement) => boolean;

const CLASS_ACTS: ReadonlySet<string> = new Set(['hw-share', 'hw-unshare', 'ev-share']);

/**
 * The owners by prefix in the order the dispatcher tries them, before the action table.
 * `featOff` is the core's own.
 */
export const OWNER_ORDER = [
  ['link', (a: string) => /^(pc|ph)-/.test(a)],
  ['focus', (a: string) => a === 'focus'],
  ['featOff', (a: string) => a === 'feat-off'],
  ['server', (a: string) => /^(srv|acc)-/.test(a) || a === 'account'],
  ['customize', (a: string) => a.startsWith('cz-') || a === 'gallery'],
  ['messenger', (a: string) => a.startsWith('tm-')],
  ['classes', (a: string) => a.startsWith('cls-') || CLASS_ACTS.has(a)],
  ['fx', (a: string) => a.startsWith('fx-')],
] as const;

export type OwnerSlot = (typeof OWNER_ORDER)[number][0];

/** The prefix owners that have registered; an empty slot lets the action go on. */
export const OWNERS: Partial<Record<OwnerSlot, ActionOwner>> = {};

/** The action table; a name found nowhere does nothing. */
export const ACTIONS: Record<string, ActionHandler> = Object.create(null) as Record<string, ActionHandler>;

/** Adds entries to the action table; a name can have one handler only. */
export function addActions(table: Readonly<Record<string, ActionHandler>>): void {
  for (const [name, fn] of Object.entries(table)) {
    if (name in ACTIONS) throw new Error(`action "${name}" has two handlers`);
    ACTIONS[name] = fn;
  }
}

/** Dropdown picks by the dropdown's action (`set` is the core's). */
export const PICKS: Record<string, (key: string, value: string) => void> = Object.create(null) as Record<string, (key: string, value: string) => void>;

export type InputTarget = HTMLInputElement | HTMLTextAreaElement;

/**
 * The input handlers, tried by rank (lower first) before the core's own settings fields;
 * the first that answers true ends the event. Ranks keep the order of the dispatcher:
 * 10 search fields, 20 the link's file inputs, 30 other file inputs, 40 list filters,
 * 50 composers, 60 the messenger, 70 subject names and colours.
 */
export const INPUTS: { rank: number; run: (el: InputTarget) => boolean }[] = [];

export function addInput(rank: number, run: (el: InputTarget) => boolean): void {
  INPUTS.push({ rank, run });
  INPUTS.sort((a, b) => a.rank - b.rank);
}

/** Input events on elements that are not fields (the messenger's editable parts). */
export const OTHER_INPUTS: ((el: HTMLElement) => boolean)[] = [];

/** File inputs by element id: what takes the chosen files. */
export const FILE_INPUTS: Record<string, (files: FileList) => unknown> = Object.create(null) as Record<string, (files: FileList) => unknown>;

/** Forms by id whose submit sends instead of reloading, and fields by id where Enter sends. */
export const FORMS: Record<string, () => unknown> = Object.create(null) as Record<string, () => unknown>;
export const ENTER_SENDS: Record<string, () => unknown> = Object.create(null) as Record<string, () => unknown>;

/** Context-menu handlers; the first that answers true takes the event. */
export const CONTEXT_MENUS: ((e: Event) => boolean)[] = [];

/** What a subsystem gives for one of the 25 views. */
export interface ViewDef {
  draw?: () => string;
  /** Started without waiting when the view is opened. */
  load?: () => void;
  title?: () => string;
  subtitle?: () => string;
  /** A line about the shown data (its age, the connection); when not empty it stands in the subtitle's place. */
  status?: () => string;
  /** A redraw of the same view keeps its markup and calls this instead (chat views). */
  keep?: () => void;
}

export const VIEWS: Partial<Record<string, ViewDef>> = {};

export function addView(name: string, def: ViewDef): void {
  VIEWS[name] = def;
}

/** A step run in rank order. */
interface Step { rank: number; run: () => void }

function addStep(list: Step[], rank: number, run: () => void): void {
  list.push({ rank, run });
  list.sort((a, b) => a.rank - b.rank);
}

/**
 * Run by `startApp` after the shell and the start view are drawn, by rank:
 * 10 refresh, 20 notification schedule, 30 first-run chain, 40 link, 50 active profile,
 * 60 one-time extras, 70 the Windows IServ watcher, 80 IServ background checks.
 */
export const START_STEPS: Step[] = [];
export const onStart = (rank: number, run: () => void): void => addStep(START_STEPS, rank, run);

/**
 * The one-time extras, by rank: 10 planner context and holiday names, 20 the AI holiday
 * naming, 30 launch targets and recordings, 40 calendar feeds, 50 server and class sync,
 * then outside Windows 60 recording prompts, 70 notification permission, 80 background checks.
 */
export const EXTRAS: Step[] = [];
export const onExtras = (rank: number, run: () => void): void => addStep(EXTRAS, rank, run);

/** Run by `boot` when no account is stored, after the sign-in screen is drawn. */
export const SIGNED_OUT_STEPS: Step[] = [];
export const onSignedOut = (rank: number, run: () => void): void => addStep(SIGNED_OUT_STEPS, rank, run);

/** Run when the page comes back to the foreground while signed in. */
export const FOREGROUND: (() => void)[] = [];

/** Run every second while signed in (the recording clock). */
export const CLOCK: (() => void)[] = [];

/** The timetable's part of start-up and sign-out, which the core calls by name. */
export const TIMETABLE: {
  /** The client made from the stored account; null without one. */
  clientFromAccount: () => ApiClient | null;
  /** Draws the sign-in screen and binds its form. */
  showSignIn: () => void;
  refresh: () => Promise<void>;
  /** Loads the week of a Monday (the day and week views); `quiet` draws nothing while it loads. */
  loadWeek: (monday: Date, opts?: { quiet?: boolean; force?: boolean }) => Promise<unknown>;
  /** True when the held week of `monday` has a lesson on the day `ymd`. */
  hasLessonOn: (monday: Date, ymd: number) => boolean;
  /** Hands the notification schedule to the plugin again. */
  schedule: () => void;
  /** The subjects of the loaded weeks as [short name, long name]. */
  knownSubjects: () => [string, string][];
  /** What the Menu tells about the offline copy: stored weeks and the last refresh. */
  offlineInfo: () => { weeks: number; at: number };
} = {
  clientFromAccount: () => null,
  showSignIn: () => {},
  refresh: async () => {},
  loadWeek: async () => undefined,
  hasLessonOn: () => false,
  schedule: () => {},
  knownSubjects: () => [],
  offlineInfo: () => ({ weeks: 0, at: 0 }),
};

/** Work of sign-out before the page reloads (the schedule emptied, background checks off). */
export const SIGN_OUT: (() => unknown)[] = [];

/** Work of "Clear offline data" on the in-memory state, after the caches went. */
export const CLEAR_DATA: (() => void)[] = [];
