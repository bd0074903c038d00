// Carries the page's requests to other sites and keeps the cookies those sites set.
import http from 'node:http';
import { decodeHeaderRecord, encodeHeaderRecord } from './header-codec';
import {
  carry, failure, isFailure, readRequestBody, reachFailure, type ProxyDeps, type ProxyFailure, type TargetAnswer,
  type TargetRequest,
} from './carry';

export {
  bodyTooLarge, carry, failure, mergeCookies, readRequestBody, type ProxyDeps, type ProxyFailure, type ProxyLimits,
  type ProxyRecord, type TargetAnswer, type TargetRequest,
} from './carry';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The target request from the fields the page sent; throws the proxy's failure on bad ones. */
export function targetRequest(
  fields: { url: unknown; method: unknown; redirect: unknown; headers: () => Record<string, string> }, body: Buffer,
): TargetRequest {
  let url: URL;
  try {
    url = new URL(String(fields.url ?? ''));
  } catch {
    throw failure('Bad target address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failure('Target address must be http or https');
  url.hash = '';
  const method = String(fields.method || 'GET');
  if (!TOKEN.test(method)) throw failure('Bad target method');
  let headers: Record<string, string>;
  try {
    headers = fields.headers();
  } catch {
    throw failure('Bad header record');
  }
  const redirect = fields.redirect === 'manual' ? 'manual' : 'follow';
  const noBody = method === 'GET' || method === 'HEAD';
  return { url, method, headers, body: noBody ? null : body, redirect };
}

/** Parses the protocol headers of a proxy request into the target request. */
export function parseProxyRequest(req: http.IncomingMessage, body: Buffer): TargetRequest {
  return targetRequest({
    url: req.headers['x-tidra-url'],
    method: req.headers['x-tidra-method'],
    redirect: req.headers['x-tidra-redirect'],
    headers: () => decodeHeaderRecord(req.headers['x-tidra-headers'] as string | undefined),
  }, body);
}

function redact(url: URL | undefined): string {
  return url ? url.origin + url.pathname : '';
}

/** How an exchange ended: the target's answer, or the failure the page hears instead. */
export type Outcome = { answer: TargetAnswer } | { failure: ProxyFailure };

/**
 * Carries one request under the time-out (redirects and answer body included) and maps
 * what went wrong to the proxy's failure; `signal` is the page giving up. Records it.
 */
export async function exchange(
  deps: ProxyDeps, read: () => Promise<TargetRequest>, signal: AbortSignal, method: () => string,
): Promise<Outcome> {
  const started = Date.now();
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, deps.limits.timeoutMs);
  const giveUp = () => ctl.abort();
  if (signal.aborted) ctl.abort();
  else signal.addEventListener('abort', giveUp, { once: true });
  let target: TargetRequest | undefined;
  try {
    target = await read();
    const answer = await carry(deps, target, ctl.signal);
    deps.record({ method: target.method, url: redact(target.url), status: answer.status, ms: Date.now() - started });
    return { answer };
  } catch (e) {
    const f = timedOut
      ? failure(`Timed out after ${Math.round(deps.limits.timeoutMs / 100) / 10} s`)
      : target ? reachFailure(e, target.url) : isFailure(e) ? e : failure(String((e as Error)?.message ?? e));
    deps.record({
      method: target?.method ?? method(), url: redact(target?.url), status: f.proxyStatus, ms: Date.now() - started, reason: f.message,
    });
    return { failure: f };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', giveUp);
  }
}

/** Answers one proxy request (the caller has checked that it may be carried). */
export async function handleProxy(deps: ProxyDeps, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const gone = new AbortController();
  // The page gave up (its own abort or a closed tab): stop the target request too.
  res.on('close', () => {
    if (!res.writableEnded) gone.abort();
  });
  const read = async () => parseProxyRequest(req, await readRequestBody(req, deps.limits.maxBodyBytes));
  const outcome = await exchange(deps, read, gone.signal, () => String(req.headers['x-tidra-method'] ?? ''));
  if ('answer' in outcome) {
    const { answer } = outcome;
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': answer.body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'x-tidra-status': String(answer.status),
      'x-tidra-headers': encodeHeaderRecord(answer.headers),
      'x-tidra-final-url': answer.finalUrl,
    });
    res.end(answer.body);
    return;
  }
  const f = outcome.failure;
  if (!res.headersSent && !res.destroyed) {
    const text = Buffer.from(f.message, 'utf8');
    res.writeHead(f.proxyStatus, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': text.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...(f.proxyStatus === 413 ? { Connection: 'close' } : {}),
    });
    res.end(text);
  }
}
