import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import NodeGeocoder from 'node-geocoder';
import { start, type Started } from './server';

let s: Started;
beforeAll(async () => { s = await start({ port: 0 }); });
afterAll(() => s.close());
beforeEach(() => s.control.reset());

/** A request with exactly the headers given (fetch always adds a User-Agent). */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  // Resolves for every status, 4xx included, so refusals can be asserted; only a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.url}${path}`, { headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c.toString('utf8'); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Without this header the server answers 403 before it looks at path or query, so the 400 and 404
 * cases need it as well.
 */
const UA = { 'User-Agent': 'Tidra-School-App/2.2 (Android)', Accept: 'application/json' };

describe('nominatim stand-in', () => {
  it('the app\'s search: the school with its website, open to every origin', async () => {
    const r = await get('/search?format=jsonv2&extratags=1&limit=6&q=' + encodeURIComponent('Gymnasium am Rosenhain, Soest'), UA);
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const list = JSON.parse(r.text) as { name: string; extratags: Record<string, string> }[];
    // The comma only separates words, and the second demo school drops out because its text lacks
    // "gymnasium".
    expect(list.map((p) => [p.name, p.extratags.website])).toEqual([['Gymnasium am Rosenhain', 'www.rosenhain.example']]);
  });

  it('the app\'s reverse look-up names the town', async () => {
    const r = await get('/reverse?format=jsonv2&zoom=10&lat=51.57&lon=8.10&accept-language=de', UA);
    expect((JSON.parse(r.text) as { address: { town: string } }).address.town).toBe('Soest');
  });

  it('refuses a request without a User-Agent, as the real service does; bad queries are 400', async () => {
    expect((await get('/search?format=jsonv2&q=Soest')).status).toBe(403);
    expect((await get('/search?format=xml&q=Soest', UA)).status).toBe(400);
    // "abc" turns into NaN, which the finite check refuses.
    expect((await get('/reverse?format=jsonv2&lat=abc&lon=1', UA)).status).toBe(400);
    expect((await get('/nowhere', UA)).status).toBe(404);
  });

  it('node-geocoder (openstreetmap) reads its search and reverse', async () => {
    const geo = NodeGeocoder({ provider: 'openstreetmap', osmServer: s.url });
    const found = await geo.geocode('Rosenhainweg Soest');
    // The demo data holds `de`; the upper-case code is node-geocoder's own doing.
    expect(found[0]).toMatchObject({ city: 'Soest', streetName: 'Rosenhainweg', zipcode: '59494', countryCode: 'DE' });
    const back = await geo.reverse({ lat: 51.5711, lon: 8.1057 });
    expect(back[0]).toMatchObject({ city: 'Soest', country: 'Deutschland' });
  });

  it('scripted places and delays', async () => {
    s.control.places([]);
    expect(JSON.parse((await get('/search?format=jsonv2&q=Rosenhain', UA)).text)).toEqual([]);
    s.control.delay('/search', 150);
    const t0 = Date.now();
    await get('/search?format=jsonv2&q=x', UA);
    // The bound sits 10 ms under the scripted 150, leaving room for timer and clock rounding. The
    // query matches nothing, yet the delay still applies since it comes before the route.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });
});
