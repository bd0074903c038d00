// What every IServ screen shares and nothing of the page: initials, times, sizes, the
// count badge, the task order and colours, the grouping of dates, and the style given to
// IServ's own pages in the app's browser. Pure.
import { isHexColour } from '../core/values';
import { fromOklch, hexColour, ratio, toHex, toOklch } from '../core/contrast';
import type { IServEvent, IServTask } from '../core/iserv-types';

const SPLIT = /[\s\-–—_/|:,.()]+/u;
const CLASS_WORD = /^(?:\d+\p{L}?|q\d+|ef|klasse|kurs|class|jg|jahrgang)$/iu;

/** Two letters for a name: of the first two real words, else of the one word, else of the text. */
export function initials(name: unknown): string {
  const text = (typeof name === 'string' ? name : '').trim() || '?';
  let words = text.split(SPLIT).filter((w) => w && /\p{L}/u.test(w) && !CLASS_WORD.test(w));
  words = words.flatMap((w) => (w.includes('+') ? w.split('+').filter(Boolean) : [w]));
  const chars = (w: string) => Array.from(w);
  if (words.length >= 2) return (chars(words[0]!)[0]! + chars(words[1]!)[0]!).toUpperCase();
  if (words.length === 1) return chars(words[0]!).slice(0, 2).join('').toUpperCase();
  const alnum = chars(text).filter((c) => /[\p{L}\p{N}]/u.test(c)).slice(0, 2).join('');
  return (alnum || '?').toUpperCase();
}

/** A byte count as people read it; nothing for 0 or none. */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n > 1_000_000) return `${(n / 1_000_000).toFixed(1)} MB`;
  if (n > 1_000) return `${Math.round(n / 1000)} KB`;
  return `${n} B`;
}

/** A count for a badge: none at 0, "99+" above 99. */
export const badgeCount = (n: number): string => (n > 99 ? '99+' : n > 0 ? String(n) : '');

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of a date as HH:MM; empty for an unreadable one. */
export function timeOf(value: unknown): string {
  const d = value instanceof Date ? value : new Date(String(value ?? ''));
  return Number.isNaN(d.getTime()) ? '' : `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local calendar day of an IServ date (a date-only text is that day everywhere); null when unreadable. */
export function localDay(value: unknown): Date | null {
  const s = typeof value === 'string' ? value.trim() : '';
  const only = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (only) return new Date(Number(only[1]), Number(only[2]) - 1, Number(only[3]));
  if (!s) return null;
  const d = new Date(s);
  if (Number.isNaN(d.getTime())) return null;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export const ymd = (d: Date): number => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

/** Dates grouped by their local day, days ascending; the unreadable ones last, as one group with day null. */
export function groupByDay(events: readonly IServEvent[]): { day: Date | null; events: IServEvent[] }[] {
  const days = new Map<number, { day: Date; events: IServEvent[] }>();
  const odd: IServEvent[] = [];
  for (const e of events) {
    const d = localDay(e.start);
    if (!d) {
      odd.push(e);
      continue;
    }
    const k = ymd(d);
    if (!days.has(k)) days.set(k, { day: d, events: [] });
    days.get(k)!.events.push(e);
  }
  const out: { day: Date | null; events: IServEvent[] }[] = [...days.entries()].sort((a, b) => a[0] - b[0]).map(([, g]) => g);
  if (odd.length) out.push({ day: null, events: odd });
  return out;
}

/** Tasks by due date, those without one last; the order within a day as IServ gave it. */
export const sortTasks = (tasks: readonly IServTask[]): IServTask[] =>
  tasks.map((t, i) => ({ t, i })).sort((a, b) => (a.t.due ?? Infinity) - (b.t.due ?? Infinity) || a.i - b.i).map((x) => x.t);

export const DONE_COLOUR = '#30a46c';
export const LATE_COLOUR = '#e5484d';

/** A task's tile colour: green when done, red when overdue, else the palette colour of its first tag (or title). */
export function taskColour(task: IServTask, today: number, palette: (key: string) => string): string {
  if (task.done) return DONE_COLOUR;
  if (task.due !== null && task.due < today) return LATE_COLOUR;
  return palette(task.tags[0] || task.title);
}

/** A colour IServ sent, only in a form that cannot leave the style it is put into. */
export const safeColour = (v: unknown): string | null =>
  typeof v === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(v.trim()) ? v.trim() : null;

export interface CssInput { dark: boolean; bg: string; accent: unknown; radius: unknown }

/** The accent only as "#rrggbb", the radius only as a whole 0–28. */
export function cssSettings(accent: unknown, radius: unknown): { accent: string; radius: number } {
  const r = typeof radius === 'number' ? radius : typeof radius === 'string' && /^\d+$/.test(radius.trim()) ? Number(radius) : NaN;
  return { accent: isHexColour(accent) ? accent : '#4f6bff', radius: Number.isInteger(r) && r >= 0 && r <= 28 ? r : 16 };
}

/**
 * The colour at the nearest lightness (hue and chroma kept) that reads at `min` on every ground:
 * darker for light grounds, lighter for dark ones.
 */
export function legible(colour: string, grounds: readonly string[], min: number, lighter: boolean): string {
  const c = hexColour(colour);
  const gs = grounds.map(hexColour).filter((g): g is NonNullable<typeof g> => g !== null);
  if (!c) return colour;
  const reads = (x: typeof c) => gs.every((g) => ratio(x, g) >= min);
  if (reads(c)) return toHex(c);
  const o = toOklch(c);
  for (let i = 1; i <= 100; i++) {
    const l = lighter ? Math.min(1, o.l + i * 0.01) : Math.max(0, o.l - i * 0.01);
    // judged as written, after rounding to #rrggbb
    const x = toHex(fromOklch(l, o.c, o.h));
    if (reads(hexColour(x)!)) return x;
  }
  return lighter ? '#ffffff' : '#000000';
}

/** The style given to IServ's pages: the app's background, surfaces, accent and corners. */
export function iservCssText({ dark, bg, accent: a, radius: r }: CssInput): string {
  const { accent, radius } = cssSettings(a, r);
  const ground = !bg || /rgba|color-mix/i.test(bg) || !/^#[0-9a-f]{3,8}$/i.test(bg.trim()) ? (dark ? '#0f1015' : '#f4f5f9') : bg.trim();
  const surface = dark ? '#1b1d25' : '#ffffff';
  const small = Math.max(6, radius - 4);
  // the accent as link text and under white text, at a lightness that reads there
  const link = legible(accent, [ground, dark ? surface : '#ffffff'], 4.5, dark);
  const fill = legible(accent, ['#ffffff'], 4.5, false);
  const boxes = '.panel,.card,.dropdown-menu,.modal-content,.list-group-item,.well';
  let css = `:root{--tidra-accent:${accent};color-scheme:${dark ? 'dark' : 'light'}}`
    + `html,body{background:${ground}!important;font-family:system-ui,Roboto,sans-serif!important}`;
  if (dark) {
    css += `${boxes},.table,.form-control,.navbar,.nav,#idesk-sidebar,.sidebar,header,.content,#content,.page-header`
      + `{background:${surface}!important;color:#e9ebf2!important;border-color:rgba(255,255,255,.08)!important}`
      + '.text-muted,small,.help-block{color:#a4a9ba!important}img{opacity:.92}';
  }
  css += `${boxes}{border-radius:${radius}px!important;box-shadow:none!important}`
    + `.btn,.form-control,.input-group,input,select,textarea{border-radius:${small}px!important}`
    + `.btn-primary,.btn-success,.label-primary,.badge-primary,.nav>li.active>a,.nav-pills>li.active>a`
    + `{background:${fill}!important;border-color:${fill}!important;color:#fff!important}`
    + `a{color:${link}}td,th{padding-top:10px!important;padding-bottom:10px!important}`;
  return css;
}
