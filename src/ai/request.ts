// One AI call with its backup: the first AI for the feature, then every other linked AI in
// turn, until one answers, the service declines or the order runs out. Every request has a
// time-out of its own, so an AI that never answers counts as failed and the next one is asked.
// Pure: the request function and the linked AIs come in as dependencies.
import {
  AiAnswerError, DECLINED, callClaude, callGemini, callOpenAICompatible, type AiMessage, type Send,
} from './request-formats';
import { PROVIDERS, aiLabel, type AiConfig, type Feature } from './providers';

export const NO_AI = 'Add an AI key first.';
export const EMPTY_ANSWER = 'The AI did not answer. Try again.';
export const TIMED_OUT = 'The AI did not answer in time.';

/** Time-outs in ms: a plain request, one carrying audio, and the PC road. */
export const TIMEOUTS = { plain: 120_000, audio: 600_000, pc: 180_000 };

export interface AiRequest {
  messages: AiMessage[];
  system?: string;
  json?: boolean;
  temperature?: number;
  config?: AiConfig;
  feature?: Feature;
  provider?: string;
}

export interface AiAnswer {
  text: string;
  provider: string;
  model: string;
  name: string;
  fellBack: boolean;
  error: string;
}

export interface RequestDeps {
  /** The platform's request function. */
  send: Send;
  /** The link's request function for the PC's AI; without it the PC cannot be reached. */
  pcSend?: Send;
  linked: () => AiConfig[];
  aiFor: (feature: Feature, override: string) => AiConfig;
  /** The setting `aiFallback`; only false switches the backup off. */
  fallback: () => unknown;
  timeouts?: Partial<typeof TIMEOUTS>;
}

/** True when the service declined: Claude's refusal or a service text saying the request was refused. */
export function declined(e: unknown): boolean {
  if (!(e instanceof AiAnswerError)) return false;
  return e.message === DECLINED || /refus/i.test(e.message);
}

const hasAudio = (messages: AiMessage[]) => messages.some((m) => !!m.audio?.data);

/** One request to exactly this AI; the answer text. */
export async function callOnce(
  deps: RequestDeps, c: AiConfig,
  f: { messages: AiMessage[]; system?: string; json?: boolean; temperature?: number },
): Promise<string> {
  // A provider without a row, or a keyless row that was never switched on, is never sent anything.
  if (!Object.hasOwn(PROVIDERS, c.provider)) throw new Error(NO_AI);
  // (A keyless row that is switched on carries the key "free".)
  if (!c.key) throw new Error(NO_AI);
  // An OpenAI-compatible row without its address (a custom server not filled in) would go to the page's own server.
  const ownFormat = c.provider === 'gemini' || c.provider === 'anthropic';
  if (!c.model || (!ownFormat && !/^https?:\/\//i.test(c.base ?? ''))) throw new Error(NO_AI);
  const t = { ...TIMEOUTS, ...deps.timeouts };
  const pc = c.provider === 'pc';
  // The PC road keeps the link's own limit.
  const ms = pc ? t.pc : hasAudio(f.messages) ? t.audio : t.plain;
  const send = pc ? deps.pcSend : deps.send;
  if (!send) throw new Error(NO_AI);
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  try {
    const call = c.provider === 'gemini' ? callGemini : c.provider === 'anthropic' ? callClaude : callOpenAICompatible;
    const text = await Promise.race([
      call(send, c, f, ctl.signal),
      new Promise<never>((_, reject) => ctl.signal.addEventListener('abort', () => reject(new Error(TIMED_OUT)), { once: true })),
    ]);
    if (!text) throw new Error(EMPTY_ANSWER);
    return text;
  } catch (e) {
    if (timedOut) throw new Error(TIMED_OUT);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The answer with the AI that gave it; asks the next linked AI when one fails. */
export async function completeEx(deps: RequestDeps, req: AiRequest): Promise<AiAnswer> {
  const first = req.config ?? deps.aiFor(req.feature ?? '', req.provider ?? '');
  const order: AiConfig[] = [first];
  if (!req.config && deps.fallback() !== false) {
    for (const c of deps.linked()) if (!order.some((o) => o.provider === c.provider)) order.push(c);
  }
  const fields = { messages: req.messages, system: req.system, json: req.json ?? false, temperature: req.temperature ?? 0.5 };
  let last: unknown = null;
  for (let i = 0; i < order.length; i++) {
    const c = order[i]!;
    try {
      const text = await callOnce(deps, c, fields);
      return {
        text, provider: c.provider, model: c.model, name: aiLabel(c),
        fellBack: i > 0, error: i > 0 && last instanceof Error ? last.message : i > 0 ? String(last ?? '') : '',
      };
    } catch (e) {
      last = e;
      if (declined(e)) break;
    }
  }
  throw last instanceof Error ? last : new Error(NO_AI);
}

/** The answer text only. */
export async function complete(deps: RequestDeps, req: AiRequest): Promise<string> {
  return (await completeEx(deps, req)).text;
}

/** The JSON value in an answer: from the first opening bracket to the last closing one. */
export function parseJson(text: string): unknown {
  const s = String(text);
  const open = s.search(/[[{]/);
  const close = Math.max(s.lastIndexOf('}'), s.lastIndexOf(']'));
  return JSON.parse(open >= 0 && close > open ? s.slice(open, close + 1) : s);
}
