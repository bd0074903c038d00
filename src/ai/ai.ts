// The AI helper's request side as the rest of the app calls it: the linked AIs read afresh
// from the settings and the key record at every call, and the request function with backup.
import { S } from '../core/state';
import { read, store } from '../core/store';
import { isRecord } from '../core/values';
import {
  PC_ROAD_BASE, PROVIDERS, aiForOf, aiLabel, configOf, linkedOf, pcBaseOf, shortName, usable,
  type AiConfig, type AiEnv, type Feature,
} from './providers';
import {
  NO_AI, callOnce as callOnceWith, complete as completeWith, completeEx as completeExWith, parseJson,
  type AiAnswer, type AiRequest, type RequestDeps,
} from './request';
import type { AiMessage, Send } from './request-formats';

export { NO_AI, PROVIDERS, aiLabel, parseJson, shortName, usable };
export type { AiAnswer, AiConfig, AiMessage, AiRequest, Feature };
export { shrink } from './images';


export { LANG_NAME } from './entry';

export { langNameOf } from './task-prompts';
import { langNameOf } from './task-prompts';
import { PC_ROAD } from './entry';

/** The language name of the app language. */
export function langName(): string {
  return langNameOf(S.settings.lang);
}

/** The paired PC's base address from the link configuration, read straight from storage. */
function pcLinkBase(): string {
  const pc = read<unknown>('pc', null);
  if (!isRecord(pc)) return '';
  if (typeof pc.base === 'string' && pc.base) return pc.base;
  return pc.server === true || typeof pc.rid === 'string' ? PC_ROAD_BASE : '';
}

function env(): AiEnv {
  return { settings: S.settings as unknown as Record<string, unknown>, keys: store.aiKeys(), pcLinkBase: pcLinkBase() };
}

/** One provider's config (the default without an id). */
export function aiConfig(provider?: string): AiConfig {
  return configOf(env(), provider);
}

/** The PC's AI base, or empty without a paired PC. */
export function pcBase(): string {
  return pcBaseOf(pcLinkBase());
}

/** Every usable AI, the default first. */
export function linkedAIs(): AiConfig[] {
  return linkedOf(env());
}

/** True when at least one AI is linked. */
export function aiReady(): boolean {
  return linkedAIs().length > 0;
}

/** The AI that answers for a feature. */
export function aiFor(feature: Feature = '', override = ''): AiConfig {
  return aiForOf(env(), feature, override);
}

// The platform's request function at call time: the adapters replace `fetch` after this module loads.
const send: Send = (url, init) => globalThis.fetch(url, init);


function deps(): RequestDeps {
  return {
    send,
    ...(PC_ROAD.send ? { pcSend: PC_ROAD.send } : {}),
    linked: linkedAIs,
    aiFor,
    fallback: () => S.settings.aiFallback,
  };
}

/** The answer text; the next linked AI answers when one fails. */
export function complete(req: AiRequest): Promise<string> {
  return completeWith(deps(), req);
}

/** The answer with the AI that gave it. */
export function completeEx(req: AiRequest): Promise<AiAnswer> {
  return completeExWith(deps(), req);
}

/** The AI chat's call. */
export function chat(messages: AiMessage[], system: string, provider = ''): Promise<AiAnswer> {
  return completeEx({ messages, system, provider, temperature: 0.6, feature: 'chat' });
}

/** One request to exactly this AI. */
export function callOnce(c: AiConfig, f: { messages: AiMessage[]; system?: string; json?: boolean; temperature?: number }): Promise<string> {
  return callOnceWith(deps(), c, f);
}

export { applyFreeDefault } from './entry';
