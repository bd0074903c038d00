// The host's bridge `tidraDesktop` on the page side, in place before the page's first
// script as the real host's preload puts it there. `http` speaks the companion's proxy
// wire format to the host, `invoke` posts JSON (bytes as base64), `on` listens to the
// host's event stream. Every address carries this start's secret.
import { base64ToBytes, bytesToBase64 } from '../../src/core/base64';
import { proxyRequestHeaders, unpackHeaders } from '../../src/core/proxy-wire';

interface BridgeConfig { proxy: string; bridge: string }

const g = globalThis as unknown as { __tidraDesktopConfig?: BridgeConfig; tidraDesktop?: unknown; fetch: typeof fetch };
const cfg = g.__tidraDesktopConfig!;
delete g.__tidraDesktopConfig;
// The page's own request function, before the adapter replaces it.
const pageFetch = g.fetch.bind(globalThis);

const remoteError = (op: string, message: string) => new Error(`Error invoking remote method '${op}': Error: ${message}`);

function pack(_: string, v: unknown): unknown {
  if (v instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { $bytes: bytesToBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  return v;
}

function unpack(_: string, v: unknown): unknown {
  const b = (v as { $bytes?: unknown } | null)?.$bytes;
  return typeof b === 'string' ? base64ToBytes(b) : v;
}

async function invoke(op: string, args?: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await pageFetch(`${cfg.bridge}/invoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ op, args: args ?? null }, pack),
    });
  } catch (e) {
    throw remoteError(op, (e as Error).message);
  }
  const text = await res.text();
  let answer: { ok?: boolean; value?: unknown; message?: string };
  try {
    answer = JSON.parse(text, unpack) as typeof answer;
  } catch {
    // A refusal of the host comes as plain text.
    throw remoteError(op, text || `status ${res.status}`);
  }
  if (!res.ok || !answer.ok) throw remoteError(op, answer.message ?? `status ${res.status}`);
  return answer.value;
}

interface HttpRequest { url: string; method: string; headers: Record<string, string>; body?: Uint8Array; redirect: 'manual' | 'follow' }

async function http(req: HttpRequest): Promise<{ status: number; headers: [string, string][]; body: Uint8Array; url: string }> {
  let res: Response;
  try {
    res = await pageFetch(cfg.proxy, {
      method: 'POST',
      headers: proxyRequestHeaders({ url: req.url, method: req.method, redirect: req.redirect, headers: req.headers ?? {} }),
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : (req.body as BodyInit | undefined),
      cache: 'no-store',
    });
  } catch (e) {
    throw remoteError('http', (e as Error).message);
  }
  if (res.status !== 200) throw remoteError('http', await res.text());
  const headers: [string, string][] = [];
  for (const [name, value] of Object.entries(unpackHeaders(res.headers.get('x-tidra-headers')))) {
    // Repeated Set-Cookie values arrive joined by newlines; the host hands them as separate pairs.
    for (const line of value.split('\n')) headers.push([name, line]);
  }
  return {
    status: Number(res.headers.get('x-tidra-status')),
    headers,
    body: new Uint8Array(await res.arrayBuffer()),
    url: res.headers.get('x-tidra-final-url') ?? req.url,
  };
}

function on(cb: (ev: unknown) => void): void {
  const source = new EventSource(`${cfg.bridge}/events`);
  source.onmessage = (m) => {
    try {
      cb(JSON.parse(String(m.data)));
    } catch {
      // an unreadable event is dropped
    }
  };
}

g.tidraDesktop = Object.freeze({ platform: 'windows', http, invoke, on });
