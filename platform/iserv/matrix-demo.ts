// The demo school's chats: the class group, the maths group, a direct chat, an invitation,
// an encrypted room, photos and a voice message, laid out over the last two days.
import { encodeRgbPng } from '../png';
import { MatrixState, userId, type Room } from './matrix-state';

/**
 * Full user ids built from local parts; below they serve as event senders, state keys of
 * membership events and owners of media and account data.
 */
const me = userId('demo');
const q1 = userId('demo-q1');
const anna = userId('anna.schmidt');
const ben = userId('ben.yilmaz');
const keller = userId('frau.keller');

/** A PNG of w×h pixels in two colour bands. */
export function demoPng(w: number, h: number, a: [number, number, number], b: [number, number, number]): Buffer {
  // Each row is one leading byte plus three bytes per pixel, as PNG scanlines are laid out. The
  // leading byte stays 0, which means no row filter. For 800×600 that is 2401 × 600 = 1,440,600
  // bytes.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // With an odd height the middle row goes to the first colour: for h = 3, rows 0 and 1 take `a`
    // and row 2 takes `b`.
    const c = y < h / 2 ? a : b;
    for (let x = 0; x < w; x++) raw.set(c, y * (w * 3 + 1) + 1 + x * 3);
  }
  return encodeRgbPng(w, h, raw);
}

/** A mono 8 kHz WAV of a soft tone, `ms` long. */
export function demoWav(ms: number): Buffer {
  // 8 kHz is 8 samples per millisecond, so 2400 ms gives 19,200 samples, or 38,400 bytes of data
  // behind the 44-byte header.
  const n = Math.round(8 * ms);
  const b = Buffer.alloc(44 + n * 2);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 + data and not 44 + data.
  b.write('RIFF', 0, 'ascii'); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVEfmt ', 8, 'ascii');
  // PCM format, one channel, 8000 samples a second; the next line adds 16,000 bytes a second, 2
  // bytes per frame and 16 bits per sample. These must agree with each other and with the sample
  // loop.
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36, 'ascii'); b.writeUInt32LE(n * 2, 40);
  // A 440 Hz sine with a peak of 3000, well inside the signed 16-bit range that `writeInt16LE`
  // accepts.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(3000 * Math.sin((i / 8000) * 2 * Math.PI * 440)), 44 + i * 2);
  return b;
}

/**
 * Builds a room as a run of state events: the creator first, then the room's rules, then the
 * others. `members` end up joined and `invite` stay invited; the creator may be listed in
 * `members` and is skipped there.
 */
function makeRoom(s: MatrixState, o: { creator: string; members: string[]; name?: string; invite?: string[]; direct?: boolean; encrypted?: boolean; at: number }): Room {
  const r = s.addRoom();
  let at = o.at;
  // Each state event is stamped 1 ms after the one before, so times follow the order of the calls.
  // "Klasse 9c" takes 14 of them, from `at` to `at` + 13 ms, so messages must be dated later than
  // that.
  const st = (type: string, key: string, content: Record<string, unknown>, sender = o.creator) =>
    s.addEvent(r, { type, state_key: key, sender, content, origin_server_ts: at++ });
  st('m.room.create', '', { creator: o.creator, room_version: '10' });
  st('m.room.member', o.creator, { membership: 'join', displayname: s.displayName(o.creator) });
  st('m.room.power_levels', '', { users: { [o.creator]: 100 }, users_default: 0, events_default: 0, redact: 50, state_default: 50 });
  st('m.room.join_rules', '', { join_rule: 'invite' });
  st('m.room.history_visibility', '', { history_visibility: 'shared' });
  if (o.name) st('m.room.name', '', { name: o.name });
  if (o.encrypted) st('m.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  for (const m of o.members) if (m !== o.creator) {
    // The creator sends the invitation and the member sends the join, since the room's join rule
    // is `invite`. `is_direct` belongs to the invitation only.
    st('m.room.member', m, { membership: 'invite', displayname: s.displayName(m), ...(o.direct ? { is_direct: true } : {}) });
    st('m.room.member', m, { membership: 'join', displayname: s.displayName(m) }, m);
  }
  // No join follows, so these accounts are left with an open invitation.
  for (const m of o.invite ?? []) st('m.room.member', m, { membership: 'invite', displayname: s.displayName(m), ...(o.direct ? { is_direct: true } : {}) });
  return r;
}

/** Fills the homeserver with the demo chats, `now` being the present (ms). */
export function seedMatrix(s: MatrixState, now: number): void {
  const day = 24 * 3600_000;
  const text = (r: Room, sender: string, body: string, at: number) =>
    s.addEvent(r, { type: 'm.room.message', sender, content: { msgtype: 'm.text', body }, origin_server_ts: at });

  // Within each room the calls run from oldest to newest, because events are stored in the order
  // they are added.
  const klasse = makeRoom(s, { creator: keller, members: [keller, me, q1, anna, ben], name: 'Klasse 9c', at: now - 3 * day });
  text(klasse, keller, 'Denkt bitte an die Einverständniserklärung für den Wandertag!', now - 2 * day);
  text(klasse, ben, 'Wann treffen wir uns morgen?', now - 2 * day + 600_000);
  const photo = demoPng(800, 600, [70, 130, 180], [240, 200, 90]);
  // The upload comes before the event, which needs the returned address in its `url`.
  const url = s.putMedia({ type: 'image/png', name: 'tafelbild.png', data: photo, owner: anna });
  s.addEvent(klasse, { type: 'm.room.message', sender: anna, origin_server_ts: now - day - 3600_000,
    content: { msgtype: 'm.image', body: 'tafelbild.png', url, info: { mimetype: 'image/png', size: photo.length, w: 800, h: 600 } } });
  text(klasse, anna, 'Um 8:00 am Haupteingang.', now - day - 3000_000);

  const mathe = makeRoom(s, { creator: keller, members: [keller, me, q1, anna], name: 'Mathe 9c', at: now - 3 * day });
  text(mathe, keller, 'Die Lösungen zu Blatt 7 kommen morgen.', now - day);
  // The length in milliseconds must match both `duration` values in the event below.
  const voice = demoWav(2400);
  const vurl = s.putMedia({ type: 'audio/wav', name: 'voice-message.wav', data: voice, owner: q1 });
  s.addEvent(mathe, { type: 'm.room.message', sender: q1, origin_server_ts: now - 20 * 3600_000,
    content: { msgtype: 'm.audio', body: 'Voice message', url: vurl, info: { mimetype: 'audio/wav', size: voice.length, duration: 2400 },
      'org.matrix.msc1767.audio': { duration: 2400 }, 'org.matrix.msc3245.voice': {} } });
  text(mathe, anna, 'Hat jemand Aufgabe 3b?', now - 2 * 3600_000);

  const direct = makeRoom(s, { creator: anna, members: [anna, me], direct: true, at: now - 2 * day });
  text(direct, anna, 'Kannst du mir dein Heft leihen?', now - 5 * 3600_000);
  // `m.direct` maps the other person's id to room ids and belongs to one account, so each side
  // needs its own entry.
  s.setAccountData(me, 'm.direct', { [anna]: [direct.id] });
  s.setAccountData(anna, 'm.direct', { [me]: [direct.id] });

  makeRoom(s, { creator: keller, members: [keller], invite: [me], name: 'Theater-AG', at: now - day });

  const secret = makeRoom(s, { creator: ben, members: [ben, me], name: 'Projektgruppe', encrypted: true, at: now - 2 * day });
  s.addEvent(secret, { type: 'm.room.encrypted', sender: ben, origin_server_ts: now - 30 * 3600_000,
    content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AwgAEpABm6…', sender_key: 'c2VuZGVya2V5', device_id: 'BENPHONE', session_id: 'c2Vzc2lvbg' } });
}
