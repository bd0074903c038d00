// What the messenger's homeserver remembers: accounts and devices, rooms as ordered event
// lists on one stream, account data, stored filters, read marks, media and the long polls
// waiting for the stream to move.
import { randomBytes } from 'node:crypto';
import { ACCOUNTS, WEB_HOST } from './demo-accounts';

export const MATRIX_HOST = 'matrix.' + WEB_HOST;
/** The server name in user and room ids, as IServ names its homeserver. */
export const SERVER_NAME = WEB_HOST;

export interface MxEvent {
  event_id: string;
  room_id: string;
  type: string;
  sender: string;
  origin_server_ts: number;
  content: Record<string, unknown>;
  state_key?: string;
  redacts?: string;
  unsigned?: Record<string, unknown>;
  /** Stream position. */
  pos: number;
  /** The sending device and its transaction id, echoed only to that device. */
  txn?: { device: string; id: string };
}

export interface Room {
  id: string;
  events: MxEvent[];
  byId: Map<string, MxEvent>;
  /** Per user: the stream position of the event read up to, and when that mark was set. */
  receipts: Map<string, number>;
  receiptAt: Map<string, number>;
}
export interface Device { token: string; user: string; device: string }
export interface Media { type: string; name: string; data: Buffer; owner: string }

export interface MxSettings {
  /** False: the authenticated media paths (`/_matrix/client/v1/media/…`) are unknown. */
  v1Media: boolean;
}

const rand = (n = 12) => randomBytes(n).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x');
export const userId = (local: string) => `@${local}:${SERVER_NAME}`;
export const localOf = (id: string) => id.replace(/^@/, '').replace(/:.*$/, '');

/** Matrix accounts: every IServ login, and classmates who only chat. */
export const MX_USERS: readonly { user: string; password: string; name: string }[] = [
  ...ACCOUNTS.map((a) => ({ user: a.user, password: a.password, name: a.name })),
  { user: 'anna.schmidt', password: 'anna', name: 'Anna Schmidt' },
  { user: 'ben.yilmaz', password: 'ben', name: 'Ben Yılmaz' },
  { user: 'frau.keller', password: 'keller', name: 'Frau Keller' },
];

export class MatrixState {
  settings: MxSettings = { v1Media: true };
  pos = 0;
  rooms = new Map<string, Room>();
  devices = new Map<string, Device>();
  loginTokens = new Map<string, { user: string; until: number }>();
  accountData = new Map<string, Map<string, { content: unknown; pos: number }>>();
  filters = new Map<string, unknown>();
  media = new Map<string, Media>();
  private sent = new Map<string, string>();
  private waiters = new Set<() => void>();

  constructor(public clock: () => number = Date.now) {}

  known(user: string): boolean {
    return MX_USERS.some((u) => userId(u.user) === user);
  }

  displayName(user: string): string {
    return MX_USERS.find((u) => userId(u.user) === user)?.name ?? localOf(user);
  }

  /** An account from a login identifier: the local part or the full id on this server. */
  accountFor(name: string): string | null {
    const n = name.trim().toLowerCase();
    const local = n.startsWith('@') ? (n.endsWith(':' + SERVER_NAME) ? localOf(n) : null) : n;
    return local && MX_USERS.some((u) => u.user === local) ? userId(local) : null;
  }

  checkPassword(user: string, password: string): boolean {
    return MX_USERS.some((u) => userId(u.user) === user && u.password === password);
  }

  openDevice(user: string, device?: string): Device {
    const d: Device = { token: 'syt_' + rand(24), user, device: device || rand(6).toUpperCase() };
    for (const [t, old] of this.devices) if (old.user === user && old.device === d.device) this.devices.delete(t);
    this.devices.set(d.token, d);
    return d;
  }

  issueLoginToken(user: string): string {
    const t = 'lt_' + rand(18);
    this.loginTokens.set(t, { user, until: this.clock() + 120_000 });
    return t;
  }

  /** A login token is good once, for two minutes. */
  takeLoginToken(t: string): string | null {
    const found = this.loginTokens.get(t);
    this.loginTokens.delete(t);
    return found && found.until >= this.clock() ? found.user : null;
  }

  newRoomId(): string {
    return `!${rand(9)}:${SERVER_NAME}`;
  }

  room(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  addRoom(id = this.newRoomId()): Room {
    const r: Room = { id, events: [], byId: new Map(), receipts: new Map(), receiptAt: new Map() };
    this.rooms.set(id, r);
    return r;
  }

  /** Appends an event to its room and wakes the long polls. */
  addEvent(room: Room, e: Omit<MxEvent, 'event_id' | 'room_id' | 'pos' | 'origin_server_ts'> & { origin_server_ts?: number }): MxEvent {
    const ev: MxEvent = { ...e, event_id: `$${rand(16)}`, room_id: room.id, origin_server_ts: e.origin_server_ts ?? this.clock(), pos: ++this.pos };
    room.events.push(ev);
    room.byId.set(ev.event_id, ev);
    if (ev.type === 'm.room.redaction' && ev.redacts) this.applyRedaction(room, ev);
    this.wake();
    return ev;
  }

  private applyRedaction(room: Room, redaction: MxEvent): void {
    const target = room.byId.get(redaction.redacts!);
    if (!target) return;
    const keep = target.type === 'm.room.member' ? { membership: target.content.membership } : {};
    target.content = keep;
    const { txn: _t, pos: _p, ...because } = redaction;
    target.unsigned = { ...target.unsigned, redacted_because: because };
  }

  /** The current state: the last event of each type and state key. */
  state(room: Room, upto = Infinity): MxEvent[] {
    const out = new Map<string, MxEvent>();
    for (const e of room.events) if (e.pos <= upto && e.state_key !== undefined) out.set(`${e.type}\u0000${e.state_key}`, e);
    return [...out.values()];
  }

  stateEvent(room: Room, type: string, key = ''): MxEvent | undefined {
    for (let i = room.events.length - 1; i >= 0; i--) {
      const e = room.events[i]!;
      if (e.type === type && e.state_key === key) return e;
    }
    return undefined;
  }

  membership(room: Room, user: string): string {
    return String(this.stateEvent(room, 'm.room.member', user)?.content.membership ?? 'leave');
  }

  members(room: Room, which = 'join'): string[] {
    return this.state(room).filter((e) => e.type === 'm.room.member' && e.content.membership === which).map((e) => e.state_key!);
  }

  /** The event id already given to this device's transaction, if any. */
  sentBefore(device: string, txn: string): string | undefined {
    return this.sent.get(`${device}\u0000${txn}`);
  }

  rememberSent(device: string, txn: string, eventId: string): void {
    this.sent.set(`${device}\u0000${txn}`, eventId);
  }

  setAccountData(user: string, type: string, content: unknown): void {
    let m = this.accountData.get(user);
    if (!m) this.accountData.set(user, (m = new Map()));
    m.set(type, { content, pos: ++this.pos });
    this.wake();
  }

  markRead(room: Room, user: string, eventId: string): void {
    const e = room.byId.get(eventId);
    if (!e) return;
    room.receipts.set(user, Math.max(room.receipts.get(user) ?? 0, e.pos));
    // the room's unread count moved: the reader's next sync names the room
    room.receiptAt.set(user, ++this.pos);
    this.wake();
  }

  unread(room: Room, user: string): number {
    const seen = room.receipts.get(user) ?? 0;
    return room.events.filter((e) => e.pos > seen && e.sender !== user && e.state_key === undefined
      && (e.type === 'm.room.message' || e.type === 'm.room.encrypted')).length;
  }

  putMedia(m: Media): string {
    const id = rand(18);
    this.media.set(id, m);
    return `mxc://${SERVER_NAME}/${id}`;
  }

  /** Resolves when the stream moves or after `ms`. */
  waitForChange(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      this.waiters.add(done);
      signal?.addEventListener('abort', done);
    });
  }

  wake(): void {
    for (const w of [...this.waiters]) w();
  }

  reset(): void {
    this.settings = { v1Media: true };
    this.pos = 0;
    this.rooms.clear();
    this.devices.clear();
    this.loginTokens.clear();
    this.accountData.clear();
    this.filters.clear();
    this.media.clear();
    this.sent.clear();
    this.wake();
  }
}
