// The PC's local AI, as an Ollama on the PC would offer it: the installed models, downloads
// with progress, and the OpenAI-compatible chat, answered by the AI stand-in in demo mode.
import { start as startAi, type Started as StartedAi } from '../ai/server';

export const DEMO_MODELS = ['gemma3:4b', 'qwen3:8b-q4'];
const AI_ROW = '/pollinations/openai';

export interface PullEvent { model: string; status: string; completed: number; total: number }

export interface LocalAi {
  status(): { available: boolean; models: string[] };
  pull(model: string, progress: (e: PullEvent) => void): Promise<{ ok: true }>;
  remove(model: string): { ok: true };
  /** One `/ai/v1/...` request: status, headers and body. */
  request(method: string, rest: string, body: Buffer): Promise<{ status: number; type: string; body: Buffer }>;
  /** Tests: whether Ollama runs, and a download that fails with this text. */
  set(o: { available?: boolean; models?: string[]; failPull?: string }): void;
  close(): Promise<void>;
}

const json = (status: number, v: unknown) => ({ status, type: 'application/json', body: Buffer.from(JSON.stringify(v)) });
/**
 * One letter or digit, up to 80 more characters, then an optional tag of 1 to 40 after a single
 * colon: `qwen3:8b-q4` passes, while `a:b:c` and names with a slash fail.
 */
const GOOD_MODEL = /^[a-z0-9][a-z0-9._-]{0,80}(:[a-z0-9._-]{1,40})?$/i;

export function createLocalAi(o: { models?: string[]; available?: boolean } = {}): LocalAi {
  let models = [...(o.models ?? [])];
  let available = o.available ?? true;
  // The text of a planned download failure. pull() clears it as it throws, so one setting fails
  // one download.
  let failPull = '';
  let ai: StartedAi | null = null;

  async function chat(body: Buffer) {
    let req: Record<string, unknown>;
    try {
      req = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      return json(400, { error: { message: 'Invalid JSON body' } });
    }
    const model = String(req.model ?? '');
    if (!models.includes(model)) return json(404, { error: { message: `model "${model.slice(0, 100)}" not found, try pulling it first` } });
    ai ??= await startAi({ demo: true, port: 0 });
    const res = await fetch(`${ai.url}${AI_ROW}/chat/completions`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...req, stream: false }),
    });
    const answer = await res.json() as Record<string, unknown>;
    if (!res.ok || !req.stream) return json(res.status, res.ok ? { ...answer, model } : answer);
    // A streamed ask gets the same answer as server-sent chunks.
    const choice = (answer.choices as { message?: { content?: string } }[] | undefined)?.[0];
    const text = choice?.message?.content ?? '';
    const chunk = (delta: Record<string, unknown>, finish: string | null) => `data: ${JSON.stringify({
      id: answer.id, object: 'chat.completion.chunk', created: answer.created, model, choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
    // `[\s\S]` takes line breaks too, so the joined pieces give back the whole text: 100
    // characters become 40, 40 and 20. With no text, match gives null and no content chunk is
    // sent.
    const parts = text.match(/[\s\S]{1,40}/g) ?? [];
    const sse = chunk({ role: 'assistant', content: '' }, null) + parts.map((p) => chunk({ content: p }, null)).join('') + chunk({}, 'stop') + 'data: [DONE]\n\n';
    return { status: 200, type: 'text/event-stream', body: Buffer.from(sse) };
  }

  return {
    // The installed models are kept while the AI is unavailable and show again once it is back.
    status: () => ({ available, models: available ? [...models] : [] }),
    async pull(model, progress) {
      if (!GOOD_MODEL.test(model)) throw new Error('Unknown model name');
      if (!available) throw new Error('Ollama is not running on this PC');
      const total = 200;
      for (const [status, completed] of [['pulling manifest', 0], ['pulling', 50], ['pulling', 150], ['verifying sha256 digest', total]] as const) {
        progress({ model, status, completed, total });
        await new Promise((r) => setTimeout(r, 20));
        // Checked after the step was reported, so the caller sees 0 and then 50 of 200 before the
        // failure. The text is cleared first, and a second try goes through.
        if (failPull && completed >= 50) {
          const text = failPull;
          failPull = '';
          throw new Error(text);
        }
      }
      // Reached after the last step, so a failed download installs nothing; pulling an installed
      // model again adds no second entry.
      if (!models.includes(model)) models.push(model);
      progress({ model, status: 'success', completed: total, total });
      return { ok: true };
    },
    remove(model) {
      if (!models.includes(model)) throw new Error('Model not found');
      models = models.filter((m) => m !== model);
      return { ok: true };
    },
    // Refusals here are answers with a status, whereas pull() and remove() throw. Availability
    // comes first, so a stopped AI gives 503 even for an unknown path.
    async request(method, rest, body) {
      if (!available) return json(503, { error: { message: 'Ollama is not running on this PC' } });
      if (method === 'GET' && rest === '/models') {
        return json(200, { object: 'list', data: models.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'library' })) });
      }
      if (method === 'POST' && rest === '/chat/completions') return chat(body);
      return json(404, { error: { message: 'Not found' } });
    },
    set(s) {
      if (s.available !== undefined) available = s.available;
      // Copied, because pull() pushes into this list and would otherwise change the caller's
      // array.
      if (s.models) models = [...s.models];
      if (s.failPull !== undefined) failPull = s.failPull;
    },
    async close() {
      await ai?.close();
      ai = null;
    },
  };
}
