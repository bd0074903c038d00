// The PC's local AI (Ollama): its status, model downloads and deletions started on the PC,
// the step that makes it one of the pupil's AI helpers, and the cards of both link screens.
import { esc } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { isDesktop, native } from '../core/native';
import { S } from '../core/state';
import { store } from '../core/store';
import { toast } from '../core/toast';
import { uiConfirm, uiPrompt } from '../core/ui-dialog';
import { skeleton } from '../core/ui-controls';
import { OLLAMA_DOWNLOAD_URL } from './build-config';
import { L, conf } from './conf';
import { AI_HOOKS, api, cleanErr, host, repaintSoon } from './link-sync';

export interface SuggestedModel { id: string; name: string; size: string; reason: string }

/** The models offered for download, in the order shown; the reason is translated when shown. */
export const SUGGESTED_MODELS: readonly SuggestedModel[] = [
  { id: 'gemma3:4b', name: 'Gemma 3 4B', size: '3.3 GB', reason: 'Good all-rounder, understands photos' },
  { id: 'qwen3:8b', name: 'Qwen 3 8B', size: '5.2 GB', reason: 'Strong at maths and German' },
  { id: 'llama3.2:3b', name: 'Llama 3.2 3B', size: '2.0 GB', reason: 'Fast, for older PCs' },
  { id: 'qwen2.5vl:7b', name: 'Qwen 2.5 VL 7B', size: '6.0 GB', reason: 'Reads photos of worksheets' },
];

/**
 * What the AI key store holds for the provider `pc`: a marker, never the Hub token. The
 * link's road adds its own proof or sealed token to each request, so the token never
 * syncs with the AI keys or reaches a backup.
 */
export const PC_AI_KEY = 'tidra-link';

export const NO_MODELS = 'Download a model on the PC first.';
/** A model name as the Ollama library writes them (not a text to translate). */
const NAME_EXAMPLE = 'mistral-small3.2';

export type AiStatus = { available: boolean; models: string[] };
export type PullState = NonNullable<typeof L.pull>;

/** A suggestion counts as installed when an installed model's name begins with its id. */
export const isInstalled = (id: string, models: readonly string[]): boolean => models.some((m) => m.startsWith(id));

/** A status answer made safe: anything unreadable is "not available". */
export function readStatus(v: unknown): AiStatus {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const available = r.available === true;
  const models = available && Array.isArray(r.models) ? r.models.filter((m): m is string => typeof m === 'string' && m !== '') : [];
  return { available, models };
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The download's percentage, or null while its total is unknown. */
export function pullPercent(p: PullState): number | null {
  if (!p.total) return null;
  return Math.max(0, Math.min(100, Math.round(((p.completed ?? 0) / p.total) * 100)));
}

/** The download box: the model, its status with the percentage, and a bar (empty without one). */
export function pullHtml(p: PullState | null = L.pull): string {
  if (!p) return '';
  const pct = pullPercent(p);
  const line = p.status + (pct === null ? '' : ` · ${pct}%`);
  return `<div class="pc-pull"><b dir="auto">${esc(p.model)}</b><small class="pc-pull-line" dir="auto">${esc(line)}</small>`
    + `<progress max="100" value="${pct ?? 0}" aria-label="${esc(p.model)}"></progress></div>`;
}

function paint(): void {
  repaintSoon();
}

let reading: Promise<AiStatus> | null = null;

/** Reads the AI status (one read at a time): the host's on the PC, the Hub's elsewhere; a failure is "not available". */
export function loadAI(): Promise<AiStatus> {
  reading ??= readAI().finally(() => {
    reading = null;
  });
  return reading;
}

async function readAI(): Promise<AiStatus> {
  let s: AiStatus;
  try {
    s = readStatus(isDesktop() ? await host('aiStatus') : await api('/api/ai/status'));
  } catch {
    s = { available: false, models: [] };
  }
  L.ai = s;
  paint();
  return s;
}

let pulling = false;

/** A progress report of the host; taken only while a download of ours runs. */
export function onPullEvent(data: unknown): void {
  if (!pulling || !data || typeof data !== 'object') return;
  const d = data as Record<string, unknown>;
  if (typeof d.model !== 'string' || typeof d.status !== 'string' || (L.pull && d.model !== L.pull.model)) return;
  const next: PullState = { model: d.model, status: d.status };
  const completed = num(d.completed);
  const total = num(d.total);
  if (completed !== undefined) next.completed = completed;
  if (total !== undefined) next.total = total;
  L.pull = next;
  // Only the box: the rest of the card stays as it is while the bytes come in.
  const box = typeof document === 'undefined' ? null : document.getElementById('ai-pull');
  if (box) box.innerHTML = pullHtml();
}
AI_HOOKS.pull = onPullEvent;

/** Downloads a model on the PC; without one it asks for its name. */
export async function pullModel(given = ''): Promise<void> {
  if (pulling) return;
  let model = given.trim();
  if (!model) {
    model = (await uiPrompt(t('Model name as the Ollama library lists it'), '', { placeholder: NAME_EXAMPLE }))?.trim() ?? '';
    if (!model || pulling) return;
  }
  pulling = true;
  L.pull = { model, status: t('Starting…') };
  paint();
  try {
    await host('aiPull', { model });
    toast(t('{name} is ready', { name: model }), 'ok');
  } catch (e) {
    toast(t(cleanErr(e)), 'error');
  } finally {
    pulling = false;
    L.pull = null;
  }
  await loadAI();
}

/** Deletes a model on the PC after the pupil confirmed; a failure reaches the screen's toast. */
export async function deleteModel(model: string): Promise<void> {
  if (!model) return;
  if (!(await uiConfirm(t('Delete {name}?', { name: model }), { danger: true, ok: t('Delete') }))) return;
  try {
    await host('aiDelete', { model });
  } finally {
    await loadAI();
  }
}

const stringMap = (v: unknown): Record<string, string> =>
  v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) as Record<string, string> : {};

/** True when the provider can answer without anything more: a key, or a keyless row switched on. */
function hasKey(provider: string): boolean {
  return !!store.aiKey(provider) || S.settings[`aiOn_${provider}`] === true;
}

/** Makes the PC's AI one of the pupil's AI helpers. */
export async function usePcAI(): Promise<void> {
  if (!conf()) return;
  const models = L.ai?.models ?? [];
  if (!models.length) {
    toast(t(NO_MODELS), 'error');
    return;
  }
  if (!store.setAiKey(PC_AI_KEY, 'pc')) {
    toast(t('Storage is full'), 'error');
    return;
  }
  const chosen = stringMap(S.settings.aiModels);
  S.settings.aiModels = { ...chosen, pc: chosen.pc && models.includes(chosen.pc) ? chosen.pc : models[0]! };
  const current = typeof S.settings.aiProvider === 'string' && S.settings.aiProvider ? S.settings.aiProvider : 'gemini';
  if (!hasKey(current)) S.settings.aiProvider = 'pc';
  if (!store.saveSettings(S.settings)) {
    toast(t('Storage is full'), 'error');
    return;
  }
  toast(t("The PC's AI is now one of your AI helpers"), 'ok');
  paint();
}

const btn = (act: string, label: string, extra = '', cls = '') =>
  `<button type="button" class="btn${cls ? ` ${cls}` : ''}" data-act="${act}"${extra}>${label}</button>`;

function useButton(phone: boolean): string {
  const using = !!store.aiKey('pc');
  const label = using ? t("Using the PC's AI") : phone ? t("Use the PC's AI") : t('Use it as an AI helper');
  return btn('pc-use-ai', `${icon(using ? 'circle-check' : 'sparkles')}${esc(label)}`, '', using ? 'ghost' : '');
}

function phoneCard(s: AiStatus | null): string {
  const ready = !!s?.available;
  const hint = ready
    ? t('Your PC runs {n} AI models. They are free, private and work without internet.', { n: s!.models.length })
    : t('No local AI on the PC yet. Set it up in Tidra on the PC (Phone page → AI on this PC).');
  return `<div class="card pc-ai"><h3>${icon('sparkles')}${esc(t('AI on your PC'))}</h3><p class="faint">${esc(hint)}</p>`
    + (ready && s!.models.length ? useButton(true) : '') + '</div>';
}

function desktopCard(s: AiStatus | null): string {
  const head = `<div class="card pc-ai"><h3>${icon('sparkles')}${esc(t('AI on this PC'))}</h3>`;
  if (!s) return `${head}${skeleton(1)}</div>`;
  if (!s.available) {
    return `${head}<p class="faint">${esc(t('Run AI on this PC for free and without internet: install Ollama, then download a model here. Your phone can use it too.'))}</p>`
      + btn('pc-ollama', `${icon('download')}${esc(t('Get Ollama (free)'))}`)
      + btn('pc-ai-refresh', `${icon('refresh-cw')}${esc(t('Check again'))}`, '', 'ghost') + '</div>';
  }
  const installed = s.models.map((m) => `<div class="row pc-ai-model"><span class="row-ic">${icon('check')}</span><span class="row-txt"><b dir="auto">${esc(m)}</b></span>`
    + `<button type="button" class="btn small ghost danger" data-act="pc-ai-del" data-m="${esc(m)}" aria-label="${esc(`${t('Delete')} ${m}`)}">${icon('trash-2')}${esc(t('Delete'))}</button></div>`).join('');
  const offers = SUGGESTED_MODELS.map((m) => {
    const has = isInstalled(m.id, s.models);
    return `<button type="button" class="row pc-ai-offer" data-act="pc-ai-pull" data-m="${esc(m.id)}"><span class="row-ic">${icon(has ? 'circle-check' : 'download')}</span>`
      + `<span class="row-txt"><b>${esc(m.name)}</b><small>${esc(t(m.reason))} · ${esc(m.size)}${has ? ` · ${esc(t('Installed'))}` : ''}</small></span></button>`;
  }).join('');
  const other = `<button type="button" class="row pc-ai-offer" data-act="pc-ai-pull" data-m=""><span class="row-ic">${icon('plus')}</span>`
    + `<span class="row-txt"><b>${esc(t('Other model…'))}</b><small>${esc(t('Any name from the Ollama model library (ollama.com/library)'))}</small></span></button>`;
  return `${head}<p class="faint">${esc(t('Ollama is running. Your phone and this PC can use these models for free, privately and without internet.'))}</p>`
    + installed
    + `<h4>${esc(t('Download a model'))}</h4>${offers}${other}`
    + `<div id="ai-pull" aria-live="polite">${pullHtml()}</div>`
    + (s.models.length ? useButton(false) : '') + '</div>';
}

/** The AI card of the link screen: the PC's own on the PC, the phone's elsewhere. */
export function aiCard(): string {
  // A link made since the screen's first show has no status yet: read it once.
  if (!L.ai && !reading && conf()) setTimeout(() => void loadAI(), 0);
  return isDesktop() ? desktopCard(L.ai) : phoneCard(L.ai);
}

/** The link screen's AI actions, by the names of its action table. */
export const AI_ACTS = {
  'pc-use-ai': () => usePcAI(),
  'pc-ai-pull': (d: DOMStringMap) => pullModel(d.m ?? ''),
  'pc-ai-del': (d: DOMStringMap) => deleteModel(d.m ?? ''),
  'pc-ai-refresh': () => loadAI(),
  'pc-ollama': () => native.openUrl(OLLAMA_DOWNLOAD_URL),
};
