// The design gallery: designs published by accounts, listed for everyone, liked by
// accounts. The design file is kept as its JSON text; preview colours are kept only
// when they are plain colours.
import type { Db } from './db';
import type { Caller } from './accounts';
import { fail, isObj, text, type Obj } from './http-kit';

export const KINDS = ['theme', 'layout', 'gui'] as const;
/**
 * Compared with the length of the JSON string, so the limit is 262,144 UTF-16 units, not bytes on
 * disk.
 */
const MAX_GUI = 256 * 1024;
/**
 * Anchored at both ends, so nothing can follow the colour: `#fff` and `rgba(0, 0, 0, 0.5)` pass,
 * while `red` or `#fff;x` do not.
 */
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([0-9.,%\s]*\))$/i;

/**
 * `author` is the name stored when the design was published, `author_now` the account's present
 * name, null when the join finds no account.
 */
interface Row {
  id: number; account_id: number | null; kind: string; name: string; description: string; gui: string; preview: string;
  author: string; author_now: string | null; featured: number; downloads: number; likes: number; liked: number; created: number;
}

/**
 * The first `?` is the viewer's account id and sits before any WHERE, so each caller must pass
 * that id first. The LEFT JOIN keeps designs whose account is gone.
 */
const SELECT = `SELECT g.*, a.name AS author_now,
  (SELECT COUNT(*) FROM gallery_likes l WHERE l.item_id = g.id) AS likes,
  (SELECT COUNT(*) FROM gallery_likes l WHERE l.item_id = g.id AND l.account_id = ?) AS liked
  FROM gallery g LEFT JOIN accounts a ON a.id = g.account_id`;

function toItem(r: Row) {
  let preview: Obj = {};
  try { preview = JSON.parse(r.preview); } catch { /* kept empty */ }
  return {
    id: r.id, name: r.name, kind: r.kind, author: r.author_now ?? r.author, description: r.description,
    featured: !!r.featured, liked: !!r.liked, likes: Number(r.likes), downloads: r.downloads, preview, created: r.created,
  };
}

/** Keeps a preview colour only when the whole value is a colour. */
export function cleanPreview(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(v)) return out;
  // Other keys are dropped. The length is taken before trimming, so padding counts towards the 60.
  for (const k of ['bg', 'surface', 'accent', 'text']) {
    const c = v[k];
    if (typeof c === 'string' && c.length <= 60 && COLOUR.test(c.trim())) out[k] = c.trim();
  }
  return out;
}

export async function list(db: Db, c: Caller | null, kind: string) {
  if (kind && !(KINDS as readonly string[]).includes(kind)) fail('BAD_INPUT');
  // Only a fixed clause is added to the SQL; the kind itself is bound as the second parameter.
  // Equal likes fall back to the higher id.
  const rows = await db.all<Row>(`${SELECT} ${kind ? 'WHERE g.kind = ?' : ''} ORDER BY g.featured DESC, likes DESC, g.id DESC LIMIT 200`,
    kind ? [c?.account.id ?? 0, kind] : [c?.account.id ?? 0]);
  return { items: rows.map(toItem) };
}

export async function item(db: Db, c: Caller | null, idText: string) {
  const id = Number(idText);
  // `abc` becomes NaN and `1.5` is no integer, so both end as NOT_FOUND before any query.
  if (!Number.isSafeInteger(id)) fail('NOT_FOUND');
  // Also the existence check: no changed row means no such design. Counting before the read makes
  // the answer include this download.
  const n = await db.run('UPDATE gallery SET downloads = downloads + 1 WHERE id = ?', [id]);
  if (!n) fail('NOT_FOUND');
  const row = await db.get<Row>(`${SELECT} WHERE g.id = ?`, [c?.account.id ?? 0, id]);
  return { gui: JSON.parse(row!.gui), item: toItem(row!) };
}

/** Likes the design, or takes the like back when the account liked it already. */
export async function like(db: Db, c: Caller, idText: string) {
  const id = Number(idText);
  if (!Number.isSafeInteger(id) || !(await db.get('SELECT id FROM gallery WHERE id = ?', [id]))) fail('NOT_FOUND');
  // The delete tells which way to toggle: a removed row was a like taken back, none means the like
  // is added. ON CONFLICT lets two likes sent at once end as one row.
  await db.tx(async (q) => {
    const n = await q.run('DELETE FROM gallery_likes WHERE item_id = ? AND account_id = ?', [id, c.account.id]);
    if (!n) await q.run('INSERT INTO gallery_likes (item_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, c.account.id]);
  });
  const row = await db.get<Row>(`${SELECT} WHERE g.id = ?`, [c.account.id, id]);
  return { item: toItem(row!) };
}

export async function publish(db: Db, c: Caller, body: Obj) {
  // `includes` compares strictly, so a kind that is no string is refused as well.
  const kind = (KINDS as readonly string[]).includes(body.kind as string) ? body.kind as string : fail('BAD_INPUT');
  const name = text(body.name, 60);
  if (!name) fail('NAME_EMPTY');
  const description = text(body.description, 300, { optional: true, lines: true });
  if (!isObj(body.gui) || body.gui.type !== 'tidra-gui') fail('BAD_INPUT');
  const gui = JSON.stringify(body.gui);
  if (gui.length > MAX_GUI) fail('TOO_LARGE');
  // The account's name is stored with the design as the fallback `toItem` uses once the account
  // cannot be joined.
  const row = await db.get<{ id: number }>(
    'INSERT INTO gallery (account_id, kind, name, description, gui, preview, author, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    [c.account.id, kind, name, description, gui, JSON.stringify(cleanPreview(body.preview)), c.account.name, Date.now()]);
  const out = await db.get<Row>(`${SELECT} WHERE g.id = ?`, [c.account.id, row!.id]);
  return { item: toItem(out!) };
}
