// Class sharing: one list of items per school class, each change numbered by the
// class's `seq`, removals kept as tombstones so every cache learns of them. Only
// members of the class read the list; only whoever shared an item changes it.
import type { Db, Queries } from './db';
import type { Caller } from './accounts';
import { DEFAULT_QUOTA_BYTES, checkQuota } from './quota';
import { fail, int, text, type Obj } from './http-kit';

/**
 * Adding and patching share one path: check the input, take the class's next number, write the
 * row, check the quota and read the row back, all in one transaction, so a failure undoes the
 * number and the row together. Deleting takes a number the same way. Reading uses those numbers: a
 * client sends the last `seq` it saw and gets the rows numbered above it. `ownItem` stands before
 * each change to an existing row, and `toItem` shapes rows for the account that asks.
 */
interface ItemRow {
  id: number; account_id: number | null; kind: string; subject: string; item_text: string; title: string;
  due: number; start_min: number | null; end_min: number | null; item_type: string; created: number; seq: number;
  deleted: number; by_name: string | null;
}

/**
 * The left join keeps items that no longer point to an account; their `by_name` is null and
 * `toItem` shows an empty name.
 */
const SELECT = `SELECT i.*, a.name AS by_name FROM class_items i LEFT JOIN accounts a ON a.id = i.account_id`;

function toItem(r: ItemRow, me: number) {
  // A tombstone carries nothing but its id, which is enough for a cache to drop the item.
  if (r.deleted) return { id: r.id, deleted: true };
  return {
    id: r.id, kind: r.kind, subject: r.subject, text: r.item_text, title: r.title, due: r.due,
    start: r.start_min, end: r.end_min, type: r.item_type, by: r.by_name ?? '', mine: r.account_id === me, created: r.created,
  };
}

/**
 * Date.UTC rolls impossible days over instead of failing: 20250230 becomes 2 March, so month and
 * day no longer match and the number is refused.
 */
const isYmd = (n: number) => {
  const y = Math.floor(n / 10000), m = Math.floor(n / 100) % 100, d = n % 100;
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
};

/**
 * Minutes since midnight, 0 to 1439; null or a missing value means no time was given.
 */
const minutes = (v: unknown) => (v == null ? null : int(v, 0, 24 * 60 - 1));

/** The fields of an item from a request body, checked. */
function fields(body: Obj, kind: string) {
  const due = int(body.due, 19000101, 29991231);
  // The range check above lets numbers such as 20251399 through, so the calendar check has to
  // follow.
  if (!isYmd(due)) fail('BAD_INPUT');
  // Title, times and type belong to exams; for homework they are blanked whatever the body holds.
  return {
    subject: text(body.subject, 40, { optional: true }),
    itemText: text(body.text, 4000, { optional: true, lines: true }),
    title: kind === 'exam' ? text(body.title, 200, { optional: true }) : '',
    due,
    start: kind === 'exam' ? minutes(body.start) : null,
    end: kind === 'exam' ? minutes(body.end) : null,
    type: kind === 'exam' ? text(body.type, 30, { optional: true }) : '',
  };
}

const classKey = (c: Caller) => c.account.class_key ?? fail('NO_CLASS');

/**
 * Call this inside the transaction that writes the item. On PostgreSQL the updated class row stays
 * locked until commit, so two writers get different numbers and the lower one commits first; a
 * reader can't see 8 while 7 is still pending. A class without a row throws here and the
 * transaction is rolled back.
 */
async function nextSeq(q: Queries, key: string): Promise<number> {
  const row = await q.get<{ seq: number }>('UPDATE classes SET seq = seq + 1 WHERE class_key = ? RETURNING seq', [key]);
  return row!.seq;
}

export async function listItems(db: Db, c: Caller, since: number) {
  const key = c.account.class_key;
  // Outside a class the list is empty; `seq` is still at least 1, so the next fetch is not a first one.
  if (!key) return { items: [], seq: 1 };
  // The counter is read before the rows. An item added in between is sent now and again on the
  // next fetch; in the other order it could be missed for good.
  const cls = await db.get<{ seq: number }>('SELECT seq FROM classes WHERE class_key = ?', [key]);
  const seq = cls?.seq ?? 1;
  // A client ahead of the class, say at 40 when the counter is 12, holds numbers that mean nothing
  // here, so it gets the full list as on a first fetch.
  const from = since > seq ? 0 : since;
  const rows = await db.all<ItemRow>(`${SELECT} WHERE i.class_key = ? AND i.seq > ? ORDER BY i.seq`, [key, from]);
  // A first fetch needs no tombstones.
  const items = rows.filter((r) => from > 0 || !r.deleted).map((r) => toItem(r, c.account.id));
  return { items, seq };
}

export async function classInfo(db: Db, c: Caller, activeSince: number) {
  const a = c.account;
  if (!a.class_key) return { name: '', school: a.school_name, members: [] };
  // Grouping by id keeps two pupils of the same name apart. A member without sessions stays in the
  // list with a null `last` and counts as inactive.
  const members = await db.all<{ name: string; last: number | null }>(
    `SELECT a.name, MAX(s.last_used) AS last FROM accounts a LEFT JOIN sessions s ON s.account_id = a.id
     WHERE a.class_key = ? GROUP BY a.id, a.name ORDER BY a.name`, [a.class_key]);
  return {
    name: a.class_name, school: a.school_name,
    members: members.map((m) => ({ name: m.name, active: m.last != null && m.last >= activeSince })),
  };
}

export async function addItem(db: Db, c: Caller, body: Obj, quota = DEFAULT_QUOTA_BYTES) {
  const key = classKey(c);
  const kind = body.kind === 'exam' ? 'exam' : body.kind === 'homework' ? 'homework' : fail('BAD_INPUT');
  const f = fields(body, kind);
  const row = await db.tx(async (q) => {
    const seq = await nextSeq(q, key);
    const { id } = (await q.get<{ id: number }>(
      `INSERT INTO class_items (class_key, account_id, kind, subject, item_text, title, due, start_min, end_min, item_type, created, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [key, c.account.id, kind, f.subject, f.itemText, f.title, f.due, f.start, f.end, f.type, Date.now(), seq]))!;
    // The check runs after the insert and on the same transaction, so the new row is in place when
    // it looks; a refusal rolls back both row and number.
    await checkQuota(q, c.account.id, quota);
    // Read back through the join, because the insert alone does not give `by_name`.
    return q.get<ItemRow>(`${SELECT} WHERE i.id = ?`, [id]);
  });
  return toItem(row!, c.account.id);
}

/** The caller's own item of the caller's class; another class's item is not found at all. */
async function ownItem(q: Queries, c: Caller, idText: string): Promise<ItemRow> {
  const key = classKey(c);
  const id = Number(idText);
  // Text such as "abc" turns into NaN and "1.5" is no integer; both end here before a query is
  // made.
  if (!Number.isSafeInteger(id)) fail('NOT_FOUND');
  const row = await q.get<ItemRow & { class_key: string }>(`${SELECT} WHERE i.id = ?`, [id]);
  // Class and tombstone are checked before the owner, so NOT_OWNER is answered just for a live
  // item of the caller's own class.
  if (!row || row.class_key !== key || row.deleted) fail('NOT_FOUND');
  if (row!.account_id !== c.account.id) fail('NOT_OWNER');
  return row!;
}

export async function patchItem(db: Db, c: Caller, idText: string, body: Obj, quota = DEFAULT_QUOTA_BYTES) {
  const out = await db.tx(async (q) => {
    const row = await ownItem(q, c, idText);
    // The body is spread last, so it overrides the stored values and missing fields keep theirs: a
    // body with only `due` moves the date, and a null `start` clears the time. The kind comes from
    // the row, so a patch can't turn homework into an exam.
    const f = fields({ subject: row.subject, text: row.item_text, title: row.title, due: row.due, start: row.start_min, end: row.end_min, type: row.item_type, ...body }, row.kind);
    // The new number lifts the item above what caches have already seen, so their next fetch
    // includes it.
    const seq = await nextSeq(q, c.account.class_key!);
    await q.run('UPDATE class_items SET subject = ?, item_text = ?, title = ?, due = ?, start_min = ?, end_min = ?, item_type = ?, seq = ? WHERE id = ?',
      [f.subject, f.itemText, f.title, f.due, f.start, f.end, f.type, seq, row.id]);
    await checkQuota(q, c.account.id, quota);
    return q.get<ItemRow>(`${SELECT} WHERE i.id = ?`, [row.id]);
  });
  return toItem(out!, c.account.id);
}

export async function deleteItem(db: Db, c: Caller, idText: string): Promise<void> {
  await db.tx(async (q) => {
    const row = await ownItem(q, c, idText);
    const seq = await nextSeq(q, c.account.class_key!);
    // The row stays so that its new number can carry the removal to caches, while its texts are
    // emptied. Deleting it again ends in NOT_FOUND and uses no number.
    await q.run(`UPDATE class_items SET deleted = 1, seq = ?, subject = '', item_text = '', title = '', item_type = '' WHERE id = ?`, [seq, row.id]);
  });
}
