// `/sync` and `/messages` answers of the homeserver: filters (inline or stored), the
// initial and incremental room sections, `limited` timelines, invitations with their
// stripped state, unread counts and account data.
import type { Device, MatrixState, MxEvent, Room } from './matrix-state';

/**
 * Both lists hold event type patterns, which passes() reads. A missing list sets no condition.
 */
export interface EventFilter { limit?: number; types?: string[]; not_types?: string[]; lazy_load_members?: boolean }
export interface SyncFilter { room?: { timeline?: EventFilter; state?: EventFilter }; presence?: EventFilter; account_data?: EventFilter }

export class BadParam extends Error {}

/** A filter from the `filter` parameter: JSON when it opens with "{", else a stored id. */
export function readFilter(s: MatrixState, user: string, raw: string | null): SyncFilter {
  // With no parameter the empty filter lets each type through and leaves the limits at their
  // defaults.
  if (!raw) return {};
  if (raw.trim().startsWith('{')) {
    try {
      const f = JSON.parse(raw) as unknown;
      // Text that opens with a brace can only parse to an object, so this check mainly narrows the
      // unknown type. A syntax error goes through the empty catch to the throw below.
      if (f && typeof f === 'object' && !Array.isArray(f)) return f as SyncFilter;
    } catch { /* told below */ }
    throw new BadParam('filter is not valid JSON');
  }
  // The user id is part of the key, so an id stored by one user is not found for another. Whoever
  // stores a filter has to build the same key.
  const stored = s.filters.get(`${user}\u0000${raw}`);
  if (!stored) throw new BadParam('No such filter');
  return stored as SyncFilter;
}

/**
 * A star counts only at the end: "m.room.*" matches "m.room.message", while "m.*.message" matches
 * nothing but itself.
 */
const glob = (pattern: string, type: string) =>
  pattern === '*' || pattern === type || (pattern.endsWith('*') && type.startsWith(pattern.slice(0, -1)));

/**
 * not_types is asked first and wins over types. An empty types list lets nothing through, unlike a
 * missing one.
 */
export function passes(f: EventFilter | undefined, type: string): boolean {
  if (!f) return true;
  if (f.not_types?.some((p) => glob(p, type))) return false;
  return !f.types || f.types.some((p) => glob(p, type));
}

/** An event as a client sees it: the stream fields off, the txn id only to its own device. */
export function clientEvent(e: MxEvent, device?: Device): Record<string, unknown> {
  // The rest copy is shallow, so replacing unsigned below leaves the stored event as it was for
  // other readers.
  const { pos: _p, txn, ...out } = e;
  if (txn && device && txn.device === `${device.user}|${device.device}`) out.unsigned = { ...out.unsigned, transaction_id: txn.id };
  return out;
}

/**
 * Null means an initial sync and "s42" gives 42. An empty string is not null and throws like other
 * malformed tokens.
 */
export function parseSince(since: string | null): number | null {
  if (since === null) return null;
  const m = /^s(\d+)$/.exec(since);
  if (!m) throw new BadParam('Invalid since token');
  return Number(m[1]);
}

/** Member events of the senders, for lazily loaded members. */
function membersOf(s: MatrixState, room: Room, senders: Iterable<string>, own: string): MxEvent[] {
  // The user's own member event is wanted even when they sent nothing on this page.
  const want = new Set([...senders, own]);
  return s.state(room).filter((e) => e.type === 'm.room.member' && want.has(e.state_key!));
}

function heroes(s: MatrixState, room: Room, own: string): string[] {
  return [...s.members(room, 'join'), ...s.members(room, 'invite')].filter((u) => u !== own).slice(0, 5);
}

/**
 * Builds one joined room's section, or null when this device has nothing new to learn about it.
 */
function joinedSection(s: MatrixState, room: Room, dev: Device, since: number | null, f: SyncFilter) {
  const own = dev.user;
  const tf = f.room?.timeline;
  // A missing, zero or non-numeric limit becomes 10, then the range is 1 to 100: -5 gives 1 and
  // 500 gives 100.
  const limit = Math.max(1, Math.min(Number(tf?.limit) || 10, 100));
  const joinedAt = s.stateEvent(room, 'm.room.member', own)?.pos ?? 0;
  // A room whose own member event is newer than the token is sent as if for the first time. With
  // since 40 and a join at 45, counting starts at 0, so events before 40 are included too.
  const fresh = since === null || joinedAt > since;
  const after = fresh ? 0 : since;
  const all = room.events.filter((e) => e.pos > after && passes(tf, e.type));
  const timeline = all.slice(-limit);
  // Measured after the type filter: 35 matching events with a limit of 30 give the newest 30 and
  // limited true.
  const limited = all.length > timeline.length;
  const ad = f.room?.state;
  // A first or gapped timeline needs the room's state beside it, less the events the timeline
  // already carries; includes() works because state() returns the same objects. Without a gap,
  // just the senders' member events from before the token are added.
  const state = fresh || limited
    ? (ad?.lazy_load_members ? [...s.state(room).filter((e) => e.type !== 'm.room.member'), ...membersOf(s, room, timeline.map((e) => e.sender), own)] : s.state(room))
        .filter((e) => !timeline.includes(e) && passes(ad, e.type))
    : membersOf(s, room, timeline.map((e) => e.sender), own).filter((e) => e.pos <= after);
  // A moved read mark produces a section even with an empty timeline, because the client has to
  // get the new unread count.
  const receiptMoved = !fresh && (room.receiptAt.get(own) ?? 0) > after;
  if (!fresh && timeline.length === 0 && !receiptMoved) return null;
  // The first event's position becomes prev_batch, so paging backwards goes on just before it. An
  // empty timeline uses one past the stream, which pages back from the newest event.
  const first = timeline[0];
  return {
    timeline: { events: timeline.map((e) => clientEvent(e, dev)), limited, prev_batch: first ? `t${first.pos}` : `t${s.pos + 1}` },
    state: { events: state.map((e) => clientEvent(e, dev)) },
    account_data: { events: [] },
    ephemeral: { events: [] },
    summary: { 'm.heroes': heroes(s, room, own), 'm.joined_member_count': s.members(room, 'join').length, 'm.invited_member_count': s.members(room, 'invite').length },
    unread_notifications: { notification_count: s.unread(room, own), highlight_count: 0 },
  };
}

/** The sync answer for a device from a position (none: initial); empty when nothing moved. */
export function syncAnswer(s: MatrixState, dev: Device, since: number | null, f: SyncFilter): { body: Record<string, unknown>; empty: boolean } {
  const join: Record<string, unknown> = {};
  const invite: Record<string, unknown> = {};
  const leave: Record<string, unknown> = {};
  for (const room of s.rooms.values()) {
    const mine = s.stateEvent(room, 'm.room.member', dev.user);
    if (!mine) continue;
    const m = mine.content.membership;
    if (m === 'join') {
      const section = joinedSection(s, room, dev, since, f);
      if (section) join[room.id] = section;
    } else if (m === 'invite' && (since === null || mine.pos > since)) {
      // Someone invited is not in the room yet, so they get a few describing events plus the
      // member events of themselves and the inviter, cut down to four fields.
      const stripped = s.state(room).filter((e) => ['m.room.name', 'm.room.create', 'm.room.join_rules', 'm.room.encryption'].includes(e.type)
        || (e.type === 'm.room.member' && (e.state_key === dev.user || e.state_key === mine.sender)));
      invite[room.id] = { invite_state: { events: stripped.map((e) => ({ type: e.type, state_key: e.state_key, sender: e.sender, content: e.content })) } };
    } else if (m === 'leave' && since !== null && mine.pos > since) {
      // A left room is reported once, to a client whose token is older than the leave; an initial
      // sync omits it.
      leave[room.id] = { timeline: { events: [clientEvent(mine, dev)], limited: false }, state: { events: [] } };
    }
  }
  const data = [...(s.accountData.get(dev.user) ?? new Map()).entries()]
    .filter(([type, v]) => (since === null || v.pos > since) && passes(f.account_data, type))
    .map(([type, v]) => ({ type, content: v.content }));
  const empty = !Object.keys(join).length && !Object.keys(invite).length && !Object.keys(leave).length && !data.length;
  // Nothing here awaits, so next_batch matches exactly the events read above and no event can fall
  // between two syncs.
  return {
    empty,
    body: {
      next_batch: `s${s.pos}`,
      rooms: { join, invite, leave, knock: {} },
      account_data: { events: data },
      presence: { events: [] },
      to_device: { events: [] },
      device_lists: { changed: [], left: [] },
      device_one_time_keys_count: {},
      'org.matrix.msc2732.device_unused_fallback_key_types': [],
      device_unused_fallback_key_types: [],
    },
  };
}

/** A page of `/messages`: from a `t`/`s` position, backwards or forwards. */
export function messagesPage(s: MatrixState, room: Room, dev: Device, q: URLSearchParams): Record<string, unknown> {
  const dir = q.get('dir') === 'f' ? 'f' : 'b';
  // The same clamping as for the sync timeline, but up to 1000. At least 1 means that last below
  // exists whenever more is true.
  const limit = Math.max(1, Math.min(Number(q.get('limit')) || 10, 1000));
  let f: EventFilter = {};
  const raw = q.get('filter');
  if (raw) {
    try { f = JSON.parse(raw) as EventFilter; } catch { throw new BadParam('filter is not valid JSON'); }
  }
  const from = q.get('from');
  const m = from ? /^[ts](\d+)$/.exec(from) : null;
  if (from && !m) throw new BadParam('Invalid from token');
  // a `t` token stands before its event, an `s` token after the stream position
  const at = m ? (from!.startsWith('t') ? Number(m[1]) - (dir === 'b' ? 0 : 1) : Number(m[1]) + (dir === 'b' ? 1 : 0)) : dir === 'b' ? s.pos + 1 : 0;
  // Backwards, "t50" gives events below 50 and "s50" includes 50. Forwards, "t50" starts with 50
  // itself and "s50" with the one after it.
  const seen = room.events.filter((e) => passes(f, e.type) && (dir === 'b' ? e.pos < at : e.pos > at));
  // A backwards page takes the events nearest the start point and lists them newest first.
  const chunk = dir === 'b' ? seen.slice(-limit).reverse() : seen.slice(0, limit);
  const more = seen.length > chunk.length;
  const last = chunk[chunk.length - 1];
  const out: Record<string, unknown> = {
    start: from ?? `s${s.pos}`,
    chunk: chunk.map((e) => clientEvent(e, dev)),
    state: f.lazy_load_members ? membersOf(s, room, chunk.map((e) => e.sender), dev.user).map((e) => clientEvent(e, dev)) : [],
  };
  // The token resumes right after the last event of the chunk in the chosen direction, without
  // repeating it. Leaving end out tells the client that the history is finished.
  if (more && last) out.end = dir === 'b' ? `t${last.pos}` : `t${last.pos + 1}`;
  return out;
}
