// The messenger's records: conversations with their members and roles, messages with
// reactions and poll votes, and the shapes the app reads. Rights are checked here, once,
// for every handler: a conversation is reached only through `memberOf`.
import type { Queries } from './db';
import type { AccountRow, Caller } from './accounts';
import { ApiError, fail, type Obj } from './http-kit';

/**
 * Each query in `page` stops at this many rows. It is written straight into the SQL text instead
 * of being bound, so it has to stay a plain number.
 */
export const PAGE = 60;
export type Role = 'owner' | 'admin' | 'member';

export interface ConvRow { id: number; kind: string; name: string; color: string; description: string; class_key: string | null; updated: number; created: number }
export interface MemberRow { conv_id: number; account_id: number; role: Role; muted: number; pinned: number; archived: number; last_read: number }
export interface MsgRow {
  id: number; conv_id: number; account_id: number | null; kind: string; body: string; file: string | null; meta: string | null;
  reply_to: number | null; pinned: number; edited: number; deleted: number; created: number; a_name: string | null; a_color: string | null;
}

/**
 * The anchors at both ends make the whole string match: "#12ab9F" passes, "#12ab9F;x" and "#fff"
 * do not.
 */
const COLOR = /^#[0-9a-f]{6}$/i;
/** Server colours reach the page only as "#rrggbb". */
export const colorOut = (c: unknown) => (typeof c === 'string' && COLOR.test(c) ? c : '');

/**
 * Returns 0 for an id that cannot exist, so callers need only a truth test. Fifteen digits always
 * stay below 2^53 and convert exactly; "007" gives 7, while "12a", "-3" and "0" give 0.
 */
const idOf = (v: string | number): number => {
  const n = typeof v === 'number' ? v : /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** The conversation and the caller's place in it; anyone else gets 403. A classmate joins the class chat here. */
export async function memberOf(q: Queries, c: Caller, convId: string | number): Promise<{ conv: ConvRow; me: MemberRow }> {
  const id = idOf(convId);
  // A malformed id skips the query and ends in the same NOT_MEMBER as an unknown one, so the
  // answer does not tell whether a conversation exists.
  const conv = id ? await q.get<ConvRow>('SELECT * FROM convs WHERE id = ?', [id]) : undefined;
  if (!conv) fail('NOT_MEMBER');
  let me = await q.get<MemberRow>('SELECT * FROM conv_members WHERE conv_id = ? AND account_id = ?', [id, c.account.id]);
  // The middle test on `class_key` matters: without it a class conversation with a null key would
  // match an account without a class, because null === null.
  if (!me && conv!.kind === 'class' && conv!.class_key && conv!.class_key === c.account.class_key) {
    // Two requests of one classmate may both get here. The conflict clause lets the second pass
    // without an error, and the read after it finds the row whichever request wrote it.
    await q.run("INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, 'member', ?) ON CONFLICT DO NOTHING", [id, c.account.id, Date.now()]);
    me = await q.get<MemberRow>('SELECT * FROM conv_members WHERE conv_id = ? AND account_id = ?', [id, c.account.id]);
  }
  if (!me) fail('NOT_MEMBER');
  return { conv: conv!, me: me! };
}

export const isManager = (m: MemberRow) => m.role === 'owner' || m.role === 'admin';

/** Makes the class chat of the account's class when missing and puts every classmate in it. */
export async function joinClassChat(q: Queries, a: Pick<AccountRow, 'id' | 'class_key' | 'class_name'>): Promise<number | null> {
  // An account without a class has no class chat, and nothing is written for it.
  if (!a.class_key) return null;
  const now = Date.now();
  // An existing chat keeps its name and times. The insert may therefore write nothing, which is
  // why the id is read back by `class_key` in a separate step.
  await q.run("INSERT INTO convs (kind, name, class_key, created, updated) VALUES ('class', ?, ?, ?, ?) ON CONFLICT (class_key) DO NOTHING",
    [a.class_name, a.class_key, now, now]);
  const conv = await q.get<{ id: number }>('SELECT id FROM convs WHERE class_key = ?', [a.class_key]);
  // One statement adds every account with this key. Members already present keep their role, read
  // mark and settings, so running it again is harmless.
  await q.run(`INSERT INTO conv_members (conv_id, account_id, role, joined)
    SELECT ?, id, 'member', ? FROM accounts WHERE class_key = ? ON CONFLICT DO NOTHING`, [conv!.id, now, a.class_key]);
  return conv!.id;
}

export const memberIds = async (q: Queries, convId: number): Promise<number[]> =>
  (await q.all<{ account_id: number }>('SELECT account_id FROM conv_members WHERE conv_id = ?', [convId])).map((r) => Number(r.account_id));

/**
 * The left join keeps messages that have no matching account; their `a_name` and `a_color` are
 * then null.
 */
const MSG_SELECT = 'SELECT m.*, a.name AS a_name, a.color AS a_color FROM messages m LEFT JOIN accounts a ON a.id = m.account_id';

const parse = (s: string | null): Obj | null => {
  if (!s) return null;
  // Text that is not valid JSON becomes null, so one bad row does not fail the whole page.
  try { return JSON.parse(s); } catch { return null; }
};

/** The app's `ConvMessage` records of these rows, with reactions and votes in null-prototype maps. */
export async function shapeMessages(q: Queries, rows: MsgRow[]): Promise<Obj[]> {
  // Without this return the queries below would be built with an empty `IN ()`, which not every
  // database accepts.
  if (!rows.length) return [];
  const ids = rows.map((r) => Number(r.id));
  // One placeholder per id, so three rows give "?, ?, ?". Reactions and votes of all rows then
  // come from two queries instead of two per message.
  const marks = ids.map(() => '?').join(', ');
  const reacts = await q.all<{ message_id: number; emoji: string; account_id: number }>(
    `SELECT message_id, emoji, account_id FROM reactions WHERE message_id IN (${marks}) ORDER BY at`, ids);
  const votes = await q.all<{ message_id: number; choice: number; account_id: number }>(
    `SELECT message_id, choice, account_id FROM poll_votes WHERE message_id IN (${marks})`, ids);
  return rows.map((r) => {
    // On an ordinary object the key `__proto__` would find the prototype instead of undefined, and
    // the `push` below would fail.
    const reactions: Record<string, number[]> = Object.create(null);
    // The rows come sorted by `at`, so each emoji lists its accounts in the order they reacted.
    for (const x of reacts) if (Number(x.message_id) === Number(r.id)) (reactions[x.emoji] ??= []).push(Number(x.account_id));
    let meta = parse(r.meta);
    // The stored options are plain texts, and a vote's `choice` is the position in that list. With
    // ['Mo', 'Di'], a vote with choice 1 lands under 'Di'; changing the stored order would move
    // votes to other answers.
    if (r.kind === 'poll' && meta && Array.isArray(meta.options)) {
      const options = (meta.options as string[]).map((text, i) => ({
        text, votes: votes.filter((v) => Number(v.message_id) === Number(r.id) && Number(v.choice) === i).map((v) => Number(v.account_id)),
      }));
      meta = { ...meta, options };
    }
    const out: Obj = {
      id: Number(r.id), conv: String(r.conv_id), kind: r.kind, text: r.body,
      file: parse(r.file), meta, replyTo: r.reply_to == null ? null : Number(r.reply_to), reactions,
      pinned: !!r.pinned, edited: !!r.edited, deleted: !!r.deleted, created: Number(r.created),
    };
    // A message without an account gets no `from` key at all, so readers must allow for its
    // absence.
    if (r.account_id != null) out.from = { id: Number(r.account_id), name: r.a_name ?? '', color: colorOut(r.a_color) };
    return out;
  });
}

export async function messageById(q: Queries, id: number): Promise<Obj> {
  const row = await q.get<MsgRow>(`${MSG_SELECT} WHERE m.id = ?`, [id]);
  if (!row) fail('NOT_FOUND');
  return (await shapeMessages(q, [row!]))[0]!;
}

/**
 * Returns the raw row, or undefined for a bad or unknown id. No membership is checked here; the
 * row's `conv_id` is what `memberOf` needs for that.
 */
export const messageRow = (q: Queries, id: string | number) => {
  const n = idOf(id);
  return n ? q.get<MsgRow>(`${MSG_SELECT} WHERE m.id = ?`, [n]) : Promise.resolve(undefined);
};

/**
 * The wildcards % and _ and the backslash are escaped, so they match themselves: "50%" becomes
 * "%50\%%". This works only in a query that says ESCAPE '\' and lowers its column.
 */
const likeText = (s: string) => `%${s.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** One page: the newest 60, the 60 before `before`, the 60 after `after` (oldest first, for catch-up) or a search. */
export async function page(q: Queries, convId: number, sp: URLSearchParams): Promise<Obj> {
  // Null means the parameter is absent, while 0 is a real value: `after=0` starts at the first
  // message. "-1", "1.5" or an empty value throws BAD_INPUT.
  const num = (k: string) => {
    const v = sp.get(k);
    if (v == null) return null;
    if (!/^\d{1,15}$/.test(v)) throw new ApiError('BAD_INPUT');
    return Number(v);
  };
  const before = num('before'), after = num('after');
  const search = sp.get('q');
  let rows: MsgRow[];
  // `after` wins over `before`, and `before` wins over `q`; they are not combined.
  if (after != null) {
    rows = await q.all<MsgRow>(`${MSG_SELECT} WHERE m.conv_id = ? AND m.id > ? ORDER BY m.id LIMIT ${PAGE}`, [convId, after]);
  } else {
    const where = before != null ? ' AND m.id < ?' : search ? " AND m.deleted = 0 AND LOWER(m.body) LIKE ? ESCAPE '\\'" : '';
    // Must choose by the same conditions as `where`, or the placeholders and values no longer
    // match. `Array.from` cuts by code point, so an emoji made of a surrogate pair is not split.
    const params = before != null ? [convId, before] : search ? [convId, likeText(Array.from(search).slice(0, 200).join(''))] : [convId];
    // Descending order makes the limit keep the newest rows, and the reversal puts them oldest
    // first. Of ids 1 to 65 the query takes 65 down to 6, returned as 6 to 65.
    rows = (await q.all<MsgRow>(`${MSG_SELECT} WHERE m.conv_id = ?${where} ORDER BY m.id DESC LIMIT ${PAGE}`, params)).reverse();
  }
  const reads = await q.all<{ account_id: number; last_read: number }>('SELECT account_id, last_read FROM conv_members WHERE conv_id = ?', [convId]);
  return {
    messages: await shapeMessages(q, rows),
    reads: reads.map((r) => ({ account_id: Number(r.account_id), last_read: Number(r.last_read) })),
  };
}

/** The app's `Conversation` as one member sees it. */
export async function convFor(q: Queries, convId: number, accountId: number, online: Set<number>): Promise<Obj> {
  const conv = await q.get<ConvRow>('SELECT * FROM convs WHERE id = ?', [convId]);
  if (!conv) fail('NOT_FOUND');
  const rows = await q.all<{ account_id: number; role: Role; name: string; username: string; color: string; status: string } & MemberRow>(
    `SELECT cm.*, a.name, a.username, a.color, a.status FROM conv_members cm JOIN accounts a ON a.id = cm.account_id
     WHERE cm.conv_id = ? ORDER BY cm.joined, a.id`, [convId]);
  const mine = rows.find((r) => Number(r.account_id) === accountId);
  const members = rows.map((r) => ({
    id: Number(r.account_id), name: r.name, username: r.username, color: colorOut(r.color), status: r.status,
    online: online.has(Number(r.account_id)), role: r.role,
  }));
  // NULL <> ? is not true in SQL, so messages without a sender need their own test to count as
  // unread. The account's own messages do not count.
  const unread = await q.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM messages WHERE conv_id = ? AND id > ? AND deleted = 0 AND (account_id IS NULL OR account_id <> ?)',
    [convId, Number(mine?.last_read ?? 0), accountId]);
  const lastRow = await q.get<MsgRow>(`${MSG_SELECT} WHERE m.conv_id = ? ORDER BY m.id DESC LIMIT 1`, [convId]);
  const call = await q.get<{ id: string; video: number; started: number }>('SELECT id, video, started FROM calls WHERE conv_id = ?', [convId]);
  // A direct chat shows the other person's name and colour. If no other member is left, the
  // conversation's own values are used.
  const other = conv!.kind === 'dm' ? members.find((m) => m.id !== accountId) : undefined;
  return {
    id: String(conv!.id), kind: conv!.kind,
    name: other ? other.name : conv!.name,
    color: other ? other.color : colorOut(conv!.color),
    description: conv!.description,
    members,
    me: { role: mine?.role ?? 'member', muted: !!mine?.muted, pinned: !!mine?.pinned, archived: !!mine?.archived },
    unread: Number(unread?.n ?? 0),
    last: lastRow ? (await shapeMessages(q, [lastRow]))[0] : null,
    updated: Number(conv!.updated),
    call: call ? { id: call.id, video: !!call.video, started: Number(call.started) } : null,
  };
}

/** Accounts with an open stream on a live process. */
export async function onlineIds(q: Queries, ttlMs: number): Promise<Set<number>> {
  // A stream counts only while its process was seen within `ttlMs`, so rows left behind by a
  // stopped process drop out by themselves.
  const rows = await q.all<{ account_id: number }>(
    'SELECT DISTINCT o.account_id FROM online o JOIN procs p ON p.id = o.proc WHERE p.seen > ?', [Date.now() - ttlMs]);
  return new Set(rows.map((r) => Number(r.account_id)));
}

/** Every conversation of the caller: pinned first, then the newest activity. */
export async function listConvs(q: Queries, c: Caller, ttlMs: number): Promise<Obj> {
  // Has to run before the query below, or a class chat made just now would be missing from the
  // list.
  await joinClassChat(q, c.account);
  const rows = await q.all<{ conv_id: number }>(
    `SELECT cm.conv_id FROM conv_members cm JOIN convs cv ON cv.id = cm.conv_id
     WHERE cm.account_id = ? ORDER BY cm.pinned DESC, cv.updated DESC, cv.id DESC`, [c.account.id]);
  const online = await onlineIds(q, ttlMs);
  const convs = [];
  // Awaiting one after the other keeps the SQL order, and all of them share the one `online` set.
  for (const r of rows) convs.push(await convFor(q, Number(r.conv_id), c.account.id, online));
  return { convs, me: c.account.id };
}

const likeUser = likeText;

/** Accounts to start a chat with; the empty search lists the own class first. */
export async function users(q: Queries, c: Caller, search: string, ttlMs: number): Promise<Obj> {
  const s = Array.from(search.trim()).slice(0, 60).join('');
  // Values are pushed in the order of the placeholders: own id, the two search patterns if there
  // is a search, then the class key.
  const params: (string | number)[] = [c.account.id];
  let where = '';
  if (s) {
    where = " AND (LOWER(username) LIKE ? ESCAPE '\\' OR LOWER(name) LIKE ? ESCAPE '\\')";
    params.push(likeUser(s), likeUser(s));
  }
  params.push(c.account.class_key ?? '');
  const rows = await q.all<AccountRow>(
    `SELECT * FROM accounts WHERE id <> ?${where} ORDER BY CASE WHEN class_key = ? THEN 0 ELSE 1 END, LOWER(name), id LIMIT 50`, params);
  const online = await onlineIds(q, ttlMs);
  return {
    users: rows.map((a) => ({ username: a.username, name: a.name, color: colorOut(a.color), online: online.has(Number(a.id)), class: a.class_name })),
  };
}
