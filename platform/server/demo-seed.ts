// The demo's classmates: three pupils of class 9c of the demo school with homework and
// tests shared in the last days, and a few designs in the gallery. Seeding twice adds
// nothing; dates follow the clock, so the items are always recent and upcoming.
import type { Db } from './db';
import { classOf } from './accounts';
import { hashPassword, type HashCost } from './secrets';
import { seedDemoChats } from './demo-chats';

/** What the demo pupil's sign-up sends for the demo school (see platform/webuntis). */
export const DEMO_CLASS = { server: 'rosenhain.webuntis.com', school: 'gym-rosenhain', schoolName: 'Gymnasium am Rosenhain', klasseName: '9c' };
/** Demo data only: not the password of any real account. */
export const DEMO_PASSWORD = 'demo-pass';

/**
 * The order matters: the first entry is the one `seedDemo` looks for, and the accounts' ids are
 * later matched to names by position.
 */
export const DEMO_MATES = [
  { username: 'lena', name: 'Lena Wagner', color: '#e0607e', status: 'Mathe-Nerd' },
  { username: 'jonas', name: 'Jonas Becker', color: '#3c8dde', status: '' },
  { username: 'emre', name: 'Emre Yılmaz', color: '#2e9e6b', status: 'Football after school' },
] as const;

/**
 * Builds the number form that items use for `due`, from the local date: 7 March 2025 gives
 * 20250307.
 */
const ymd = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
/**
 * setDate carries over the month's end, so 30 January plus 3 is 2 February. Counting calendar days
 * rather than 24-hour steps keeps a clock change from shifting the date.
 */
const inDays = (now: number, n: number) => {
  const d = new Date(now);
  d.setDate(d.getDate() + n);
  return ymd(d);
};

/**
 * A complete set of appearance settings; `extra` is spread last, so Forest Focus gets outlined
 * cards and Paper Notebook its own font.
 */
const look = (theme: string, accent: string, extra: Record<string, unknown> = {}) => ({
  theme, accent, font: 'theme', radius: 16, fontScale: 1, density: 'comfortable', colorMode: 'subject', animations: true,
  iconAnim: true, bgStyle: 'soft', cardStyle: 'filled', headerSize: 'large', navStyle: 'bar', navLabels: 'always',
  menuStyle: 'sheet', appTitle: '', mergeDoubles: true, hideCancelled: false, showRoom: true, showTeacher: true,
  showBreaks: true, showPeriodNumbers: true, showNowLine: true, showCountdown: true, subjectShortInGrid: true,
  subjectLongNames: true, msgTheme: 'meadow', msgWallpaper: 'doodle', msgBubble: 'tail', msgFont: 'normal', ...extra,
});

/**
 * `created` takes the real clock even when `seedDemo` was given another `now`.
 */
const gui = (kind: string, name: string, author: string, theme: Record<string, unknown>, layout: Record<string, unknown>) =>
  ({ type: 'tidra-gui', version: 1, kind, name, author, created: new Date().toISOString(), theme, layout });

/**
 * Answers true when it wrote the demo and false when it found it. `now` moves the dates derived
 * from it, and `cost` is passed on to the password hashing.
 */
export async function seedDemo(db: Db, opts: { now?: number; cost?: HashCost } = {}): Promise<boolean> {
  // One name is enough to check, because all demo rows are written in one transaction. An ordinary
  // account that already uses this name stops the seeding as well.
  if (await db.get('SELECT id FROM accounts WHERE username = ?', [DEMO_MATES[0].username])) return false;
  const now = opts.now ?? Date.now();
  const cls = classOf(DEMO_CLASS);
  // Hashed once for all three accounts, and before the transaction: on SQLite an open transaction
  // makes every other statement wait its turn.
  const hash = await hashPassword(DEMO_PASSWORD, opts.cost);
  const hour = 3600_000;
  await db.tx(async (q) => {
    // If the class already exists, it keeps its row and its counter, and the demo items continue
    // from there.
    await q.run('INSERT INTO classes (class_key, name, school_key, school_name, seq) VALUES (?, ?, ?, ?, 1) ON CONFLICT (class_key) DO NOTHING',
      [cls.classKey, cls.className, cls.schoolKey, cls.schoolName]);
    const ids: number[] = [];
    for (const m of DEMO_MATES) {
      const row = await q.get<{ id: number }>(
        `INSERT INTO accounts (username, pass_hash, name, status, color, class_key, class_name, school_key, school_name, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [m.username, hash, m.name, m.status, m.color, cls.classKey, cls.className, cls.schoolKey, cls.schoolName, now - 30 * 24 * hour]);
      // Collected in the order of `DEMO_MATES`, which the destructuring below and the author
      // lookup rely on.
      ids.push(row!.id);
      // A recent session makes the classmate count as active.
      await q.run('INSERT INTO sessions (account_id, token_hash, device, platform, version, created, last_used) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [row!.id, `demo-${m.username}-unusable`, 'Android phone', 'android', '5.2.1', now - 2 * hour, now - 2 * hour]);
    }
    const [lena, jonas, emre] = ids as [number, number, number];
    // In order: account, kind, subject, text, title, due date, start, end, type and age in
    // milliseconds. Times are minutes since midnight, so 485 to 530 is 8:05 to 8:50.
    const items: [number, string, string, string, string, number, number | null, number | null, string, number][] = [
      [lena, 'homework', 'M', 'Buch S. 84, Nr. 3 a–d', '', inDays(now, 2), null, null, '', 5 * hour],
      [jonas, 'homework', 'E', 'Vocabulary unit 4, learn the words on p. 112', '', inDays(now, 3), null, null, '', 26 * hour],
      [emre, 'exam', 'BI', 'Zellaufbau, Mitose', 'Biologie-Test', inDays(now, 6), 485, 530, 'test', 40 * hour],
      [lena, 'exam', 'D', 'Erörterung', 'Klassenarbeit Deutsch', inDays(now, 9), 580, 670, 'exam', 60 * hour],
      [jonas, 'homework', 'GE', 'Quellenanalyse zur Weimarer Republik fertig schreiben', '', inDays(now, 5), null, null, '', 100 * hour],
    ];
    for (const it of items) {
      // Each item takes its own number, as a shared item does, so caches can fetch it. In a new
      // class, which starts at 1, the five items get 2 to 6.
      const seq = (await q.get<{ seq: number }>('UPDATE classes SET seq = seq + 1 WHERE class_key = ? RETURNING seq', [cls.classKey]))!.seq;
      await q.run(`INSERT INTO class_items (class_key, account_id, kind, subject, item_text, title, due, start_min, end_min, item_type, created, seq)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [cls.classKey, it[0], it[1], it[2], it[3], it[4], it[5], it[6], it[7], it[8], now - it[9], seq]);
    }
    // In order: account, kind, name, description, theme, layout, preview colours and the featured
    // flag. A theme leaves its layout empty, a layout its theme, and the `gui` entry fills both.
    const designs: [number, string, string, string, Record<string, unknown>, Record<string, unknown>, Record<string, string>, number][] = [
      [lena, 'theme', 'Calm Ocean', 'Dark blue glass, easy on the eyes in the evening.', look('ocean', '#38bdf8'), {},
        { bg: '#0b1f33', surface: '#12304d', accent: '#38bdf8', text: '#e6f1fb' }, 1],
      [emre, 'theme', 'Forest Focus', 'Green and quiet.', look('forest', '#22c55e', { cardStyle: 'outlined' }), {},
        { bg: '#0f1f17', surface: '#17301f', accent: '#22c55e', text: '#e3f4ea' }, 0],
      [jonas, 'layout', 'Exams first', 'Home shows the next tests at the top.', {}, { home: [{ id: 'now', on: true }, { id: 'class', on: true }, { id: 'homework', on: true }, { id: 'lessons', on: true }], tabs: ['today', 'exams', 'week', 'tasks'] },
        { bg: '#f4f5f9', surface: '#ffffff', accent: '#4f6bff', text: '#1b1f2a' }, 0],
      [lena, 'gui', 'Paper Notebook', 'Serif type on warm paper.', look('paper', '#b45309', { font: 'lora' }), { tabs: ['today', 'week', 'tasks', 'calendar'] },
        { bg: '#f7f1e3', surface: '#fffaf0', accent: '#b45309', text: '#2b2118' }, 0],
    ];
    for (const [who, kind, name, description, theme, layout, preview, featured] of designs) {
      // The position in `ids` leads back to the pupil: the `author` column gets the display name,
      // while the design itself carries the user name.
      const author = DEMO_MATES[ids.indexOf(who)]!.name;
      // The download count is made up from the name's length, so it differs between designs but is
      // the same on each seeding: "Calm Ocean" gets 13.
      await q.run('INSERT INTO gallery (account_id, kind, name, description, gui, preview, author, featured, downloads, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [who, kind, name, description, JSON.stringify(gui(kind, name, DEMO_MATES[ids.indexOf(who)]!.username, theme, layout)), JSON.stringify(preview), author, featured, 3 + name.length, now - 7 * 24 * hour]);
    }
    // Runs on the same transaction, so a failure in the chats also removes the accounts and the
    // next start can seed from scratch.
    await seedDemoChats(q, ids, cls.classKey!, cls.className, now);
  });
  return true;
}
