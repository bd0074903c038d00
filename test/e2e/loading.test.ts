// Timetable loading in Chromium through the companion proxy, read from the WebUntis
// stand-in's request log: the refresh road at start, empty weeks, offline and a wrong password.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import type { LogEntry } from '../../platform/webuntis/control';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { launchBrowser, refusedAddress, startStack, type Stack } from './harness';
import type { Browser } from 'playwright-core';

/**
 * Started once for the file, as each test opens its own page with its own storage. Both stacks
 * share one browser and differ only in where the school's host name leads.
 */
let wu: Started;
let browser: Browser;
let online: Stack;
let offline: Stack;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0, control: true });
  browser = await launchBrowser();
  online = await startStack({ browser, map: { [SCHOOL.server]: wu.url } });
  // A port that refuses connections: the school's server cannot be reached.
  offline = await startStack({ browser, map: { [SCHOOL.server]: await refusedAddress() } });
});
afterAll(async () => {
  await online?.close();
  await offline?.close();
  await browser?.close();
  await wu?.close();
});
beforeEach(() => {
  // The tests count requests from the start of the log, and faults set to "always" must not reach
  // the next test.
  wu.control.reset();
});

// Weeks are keyed by their Monday in the page's (Berlin) calendar.
function mondayYmd(weeks: number): number {
  // The en-CA format writes a date as year-month-day, which can be joined with a time and parsed.
  // Taking noon UTC of that Berlin day lets the UTC methods below do the arithmetic without a time
  // zone or clock change moving the day.
  const now = new Date(new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date()) + 'T12:00:00Z');
  const monday = new Date(now);
  // Turns the weekday into the days since Monday: Monday 1 gives 0, Wednesday 3 gives 2 and Sunday
  // 0 gives 6. Sunday so belongs to the week that began six days earlier. Negative weeks go back.
  monday.setUTCDate(now.getUTCDate() - ((now.getUTCDay() + 6) % 7) + 7 * weeks);
  return monday.getUTCFullYear() * 10000 + (monday.getUTCMonth() + 1) * 100 + monday.getUTCDate();
}
/**
 * The middle part is the type and id of the element in the seeded account, so the two have to be
 * changed together.
 */
const ownKey = (weeks: number) => `tidra:cache:tt:5-4711:${mondayYmd(weeks)}`;

/**
 * Storage of a signed-in user past onboarding. The defaults let the login succeed; another
 * password makes it fail, and extra adds entries such as a cached week.
 */
function seeded(password = 'demo', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'tidra:settings': { lang: 'en', onboarded: true },
    'tidra:account': {
      server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, schoolAddress: SCHOOL.address,
      username: 'demo', password, element: { id: 4711, type: 5 }, personType: 5, personId: 4711, klasseId: 0,
    },
    ...extra,
  };
}

const log = (): LogEntry[] => wu.control.log();
const named = (name: string) => log().filter((e) => e.name === name);
const weekAsked = (e: LogEntry) => (e.params as { options: { startDate: number } }).options.startDate;
/**
 * Unwraps the data from a cache entry. Null means that nothing was stored under the key, which
 * differs from an empty array, a week stored as having no lessons.
 */
const cacheOf = (page: Page, key: string) => page.evaluate((k) => {
  const v = localStorage.getItem(k);
  return v === null ? null : (JSON.parse(v) as { data: unknown }).data;
}, key);

describe('the refresh road at start', () => {
  it('login first, then week, school data, news and exams together, then +1, +2, +3, −1 one after another', async () => {
    // Long enough that requests sent together overlap even on a busy machine, while
    // requests sent one after another still cannot.
    wu.control.addFault({ match: '*', delay: 250, times: 'always' });
    const { page, errors } = await online.open({ storage: seeded() });
    // Waits for five answered requests, not just started ones, since the checks below compare end
    // times.
    await expect.poll(() => named('getTimetable').filter((e) => e.end != null).length, { timeout: 20_000 }).toBe(5);

    const [auth, ...rest] = log();
    expect(auth!.name).toBe('authenticate');
    for (const e of rest) expect(e.start).toBeGreaterThanOrEqual(auth!.end!);
    const weeks = named('getTimetable');
    // The log is in the order of arrival, so this also fixes the order of the weeks: the current
    // one first and last week at the end.
    expect(weeks.map(weekAsked)).toEqual([0, 1, 2, 3, -1].map(mondayYmd));

    const wave = [weeks[0]!, ...['getTimegridUnits', 'getHolidays', 'token', 'news', 'exams'].map((n) => {
      const found = named(n);
      expect(found, n).toHaveLength(1);
      return found[0]!;
    })];
    const [week0, grid, hols, token, news, exams] = wave as [LogEntry, LogEntry, LogEntry, LogEntry, LogEntry, LogEntry];
    // Requests ran together if each one began before the first of them ended. With every answer
    // held back by 250 ms, starts a few milliseconds apart pass, whereas a request that waited for
    // another would start too late.
    const firstEnd = Math.min(week0.end!, grid.end!, hols.end!, token.end!);
    for (const e of [week0, grid, hols, token]) expect(e.start).toBeLessThan(firstEnd);
    // News and exams are compared only with each other here, not with the four above.
    expect(Math.max(news.start, exams.start)).toBeLessThan(Math.min(news.end!, exams.end!));
    const waveEnd = Math.max(...wave.map((e) => e.end!));
    // Next week may start only when the slowest request of the first group, news and exams
    // included, has ended. The loop below begins at index 2 because index 1 is covered here.
    expect(weeks[1]!.start).toBeGreaterThanOrEqual(waveEnd);
    for (let i = 2; i < weeks.length; i++) expect(weeks[i]!.start).toBeGreaterThanOrEqual(weeks[i - 1]!.end!);
    // The requests carried the session cookie through the proxy.
    for (const e of rest) expect(e.cookies).toContain('JSESSIONID');

    for (const n of [0, 1, 2, 3, -1]) {
      // Polled, because the page writes its cache only after the answer that the log already shows
      // as ended.
      await expect.poll(async () => Array.isArray(await cacheOf(page, ownKey(n))), { timeout: 10_000 }).toBe(true);
    }
    expect(typeof (await cacheOf(page, 'tidra:cache:lastRefresh'))).toBe('number');
    expect(await page.locator('#subtitle.offline').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a week without timetable (-7004) is cached as an empty week, without a toast', async () => {
    wu.control.addFault({ match: 'getTimetable', error: -7004, times: 'always' });
    const { page } = await online.open({ storage: seeded() });
    await expect.poll(() => named('getTimetable').filter((e) => e.end != null).length, { timeout: 20_000 }).toBe(5);
    for (const n of [0, 1, 2, 3, -1]) {
      // An empty array is required here; null would mean that the week was not cached at all.
      await expect.poll(() => cacheOf(page, ownKey(n)), { timeout: 10_000 }).toEqual([]);
    }
    expect(await page.locator('#toast.show').count()).toBe(0);
  });
});

describe('failures at start', () => {
  it('a refused connection keeps the cached lessons and says how old they are, without a toast', async () => {
    const lesson = {
      id: 7, date: mondayYmd(0), start: 480, end: 525, subjects: [{ id: 1, name: 'M', long: 'Mathematik', orig: null, origId: null }],
      teachers: [], rooms: [], classes: [], code: '', type: 'ls', info: '', subst: '', text: '', group: '', activity: '', lsnumber: 0,
    };
    // The current week is cached as of an hour ago, in the same form that cacheOf unwraps. It is
    // the only source of lessons, since the server cannot be reached.
    const { page, errors } = await offline.open({
      storage: seeded('demo', { [ownKey(0)]: { t: Date.now() - 3600_000, data: [lesson] } }),
    });
    await expect.poll(() => page.locator('#subtitle').textContent(), { timeout: 15_000 }).toMatch(/^Offline · saved (just now|\d+ (min|h) ago)$/);
    expect(await page.locator('#subtitle.offline').count()).toBe(1);
    expect(await page.locator('#toast.show').count()).toBe(0);
    expect(await cacheOf(page, ownKey(0))).toEqual([lesson]);
    // The time of the last refresh stays unset, so a failed attempt does not count as one.
    expect(await cacheOf(page, 'tidra:cache:lastRefresh')).toBeNull();
    // Chromium reports the refused request itself; the app adds no error of its own.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('a wrong password (-8504) toasts "Wrong username or password." and changes no stored account', async () => {
    const { page } = await online.open({ storage: seeded('not-the-password') });
    await expect.poll(() => page.locator('#toast.show').textContent(), { timeout: 15_000 }).toContain('Wrong username or password.');
    // Once the seeded login is sealed at rest its stored text must not change again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tidra:account')?.startsWith('{"tidraVault"')), { timeout: 10_000 }).toBe(true);
    // Taken only after the sealing, since that rewrite is expected. From here on, the second
    // failed login must leave the text exactly as it is.
    const before = await page.evaluate(() => localStorage.getItem('tidra:account'));
    await page.locator('#btn-refresh').click();
    await expect.poll(() => named('authenticate').length, { timeout: 15_000 }).toBe(2);
    // The checks below expect that nothing happens, so a late request or write gets a moment to
    // show itself first.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => localStorage.getItem('tidra:account'))).toBe(before);
    // One login at the start and one for the button: a refused login is neither repeated by itself
    // nor followed by requests for data.
    expect(log().map((e) => e.name)).toEqual(['authenticate', 'authenticate']);
    expect(await cacheOf(page, 'tidra:cache:lastRefresh')).toBeNull();
    // The server did answer, so a refused login must not be shown as being offline.
    expect(await page.locator('#subtitle.offline').count()).toBe(0);
  });
});
