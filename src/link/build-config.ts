// Build settings of the link: the default relay service and the fixed prefix every device
// and the PC's half of the relay derive the pairing key with.

/** The relay service used when the PC names none. */
export const RELAY_URL = 'https://ntfy.sh';

/**
 * The default relay: a page-level `__TIDRA_RELAY` (an http(s) address a host page set: the
 * demo and tests point it at the relay stand-in), else the build's.
 */
export function defaultRelay(g: unknown = (globalThis as { __TIDRA_RELAY?: unknown }).__TIDRA_RELAY): string {
  if (typeof g === 'string' && /^https?:\/\/[^\s/]+/.test(g.trim())) return g.trim().replace(/\/+$/, '');
  return RELAY_URL;
}

/** 15 ASCII characters ending in a colon; both halves of the relay must share it. */
export const PAIR_PREFIX = 'tidra-relay-v1:';

/** Where "Get Ollama (free)" sends the pupil: Ollama's download page for Windows. */
export const OLLAMA_DOWNLOAD_URL = 'https://ollama.com/download/windows';
