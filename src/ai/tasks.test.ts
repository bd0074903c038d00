// @vitest-environment happy-dom
// The ready-made AI tasks as the AI services receive them (read from the stand-in's log).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type Started } from '../../platform/ai/server';
import { quotaStorage } from '../core/test-fakes';
import { installNativeStandIn, uninstallNativeStandIn } from '../../platform/native/stand-in';
import type * as TasksModule from './tasks';

let ai: Started;
/**
 * Typed through a type-only import, which is erased at run time, so the module itself loads only
 * with the dynamic import in beforeAll.
 */
let Tasks: typeof TasksModule;
const { S } = await import('../core/state');
const { store, remove } = await import('../core/store');

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The body limit of 100,000 bytes is what the oversized
  // recording further down runs into.
  ai = await start({ port: 0, control: true, maxBodyBytes: 100_000 });
  // Set before ./tasks is imported, so code that reads the address while loading finds it too;
  // hence the dynamic import on the next line.
  (globalThis as { __TIDRA_AI?: string }).__TIDRA_AI = ai.url;
  Tasks = await import('./tasks');
});
afterAll(async () => {
  delete (globalThis as { __TIDRA_AI?: string }).__TIDRA_AI;
  await ai.close();
});
beforeEach(() => {
  // Stubbed before the settings are read and the keys are written, so that both work on this
  // test's own storage.
  vi.stubGlobal('localStorage', quotaStorage());
  remove('aikeys');
  S.settings = store.settings();
  // File, mail, chat and homework help take their language from here. Audio summaries and study
  // plans take it from the request, and summarizeAudio falls back to 'de'.
  S.settings.lang = 'en';
  // The tests read the log from index 0, so requests of an earlier test must not remain in it.
  ai.control.reset();
});
afterEach(() => {
  // Runs after every test, though one alone installs it: were it left in place, hasNative() could
  // send later transcriptions through the plugin instead of fetch.
  uninstallNativeStandIn(window as never);
  vi.unstubAllGlobals();
});

/**
 * The map runs from provider to key, while setAiKey takes the key first. Call it before the task,
 * since the provider is chosen from keys and settings when the task runs.
 */
const link = (keys: Record<string, string>, settings: Record<string, unknown> = {}) => {
  for (const [p, k] of Object.entries(keys)) store.setAiKey(k, p);
  Object.assign(S.settings, settings);
};
const log = () => ai.control.log();
/**
 * 15 ASCII characters, hence 15 bytes once decoded; the plugin test checks that size.
 */
const AUDIO = btoa('RIFF-fake-audio');
/**
 * The wrong type of topics and the missing homework are intended: summaryResult has to turn both
 * into empty lists.
 */
const summary = JSON.stringify({ title: 'Brüche', summary: 'S', topics: 'not a list', tests: [{ what: 'Test', date: '2025-03-20' }] });
/**
 * Searches the whole body whatever the provider's message shape. Quotes and line breaks are
 * escaped in it, so the expected parts must contain neither.
 */
const userText = (body: unknown): string => JSON.stringify(body);

describe('lesson summaries from audio', () => {
  it('Gemini hears the audio inline: JSON answer, temperature 0.2, no transcription', async () => {
    link({ gemini: 'g-key-1234' });
    ai.control.script({ row: 'gemini', kind: 'text', text: summary });
    const r = await Tasks.summarizeAudio({ base64: AUDIO, mime: 'audio/mp4', lang: 'de', context: { subject: 'Mathe', date: '2025-03-10 (Monday)' } });
    expect(r).toMatchObject({ title: 'Brüche', topics: [], homework: [], suggestions: [] });
    expect(log().map((e) => e.op)).toEqual(['chat']);
    const body = log()[0]!.body as { contents: { parts: { text?: string; inline_data?: { mime_type: string } }[] }[]; generationConfig: Record<string, unknown> };
    expect(body.generationConfig).toMatchObject({ responseMimeType: 'application/json', temperature: 0.2 });
    const parts = body.contents[0]!.parts;
    expect(parts.some((p) => p.inline_data?.mime_type === 'audio/mp4')).toBe(true);
    const prompt = parts.map((p) => p.text ?? '').join('');
    expect(prompt).toContain('audio recording of a school lesson in the subject "Mathe" held on 2025-03-10 (Monday)');
    expect(prompt).toContain('most likely spoken in German');
    expect(prompt).toContain('Answer in German.');
  });

  // Columns: title, keys, settings, hearing provider, its speech model, writing provider. In the
  // first row the summary AI takes no audio, so audioConfig falls through to OpenAI, the first of
  // its fallbacks with a key. Groq is not among those fallbacks, so it is picked only as the
  // summary AI itself.
  it.each([
    ['Claude writes what OpenAI heard', { anthropic: 'a-key-1234', openai: 'o-key-1234' }, { ai_summary: 'anthropic' }, 'openai', 'whisper-1', 'anthropic'],
    ['Groq hears and writes', { groq: 'gsk-key-1234' }, { aiProvider: 'groq' }, 'groq', 'whisper-large-v3', 'groq'],
  ])('%s', async (_n, keys, settings, hears, model, writes) => {
    link(keys, settings);
    const r = await Tasks.summarizeAudio({ base64: AUDIO, mime: 'audio/webm' });
    expect(log().map((e) => [e.row, e.op])).toEqual([[hears, 'transcribe'], [writes, 'chat']]);
    // The file name stays lesson.m4a whatever the recording's type; the type travels separately.
    expect(log()[0]!.body).toMatchObject({ model, file: { name: 'lesson.m4a', type: 'audio/webm' } });
    // transcribe sets no content type on this path: fetch derives it, boundary included, from the
    // FormData.
    expect(log()[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const chat = userText(log()[1]!.body);
    expect(chat).toContain('TRANSCRIPT:');
    expect(chat).toContain('automatic transcript of a school lesson');
    // No answer is scripted here, so only the type is checked: summaryResult yields a text for
    // JSON and prose alike.
    expect(typeof r.summary).toBe('string');
  });

  it('only an Anthropic key: the audio message and no request', async () => {
    link({ anthropic: 'a-key-1234' });
    expect(Tasks.audioReady()).toBe(false);
    await expect(Tasks.summarizeAudio({ base64: AUDIO })).rejects.toThrow(
      'Lesson summaries need Gemini, OpenAI or Mistral for the audio. Add one of these keys in the AI settings.');
    expect(log()).toHaveLength(0);
  });

  it('an empty transcript fails with the status; a too large recording with the service\'s message', async () => {
    link({ openai: 'o-key-1234' }, { aiProvider: 'openai' });
    // transcriptOf treats an empty text as a failure even with status 200, and names the status
    // when the answer carries no error message.
    ai.control.script({ row: 'openai', op: 'transcribe', kind: 'text', text: '' });
    await expect(Tasks.summarizeAudio({ base64: AUDIO })).rejects.toThrow('Transcription failed: HTTP 200');
    const big = btoa('x'.repeat(120_000));
    // The lookahead rules out the "HTTP <status>" fallback, so this passes only if the message
    // came from the answer's error object.
    await expect(Tasks.summarizeAudio({ base64: big })).rejects.toThrow(/^Transcription failed: (?!HTTP)/);
  });

  it('on the phone the hand-built body goes through the plugin with its own boundary', async () => {
    const native = installNativeStandIn(window as never, { http: false });
    // The shell sends the bytes as they are: here straight to the stand-in.
    native.control.answer('rawRequest', async (a: Record<string, unknown>) => {
      // atob yields one character per byte, so the char codes restore the body exactly; encoding
      // the string as UTF-8 would double each byte above 127.
      const bytes = Uint8Array.from(atob(String(a.bodyBase64)), (c) => c.charCodeAt(0));
      const res = await fetch(String(a.url), { method: 'POST', headers: a.headers as Record<string, string>, body: bytes });
      return { status: res.status, data: await res.text() };
    });
    link({ openai: 'o-key-1234' }, { aiProvider: 'openai' });
    await Tasks.summarizeAudio({ base64: AUDIO, mime: 'audio/webm' });
    const raw = (window as unknown as { __native: { last(op: string): Record<string, unknown> } }).__native.last('rawRequest');
    const headers = raw.headers as Record<string, string>;
    // Read back from the header because it contains the current time; the body must use the very
    // same boundary or the parts cannot be found.
    const boundary = /boundary=(.*)$/.exec(headers['Content-Type']!)![1]!;
    expect(boundary).toMatch(/^----tidra\d+$/);
    const body = atob(String(raw.bodyBase64));
    expect(body).toBe(`--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n`
      + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="lesson.m4a"\r\nContent-Type: audio/webm\r\n\r\n`
      + `RIFF-fake-audio\r\n--${boundary}--\r\n`);
    // Size 15 shows that the line break before the closing boundary is not counted as audio.
    expect(log()[0]!.body).toMatchObject({ model: 'whisper-1', file: { name: 'lesson.m4a', type: 'audio/webm', size: 15 } });
  });
});

describe('plans, files and homework', () => {
  it('a study plan asks in the app language with the rules and the lessons', async () => {
    link({ gemini: 'g-key-1234' });
    ai.control.script({ row: 'gemini', kind: 'text', text: '{"plan":[{"date":"2025-03-11","title":"A","tasks":["x"],"minutes":30}]}' });
    const r = await Tasks.studyPlan({
      lang: 'en', today: '2025-03-10', exam: { date: '2025-03-20', subject: 'Maths', name: 'Klassenarbeit' },
      summaries: [{ date: '2025-03-09', title: 'Fractions', topics: ['a', 'b'], keyPoints: ['k1', 'k2'] }],
    });
    expect(r.tips).toEqual([]);
    const sent = userText(log()[0]!.body);
    for (const part of ['Today is 2025-03-10.', '20–45 minutes per day', 'review day', 'more than 10 days', 'Answer in English.',
      'Lesson 1 (2025-03-09): Fractions. Topics: a, b. Key points: k1; k2', 'Return ONLY JSON:']) expect(sent).toContain(part);
    // Tips alone are not enough: without a plan list planResult throws, whereas missing tips
    // merely become an empty list.
    ai.control.script({ row: 'gemini', kind: 'text', text: '{"tips":[]}' });
    await expect(Tasks.studyPlan({ lang: 'de', today: '2025-03-10', exam: { date: '2025-03-20', subject: '', name: '' }, summaries: [] }))
      .rejects.toThrow('The AI did not return a plan. Try again.');
  });

  it('file help sends a mode of its own as the instruction, the text cut at 60000 characters', async () => {
    link({ gemini: 'g-key-1234' });
    await Tasks.fileHelp({ mode: 'rhyme it', name: 'notes.txt', text: 'y'.repeat(70000) });
    const body = log()[0]!.body as { contents: { parts: { text?: string }[] }[]; generationConfig: Record<string, unknown> };
    const text = body.contents[0]!.parts.map((p) => p.text ?? '').join('');
    expect(text.startsWith('rhyme it\nFile name: notes.txt.')).toBe(true);
    expect(body.generationConfig.temperature).toBe(0.4);
    // (the log cuts long texts, so the cut is read off the prompt itself)
    const { fileHelpPrompt } = await import('./task-prompts');
    // 60,001 characters but 60,002 UTF-16 units: the emoji is character 60,000 and fills units
    // 60,000 and 60,001. Cutting by characters drops just the z; cutting by units would split the
    // emoji.
    const p = fileHelpPrompt('summary', 'a.txt', 'de', 'y'.repeat(59_999) + '😀z');
    expect(p.endsWith('\nCONTENT:\n' + 'y'.repeat(59_999) + '😀')).toBe(true);
    expect(p).toContain('Answer in German.');
  });

  it('homework from a photo keeps the items with a task', async () => {
    link({ gemini: 'g-key-1234' });
    // One item per rule: the first passes unchanged, its due text not checked against the
    // calendar; the second has an empty task and is dropped; the third keeps its task while the
    // numeric subject and the missing due become empty texts.
    ai.control.script({ row: 'gemini', kind: 'text', text: '{"items":[{"subject":"M","text":"S. 12","due":"2025-02-30"},{"text":""},{"subject":7,"text":"B"}]}' });
    const items = await Tasks.extractHomework({ images: [{ mime: 'image/jpeg', data: '/9j/' }], subjects: ['M', 'D'], today: '2025-03-10' });
    expect(items).toEqual([{ subject: 'M', text: 'S. 12', due: '2025-02-30' }, { subject: '', text: 'B', due: '' }]);
    const sent = userText(log()[0]!.body);
    expect(sent).toContain('homework or tasks in this photo');
    expect(sent).toContain('one of: M, D, or empty');
  });
});
