// The demo's chats: class 9c's chat with the classmates' messages, a project group with a
// poll and a photo, and a direct chat from Lena for whoever signs up in 9c. Demo data only.
import { encodeRgbPng } from '../png';
import type { Db, Queries } from './db';
import type { AccountRow } from './accounts';
import { joinClassChat } from './messenger-store';
import { randomId } from './secrets';

/**
 * The chats come in two steps that meet in one `config` row. Seeding writes the class chat, the
 * group and its poll on the caller's transaction, then stores the group's id, Lena's id and the
 * class key as JSON under this key. A later sign-up reads that row to find the group and the
 * sender of the greeting; without the row it changes nothing. Both steps write their messages
 * through `say`.
 */
const KEY = 'demoChats';

/** A small landscape picture: sky, sun and a green hill. */
export function demoPhoto(w = 160, h = 120): Buffer {
  // Each PNG row is one filter byte followed by three bytes per pixel: 481 bytes at width 160, and
  // 57720 for 120 rows.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // y grows downwards, so the hill is everything below a wavy edge; at height 120 that edge
      // swings 8 pixels around row 74.4.
      const hill = y > h * 0.62 + Math.sin(x / 18) * 8;
      const sun = (x - w * 0.72) ** 2 + (y - h * 0.3) ** 2 < 180;
      // The hill is tested first and would cover the sun where they meet. The sky gets lighter
      // towards the horizon: red is 96 at the top and 156 at row 60.
      const rgb = hill ? [46, 140 - (y % 7), 84] : sun ? [250, 204, 21] : [96 + y, 165 + y / 2, 230];
      // A byte can't hold fractions or values above 255, and the buffer would wrap them; in a
      // taller picture `96 + y` passes 255.
      raw.set(rgb.map((v) => Math.max(0, Math.min(255, Math.round(v)))), y * (w * 3 + 1) + 1 + x * 3);
    }
  }
  return encodeRgbPng(w, h, raw);
}

/**
 * Inserts one message and answers its id, which the poll needs for its votes. It leaves the
 * conversation's `updated` alone, so callers set that to match their newest message.
 */
const say = (q: Queries, conv: number, from: number | null, at: number, body: string, extra: { kind?: string; file?: object; fileId?: string; meta?: object } = {}) =>
  q.get<{ id: number }>('INSERT INTO messages (conv_id, account_id, kind, body, file_id, file, meta, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    [conv, from, extra.kind ?? 'text', body, extra.fileId ?? null, extra.file ? JSON.stringify(extra.file) : null, extra.meta ? JSON.stringify(extra.meta) : null, at]);

/** Writes the classmates' chats; `ids` are Lena's, Jonas's and Emre's accounts. */
export async function seedDemoChats(q: Queries, ids: number[], classKey: string, className: string, now: number): Promise<void> {
  const [lena, jonas, emre] = ids as [number, number, number];
  const min = 60_000;
  const cls = await joinClassChat(q, { id: lena, class_key: classKey, class_name: className });
  // Each line is author, minutes before `now` and text, oldest first, so message ids rise with
  // time.
  const lines: [number, number, string][] = [
    [lena, 180, 'Hat jemand die Mathe-Hausaufgaben verstanden? Nr. 3d ist komisch 🤔'],
    [jonas, 176, 'Bei 3d musst du erst ausklammern, dann geht es'],
    [lena, 175, 'Ah, danke!'],
    [emre, 95, 'Denkt an den Bio-Test nächste Woche: Zellaufbau und Mitose'],
    [jonas, 12, 'Wer kommt morgen früher zum Fußball?'],
  ];
  for (const [who, ago, body] of lines) await say(q, cls!, who, now - ago * min, body);
  // 12 minutes is the age of Jonas's line, the last one above.
  await q.run('UPDATE convs SET updated = ? WHERE id = ?', [now - 12 * min, cls]);

  // `updated` is 30 minutes back, the time of the poll, which is the group's newest message.
  const group = (await q.get<{ id: number }>("INSERT INTO convs (kind, name, description, color, created, updated) VALUES ('group', ?, ?, ?, ?, ?) RETURNING id",
    ['Bio-Projekt', 'Plakat über Zellteilung, Abgabe Freitag', '#2e9e6b', now - 3 * 24 * 60 * min, now - 30 * min]))!.id;
  for (const [who, role] of [[emre, 'owner'], [lena, 'admin'], [jonas, 'member']] as const) {
    await q.run('INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, ?, ?)', [group, who, role, now - 3 * 24 * 60 * min]);
  }
  const photo = demoPhoto();
  // Characters other than letters, digits, "-" and "_" are replaced by x, which leaves the length
  // as it was.
  const fileId = randomId(18).replace(/[^A-Za-z0-9_-]/g, 'x');
  await q.run('INSERT INTO files (id, account_id, name, mime, size, data, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [fileId, lena, 'plakat-entwurf.png', 'image/png', photo.length, photo, now - 60 * min]);
  await say(q, group, emre, now - 70 * min, 'Ich hab schon mal die Überschriften gemacht');
  await say(q, group, lena, now - 60 * min, '', { kind: 'image', fileId, file: { id: fileId, name: 'plakat-entwurf.png', size: photo.length, mime: 'image/png' } });
  const poll = await say(q, group, emre, now - 30 * min, '', {
    kind: 'poll', meta: { question: 'Wann treffen wir uns?', options: ['Mittwoch nach der 6.', 'Donnerstag 15 Uhr', 'Online am Abend'], multi: false },
  });
  // A choice is the option's position in the poll's `options`: Lena takes 0, the Wednesday, and
  // Jonas 1, the Thursday.
  await q.run('INSERT INTO poll_votes (message_id, choice, account_id) VALUES (?, 0, ?), (?, 1, ?)', [poll!.id, lena, poll!.id, jonas]);
  // An existing row is overwritten, so the key points to the group written last.
  await q.run("INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [KEY, JSON.stringify({ group, lena, classKey })]);
}

/** A pupil who signs up in the demo class joins the project group and finds a message from Lena. */
export async function welcomeDemo(db: Db, a: AccountRow): Promise<void> {
  const row = await db.get<{ value: string }>('SELECT value FROM config WHERE key = ?', [KEY]);
  if (!row) return;
  const demo = JSON.parse(row.value) as { group: number; lena: number; classKey: string };
  // Lena is left out because she would otherwise get a direct chat with herself.
  if (a.class_key !== demo.classKey || a.id === demo.lena) return;
  const now = Date.now();
  await db.tx(async (q) => {
    await q.run("INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, 'member', ?) ON CONFLICT DO NOTHING", [demo.group, a.id, now]);
    // Sorted as numbers, so a pair has one key whoever comes first: 12 and 5 give "5:12". The
    // default sort compares text and would put 12 before 5.
    const key = [demo.lena, a.id].sort((x, y) => x - y).join(':');
    // Returning here ends the transaction normally, so the group membership added above is still
    // committed.
    if (await q.get('SELECT id FROM convs WHERE dm_key = ?', [key])) return;
    const dm = (await q.get<{ id: number }>("INSERT INTO convs (kind, dm_key, created, updated) VALUES ('dm', ?, ?, ?) RETURNING id", [key, now - 5 * 60_000, now - 5 * 60_000]))!.id;
    for (const who of [demo.lena, a.id]) await q.run("INSERT INTO conv_members (conv_id, account_id, role, joined) VALUES (?, ?, 'member', ?)", [dm, who, now]);
    await say(q, dm, demo.lena, now - 5 * 60_000, 'Hi! Kannst du mir nachher die Englisch-Vokabeln schicken? 🙏');
  });
}
