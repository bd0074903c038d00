import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Started } from './server';

let srv: Started;
beforeAll(async () => { srv = await start({ port: 0, token: 'tok', control: true }); });
afterAll(() => srv.close());
beforeEach(() => srv.control.reset());

/**
 * A string body goes out unchanged so that a case can send broken JSON. GET gets no body because
 * fetch refuses one there.
 */
function post(body: unknown, token: string | null = 'tok', path = '/api/sync', method = 'POST'): Promise<Response> {
  return fetch(srv.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('sync stand-in over HTTP', () => {
  it('answers an exchange from the store', async () => {
    const res = await post({ since: 0, items: { notes: { t: 5, v: { k: 'x' } } } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ seq: 1, items: { notes: { t: 5, v: { k: 'x' } } } });
    expect(srv.store.get('tok', 'notes')!.t).toBe(5);
  });

  // The GET case carries a valid token but no usable body, so its 405 also shows that the method
  // is checked before the shape.
  it.each([
    ['no token', { since: 0, items: {} }, null, 'POST', 401],
    ['a wrong token', { since: 0, items: {} }, 'other', 'POST', 401],
    ['a body that is not JSON', '{since', 'tok', 'POST', 400],
    ['items missing', { since: 0 }, 'tok', 'POST', 400],
    ['GET', null, 'tok', 'GET', 405],
  ])('refuses %s and stores nothing', async (_, body, token, method, status) => {
    const res = await post(body, token as string | null, '/api/sync', method as string);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBeTruthy();
    // Even an exchange without items creates its owner in the store, so an empty list proves the
    // store was never reached.
    expect(srv.store.owners()).toEqual([]);
  });

  it('rejects the next exchanges with a status or a dropped connection, storing nothing', async () => {
    srv.control.addFault({ status: 503, times: 1 });
    srv.control.addFault({ drop: true });
    const item = { since: 0, items: { notes: { t: 1, v: {} } } };
    expect((await post(item)).status).toBe(503);
    await expect(post(item)).rejects.toThrow();
    expect(srv.store.seq('tok')).toBe(0);
    expect((await post(item)).status).toBe(200);
    // A dropped exchange returns before a status is set, so its entry shows 0.
    expect(srv.control.log().map((e) => [e.status, !!e.dropped])).toEqual([[503, false], [0, true], [200, false]]);
  });

  it('holds an exchange until released, so a write as another device meanwhile is in its answer', async () => {
    srv.control.addFault({ hold: true });
    const pending = post({ since: 0, items: {} });
    // release() only frees exchanges already waiting. Calling it before the request arrives would
    // return 0 and leave the post hanging.
    while (srv.control.held() === 0) await new Promise((r) => setTimeout(r, 5));
    srv.control.writeAs('hwdone', { t: 3, v: { a: true } });
    expect(srv.control.release()).toBe(1);
    expect((await (await pending).json()).items.hwdone).toEqual({ t: 3, v: { a: true } });
  });

  it('shapes answers: fields left out, seq replaced, foreign entries added', async () => {
    srv.control.addFault({ omit: ['seq'], items: { bogus: { t: 1, v: 1 }, settings: { t: 9, v: null } } });
    // The fault's seq counts by being present, so a falsy 0 still replaces the real position,
    // which is 1 after the notes item.
    srv.control.addFault({ omit: ['items'], seq: 0 });
    const a = await (await post({ since: 0, items: { notes: { t: 1, v: {} } } })).json();
    expect(a).not.toHaveProperty('seq');
    expect(Object.keys(a.items).sort()).toEqual(['bogus', 'notes', 'settings']);
    expect(await (await post({ since: 0, items: {} })).json()).toEqual({ seq: 0 });
  });

  it('offers the same controls over HTTP only when asked for', async () => {
    const res = await fetch(srv.url + '/__control/faults', { method: 'POST', body: JSON.stringify({ status: 500 }) });
    expect((await res.json()).ids).toHaveLength(1);
    expect((await post({ since: 0, items: {} })).status).toBe(500);
    await fetch(srv.url + '/__control/write', { method: 'POST', body: JSON.stringify({ name: 'notes', item: { t: 2, v: {} } }) });
    expect((await (await fetch(srv.url + '/__control/items')).json()).seq).toBe(1);
    // Without the control option the path falls through to the ordinary route check, hence 404.
    const closed = await start({ port: 0, token: 'tok' });
    try {
      expect((await fetch(closed.url + '/__control/log')).status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});
