// Accounts and sessions: sign-up, sign-in, sign-out, the profile, password change and
// deletion, and finding the caller of a request from its token.
import type { Db, Queries } from './db';
import { ApiError, fail, int, isObj, text, type Obj } from './http-kit';
import type { UntisCheck } from './untis-check';
import { checkPassword, hashPassword, newToken, tokenHash, wasteCheck, type HashCost } from './secrets';

/**
 * A full row of `accounts`, password hash included, so answers go through `userOf`, which picks
 * the fields to show. `class_key` is null when the account has no class.
 */
export interface AccountRow {
  id: number;
  username: string;
  pass_hash: string;
  name: string;
  status: string;
  bio: string;
  color: string;
  class_key: string | null;
  class_name: string;
  school_key: string;
  school_name: string;
}

/**
 * What `callerOf` finds for a token and the functions below act on. `account` is the row as it was
 * when the token was looked up, so it does not show later updates; `sessionId` tells the caller's
 * own session from the account's others.
 */
export interface Caller { account: AccountRow; sessionId: number }

export interface ClientInfo { platform: string; version: string }

/**
 * Has no capitals because `normUsername` lowercases before testing.
 */
const USERNAME = /^[a-z0-9._-]{3,32}$/;
const COLOR = /^#[0-9a-f]{6}$/i;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
// A session's last use is written at most this often.
const TOUCH_MS = 60_000;

/** The account's own record as the app reads it. */
export const userOf = (a: AccountRow) => ({
  id: a.id, name: a.name, username: a.username, class: a.class_name, school: a.school_name,
  status: a.status, bio: a.bio, color: a.color,
});

// eslint-disable-next-line no-control-regex
const noControls = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');

/** Wrong passwords counted per account and per address within the window, kept in the database. */
export interface TryLimits { windowMs: number; perAccount: number; perAddress: number }
/**
 * With these numbers, five wrong passwords for one username within 15 minutes make the sixth try
 * fail with 429, whatever address it comes from.
 */
export const TRY_LIMITS: TryLimits = { windowMs: 15 * 60_000, perAccount: 5, perAddress: 20 };

/** Refuses with 429 while the account or the address has used up its tries. */
async function checkTries(db: Db, keys: string[], limits: TryLimits, now: number): Promise<void> {
  const since = now - limits.windowMs;
  // The order of `keys` matters: the first is held to the account's limit, any later one to the
  // address's.
  for (const [i, key] of keys.entries()) {
    const max = i === 0 ? limits.perAccount : limits.perAddress;
    // Reads at most the newest `max` tries. If that many exist, the last row is the one whose
    // expiry brings the count below the limit again. With five tries at minutes 0 to 4 and now at
    // minute 5, the wait is 0 + 15 - 5 = 10 minutes, so `retryAfter` is 600 seconds.
    const rows = await db.all<{ at: number }>('SELECT at FROM signin_tries WHERE who = ? AND at > ? ORDER BY at DESC LIMIT ?', [key, since, max]);
    if (rows.length >= max) {
      const oldest = Number(rows[rows.length - 1]!.at);
      throw new ApiError('TOO_MANY_TRIES', { retryAfter: (oldest + limits.windowMs - now) / 1000 });
    }
  }
}

async function countTry(db: Db, keys: string[], limits: TryLimits, now: number): Promise<void> {
  await db.tx(async (q) => {
    // Clears expired tries of every key, not just these. `<=` here is the exact counterpart of `at
    // >` in `checkTries`, so no try that still counts is removed.
    await q.run('DELETE FROM signin_tries WHERE at <= ?', [now - limits.windowMs]);
    for (const key of keys) await q.run('INSERT INTO signin_tries (who, at) VALUES (?, ?)', [key, now]);
  });
}

const normUsername = (v: unknown) => {
  const u = text(v, 64).toLowerCase();
  if (!USERNAME.test(u)) fail('USERNAME_BAD');
  return u;
};

/**
 * Takes the password exactly as sent, without trimming. The minimum length is left to `register`
 * and `changePassword`, since only a new password has to meet it.
 */
const password = (v: unknown) => {
  if (typeof v !== 'string' || !v) fail('BAD_INPUT');
  if ((v as string).length > MAX_PASSWORD) fail('BAD_INPUT');
  return v as string;
};

/** The class and school an account belongs to, from the WebUntis identity of sign-up. */
export function classOf(untis: unknown): { classKey: string | null; className: string; schoolKey: string; schoolName: string } {
  // Anything but an object is read as empty, which ends in a null class key and empty strings, not
  // an error.
  const u = isObj(untis) ? untis : {};
  // Cuts by code points, so a character outside the basic plane is not split in half.
  const str = (v: unknown, max: number) => (typeof v === 'string' ? Array.from(noControls(v).trim()).slice(0, max).join('') : '');
  // Scheme, path and capitals are dropped so that different spellings of one server give one key.
  // Server "A.Example/x", school "Demo" and class "10B" lead to the class key
  // "a.example|demo|10b", while `className` stays "10B" for display.
  const host = str(u.server, 200).replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '').toLowerCase();
  const school = str(u.school, 200).toLowerCase();
  const className = str(u.klasseName, 60);
  const schoolKey = host || school ? `${host}|${school}` : '';
  return {
    classKey: schoolKey && className ? `${schoolKey}|${className.toLowerCase()}` : null,
    className,
    schoolKey,
    schoolName: str(u.schoolName, 200) || str(u.school, 200),
  };
}

/**
 * Only the token's hash is stored, so the returned token is the single chance to hand it to the
 * client. `q` may be a transaction, as in `register`, or the database itself, as in `login`.
 */
async function newSession(q: Queries, accountId: number, device: unknown, client: ClientInfo): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await q.run('INSERT INTO sessions (account_id, token_hash, device, platform, version, created, last_used) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [accountId, tokenHash(token), typeof device === 'string' ? Array.from(device).slice(0, 60).join('') : '', client.platform, client.version, now, now]);
  return token;
}

async function ensureClass(q: Queries, c: ReturnType<typeof classOf>): Promise<void> {
  if (!c.classKey) return;
  // A class starts at `seq` 1. When it already exists the row stays untouched, because setting
  // `seq` back would reuse numbers already given to its items.
  await q.run('INSERT INTO classes (class_key, name, school_key, school_name, seq) VALUES (?, ?, ?, ?, 1) ON CONFLICT (class_key) DO NOTHING',
    [c.classKey, c.className, c.schoolKey, c.schoolName]);
}

/**
 * Cheap input checks come first, then the school's confirmation, then the hash. Those slow steps
 * are done before the transaction opens, so it holds only the database work.
 */
export async function register(db: Db, body: Obj, client: ClientInfo, cost: HashCost, check: UntisCheck) {
  const username = normUsername(body.username);
  const pw = password(body.password);
  if (pw.length < MIN_PASSWORD) fail('PASSWORD_SHORT');
  const untis = isObj(body.untis) ? body.untis : {};
  // Name, school and class are what the school's own server says about the token, never the body's.
  const proof = await check(untis);
  if (!proof) fail('UNTIS_UNCONFIRMED');
  // A missing, blank or non-text class counts as no claim and gives an account without a class. A
  // claim that differs from the proof in more than case or outer spaces is refused.
  const claimed = typeof untis.klasseName === 'string' ? noControls(untis.klasseName).trim().toLowerCase() : '';
  if (claimed && claimed !== proof!.klasse.trim().toLowerCase()) fail('UNTIS_UNCONFIRMED');
  // No class claimed: the pupil chose none at sign-up.
  const cls = classOf({ server: proof!.host, school: proof!.school, schoolName: proof!.schoolName, klasseName: claimed ? proof!.klasse : '' });
  const given = noControls(proof!.name).trim();
  // Falls back to the username when the confirmed name is empty after cleaning.
  const name = given ? Array.from(given).slice(0, 60).join('') : username;
  const hash = await hashPassword(pw, cost);
  return db.tx(async (q) => {
    // Answers the ordinary case of a taken name; a sign-up that slips in between this look and the
    // insert is caught by the handler at the end.
    if (await q.get('SELECT id FROM accounts WHERE username = ?', [username])) fail('USERNAME_TAKEN');
    await ensureClass(q, cls);
    const row = await q.get<AccountRow>(
      `INSERT INTO accounts (username, pass_hash, name, class_key, class_name, school_key, school_name, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [username, hash, name, cls.classKey, cls.className, cls.schoolKey, cls.schoolName, Date.now()]);
    // Created in the same transaction as the account, so a failure here leaves no account behind
    // without its session.
    const session = await newSession(q, row!.id, body.device, client);
    return { session, me: userOf(row!) };
  }).catch((e) => {
    // Two sign-ups racing for one name: the unique index decides.
    if (!(e instanceof ApiError) && /unique|duplicate/i.test(String(e?.message))) fail('USERNAME_TAKEN');
    throw e;
  });
}

export async function login(db: Db, body: Obj, client: ClientInfo, cost: HashCost, address = '', limits: TryLimits = TRY_LIMITS) {
  // The name is not checked against `USERNAME`: a malformed one simply finds no row and gets the
  // same AUTH_WRONG as a wrong password.
  const username = typeof body.username === 'string' ? body.username.trim().toLowerCase() : '';
  const pw = password(body.password);
  // `checkTries` expects the account key first, and the success path below clears `keys[0]`.
  const keys = ['u:' + username.slice(0, 64), 'a:' + address];
  const now = Date.now();
  // The right password waits out the window too: otherwise the limit tells a guesser when it hit.
  await checkTries(db, keys, limits, now);
  const row = await db.get<AccountRow>('SELECT * FROM accounts WHERE username = ?', [username]);
  // An unknown username still goes through `wasteCheck`, so that the answer's timing does not tell
  // whether the account exists. The comma expression then yields false.
  const right = row ? await checkPassword(pw, row.pass_hash) : (await wasteCheck(pw, cost), false);
  if (!right) {
    // Has to come before `fail`, which throws; otherwise the wrong try would go uncounted.
    await countTry(db, keys, limits, now);
    fail('AUTH_WRONG');
  }
  // Success clears the account's tries only. Those of the address stay, so signing in to one
  // account does not renew the allowance for guessing at others.
  await db.run('DELETE FROM signin_tries WHERE who = ?', [keys[0]]);
  const session = await newSession(db, row!.id, body.device, client);
  return { session, me: userOf(row!) };
}

/** The caller of a request with this token, or null when the token is unknown. */
export async function callerOf(db: Db, token: string, client?: ClientInfo): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const s = await db.get<{ sid: number; last_used: number; platform: string; version: string } & AccountRow>(
    `SELECT s.id AS sid, s.last_used, s.platform AS s_platform, s.version AS s_version, a.*
     FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`, [tokenHash(token)]);
  if (!s) return null;
  const now = Date.now();
  // Most requests should not cost a write, so the row is touched only after more than a minute or
  // when the client reports a new version. A changed platform alone does not trigger it, but is
  // stored along with the next touch.
  if (now - s.last_used > TOUCH_MS || (client?.version && client.version !== (s as unknown as Obj).s_version)) {
    // An empty platform or version means the client did not say, and keeps the stored value.
    await db.run('UPDATE sessions SET last_used = ?, platform = CASE WHEN ? = \'\' THEN platform ELSE ? END, version = CASE WHEN ? = \'\' THEN version ELSE ? END WHERE id = ?',
      [now, client?.platform ?? '', client?.platform ?? '', client?.version ?? '', client?.version ?? '', s.sid]);
  }
  // Only `sid` is split off, so the object still carries the joined session columns at run time,
  // although its type does not show them.
  const { sid, ...account } = s;
  return { account: account as unknown as AccountRow, sessionId: sid };
}

export async function me(db: Db, c: Caller) {
  // The `last_used` shown can lag behind the real last request by about a minute, because
  // `callerOf` does not write it each time.
  const sessions = await db.all<{ id: number; device: string; platform: string; version: string; last_used: number }>(
    'SELECT id, device, platform, version, last_used FROM sessions WHERE account_id = ? ORDER BY last_used DESC', [c.account.id]);
  return {
    me: userOf(c.account),
    sessions: sessions.map((s) => ({
      id: s.id, device: s.device, platform: s.platform, version: s.version,
      last_used: new Date(s.last_used).toISOString(), current: s.id === c.sessionId,
    })),
  };
}

export async function patchMe(db: Db, c: Caller, body: Obj) {
  // The column name goes into the SQL text below, so it must come from this fixed list and never
  // from the body's own keys. Exactly one of them may be present: a body with both `name` and
  // `bio` is BAD_INPUT, while unknown keys are ignored.
  const fields = ['name', 'username', 'status', 'bio', 'color'].filter((k) => k in body);
  if (fields.length !== 1) fail('BAD_INPUT');
  const k = fields[0]!;
  let value: string;
  if (k === 'name') {
    value = text(body.name, 60);
    if (!value) fail('NAME_EMPTY');
  } else if (k === 'username') value = normUsername(body.username);
  else if (k === 'status') value = text(body.status, 140);
  else if (k === 'bio') value = text(body.bio, 500, { lines: true });
  else {
    value = text(body.color, 7);
    if (!COLOR.test(value)) fail('BAD_INPUT');
  }
  try {
    // Answers from the returned row, since `c.account` still holds the old value.
    const row = await db.get<AccountRow>(`UPDATE accounts SET ${k} = ? WHERE id = ? RETURNING *`, [value!, c.account.id]);
    return { me: userOf(row!) };
  } catch (e) {
    // There is no look-up beforehand as in `register`; the unique index alone reports a taken
    // name.
    if (k === 'username' && /unique|duplicate/i.test(String((e as Error).message))) fail('USERNAME_TAKEN');
    throw e;
  }
}

/** Ends this session, or another session of the same account; answers the ended session ids. */
export async function logout(db: Db, c: Caller, body: Obj): Promise<number[]> {
  const id = body.id == null ? c.sessionId : int(typeof body.id === 'string' ? Number(body.id) : body.id, 1, Number.MAX_SAFE_INTEGER);
  // The account is part of the condition, so the id of someone else's session deletes nothing and
  // reads as NOT_FOUND, just like an id that does not exist.
  const n = await db.run('DELETE FROM sessions WHERE id = ? AND account_id = ?', [id, c.account.id]);
  if (!n) fail('NOT_FOUND');
  return [id];
}

/** Changes the password and ends every other session; answers the ended session ids. */
export async function changePassword(db: Db, c: Caller, body: Obj, cost: HashCost): Promise<number[]> {
  const old = password(body.old);
  const next = password(body.new);
  if (next.length < MIN_PASSWORD) fail('PASSWORD_SHORT');
  if (!(await checkPassword(old, c.account.pass_hash))) fail('PASSWORD_WRONG');
  const hash = await hashPassword(next, cost);
  return db.tx(async (q) => {
    // The ids have to be read before the delete below removes the rows they come from.
    const ended = (await q.all<{ id: number }>('SELECT id FROM sessions WHERE account_id = ? AND id <> ?', [c.account.id, c.sessionId])).map((r) => r.id);
    await q.run('UPDATE accounts SET pass_hash = ? WHERE id = ?', [hash, c.account.id]);
    await q.run('DELETE FROM sessions WHERE account_id = ? AND id <> ?', [c.account.id, c.sessionId]);
    return ended;
  });
}

/** Deletes the account and everything it keeps here; its shared class items become tombstones. */
export async function deleteAccount(db: Db, c: Caller, body: Obj): Promise<void> {
  const pw = password(body.password);
  if (!(await checkPassword(pw, c.account.pass_hash))) fail('PASSWORD_WRONG');
  const id = c.account.id;
  await db.tx(async (q) => {
    const items = await q.all<{ id: number; class_key: string }>('SELECT id, class_key FROM class_items WHERE account_id = ? AND deleted = 0', [id]);
    for (const it of items) {
      // Each item takes a `seq` of its own: with the class at 7, two items become tombstones 8 and
      // 9, and the class ends at 9.
      const cls = await q.get<{ seq: number }>('UPDATE classes SET seq = seq + 1 WHERE class_key = ? RETURNING seq', [it.class_key]);
      // The row stays but its texts are emptied and its link to the account is cut, so nothing of
      // the author remains in it.
      await q.run(`UPDATE class_items SET deleted = 1, seq = ?, subject = '', item_text = '', title = '', item_type = '', account_id = NULL WHERE id = ?`, [cls!.seq, it.id]);
    }
    await q.run('DELETE FROM gallery_likes WHERE account_id = ?', [id]);
    // Likes that others gave to this account's pictures; this must run before the gallery rows go,
    // as the subquery finds them there.
    await q.run('DELETE FROM gallery_likes WHERE item_id IN (SELECT id FROM gallery WHERE account_id = ?)', [id]);
    await q.run('DELETE FROM gallery WHERE account_id = ?', [id]);
    await q.run('DELETE FROM link_calls WHERE account_id = ?', [id]);
    await q.run('DELETE FROM online WHERE account_id = ?', [id]);
    await q.run('DELETE FROM devices WHERE account_id = ?', [id]);
    await q.run('DELETE FROM sync_items WHERE account_id = ?', [id]);
    await q.run('DELETE FROM sessions WHERE account_id = ?', [id]);
    // The account goes last, after the rows that refer to it. A failure anywhere rolls the whole
    // transaction back and leaves the account as it was.
    await q.run('DELETE FROM accounts WHERE id = ?', [id]);
  });
}
