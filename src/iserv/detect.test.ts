/*
 * Checks how an IServ host is found from a school's name and place, and how a position becomes a
 * city. Two local servers, one for IServ and one for Nominatim, answer the requests, and road()
 * steers each request to one of them while logging its address. The tests judge by that log as
 * much as by the result, since it shows which hosts were asked and in what order. The time limits
 * are tested with fake timers and hand-held promises instead of the servers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { start as startIServ, type Started } from '../../platform/iserv/server';
import { start as startNominatim, type Started as NomStarted } from '../../platform/nominatim/server';
import { jarFetch } from '../../platform/iserv/test-kit';
import { candidatesOf, cityAt, detectIServ, probeable } from './detect';

let iserv: Started;
let nom: NomStarted;
// Port 0 lets the system pick a free port, so the tests read the addresses from the started
// servers.
beforeAll(async () => {
  iserv = await startIServ({ port: 0 });
  nom = await startNominatim({ port: 0 });
});
afterAll(async () => {
  await iserv.close();
  await nom.close();
});
afterEach(() => {
  // Done here and not in the timer test itself, so real time returns even when that test fails;
  // the servers need it.
  vi.useRealTimers();
  nom.control.reset();
});

/** The app's road: Nominatim directly, every other site through the proxy's host map (nothing else is reached). */
function road() {
  const asked: string[] = [];
  const proxied = jarFetch(iserv.url).fetch;
  const fetch = (url: string, init: RequestInit) => {
    asked.push(url);
    if (url.startsWith(nom.url)) return globalThis.fetch(url, init);
    const host = new URL(url).hostname;
    // Rejects with a TypeError, as a real fetch does for a host that can't be reached.
    if (!/rosenhain\.example$/.test(host)) return Promise.reject(new TypeError('no such host'));
    return proxied(url, init);
  };
  return { fetch, asked, base: nom.url };
}

describe('IServ detection', () => {
  it('finds the demo school\'s IServ: the site itself first (no login there), then iserv. in front', async () => {
    const r = road();
    expect(await detectIServ('Gymnasium am Rosenhain', 'Soest, Rosenhainweg 12', r)).toBe('iserv.rosenhain.example');
    // Entry 0 is the Nominatim search, so the probes start at index 1.
    expect(r.asked.slice(1)).toEqual(['https://rosenhain.example/iserv/auth/login', 'https://iserv.rosenhain.example/iserv/auth/login']);
    // Just the town goes into the search: "Soest, Rosenhainweg 12" is cut to "Soest".
    expect(decodeURIComponent(r.asked[0]!)).toBe(`${nom.url}/search?format=jsonv2&extratags=1&limit=6&q=Gymnasium am Rosenhain, Soest`);
  });

  it('candidates: with or without scheme the same, "www" dropped, each host once, no address skipped', () => {
    const places = [
      { extratags: { website: 'www.schule.example', url: 'not an address' } },
      { extratags: { 'contact:website': 'https://www.schule.example/start', 'operator:website': 'http://Traeger.example' } },
    ];
    expect(candidatesOf(places)).toEqual(['schule.example', 'iserv.schule.example', 'traeger.example', 'iserv.traeger.example']);
  });

  it.each([
    ['127.0.0.1', false], ['localhost', false], ['intranet', false], ['schule.local', false], ['x.localhost', false],
    ['srv.internal', false], ['10.0.0.1', false], ['[::1]', false], ['schule.example', true], ['iserv.schule-x.de', true],
  ])('%s probeable: %s', (host, want) => expect(probeable(host)).toBe(want));

  it('a website on 127.0.0.1, localhost or a single label is never requested', async () => {
    nom.control.places([{ ...placeWith('http://127.0.0.1:9/'), place_id: 1 }, { ...placeWith('localhost'), place_id: 2 }, { ...placeWith('intranet'), place_id: 3 }]);
    const r = road();
    expect(await detectIServ('Schule', '', r)).toBeNull();
    // The single request is the place search; none of the three websites was probed.
    expect(r.asked).toHaveLength(1);
  });

  it('places after 8 s are not used; a probe answering after 7 s is skipped', async () => {
    vi.useFakeTimers();
    let answer: (v: Response) => void = () => {};
    const asked: string[] = [];
    const fetch = (url: string) => {
      asked.push(url);
      return new Promise<Response>((res) => { answer = res; });
    };
    const late = detectIServ('Gymnasium am Rosenhain', 'Soest', { fetch, base: 'https://nominatim.test' });
    await vi.advanceTimersByTimeAsync(8000);
    // The answer holds a usable website but comes after the 8 s limit, so the result is null and
    // no probe follows.
    answer(new Response(JSON.stringify([placeWith('www.rosenhain.example')])));
    expect(await late).toBeNull();
    expect(asked).toHaveLength(1);

    asked.length = 0;
    const replies: ((v: Response) => void)[] = [];
    const fetch2 = (url: string) => {
      asked.push(url);
      if (url.includes('nominatim')) return Promise.resolve(new Response(JSON.stringify([placeWith('www.rosenhain.example')])));
      return new Promise<Response>((res) => { replies.push(res); });
    };
    const slow = detectIServ('Gymnasium am Rosenhain', 'Soest', { fetch: fetch2, base: 'https://nominatim.test' });
    await vi.advanceTimersByTimeAsync(7000);
    // Three requests are the search and two probes.
    expect(asked).toHaveLength(3); // the first probe timed out before the second started
    // A proper login page for the first probe, delivered after its time ran out, must not count.
    // The second probe then gets no answer for another 7 s.
    replies[0]!(new Response('<form>IServ <input name="_username"></form>'));
    await vi.advanceTimersByTimeAsync(7000);
    expect(await slow).toBeNull();
  });

  it('the city of a position', async () => {
    expect(await cityAt(51.57, 8.1, road())).toBe('Soest');
  });
});

/**
 * A minimal search result in which the website is the part that matters; tests with several places
 * override place_id to keep them distinct.
 */
function placeWith(website: string) {
  return {
    place_id: 9, osm_type: 'node', osm_id: 1, lat: '0', lon: '0', category: 'amenity', type: 'school', name: 'Schule', display_name: 'Schule',
    address: {}, extratags: { website },
  };
}
