// Which database the command lines use: DATABASE_URL when set, else --data FILE, else
// TIDRA_DATA, else the data file in the repository's data/ folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_DATA_FILE = path.join(root, 'data', 'tidra-server.sqlite');

export function databaseUrlFrom(data: string | undefined, env: Record<string, string | undefined>): string {
  if (env.DATABASE_URL) return env.DATABASE_URL;
  return `sqlite:${path.resolve(data ?? env.TIDRA_DATA ?? DEFAULT_DATA_FILE)}`;
}

/** The address without its password, for printing. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return url;
  }
}
