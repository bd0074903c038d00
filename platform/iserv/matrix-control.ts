// Test control of the homeserver: messages from other accounts (text, encrypted, edits,
// redactions) into a room named by its name, v1 media on or off, and a fresh demo.
import { seedMatrix } from './matrix-demo';
import { MatrixState, userId, type MxEvent, type Room } from './matrix-state';

export interface MatrixControl {
  /** The joined room of that name (or id). */
  roomId(name: string): string;
  /** A message into a room from an account (local part); answers the event id. */
  say(o: { room: string; from: string; body?: string; kind?: 'text' | 'encrypted' | 'edit' | 'redact'; target?: string; content?: Record<string, unknown> }): string;
  /** The room's events as stored (newest last). */
  events(room: string): MxEvent[];
  v1Media(on: boolean): void;
  reset(): void;
  /** The same over HTTP: `POST say`, `POST v1media`, `GET room?name=`. */
  http(line: string, body: Record<string, unknown>): Promise<unknown>;
}

export function matrixControl(s: MatrixState, now: () => number): MatrixControl {
  const find = (name: string): Room => {
    const r = s.room(name) ?? [...s.rooms.values()].find((x) => s.stateEvent(x, 'm.room.name')?.content.name === name);
    if (!r) throw new Error(`no room ${name}`);
    return r;
  };
  const c: MatrixControl = {
    roomId: (name) => find(name).id,
    say(o) {
      const room = find(o.room);
      const sender = o.from.startsWith('@') ? o.from : userId(o.from);
      if (!s.known(sender)) throw new Error(`no user ${o.from}`);
      if (s.membership(room, sender) !== 'join') {
        s.addEvent(room, { type: 'm.room.member', state_key: sender, sender, content: { membership: 'join', displayname: s.displayName(sender) } });
      }
      const kind = o.kind ?? 'text';
      if (kind === 'redact') {
        return s.addEvent(room, { type: 'm.room.redaction', sender, redacts: o.target, content: { redacts: o.target } }).event_id;
      }
      if (kind === 'encrypted') {
        return s.addEvent(room, { type: 'm.room.encrypted', sender, content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AwgBEpAB', sender_key: 'a2V5', device_id: 'DEV', session_id: 'c2Vz' } }).event_id;
      }
      if (kind === 'edit') {
        const body = o.body ?? '';
        return s.addEvent(room, { type: 'm.room.message', sender, content: {
          msgtype: 'm.text', body: `* ${body}`, 'm.new_content': { msgtype: 'm.text', body },
          'm.relates_to': { rel_type: 'm.replace', event_id: o.target },
        } }).event_id;
      }
      return s.addEvent(room, { type: 'm.room.message', sender, content: o.content ?? { msgtype: 'm.text', body: o.body ?? '' } }).event_id;
    },
    events: (name) => find(name).events,
    v1Media(on) { s.settings.v1Media = on; },
    reset() {
      s.reset();
      seedMatrix(s, now());
    },
    async http(line, body) {
      switch (line) {
        case 'POST say': return { event_id: c.say(body as Parameters<MatrixControl['say']>[0]) };
        case 'POST v1media': c.v1Media(body.on !== false); return { ok: true };
        case 'POST room': return { room_id: c.roomId(String(body.name ?? '')) };
        default: throw new Error('unknown control path');
      }
    },
  };
  return c;
}
