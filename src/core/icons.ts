// Inline line icons by name, drawn from Lucide. The first table holds what the first
// screen draws; the rest come with their own chunk the first time one of them is drawn.
// Until then such an icon is drawn as its empty frame and filled in place on arrival.

import {
  ArrowLeft as IArrowLeft,
  ArrowLeftRight as IArrowLeftRight,
  ArrowRight as IArrowRight,
  AudioLines as IAudioLines,
  Award as IAward,
  Ban as IBan,
  Bell as IBell,
  BookOpen as IBookOpen,
  Cake as ICake,
  Calendar as ICalendar,
  CalendarCheck as ICalendarCheck,
  CalendarDays as ICalendarDays,
  CalendarHeart as ICalendarHeart,
  CalendarPlus as ICalendarPlus,
  CalendarRange as ICalendarRange,
  Camera as ICamera,
  Check as ICheck,
  ChevronDown as IChevronDown,
  ChevronLeft as IChevronLeft,
  ChevronRight as IChevronRight,
  ChevronsUpDown as IChevronsUpDown,
  CircleAlert as ICircleAlert,
  CircleCheck as ICircleCheck,
  CircleDashed as ICircleDashed,
  ClipboardList as IClipboardList,
  Clock as IClock,
  Coffee as ICoffee,
  DoorOpen as IDoorOpen,
  ExternalLink as IExternalLink,
  Eye as IEye,
  EyeOff as IEyeOff,
  FilePen as IFilePen,
  FileText as IFileText,
  Folders as IFolders,
  Globe as IGlobe,
  GraduationCap as IGraduationCap,
  House as IHouse,
  Info as IInfo,
  Layers as ILayers,
  LayoutGrid as ILayoutGrid,
  Lightbulb as ILightbulb,
  Link as ILink,
  ListChecks as IListChecks,
  LoaderCircle as ILoaderCircle,
  Locate as ILocate,
  Mail as IMail,
  MapPin as IMapPin,
  Megaphone as IMegaphone,
  MessagesSquare as IMessagesSquare,
  Mic as IMic,
  Newspaper as INewspaper,
  Paintbrush as IPaintbrush,
  Palette as IPalette,
  Pencil as IPencil,
  Plus as IPlus,
  Presentation as IPresentation,
  RefreshCw as IRefreshCw,
  RotateCcw as IRotateCcw,
  School as ISchool,
  Search as ISearch,
  Share2 as IShare2,
  Shield as IShield,
  Smartphone as ISmartphone,
  Sparkles as ISparkles,
  SquarePen as ISquarePen,
  Star as IStar,
  StickyNote as IStickyNote,
  Sun as ISun,
  Sunrise as ISunrise,
  Timer as ITimer,
  Trash2 as ITrash2,
  TriangleAlert as ITriangleAlert,
  User as IUser,
  Users as IUsers,
  WifiOff as IWifiOff,
  X as IX,
  Zap as IZap,
  type IconNode,
} from 'lucide';
import { esc } from './dom';

/** The icons of the first screen: name to Lucide drawing. */
export const FIRST_ICONS: Readonly<Record<string, IconNode>> = {
  'arrow-left': IArrowLeft,
  'arrow-left-right': IArrowLeftRight,
  'arrow-right': IArrowRight,
  'audio-lines': IAudioLines,
  'award': IAward,
  'ban': IBan,
  'bell': IBell,
  'book-open': IBookOpen,
  'cake': ICake,
  'calendar': ICalendar,
  'calendar-check': ICalendarCheck,
  'calendar-days': ICalendarDays,
  'calendar-heart': ICalendarHeart,
  'calendar-plus': ICalendarPlus,
  'calendar-range': ICalendarRange,
  'camera': ICamera,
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
  'eye-off': IEyeOff,
  'file-pen': IFilePen,
  'file-text': IFileText,
  'folders': IFolders,
  'globe': IGlobe,
  'graduation-cap': IGraduationCap,
  'house': IHouse,
  'info': IInfo,
  'layers': ILayers,
  'layout-grid': ILayoutGrid,
  'lightbulb': ILightbulb,
  'link': ILink,
  'list-checks': IListChecks,
  'loader-circle': ILoaderCircle,
  'locate': ILocate,
  'mail': IMail,
  'map-pin': IMapPin,
  'megaphone': IMegaphone,
  'messages-square': IMessagesSquare,
  'mic': IMic,
  'newspaper': INewspaper,
  'paintbrush': IPaintbrush,
  'palette': IPalette,
  'pencil': IPencil,
  'plus': IPlus,
  'presentation': IPresentation,
  'refresh-cw': IRefreshCw,
  'rotate-ccw': IRotateCcw,
  'school': ISchool,
  'search': ISearch,
  'share-2': IShare2,
  'shield': IShield,
  'smartphone': ISmartphone,
  'sparkles': ISparkles,
  'square-pen': ISquarePen,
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
  'zap': IZap,
};

const known: Record<string, IconNode> = { ...FIRST_ICONS };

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
