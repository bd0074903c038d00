// The Customize screen: its four sections, the Layout and Files sections, the gallery's
// state and requests, and the screen's actions.
import { S } from './state';
import { esc } from './dom';
import { icon } from './icons';
import { t } from './i18n';
import { toast } from './toast';
import { emptyState, skeleton, toggle } from './ui-controls';
import { update, setView } from './shell';
import { HOME_BLOCKS, EXAMS_DEFAULTS, TASKS_DEFAULTS } from './layout';
import { MENU_TILES, menuLayout as menuLayoutOf } from './menu-layout';
import { examsOpts, homeLayout, saveLayout, tasksOpts } from './customize';
import { customizeLookHtml } from './look';
import { applyGui, exportGui } from './design-files';
import { SEAMS, type GalleryItem } from './seams';
import styles from './customize-view.chunk.css';
import { adoptStyles } from './lazy';

/** The Menu's tiles as the settings hold them now. */
export const menuLayout = (): ReturnType<typeof menuLayoutOf> => menuLayoutOf(S.settings.layout);

adoptStyles('customize-view', styles);

/** The sections: id, English label, icon. */
export const SECTIONS: readonly (readonly [string, string, string])[] = [
  ['look', 'Look', 'palette'], ['layout', 'Layout', 'layout-grid'], ['gallery', 'Gallery', 'sparkles'], ['file', 'Files', 'file'],
];

/** The gallery as long as the app runs. */
export const GALLERY: { kind: string; items: GalleryItem[] | null; error: string; loading: boolean; loadedKind: string } = {
  kind: '', items: null, error: '', loading: false, loadedKind: '',
};

/**
 * S.cz may be unset or hold an id that SECTIONS doesn't list; both fall back to 'look', so a tab
 * is marked and a body drawn in each case.
 */
const section = (): string => (SECTIONS.some(([id]) => id === S.cz) ? S.cz! : 'look');
/**
 * Escapes the text, but reset goes into the attribute as it is, so pass fixed part names. The two
 * in use, 'home' and 'menu', are the ones cz-reset accepts.
 */
const head = (text: string, ic: string, reset = ''): string =>
  `<div class="cz-head"><h3 class="section-title">${icon(ic)} ${esc(text)}</h3>`
  + (reset ? `<button type="button" class="cz-reset" data-act="cz-reset" data-part="${reset}">${esc(t('Reset'))}</button>` : '') + '</div>';

/**
 * The directions -1 and 1 are the two values cz-move accepts. Disabling the button at the end of
 * the list is for the eye; swap refuses such a move as well.
 */
function moveButtons(part: string, id: string, first: boolean, last: boolean): string {
  const b = (dir: number, ic: string, label: string, off: boolean) =>
    `<button type="button" class="icon-btn" data-act="cz-move" data-part="${part}" data-id="${esc(id)}" data-dir="${dir}"`
    + ` aria-label="${esc(t(label))}"${off ? ' disabled' : ''}>${icon(ic)}</button>`;
  return b(-1, 'chevron-up', 'Up', first) + b(1, 'chevron-down', 'Down', last);
}

/**
 * The button carries part and id but not the wanted state; cz-toggle reads the layout at click
 * time and flips what it finds there.
 */
const sw = (part: string, id: string, on: boolean): string =>
  `<button type="button" class="cz-sw" data-act="cz-toggle" data-part="${part}" data-id="${esc(id)}" role="switch" aria-checked="${on}"`
  + ` aria-label="${esc(t('On/off'))}"><span class="switch${on ? ' on' : ''}"><span class="knob"></span></span></button>`;

function optRow(part: 'tasks' | 'exams', key: string, label: string, sub = ''): string {
  const on = (part === 'tasks' ? tasksOpts() : examsOpts())[key as never] as boolean;
  return `<button type="button" class="row toggle-row" data-act="cz-opt" data-part="${part}" data-key="${key}">`
    + `<span class="row-text"><b>${esc(label)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span>`
    + `<span class="switch${on ? ' on' : ''}"><span class="knob"></span></span></button>`;
}

function layoutHtml(): string {
  const home = homeLayout();
  const menu = menuLayout();
  const homeLabel = new Map(HOME_BLOCKS.map(([id, label, ic]) => [id, [label, ic] as const]));
  const menuLabel = new Map(MENU_TILES);
  return head(t('Tabs'), 'layout-grid')
    + `<div class="card rows"><button type="button" class="row" data-act="tabs-edit"><span class="row-ic">${icon('layout-grid')}</span>`
    + `<span class="row-text"><b>${esc(t('Tabs at the bottom'))}</b><small>${esc(t('Pick, order and remove tabs'))}</small></span>${icon('chevron-right', 'row-chev dir-ic')}</button></div>`
    + head(t('Home'), 'house', 'home')
    + `<p class="muted">${esc(t('Turn blocks on or off and move them up or down.'))}</p>`
    + '<div class="card rows">' + home.map((e, i) => {
      // The assertion holds as long as each id in homeLayout has an entry in HOME_BLOCKS; an id
      // without one would make this destructuring throw and the section fail to draw.
      const [label, ic] = homeLabel.get(e.id)!;
      return `<div class="row static cz-row${e.on ? '' : ' dim'}"><span class="row-ic">${icon(ic)}</span><span class="row-text"><b>${esc(t(label))}</b></span>`
        + moveButtons('home', e.id, i === 0, i === home.length - 1) + sw('home', e.id, e.on) + '</div>';
    }).join('') + '</div>'
    + head(t('Homework'), 'list-checks')
    + '<div class="card rows">' + optRow('tasks', 'ai', t('AI help button')) + optRow('tasks', 'meta', t('Show date and teacher'))
    + optRow('tasks', 'icons', t('Show where it comes from'), t('WebUntis, IServ, your class, you')) + optRow('tasks', 'compact', t('Compact list')) + '</div>'
    + head(t('Exams'), 'graduation-cap')
    + '<div class="card rows">' + optRow('exams', 'past', t('Show past exams')) + optRow('exams', 'countdown', t('Countdown badges'))
    + optRow('exams', 'compact', t('Compact cards')) + '</div>'
    + head(t('Menu'), 'layout-grid', 'menu')
    + '<div class="card rows">' + menu.order.map((id, i) => {
      // The order lists hidden tiles too, so a tile that is off keeps its place and can still be
      // moved or turned on again from its dimmed row.
      const on = !menu.hidden.has(id);
      const label = menuLabel.get(id)!;
      return `<div class="row static cz-row${on ? '' : ' dim'}"><span class="row-text"><b>${esc(label === 'IServ' ? label : t(label))}</b></span>`
        + moveButtons('menu', id, i === 0, i === menu.order.length - 1) + sw('menu', id, on) + '</div>';
    }).join('') + '</div>'
    + head(t('Timetable'), 'calendar-days')
    + '<div class="card rows">' + toggle('showBreaks', t('Show breaks and free periods')) + toggle('showNowLine', t('Current time line in week view'))
    + toggle('mergeDoubles', t('Merge double lessons')) + toggle('hideCancelled', t('Hide cancelled lessons')) + '</div>';
}

function fileHtml(): string {
  const r = (act: string, ic: string, label: string) =>
    `<button type="button" class="row" data-act="${act}"><span class="row-ic">${icon(ic)}</span><span class="row-text"><b>${esc(label)}</b></span>${icon('chevron-right', 'row-chev dir-ic')}</button>`;
  // The import row is a label around its input, so a click on the row opens the file chooser. The
  // id cz-import must stay as it is: the change listener in customize.ts finds the input by it.
  return head(t('custom.gui file'), 'file')
    + `<p class="muted">${esc(t('A .gui file holds your whole design: look, layout of every tab and your tabs. Send it to friends or keep it as a backup.'))}</p>`
    + '<div class="card rows">' + r('cz-export', 'download', t('Save as .gui file'))
    + `<label class="row cz-file"><span class="row-ic">${icon('upload')}</span><span class="row-text"><b>${esc(t('Open a .gui file'))}</b></span>`
    + `<input type="file" id="cz-import" accept=".gui,application/json" class="sr-only">${icon('chevron-right', 'row-chev dir-ic')}</label>`
    + r('export-settings', 'copy', t('Copy customization as text')) + r('import-settings', 'clipboard-paste', t('Paste customization text')) + '</div>'
    + `<div class="card rows"><button type="button" class="row danger" data-act="reset-custom"><span class="row-ic">${icon('rotate-ccw')}</span>`
    + `<span class="row-text"><b>${esc(t('Reset customization'))}</b></span></button></div>`;
}

function galleryHtml(): string {
  // Null items mean that no list has been fetched yet. loadGallery redraws synchronously through
  // update(), so it is put off until the present render is done. Should two renders queue it, the
  // second call returns at the loading check.
  if (GALLERY.items === null && !GALLERY.loading) queueMicrotask(() => void loadGallery());
  if (GALLERY.loading) return skeleton(4);
  const body = SEAMS.galleryHtml({ kind: GALLERY.kind, items: GALLERY.items, error: GALLERY.error, loading: GALLERY.loading });
  return (GALLERY.error ? emptyState('cloud-off', t(GALLERY.error)) : '') + body;
}

/** The Customize screen. */
export function viewCustomize(): string {
  const cur = section();
  const seg = SECTIONS.map(([id, label, ic]) => `<button type="button" class="cz-seg${id === cur ? ' on' : ''}" data-act="cz-tab" data-k="${id}"`
    + ` aria-pressed="${id === cur}">${icon(ic)}<span>${esc(t(label))}</span></button>`).join('');
  const body = cur === 'layout' ? layoutHtml() : cur === 'gallery' ? galleryHtml() : cur === 'file' ? fileHtml() : customizeLookHtml();
  return `<div class="customize"><div class="cz-segs" role="group">${seg}</div><div class="cz-body">${body}</div></div>`;
}

/** Loads the gallery list for the chosen kind; one load at a time, again when the kind changed meanwhile. */
export async function loadGallery(): Promise<void> {
  // A kind picked during a load isn't lost: cz-kind has already changed GALLERY.kind, and the
  // running load compares it at its end.
  if (GALLERY.loading) return;
  GALLERY.loading = true;
  GALLERY.items = null;
  GALLERY.error = '';
  update();
  // Remembers what was asked for, as GALLERY.kind can change during the request. With 'theme'
  // picked while 'layout' loads, the 'layout' list is stored, the comparison below differs, and a
  // second load starts, which clears that list before redrawing.
  const kind = GALLERY.kind;
  try {
    const res = await SEAMS.api(`/api/gallery?kind=${encodeURIComponent(kind)}`);
    const items = (res as { items?: unknown })?.items;
    GALLERY.items = Array.isArray(items) ? (items as GalleryItem[]) : [];
  } catch (e) {
    GALLERY.error = e instanceof Error && e.message ? e.message : 'Not available right now';
    // An empty list rather than null: with null the next redraw would start another load, and a
    // server that is down would be asked again after each failure.
    GALLERY.items = [];
  } finally {
    // Must be false before the repeat call below, which would otherwise return at the first check
    // and leave the gallery in its loading state.
    GALLERY.loading = false;
    GALLERY.loadedKind = kind;
  }
  // A filter picked while this load ran gets its own list.
  if (GALLERY.kind !== kind) return loadGallery();
  update();
}

/** Applies a gallery design. */
export async function useItem(id: string): Promise<void> {
  const rec = await SEAMS.api(`/api/gallery/${encodeURIComponent(id)}`) as { name?: unknown; gui?: unknown } | null;
  const gui = rec && typeof rec === 'object' && 'gui' in rec ? rec.gui : rec;
  // Throws for a record that isn't a Tidra design, which skips the toast below; the rejected
  // promise reaches the error toast in customizeAction.
  applyGui(gui);
  const item = GALLERY.items?.find((x) => x.id === id);
  const name = typeof (gui as { name?: unknown })?.name === 'string' ? (gui as { name: string }).name : item?.name ?? '';
  toast(t('"{name}" applied', { name }));
}

/** Likes a gallery design; without a Tidra account the account sheet opens instead. */
export async function likeItem(id: string): Promise<void> {
  if (!SEAMS.signedIn()) {
    SEAMS.openAccount();
    return;
  }
  const item = await SEAMS.api(`/api/gallery/${encodeURIComponent(id)}/like`, { method: 'POST' }) as GalleryItem;
  // The reply takes the place of the entry with this id. GALLERY.items is looked at after the
  // request, so if a reload has set it to null meanwhile, nothing is replaced.
  if (GALLERY.items && item && typeof item === 'object') GALLERY.items = GALLERY.items.map((x) => (x.id === id ? item : x));
  update();
}

/**
 * Moves one entry a place up or down in a copy. A move that can't be made gives back the same
 * list: at is -1 for an id not found, or the target lies outside. For ['a', 'b', 'c'], at 2 with
 * dir -1 gives ['a', 'c', 'b'], while dir 1 aims at index 3 and changes nothing.
 */
function swap<T>(list: T[], at: number, dir: number): T[] {
  const to = at + (dir < 0 ? -1 : 1);
  if (at < 0 || to < 0 || to >= list.length) return list;
  const out = list.slice();
  [out[at], out[to]] = [out[to]!, out[at]!];
  return out;
}

/** The screen's actions. */
export function customizeAct(act: string, d: DOMStringMap, el: HTMLElement): unknown {
  // Promises are returned, not awaited, so that customizeAction can catch their failures along
  // with what a case throws; an act without a case gives undefined.
  switch (act) {
    case 'cz-tab':
      if (!SECTIONS.some(([id]) => id === d.k)) return;
      S.cz = d.k!;
      S.anim = 'fade';
      return update();
    case 'gallery':
      S.cz = 'gallery';
      if (S.view === 'customize') return update();
      return setView('customize', 'left');
    case 'cz-kind':
      GALLERY.kind = ['', 'theme', 'layout', 'gui'].includes(d.k ?? '') ? d.k! : '';
      return loadGallery();
    case 'cz-use': return d.id && useItem(d.id);
    case 'cz-like': return d.id && likeItem(d.id);
    case 'cz-pubkind':
      el.parentElement?.querySelectorAll('[data-act="cz-pubkind"]').forEach((b) => b.classList.toggle('on', b === el));
      return;
    case 'cz-pub': case 'cz-publish':
      throw new Error(SEAMS.serverUrl() ? 'Not available right now' : 'Not available in this version of Tidra.');
    case 'cz-export': return exportGui();
    case 'cz-opt': {
      const part = d.part === 'exams' ? 'exams' : d.part === 'tasks' ? 'tasks' : '';
      const key = d.key ?? '';
      // hasOwn also turns away inherited names such as toString, so no key outside the defaults is
      // written to the layout here.
      if (!part || !Object.hasOwn(part === 'tasks' ? TASKS_DEFAULTS : EXAMS_DEFAULTS, key)) return;
      const cur = (part === 'tasks' ? tasksOpts() : examsOpts()) as unknown as Record<string, boolean>;
      const saved = S.settings.layout?.[part];
      const prev = saved && typeof saved === 'object' && !Array.isArray(saved) ? saved as Record<string, unknown> : {};
      // cur has the options in force, prev just what was saved. Writing the flipped key over prev
      // keeps untouched options out of the settings: saved { compact: true } with past off becomes
      // { compact: true, past: true }.
      return saveLayout(part, { ...prev, [key]: !cur[key] });
    }
    case 'cz-toggle': {
      if (d.part === 'home') return saveLayout('home', homeLayout().map((e) => (e.id === d.id ? { ...e, on: !e.on } : e)));
      if (d.part === 'menu' && d.id) {
        const { order, hidden } = menuLayout();
        if (!order.includes(d.id)) return;
        if (hidden.has(d.id)) hidden.delete(d.id);
        else hidden.add(d.id);
        return saveLayout('menu', { order, hidden: order.filter((id) => hidden.has(id)) });
      }
      return;
    }
    case 'cz-move': {
      const dir = Number(d.dir);
      // Number gives NaN for a missing data-dir, which equals neither value and ends here.
      if (dir !== 1 && dir !== -1) return;
      if (d.part === 'home') {
        const list = homeLayout();
        return saveLayout('home', swap(list, list.findIndex((e) => e.id === d.id), dir));
      }
      if (d.part === 'menu') {
        const { order, hidden } = menuLayout();
        const next = swap(order, order.indexOf(d.id ?? ''), dir);
        // The hidden ids are listed again in the new order: with a, b, c and c hidden, moving b
        // down saves the order a, c, b and hidden c.
        return saveLayout('menu', { order: next, hidden: next.filter((id) => hidden.has(id)) });
      }
      return;
    }
    case 'cz-reset':
      // With undefined, saveLayout deletes the part instead of storing a value, so the layout is
      // read as if that part had not been customized.
      if (d.part === 'home' || d.part === 'menu') return saveLayout(d.part, undefined);
      return;
    default:
  }
}
