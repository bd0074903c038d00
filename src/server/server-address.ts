// The server's address and the two texts the first screen shows of it; the rest of the
// client's rules (`server-rules.ts`) load with the server's chunk.

// i18n: texts
export const NO_SERVER = 'Not available in this version of Tidra.';
// i18n: texts
export const CONNECTING = 'Connecting to the server…';

/** The address: the page's text when it set one (even empty), else the build's; trimmed, no trailing "/". */
export function pickServerUrl(pageValue: unknown, built: string): string {
  const v = typeof pageValue === 'string' ? pageValue : built;
  return v.trim().replace(/\/+$/, '');
}
