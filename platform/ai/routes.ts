// The AI stand-in's routes: each service's chat, model list and transcription, OpenRouter's
// sign-in and key exchange, the scripted answers and the control over HTTP.
import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
// Not the global timer: tests that fake timers in the same process must not stall scripted delays.
import { setTimeout as sleep } from 'node:timers/promises';
import { ROWS, type Format, type ServiceRow } from './rows';
import { maskedHeaders, type LogEntry, type Op, type Script, type ScriptRule } from './control';
import { demoReply } from './demo';
import {
  HTML_PAGE, HttpError, chatAnswer, errorBody, escHtml, forLog, httpUrl, isObj, jsonOf, keyValid, parseMultipart, readBody,
  readChat, signInPage, withQuery,
} from './formats';
import type { AiDeps, AiState } from './state';

/** The routes by name over one stand-in's state. */
export function aiRoutes(st: AiState, deps: AiDeps = {}) {
  const { max, scripts, log, codes, issued, hanging, control } = st;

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

  return { send, hang, controlRequest, scripted, scriptedText, keyProblem, chat, models, transcribe, signIn, exchangeKey, route };
}
