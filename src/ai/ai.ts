// The AI helper's request side. Until the providers land no AI is linked: `aiReady` is
// false and every request fails with the message the screens show for that case.
import { S } from '../core/state';
import { store } from '../core/store';

/** One row of the provider table. */
export interface ProviderRow {
  id: string;
  name: string;
  /** Needs no key; switched on by its `aiOn_` setting instead. */
  noKey?: boolean;
}

/** The providers whose ids other parts of the app name. */
export const PROVIDERS: readonly ProviderRow[] = [
  { id: 'gemini', name: 'Google Gemini' },
  { id: 'openrouter', name: 'OpenRouter' },
  { id: 'pollinations', name: 'Pollinations', noKey: true },
  { id: 'pc', name: 'PC' },
  { id: 'custom', name: 'Custom' },
];

/** One linked AI. */
export interface AiConfig {
  provider: string;
  p: ProviderRow | undefined;
  key: string;
  model: string;
  base: string;
}

export interface AiMessage { role: 'user' | 'assistant'; text: string }

export interface AiRequest {
  feature?: string;
  json?: boolean;
  temperature?: number;
  messages: AiMessage[];
}

/** A homework item read off a photo. */
export interface FoundItem { subject: string; text: string; due: string }

export const NO_AI = 'Add an AI key first.';

/** True when at least one AI is linked. */
export function aiReady(): boolean {
  return false;
}

/** The default provider's configuration. */
export function aiConfig(): AiConfig {
  const st = S.settings as Record<string, unknown>;
  const provider = (typeof st.aiProvider === 'string' && st.aiProvider) || 'gemini';
  const models = st.aiModels && typeof st.aiModels === 'object' ? (st.aiModels as Record<string, unknown>) : {};
  const model = typeof models[provider] === 'string' ? (models[provider] as string)
    : provider === 'gemini' && typeof st.aiModel === 'string' ? st.aiModel : '';
  const base = provider === 'custom' && typeof st.aiBaseUrl === 'string' ? st.aiBaseUrl.replace(/\/+$/, '') : '';
  return { provider, p: PROVIDERS.find((r) => r.id === provider), key: store.aiKey(provider), model, base };
}

/** The linked AIs, default first. */
export function linkedAIs(): AiConfig[] {
  return [];
}

/** The AI's answer text. */
export async function complete(req: AiRequest): Promise<string> {
  throw new Error(NO_AI);
}

/** Homework items read off photos or text. */
export async function extractHomework(req: {
  text?: string; images: { mime: string; data: string }[]; subjects: string[]; today: string;
}): Promise<FoundItem[]> {
  throw new Error(NO_AI);
}

/** Interface language code to the English language name used in prompts. */
export const LANG_NAME: Readonly<Record<string, string>> = {
  en: 'English', de: 'German', tr: 'Turkish', fr: 'French', es: 'Spanish',
  pl: 'Polish', ru: 'Russian', uk: 'Ukrainian', ar: 'Arabic',
};

/** An image as a scaled JPEG data URL. */
export async function shrink(file: Blob, maxSide: number, quality: number): Promise<string> {
  throw new Error('Could not read that image');
}
