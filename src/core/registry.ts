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

/**
 * The dispatcher's owners by prefix, in the order they are tried before the action table:
 * the link (`pc-`, `ph-`), the focus timer's `focus`, the core's `feat-off`, the server
 * (`srv-`, `acc-`, `account`), customisation (`cz-`, `gallery`), the messenger (`tm-`),
 * class sharing (`cls-` and the share actions) and the focus timer (`fx-`). Each subsystem
 * fills its own slot with its prefix test and its handler; an empty slot lets the action go on.
 */
export const OWNER_SLOTS = ['link', 'focus', 'featOff', 'server', 'customize', 'messenger', 'classes', 'fx'] as const;

export type OwnerSlot = (typeof OWNER_SLOTS)[number];

/** One slot's owner: which actions it claims, and the handler that answers whether it took one. */
export interface Owner { readonly match: (act: string) => boolean; readonly take: ActionOwner }

/** The owners that have registered, by slot. */
export const OWNERS: Partial<Record<OwnerSlot, Owner>> = {};

/** Fills a slot of the dispatcher's owners; a slot has one owner only. */
export function addOwner(slot: OwnerSlot, match: (act: string) => boolean, take: ActionOwner): void {
  if (OWNERS[slot]) throw new Error(`owner slot "${slot}" is taken`);
  OWNERS[slot] = { match, take };
}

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

/** The ranks of the input handlers (lower first), in the order of the input dispatcher. */
export const INPUT_RANK = {
  /** the timetable picker's search */
  search: 10,
  /** the PC screen's file inputs, offered to the link before any other file input */
  linkFiles: 20,
  /** the lists' filters: IServ rooms and the people search */
  filters: 40,
  /** the AI composer's growing field */
  aiComposer: 50,
  /** the IServ chat composer's growing field */
  chatComposer: 55,
  /** the app messenger's fields and the account sheet's own */
  messenger: 60,
  /** subject names and colours */
  subjects: 70,
} as const;

/**
 * The input handlers, tried by rank before the core's own settings fields; the first that
 * answers true ends the event. The file inputs by id (`FILE_INPUTS`) come right after the
 * link's own. Handlers of one rank run in the order they were added.
 */
export const INPUTS: { rank: number; run: (el: InputTarget) => boolean }[] = [];

export function addInput(rank: number, run: (el: InputTarget) => boolean): void {
  INPUTS.push({ rank, run });
  // a stable sort: equal ranks keep the order of registration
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

/** The ranks of the steps `startApp` runs after the shell and the start view are drawn. */
export const START_RANK = {
  /** stored records tidied before anything reads them */
  tidy: 5,
  refresh: 10,
  /** the notification schedule handed to the plugin */
  schedule: 20,
  /** the first-run chain */
  firstRun: 30,
  /** the AI chunk when stored state says it is in use */
  ai: 35,
  link: 40,
  /** the active account profile remembered */
  profile: 50,
  /** the one-time extras */
  extras: 60,
  /** the IServ watcher and background checks while a login is stored */
  iserv: 70,
} as const;

/** Run by `startApp` after the shell and the start view are drawn, by rank (`START_RANK`). */
export const START_STEPS: Step[] = [];
export const onStart = (rank: number, run: () => void): void => addStep(START_STEPS, rank, run);

/** The ranks of the one-time extras. */
export const EXTRA_RANK = {
  /** planner context and holiday names */
  context: 10,
  /** the AI's holiday naming, a little later */
  aiHolidays: 20,
  /** launch targets, notification answers and finished recordings */
  launch: 30,
  /** calendar subscriptions */
  feeds: 40,
  /** the server connection, then class sync */
  server: 50,
  /** the phone's own: recording prompts, notification permission, background checks */
  phone: 60,
} as const;

/** The one-time extras, by rank (`EXTRA_RANK`). */
export const EXTRAS: Step[] = [];
export const onExtras = (rank: number, run: () => void): void => addStep(EXTRAS, rank, run);

/** The ranks of what runs when no account is stored. */
export const SIGNED_OUT_RANK = {
  /** the link, which in the Windows build runs before sign-in */
  link: 10,
  /** the Windows build's card with the phone's pairing codes */
  pairCard: 20,
} as const;

/** Run by `boot` when no account is stored, after the sign-in screen is drawn, by rank (`SIGNED_OUT_RANK`). */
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
