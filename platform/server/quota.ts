// How much one account keeps here: its backup items, its shared class items and its chat files. A write
// that would pass the account's quota is refused inside its transaction, so nothing of it stays.
import type { Queries } from './db';
import { fail } from './http-kit';

export const DEFAULT_QUOTA_BYTES = 50 * 1024 * 1024;

/** The account's stored characters (a close measure of bytes for the JSON and texts kept). */
export async function usedBytes(q: Queries, accountId: number): Promise<number> {
  const sync = await q.get<{ n: number | string | null }>(
    'SELECT SUM(LENGTH(v) + LENGTH(name)) AS n FROM sync_items WHERE account_id = ?', [accountId]);
  const items = await q.get<{ n: number | string | null }>(
    'SELECT SUM(LENGTH(item_text) + LENGTH(title) + LENGTH(subject) + LENGTH(item_type)) AS n FROM class_items WHERE account_id = ? AND deleted = 0',
    [accountId]);
  const files = await q.get<{ n: number | string | null }>('SELECT SUM(size) AS n FROM files WHERE account_id = ?', [accountId]);
  return Number(sync?.n ?? 0) + Number(items?.n ?? 0) + Number(files?.n ?? 0);
}

/** Refuses with 413 when the account now keeps more than its quota; call inside the write's transaction. */
export async function checkQuota(q: Queries, accountId: number, quota: number): Promise<void> {
  if ((await usedBytes(q, accountId)) > quota) fail('STORAGE_FULL');
}
