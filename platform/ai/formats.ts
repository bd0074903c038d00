// The AI stand-in's wire formats: each vendor's error shape, chat requests read and answers
// written in the three formats, multipart forms, the log's form of a body and the sign-in page.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { readBody as readWithin } from '../http-basics';
import type { Format } from './rows';

export const GOOGLE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE', 504: 'DEADLINE_EXCEEDED',
};
export const ANTHROPIC_TYPE: Record<number, string> = {
  400: 'invalid_request_error', 401: 'authentication_error', 403: 'permission_error', 404: 'not_found_error',
  413: 'request_too_large', 429: 'rate_limit_error', 500: 'api_error', 529: 'overloaded_error',
};
export const DEFAULT_MESSAGE: Record<number, string> = {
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

export class HttpError extends Error {
  constructor(readonly status: number, message?: string) {
    super(message);
  }
}

export const readBody = (req: http.IncomingMessage, max: number): Promise<Buffer> => readWithin(req, max, () => new HttpError(413));

export function jsonOf(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'We could not parse the JSON body of your request.');
  }
}

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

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
export function forLog(v: unknown): unknown {
  if (typeof v === 'string') return v.length > 4096 ? `${v.slice(0, 64)}…(${v.length} chars)` : v;
  if (Array.isArray(v)) return v.map(forLog);
  if (isObj(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, forLog(x)]));
  return v;
}

export const keyValid = (key: string, issued: Set<string>) => issued.has(key) || (key.length > 0 && !/invalid/i.test(key));

/** Text of one message's content in any of the three formats. */
export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (isObj(p) && typeof p.text === 'string' ? p.text : '')).join('');
  }
  return '';
}

export interface Conversation { model: string; prompt: string; system: string }

export function readChat(format: Format, body: unknown, urlModel: string): Conversation {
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

export function chatAnswer(format: Format, model: string, text: string, refusal = false): unknown {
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

export const HTML_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>The service is not reachable right now.</p></body></html>';

export const escHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function signInPage(callback: string, challenge: string, method: string): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escHtml(value)}">`;
  return '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">'
    + '<title>Sign in to OpenRouter</title></head><body style="font:16px system-ui;max-width:28rem;margin:3rem auto;padding:0 1rem">'
    + '<h1>Authorize Tidra</h1><p>Tidra would like to create an API key for your OpenRouter account.</p>'
    + '<form method="post">' + hidden('callback_url', callback) + hidden('code_challenge', challenge) + hidden('code_challenge_method', method)
    + '<button id="authorize" name="decision" value="allow" type="submit">Authorize</button> '
    + '<button id="cancel" name="decision" value="deny" type="submit">Cancel</button></form></body></html>';
}

export function withQuery(address: string, params: Record<string, string>): string {
  const u = new URL(address);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
}

export const httpUrl = (s: string) => {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};
