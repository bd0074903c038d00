// The Windows build's IServ watcher: while the app runs it checks IServ 20 s after the start
// and then every 15 minutes, and shows a desktop notice for each new notification and chat
// message. What was seen is kept under `tidra:desk:seen`, so a restart announces nothing old.
import { S } from '../core/state';
import { read, write } from '../core/store';
import { isRecord } from '../core/values';
import { t } from '../core/i18n';
import { isDesktop, native } from '../core/native';
import { I, client } from './iserv';
import { matrix } from './iserv-chunks';

export const SEEN_KEY = 'desk:seen';
const FIRST_MS = 20_000;
const EVERY_MS = 900_000;
const MAX_NOTICES = 5;
const KEEP_OVER = 600;
const KEEP = 400;

let started = false;

interface RoomLike {
  id?: unknown; name?: unknown; unread?: unknown; isGroup?: unknown;
  last?: { ts?: unknown; own?: unknown; text?: unknown; sender?: unknown } | null;
}

/** The room list of the messenger's client, when the messenger is there; its own sync position stays untouched. */
export type RoomsOf = () => Promise<RoomLike[]>;

function seenMap(): Record<string, 1> {
  const v = read<unknown>(SEEN_KEY, null);
  return isRecord(v) ? (v as Record<string, 1>) : {};
}

/** The messenger's room list in the watcher's terms. */
export const messengerRooms: RoomsOf = async () => {
  const c = client();
  if (!c) return [];
  const list = await (await matrix.load()).rooms(c);
  return list.map((r) => ({
    id: r.id, name: r.name, unread: r.unread, isGroup: !r.direct,
    last: r.last ? { ts: r.last.ts, own: r.last.mine, text: r.last.body ?? '', sender: r.last.sender } : null,
  }));
};

/** One check; `rooms` reads the chats (none before the messenger's client exists). */
export async function checkOnce(rooms: RoomsOf | null = null): Promise<void> {
  const c = client();
  if (!c || !S.settings.iservNotify) return;
  const seen = seenMap();
  const first = Object.keys(seen).length === 0;
  const notify = (title: string, body: string) => { if (!first) void native.notify({ title, body }).catch(() => {}); };
  try {
    const list = await c.notifications();
    const fresh = list.filter((n) => !n.read && !Object.hasOwn(seen, 'n' + n.id)).slice(0, MAX_NOTICES);
    for (const n of fresh) {
      seen['n' + n.id] = 1;
      notify(n.title, n.text || 'IServ');
    }
    for (const n of list) seen['n' + n.id] = 1;
  } catch {
    // no notifications this time
  }
  if (rooms) {
    try {
      for (const r of await rooms()) {
        const last = r.last;
        if (!(Number(r.unread) > 0) || !last || last.own) continue;
        const key = `r${String(r.id)}:${Number(last.ts) || 0}`;
        if (Object.hasOwn(seen, key)) continue;
        seen[key] = 1;
        const open = S.view === 'is-room' && (I.room as { id?: unknown } | null)?.id === r.id && document.visibilityState === 'visible';
        if (open) continue;
        const text = typeof last.text === 'string' && last.text ? last.text : t('Encrypted message');
        notify(String(r.name ?? ''), r.isGroup && last.sender ? `${String(last.sender)}: ${text}` : text);
      }
    } catch {
      // no messenger session
    }
  }
  const keys = Object.keys(seen);
  const kept = keys.length > KEEP_OVER ? Object.fromEntries(keys.slice(-KEEP).map((k) => [k, 1])) : seen;
  write(SEEN_KEY, kept);
}

/** Starts the watcher once per run, only in the Windows build. */
export function desktopIServWatch(rooms: RoomsOf | null = messengerRooms): void {
  if (!isDesktop() || started) return;
  started = true;
  setTimeout(() => { void checkOnce(rooms); }, FIRST_MS);
  setInterval(() => { void checkOnce(rooms); }, EVERY_MS);
}

/** For tests: the watcher may start again. */
export function resetWatch(): void {
  started = false;
}
