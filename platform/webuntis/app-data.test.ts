/*
 * Logs in two demo pupils over HTTP, trades each session cookie for a token and reads the REST
 * views with it. Running the same checks for both shows that the answers follow the token's
 * session and are not fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Started } from './server';
import { login, rest, token } from './test-kit';

let wu: Started;
beforeAll(async () => { wu = await start({ port: 0 }); });
afterAll(async () => { await wu?.close(); });

describe('REST views for a Bearer token', () => {
  it('names the token\'s pupil, school and own class, and answers nobody else', async () => {
    for (const [user, name, klasse] of [['demo', 'Mia Sommer', '9c'], ['demo-q1', 'Jonas Brandt', 'Q1']] as const) {
      const s = await login(wu.url, user);
      const auth = { Authorization: `Bearer ${(await token(wu.url, s.cookie)).text}` };
      const app = await rest(wu.url, '/WebUntis/api/rest/view/v1/app/data', auth);
      expect(app.status).toBe(200);
      expect(app.json).toMatchObject({ user: { name: user, person: { displayName: name } }, tenant: { name: 'gym-rosenhain', displayName: 'Gymnasium am Rosenhain' } });
      const filter = await rest(wu.url, '/WebUntis/api/rest/view/v1/timetable/filter?resourceType=CLASS&timetableType=STANDARD', auth);
      expect(filter.json.preSelected.shortName).toBe(klasse);
      // 5a is neither pupil's own class, so the list must reach beyond the preselected one.
      expect(filter.json.classes.map((c: any) => c.class.shortName)).toContain('5a');
      // The session cookie alone, or a token of no session, is not enough.
      expect((await rest(wu.url, '/WebUntis/api/rest/view/v1/app/data', { Cookie: s.cookie })).status).toBe(401);
      // This header has the Bearer form that viewAnswer looks for, so the 401 has to come from
      // finding no session.
      expect((await rest(wu.url, '/WebUntis/api/rest/view/v1/app/data', { Authorization: 'Bearer a.b.c' })).status).toBe(401);
    }
  });
});
