// The messenger's endpoints: conversations, messages, read marks, typing, settings and
// the user search. Every handler reaches its conversation through `memberOf`, so a
// non-member gets 403 and nobody hears of the attempt.
import type http from 'node:http';
import type { Db, Queries } from './db';
import type { Caller } from './accounts';
import type { BusMessage } from './bus';
import { ApiError, fail, isObj, text, type Obj } from './http-kit';
import {
  convFor, isManager, listConvs, memberIds, memberOf, messageById, messageRow, onlineIds, page, users, type ConvRow, type MemberRow,
} from './messenger-store';

/**
 * Text limits count code points, except `emoji`, which is compared with the string's length in
 * UTF-16 units. `pollAnswers` holds the least and the greatest number of answers.
 */
export const LIMITS = { text: 4000, groupName: 60, description: 500, pollAnswers: [2, 12], answer: 200, emoji: 16, report: 500, members: 200 } as const;

/**
 * What a handler gets for one request. `params` holds the captures of the route's path, so
 * `params[0]` is the conversation, message or file id. `body` is a function, which lets a handler
 * check membership before it asks for the body.
 */
export interface MsgCtx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  params: string[];
  caller: Caller | null;
  config: { iceServers: unknown };
  body: () => Promise<Obj>;
}
/**
 * `auth: 'yes'` is what the handlers rely on when they use `caller` without a null check.
 */
export interface MsgRoute { method: string; path: RegExp; auth: 'yes'; feature: 'messenger' | 'calls'; limit?: number; run: (x: MsgCtx) => Promise<unknown> }

export interface MsgDeps {
  db: Db;
  publish: (m: BusMessage) => Promise<void>;
  onlineTtlMs: number;
}

/**
 * TypeScript does not take a call to this constant as the end of the flow, as the constant itself
 * has no type annotation. That is why code after it still needs casts and `!`.
 */
const bad = (message: string, status: 400 | 413 = 400): never => {
  throw new ApiError(status === 413 ? 'TOO_LARGE' : 'BAD_INPUT', {}, message);
};

/** A text within its limit, with a clear answer when it is longer. */
const limited = (v: unknown, max: number, tooLong: string, opts: { lines?: boolean; optional?: boolean } = {}) => {
  // Null and a missing value both become an empty text, but only for optional fields; elsewhere
  // they are refused as not being a string.
  if (v == null && opts.optional) return '';
  if (typeof v !== 'string') bad('That request is not valid.');
  // Counted after trimming and by code point, so spaces around the text are free and an emoji made
  // of one code point counts as one, not two.
  if (Array.from((v as string).trim()).length > max) bad(tooLong, 413);
  return text(v, max, { lines: opts.lines });
};

/**
 * Strict on purpose of the stored flag: 1 or "true" is refused rather than converted.
 */
const bool = (v: unknown) => {
  if (typeof v !== 'boolean') fail('BAD_INPUT');
  return v as boolean;
};

/**
 * The handlers follow one path: find the conversation and the caller's membership, check the
 * input, write, and only then publish, so clients never hear of a change that failed to be stored.
 * `fan` and `toMembers` are returned with the routes so that other code can publish in the same
 * way.
 */
export function messengerHandlers(d: MsgDeps) {
  const { db } = d;
  const online = (q: Queries = db) => onlineIds(q, d.onlineTtlMs);
  const fan = (as: number[], e: Obj) => (as.length ? d.publish({ k: 'evs', as, e }) : Promise.resolve());
  // The members are read at the moment of sending. After a change of membership this reaches the
  // people just added and misses those just removed, who need an event of their own.
  const toMembers = async (convId: number, e: Obj) => fan(await memberIds(db, convId), e);
  const me = (x: MsgCtx) => x.caller!;

  // Gives the conversation as the caller sees it, which is why it takes the caller's account id
  // and not just the conversation's.
  const convOf = async (x: MsgCtx, convId: number) => ({ conv: await convFor(db, convId, me(x).account.id, await online()) });

  // Asking for a direct chat that exists returns that chat, while each group request makes a new
  // group.
  async function createConv(x: MsgCtx) {
    const b = await x.body();
    const c = me(x);
    const now = Date.now();
    if (b.kind === 'dm') {
      const other = await db.get<{ id: number }>('SELECT id FROM accounts WHERE username = ?', [text(b.with, 64).toLowerCase()]);
      if (!other) fail('NOT_FOUND', 'No account has that username.');
      if (Number(other!.id) === c.account.id) bad('A direct chat needs someone else.');
      // Sorting makes the key the same whoever asks: accounts 12 and 7 give `7:12` in both
      // directions, so the pair shares one chat.
      const pair = [c.account.id, Number(other!.id)].sort((a, b) => a - b);
      const key = pair.join(':');
      // The chat and its two member rows are written together, so a failure cannot leave a direct
      // chat with one person in it. `made` tells the code below whether there is anything to
      // announce.
      const id = await db.tx(async (q) => {
        const have = await q.get<{ id: number }>('SELECT id FROM convs WHERE dm_key = ?', [key]);
        if (have) return { id: Number(have.id), made: false };
        const row = await q.get<{ id: number }>("INSERT INTO convs (kind, dm_key, created, updated) VALUES ('dm', ?, ?, ?) RETURNING id", [key, now, now]);
        for (const a of pair) await q.run("INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, 'member', ?)", [row!.id, a, now]);
        return { id: Number(row!.id), made: true };
      });
      if (id.made) await fan([c.account.id, Number(other!.id)], { type: 'conv' });
      return convOf(x, id.id);
    }
    if (b.kind !== 'group') fail('BAD_INPUT');
    const name = limited(b.name, LIMITS.groupName, 'A group name has at most 60 characters.');
    if (!name) bad('Give the group a name.');
    const names = Array.isArray(b.members) ? b.members : [];
    if (names.length > LIMITS.members) bad('A group has at most 200 members.', 413);
    // Names are resolved before anything is written; one unknown username refuses the whole
    // request and no group is left behind.
    const ids = await accountIds(db, names);
    const id = await db.tx(async (q) => {
      const row = await q.get<{ id: number }>("INSERT INTO convs (kind, name, created, updated) VALUES ('group', ?, ?, ?) RETURNING id", [name, now, now]);
      await q.run("INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, 'owner', ?)", [row!.id, c.account.id, now]);
      // The creator may be in their own list. They are skipped here because their row as owner
      // already exists.
      for (const a of ids) if (a !== c.account.id) await q.run("INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, 'member', ?) ON CONFLICT DO NOTHING", [row!.id, a, now]);
      return Number(row!.id);
    });
    await toMembers(id, { type: 'conv' });
    return convOf(x, id);
  }

  // Changes one thing about a group per request, and only for a manager. The branches share the
  // ending: the group's time is updated, the members are told, and the caller gets the new state.
  async function patchConv(x: MsgCtx) {
    const b = await x.body();
    const c = me(x);
    const { conv, me: mine } = await memberOf(db, c, x.params[0]!);
    // Presence counts, not the value, so a key sent as null is still a change. None or two of
    // these keys is refused, which lets the code below look at `keys[0]` alone.
    const keys = ['name', 'description', 'add', 'remove', 'roles'].filter((k) => k in b);
    if (keys.length !== 1) fail('BAD_INPUT');
    if (conv.kind !== 'group' || !isManager(mine)) fail('NOT_ALLOWED');
    const k = keys[0]!;
    const before = await memberIds(db, conv.id);
    const removed: number[] = [];
    if (k === 'name') {
      const name = limited(b.name, LIMITS.groupName, 'A group name has at most 60 characters.');
      if (!name) bad('Give the group a name.');
      await db.run('UPDATE convs SET name = ? WHERE id = ?', [name, conv.id]);
    } else if (k === 'description') {
      await db.run('UPDATE convs SET description = ? WHERE id = ?', [limited(b.description, LIMITS.description, 'A description has at most 500 characters.', { lines: true }), conv.id]);
    } else if (k === 'add') {
      if (!Array.isArray(b.add)) fail('BAD_INPUT');
      const ids = await accountIds(db, b.add as unknown[]);
      if (before.length + ids.length > LIMITS.members) bad('A group has at most 200 members.', 413);
      // Someone already in the group keeps their row, so adding the owner or an admin again does
      // not turn them into a plain member.
      for (const a of ids) await db.run("INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, 'member', ?) ON CONFLICT DO NOTHING", [conv.id, a, Date.now()]);
    } else if (k === 'remove') {
      if (!Array.isArray(b.remove)) fail('BAD_INPUT');
      const roles = await rolesOf(db, conv.id);
      // All ids are checked before the first delete: one forbidden id refuses the request with
      // nobody removed. An admin may name themselves, though not another admin.
      for (const v of b.remove as unknown[]) {
        const a = Number(v);
        // Ids outside the group, and values that are no number, are passed over, so no
        // `conv-removed` goes to strangers.
        if (!roles.has(a)) continue;
        // Nobody removes the owner; an admin removes members only.
        if (roles.get(a) === 'owner' || (mine.role === 'admin' && roles.get(a) === 'admin' && a !== c.account.id)) fail('NOT_ALLOWED');
        removed.push(a);
      }
      for (const a of removed) await db.run('DELETE FROM conv_members WHERE conv_id = ? AND account_id = ?', [conv.id, a]);
    } else {
      if (!isObj(b.roles)) fail('BAD_INPUT');
      const roles = await rolesOf(db, conv.id);
      const changes: [number, string][] = [];
      // JSON keys are strings, hence the conversion to match the numeric ids of the map. As with
      // removal, changes are collected first, so a bad role later in the object leaves the earlier
      // ones unwritten.
      for (const [key, role] of Object.entries(b.roles as Obj)) {
        const a = Number(key);
        if (role !== 'admin' && role !== 'member') fail('BAD_INPUT');
        if (!roles.has(a)) continue;
        // The owner's role cannot be changed here, and `owner` is not accepted as a new role;
        // ownership passes on only in `leave`.
        if (roles.get(a) === 'owner') fail('NOT_ALLOWED');
        changes.push([a, role as string]);
      }
      for (const [a, role] of changes) await db.run('UPDATE conv_members SET role = ? WHERE conv_id = ? AND account_id = ?', [role, conv.id, a]);
    }
    await db.run('UPDATE convs SET updated = ? WHERE id = ?', [Date.now(), conv.id]);
    await toMembers(conv.id, { type: 'conv' });
    // The removed accounts are no longer in the list that `toMembers` reads, so they are told
    // separately.
    if (removed.length) await fan(removed, { type: 'conv-removed', conv: String(conv.id) });
    return convOf(x, conv.id);
  }

  // Stores a message and sends it to all members, the writer included. A poll takes precedence
  // over a file, and either may come with text; without both, the text must not be empty.
  async function post(x: MsgCtx) {
    const b = await x.body();
    const c = me(x);
    const { conv } = await memberOf(db, c, x.params[0]!);
    const body = limited(b.text, LIMITS.text, 'A message has at most 4000 characters.', { lines: true, optional: true });
    let replyTo: number | null = null;
    if (b.replyTo != null) {
      const r = await messageRow(db, b.replyTo as number);
      // A reply has to stay within the chat, or it would point at a message that these members may
      // not be allowed to read.
      if (!r || Number(r.conv_id) !== conv.id) bad('That reply is not to a message of this chat.');
      replyTo = Number(r!.id);
    }
    let kind = 'text', file: Obj | null = null, fileId: string | null = null, meta: Obj | null = null;
    if (b.poll != null) {
      meta = readPoll(b.poll);
      kind = 'poll';
    } else if (b.file != null) {
      if (!isObj(b.file) || typeof b.file.id !== 'string') fail('BAD_INPUT');
      // The caller must have access to the file, and its name, size and type are taken from the
      // stored row. Of the client's own object only the id and the duration are used.
      const f = await fileFor(db, c, (b.file as Obj).id as string);
      fileId = f.id;
      file = { id: f.id, name: f.name, size: Number(f.size), mime: f.mime };
      const dur = (b.file as Obj).duration;
      // Seconds, from 0 to a full day: 12.6 is kept as 13. Anything outside that or not a number
      // is left out without refusing the message.
      if (typeof dur === 'number' && Number.isFinite(dur) && dur >= 0 && dur <= 24 * 3600) file.duration = Math.round(dur);
      // The `voice` flag goes before the type. Sound sent without it matches neither pattern and
      // becomes a plain `file`.
      kind = b.voice === true ? 'voice' : /^image\//.test(f.mime) ? 'image' : /^video\//.test(f.mime) ? 'video' : 'file';
    } else if (!body) bad('The message is empty.');
    // Spread over the existing value, so that a forwarded poll keeps its question and answers.
    if (b.forwarded === true) meta = { ...(meta ?? {}), forwarded: true };
    const now = Date.now();
    // Message, conversation time and read mark change together; otherwise the writer could see
    // their own message as unread.
    const id = await db.tx(async (q) => {
      const row = await q.get<{ id: number }>(
        'INSERT INTO messages (conv_id, account_id, kind, body, file_id, file, meta, reply_to, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [conv.id, c.account.id, kind, body, fileId, file ? JSON.stringify(file) : null, meta ? JSON.stringify(meta) : null, replyTo, now]);
      await q.run('UPDATE convs SET updated = ? WHERE id = ?', [now, conv.id]);
      // Writing counts as reading what came before.
      await q.run('UPDATE conv_members SET last_read = ? WHERE conv_id = ? AND account_id = ?', [row!.id, conv.id, c.account.id]);
      return Number(row!.id);
    });
    const message = await messageById(db, id);
    await toMembers(conv.id, { type: 'msg', message });
    // A new message brings an archived chat back into the list.
    const back = await db.all<{ account_id: number }>('UPDATE conv_members SET archived = 0 WHERE conv_id = ? AND archived = 1 RETURNING account_id', [conv.id]);
    // The update returns just the rows it changed. Mostly nobody had the chat archived, the list
    // is empty and nothing is published.
    await fan(back.map((r) => Number(r.account_id)), { type: 'conv' });
    return { message };
  }

  /** A message of a conversation the caller is in, else 403. */
  async function ownedMessage(c: Caller, mid: string) {
    // Despite its name this does not check who wrote the message, only that the caller is in its
    // conversation. `edit` and `remove` compare the author themselves.
    const row = await messageRow(db, mid);
    // A message that does not exist is answered as one from a chat the caller is not in, so the
    // answer does not tell which ids are in use.
    if (!row) fail('NOT_MEMBER');
    const m = await memberOf(db, c, Number(row!.conv_id));
    return { row: row!, ...m };
  }

  // The shared ending of every change to a message: it is read again after the write and sent
  // whole, so clients replace their copy instead of applying a difference.
  const updated = async (convId: number, id: number) => {
    const message = await messageById(db, id);
    await toMembers(convId, { type: 'msg-update', message });
    return { message };
  };

  async function edit(x: MsgCtx) {
    const c = me(x);
    const { row, conv } = await ownedMessage(c, x.params[0]!);
    const body = limited((await x.body()).text, LIMITS.text, 'A message has at most 4000 characters.', { lines: true });
    // Not even a manager may rewrite another's words. Deleted messages and the lines for system
    // events and calls stay as they are.
    if (Number(row.account_id) !== c.account.id || row.deleted || row.kind === 'system' || row.kind === 'call') fail('NOT_ALLOWED', 'Only your own messages can be changed.');
    // Text may be emptied only where a file remains to be shown.
    if (!body && !row.file) bad('The message is empty.');
    await db.run('UPDATE messages SET body = ?, edited = 1 WHERE id = ?', [body, row.id]);
    return updated(conv.id, Number(row.id));
  }

  // Authors may delete their own messages in any chat; managers may delete anyone's, but only in a
  // group.
  async function remove(x: MsgCtx) {
    const c = me(x);
    const { row, conv, me: mine } = await ownedMessage(c, x.params[0]!);
    const own = Number(row.account_id) === c.account.id;
    if (!own && !(conv.kind === 'group' && isManager(mine))) fail('NOT_ALLOWED');
    await db.tx(async (q) => {
      // The row stays, marked as deleted, so replies to it still find something. Clearing
      // `file_id` also ends the access that `fileFor` grants to chat members through this message;
      // the stored file itself is not touched here.
      await q.run("UPDATE messages SET deleted = 1, body = '', file = NULL, file_id = NULL, meta = NULL, pinned = 0 WHERE id = ?", [row.id]);
      await q.run('DELETE FROM reactions WHERE message_id = ?', [row.id]);
      await q.run('DELETE FROM poll_votes WHERE message_id = ?', [row.id]);
    });
    return updated(conv.id, Number(row.id));
  }

  async function pin(x: MsgCtx) {
    const { row, conv } = await ownedMessage(me(x), x.params[0]!);
    if (row.deleted) fail('NOT_FOUND');
    // Toggled inside the statement, 0 to 1 and 1 to 0, so it does not depend on the value read
    // earlier. Any member of the chat may do it.
    await db.run('UPDATE messages SET pinned = 1 - pinned WHERE id = ?', [row.id]);
    return updated(conv.id, Number(row.id));
  }

  async function react(x: MsgCtx) {
    const c = me(x);
    const { row, conv } = await ownedMessage(c, x.params[0]!);
    const emoji = (await x.body()).emoji;
    // Length is in UTF-16 units, since one visible emoji can be a joined sequence: a family of
    // four is 4 × 2 units plus 3 joiners, 11 in all, and fits within 16.
    if (typeof emoji !== 'string' || !emoji.trim() || emoji.length > LIMITS.emoji || /[\s<>]/.test(emoji)) bad('A reaction is one emoji.');
    if (row.deleted) fail('NOT_FOUND');
    await db.tx(async (q) => {
      // The number of deleted rows decides: one means the reaction was there and is now taken
      // back, none means it has to be added.
      const n = await q.run('DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND account_id = ?', [row.id, emoji as string, c.account.id]);
      if (!n) await q.run('INSERT INTO reactions (message_id, emoji, account_id, at) VALUES (?, ?, ?, ?)', [row.id, emoji as string, c.account.id, Date.now()]);
    });
    return updated(conv.id, Number(row.id));
  }

  // `option` is a position in the list that `readPoll` stored, so the order of the answers must
  // not change once a poll is sent.
  async function vote(x: MsgCtx) {
    const c = me(x);
    const { row, conv } = await ownedMessage(c, x.params[0]!);
    const meta = row.meta ? JSON.parse(row.meta) as { options?: string[]; multi?: boolean } : null;
    const option = (await x.body()).option;
    if (row.kind !== 'poll' || row.deleted || !meta?.options) fail('BAD_INPUT', 'That message is not a poll.');
    if (typeof option !== 'number' || !Number.isInteger(option) || option < 0 || option >= meta!.options!.length) fail('BAD_INPUT');
    await db.tx(async (q) => {
      // Must be read before the deletes. In a poll with one answer, someone who chose 1 and now
      // votes 0 loses the old row and gets a new one; voting 0 once more clears it and adds
      // nothing. With several answers allowed, only the row for this choice is touched.
      const had = await q.get('SELECT choice FROM poll_votes WHERE message_id = ? AND choice = ? AND account_id = ?', [row.id, option as number, c.account.id]);
      // One answer unless the poll allows several; voting again for the same answer takes it back.
      if (!meta!.multi) await q.run('DELETE FROM poll_votes WHERE message_id = ? AND account_id = ?', [row.id, c.account.id]);
      else if (had) await q.run('DELETE FROM poll_votes WHERE message_id = ? AND choice = ? AND account_id = ?', [row.id, option as number, c.account.id]);
      if (!had) await q.run('INSERT INTO poll_votes (message_id, choice, account_id) VALUES (?, ?, ?)', [row.id, option as number, c.account.id]);
    });
    return updated(conv.id, Number(row.id));
  }

  // Nothing is published, so the other members do not learn of the report.
  async function report(x: MsgCtx) {
    const c = me(x);
    const { row } = await ownedMessage(c, x.params[0]!);
    const reason = limited((await x.body()).reason, LIMITS.report, 'A report has at most 500 characters.', { lines: true, optional: true });
    await db.run('INSERT INTO reports (message_id, account_id, reason, created) VALUES (?, ?, ?, ?)', [row.id, c.account.id, reason, Date.now()]);
    return { ok: true };
  }

  async function read(x: MsgCtx) {
    const c = me(x);
    const { conv } = await memberOf(db, c, x.params[0]!);
    const upto = (await x.body()).upto;
    if (typeof upto !== 'number' || !Number.isSafeInteger(upto) || upto < 0) fail('BAD_INPUT');
    const top = await db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM messages WHERE conv_id = ?', [conv.id]);
    // Capped at the newest message of this chat: with 40 as the highest id, a mark of 999 becomes
    // 40, and an empty chat gives 0. Without the cap, messages yet to come would count as read.
    const mark = Math.min(upto as number, Number(top?.id ?? 0));
    // The mark only moves forward. A late request from another device with a lower mark changes no
    // row, and then no event is sent either.
    const n = await db.run('UPDATE conv_members SET last_read = ? WHERE conv_id = ? AND account_id = ? AND last_read < ?', [mark, conv.id, c.account.id, mark]);
    if (n) await toMembers(conv.id, { type: 'read', conv: String(conv.id), user: c.account.id, upto: mark });
    return { ok: true };
  }

  async function typing(x: MsgCtx) {
    const c = me(x);
    const { conv } = await memberOf(db, c, x.params[0]!);
    const others = (await memberIds(db, conv.id)).filter((a) => a !== c.account.id);
    // Passed on without being stored, and not sent to the person typing.
    await fan(others, { type: 'typing', conv: String(conv.id), name: c.account.name });
    return { ok: true };
  }

  // These flags sit on the caller's own member row, so they differ from person to person, and the
  // other members are not told.
  async function settings(x: MsgCtx) {
    const c = me(x);
    const { conv } = await memberOf(db, c, x.params[0]!);
    const b = await x.body();
    const keys = ['muted', 'pinned', 'archived'].filter((k) => k in b);
    if (keys.length !== 1) fail('BAD_INPUT');
    const k = keys[0]!;
    // The column name is put into the SQL as text. That is acceptable only because `k` comes from
    // the fixed list above, so keep it that way when adding a setting.
    await db.run(`UPDATE conv_members SET ${k} = ? WHERE conv_id = ? AND account_id = ?`, [bool(b[k]) ? 1 : 0, conv.id, c.account.id]);
    return convOf(x, conv.id);
  }

  async function leave(x: MsgCtx) {
    const c = me(x);
    const { conv, me: mine } = await memberOf(db, c, x.params[0]!);
    if (conv.kind !== 'group') fail('NOT_ALLOWED', 'Only groups can be left.');
    // Leaving and handing over happen in one transaction, so the others never see the group
    // without an owner in between. The leaver's row goes first, which keeps them from being chosen
    // as their own successor.
    await db.tx(async (q) => {
      await q.run('DELETE FROM conv_members WHERE conv_id = ? AND account_id = ?', [conv.id, c.account.id]);
      if (mine.role === 'owner') {
        // The group keeps an owner: its longest admin, else its longest member.
        const next = await q.get<{ account_id: number }>(
          "SELECT account_id FROM conv_members WHERE conv_id = ? ORDER BY CASE WHEN role = 'admin' THEN 0 ELSE 1 END, joined, account_id LIMIT 1", [conv.id]);
        // An admin who joined last week goes before a member of two years; among equals the
        // earlier joining time decides, then the lower account id. If nobody is left, there is no
        // one to promote.
        if (next) await q.run("UPDATE conv_members SET role = 'owner' WHERE conv_id = ? AND account_id = ?", [conv.id, next.account_id]);
      }
    });
    await toMembers(conv.id, { type: 'conv' });
    // No longer a member, the leaver is missed by the event above and gets this one instead.
    await fan([c.account.id], { type: 'conv-removed', conv: String(conv.id) });
    return { ok: true };
  }

  async function messages(x: MsgCtx) {
    const { conv } = await memberOf(db, me(x), x.params[0]!);
    return page(db, conv.id, x.url.searchParams);
  }

  // The patterns are anchored at both ends and a capture stops at a slash, so a path for one
  // conversation cannot match that of its messages, and the order in the table does not matter.
  const R = (method: string, path: RegExp, run: (x: MsgCtx) => Promise<unknown>): MsgRoute => ({ method, path, auth: 'yes', feature: 'messenger', run });
  const routes: MsgRoute[] = [
    R('GET', /^\/api\/convs$/, async (x) => listConvs(db, me(x), d.onlineTtlMs)),
    R('POST', /^\/api\/convs$/, createConv),
    R('PATCH', /^\/api\/convs\/([^/]+)$/, patchConv),
    R('GET', /^\/api\/convs\/([^/]+)\/messages$/, messages),
    R('POST', /^\/api\/convs\/([^/]+)\/messages$/, post),
    R('POST', /^\/api\/convs\/([^/]+)\/read$/, read),
    R('POST', /^\/api\/convs\/([^/]+)\/typing$/, typing),
    R('POST', /^\/api\/convs\/([^/]+)\/settings$/, settings),
    R('POST', /^\/api\/convs\/([^/]+)\/leave$/, leave),
    R('PATCH', /^\/api\/messages\/([^/]+)$/, edit),
    R('DELETE', /^\/api\/messages\/([^/]+)$/, remove),
    R('POST', /^\/api\/messages\/([^/]+)\/pin$/, pin),
    R('POST', /^\/api\/messages\/([^/]+)\/react$/, react),
    R('POST', /^\/api\/messages\/([^/]+)\/vote$/, vote),
    R('POST', /^\/api\/messages\/([^/]+)\/report$/, report),
    R('GET', /^\/api\/users$/, async (x) => users(db, me(x), x.url.searchParams.get('q') ?? '', d.onlineTtlMs)),
  ];
  return { routes, fan, toMembers };
}

/**
 * Turns the client's poll into the `meta` that is stored with the message and later read by
 * `vote`. The question shares the length limit of an answer.
 */
function readPoll(v: unknown): Obj {
  const tooMany = 'A poll has 2 to 12 answers of at most 200 characters.';
  if (!isObj(v)) fail('BAD_INPUT');
  const p = v as Obj;
  const question = limited(p.question, LIMITS.answer, 'A poll question has at most 200 characters.', { lines: true });
  if (!question) bad('A poll needs a question.');
  if (!Array.isArray(p.options)) bad(tooMany);
  // Blank answers are dropped before counting: "Yes", "" and "No" make a valid poll of two, while
  // "Yes" and "" are refused.
  const options = (p.options as unknown[]).map((o) => limited(o, LIMITS.answer, tooMany)).filter(Boolean);
  if (options.length < LIMITS.pollAnswers[0] || options.length > LIMITS.pollAnswers[1]) bad(tooMany);
  return { question, options, multi: p.multi === true };
}

/**
 * Turns usernames into account ids in the order given, and fails at the first that is unknown or
 * no string. It writes nothing, so callers can run it before their own changes.
 */
async function accountIds(db: Db, names: unknown[]): Promise<number[]> {
  const out: number[] = [];
  for (const n of names) {
    if (typeof n !== 'string') fail('BAD_INPUT');
    const row = await db.get<{ id: number }>('SELECT id FROM accounts WHERE username = ?', [(n as string).trim().toLowerCase()]);
    if (!row) fail('NOT_FOUND', 'No account has that username.');
    // The same person named twice, perhaps as "Ann" and "ann", gives one id.
    if (!out.includes(Number(row!.id))) out.push(Number(row!.id));
  }
  return out;
}

async function rolesOf(db: Db, convId: number): Promise<Map<number, string>> {
  const rows = await db.all<{ account_id: number; role: string }>('SELECT account_id, role FROM conv_members WHERE conv_id = ?', [convId]);
  // Ids are made numbers here because a map compares keys strictly: a string "7" would not be
  // found by looking up 7.
  return new Map(rows.map((r) => [Number(r.account_id), r.role]));
}

/** A file the caller may send: their own upload, or one held by a chat they are in (a forward). */
export async function fileFor(db: Db, c: Caller, id: string): Promise<{ id: string; name: string; size: number; mime: string }> {
  // An id of the wrong shape never reaches the database and ends like an unknown one, with the
  // same refusal as a file the caller has no right to.
  const f = /^[A-Za-z0-9_-]{8,64}$/.test(id)
    ? await db.get<{ id: string; name: string; size: number; mime: string; account_id: number | null }>('SELECT id, name, size, mime, account_id FROM files WHERE id = ?', [id])
    : undefined;
  if (!f) fail('NOT_MEMBER');
  if (Number(f!.account_id) === c.account.id) return f!;
  // Access follows present membership: it needs a message with this file in a chat the caller is
  // in now. It therefore ends when they leave that chat or the message is deleted, unless another
  // of their chats holds the file too.
  const held = await db.get(
    `SELECT m.id FROM messages m JOIN conv_members cm ON cm.conv_id = m.conv_id AND cm.account_id = ? WHERE m.file_id = ? LIMIT 1`, [c.account.id, id]);
  if (!held) fail('NOT_MEMBER');
  return f!;
}

export type { ConvRow, MemberRow };
