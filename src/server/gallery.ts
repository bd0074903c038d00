// The design gallery: the server's designs listed, used and liked, and the pupil's own
// published. Customize draws `galleryHtml` as its gallery section and hands the actions here.
import { esc, fieldValue } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { S } from '../core/state';
import { store } from '../core/store';
import { toast } from '../core/toast';
import { closeSheet, openSheet, rerenderSheet } from '../core/ui-sheet';
import { emptyState, skeleton } from '../core/ui-controls';
import { applyTheme } from '../core/themes';
import { update, setView } from '../core/shell';
import { isRecord } from '../core/values';
import { api, has, signedIn, toastError, whyNot } from './srv';
import { openAccount } from './account';
import { previewColour } from './server-rules';
import { applyGui, makeGui } from '../core/design-files';

/**
 * At run time loadGallery checks only that an entry is a record, so these fields are the server's
 * word. That is why card turns the counts into numbers, passes the colours through previewColour
 * and allows for a missing preview.
 */
export interface GalleryItem {
  id: number | string; name: string; kind: string; author: string; description?: string; featured?: boolean;
  liked?: boolean; likes?: number; downloads?: number; preview?: { bg?: string; surface?: string; accent?: string; text?: string };
}

/**
 * Null items mean no list is held yet, which makes galleryHtml start a load unless one is running.
 * An empty array means a load has ended with nothing to show, and error then tells whether it
 * failed.
 */
export const G: { kind: string; items: GalleryItem[] | null; error: string; loading: boolean } = { kind: '', items: null, error: '', loading: false };

export const NOT_A_DESIGN = 'This is not a Tidra design file.';

// The look settings a design carries.
const LOOK_KEYS = [
  'theme', 'accent', 'radius', 'bgStyle', 'cardStyle', 'headerSize', 'navStyle', 'navLabels', 'menuStyle', 'font', 'iconAnim',
  'animations', 'density', 'fontScale', 'colorMode', 'mergeDoubles', 'hideCancelled', 'showTeacher', 'showRoom', 'showBreaks',
  'showPeriodNumbers', 'subjectLongNames', 'showNowLine', 'showCountdown', 'subjectShortInGrid', 'appTitle',
  'msgTheme', 'msgWallpaper', 'msgBubble', 'msgFont',
];

/**
 * Writing and taking over design files. Customize owns the real ones and may put them here;
 * until then these follow the same file format.
 */
export const DESIGN_FILES: {
  make: (kind: string, name: string) => Record<string, unknown>;
  /**
   * Takes the answer's gui field unchecked, hence unknown. If it throws, useItem stops before its
   * success toast.
   */
  apply: (gui: unknown) => void;
} = {
  // The design files' own writer and reader: a gallery item passes the one settings check.
  make: (kind, name) => makeGui(kind === 'theme' || kind === 'layout' ? kind : 'gui', name) as unknown as Record<string, unknown>,
  apply: (gui) => applyGui(gui),
};

/**
 * Without S.api nothing is drawn, but G keeps the result for the next call of galleryHtml.
 */
const redraw = () => {
  if (S.api) update();
};

/**
 * A failed request ends up in G.error instead of a rejection, so callers may leave the promise
 * unawaited.
 */
export async function loadGallery(): Promise<void> {
  if (G.loading) return;
  // Must be set before the redraw below: galleryHtml finds items null there and would schedule
  // another load if this were still false.
  G.loading = true;
  G.items = null;
  G.error = '';
  redraw();
  try {
    const a = await api<{ items?: unknown }>(`/api/gallery?kind=${encodeURIComponent(G.kind)}`);
    // An answer without an array counts as an empty list, and entries that isRecord refuses are
    // dropped, so one bad row does not cost the others.
    G.items = Array.isArray(a.items) ? (a.items.filter(isRecord) as unknown as GalleryItem[]) : [];
  } catch (e) {
    G.error = e instanceof Error ? e.message : String(e);
    // Not null, because galleryHtml starts a load whenever items is null and none is running; a
    // failing server would then be asked again after every redraw.
    G.items = [];
  }
  G.loading = false;
  redraw();
}

/**
 * The list's rows carry only a preview, so the design itself is fetched here by id. A rejection is
 * left to galleryAction, which shows it.
 */
export async function useItem(id: string): Promise<void> {
  const a = await api<{ gui?: unknown; item?: { name?: string } }>(`/api/gallery/${encodeURIComponent(id)}`);
  DESIGN_FILES.apply(a.gui);
  toast(t('"{name}" applied', { name: a.item?.name ?? '' }), 'ok');
}

/**
 * When signed out, the tap only opens the account sheet; the like is not kept for after the
 * sign-in.
 */
export async function likeItem(id: string): Promise<void> {
  if (!signedIn()) {
    openAccount();
    return;
  }
  const a = await api<{ item?: GalleryItem }>(`/api/gallery/${encodeURIComponent(id)}/like`, { method: 'POST', body: {} });
  // Ids may be numbers or strings, so both sides are compared as text: 7 matches '7'. The server's
  // item replaces the whole row, which brings the new count and liked state together, and a list
  // dropped in the meantime stays null.
  if (a.item && G.items) G.items = G.items.map((i) => (String(i.id) === String(a.item!.id) ? a.item! : i));
  redraw();
}

export function publishSheet(): void {
  if (!signedIn()) {
    toast(t('Sign in to your Tidra account to publish.'), 'err');
    openAccount();
    return;
  }
  openSheet(() => {
    const segs = PUBLISH_KINDS.map(([k, label], i) => `<button type="button" class="seg-btn${i === 0 ? ' on' : ''}" data-act="cz-pubkind" data-k="${k}" aria-pressed="${i === 0}">${esc(t(label!))}</button>`).join('');
    // The gap skips the text colour, which this preview does not draw; publish still sends it.
    const [bg, surface, , accent] = currentColours();
    return `<h2 class="sheet-title">${icon('upload')} ${esc(t('Publish your design'))}</h2>`
      + `<p class="hint">${esc(t('Everyone using this Tidra server can find and use it. Your name is shown.'))}</p>`
      + `<h3 class="sec">${esc(t('What to share'))}</h3><div class="seg pub-kind" role="group">${segs}</div>`
      + `<label class="srv-field"><span>${esc(t('Name'))}</span><input id="pub-name" maxlength="60" placeholder="${esc(t('e.g. Calm Blue'))}"></label>`
      + `<label class="srv-field"><span>${esc(t('Description'))}</span><textarea id="pub-desc" maxlength="300" placeholder="${esc(t('What makes it special?'))}"></textarea></label>`
      + `<div class="gal-preview" aria-hidden="true" style="background:${previewColour(bg, 'var(--surface2)')}"><span class="gal-sw" style="background:${previewColour(surface, 'var(--surface)')}"></span><span class="gal-sw" style="background:${previewColour(accent, 'var(--accent)')}"></span></div>`
      + `<button type="button" class="btn block" data-act="cz-publish">${esc(t('Publish'))}</button>`;
  });
}

/** Background, surface, text and accent as the page computed them. */
function currentColours(): [string, string, string, string] {
  // Where getComputedStyle does not exist, the three page colours become empty strings.
  const cs = typeof getComputedStyle === 'function' ? getComputedStyle(document.documentElement) : null;
  const v = (n: string) => cs?.getPropertyValue(n).trim() ?? '';
  // Accent comes from the settings, not from the computed style, and is empty when none is set.
  return [v('--bg'), v('--surface'), v('--text'), String(S.settings.accent ?? '')];
}

/**
 * Reads the form from the page, so the sheet has to stay open until the values are taken.
 */
export async function publish(): Promise<void> {
  // The chosen kind is stored nowhere but in the button's "on" class, which cz-pubkind moves.
  const chosen = document.querySelector<HTMLElement>('.pub-kind .seg-btn.on');
  const kind = chosen?.dataset.k || 'gui';
  const name = fieldValue('pub-name').trim();
  // A name of spaces only is trimmed to nothing and stops here, before any request.
  if (!name) {
    toast(t('Give it a name'), 'err');
    return;
  }
  const [bg, surface, text, accent] = currentColours();
  await api('/api/gallery', {
    method: 'POST',
    body: {
      kind, name, description: fieldValue('pub-desc').trim(), gui: DESIGN_FILES.make(kind, name), preview: { bg, surface, accent, text },
    },
  });
  // Reached only once the server has accepted the design; a rejected request skips this, so the
  // sheet keeps what was typed.
  closeSheet();
  toast(t('Published. Thank you!'), 'ok');
  S.cz = 'gallery';
  G.items = null;
  void loadGallery();
}

// i18n: texts
const KIND_LABELS: Record<string, string> = { theme: 'Theme', layout: 'Layout', gui: 'GUI' };

/**
 * A missing count gives Number(undefined), which is NaN, and is shown as 0.
 */
function card(i: GalleryItem): string {
  const p = i.preview ?? {};
  const sw = (v: unknown, fb: string) => `<span class="gal-sw" style="background:${previewColour(v, fb)}"></span>`;
  // A kind without a label is shown as the server sent it.
  const kind = KIND_LABELS[i.kind] ? t(KIND_LABELS[i.kind]!) : i.kind;
  return `<div class="card gal-card"><div class="gal-preview">${sw(p.bg, 'var(--surface2)')}${sw(p.surface, 'var(--surface)')}${sw(p.accent, 'var(--accent)')}`
    + `${i.featured ? `<span class="gal-star">${icon('star')}</span>` : ''}</div>`
    + `<b class="gal-name">${esc(i.name)}</b><small>${esc(kind)} · ${esc(t('by {name}', { name: i.author }))}</small>`
    + (i.description ? `<p class="gal-desc">${esc(i.description)}</p>` : '')
    + `<div class="gal-acts"><button type="button" class="btn small" data-act="cz-use" data-id="${esc(i.id)}">${esc(t('Use'))}</button>`
    + `<button type="button" class="btn small ghost${i.liked ? ' on' : ''}" data-act="cz-like" data-id="${esc(i.id)}" aria-label="${esc(t('Like'))}" aria-pressed="${!!i.liked}">${icon('star')}<span>${esc(Number(i.likes) || 0)}</span></button>`
    + `<small class="gal-dl">${icon('download')}${esc(Number(i.downloads) || 0)}</small></div></div>`;
}

// i18n: texts
const PUBLISH_KINDS: readonly [string, string][] = [['gui', 'Everything'], ['theme', 'Only the look'], ['layout', 'Only the layout']];

// i18n: texts
const GALLERY_KINDS: readonly [string, string][] = [['', 'All'], ['theme', 'Themes'], ['layout', 'Layouts'], ['gui', 'Complete GUIs']];

export function galleryHtml(): string {
  if (!has('gallery')) return emptyState('sparkles', t('Design gallery'), t(whyNot('gallery')));
  // Deferred because loadGallery redraws at once, which would start a second draw inside this one.
  // If two draws queue two timers, the loading flag stops the second.
  if (!G.items && !G.loading) setTimeout(() => void loadGallery(), 0);
  const chips = GALLERY_KINDS.map(([k, label]) => `<button type="button" class="chip${G.kind === k ? ' on' : ''}" data-act="cz-kind" data-k="${k}" aria-pressed="${G.kind === k}">${esc(t(label!))}</button>`).join('');
  let list: string;
  if (!G.items) list = skeleton(3);
  else if (!G.items.length) list = emptyState('sparkles', t('Nothing here yet'), t('Be the first to publish a design.'));
  else list = `<div class="gal-grid">${G.items.map(card).join('')}</div>`;
  return `<div class="chips gal-kinds">${chips}</div>`
    + `<button type="button" class="btn" data-act="cz-pub">${icon('upload')}${esc(t('Publish your design'))}</button>`
    + (G.error ? `<p class="notice warn">${esc(G.error)}</p>` : '')
    + list;
}

/**
 * Each key must also be in GALLERY_ACTS in entry.ts, which turns other actions away before this
 * table is asked.
 */
const ACTS: Record<string, (d: DOMStringMap, el: HTMLElement) => Promise<unknown> | unknown> = {
  gallery: () => {
    S.cz = 'gallery';
    closeSheet(true);
    if (S.api) setView('customize', 'left');
  },
  'cz-kind': (d) => {
    // An empty kind stands for "All". Both the request's query and the highlighted chip are taken
    // from this value.
    G.kind = String(d.k ?? '');
    return loadGallery();
  },
  'cz-use': (d) => useItem(String(d.id ?? '')),
  'cz-like': (d) => likeItem(String(d.id ?? '')),
  'cz-pub': () => publishSheet(),
  'cz-pubkind': (_d, el) => {
    // Changes the existing buttons in place instead of redrawing the sheet, so the name and
    // description already typed stay.
    for (const b of Array.from(el.parentElement?.querySelectorAll<HTMLElement>('.seg-btn') ?? [])) {
      b.classList.toggle('on', b === el);
      b.setAttribute('aria-pressed', String(b === el));
    }
  },
  'cz-publish': () => publish(),
};

/**
 * True means the action was taken, not that it has finished or succeeded.
 */
export function galleryAction(act: string, d: DOMStringMap, el: HTMLElement): boolean {
  const fn = ACTS[act];
  if (!fn) return false;
  // Calling the handler inside then sends a synchronous throw to toastError as well as a rejected
  // promise.
  Promise.resolve().then(() => fn(d, el)).catch(toastError);
  return true;
}
