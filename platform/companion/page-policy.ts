// The content policy of the page we serve: scripts only from our own files (and the one
// inline config script, by its hash), connections only to what the page really calls.
import { createHash } from 'node:crypto';
import { DIRECT_HOSTS } from '../../src/core/direct-hosts';
import buildConfig from '../../build.config.json';
import { RELAY_URL } from '../../src/link/build-config';

/** The CSP source of one inline script's exact text. */
export const scriptHash = (body: string): string => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;

/** An address's origin as a CSP source, or '' when it is not http(s). */
function originOf(address: string | undefined): string {
  if (!address) return '';
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

export interface PolicyInput {
  /** Texts of the inline scripts the page carries. */
  inline?: string[];
  /** Further addresses the page connects to itself (the app server, the AI stand-in, a script CDN). */
  connect?: (string | undefined)[];
}

/**
 * Besides itself (the proxy's WebSocket included) and its app server the page talks directly
 * only to the hosts that allow browser requests; everything else goes through the proxy.
 */
export function connectSources(extra: (string | undefined)[] = []): string[] {
  const out = ["'self'"];
  // The build's own app server and default relay, whose event streams the page opens itself.
  for (const o of [...extra, buildConfig.serverUrl, RELAY_URL].map(originOf)) if (o && !out.includes(o)) out.push(o);
  for (const h of DIRECT_HOSTS) out.push(`https://${h}`, `https://*.${h}`);
  return out;
}

export function pagePolicy(input: PolicyInput = {}): string {
  return [
    `script-src 'self'${(input.inline ?? []).map((b) => ' ' + scriptHash(b)).join('')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `connect-src ${connectSources(input.connect).join(' ')}`,
  ].join('; ');
}

/** The built page's own policy line, which the header replaces where one is sent. */
export const META_POLICY = /<meta http-equiv="Content-Security-Policy"[^>]*>\n?/i;

/**
 * Worker scripts with a policy of their own (a dedicated worker follows its script's header, not
 * the page): the MP3 encoder threads compile LAME's WebAssembly, fetched from our own vendor
 * folder, and reach nothing else. Only there does a policy allow compiling WebAssembly.
 */
export const WORKER_POLICIES: Readonly<Record<string, string>> = {
  '/mp3-worker.js': "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'",
};

/** The code runner's frame documents beside the page. */
export const FRAME_DOCS = new Set(['/code-js.html', '/code-py.html']);

/**
 * The header policy of a frame document: its own line, with the page's origin narrowed to the
 * runtime's folder, so code in the frame can fetch Python's files and not the page or the proxy.
 * The file's line allows the origin ("self") because the build does not know where it is served.
 */
export function framePolicy(html: string, origin: string): string | null {
  const line = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1];
  if (!line) return null;
  return line.split(';').map((d) => d.trim()).map((d) => (d.startsWith('connect-src ')
    ? d.replace(/'self'/g, `${origin}/cdn/pyodide/`) : d)).join('; ');
}
