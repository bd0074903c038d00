// Calls: one running call per conversation with its participants by account and session.
// Signals are relayed only between participants, to the joined session alone, so media
// never reach a device that did not join. The call ends when at most one is left after a
// leave or decline, or when nobody joined within a minute (a missed call).
import type { Db } from './db';
import type { Caller } from './accounts';
import type { BusMessage } from './bus';
import { ApiError, fail, type Obj } from './http-kit';
import { randomId } from './secrets';
import { memberIds, memberOf, messageById } from './messenger-store';
import type { MsgCtx, MsgRoute } from './messenger-routes';

/**
 * Measured on the data serialised again as JSON, in UTF-8 bytes rather than characters.
 */
export const SIGNAL_MAX = 64 * 1024;
export const RING_MS = 60_000;

interface CallRow { conv_id: number; id: string; video: number; starter: number; started: number; answered: number | null; declined: string }

/**
 * Calls and their participants live in the database, while the ring timers live in this process.
 * The caller must run the returned `stop` at shutdown so that no timer fires later.
 */
export function callRoutes(db: Db, publish: (m: BusMessage) => Promise<void>, opts: { ringMs?: number } = {}) {
  const ringMs = opts.ringMs ?? RING_MS;
  const timers = new Set<NodeJS.Timeout>();
  // With `s` the event is meant for one session of the accounts; without it, the accounts alone
  // are named. An empty list publishes nothing, so callers need not check first.
  const fan = (as: number[], e: Obj, s?: number) => (as.length ? publish(s == null ? { k: 'evs', as, e } : { k: 'evs', as, s, e }) : Promise.resolve());
  const parts = async (convId: number) => db.all<{ account_id: number; session_id: number }>('SELECT account_id, session_id FROM call_parts WHERE conv_id = ?', [convId]);
  const callOf = (convId: number) => db.get<CallRow>('SELECT * FROM calls WHERE conv_id = ?', [convId]);

  /** Ends the call once: the closing `call` line goes to every member. */
  async function end(convId: number, callId: string) {
    // Reading and deleting in one transaction lets a single caller get the row; a second one gets
    // null and writes no second message. Matching on the call id as well keeps a late timer of an
    // old call from ending a newer call in the same conversation.
    const call = await db.tx(async (q) => {
      const row = await q.get<CallRow>('SELECT * FROM calls WHERE conv_id = ? AND id = ?', [convId, callId]);
      if (!row) return null;
      await q.run('DELETE FROM calls WHERE conv_id = ?', [convId]);
      return row;
    });
    if (!call) return;
    const now = Date.now();
    const missed = call.answered == null;
    // Whole minutes since the second person came in: 150 seconds is 2.5 and rounds to 3, 20
    // seconds gives 0 with `missed` still false. The lower bound covers a clock that was set back.
    const minutes = missed ? 0 : Math.max(0, Math.round((now - Number(call.answered)) / 60_000));
    const row = await db.get<{ id: number }>(
      "INSERT INTO messages (conv_id, account_id, kind, body, meta, created) VALUES (?, ?, 'call', '', ?, ?) RETURNING id",
      [convId, call.starter, JSON.stringify({ video: !!call.video, missed, minutes }), now]);
    await db.run('UPDATE convs SET updated = ? WHERE id = ?', [now, convId]);
    const all = await memberIds(db, convId);
    await fan(all, { type: 'call-end', conv: String(convId) });
    await fan(all, { type: 'msg', message: await messageById(db, Number(row!.id)) });
  }

  async function act(x: MsgCtx) {
    const c: Caller = x.caller!;
    const { conv } = await memberOf(db, c, x.params[0]!);
    const b = await x.body();
    const convId = conv.id;
    const me = c.account.id;
    // Both helpers query afresh on every call, so their answer depends on whether they run before
    // or after a write to `call_parts`.
    const others = async () => (await parts(convId)).map((p) => Number(p.account_id)).filter((a) => a !== me);
    const mine = async () => (await parts(convId)).find((p) => Number(p.account_id) === me);

    switch (b.action) {
      // Starting while a call is running simply joins it, and the stored `video` flag then counts,
      // not the one sent.
      case 'start': case 'join': {
        const video = b.video === true;
        let call = await callOf(convId);
        if (!call && b.action === 'join') fail('NOT_FOUND', 'That call has ended.');
        if (!call) {
          const id = randomId(12);
          // Two members may start at once. The conflict clause drops the second insert, and
          // reading the row back shows whose id was kept; only that request sets the ring timer.
          await db.run('INSERT INTO calls (conv_id, id, video, starter, started) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [convId, id, video ? 1 : 0, me, Date.now()]);
          call = await callOf(convId);
          if (call!.id === id) {
            // An answered call is left alone, even if one person is in it at that moment. If the
            // call is already gone, `end` finds no row with this id and does nothing.
            const t = setTimeout(() => {
              timers.delete(t);
              db.get<{ n: number }>('SELECT COUNT(*) AS n FROM call_parts WHERE conv_id = ?', [convId])
                .then(async (r) => { if (Number(r?.n ?? 0) <= 1 && (await callOf(convId))?.answered == null) await end(convId, id); })
                .catch(() => {});
            }, ringMs);
            // A waiting ring must not keep the process alive.
            t.unref();
            timers.add(t);
          }
        }
        const have = await mine();
        // An account takes part with one session at a time. The same session may ask again: it
        // gets the call data back without a second row or another join event.
        if (have && Number(have.session_id) !== c.sessionId) throw new ApiError('NOT_ALLOWED', {}, 'You are already in this call on another device.');
        const before = await others();
        if (!have) await db.run('INSERT INTO call_parts (conv_id, account_id, session_id, joined) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [convId, me, c.sessionId, Date.now()]);
        // Set when the second person enters and kept after that, so a third one joining does not
        // restart the minutes.
        if (before.length && call!.answered == null) await db.run('UPDATE calls SET answered = ? WHERE conv_id = ?', [Date.now(), convId]);
        // Only the starter's first entry into an empty call rings. The loser of two simultaneous
        // starts is not the starter, so it is announced as joining instead.
        const first = !before.length && Number(call!.starter) === me && !have;
        if (first) {
          const ring = (await memberIds(db, convId)).filter((a) => a !== me);
          await fan(ring, { type: 'call-ring', conv: String(convId), call: call!.id, from: { name: c.account.name }, video: !!call!.video });
        } else if (!have) {
          await fan(before, { type: 'call-join', conv: String(convId), name: c.account.name, user: me });
        }
        await fan(await memberIds(db, convId), { type: 'conv' });
        return { call: { id: call!.id, video: !!call!.video, started: Number(call!.started) }, iceServers: x.config.iceServers ?? [], others: before };
      }
      case 'signal': {
        // An unreadable value becomes NaN, which matches no participant and is refused below.
        const to = Number(b.to);
        const size = Buffer.byteLength(JSON.stringify(b.data ?? null));
        if (size > SIGNAL_MAX) throw new ApiError('TOO_LARGE', {}, 'A call signal has at most 64 kB.');
        const ps = await parts(convId);
        const target = ps.find((p) => Number(p.account_id) === to);
        // Both ends must be in the call, as the server knows it; the signal goes to the joined session only.
        if (!ps.some((p) => Number(p.account_id) === me && Number(p.session_id) === c.sessionId) || !target || to === me) fail('NOT_ALLOWED', 'You are not in this call.');
        // `from` is the caller's own account id, never a value out of the body.
        await fan([to], { type: 'call-signal', conv: String(convId), from: me, data: b.data ?? null }, Number(target!.session_id));
        return { ok: true };
      }
      case 'state': {
        if (!(await mine())) fail('NOT_ALLOWED', 'You are not in this call.');
        const state = { muted: b.muted === true, camera: b.camera === true, screen: b.screen === true, hand: b.hand === true };
        await fan(await others(), { type: 'call-state', conv: String(convId), user: me, state });
        return { ok: true };
      }
      case 'leave': {
        const call = await callOf(convId);
        const have = await mine();
        // Leaving twice, or after the call has ended, is answered as a success.
        if (!call || !have) return { ok: true };
        await db.run('DELETE FROM call_parts WHERE conv_id = ? AND account_id = ?', [convId, me]);
        // Read after the delete. With three in the call, one leaving keeps it going for the other
        // two; with two, it ends.
        const left = await others();
        await fan(left, { type: 'call-leave', conv: String(convId), user: me });
        if (left.length <= 1) await end(convId, call.id);
        else await fan(await memberIds(db, convId), { type: 'conv' });
        return { ok: true };
      }
      case 'decline': {
        const call = await callOf(convId);
        if (!call) return { ok: true };
        // A set, so declining twice counts once.
        const declined = new Set<number>(JSON.parse(call.declined || '[]'));
        declined.add(me);
        await db.run('UPDATE calls SET declined = ? WHERE conv_id = ?', [JSON.stringify([...declined]), convId]);
        const ps = (await parts(convId)).map((p) => Number(p.account_id));
        await fan(ps, { type: 'call-decline', conv: String(convId), name: c.account.name });
        // With at most one in the call and nobody left to answer, it is over.
        const waiting = (await memberIds(db, convId)).filter((a) => !ps.includes(a) && !declined.has(a));
        // In a group of three where one is calling, the first decline leaves the third member
        // waiting and the ringing goes on; the second decline leaves nobody and ends the call as
        // missed.
        if (ps.length <= 1 && !waiting.length) await end(convId, call.id);
        return { ok: true };
      }
      default:
        fail('BAD_INPUT');
    }
    return undefined;
  }

  const routes: MsgRoute[] = [{ method: 'POST', path: /^\/api\/convs\/([^/]+)\/call$/, auth: 'yes', feature: 'calls', limit: 128 * 1024, run: act }];
  // Cancels the timers only; rows of running calls stay in the database.
  return { routes, stop: () => { for (const t of timers) clearTimeout(t); timers.clear(); } };
}
