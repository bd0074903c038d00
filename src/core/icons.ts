// Inline line icons by name, drawn from Lucide. The first table holds what the first
// screen draws; the rest come with their own chunk the first time one of them is drawn.
// Until then such an icon is drawn as its empty frame and filled in place on arrival.

import IArrowLeft from 'lucide/dist/esm/icons/arrow-left.mjs';
import IArrowLeftRight from 'lucide/dist/esm/icons/arrow-left-right.mjs';
import IAudioLines from 'lucide/dist/esm/icons/audio-lines.mjs';
import IAward from 'lucide/dist/esm/icons/award.mjs';
import IBan from 'lucide/dist/esm/icons/ban.mjs';
import IBell from 'lucide/dist/esm/icons/bell.mjs';
import ICake from 'lucide/dist/esm/icons/cake.mjs';
import ICalendar from 'lucide/dist/esm/icons/calendar.mjs';
import ICalendarCheck from 'lucide/dist/esm/icons/calendar-check.mjs';
import ICalendarDays from 'lucide/dist/esm/icons/calendar-days.mjs';
import ICalendarHeart from 'lucide/dist/esm/icons/calendar-heart.mjs';
import ICalendarRange from 'lucide/dist/esm/icons/calendar-range.mjs';
import ICheck from 'lucide/dist/esm/icons/check.mjs';
import IChevronDown from 'lucide/dist/esm/icons/chevron-down.mjs';
import IChevronLeft from 'lucide/dist/esm/icons/chevron-left.mjs';
import IChevronRight from 'lucide/dist/esm/icons/chevron-right.mjs';
import IChevronsUpDown from 'lucide/dist/esm/icons/chevrons-up-down.mjs';
import ICircleAlert from 'lucide/dist/esm/icons/circle-exclamation-point.mjs';
import ICircleCheck from 'lucide/dist/esm/icons/circle-check.mjs';
import ICircleDashed from 'lucide/dist/esm/icons/circle-dashed.mjs';
import IClipboardList from 'lucide/dist/esm/icons/clipboard-list.mjs';
import IClock from 'lucide/dist/esm/icons/clock.mjs';
import ICoffee from 'lucide/dist/esm/icons/coffee.mjs';
import IDoorOpen from 'lucide/dist/esm/icons/door-open.mjs';
import IExternalLink from 'lucide/dist/esm/icons/external-link.mjs';
import IEye from 'lucide/dist/esm/icons/eye.mjs';
import IFilePen from 'lucide/dist/esm/icons/file-pen.mjs';
import IFileText from 'lucide/dist/esm/icons/file-text.mjs';
import IFolders from 'lucide/dist/esm/icons/folders.mjs';
import IGraduationCap from 'lucide/dist/esm/icons/graduation-cap.mjs';
import IHouse from 'lucide/dist/esm/icons/house.mjs';
import IInfo from 'lucide/dist/esm/icons/info.mjs';
import ILayers from 'lucide/dist/esm/icons/layers.mjs';
import ILayoutGrid from 'lucide/dist/esm/icons/layout-grid.mjs';
import ILightbulb from 'lucide/dist/esm/icons/lightbulb.mjs';
import ILink from 'lucide/dist/esm/icons/link.mjs';
import IListChecks from 'lucide/dist/esm/icons/list-checks.mjs';
import IMail from 'lucide/dist/esm/icons/mail.mjs';
import IMapPin from 'lucide/dist/esm/icons/map-pin.mjs';
import IMegaphone from 'lucide/dist/esm/icons/megaphone.mjs';
import IMessagesSquare from 'lucide/dist/esm/icons/messages-square.mjs';
import IMic from 'lucide/dist/esm/icons/mic.mjs';
import INewspaper from 'lucide/dist/esm/icons/newspaper.mjs';
import IPaintbrush from 'lucide/dist/esm/icons/paintbrush.mjs';
import IPencil from 'lucide/dist/esm/icons/pencil.mjs';
import IPlus from 'lucide/dist/esm/icons/plus.mjs';
import IPresentation from 'lucide/dist/esm/icons/presentation.mjs';
import IRefreshCw from 'lucide/dist/esm/icons/refresh-cw.mjs';
import IRotateCcw from 'lucide/dist/esm/icons/rotate-ccw.mjs';
import ISchool from 'lucide/dist/esm/icons/school.mjs';
import IShare2 from 'lucide/dist/esm/icons/share-2.mjs';
import ISmartphone from 'lucide/dist/esm/icons/smartphone.mjs';
import ISparkles from 'lucide/dist/esm/icons/sparkles.mjs';
import IStar from 'lucide/dist/esm/icons/star.mjs';
import IStickyNote from 'lucide/dist/esm/icons/sticky-note.mjs';
import ISun from 'lucide/dist/esm/icons/sun.mjs';
import ISunrise from 'lucide/dist/esm/icons/sunrise.mjs';
import ITimer from 'lucide/dist/esm/icons/timer.mjs';
import ITrash2 from 'lucide/dist/esm/icons/trash.mjs';
import ITriangleAlert from 'lucide/dist/esm/icons/triangle-exclamation-point.mjs';
import IUser from 'lucide/dist/esm/icons/user.mjs';
import IUsers from 'lucide/dist/esm/icons/users.mjs';
import IWifiOff from 'lucide/dist/esm/icons/wifi-off.mjs';
import IX from 'lucide/dist/esm/icons/x.mjs';
import type { IconNode } from 'lucide';
import { esc } from './dom';

/** The icons of the first screen: name to Lucide drawing. */
export const FIRST_ICONS: Readonly<Record<string, IconNode>> = {
  'arrow-left': IArrowLeft,
  'arrow-left-right': IArrowLeftRight,
  'audio-lines': IAudioLines,
  'award': IAward,
  'ban': IBan,
  'bell': IBell,
  'cake': ICake,
  'calendar': ICalendar,
  'calendar-check': ICalendarCheck,
  'calendar-days': ICalendarDays,
  'calendar-heart': ICalendarHeart,
  'calendar-range': ICalendarRange,
  'check': ICheck,
  'chevron-down': IChevronDown,
  'chevron-left': IChevronLeft,
  'chevron-right': IChevronRight,
  'chevrons-up-down': IChevronsUpDown,
  'circle-alert': ICircleAlert,
  'circle-check': ICircleCheck,
  'circle-dashed': ICircleDashed,
  'clipboard-list': IClipboardList,
  'clock': IClock,
  'coffee': ICoffee,
  'door-open': IDoorOpen,
  'external-link': IExternalLink,
  'eye': IEye,
  'file-pen': IFilePen,
  'file-text': IFileText,
  'folders': IFolders,
  'graduation-cap': IGraduationCap,
  'house': IHouse,
  'info': IInfo,
  'layers': ILayers,
  'layout-grid': ILayoutGrid,
  'lightbulb': ILightbulb,
  'link': ILink,
  'list-checks': IListChecks,
  'mail': IMail,
  'map-pin': IMapPin,
  'megaphone': IMegaphone,
  'messages-square': IMessagesSquare,
  'mic': IMic,
  'newspaper': INewspaper,
  'paintbrush': IPaintbrush,
  'pencil': IPencil,
  'plus': IPlus,
  'presentation': IPresentation,
  'refresh-cw': IRefreshCw,
  'rotate-ccw': IRotateCcw,
  'school': ISchool,
  'share-2': IShare2,
  'smartphone': ISmartphone,
  'sparkles': ISparkles,
  'star': IStar,
  'sticky-note': IStickyNote,
  'sun': ISun,
  'sunrise': ISunrise,
  'timer': ITimer,
  'trash-2': ITrash2,
  'triangle-alert': ITriangleAlert,
  'user': IUser,
  'users': IUsers,
  'wifi-off': IWifiOff,
  'x': IX,
};

const known: Record<string, IconNode> = { ...FIRST_ICONS };

/** Adds the icons a chunk brings for its own first drawing (the sign-in screen's). */
export function addIcons(table: Readonly<Record<string, IconNode>>): void {
  Object.assign(known, table);
}

/** Every icon known so far: the first table, and the later one once it arrived. */
export const ICONS: Readonly<Record<string, IconNode>> = known;

let later: Promise<void> | null = null;
let laterIn = false;

/** Loads the later icons once (again after a failure) and fills the empty icons of the page. */
export function loadLaterIcons(): Promise<void> {
  later ??= import('./icons-later').then((m) => {
    Object.assign(known, m.LATER_ICONS);
    laterIn = true;
    fillEmptyIcons();
  }, (e: unknown) => {
    // Icons are decoration: no toast; the next icon drawn tries again.
    later = null;
    console.warn('icons failed to load', e);
  });
  return later;
}

const SVG = 'http://www.w3.org/2000/svg';

/** Draws the body of every empty icon in the document whose drawing is known by now. */
export function fillEmptyIcons(root: ParentNode | undefined = globalThis.document): void {
  if (!root) return;
  for (const svg of root.querySelectorAll('svg.ic[data-ic]')) {
    const name = svg.getAttribute('data-ic') ?? '';
    if (svg.firstChild || !Object.hasOwn(known, name)) continue;
    for (const [tag, attrs] of known[name]!) {
      const el = svg.ownerDocument.createElementNS(SVG, tag);
      for (const [k, v] of Object.entries(attrs)) if (v !== undefined) el.setAttribute(k, String(v));
      svg.appendChild(el);
    }
  }
}

const drawn = new Map<string, string>();

function drawing(name: string): string {
  if (!Object.hasOwn(known, name)) {
    if (!laterIn) void loadLaterIcons();
    return '';
  }
  let body = drawn.get(name);
  if (body === undefined) {
    body = known[name]!
      .map(([tag, attrs]) => {
        const a = Object.entries(attrs)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => ` ${k}="${esc(v)}"`)
          .join('');
        return `<${tag}${a}/>`;
      })
      .join('');
    drawn.set(name, body);
  }
  return body;
}

/**
 * The markup of an inline icon: classes "ic" and cls, data-ic = name, hidden from assistive
 * technology. An icon of the later table drawn before it arrived has no body yet and is
 * filled in place when it does; an unknown name stays empty.
 */
export function icon(name: string, cls = ''): string {
  const classes = cls ? 'ic ' + cls : 'ic';
  return (
    `<svg class="${esc(classes)}" data-ic="${esc(name)}" viewBox="0 0 24 24" width="24" height="24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    drawing(String(name)) +
    '</svg>'
  );
}
