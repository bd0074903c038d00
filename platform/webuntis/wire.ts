// The WebUntis stand-in's wire: request bodies, cookies, JSON-RPC and REST answers, error pages.
import http from 'node:http';
import { RPC_MESSAGES } from './control';

export type Obj = Record<string, unknown>;
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON-RPC request as far as every method needs it. */
export type RpcMessage = Obj & { method: string };
export const isRpcMessage = (v: unknown): v is RpcMessage => isObj(v) && typeof v.method === 'string';
/** The params of a request: an object, or the first of a list (both forms are in use). */
export const rpcParams = (msg: Obj): Obj =>
  isObj(msg.params) ? msg.params : Array.isArray(msg.params) && isObj(msg.params[0]) ? msg.params[0] : {};

const MAX_BODY = 1 << 20;

/** A JSON-RPC error answer, thrown from inside a method. */
export type RpcFailure = Error & { rpcCode: number };
export const rpcFailure = (code: number, message?: string): RpcFailure =>
  Object.assign(new Error(message ?? RPC_MESSAGES[code] ?? 'error'), { rpcCode: code });
export const isRpcFailure = (e: unknown): e is RpcFailure => e instanceof Error && typeof (e as RpcFailure).rpcCode === 'number';

/** A REST answer with a failure status, thrown from inside an endpoint. */
export type Refusal = Error & { status: number };
export const refusal = (status: number, message: string): Refusal => Object.assign(new Error(message), { status });
export const isRefusal = (e: unknown): e is Refusal => e instanceof Error && typeof (e as Refusal).status === 'number';

export const errorPage = (status: number) => {
  const text = http.STATUS_CODES[status] ?? 'Error';
  return `<!doctype html><html lang="en"><head><title>HTTP Status ${status} – ${text}</title></head>`
    + `<body><h1>HTTP Status ${status} – ${text}</h1></body></html>`;
};
export const MAINTENANCE_PAGE = '<!doctype html><html lang="de"><head><title>WebUntis</title></head>'
  + '<body><h1>Wartungsarbeiten</h1><p>WebUntis ist in Kürze wieder erreichbar.</p></body></html>';

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    if (name && !out.has(name)) out.set(name, part.slice(i + 1).trim());
  }
  return out;
}

/** The school login name in a `schoolname` cookie: "_" and base64 of its UTF-8, quoted or not,
 * possibly percent-encoded (cookie libraries write `=` as %3D). */
export function decodeSchoolCookie(value: string): string | null {
  let v = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  if (v.includes('%')) {
    try {
      v = decodeURIComponent(v);
    } catch {
      return null;
    }
  }
  if (!v.startsWith('_')) return null;
  const b = v.slice(1);
  if (!b || !/^[A-Za-z0-9+/]+={0,2}$/.test(b) || b.length % 4 !== 0) return null;
  return Buffer.from(b, 'base64').toString('utf8');
}

export const schoolCookieValue = (login: string) => `"_${Buffer.from(login, 'utf8').toString('base64')}"`;

// ------------------------------------------------------------ answers

export function send(res: http.ServerResponse, status: number, body: string, type: string, headers: Record<string, string | string[]> = {}) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}
export const sendJson = (res: http.ServerResponse, status: number, value: unknown, headers?: Record<string, string | string[]>) =>
  send(res, status, JSON.stringify(value), 'application/json;charset=UTF-8', headers);
export const rpcAnswer = (res: http.ServerResponse, id: unknown, result: unknown, headers?: Record<string, string | string[]>) =>
  sendJson(res, 200, { jsonrpc: '2.0', id: id ?? null, result: result ?? null }, headers);
export const rpcError = (res: http.ServerResponse, id: unknown, code: number, message?: string) =>
  sendJson(res, 200, { jsonrpc: '2.0', id: id ?? null, error: { code, message: message ?? RPC_MESSAGES[code] ?? 'error' } });

export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(refusal(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
