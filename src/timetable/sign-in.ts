// The sign-in screen: a greeting, then finding the school, then the WebUntis login
// (or a restore from the Tidra account). It owns the whole page until the app starts.
import { S } from '../core/state';
import { store, type AccountRecord } from '../core/store';
import { secretsProtected, secretsSaved } from '../core/storage';
import { toast } from '../core/toast';
import { $, esc, setPage } from '../core/dom';
import { icon } from '../core/icons';
import './sign-in-icons';
import { loadLanguage, t } from '../core/i18n';
import { LANGS } from '../core/languages';
import { applyTheme, syncBars } from '../core/themes';
import { openMenu } from '../core/ui-menu';
import { hasNative, native } from '../core/native';
import { signedIn, type SignedInApp } from '../core/app-start';
import { markLive } from '../core/first-frame-save';
import { isDesktop } from '../core/native';
import { errorText, Untis, UntisError, withoutSecret } from './untis-client';
import { parseServerInput, searchSchools, searchSequence } from './school-search';
import type { SchoolHit } from './untis-types';
import styles from './sign-in.css';
import { CHUNK_FAILED, adoptStyles } from '../core/lazy';

adoptStyles('sign-in', styles);

/**
 * 0 is the greeting, 1 finding the school and 2 the WebUntis login. The restore form 'acct' is a
 * side branch of step 1: it is opened from there and leads back there.
 */
export type Step = 0 | 1 | 2 | 'acct';
/**
 * Moves from idle to loading and ends in done, none or many. Nothing here sets it back to idle,
 * which is what limits the nearby search to one run per page load.
 */
type NearState = 'idle' | 'loading' | 'done' | 'none' | 'many';

/** The screen's state, in memory only; every page load starts at the greeting. */
export const L = {
  step: 0 as Step,
  dir: 'fwd' as 'fwd' | 'back' | 'none',
  query: '',
  results: [] as SchoolHit[],
  searching: false,
  searchMsg: '',
  manual: false,
  near: null as SchoolHit[] | null,
  nearCity: '',
  nearState: 'idle' as NearState,
  school: null as SchoolHit | null,
  error: '',
  busy: false,
};

/** The greetings of the first step, shown one after another. */
export const HELLOS: readonly (readonly [string, string])[] = [
  ['en', 'Hello'], ['de', 'Hallo'], ['tr', 'Merhaba'], ['fr', 'Bonjour'], ['es', 'Hola'],
  ['pl', 'Cześć'], ['uk', 'Привіт'], ['ru', 'Привет'], ['ar', 'مرحبا'],
];

/** Pause after the last key before the directory is asked. */
export const SEARCH_DELAY_MS = 350;
/** Typed searches start from this many characters. */
const MIN_QUERY = 3;
/**
 * Limits what is drawn, not what is kept: L.results holds the whole answer. The cut starts at the
 * front, so a button's index still fits the full list.
 */
const MAX_RESULTS = 25;
const MAX_NEAR = 12;
const SHAKE_MS = 500;
/** Example host of the manual server field. */
const EXAMPLE_HOST = 'nessa.webuntis.com';
// Scripts the handwriting font has no strokes for.
const SYSTEM_FONT_LANGS = new Set(['ar', 'uk', 'ru']);

/**
 * Shared by all typed searches: run gives null for a query that a newer one or a cancel has
 * overtaken. The nearby search calls searchSchools directly, so typing does not cancel it.
 */
const search = searchSequence((q) => searchSchools(q));
/**
 * Set only between a keystroke and the moment its search is sent; null otherwise.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;
let bound = false;

/**
 * Counts code points, not UTF-16 units: an emoji is 1 here but 2 in length, so one emoji and one
 * letter do not pass for three characters.
 */
const chars = (s: string): number => Array.from(s).length;
/**
 * Gates the location search: the desktop build can have a native side too and is left out on
 * purpose.
 */
const android = (): boolean => hasNative() && !isDesktop();
/**
 * The class is checked first because other failures, such as a TypeError from fetch, carry no such
 * code.
 */
const tooMany = (e: unknown): boolean => e instanceof UntisError && e.code === -6003;

/**
 * A missing setting or a code that is not in LANGS shows as English.
 */
function langName(): string {
  const code = S.settings?.lang;
  return LANGS.find((l) => l.code === code)?.name ?? 'English';
}

// ---- markup ----

function langButton(): string {
  return `<button type="button" class="lang-btn" data-login="lang-menu">${icon('globe')}<span>${esc(langName())}</span>${icon('chevron-down')}</button>`;
}

/**
 * The caller names the action: 'back' for steps 1 and 2, 'acct-back' for the restore form, which
 * has its own way back.
 */
function topBar(backAct: string): string {
  return '<div class="login-top">'
    + `<button type="button" class="login-back" data-login="${backAct}" aria-label="${esc(t('Back'))}">${icon('arrow-left', 'dir-ic')}<span>${esc(t('Back'))}</span></button>`
    + langButton() + '</div>';
}

function heading(ic: string, title: string, sub: string, compact = false): string {
  return `<div class="login-head${compact ? ' compact' : ''}"><div class="login-ic">${icon(ic)}</div>`
    + `<h1>${esc(title)}</h1>${sub ? `<p>${esc(sub)}</p>` : ''}</div>`;
}

/**
 * The place in the list goes to the stylesheet as --i, from 0 for Hello to 8 for the Arabic word.
 * Languages in SYSTEM_FONT_LANGS get the class "sys", the others "hand".
 */
function helloWord(lang: string, word: string, i: number): string {
  const sys = SYSTEM_FONT_LANGS.has(lang);
  return `<svg class="hello-word${sys ? ' sys' : ' hand'}" style="--i:${i}" viewBox="0 0 600 160" lang="${esc(lang)}"`
    + ` role="img" aria-label="${esc(word)}"${lang === 'ar' ? ' direction="rtl"' : ''}>`
    + `<text x="50%" y="58%" text-anchor="middle" dominant-baseline="middle">${esc(word)}</text></svg>`;
}

function stepHello(): string {
  return `<div class="hello-stage" aria-live="off">${HELLOS.map(([l, w], i) => helloWord(l, w, i)).join('')}</div>`
    + `<div class="hello-foot">${langButton()}`
    + `<button type="button" class="hello-go" data-login="start" aria-label="${esc(t('Continue'))}">${icon('arrow-right', 'dir-ic')}</button></div>`;
}

/**
 * The action tells onClick which list the index belongs to: 'pick' reads L.results and 'pick-near'
 * reads L.near. Both names and addresses come from the directory, hence the escaping.
 */
function hitButton(h: SchoolHit, i: number, act: string): string {
  return `<button type="button" class="school-hit" data-login="${act}" data-i="${i}">`
    + `<b>${esc(h.name)}</b><span>${esc(h.address)}</span></button>`;
}

/** The results box: searching, a message, "No schools found" or the hits. */
function resultsHtml(): string {
  // Checked first, since L.results may still hold the hits of the previous query while a new
  // search runs.
  if (L.searching) return `<div class="sr-msg">${icon('loader-circle', 'spin')}<span>${esc(t('Searching'))}</span></div>`;
  if (L.searchMsg) return `<div class="sr-msg warn">${icon('circle-alert')}<span>${esc(errorText(L.searchMsg))}</span></div>`;
  if (!L.results.length) {
    // An empty list means "nothing found" only once a query was long enough to be sent. With "Ro"
    // the box stays empty.
    return chars(L.query) >= MIN_QUERY ? `<div class="sr-msg">${esc(t('No schools found'))}</div>` : '';
  }
  return L.results.slice(0, MAX_RESULTS).map((h, i) => hitButton(h, i, 'pick')).join('');
}

/** The nearby box; empty in manual mode and while a query of 3 or more characters stands. */
function nearHtml(): string {
  if (L.manual || chars(L.query) >= MIN_QUERY) return '';
  switch (L.nearState) {
    case 'loading':
      return `<div class="near-msg">${icon('locate', 'spin-slow')}<span>${esc(t('Looking for schools near you…'))}</span></div>`;
    case 'done':
      // Guards the title: without schools there is nothing to put under it.
      if (!L.near || !L.near.length) return '';
      return `<div class="near-title">${esc(t('Schools near {city}', { city: L.nearCity }))}</div>`
        + L.near.slice(0, MAX_NEAR).map((h, i) => hitButton(h, i, 'pick-near')).join('');
    case 'idle':
      // In a browser or on the desktop the state stays idle, and the box then stays empty instead
      // of offering a button.
      if (!android()) return '';
      return `<button type="button" class="near-btn" data-login="near">${icon('map-pin')}`
        + `<span><b>${esc(t('Find schools near me'))}</b><small>${esc(t('Uses your location once'))}</small></span></button>`;
    case 'many':
      return `<div class="near-msg">${esc(t("Many schools in {city}. Type your school's name.", { city: L.nearCity }))}</div>`;
    // Reached for 'none': a refused permission, an unknown city or a failed search leaves no trace
    // on the screen.
    default:
      return '';
  }
}

/**
 * The search field is filled from L.query, while the two manual fields start out empty. What was
 * typed in those survives only a redraw through redrawKeeping.
 */
function stepFind(): string {
  let body: string;
  if (L.manual) {
    body = '<div class="card manual-card">'
      + `<label class="lbl" for="m-server">${esc(t('Server'))}</label>`
      + `<input id="m-server" class="field" type="text" placeholder="${esc(t('e.g.') + ' ' + EXAMPLE_HOST)}" autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false">`
      + `<label class="lbl" for="m-school">${esc(t('School login name'))}</label>`
      + `<input id="m-school" class="field" type="text" placeholder="${esc(t('As shown in the WebUntis URL'))}" autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false">`
      + `<button type="button" class="btn primary" data-login="manual-next">${esc(t('Continue'))}</button>`
      + `<button type="button" class="link-btn" data-login="search">${esc(t('Search for your school instead'))}</button>`
      + '</div>';
  } else {
    // The results and the nearby schools have boxes of their own, so drawResults and drawNear can
    // replace them without touching the input, its caret or its focus.
    body = `<label class="school-search">${icon('search')}`
      + `<input id="school-q" type="search" placeholder="${esc(t('School name or city'))}" value="${esc(L.query)}" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false"></label>`
      + `<div id="school-results" class="school-results" aria-live="polite">${resultsHtml()}</div>`
      + `<div id="near" class="near">${nearHtml()}</div>`
      + `<button type="button" class="link-btn" data-login="manual">${esc(t("Can't find it? Enter the server manually"))}</button>`;
  }
  return topBar('back')
    + heading('calendar', t('Find your school'), t('Search for your school to sign in with your WebUntis account.'))
    + body
    + `<button type="button" class="acct-btn" data-login="acct">${icon('user')}`
    + `<span><b>${esc(t('Have a Tidra account?'))}</b><small>${esc(t('Sign in and get everything back: no setup needed'))}</small></span>${icon('chevron-right', 'dir-ic')}</button>`;
}

/**
 * L.error keeps the message as it was set; errorText is applied at each drawing. The result is
 * escaped because it may contain a server's wording.
 */
function errorLine(shake: boolean): string {
  if (!L.error) return '';
  return `<div class="login-err${shake ? ' shake' : ''}" role="alert">${icon('circle-alert')}<span>${esc(errorText(L.error))}</span></div>`;
}

/**
 * The eye button has to stay directly behind the input: toggleEye finds the field as the button's
 * previous sibling.
 */
function passwordField(id: string): string {
  return `<div class="pw-wrap"><input id="${id}" name="${id}" class="field" type="password" autocomplete="current-password" required>`
    + `<button type="button" class="eye" data-login="eye" aria-label="${esc(t('Show password'))}">${icon('eye')}</button></div>`;
}

/** What sets the login form and the restore form apart. */
interface CredentialsForm {
  /**
   * The form's id, by which onSubmit decides between the login and the restore.
   */
  form: string;
  /**
   * Serves as both id and name of the input. The submit functions look the fields up by these ids,
   * so a change is needed in both places.
   */
  user: string;
  password: string;
  /** What the disabled button says while `busy`. */
  busyText: string;
  /**
   * Whether the error line gets the shaking class when it is drawn.
   */
  shake: boolean;
  chevron: boolean;
}

/**
 * Draws the fields empty on purpose: typed values are not part of L, so a caller that wants them
 * kept has to go through redrawKeeping. While L.busy is set the button is disabled, and it comes
 * back only with a redraw after busy is cleared.
 */
function credentialsForm(f: CredentialsForm): string {
  const submit = L.busy
    ? `<button type="submit" class="btn primary" disabled>${icon('loader-circle', 'spin')}<span>${esc(t(f.busyText))}</span></button>`
    : `<button type="submit" class="btn primary"><span>${esc(t('Sign in'))}</span>${f.chevron ? icon('chevron-right', 'dir-ic') : ''}</button>`;
  return `<form id="${f.form}" class="card login-card" autocomplete="on">`
    + `<label class="lbl" for="${f.user}">${esc(t('Username'))}</label>`
    + `<input id="${f.user}" name="${f.user}" class="field" type="text" autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" required>`
    + `<label class="lbl" for="${f.password}">${esc(t('Password'))}</label>`
    + passwordField(f.password)
    + errorLine(f.shake)
    + submit
    + '</form>';
}

function stepAcct(): string {
  return topBar('acct-back')
    + heading('user', t('Tidra account'), t('Sign in to restore everything from your account.'))
    + credentialsForm({ form: 'acct-form', user: 'u', password: 'p', busyText: 'Signing in…', shake: false, chevron: true });
}

function stepLogin(): string {
  // A missing school gives an empty heading instead of an error. A hit without an address shows
  // its server in that place.
  const s = L.school;
  return topBar('back')
    + heading('school', s?.name ?? '', s ? s.address || s.server : '', true)
    + credentialsForm({ form: 'login-form', user: 'username', password: 'password', busyText: 'Signing in', shake: true, chevron: false })
    + `<p class="fine">${icon('shield')}<span>${esc(t("Your login stays on this phone and is only sent to your school's server."))}</span></p>`;
}

function stepHtml(): string {
  if (L.step === 0) return stepHello();
  if (L.step === 1) return stepFind();
  if (L.step === 'acct') return stepAcct();
  return stepLogin();
}

/** Replaces the whole page by the current step. */
export function renderLogin(): void {
  const body = document.body;
  if (!body) return;
  const hello = L.step === 0;
  // The PC's pairing card belongs to every step, not only to the one it was drawn on.
  const card = document.getElementById('phone-signin');
  // The card was looked up first because this call replaces the page around it; it is hung back in
  // right after. L.dir becomes a class here and picks the slide of the step.
  setPage(`<div id="login" class="login${hello ? ' hello' : ''}" data-step="${esc(L.step)}">`
    + '<div class="login-bg" aria-hidden="true"><span class="shape a"></span><span class="shape b"></span><span class="shape c"></span></div>'
    + `<div class="login-step dir-${L.dir}">${stepHtml()}</div></div>`
    + '<div id="toast" class="toast"></div>');
  if (card) body.appendChild(card);
  // While the login is typed, the signed-in screens' chunk comes in.
  if (L.step === 2) signedIn().catch(() => {});
  try {
    syncBars();
  } catch {
    // the bars keep their colour
  }
  if (L.step === 1 && !L.manual) {
    const q = $<HTMLInputElement>('#school-q');
    if (q) {
      q.focus({ preventScroll: true });
      // The caret goes behind the text, so that a pupil who returns to a kept query can go on
      // typing at its end.
      const end = q.value.length;
      try {
        q.setSelectionRange(end, end);
      } catch {
        // search fields of some engines have no selection
      }
    }
  }
}

// Values the pupil typed survive a redraw of the same step.
function typedValues(): Map<string, string> {
  const out = new Map<string, string>();
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('#login input[id]'))) {
    // The search field is left out because stepFind already fills it from L.query. Everything else
    // is keyed by the input's id.
    if (el.id !== 'school-q') out.set(el.id, el.value);
  }
  return out;
}

function putBack(values: Map<string, string>): void {
  for (const [id, v] of values) {
    // An id that the new page no longer has is skipped, for example when the step has changed in
    // the meantime.
    const el = document.getElementById(id);
    if (el instanceof HTMLInputElement) el.value = v;
  }
}

/**
 * The values are collected before the page is replaced and written back after it. The direction is
 * cleared so that the step does not slide in a second time.
 */
function redrawKeeping(): void {
  const values = typedValues();
  L.dir = 'none';
  renderLogin();
  putBack(values);
}

/**
 * For moves between steps: nothing typed is carried over except what L holds, such as the query
 * and its results.
 */
function go(step: Step, dir: 'fwd' | 'back' | 'none'): void {
  L.step = step;
  L.dir = dir;
  renderLogin();
}

function drawResults(): void {
  // The box is missing in manual mode and on the other steps, and an answer can arrive there late.
  const box = document.getElementById('school-results');
  if (box) box.innerHTML = resultsHtml();
}

function drawNear(): void {
  const box = document.getElementById('near');
  if (box) box.innerHTML = nearHtml();
}

// ---- school search ----

/** Handles a keystroke in the search field: a search 350 ms after the last one. */
function onSearchInput(text: string): void {
  // Trimmed before counting, so "Ro " is still two characters and sends nothing.
  L.query = text.trim();
  L.searchMsg = '';
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  // Makes a search that is already running yield null. From here on its late answer can no longer
  // change the results.
  search.cancel();
  // Redrawn on every key because the third character hides the nearby box and deleting it brings
  // the box back.
  drawNear();
  if (chars(L.query) < MIN_QUERY) {
    L.results = [];
    // Has to be cleared here: the cancelled search returns without touching the flag, and the box
    // would go on saying "Searching".
    L.searching = false;
    drawResults();
    return;
  }
  const query = L.query;
  // The results box is left as it is during the pause and changes when runSearch starts.
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void runSearch(query);
  }, SEARCH_DELAY_MS);
}

/**
 * Only the run that still owns the box ends the searching state. An overtaken one leaves early and
 * lets its successor do that, so the box does not flicker between two queries.
 */
async function runSearch(query: string): Promise<void> {
  L.searching = true;
  drawResults();
  let hits: SchoolHit[] | null;
  try {
    hits = await search.run(query);
    // A newer query (or a cancel) owns the box now.
    if (hits === null) return;
    L.results = hits;
  } catch (e) {
    // Old hits must go, or they would come back under the error once the message is cleared.
    L.results = [];
    L.searchMsg = tooMany(e)
      ? 'Too many results. Type a bit more.'
      : 'School search is unavailable. Enter the server manually.';
  }
  L.searching = false;
  drawResults();
}

/** The nearby search: permission, city, directory; runs at most once per page load. */
async function nearSearch(dir: 'fwd' | 'none' = 'none'): Promise<void> {
  // The state leaves idle before the first await, so a second press while the permission dialog is
  // open finds it taken and starts nothing.
  if (L.nearState !== 'idle') return;
  L.nearState = 'loading';
  L.dir = dir;
  renderLogin();
  let state: NearState = 'none';
  try {
    const answer = await native.request('location');
    if (answer && answer.location === 'granted') {
      // The city lookup lives in the signed-in chunk. If that chunk fails to load, the outer catch
      // ends the search as 'none'.
      const city = (await (await signedIn()).cityFromLocation()).trim();
      if (city) {
        // Set before the directory is asked because the 'many' message names the city as well, not
        // just the list of hits.
        L.nearCity = city;
        try {
          const hits = await searchSchools(city);
          L.near = hits;
          state = hits.length ? 'done' : 'none';
        } catch (e) {
          // With Rosenheim and the answer -6003 this ends in 'many', which asks the pupil to type
          // the name. Any other failure shows nothing.
          state = tooMany(e) ? 'many' : 'none';
        }
      }
    }
  } catch {
    state = 'none';
  }
  L.nearState = state;
  // The pupil may have moved on while this ran. The outcome is kept either way and shows when step
  // 1 is drawn again; values typed into the manual fields stay.
  if (L.step === 1) redrawKeeping();
}

// ---- actions ----

function shake(el: Element): void {
  el.classList.remove('shake');
  // Reading the width forces a layout, so the browser notices that the class was gone. Without it,
  // removing and adding in one go would not restart a running animation.
  void (el as HTMLElement).offsetWidth;
  el.classList.add('shake');
  setTimeout(() => el.classList.remove('shake'), SHAKE_MS);
}

function manualNext(btn: Element): void {
  const serverText = $<HTMLInputElement>('#m-server')?.value ?? '';
  const schoolText = $<HTMLInputElement>('#m-school')?.value ?? '';
  const parsed = parseServerInput(serverText);
  // The school field wins over a school named in the address. With that field empty, an address
  // ending in "?school=Gym%20Ost" gives "Gym Ost".
  const school = (schoolText.trim() || parsed.school).trim();
  // Both parts are needed. A bare "myschool" gives a server but no school, so the button shakes
  // and the step stays.
  if (!parsed.server || !school) {
    shake(btn);
    return;
  }
  // There is no directory entry behind a manual school, so the login name also serves as its name
  // and the server as its address. Nothing is checked online here: a wrong host shows up at the
  // login.
  L.school = { name: school, login: school, server: parsed.server, address: parsed.server };
  L.error = '';
  go(2, 'fwd');
}

function toggleEye(btn: Element): void {
  const field = btn.previousElementSibling;
  if (!(field instanceof HTMLInputElement)) return;
  const hidden = field.type === 'password';
  // Changed in place, so the text stays in the field. A redraw draws the password hidden again.
  field.type = hidden ? 'text' : 'password';
  btn.innerHTML = icon(hidden ? 'eye-off' : 'eye');
}

function langMenu(btn: Element): void {
  const options = LANGS.map((l) => [l.code, l.name] as [string, string]);
  openMenu(btn, options, S.settings.lang, (value) => {
    void (async () => {
      S.settings.lang = value;
      // Saved before the language table is fetched, so the choice holds even when the loading
      // fails.
      store.saveSettings(S.settings);
      try {
        await loadLanguage(value);
      } catch {
        // English stands in for a table that did not load
      }
      applyTheme();
      // Comes after the loading, since the texts are looked up while the page is drawn. The typed
      // name and password are kept.
      redrawKeeping();
    })();
  }, t('Language'));
}

function onClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  // A click may land on the icon or the text inside a button, so the nearest element with an
  // action counts. Actions outside the sign-in page are left alone.
  const el = target?.closest<HTMLElement>('[data-login]');
  if (!el || !el.closest('#login')) return;
  const act = el.dataset.login;
  // NaN for buttons without an index; only the two pick actions use it, and they check it first.
  const index = Number(el.dataset.i);
  switch (act) {
    case 'lang-menu':
      langMenu(el);
      break;
    case 'start':
      // On the phone the nearby search draws step 1 itself, still sliding in.
      if (android() && L.nearState === 'idle') {
        // The step is set without drawing because nearSearch draws the page itself. Going through
        // go() as well would draw step 1 twice.
        L.step = 1;
        void nearSearch('fwd');
      } else {
        go(1, 'fwd');
      }
      break;
    case 'near':
      void nearSearch();
      break;
    case 'acct':
      L.error = '';
      go('acct', 'fwd');
      break;
    case 'acct-back':
      L.error = '';
      go(1, 'back');
      break;
    case 'pick':
    case 'pick-near': {
      const list = act === 'pick' ? L.results : L.near ?? [];
      // An index that is no whole number or lies past the end gives no hit, and the click does
      // nothing.
      const hit = Number.isInteger(index) ? list[index] : undefined;
      if (!hit) return;
      L.school = hit;
      L.error = '';
      go(2, 'fwd');
      break;
    }
    case 'back':
      L.error = '';
      // The query and its hits stay in L, so going back from the login shows the same list again.
      if (L.step === 2) go(1, 'back');
      else if (L.step === 1) go(0, 'back');
      break;
    case 'manual':
    case 'search':
      L.manual = act === 'manual';
      L.dir = 'none';
      renderLogin();
      break;
    case 'manual-next':
      manualNext(el);
      break;
    case 'eye':
      toggleEye(el);
      break;
    default:
      return;
  }
}

function onInput(e: Event): void {
  const el = e.target;
  // Delegated from document, so inputs all over the page arrive here; the other fields of this
  // screen are read when they are submitted.
  if (el instanceof HTMLInputElement && el.id === 'school-q') onSearchInput(el.value);
}

/** The WebUntis login of step 2: on success the account is stored and the app starts in place. */
async function submitLogin(): Promise<void> {
  if (L.busy || !L.school) return;
  // Held locally because the page still takes clicks during the login, and L.school could change
  // before the account is written.
  const school = L.school;
  // Spaces around the user name are dropped, while the password is taken exactly as typed. Both
  // are read before the redraw below replaces the fields.
  const username = ($<HTMLInputElement>('#username')?.value ?? '').trim();
  const password = $<HTMLInputElement>('#password')?.value ?? '';
  L.busy = true;
  L.error = '';
  redrawKeeping();
  const api = new Untis({ server: school.server, school: school.login, username, password });
  try {
    await api.login();
  } catch (e) {
    // Cleared before the redraw, or the button would be drawn disabled again and the pupil could
    // not retry.
    L.busy = false;
    // The client's messages are its own texts or server messages with the password masked.
    L.error = e instanceof UntisError && e.message ? e.message : 'Login failed.';
    redrawKeeping();
    return;
  }
  // The signed-in screens are a chunk of their own: without them nothing is stored yet.
  let app: SignedInApp;
  // Comes after the login and before the account is built. A failure here leaves the store and
  // S.account untouched, and the form keeps its fields for another try.
  try {
    app = await signedIn();
  } catch {
    L.busy = false;
    L.error = CHUNK_FAILED;
    redrawKeeping();
    return;
  }
  const account: AccountRecord = {
    server: school.server,
    school: school.login,
    schoolName: school.name,
    schoolAddress: school.address || '',
    username,
    password,
    element: api.ownElement(),
    personType: api.personType,
    personId: api.personId,
    klasseId: api.klasseId,
  };
  // A refused write keeps the session; the pupil learns the login will not be kept.
  const kept = store.setAccount(account);
  // Set even when the write was refused, so the running session has its account.
  S.account = account;
  L.busy = false;
  // The busy form is not redrawn on success: the app takes over the page from here, with the
  // client that already holds the session.
  app.startApp(api);
  if (!kept) toast(t('Storage is full'), 'err');
  else void secretsSaved().then(tellIfNotKept);
}

let toldNotKept = false;

/** Once: without IndexedDB or WebCrypto the login lives in memory only, so it is gone after closing. */
function tellIfNotKept(): void {
  // Asked only after the pending secrets are through, as the caller waits for secretsSaved first.
  if (toldNotKept || secretsProtected()) return;
  toldNotKept = true;
  toast(t('This browser cannot keep your login safely: you will sign in again after closing the app.'));
}

/** The restore from the Tidra account: the page reloads once everything arrived. */
async function submitRestore(): Promise<void> {
  if (L.busy) return;
  const user = ($<HTMLInputElement>('#u')?.value ?? '').trim();
  const password = $<HTMLInputElement>('#p')?.value ?? '';
  L.busy = true;
  L.error = '';
  L.dir = 'none';
  // A plain redraw, not redrawKeeping: the fields come out empty, both while busy and after a
  // failure. That is why user and password are read above.
  renderLogin();
  try {
    await (await signedIn()).restoreFromAccount(user, password);
    // The restored logins are sealed in the background; let them land first.
    await secretsSaved();
    // L.busy stays set up to the reload, so the form cannot be sent a second time while the
    // secrets are being saved.
    location.reload();
  } catch (e) {
    L.busy = false;
    // The error can come from any layer of the restore, so the password is taken out of its text
    // before it reaches the page.
    L.error = withoutSecret(e instanceof Error && e.message ? e.message : 'Login failed.', password);
    L.dir = 'none';
    renderLogin();
  }
}

function onSubmit(e: Event): void {
  const form = e.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.id === 'login-form') {
    // Without this the browser would submit the form itself and load a new page. Other forms on
    // the page keep their normal behaviour.
    e.preventDefault();
    void submitLogin();
  } else if (form.id === 'acct-form') {
    e.preventDefault();
    void submitRestore();
  }
}

/** Installs the screen's document listeners, once per page load. */
export function bindLogin(): void {
  if (bound) return;
  bound = true;
  // Listening on document lets the handlers survive renderLogin, which replaces all the fields and
  // buttons.
  document.addEventListener('input', onInput);
  document.addEventListener('click', onClick);
  document.addEventListener('submit', onSubmit);
}

/** Draws the sign-in screen of a signed-out start. */
export function showSignIn(): void {
  bindLogin();
  renderLogin();
  markLive();
}
