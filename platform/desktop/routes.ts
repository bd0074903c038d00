// The Windows host stand-in's routes: the bridge's calls and event stream, the page with the
// bridge in front of its first script, the vendor files and the app's local files.
import http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { readRequestBody } from '../companion/proxy';
import { configScript, contentType, globalAddresses, injectConfig, pageHeaders, plain } from '../companion/static-files';
import { OPS, OpError, type Args } from './ops';
import { ISERV_OPS } from './iserv-ops';
import type { DesktopOptions, DesktopState, OpRecord } from './state';

/**
 * ROOT is where the npm packages behind /vendor/ are looked up; here locates page-bridge.ts, next
 * to this module.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const here = path.dirname(fileURLToPath(import.meta.url));

/** What the host serves under /vendor/, from npm packages. */
export const VENDOR: Readonly<Record<string, string>> = {
  'lamejs.js': 'node_modules/@breezystack/lamejs/dist/lamejs.js',
  'mp3.wasm': 'node_modules/wasm-media-encoders/wasm/mp3.wasm',
  'pdf.min.mjs': 'node_modules/pdfjs-dist/build/pdf.min.mjs',
  'pdf.worker.min.mjs': 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
};

/**
 * The secret follows the prefix as the next path segment, the place bridgeRefusal reads it from.
 */
export const BRIDGE_PREFIX = '/__bridge/';
export const PROXY_PREFIX = '/__proxy/';
export const TFILE_PREFIX = '/tfile/local/';
/**
 * 200 MiB of JSON. Bytes travel as base64, four characters for three bytes, so one call carries at
 * most about 150 MiB of file data.
 */
const MAX_INVOKE_BYTES = 200 * 1024 * 1024;
const LOG_SIZE = 500;

/**
 * Holds the promise and not the finished text, so page requests arriving during the first build
 * share it.
 */
let bundled: Promise<string> | undefined;

/** The page-side bridge as one classic script, built once per process. */
export function bridgeBundle(): Promise<string> {
  // A failed build clears the variable before the error is passed on, so the next page request
  // builds again instead of getting the old failure.
  bundled ??= build({
    entryPoints: [path.join(here, 'page-bridge.ts')],
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022',
    minify: true, logLevel: 'silent', legalComments: 'none',
  }).then((r) => r.outputFiles[0]!.text).catch((e: unknown) => { bundled = undefined; throw e; });
  return bundled;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a bridge request must be refused, or null when it comes from the page this host served. */
export function bridgeRefusal(req: http.IncomingMessage, secret: string): string | null {
  // "/__bridge/S/invoke?x" loses its query and splits into "", "__bridge", "S" and "invoke", which
  // puts the secret at index 2. A shorter path gives an empty string there.
  const parts = (req.url ?? '').split('?')[0]!.split('/');
  if (!sameSecret(parts[2] ?? '', secret)) return 'Unknown bridge address';
  const origin = req.headers.origin;
  // A missing Origin header is accepted, as browsers leave it out of some same-origin requests.
  // One that is present must match the Host header the request came with. The sec-fetch-site check
  // below treats absence the same way.
  if (origin !== undefined && origin !== `http://${req.headers.host}`) return 'Request from another origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'Request from another site';
  return null;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  // A plain Uint8Array becomes {$bytes: base64}, the form the page's unpack turns back into bytes.
  // The text is made a Buffer first because Content-Length counts bytes, not characters.
  const body = Buffer.from(JSON.stringify(value, (_, v) => (v instanceof Uint8Array ? { $bytes: Buffer.from(v).toString('base64') } : v)));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

/**
 * Counterpart of the page's pack: an object with a string $bytes becomes a Uint8Array, so
 * operations such as writeBytes receive real bytes.
 */
function revive(_: string, v: unknown): unknown {
  const b = (v as { $bytes?: unknown } | null)?.$bytes;
  return typeof b === 'string' ? new Uint8Array(Buffer.from(b, 'base64')) : v;
}

/** The host's handler and server; portOf tells the pairing code the port it listens on. */
/** The routes by name over one host's state. */
export function desktopRoutes(st: DesktopState, opts: DesktopOptions, secret: string, hubOps?: Record<string, (a: Args) => unknown>) {
  const distDir = path.resolve(opts.distDir);
  // These are references into the host's state, taken once. Outside code has to change the
  // collections in place; assigning a new one to st would go unnoticed here.
  const { log, scripts, withheld, events, store } = st;

  async function invoke(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      plain(res, 405, 'Method not allowed');
      return;
    }
    let op = '';
    let args: Args = {};
    try {
      const parsed = JSON.parse((await readRequestBody(req, MAX_INVOKE_BYTES)).toString('utf8'), revive) as { op?: unknown; args?: unknown };
      op = typeof parsed.op === 'string' ? parsed.op : '';
      // The page sends null for a call without arguments; operations get an empty object then, so
      // they can read fields without a check.
      args = parsed.args && typeof parsed.args === 'object' ? (parsed.args as Args) : {};
    } catch {
      json(res, 400, { ok: false, message: 'Bad bridge call' });
      return;
    }
    // Logged before the operation runs and with ok false, so a failed or still running call shows
    // up too. Of the arguments just path and name are recorded, not bytes or passwords.
    const entry: OpRecord = { op, t: Date.now(), ok: false };
    if (typeof args.path === 'string') entry.path = args.path;
    if (typeof args.name === 'string') entry.name = args.name;
    log.push(entry);
    // Drops the oldest entries in place: at 501 entries one is removed.
    if (log.length > LOG_SIZE) log.splice(0, log.length - LOG_SIZE);
    try {
      // A script set for the operation comes first, so it can replace a real one; then the Hub's
      // operations, OPS and ISERV_OPS follow in that order. Object.hasOwn keeps names such as
      // "constructor" from finding inherited members.
      const script = scripts.get(op);
      let value: unknown;
      if (script?.fail) throw new OpError(script.message);
      else if (script) value = typeof script.value === 'function' ? await (script.value as (a: Args) => unknown)(args) : script.value;
      else if (hubOps && Object.hasOwn(hubOps, op)) value = await hubOps[op]!(args);
      else if (Object.hasOwn(OPS, op)) value = await OPS[op]!(args, st.ctx);
      else if (Object.hasOwn(ISERV_OPS, op)) value = await ISERV_OPS[op]!(args, st.ctx);
      else throw new OpError(`No handler registered for '${op}'`);
      // Changes the entry already in the log, as it is the same object.
      entry.ok = true;
      json(res, 200, { ok: true, value: value ?? null });
    } catch (e) {
      // A failed operation still answers 200, with ok false; the page's invoke turns the message
      // into its remote error.
      json(res, 200, { ok: false, message: (e as Error).message });
    }
  }

  function stream(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    // A line starting with a colon is a comment in an event stream: it gets the response going
    // without raising a message on the page.
    res.write(': open\n\n');
    events.add(res);
    // Without this, closed connections would pile up in the set that events are sent to.
    req.on('close', () => events.delete(res));
  }

  async function page(res: http.ServerResponse, head: boolean): Promise<void> {
    const cfg = { proxy: PROXY_PREFIX + secret, bridge: BRIDGE_PREFIX + secret };
    // "</" is escaped so nothing can close the script element early.
    const bridge = `globalThis.__tidraDesktopConfig=${JSON.stringify(cfg)};\n${await bridgeBundle()}`.replace(/<\//g, '<\\/');
    // The bridge goes in after injectConfig has run, directly behind the opening head tag. The
    // replacement is a function because in a replacement string sequences like "$&" inside the
    // bundled code would be expanded.
    const html = injectConfig(await readFile(path.join(distDir, 'index.html'), 'utf8'), null, opts.globals)
      .replace(/<head[^>]*>/i, (m) => `${m}<script>${bridge}</script>`);
    const body = Buffer.from(html, 'utf8');
    const globals = opts.globals ?? {};
    // pageHeaders is given the same bridge text that went into the page, so any change to that
    // string has to come before both uses.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store',
      ...pageHeaders([bridge, configScript(null, globals)], globalAddresses(globals)),
    });
    // A HEAD request gets the full Content-Length but no body.
    res.end(head ? undefined : body);
  }

  async function vendor(name: string, res: http.ServerResponse): Promise<void> {
    // The name is a key of VENDOR and not a path, so a request cannot reach other files of the
    // packages. Unknown, withheld and not installed names all get the same 404.
    const rel = Object.hasOwn(VENDOR, name) ? VENDOR[name] : undefined;
    if (!rel || withheld.has(name) || !existsSync(path.join(ROOT, rel))) {
      plain(res, 404, 'Not found');
      return;
    }
    const body = await readFile(path.join(ROOT, rel));
    // no-cache lets the browser keep a copy but makes it ask again before using it, unlike the
    // no-store of the other answers.
    res.writeHead(200, { 'Content-Type': contentType(rel), 'Content-Length': body.length, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
    res.end(body);
  }

  function localFile(rest: string, res: http.ServerResponse): void {
    let bytes: Buffer;
    let name: string;
    try {
      // The rest of the address is a whole encoded store path. Malformed percent encoding and a
      // path the store does not know both throw, and both end as 404. The lookup goes to the
      // store's memory, not to the disk.
      name = decodeURIComponent(rest);
      bytes = store.read(name);
    } catch {
      plain(res, 404, 'Not found');
      return;
    }
    // Store paths use backslashes; they are turned into slashes before contentType looks at the
    // name.
    res.writeHead(200, { 'Content-Type': contentType(name.replace(/\\/g, '/')), 'Content-Length': bytes.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(bytes);
  }

  // None of these functions calls bridgeRefusal, so that check belongs to the caller, ahead of
  // invoke and stream.
  return { invoke, stream, page, vendor, localFile };
}
