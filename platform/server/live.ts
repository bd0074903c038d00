// The live line and the device link: server-sent event streams per device, which
// devices of an account are online (across processes, through the `online` table),
// and link calls held open until the called device replies or the time runs out.
import type http from 'node:http';
import type { Db } from './db';
import type { Bus, BusMessage } from './bus';
import type { Caller } from './accounts';
import { ApiError, fail, int, text, type Obj } from './http-kit';
import { randomId } from './secrets';

export interface Stream {
  id: string;
  accountId: number;
  sessionId: number;
  deviceId: string;
  res: http.ServerResponse;
  /** Streams opened since start, for the test controls. */
  ended: boolean;
}

export interface LiveOptions {
  keepAliveMs: number;
  /** A process that has not written its heartbeat for this long counts as gone. */
  procTtlMs: number;
  heartbeatMs: number;
}

const ROLES = new Set(['pc', 'phone', 'web']);
const CALL_DEFAULT_MS = 60_000;
const CALL_MAX_MS = 120_000;
const CALL_MIN_MS = 1000;

export class Live {
  readonly streams = new Map<string, Stream>();
  private readonly byAccount = new Map<number, Set<Stream>>();
  private readonly waiting = new Map<string, () => void>();
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly db: Db, private readonly proc: string, private readonly opts: LiveOptions, private bus: Bus | null = null) {}

  setBus(bus: Bus): void { this.bus = bus; }

  async start(): Promise<void> {
    await this.db.run('INSERT INTO procs (id, seen) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen = excluded.seen', [this.proc, Date.now()]);
    const beat = setInterval(() => {
      const now = Date.now();
      this.db.run('UPDATE procs SET seen = ? WHERE id = ?', [now, this.proc])
        .then(() => this.db.run('DELETE FROM online WHERE proc IN (SELECT id FROM procs WHERE seen < ?)', [now - this.opts.procTtlMs * 2]))
        .then(() => this.db.run('DELETE FROM procs WHERE seen < ?', [now - this.opts.procTtlMs * 2]))
        .then(() => this.db.run('DELETE FROM link_calls WHERE expires < ?', [now]))
        .catch(() => {});
    }, this.opts.heartbeatMs);
    beat.unref();
    const ping = setInterval(() => {
      for (const s of this.streams.values()) s.res.write(': keep-alive\n\n');
    }, this.opts.keepAliveMs);
    ping.unref();
    this.timers.push(beat, ping);
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const s of [...this.streams.values()]) this.end(s);
    await this.db.run('DELETE FROM online WHERE proc = ?', [this.proc]).catch(() => {});
    await this.db.run('DELETE FROM procs WHERE id = ?', [this.proc]).catch(() => {});
  }

  /** Opens a stream for the caller's device; `hello` goes first. */
  async open(req: http.IncomingMessage, res: http.ServerResponse, c: Caller, q: URLSearchParams, hello: Obj): Promise<void> {
    const deviceId = Array.from(q.get('dev') ?? '').slice(0, 100).join('');
    const role = ROLES.has(q.get('role') ?? '') ? q.get('role')! : 'web';
    const name = Array.from(q.get('name') ?? '').slice(0, 60).join('');
    const s: Stream = { id: randomId(), accountId: c.account.id, sessionId: c.sessionId, deviceId, res, ended: false };
    const now = Date.now();
    if (deviceId) {
      // A device id belongs to the session that last opened a stream with it.
      await this.db.run(
        `INSERT INTO devices (account_id, device_id, session_id, role, name, last_seen) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, device_id) DO UPDATE SET session_id = excluded.session_id, role = excluded.role, name = excluded.name, last_seen = excluded.last_seen`,
        [c.account.id, deviceId, c.sessionId, role, name, now]);
      await this.db.run('INSERT INTO online (proc, stream_id, account_id, session_id, device_id, role, name, opened) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [this.proc, s.id, c.account.id, c.sessionId, deviceId, role, name, now]);
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    this.streams.set(s.id, s);
    let set = this.byAccount.get(s.accountId);
    if (!set) this.byAccount.set(s.accountId, (set = new Set()));
    set.add(s);
    res.write(`data: ${JSON.stringify(hello)}\n\n`);
    const gone = () => this.end(s);
    req.on('close', gone);
    res.on('close', gone);
    // The client may have gone while the device was being recorded.
    if (req.destroyed || res.destroyed) gone();
  }

  end(s: Stream): void {
    if (s.ended) return;
    s.ended = true;
    this.streams.delete(s.id);
    const set = this.byAccount.get(s.accountId);
    set?.delete(s);
    if (set && !set.size) this.byAccount.delete(s.accountId);
    s.res.end();
    if (s.deviceId) this.db.run('DELETE FROM online WHERE proc = ? AND stream_id = ?', [this.proc, s.id]).catch(() => {});
  }

  /** What the bus hands this process. */
  deliver(m: BusMessage): void {
    if (m.k === 'ev') {
      const line = `data: ${JSON.stringify(m.e)}\n\n`;
      for (const s of this.byAccount.get(m.a) ?? []) if (!m.d || s.deviceId === m.d) s.res.write(line);
    } else if (m.k === 'evs') {
      const line = `data: ${JSON.stringify(m.e)}\n\n`;
      for (const a of m.as) for (const s of this.byAccount.get(a) ?? []) if (m.s == null || s.sessionId === m.s) s.res.write(line);
    } else if (m.k === 'all') {
      const line = `data: ${JSON.stringify(m.e)}\n\n`;
      for (const s of this.streams.values()) s.res.write(line);
    } else if (m.k === 'revoke') {
      for (const s of [...this.streams.values()]) {
        if ((m.a != null && s.accountId === m.a) || m.s?.includes(s.sessionId)) this.end(s);
      }
    } else if (m.k === 'reply') {
      this.waiting.get(m.id)?.();
    }
  }

  /** Ends local streams (all, or one account's); answers how many. */
  endLocal(accountId?: number): number {
    let n = 0;
    for (const s of [...this.streams.values()]) {
      if (accountId == null || s.accountId === accountId) { this.end(s); n++; }
    }
    return n;
  }

  publish(m: BusMessage): Promise<void> {
    return this.bus ? this.bus.publish(m) : Promise.resolve();
  }

  async devices(c: Caller): Promise<{ id: string; role: string; name: string }[]> {
    const rows = await this.db.all<{ device_id: string; role: string; name: string }>(
      `SELECT o.device_id, o.role, o.name FROM online o JOIN procs p ON p.id = o.proc
       WHERE o.account_id = ? AND p.seen > ? ORDER BY o.opened`, [c.account.id, Date.now() - this.opts.procTtlMs]);
    const seen = new Map<string, { id: string; role: string; name: string }>();
    for (const r of rows) seen.set(r.device_id, { id: r.device_id, role: r.role, name: r.name });
    return [...seen.values()];
  }

  /** Sends a call to one of the caller's online devices and waits for its reply. */
  async call(c: Caller, body: Obj, abort: AbortSignal): Promise<unknown> {
    const to = text(body.to, 100);
    const from = text(body.from, 100);
    if (!to || !from) fail('BAD_INPUT');
    const timeout = body.timeout == null ? CALL_DEFAULT_MS
      : Math.min(CALL_MAX_MS, Math.max(CALL_MIN_MS, int(body.timeout, 0, Number.MAX_SAFE_INTEGER)));
    // `from` is what the called device sees: it must be one of the caller's own devices,
    // not one that another of the account's sessions holds.
    const owner = await this.db.get<{ session_id: number }>('SELECT session_id FROM devices WHERE account_id = ? AND device_id = ?', [c.account.id, from]);
    if (owner && owner.session_id !== c.sessionId) {
      const alive = await this.db.get('SELECT id FROM sessions WHERE id = ?', [owner.session_id]);
      if (alive) fail('DEVICE_NOT_OWN');
    }
    if (!(await this.devices(c)).some((d) => d.id === to)) fail('DEVICE_OFFLINE');
    const id = randomId(16);
    const now = Date.now();
    await this.db.run('INSERT INTO link_calls (id, account_id, from_dev, to_dev, result, created, expires) VALUES (?, ?, ?, ?, NULL, ?, ?)',
      [id, c.account.id, from, to, now, now + timeout + 60_000]);
    const replied = new Promise<void>((resolve) => this.waiting.set(id, resolve));
    try {
      await this.publish({ k: 'ev', a: c.account.id, d: to, e: { type: 'link-call', id, from, payload: body.payload ?? {} } });
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        replied.then(() => 'reply' as const),
        new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), timeout); }),
        new Promise<'gone'>((resolve) => abort.addEventListener('abort', () => resolve('gone'), { once: true })),
      ]);
      clearTimeout(timer);
      if (outcome !== 'reply') fail('CALL_TIMEOUT');
      const row = await this.db.get<{ result: string | null }>('SELECT result FROM link_calls WHERE id = ?', [id]);
      if (row?.result == null) fail('CALL_TIMEOUT');
      return JSON.parse(row!.result!);
    } finally {
      this.waiting.delete(id);
      await this.db.run('DELETE FROM link_calls WHERE id = ?', [id]).catch(() => {});
    }
  }

  /** Stores the reply of a call made to one of the caller's devices and wakes the caller. */
  async reply(c: Caller, body: Obj): Promise<void> {
    const id = text(body.id, 100);
    const call = await this.db.get<{ account_id: number; to_dev: string; result: string | null }>('SELECT account_id, to_dev, result FROM link_calls WHERE id = ?', [id]);
    if (!call || call.account_id !== c.account.id) fail('NOT_FOUND');
    const dev = await this.db.get<{ session_id: number }>('SELECT session_id FROM devices WHERE account_id = ? AND device_id = ?', [c.account.id, call!.to_dev]);
    if (!dev || dev.session_id !== c.sessionId) fail('DEVICE_NOT_OWN');
    const n = await this.db.run('UPDATE link_calls SET result = ? WHERE id = ? AND result IS NULL', [JSON.stringify(body.result ?? {}), id]);
    // A second answer (the same device open twice) is not an error: the first one counts.
    if (n) await this.publish({ k: 'reply', id });
  }
}

export const isApiError = (e: unknown): e is ApiError => e instanceof ApiError;
