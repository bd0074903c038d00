// The AI setup sheet: choose a provider, start with the free AI, sign in with OpenRouter
// (PKCE over the plugin's loopback listener), paste a key or a server address, load the
// models the key can use and save after a test message to exactly that AI.
import { S } from '../core/state';
import { store } from '../core/store';
import { esc } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { toast } from '../core/toast';
import { native, isWebError } from '../core/native';
import { closeSheet, openSheet, rerenderSheet, sheetState } from '../core/ui-sheet';
import { dd, formSelect, type DropdownOption } from '../core/ui-menu';
import { update } from '../core/shell';
import { PROVIDERS, PROVIDER_IDS, type AiConfig, type Provider } from './providers';
import { aiConfig, complete, linkedAIs, pcBase } from './ai';
import { PC_ROAD } from './entry';
import { endpoint, signInBase } from './endpoints';
import { catalog, listModels, priceOf, type ModelEntry } from './models';
import { modelOption, priceLine } from './price-display';
import { challengeOf, codeOf, makeVerifier, signInUrl } from './pkce';
import type { Send } from './request-formats';

export { modelOption, priceLine, priceSub, priceTag } from './price-display';

/**
 * With `add` the sheet proposes a provider that is not linked yet, with `provider` it opens that
 * provider for editing, and `add` wins when both are given. With neither, the sheet starts on the
 * default AI in mode ''.
 */
export interface AiSetupOptions { add?: boolean; provider?: string }

/** The sheet's state; the sheet is single. */
export const AIS = {
  provider: 'gemini',
  models: null as ModelEntry[] | null,
  loading: false,
  error: '',
  testing: false,
  picked: '',
  mode: '' as '' | 'add' | 'edit',
  /** The first-run step with a free AI already on: it says so and offers a key only as a choice. */
  freeIntro: false,
};

export const TEST_MESSAGE = 'Reply with the single word OK.';
/**
 * Written as the model after an OpenRouter sign-in, but only when no OpenRouter model is stored
 * yet.
 */
export const OPENROUTER_FREE = 'deepseek/deepseek-chat-v3-0324:free';
/**
 * The port here must equal the one passed to `native.oauthListen` in `openRouterSignIn`; if only
 * one changes, the redirect reaches no listener.
 */
const CALLBACK = 'http://localhost:3000/oauth';

const send: Send = (url, init) => globalThis.fetch(url, init);

/**
 * The `next` callback of the open sheet, held here until `onClose` takes it.
 */
let closeFn: (() => void) | null = null;

/**
 * Returns a fresh copy, so changing the result alters nothing; a write has to assign a whole new
 * object to `S.settings.aiModels`.
 */
const models = (): Record<string, string> => ({ ...(S.settings.aiModels as Record<string, string> ?? {}) });
/**
 * Compares the builder function, so a late async result never redraws over a different sheet.
 */
const isOpen = (): boolean => sheetState?.build === setupSheet;
/**
 * Null means there is no such input on the page, '' means it is empty. `loadAiModels` depends on
 * the difference: a missing key field falls back to the stored key, an emptied one counts as no
 * key.
 */
const fieldValue = (id: string): string | null => {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : null;
};

/** True when the default AI is a linked AI other than this provider. */
function otherDefaultLinked(provider: string): boolean {
  // An unset default counts as gemini. With gemini linked and the default, asking for 'openrouter'
  // gives true and callers leave the default alone; if gemini is not linked the answer is false
  // and the new AI may take over.
  const def = String(S.settings.aiProvider || 'gemini');
  return def !== provider && linkedAIs().some((c) => c.provider === def);
}

/** Runs a redraw and puts the typed key, address and (typed) model back. */
export function keepAi(redraw: () => void): void {
  // The values are read before the redraw because it builds new inputs from stored settings. Key
  // and address are checked against null, not for emptiness, so a field the user has just cleared
  // stays cleared instead of showing the stored value again.
  const key = fieldValue('setup-key');
  const base = fieldValue('setup-base');
  const model = fieldValue('setup-model');
  redraw();
  const keyEl = document.getElementById('setup-key');
  if (key !== null && keyEl instanceof HTMLInputElement) keyEl.value = key;
  const baseEl = document.getElementById('setup-base');
  if (base !== null && baseEl instanceof HTMLInputElement) baseEl.value = base;
  const modelEl = document.getElementById('setup-model');
  // A dropdown keeps its own selection; only a typed model comes back.
  if (model && modelEl instanceof HTMLInputElement && modelEl.type === 'text') modelEl.value = model;
}

function redraw(): void {
  if (isOpen()) keepAi(rerenderSheet);
}

/** The model the sheet shows as current. */
function currentModel(): string {
  // The order is the pick made in this sheet, the model stored for the provider, the single
  // `aiModel` setting (for gemini only), then the provider's own default.
  if (AIS.picked) return AIS.picked;
  const m = models()[AIS.provider];
  if (m) return m;
  if (AIS.provider === 'gemini' && typeof S.settings.aiModel === 'string' && S.settings.aiModel) return S.settings.aiModel;
  return PROVIDERS[AIS.provider]?.model ?? '';
}

/** The list the model field offers, with the current model in front when the list lacks it. */
function shownList(): ModelEntry[] {
  // Copied first, because the `unshift` below would otherwise change `AIS.models` itself and pile
  // up entries across redraws.
  const list = [...(AIS.models ?? catalog(AIS.provider))];
  const cur = currentModel();
  if (cur && !list.some((m) => m.id === cur)) {
    // Keeps a stored or typed model selectable even if the list does not know it: a list of a, b
    // with current model x is offered as x, a, b.
    list.unshift({ id: cur, name: '', price: priceOf(AIS.provider, cur, undefined, String(S.settings.aiBaseUrl ?? '')) });
  }
  return list;
}

/**
 * `new URL` throws on an address it cannot parse; an empty host is shown then, so one bad address
 * cannot stop the whole sheet from building.
 */
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

/** A provider's name with its translated note: "Pollinations (free, no key)". */
function rowLabel(p: Provider): string {
  return p.note ? t('{name} ({note})', { name: t(p.name), note: t(p.note) }) : t(p.name);
}

/** The keyless AI that answers already, or ''. */
function freeAiOn(): string {
  return linkedAIs().find((c) => PROVIDERS[c.provider]?.noKey)?.provider ?? '';
}

/**
 * The fallback name covers a redraw at which no keyless AI is linked any more. `esc` wraps the
 * finished translation, so the inserted name is escaped with it.
 */
function freeIntroSheet(): string {
  const name = (PROVIDERS[freeAiOn()] ?? PROVIDERS.pollinations!).name;
  return `<div class="ai-setup"><h2 class="sheet-title">${icon('sparkles')} ${esc(t('Meet your AI helper'))}</h2>`
    + `<p class="ai-notice">${icon('circle-check')}<span>${esc(t('A free AI is already on: {name}. You can ask it right away, no key needed.', { name }))}</span></p>`
    + `<p class="muted">${esc(t('A key of your own is a choice, for a faster AI or one you pick.'))}</p>`
    + `<button type="button" class="btn block" data-act="ai-free-ok">${esc(t('Continue'))}</button>`
    + `<button type="button" class="btn block ghost" data-act="ai-own-key">${icon('key-round')}<span>${esc(t('Add my own key'))}</span></button></div>`;
}

/** Leaves the free AI's first-run step for the full setup. */
export function ownKeyInstead(): void {
  // The flag stays off until the next `openAISetup`, so later redraws keep the full form. A plain
  // rerender is enough, as the intro has no typed values to keep.
  AIS.freeIntro = false;
  rerenderSheet();
}

/**
 * Builds the whole sheet as HTML from `AIS`, the settings and the key store on each draw. Text
 * typed but not saved is not part of that state, which is why redraws during use go through
 * `keepAi`.
 */
function setupSheet(): string {
  if (AIS.freeIntro) return freeIntroSheet();
  const id = AIS.provider;
  const p = PROVIDERS[id] ?? PROVIDERS.gemini!;
  const stored = store.aiKey(id);
  let h = `<div class="ai-setup"><h2 class="sheet-title">${icon('sparkles')} ${esc(t('Meet your AI helper'))}</h2>`
    + `<p class="muted">${esc(t('It explains homework, answers questions about photos, summarizes recorded lessons and makes study plans for your exams.'))}</p>`;

  // The paired PC is listed only while it is the selected provider; it cannot be chosen from
  // another one here.
  const options: DropdownOption[] = PROVIDER_IDS.filter((x) => x !== 'pc' || x === id).map((x) => [x, rowLabel(PROVIDERS[x]!)]);
  h += dd(t('AI provider'), 'provider', options, id, { act: 'ai-provider', ic: 'sparkles' });

  if (AIS.mode === '' && linkedAIs().length === 0) {
    h += `<button type="button" class="btn block ai-free" data-act="ai-free-now">${icon('sparkles')}<span>${esc(t('Start for free, no key'))}</span></button>`
      + `<p class="muted small ai-free-sub">${esc(t('Works right away. You can add other AIs any time.'))}</p>`
      + `<div class="ai-or" role="separator"><span>${esc(t('or choose an AI'))}</span></div>`;
  }
  if (p.oauth) {
    h += `<button type="button" class="btn block tonal" data-act="ai-oauth"${AIS.testing ? ' disabled' : ''}>${icon('log-in')}<span>${esc(t('Sign in with OpenRouter'))}</span></button>`
      + `<p class="muted small">${esc(t('No key to copy: sign in or create a free account. Free models cost nothing.'))}</p>`;
  }
  if (p.noKey) h += `<p class="ai-notice">${icon('info')}<span>${esc(t('Free and no account needed. Answers can be slower and less private than with your own key.'))}</span></p>`;
  if (p.keyUrl && !p.noKey) {
    h += `<p class="ai-keylink"><button type="button" class="ai-link-btn" data-act="ai-getkey">${esc(t(p.oauth ? 'Or paste a key' : 'Get a key'))}</button>`
      + ` · <span class="muted">${esc(hostOf(p.keyUrl))}</span></p>`;
  }
  if (id === 'custom') {
    h += `<label class="lbl" for="setup-base">${esc(t('Server address'))}</label>`
      + `<input id="setup-base" type="url" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://192.168.1.20:11434/v1" value="${esc(S.settings.aiBaseUrl ?? '')}">`;
  }
  if (p.noKey) h += '<input type="hidden" id="setup-key" value="">';
  else if (id === 'pc') {
    // The stored key sits in a hidden field, so loading and saving read it by the same id as a
    // typed key.
    h += `<input type="hidden" id="setup-key" value="${esc(stored)}"><p class="muted small">${esc(t('Runs on your paired PC. Free and private.'))}</p>`;
  } else {
    h += `<label class="lbl" for="setup-key">${esc(t('API key'))}</label>`
      + `<input id="setup-key" type="password" autocomplete="off" spellcheck="false" value="${esc(stored)}" placeholder="${esc(p.placeholder)}">`;
  }

  const list = shownList();
  const cur = currentModel();
  h += `<label class="lbl" for="setup-model">${esc(t('Model'))}</label><div class="ai-model-row">`;
  // `shownList` has already added a missing current model, so the first entry is preselected only
  // when there is no current model at all.
  if (list.length) h += formSelect('setup-model', list.map(modelOption), list.some((m) => m.id === cur) ? cur : list[0]!.id);
  else h += `<input id="setup-model" type="text" autocomplete="off" spellcheck="false" value="${esc(cur)}" placeholder="${esc(p.model || 'model-name')}">`;
  h += `<button type="button" class="icon-btn ai-list-btn" data-act="ai-load-models" aria-label="${esc(t('Load models'))}" title="${esc(t('Load models'))}">`
    + `${icon(AIS.loading ? 'loader-circle' : 'list', AIS.loading ? 'spin' : '')}</button></div>`;
  // Uses the same fallback as the select above, so the price belongs to the model shown. It is
  // undefined for an empty list, which `priceLine` has to accept.
  const selected = list.find((m) => m.id === cur) ?? list[0];
  h += `<div id="setup-price" class="ai-price">${priceLine(selected)}</div>`;
  h += `<p class="muted small">${esc(t(AIS.models ? 'These are all models your key can use. Prices are per 1M tokens (input / output) and can change.'
    : 'Tap the list button after entering your key to see every model your account can use.'))}`
    + (p.priceUrl ? ` <button type="button" class="ai-link-btn" data-act="ai-prices">${esc(t('Price list'))}</button>` : '') + '</p>';
  if (!p.audio) h += `<p class="muted small">${esc(t('This provider cannot listen to lesson recordings. For summaries, also add a Gemini, OpenAI or Mistral key.'))}</p>`;
  // Errors are kept untranslated in `AIS.error` and translated here, at drawing time.
  if (AIS.error) h += `<p class="ai-error" role="alert">${icon('triangle-alert')}<span>${esc(t(AIS.error))}</span></p>`;
  h += `<button type="button" class="btn block ai-save" data-act="setup-ai-save"${AIS.testing ? ' disabled aria-busy="true"' : ''}>`
    + (AIS.testing ? `${icon('loader-circle', 'spin')}<span>${esc(t('Testing…'))}</span>` : `<span>${esc(t('Save'))}</span>`) + '</button>'
    + `<button type="button" class="btn ghost block" data-act="setup-ai-skip">${esc(t('Skip for now'))}</button></div>`;
  return h;
}

/**
 * Leaves `freeIntro` as it was, so `openAISetup` has to set it after this call.
 */
function reset(provider: string, mode: typeof AIS.mode): void {
  Object.assign(AIS, { provider, models: null, loading: false, error: '', testing: false, picked: '', mode });
}

/** Opens the AI setup sheet and runs `next` once when it closes. */
export function openAISetup(next?: (() => void) | null, opts: AiSetupOptions = {}): void {
  const linked = new Set(linkedAIs().map((c) => c.provider));
  // Adding takes the first unlinked provider in `PROVIDER_IDS` order, passing over the PC and the
  // custom server; once all the others are linked, the custom server is proposed.
  const provider = opts.add
    ? PROVIDER_IDS.find((id) => id !== 'pc' && id !== 'custom' && !linked.has(id)) ?? 'custom'
    : opts.provider || String(S.settings.aiProvider || '') || 'gemini';
  // An unknown id falls back to gemini. `hasOwn` keeps inherited names such as 'constructor' from
  // passing as providers.
  reset(Object.hasOwn(PROVIDERS, provider) ? provider : 'gemini', opts.add ? 'add' : opts.provider ? 'edit' : '');
  // the first-run chain passes `next`; a free AI that already answers needs no key there
  AIS.freeIntro = !!next && !opts.add && !opts.provider && !!freeAiOn();
  closeFn = next ?? null;
  openSheet(setupSheet, {
    full: true,
    // The callback is cleared before it runs. If it opens this sheet again with a new `next`,
    // clearing afterwards would wipe that new one.
    onClose: () => {
      const fn = closeFn;
      closeFn = null;
      fn?.();
    },
  });
  // Runs after the sheet is open, since the load reads the form's fields first; quiet, because the
  // user did not ask for it.
  if (store.aiKey(AIS.provider)) void loadAiModels(true);
}

/** Switches the sheet to another provider; its stored key shows. */
export function setAiProvider(provider: string): void {
  if (!Object.hasOwn(PROVIDERS, provider)) return;
  // List, pick and error belong to the old provider. `loading` is cleared too, otherwise a load
  // still running for the old provider would block the new one's.
  Object.assign(AIS, { provider, models: null, error: '', loading: false, picked: '' });
  // Deliberately not `keepAi`: that would carry the key typed for the old provider into the new
  // provider's field.
  rerenderSheet();
  if (store.aiKey(provider)) void loadAiModels(true);
}

/** Takes the model pick and redraws only the price line. */
export function aiModelPicked(model: string): void {
  AIS.picked = model;
  // Looks in the loaded list, then in the catalog, and otherwise makes an entry with a price
  // worked out for the address now in the form.
  const entry = AIS.models?.find((m) => m.id === model) ?? catalog(AIS.provider).find((m) => m.id === model)
    ?? { id: model, name: '', price: priceOf(AIS.provider, model, undefined, (fieldValue('setup-base') ?? '').trim()) };
  const line = document.getElementById('setup-price');
  if (line) line.innerHTML = priceLine(entry);
}

/** Loads the models the key in the form can use. */
export async function loadAiModels(quiet = false): Promise<void> {
  const key = (fieldValue('setup-key') ?? store.aiKey(AIS.provider)).trim();
  const base = (fieldValue('setup-base') ?? '').trim() || String(S.settings.aiBaseUrl ?? '');
  if (!key) {
    if (!quiet) {
      AIS.error = 'Add an AI key first.';
      redraw();
    }
    return;
  }
  // One load at a time. After a provider switch an older request can still be running; the
  // captured `provider` is how its result is recognized later.
  if (AIS.loading) return;
  const provider = AIS.provider;
  AIS.loading = true;
  AIS.error = '';
  redraw();
  try {
    // the PC's models come over the link's road, like its answers
    const road = PC_ROAD.send;
    const got = await listModels(send, provider, key, base, { pcBase: pcBase(), ...(road ? { pcSend: road } : {}) });
    // The user switched providers during the wait, so the result is dropped. The `finally` block
    // makes the same check, because `loading` then belongs to the other provider.
    if (AIS.provider !== provider) return;
    AIS.models = got.models;
    // Read after the wait, so a model picked during the load counts.
    const selected = fieldValue('setup-model') ?? '';
    const storedModel = models()[provider] ?? '';
    // The form's model wins if the key can use it, then the stored one, then the suggested best.
    // With 'a' selected, 'b' stored and only 'b' and 'c' available, the result is 'b'.
    const next = [selected, storedModel].find((m) => m && got.ids.includes(m)) ?? got.best;
    // Changes the settings in memory only; `saveSettings` is not called here. Clearing `picked`
    // next makes `currentModel` read this value.
    S.settings.aiModels = { ...models(), [provider]: next };
    AIS.picked = '';
  } catch (e) {
    if (AIS.provider !== provider) return;
    if (!quiet) AIS.error = e instanceof Error ? e.message : String(e);
  } finally {
    if (AIS.provider === provider) {
      AIS.loading = false;
      redraw();
    }
  }
}

/** Tests the AI in the form with one message and saves it. */
export async function saveAISetup(): Promise<void> {
  // `openRouterSignIn` sets the same flag, so a test and a sign-in never run side by side.
  if (AIS.testing) return;
  const provider = AIS.provider;
  const p = PROVIDERS[provider]!;
  const key = (fieldValue('setup-key') ?? '').trim();
  // Trailing slashes are cut, so an address ending in `/v1//` is kept as `/v1`.
  const base = (fieldValue('setup-base') ?? '').trim().replace(/\/+$/, '');
  const model = (fieldValue('setup-model') ?? '').trim() || p.model;
  // An empty key for a provider that needs one closes the sheet without a test and without saving
  // anything.
  if (!key && !p.noKey) {
    closeSheet();
    return;
  }
  // Built from the form, not from the settings, so the test uses exactly the values about to be
  // saved. A keyless provider gets the filler key 'free'.
  const config: AiConfig = {
    provider, p, key: p.noKey ? key || 'free' : key, model,
    base: provider === 'custom' ? base : provider === 'pc' ? pcBase() : p.base,
  };
  if (!model || (provider === 'custom' && !base)) {
    AIS.error = 'Fill in the server address and model.';
    redraw();
    return;
  }
  AIS.testing = true;
  AIS.error = '';
  redraw();
  try {
    // Nothing has been stored at this point, so a failed test leaves the keys and settings as they
    // were.
    await complete({ messages: [{ role: 'user', text: TEST_MESSAGE }], config });
  } catch (e) {
    AIS.testing = false;
    AIS.error = e instanceof Error ? e.message : String(e);
    redraw();
    return;
  }
  AIS.testing = false;
  // A keyless provider is remembered by a flag such as `aiOn_pollinations`, the others by their
  // key. If the key cannot be stored, the method returns before it touches the settings.
  if (p.noKey) S.settings['aiOn_' + provider] = true;
  else if (!store.setAiKey(key, provider)) {
    AIS.error = 'Storage is full';
    redraw();
    return;
  }
  // In mode '' the saved AI always becomes the default. In 'add' or 'edit' it does so only if no
  // other default is linked: adding mistral beside a linked default gemini leaves gemini in place.
  if (AIS.mode === '' || !otherDefaultLinked(provider)) S.settings.aiProvider = provider;
  S.settings.aiModels = { ...models(), [provider]: model };
  if (provider === 'custom') S.settings.aiBaseUrl = base;
  if (!store.saveSettings(S.settings)) toast(t('Storage is full'), 'err');
  toast(t('AI connected: {name}', { name: t(p.name) }));
  if (S.view === 'ai-settings') S.anim = 'fade';
  closeSheet();
  update();
}

/** Opens the row's key page. */
export function openKeyPage(): void {
  const url = PROVIDERS[AIS.provider]?.keyUrl;
  if (url) void native.openUrl(url);
}

/** Opens the row's price page. */
export function openPricePage(): void {
  const url = PROVIDERS[AIS.provider]?.priceUrl;
  if (url) void native.openUrl(url);
}

/** The free keyless AI from the sheet. */
export function useFreeAI(): void {
  S.settings.aiOn_pollinations = true;
  const m = models();
  // A model already chosen for this provider is kept.
  if (!m.pollinations) S.settings.aiModels = { ...m, pollinations: 'openai' };
  if (!otherDefaultLinked('pollinations')) S.settings.aiProvider = 'pollinations';
  if (!store.saveSettings(S.settings)) toast(t('Storage is full'), 'err');
  toast(t('Free AI is ready'));
  closeSheet();
  update();
}

/** The free AI from the Linked apps screen: the default only when the default has no stored key. */
export function linkFreeAI(): void {
  S.settings.aiOn_pollinations = true;
  const m = models();
  if (!m.pollinations) S.settings.aiModels = { ...m, pollinations: 'openai' };
  if (!store.aiKey(String(S.settings.aiProvider || 'gemini'))) S.settings.aiProvider = 'pollinations';
  // Throws instead of showing a toast, so the caller must handle the failure; the success toast
  // and the redraw are then skipped.
  if (!store.saveSettings(S.settings)) throw new Error('Storage is full');
  toast(t('Free AI is ready'));
  update();
}

/** Signs in with OpenRouter: PKCE, the plugin's loopback listener, then the key exchange. */
export async function openRouterSignIn(): Promise<void> {
  if (AIS.testing) return;
  AIS.error = '';
  AIS.testing = true;
  redraw();
  try {
    // The verifier stays in this call until the key exchange; only the challenge derived from it
    // goes into the browser address.
    const verifier = makeVerifier();
    const challenge = await challengeOf(verifier);
    // The listener first, so a fast redirect is not missed.
    const listening = native.oauthListen({ port: 3000, timeout: 300000 });
    // Marks the promise as handled. If `openUrl` throws, nobody awaits the listener any more and
    // its later timeout would be an unhandled rejection; the `await` below still sees a failure.
    listening.catch(() => undefined);
    await native.openUrl(signInUrl(signInBase(), CALLBACK, challenge));
    const { path } = await listening;
    const code = codeOf(path);
    // `codeOf` gives '' for a callback without a code, such as one that carries an error.
    if (!code) throw new Error('Sign-in was cancelled.');
    const res = await send(`${endpoint('openrouter').api}/api/v1/auth/keys`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
    });
    let data: Record<string, unknown> = {};
    try {
      // The body is parsed under its own catch, so a 502 with an HTML page ends as "OpenRouter:
      // HTTP 502" and not as a JSON syntax error.
      const v: unknown = JSON.parse(await res.text());
      if (v && typeof v === 'object') data = v as Record<string, unknown>;
    } catch {
      // not JSON: no key
    }
    const key = typeof data.key === 'string' ? data.key : '';
    if (!key) {
      const err = data.error as { message?: unknown } | undefined;
      throw new Error(typeof err?.message === 'string' && err.message ? err.message : `OpenRouter: HTTP ${res.status}`);
    }
    // The key is stored before the settings change, so a full storage leaves default and model
    // untouched.
    if (!store.setAiKey(key, 'openrouter')) throw new Error('Storage is full');
    if (!otherDefaultLinked('openrouter')) S.settings.aiProvider = 'openrouter';
    const m = models();
    if (!m.openrouter) S.settings.aiModels = { ...m, openrouter: OPENROUTER_FREE };
    if (!store.saveSettings(S.settings)) toast(t('Storage is full'), 'err');
    AIS.testing = false;
    toast(t('AI connected: {name}', { name: 'OpenRouter' }));
    // The sheet may have been closed or switched during the sign-in; the key is stored all the
    // same, and only the form is left alone.
    if (isOpen() && AIS.provider === 'openrouter') {
      // Redrawn first, so the model field shows the model just chosen and the list load keeps it.
      AIS.picked = '';
      keepAi(rerenderSheet);
      const keyEl = document.getElementById('setup-key');
      // `keepAi` has just put the field's old text back. The new key must replace it before the
      // load, which takes its key from this field.
      if (keyEl instanceof HTMLInputElement) keyEl.value = key;
      await loadAiModels(true);
    }
  } catch (e) {
    AIS.testing = false;
    AIS.error = isWebError(e) ? 'Sign-in works in the app. In the browser, paste a key instead.' : e instanceof Error ? e.message : String(e);
    redraw();
  }
}
