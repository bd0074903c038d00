// The app's ready-made AI tasks: lesson summaries from audio, study plans, help with files,
// mails and chats, and homework read off photos. Each builds its prompt (task-prompts.ts)
// and sends it through the request function with its own temperature and feature.
import { S } from '../core/state';
import { hasNative, native } from '../core/native';
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { aiFor, complete, usable, parseJson, type AiConfig, type Feature } from './ai';
import {
  chatHelpPrompt, fileHelpPrompt, homeworkItems, homeworkPrompt, langNameOf, lessonPrompt, mailHelpPrompt, multipartBody,
  planResult, studyPlanPrompt, summaryResult, transcriptOf, type LessonSummaryResult, type StudyPlanInput,
} from './task-prompts';
import { PROVIDERS } from './providers';
import { aiConfig } from './ai';
import type { FoundItem } from './entry';

export type { LessonSummaryResult } from './task-prompts';

export const NO_AUDIO_AI = 'Lesson summaries need Gemini, OpenAI or Mistral for the audio. Add one of these keys in the AI settings.';

type Image = { mime: string; data: string };

/** One request for a feature at temperature 0.4; the answer text. */
export function ask(feature: Feature, prompt: string, images: Image[] = [], system?: string): Promise<string> {
  return complete({
    feature, temperature: 0.4, ...(system ? { system } : {}),
    messages: [{ role: 'user', text: prompt, ...(images.length ? { images } : {}) }],
  });
}

// A custom server without its address cannot take audio.
const takesAudio = (c: AiConfig) => !!c.key && !!c.p.audio && !(c.provider === 'custom' && !c.base);

/** The AI that takes lesson audio: the summary AI when it can, else Gemini, OpenAI or Mistral with a key; else none. */
export function audioConfig(): AiConfig | null {
  const s = aiFor('summary');
  if (takesAudio(s)) return s;
  for (const id of ['gemini', 'openai', 'mistral']) {
    const c = aiConfig(id);
    if (c.key) return c;
  }
  return null;
}

/** True when some AI can take lesson audio. */
export const audioReady = (): boolean => !!audioConfig();

/** The transcript of the audio from the config's speech-to-text service. */
export async function transcribe(c: AiConfig, base64: string, mime: string): Promise<string> {
  const url = `${c.base ?? ''}/audio/transcriptions`;
  const model = c.p.transcribeModel ?? 'whisper-1';
  if (hasNative()) {
    const boundary = '----tidra' + Date.now();
    const body = multipartBody(boundary, model, mime, base64ToBytes(base64));
    const res = await native.raw({
      url, method: 'POST', bodyBase64: bytesToBase64(body),
      headers: { Authorization: `Bearer ${c.key}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    return transcriptOf(res.status, res.data);
  }
  const form = new FormData();
  form.append('model', model);
  form.append('file', new File([base64ToBytes(base64) as BlobPart], 'lesson.m4a', { type: mime }), 'lesson.m4a');
  const res = await globalThis.fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${c.key}` }, body: form });
  return transcriptOf(res.status, await res.text());
}

/** A lesson summary from its audio: heard natively, or transcribed and then written by the summary AI. */
export async function summarizeAudio(req: {
  base64: string; mime?: string; lang?: string; context?: { subject?: string; date?: string };
}): Promise<LessonSummaryResult> {
  const mime = req.mime || 'audio/mp4';
  const lang = req.lang || 'de';
  const ctx = req.context ?? {};
  const audio = audioConfig();
  if (!audio) throw new Error(NO_AUDIO_AI);
  let answer: string;
  if (audio.p.audio === 'native') {
    answer = await complete({
      config: audio, json: true, temperature: 0.2,
      messages: [{ role: 'user', text: lessonPrompt(lang, ctx), audio: { mime, data: req.base64 } }],
    });
  } else {
    const transcript = await transcribe(audio, req.base64, mime);
    const writer = aiFor('summary');
    answer = await complete({
      config: usable(writer) ? writer : audio, json: true, temperature: 0.2,
      messages: [{ role: 'user', text: lessonPrompt(lang, ctx, transcript) }],
    });
  }
  let parsed: unknown = null;
  try { parsed = parseJson(answer); } catch { /* prose: the whole answer is the summary */ }
  return summaryResult(parsed, answer);
}

/** A study plan for an exam. */
export async function studyPlan(req: StudyPlanInput): Promise<{ plan: unknown[]; tips: unknown[] }> {
  const answer = await complete({
    feature: 'plan', json: true, temperature: 0.4, messages: [{ role: 'user', text: studyPlanPrompt(req) }],
  });
  return planResult(parseJson(answer));
}

/** Markdown help about an opened file. */
export function fileHelp(req: { mode: string; name: string; text?: string; images?: Image[] }): Promise<string> {
  return ask('files', fileHelpPrompt(req.mode, req.name, String(S.settings.lang), req.text), req.images ?? []);
}

/** A reply to an e-mail, or its summary in Markdown. */
export function mailHelp(req: { mode: string; subject: string; from: string; body: string; note?: string }): Promise<string> {
  return ask('chat', mailHelpPrompt(req, String(S.settings.lang)));
}

/** A messenger chat's translation, reply suggestion or summary. */
export function chatHelp(req: { mode: string; lines: string[]; note?: string; text?: string }): Promise<string> {
  return ask('chat', chatHelpPrompt(req, String(S.settings.lang)));
}

/** Homework items read off photos or a text. */
export async function extractHomework(req: { text?: string; images: Image[]; subjects: string[]; today: string }): Promise<FoundItem[]> {
  const prompt = homeworkPrompt({ ...req, images: req.images.length }, String(S.settings.lang));
  const answer = await complete({
    feature: 'chat', json: true, temperature: 0.2,
    messages: [{ role: 'user', text: prompt, ...(req.images.length ? { images: req.images } : {}) }],
  });
  return homeworkItems(parseJson(answer));
}

export { langNameOf, PROVIDERS };
