// Where the code runner's Python runtime and its packages are fetched from.
import { PYODIDE } from './pyodide-pins';

declare const __TIDRA_SCRIPT_CDN__: string | undefined;

/** True when the build names a script CDN (the runtime's full distribution). */
export function scriptCdnSet(): boolean {
  return typeof __TIDRA_SCRIPT_CDN__ === 'string' && __TIDRA_SCRIPT_CDN__ !== '';
}

/** The script CDN (a build setting); the companion server serves it when none is set. */
export function scriptCdn(): string {
  const set = typeof __TIDRA_SCRIPT_CDN__ === 'string' ? __TIDRA_SCRIPT_CDN__ : '';
  const base = set || new URL('cdn/', location.href).href;
  return base.endsWith('/') ? base : base + '/';
}

/** Where the pinned runtime lives. */
export function pyodideBase(): string {
  return `${scriptCdn()}pyodide/v${PYODIDE.version}/`;
}
