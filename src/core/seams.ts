// Facts and entry points of later subsystems that core screens read. Each answers as if its
// subsystem were not part of this build; the subsystem puts its own functions in place when
// it loads (a plain assignment), so the core never imports it.
import { S } from './state';
import { nativeShell } from './dom';
import { store } from './store';

/** A linked AI helper as the Menu names it. */
export interface LinkedAI { provider: string; name: string; model: string; isDefault?: boolean }

/** A design of the gallery as the server lists it. */
export interface GalleryItem {
  id: string; name: string; kind: string; author: string; description: string;
  featured: boolean; liked: boolean; likes: number; downloads: number;
  preview: { bg: string; surface: string; accent: string; text: string };
}

// i18n: texts
const TEXTS = { notHere: 'Not available in this version of Tidra.', connecting: 'Connecting to the server…' } as const;
const NOT_HERE = TEXTS.notHere;
const CONNECTING = TEXTS.connecting;

/**
 * Seams one subsystem declares and fills itself (declaration merging:
 * `declare module '../core/seams' { interface SubsystemSeams { ... } }`); the core reads each
 * as possibly not set, which answers as if that subsystem were not in this build.
 */
export interface SubsystemSeams {}

const CORE_SEAMS = {
  /** The app server's address; empty when none is set. */
  serverUrl: (): string => (typeof S.settings.serverUrl === 'string' ? S.settings.serverUrl.trim() : ''),
  /** True when the server answered its check and is usable. */
  srvOn: (): boolean => false,
  /** True when the server feature (`accounts`, `classes`, `gallery`, `messenger`) is usable now. */
  has: (_feature: string): boolean => false,
  /** Why that feature is not usable now (English, translated when shown). */
  whyNot: (_feature: string): string => CONNECTING,
  /** `android`, `windows` or `web`. */
  platform: (): 'android' | 'windows' | 'web' => {
    const shell = nativeShell();
    if (shell?.isDesktop === true) return 'windows';
    return shell && typeof shell.isNativePlatform === 'function' && shell.isNativePlatform() ? 'android' : 'web';
  },
  /** The server client's request: parsed JSON of a path on the app server. */
  api: async (_path: string, _init?: { method?: string; body?: unknown }): Promise<unknown> => {
    throw new Error(NOT_HERE);
  },
  /** True while the pupil is signed in to a Tidra account. */
  signedIn: (): boolean => false,
  /** The account sheet of the app server. */
  openAccount: (): void => {},
  /** The gallery's own actions (`gallery`, `cz-kind`, `cz-use` …); true when it took one. */
  galleryAction: (_act: string, _d: DOMStringMap, _el: HTMLElement): boolean => false,
  /** The gallery section's body: filter chips, publish button and cards. */
  galleryHtml: (_state: { kind: string; items: GalleryItem[] | null; error: string; loading: boolean }): string => '',
};

export const SEAMS: typeof CORE_SEAMS & Partial<SubsystemSeams> = CORE_SEAMS;

/** The texts the seams' defaults show. */
export const SEAM_TEXTS = { NOT_HERE, CONNECTING } as const;
