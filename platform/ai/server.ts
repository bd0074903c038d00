// Stand-in of the AI services the app talks to: Google's generate-content API, Anthropic's
// messages API, the OpenAI-compatible chat, model-list and transcription endpoints of every
// other row, the free keyless service and OpenRouter's sign-in with PKCE. Rows are told apart
// by a path prefix: "/{id}" followed by the service's own path.
import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
// Not the global timer: tests that fake timers in the same process must not stall scripted delays.
import { setTimeout as sleep } from 'node:timers/promises';
import { baseUrl, listen, readBody as readWithin } from '../http-basics';
import { ROWS, type Format, type ServiceRow } from './rows';
import {
  formatLog, maskedHeaders, requestLog, scriptTable, type LogEntry, type Op, type Script, type ScriptRule,
} from './control';
import { demoReply } from './demo';
import { guardedServer } from '../request-guard';

export const DEFAULT_PORT = 8093;
export const DEFAULT_HOST = '127.0.0.1';

export interface AiDeps {
  /** Serve the control interface under /__control/ (tests only). */
  control?: boolean;
  /** Answer like the demo AI: Markdown that says so, and JSON for the app's tasks. */
  demo?: boolean;
  /** Largest request body accepted (413 beyond it). */
  maxBodyBytes?: number;
}

/** The in-process side of the control interface. */
export interface Control {
  script(rule: ScriptRule): number;
  scripts(): Script[];
  clearScripts(): void;
  log(): LogEntry[];
  clearLog(): void;
  /** The log as text, keys masked. */
  logText(): string;
  /** Scripts, log and sign-in codes back to the start. */
  reset(): void;
}

export interface AiServer {
  handle: http.RequestListener;
  control: Control;
  /** Ends every request left hanging. */
  dropHanging(): void;
}

const DEFAULT_MAX = 20 * 1024 * 1024;

// Headers the page sends to any of the services; a preflight lets exactly these through.
const CORS_HEADERS = [
  'content-type', 'authorization', 'x-goog-api-key', 'x-api-key', 'anthropic-version',
  'anthropic-dangerous-direct-browser-access', 'anthropic-beta', 'x-title', 'http-referer',
];

const GOOGLE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE', 504: 'DEADLINE_EXCEEDED',
};
const ANTHROPIC_TYPE: Record<number, string> = {
  400: 'invalid_request_error', 401: 'authentication_error', 403: 'permission_error', 404: 'not_found_error',
  413: 'request_too_large', 429: 'rate_limit_error', 500: 'api_error', 529: 'overloaded_error',
};
const DEFAULT_MESSAGE: Record<number, string> = {
  400: 'Invalid request.', 401: 'Invalid authentication.', 403: 'Permission denied.', 404: 'Not found.',
  413: 'Request exceeds the maximum allowed number of bytes.', 429: 'Rate limit reached. Please try again later.',
  500: 'The server had an error while processing your request.', 503: 'The service is overloaded.',
};

/** A service error in the shape the row's vendor sends it. */
export function errorBody(format: Format, status: number, message?: string): unknown {
  const text = message || DEFAULT_MESSAGE[status] || `HTTP ${status}`;
  if (format === 'gemini') return { error: { code: status, message: text, status: GOOGLE_STATUS[status] ?? 'UNKNOWN' } };
  if (format === 'anthropic') {
    return { type: 'error', error: { type: ANTHROPIC_TYPE[status] ?? 'api_error', message: text }, request_id: 'req_' + randomBytes(8).toString('hex') };
  }
  const type = status === 429 ? 'requests' : status >= 500 ? 'server_error' : 'invalid_request_error';
  const code = status === 401 ? 'invalid_api_key' : status === 429 ? 'rate_limit_exceeded' : null;
  return { error: { message: text, type, param: null, code } };
}

class HttpError extends Error {
  constructor(readonly status: number, message?: string) {
    super(message);
  }
}

const readBody = (req: http.IncomingMessage, max: number): Promise<Buffer> => readWithin(req, max, () => new HttpError(413));

function jsonOf(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'We could not parse the JSON body of your request.');
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The fields of a multipart form; files as their name, type and bytes. */
export function parseMultipart(body: Buffer, contentType: string): Record<string, { value?: string; filename?: string; type?: string; data?: Buffer }> {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new HttpError(400, 'Invalid multipart form: no boundary.');
  const delim = Buffer.from('--' + (m[1] ?? m[2]));
  const out: Record<string, { value?: string; filename?: string; type?: string; data?: Buffer }> = {};
  let pos = body.indexOf(delim);
  if (pos < 0) throw new HttpError(400, 'Invalid multipart form.');
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    pos += 2; // CRLF after the delimiter
    const headEnd = body.indexOf('\r\n\r\n', pos);
    const next = body.indexOf(delim, pos);
    if (headEnd < 0 || next < 0) throw new HttpError(400, 'Invalid multipart form.');
    const head = body.subarray(pos, headEnd).toString('utf8');
    const data = body.subarray(headEnd + 4, next - 2); // the part ends with CRLF before the delimiter
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    if (name) out[name] = filename !== undefined ? { filename, type, data } : { value: data.toString('utf8') };
    pos = next;
  }
  return out;
}

/** A body as the log keeps it: long texts (image and audio data) cut to their start and length. */
function forLog(v: unknown): unknown {
  if (typeof v === 'string') return v.length > 4096 ? `${v.slice(0, 64)}…(${v.length} chars)` : v;
  if (Array.isArray(v)) return v.map(forLog);
  if (isObj(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, forLog(x)]));
  return v;
}

const keyValid = (key: string, issued: Set<string>) => issued.has(key) || (key.length > 0 && !/invalid/i.test(key));

/** Text of one message's content in any of the three formats. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (isObj(p) && typeof p.text === 'string' ? p.text : '')).join('');
  }
  return '';
}

interface Conversation { model: string; prompt: string; system: string }

function readChat(format: Format, body: unknown, urlModel: string): Conversation {
  if (!isObj(body)) throw new HttpError(400, 'The request body must be a JSON object.');
  if (format === 'gemini') {
    const contents = body.contents;
    if (!Array.isArray(contents) || !contents.length) throw new HttpError(400, '* GenerateContentRequest.contents: contents is not specified');
    const users = contents.filter((c) => isObj(c) && c.role !== 'model');
    const last = users[users.length - 1];
    const sys = isObj(body.systemInstruction) ? textOf(body.systemInstruction.parts) : '';
    return { model: urlModel, prompt: isObj(last) ? textOf(last.parts) : '', system: sys };
  }
  if (typeof body.model !== 'string' || !body.model) throw new HttpError(400, 'you must provide a model parameter');
  const messages = body.messages;
  if (!Array.isArray(messages) || !messages.length) throw new HttpError(400, 'messages: at least one message is required');
  if (format === 'anthropic') {
    if (typeof body.max_tokens !== 'number') throw new HttpError(400, 'max_tokens: Field required');
    if (messages.some((m) => !isObj(m) || (m.role !== 'user' && m.role !== 'assistant'))) {
      throw new HttpError(400, 'messages: roles must be "user" or "assistant"');
    }
    const users = messages.filter((m) => isObj(m) && m.role === 'user');
    const last = users[users.length - 1];
    return { model: body.model, prompt: isObj(last) ? textOf(last.content) : '', system: typeof body.system === 'string' ? body.system : textOf(body.system) };
  }
  const users = messages.filter((m) => isObj(m) && m.role === 'user');
  const sys = messages.find((m) => isObj(m) && m.role === 'system');
  const last = users[users.length - 1];
  return { model: body.model, prompt: isObj(last) ? textOf(last.content) : '', system: isObj(sys) ? textOf(sys.content) : '' };
}

function chatAnswer(format: Format, model: string, text: string, refusal = false): unknown {
  const id = randomBytes(12).toString('hex');
  const outTokens = Math.ceil(text.length / 4);
  if (format === 'gemini') {
    if (refusal) return { candidates: [{ finishReason: 'SAFETY', index: 0 }], usageMetadata: { promptTokenCount: 12, totalTokenCount: 12 }, modelVersion: model, responseId: id };
    return {
      candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: 12, candidatesTokenCount: outTokens, totalTokenCount: 12 + outTokens },
      modelVersion: model, responseId: id,
    };
  }
  if (format === 'anthropic') {
    return {
      id: 'msg_' + id, type: 'message', role: 'assistant', model,
      content: refusal ? [] : [{ type: 'text', text }],
      stop_reason: refusal ? 'refusal' : 'end_turn', stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: outTokens },
    };
  }
  return {
    id: 'chatcmpl-' + id, object: 'chat.completion', created: Math.floor(Date.now() / 1000), model,
    choices: [{
      index: 0,
      message: refusal ? { role: 'assistant', content: null, refusal: "I'm sorry, I can't help with that." } : { role: 'assistant', content: text, refusal: null },
      logprobs: null, finish_reason: 'stop',
    }],
    usage: { prompt_tokens: 12, completion_tokens: outTokens, total_tokens: 12 + outTokens },
  };
}

const HTML_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>The service is not reachable right now.</p></body></html>';

const escHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function signInPage(callback: string, challenge: string, method: string): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escHtml(value)}">`;
  return '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">'
    + '<title>Sign in to OpenRouter</title></head><body style="font:16px system-ui;max-width:28rem;margin:3rem auto;padding:0 1rem">'
    + '<h1>Authorize Tidra</h1><p>Tidra would like to create an API key for your OpenRouter account.</p>'
    + '<form method="post">' + hidden('callback_url', callback) + hidden('code_challenge', challenge) + hidden('code_challenge_method', method)
    + '<button id="authorize" name="decision" value="allow" type="submit">Authorize</button> '
    + '<button id="cancel" name="decision" value="deny" type="submit">Cancel</button></form></body></html>';
}

function withQuery(address: string, params: Record<string, string>): string {
  const u = new URL(address);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
}

const httpUrl = (s: string) => {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

export function createServer(deps: AiDeps = {}): AiServer {
  const max = deps.maxBodyBytes ?? DEFAULT_MAX;
  const scripts = scriptTable();
  const log = requestLog(deps.demo ? 200 : 2000);
  const codes = new Map<string, { challenge: string; method: string; expires: number }>();
  const issued = new Set<string>();
  const hanging = new Set<http.ServerResponse>();

  const control: Control = {
    script: (rule) => scripts.add(rule),
    scripts: () => scripts.list(),
    clearScripts: () => scripts.clear(),
    log: () => log.entries(),
    clearLog: () => log.clear(),
    logText: () => formatLog(log.entries()),
    reset() {
      scripts.clear();
      log.clear();
      codes.clear();
    },
  };

  function send(res: http.ServerResponse, entry: LogEntry | null, status: number, body: unknown, type = 'application/json'): void {
    if (entry) {
      entry.status = status;
      entry.end = Date.now();
    }
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': type.includes('charset') ? type : `${type}; charset=utf-8`, 'x-request-id': randomBytes(8).toString('hex') });
    res.end(text);
  }

  function hang(res: http.ServerResponse, entry: LogEntry): void {
    entry.status = 0;
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
  }

  async function controlRequest(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    const body = req.method === 'POST' ? await readBody(req, 1024 * 1024) : Buffer.alloc(0);
    const ok = (v: unknown) => send(res, null, 200, v);
    if (path === '/__control/scripts') {
      if (req.method === 'GET') return ok({ scripts: scripts.list() });
      if (req.method === 'DELETE') { scripts.clear(); return ok({}); }
      if (req.method === 'POST') {
        const rule = jsonOf(body);
        try {
          return ok({ ids: (Array.isArray(rule) ? rule : [rule]).map((s) => scripts.add(s as ScriptRule)) });
        } catch (e) {
          return send(res, null, 400, { error: (e as Error).message });
        }
      }
    }
    if (path === '/__control/log') {
      if (req.method === 'GET') return ok({ entries: log.entries() });
      if (req.method === 'DELETE') { log.clear(); return ok({}); }
    }
    if (path === '/__control/reset' && req.method === 'POST') { control.reset(); return ok({}); }
    send(res, null, 404, { error: 'Unknown control address' });
  }

  async function scripted(res: http.ServerResponse, entry: LogEntry, format: Format, s: Script | null): Promise<boolean> {
    if (!s) return false;
    entry.script = s.id;
    if (s.delay) await sleep(s.delay);
    switch (s.kind) {
      case 'hang': hang(res, entry); return true;
      case 'html': send(res, entry, s.status ?? 200, HTML_PAGE, 'text/html'); return true;
      case 'status': send(res, entry, s.status!, errorBody(format, s.status!, s.text)); return true;
      case 'error200': send(res, entry, 200, { error: s.text ?? 'quota' }); return true;
      default: return false;
    }
  }

  function scriptedText(s: Script | null): { text: string; refusal: boolean } | null {
    if (!s) return null;
    if (s.kind === 'text') return { text: s.text ?? '', refusal: false };
    if (s.kind === 'empty') return { text: '', refusal: false };
    if (s.kind === 'refusal') return { text: '', refusal: true };
    if (s.kind === 'json-prose') {
      return { text: 'Here is what you asked for:\n\n```json\n' + JSON.stringify(s.value ?? {}, null, 2) + '\n```\n\nGood luck with it!', refusal: false };
    }
    return null;
  }

  /** The key check of each vendor; answers the error it sends, or null when the key is fine. */
  function keyProblem(req: http.IncomingMessage, row: ServiceRow, url: URL): { status: number; message: string } | null {
    const h = req.headers;
    if (row.format === 'gemini') {
      const key = String(h['x-goog-api-key'] ?? url.searchParams.get('key') ?? '');
      if (!key) return { status: 403, message: "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API." };
      return keyValid(key, issued) ? null : { status: 400, message: 'API key not valid. Please pass a valid API key.' };
    }
    if (row.format === 'anthropic') {
      // The service takes the key as x-api-key or as a Bearer token.
      const key = String(h['x-api-key'] ?? /^Bearer\s+(.+)$/i.exec(String(h.authorization ?? ''))?.[1] ?? '');
      if (!key) return { status: 401, message: 'x-api-key header is required' };
      if (!keyValid(key, issued)) return { status: 401, message: 'invalid x-api-key' };
      if (!h['anthropic-version']) return { status: 400, message: 'anthropic-version: header is required' };
      if (h.origin !== undefined && String(h['anthropic-dangerous-direct-browser-access']).toLowerCase() !== 'true') {
        return { status: 401, message: "CORS requests must set 'anthropic-dangerous-direct-browser-access' header" };
      }
      return null;
    }
    const auth = String(h.authorization ?? '');
    const key = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? '';
    if (!auth && row.keyless) return null;
    if (!key) return { status: 401, message: "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY)." };
    if (!keyValid(key, issued) && !row.keyless) {
      return { status: 401, message: `Incorrect API key provided: ${key.length > 8 ? key.slice(0, 3) + '*'.repeat(6) + key.slice(-4) : '***'}.` };
    }
    return null;
  }

  async function chat(req: http.IncomingMessage, res: http.ServerResponse, entry: LogEntry, id: string, row: ServiceRow, body: unknown, urlModel: string): Promise<void> {
    const conv = readChat(row.format, body, urlModel);
    const s = scripts.take(id, 'chat');
    if (await scripted(res, entry, row.format, s)) return;
    const forced = scriptedText(s);
    const demo = !forced && deps.demo ? demoReply(conv.prompt, conv.system) : null;
    if (demo?.error) throw new HttpError(demo.error.status, demo.error.message);
    const text = forced ? forced.text : demo ? demo.text : `Answer from the ${id} stand-in (${conv.model}).`;
    send(res, entry, 200, chatAnswer(row.format, conv.model, text, forced?.refusal ?? demo?.refusal));
  }

  async function models(res: http.ServerResponse, entry: LogEntry, id: string, row: ServiceRow, url: URL): Promise<void> {
    if (await scripted(res, entry, row.format, scripts.take(id, 'models'))) return;
    if (row.format === 'anthropic') {
      const all = (row.models as { data: unknown[] }).data;
      const limit = Math.min(1000, Math.max(1, Number(url.searchParams.get('limit')) || 20));
      const data = all.slice(0, limit);
      send(res, entry, 200, { ...(row.models as object), data, has_more: all.length > limit });
      return;
    }
    if (isObj(row.models) && isObj(row.models.error)) {
      send(res, entry, 404, row.models);
      return;
    }
    send(res, entry, 200, row.models);
  }

  async function transcribe(req: http.IncomingMessage, res: http.ServerResponse, entry: LogEntry, id: string, row: ServiceRow, body: Buffer): Promise<void> {
    const type = String(req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data/i.test(type)) throw new HttpError(400, "Invalid Content-Type header: expected 'multipart/form-data'.");
    const form = parseMultipart(body, type);
    entry.body = Object.fromEntries(Object.entries(form).map(([k, f]) => [k, f.data ? { name: f.filename, type: f.type, size: f.data.length } : f.value]));
    if (!form.file?.data) throw new HttpError(400, "1 validation error for Request\nbody -> file\n  field required (type=value_error.missing)");
    if (!form.model?.value) throw new HttpError(400, 'you must provide a model parameter');
    const s = scripts.take(id, 'transcribe');
    if (await scripted(res, entry, row.format, s)) return;
    const forced = scriptedText(s);
    const text = forced ? forced.text : deps.demo
      ? 'Good morning everyone. Today we look at the demo topic. Please do workbook page 12, tasks 1 to 3, for next lesson.'
      : `Transcript of ${form.file.filename ?? 'audio'} (${form.file.data.length} bytes).`;
    send(res, entry, 200, { text });
  }

  async function signIn(req: http.IncomingMessage, res: http.ServerResponse, entry: LogEntry, url: URL, body: Buffer): Promise<void> {
    const page = (status: number, text: string) => send(res, entry, status, `<!DOCTYPE html><p>${escHtml(text)}</p>`, 'text/html');
    if (req.method === 'GET') {
      const callback = url.searchParams.get('callback_url') ?? '';
      const challenge = url.searchParams.get('code_challenge') ?? '';
      const method = url.searchParams.get('code_challenge_method') ?? 'plain';
      if (!httpUrl(callback)) return page(400, 'callback_url must be an http or https address.');
      if (!challenge || (method !== 'S256' && method !== 'plain')) return page(400, 'A code_challenge with method S256 or plain is needed.');
      send(res, entry, 200, signInPage(callback, challenge, method), 'text/html');
      return;
    }
    const form = new URLSearchParams(body.toString('utf8'));
    const callback = form.get('callback_url') ?? '';
    if (!httpUrl(callback)) return page(400, 'callback_url must be an http or https address.');
    if (form.get('decision') !== 'allow') {
      entry.status = 302;
      entry.end = Date.now();
      res.writeHead(302, { Location: withQuery(callback, { error: 'access_denied' }) });
      res.end();
      return;
    }
    const code = randomBytes(16).toString('hex');
    codes.set(code, { challenge: form.get('code_challenge') ?? '', method: form.get('code_challenge_method') ?? 'plain', expires: Date.now() + 10 * 60_000 });
    entry.status = 302;
    entry.end = Date.now();
    res.writeHead(302, { Location: withQuery(callback, { code }) });
    res.end();
  }

  async function exchangeKey(res: http.ServerResponse, entry: LogEntry, body: unknown): Promise<void> {
    if (await scripted(res, entry, 'openai', scripts.take('openrouter', 'auth-keys'))) return;
    if (!isObj(body) || typeof body.code !== 'string') return send(res, entry, 400, { error: { code: 400, message: 'code is required' } });
    const held = codes.get(body.code);
    codes.delete(body.code); // one use only, whatever the outcome
    if (!held || held.expires < Date.now()) return send(res, entry, 403, { error: { code: 403, message: 'Invalid code or code expired' } });
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    const method = typeof body.code_challenge_method === 'string' ? body.code_challenge_method : 'plain';
    const derived = method === 'S256' ? createHash('sha256').update(verifier, 'utf8').digest('base64url') : verifier;
    if (method !== held.method || derived !== held.challenge) {
      return send(res, entry, 403, { error: { code: 403, message: 'Invalid code_verifier' } });
    }
    const key = 'sk-or-v1-' + randomBytes(32).toString('hex');
    issued.add(key);
    send(res, entry, 200, { key, user_id: 'user_demo' });
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const [, id = '', ...restParts] = url.pathname.split('/');
    const rest = '/' + restParts.join('/');
    const row = Object.hasOwn(ROWS, id) ? ROWS[id] : undefined;
    const method = req.method ?? 'GET';
    const op: Op = !row ? 'other'
      : id === 'openrouter' && rest === '/auth' ? 'auth-page'
      : id === 'openrouter' && rest === '/api/v1/auth/keys' ? 'auth-keys'
      : /\/(chat\/completions|messages)$|:generateContent$/.test(rest) ? 'chat'
      : /\/models$/.test(rest) ? 'models'
      : /\/audio\/transcriptions$/.test(rest) ? 'transcribe' : 'other';
    const entry = log.open({
      row: row ? id : '', op, method, path: url.pathname, query: url.search,
      headers: maskedHeaders(req.headers), body: undefined, start: Date.now(),
    });
    const format: Format = row?.format ?? 'openai';
    try {
      if (!row) throw new HttpError(404, `No service under /${id}.`);
      const body = method === 'POST' ? await readBody(req, max) : Buffer.alloc(0);
      const isJson = /json/i.test(String(req.headers['content-type'] ?? ''));
      const parsed = method === 'POST' && isJson && body.length ? jsonOf(body) : undefined;
      if (parsed !== undefined) entry.body = forLog(parsed);
      if (op === 'auth-page' && (method === 'GET' || method === 'POST')) return await signIn(req, res, entry, url, body);
      if (op === 'auth-keys' && method === 'POST') return await exchangeKey(res, entry, parsed);
      // The vendors' key and price pages, as plain pages the app can open.
      if (method === 'GET' && (rest === '/keys' || rest === '/prices')) {
        const what = rest === '/keys' ? 'API keys' : 'Prices';
        return send(res, entry, 200, `<!DOCTYPE html><title>${what} · ${escHtml(id)}</title><h1>${what} of ${escHtml(id)} (stand-in)</h1>`, 'text/html');
      }
      const problem = keyProblem(req, row, url);
      const gm = /^\/v1beta\/models\/([^/]+):generateContent$/.exec(rest);
      if (row.format === 'gemini' && gm && method === 'POST') {
        if (problem) return send(res, entry, problem.status, errorBody(format, problem.status, problem.message));
        return await chat(req, res, entry, id, row, parsed, decodeURIComponent(gm[1]));
      }
      if (row.format === 'gemini' && rest === '/v1beta/models' && method === 'GET') {
        if (problem) return send(res, entry, problem.status, errorBody(format, problem.status, problem.message));
        return await models(res, entry, id, row, url);
      }
      if (row.format === 'anthropic' && (rest === '/v1/messages' || rest === '/v1/models')) {
        if (problem) return send(res, entry, problem.status, errorBody(format, problem.status, problem.message));
        if (rest === '/v1/messages' && method === 'POST') return await chat(req, res, entry, id, row, parsed, '');
        if (rest === '/v1/models' && method === 'GET') return await models(res, entry, id, row, url);
      }
      if (row.format === 'openai') {
        const base = row.path;
        const known = [base + '/chat/completions', base + '/models', ...(row.transcribe ? [base + '/audio/transcriptions'] : [])];
        if (known.includes(rest) && problem) return send(res, entry, problem.status, errorBody(format, problem.status, problem.message));
        if (rest === base + '/chat/completions' && method === 'POST') {
          if (!isJson) throw new HttpError(400, 'Content-Type must be application/json.');
          return await chat(req, res, entry, id, row, parsed, '');
        }
        if (rest === base + '/models' && method === 'GET') return await models(res, entry, id, row, url);
        if (row.transcribe && rest === base + '/audio/transcriptions' && method === 'POST') return await transcribe(req, res, entry, id, row, body);
      }
      throw new HttpError(404, `Unknown address ${url.pathname}.`);
    } catch (e) {
      if (res.headersSent) return;
      const status = e instanceof HttpError ? e.status : 500;
      send(res, entry, status, errorBody(format, status, e instanceof HttpError ? e.message : undefined));
    }
  }

  const handle: http.RequestListener = (req, res) => {
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'x-request-id');
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'OPTIONS') {
      const asked = String(req.headers['access-control-request-headers'] ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': [...new Set([...CORS_HEADERS, ...asked.filter((h) => CORS_HEADERS.includes(h))])].join(', '),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const done = url.pathname.startsWith('/__control/')
      ? (deps.control ? controlRequest(req, res, url.pathname) : Promise.resolve(send(res, null, 404, { error: 'Not found' })))
      : route(req, res, url);
    done.catch(() => {
      if (!res.headersSent) send(res, null, 500, { error: 'Internal error' });
      else res.destroy();
    });
  };

  return {
    handle,
    control,
    dropHanging() {
      for (const r of hanging) r.destroy();
      hanging.clear();
    },
  };
}

export interface Started extends AiServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the stand-in; port 0 picks a free one. Binds 127.0.0.1 unless told otherwise. */
export async function start(opts: AiDeps & { port?: number; host?: string } = {}): Promise<Started> {
  const ai = createServer(opts);
  const server = guardedServer(ai.handle, { name: 'ai' });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = opts.host ?? DEFAULT_HOST;
  const port = await listen(server, opts.port ?? DEFAULT_PORT, host);
  return {
    ...ai,
    url: baseUrl(host, port),
    port,
    close: () => new Promise<void>((resolve) => {
      ai.dropHanging();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    }),
  };
}
