// The stored first frame: the start view as the app last drew it, kept so the page can
// show it before the modules have run. This module holds its record and the rules that
// decide whether a stored one may be drawn; it touches no page or storage itself.

/** The storage key of the frame (a cache: neither synced nor part of a settings text). */
export const FRAME_KEY = 'tidra:frame';
/** Larger markup is not kept: the frame must never take the room the pupil's own data needs. */
export const FRAME_MAX_CHARS = 300_000;
/** The profile the app takes when no list is stored (the same default as the profile list). */
export const DEFAULT_PROFILE = 'p1';

/** One stored frame. */
export interface FrameRecord {
  /** The app version that drew it. */
  v: string;
  /** The local day it was drawn on, yyyymmdd. */
  day: number;
  /** The start view it shows. */
  view: string;
  /** Stamp of the stored settings text it was drawn with (look, language, tabs, start view). */
  settings: string;
  /** The account profile that was live. */
  profile: string;
  /** Drawn by the Windows build. */
  desk: boolean;
  /** The system's colour scheme when the theme follows it ("1" dark, "0" light), else "". */
  scheme: '' | '0' | '1';
  /** The page root's attributes as the theme left them. */
  root: Record<string, string>;
  /** The shell's markup. */
  html: string;
}

/** What the page knows before the modules run, against which a stored frame is checked. */
export interface FrameContext {
  version: string;
  day: number;
  /** Raw stored texts; null when missing. */
  settingsText: string | null;
  profilesText: string | null;
  /** An account is stored (sealed or not). */
  signedIn: boolean;
  desktop: boolean;
  /** The system asks for dark colours. */
  dark: boolean;
}

/** The local day of a date as yyyymmdd. */
export function dayOf(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** A short stamp of a text (FNV-1a over its UTF-16 units, with its length); "" for none. */
export function stampOf(text: string | null): string {
  if (text === null) return '';
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${text.length.toString(36)}.${h.toString(36)}`;
}

/** The live profile's id as the profile list names it; the default when none is stored or it is unreadable. */
export function profileOf(profilesText: string | null): string {
  if (profilesText === null) return DEFAULT_PROFILE;
  try {
    const v = JSON.parse(profilesText) as { active?: unknown; list?: unknown } | null;
    if (v && typeof v === 'object' && Array.isArray(v.list) && typeof v.active === 'string' && v.active) return v.active;
  } catch {
    // unreadable: the default, as the profile list reads it
  }
  return DEFAULT_PROFILE;
}

// The root attributes a frame may set: the ones the theme and the Windows adapter write.
const ROOT_NAME = /^(lang|dir|class|style|data-[a-z][a-z0-9-]*)$/;
// Transient marks: a running view transition, the frame's own mark.
const ROOT_SKIP = new Set(['data-vt', 'data-frame']);

/** True for a root attribute a frame keeps. */
export function keepsRootAttribute(name: string): boolean {
  return ROOT_NAME.test(name) && !ROOT_SKIP.has(name);
}

function rootOf(v: unknown): Record<string, string> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (typeof val !== 'string' || !keepsRootAttribute(k)) return null;
    out[k] = val;
  }
  return out;
}

/**
 * The stored frame when it may be drawn now: written by this version, today, with the
 * settings now stored, for the live profile, on this kind of build and, where the theme
 * follows the system, in the scheme the system asks for now; the pupil signed in.
 * Null for anything else, a malformed text included.
 */
export function readFrame(text: string | null, ctx: FrameContext): FrameRecord | null {
  if (text === null || !ctx.signedIn || text.length > FRAME_MAX_CHARS + 10_000) return null;
  let v: Partial<FrameRecord> | null;
  try {
    v = JSON.parse(text) as Partial<FrameRecord> | null;
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  if (v.v !== ctx.version || v.day !== ctx.day) return null;
  if (typeof v.settings !== 'string' || v.settings !== stampOf(ctx.settingsText)) return null;
  if (v.profile !== profileOf(ctx.profilesText)) return null;
  if (v.desk !== ctx.desktop) return null;
  if (v.scheme !== '' && v.scheme !== (ctx.dark ? '1' : '0')) return null;
  if (typeof v.view !== 'string' || !v.view) return null;
  if (typeof v.html !== 'string' || !v.html || v.html.length > FRAME_MAX_CHARS) return null;
  const root = rootOf(v.root);
  if (!root) return null;
  return { v: v.v, day: v.day, view: v.view, settings: v.settings, profile: v.profile, desk: v.desk, scheme: v.scheme, root, html: v.html };
}
