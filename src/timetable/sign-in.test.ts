// @vitest-environment happy-dom
// The sign-in screen in a DOM, against the real WebUntis stand-in and its directory.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type Started } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { standInFetch } from './test-stand-in';

// The signed-in app's chunk: its start is watched, the restore is the server entry's own.
const app = vi.hoisted(() => ({ startApp: vi.fn(), unreachable: false }));
// The flag is read on each call, so a test can let the chunk load at one moment and fail at the
// next. The restore is imported inside the call, which brings in the server entry only when a test
// gets that far.
vi.mock('../core/app-start', () => ({
  signedIn: async () => {
    if (app.unreachable) throw new Error('Failed to fetch dynamically imported module');
    return {
      startApp: app.startApp,
      restoreFromAccount: (await import('../server/entry')).restoreFromAccount,
      cityFromLocation: async () => '',
    };
  },
}));
/**
 * Holds the callback the screen last handed to openMenu. Calling it plays a choice in the menu
 * without any menu being drawn.
 */
const menu = vi.hoisted(() => ({ pick: null as null | ((value: string, label: string) => void) }));
vi.mock('../core/ui-menu', () => ({
  openMenu: (_a: Element, _o: unknown, _v: unknown, onPick: (value: string, label: string) => void) => { menu.pick = onPick; },
}));

const { S } = await import('../core/state');
const { store } = await import('../core/store');
const { startApp } = app;
const { Untis } = await import('./untis-client');
const SI = await import('./sign-in');
/**
 * Kept as a whole module object because vi.spyOn needs an object and a key to replace setItem.
 */
const storage = await import('../core/storage');
const { L, bindLogin, renderLogin, SEARCH_DELAY_MS } = SI;

/**
 * Taken before any test has touched L. It is cloned again for each test, so no two tests share the
 * results array.
 */
const INITIAL = structuredClone({ ...L, school: null, near: null });
let wu: Started;

// Port 0 lets the system pick a free port, and the replaced fetch leads the client's requests to
// the server started there. The listeners sit on document, so one bindLogin serves every later
// redraw.
beforeAll(async () => {
  wu = await start({ port: 0, control: true });
  vi.stubGlobal('fetch', standInFetch(wu.url));
  bindLogin();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // When start itself failed, wu was never set; the optional call keeps that first error from
  // being followed by a second one here.
  await wu?.close();
});
// L, S and the store are module singletons, so what one test leaves in them would reach the next.
// The page itself is not cleared: each test draws its own first step.
beforeEach(() => {
  localStorage.clear();
  wu.control.reset();
  Object.assign(L, structuredClone(INITIAL));
  S.account = null;
  S.settings.lang = 'en';
  vi.mocked(startApp).mockClear();
  // Only the two timeout functions are faked. Date.now and setImmediate stay real, and until()
  // depends on both: with a frozen clock its deadline would never come.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const text = (sel: string) => ($(sel)?.textContent ?? '').trim();
const click = (sel: string) => $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/** Lets real I/O (the stand-in's answers) come in; timers stay under the test's control. */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (check()) return;
    // Each turn of setImmediate gives Node's event loop room to deliver network answers, which a
    // loop of resolved promises alone would hold up.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('timed out waiting for ' + what);
}
/**
 * The event must bubble, since the screen listens on document and not on the field. Setting the
 * value alone would start no search.
 */
function type(value: string): void {
  const q = $<HTMLInputElement>('#school-q')!;
  q.value = value;
  q.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Sends no input event: these fields are read when their form is submitted or the button is
 * pressed.
 */
function fill(id: string, value: string): void {
  $<HTMLInputElement>('#' + id)!.value = value;
}
/**
 * Dispatching the event directly goes past the browser's check of required fields. It is
 * cancelable so that the handler's preventDefault takes effect.
 */
const submit = (id: string) => $(`#${id}`)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * Reads the log afresh on each call, so a waiting check sees requests and their later fields as
 * they come in.
 */
const searches = () => wu.control.log().filter((e) => e.name === 'searchSchool');
const searched = () => searches().map((e) => (e.params as { search: string }[])[0]!.search);

function toFind(): void {
  renderLogin();
  click('[data-login="start"]');
  expect(L.step).toBe(1);
}
/**
 * Sets the state by hand instead of searching first. Drawing step 2 already asks for the signed-in
 * chunk once, which matters to the test that makes the chunk unreachable.
 */
function toLogin(): void {
  L.step = 2;
  L.school = { name: SCHOOL.displayName, login: SCHOOL.loginName, server: SCHOOL.server, address: SCHOOL.address };
  renderLogin();
}

describe('steps', () => {
  it('greets, then finds the school; back goes home; nothing nearby in the browser', () => {
    renderLogin();
    expect($('#login')!.classList.contains('hello')).toBe(true);
    // One per entry of HELLOS: all the words are in the page from the start.
    expect(document.querySelectorAll('.hello-word')).toHaveLength(9);
    expect($('#toast')).not.toBeNull();
    click('[data-login="start"]');
    expect(L.step).toBe(1);
    expect(document.activeElement?.id).toBe('school-q');
    expect(text('#near')).toBe('');
    // The state stays idle because this environment has no native bridge, so start moves on
    // without a nearby search and the box has no button to offer.
    expect(L.nearState).toBe('idle');
    click('[data-login="back"]');
    expect(L.step).toBe(0);
  });

  // In each accepted row the login name doubles as the name and the server as the address. The
  // address row expects a lower-cased host and %20 decoded to a space, while "50%" is no valid
  // escape and has to come through as typed.
  it.each([
    ['a bare name without a school', 'myschool', '', null],
    ['nothing at all', '', 'gym', null],
    ['a bare name with a school', 'myschool', ' gym-x ', { server: 'myschool.webuntis.com', login: 'gym-x' }],
    ['a whole address with its school', 'https://Nessa.WebUntis.com/WebUntis/?school=Gym%20Ost#/basic', '', { server: 'nessa.webuntis.com', login: 'Gym Ost' }],
    ['a stray percent sign', 'nessa.webuntis.com/?school=50%', '', { server: 'nessa.webuntis.com', login: '50%' }],
  ])('manual entry: %s', (_n, server, school, want) => {
    toFind();
    click('[data-login="manual"]');
    fill('m-server', server);
    fill('m-school', school);
    click('[data-login="manual-next"]');
    if (!want) {
      expect(L.step).toBe(1);
      expect($('[data-login="manual-next"]')!.classList.contains('shake')).toBe(true);
      // Exactly the time after which the screen takes the class off again.
      vi.advanceTimersByTime(500);
      expect($('[data-login="manual-next"]')!.classList.contains('shake')).toBe(false);
    } else {
      expect(L.step).toBe(2);
      expect(L.school).toMatchObject({ ...want, name: want.login, address: want.server });
    }
  });

  it('the eye shows and hides the password', () => {
    toLogin();
    const pw = $<HTMLInputElement>('#password')!;
    click('#login-form [data-login="eye"]');
    expect(pw.type).toBe('text');
    // The same button is found again because the toggle changes its icon and the field's type in
    // place, without a redraw.
    click('#login-form [data-login="eye"]');
    expect(pw.type).toBe('password');
  });

  it('changing the language on the login step keeps what was typed', async () => {
    toLogin();
    fill('username', 'mia');
    fill('password', 'pw-typed');
    click('#login [data-login="lang-menu"]');
    menu.pick!('de', 'Deutsch');
    // The setting changes at once, but the redraw follows the loading of the language table, so
    // the test waits for the button's new text.
    await until(() => text('.lang-btn') === 'Deutsch', 'the redraw');
    expect(S.settings.lang).toBe('de');
    expect(store.settings().lang).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    expect($<HTMLInputElement>('#username')!.value).toBe('mia');
    expect($<HTMLInputElement>('#password')!.value).toBe('pw-typed');
  });
});

describe('school search', () => {
  it('two characters search nothing; a burst asks the directory once, 350 ms after the last key', async () => {
    toFind();
    type('Ro');
    vi.advanceTimersByTime(1000);
    expect(searches()).toHaveLength(0);
    expect(text('#school-results')).toBe('');
    // The keys come 200 ms apart, less than the 350 ms pause, so each one throws away the timer of
    // the one before. After the last key 349 ms send nothing and one more sends the single
    // request.
    for (const q of ['Ros', 'Rose', 'Rosenh']) {
      type(q);
      vi.advanceTimersByTime(200);
    }
    type('Rosenhain');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(searches()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Drawn within the timer's own callback, before any answer, so no waiting is needed here.
    expect(text('#school-results')).toBe('Searching');
    await until(() => !L.searching, 'the answer');
    expect(searched()).toEqual(['Rosenhain']);
    const hits = document.querySelectorAll('#school-results [data-login="pick"]');
    expect([...hits].map((b) => b.querySelector('b')!.textContent)).toContain(SCHOOL.displayName);
    // Only the results box was replaced, so the field keeps the focus while the pupil types.
    expect(document.activeElement?.id).toBe('school-q');

    // The buttons carry their place in the list, so the school is located by name first and then
    // clicked by that index.
    const mine = [...hits].findIndex((b) => b.querySelector('b')!.textContent === SCHOOL.displayName);
    click(`#school-results [data-i="${mine}"]`);
    expect(L.step).toBe(2);
    expect(text('.login-head h1')).toBe(SCHOOL.displayName);
  });

  // The stand-in's delay runs on the test's fake clock too, so the order of answers is scripted.
  const faultTaken = (i: number) => until(() => searches()[i]?.fault != null, 'the request');
  /** Step 1 with a search for Rosenhain sent, its answer held back by `delay` ms. */
  async function slowSearch(delay: number): Promise<void> {
    toFind();
    wu.control.addFault({ match: 'searchSchool', delay });
    type('Rosenhain');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // The request has to have reached the server before the clock moves on. Otherwise the delay
    // would start after the advance that is meant to end it.
    await faultTaken(0);
  }
  /** Lets an answer that came in run all its continuations. */
  async function drain(): Promise<void> {
    // Used before checking that something did not happen, where there is no condition to wait for.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }

  it('an older answer never replaces the results of a newer query', async () => {
    await slowSearch(500);
    type('Lindenhof');
    // The older answer is held for 500 ms. These 350 ms send the newer query and leave 150 ms of
    // the delay, so the newer answer is in first; the 200 ms further down then release the older
    // one.
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => searches()[1]?.end != null && !L.searching, 'the newer answer');
    expect(L.results.map((h) => h.login)).toEqual(['sg-lindenhof']);
    vi.advanceTimersByTime(200);
    await until(() => searches()[0]!.end != null, 'the older answer');
    await drain();
    expect(L.results.map((h) => h.login)).toEqual(['sg-lindenhof']);
    expect(text('#school-results')).toContain('Lindenhof');
    expect(text('#school-results')).not.toContain('Rosenhain');
  });

  it('going below three characters drops the running search and the results', async () => {
    await slowSearch(100);
    type('Ro');
    // Releases the held answer after the query has dropped to two characters, so it arrives with
    // nobody waiting for it.
    vi.advanceTimersByTime(100);
    await until(() => searches()[0]!.end != null, 'the answer');
    await drain();
    expect(L.results).toEqual([]);
    expect(L.searching).toBe(false);
    expect(text('#school-results')).toBe('');
  });

  // Only -6003 has a message of its own. Another error code, a lost connection and an unreadable
  // answer all end in the same advice to enter the server by hand.
  it.each([
    ['too many hits (-6003)', { error: -6003 }, 'Too many results. Type a bit more.'],
    ['another directory error', { error: -32601 }, 'School search is unavailable. Enter the server manually.'],
    ['a dropped connection', { drop: true }, 'School search is unavailable. Enter the server manually.'],
    ['an answer that is not JSON', { body: '<html>down</html>' }, 'School search is unavailable. Enter the server manually.'],
  ])('%s shows its message in the results box', async (_n, fault, message) => {
    toFind();
    wu.control.addFault({ match: 'searchSchool', ...fault });
    type('Rosenhain');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // Waits for both halves: the request is in the log and the screen has finished with its
    // outcome.
    await until(() => !L.searching && searches().length === 1, 'the answer');
    expect(text('#school-results')).toBe(message);
  });

  it('a query without hits says so', async () => {
    toFind();
    type('Xylophonschule');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => !L.searching && searches().length === 1, 'the answer');
    expect(text('#school-results')).toBe('No schools found');
  });
});

describe('WebUntis login', () => {
  it('a wrong password shows the error line, keeps both fields and stores nothing', async () => {
    toLogin();
    fill('username', 'demo');
    fill('password', 'wrong-pw');
    submit('login-form');
    // No waiting before the next checks: the form turns busy and is redrawn before the login's
    // first await.
    expect(L.busy).toBe(true);
    expect($<HTMLButtonElement>('#login-form button[type="submit"]')!.disabled).toBe(true);
    expect($<HTMLInputElement>('#password')!.value).toBe('wrong-pw');
    await until(() => !L.busy, 'the login');
    expect(text('.login-err')).toBe('Wrong username or password.');
    expect($<HTMLInputElement>('#username')!.value).toBe('demo');
    expect($<HTMLInputElement>('#password')!.value).toBe('wrong-pw');
    expect($<HTMLButtonElement>('#login-form button[type="submit"]')!.disabled).toBe(false);
    expect(store.account()).toBeNull();
    expect(startApp).not.toHaveBeenCalled();
    // A move clears the error.
    click('[data-login="back"]');
    expect(L.error).toBe('');
  });

  it('the error line never carries the password, even when the server echoes it', async () => {
    toLogin();
    wu.control.addFault({ match: 'authenticate', error: { code: -8990, message: 'refused: demo / S3cret-Pw' } });
    fill('username', 'demo');
    fill('password', 'S3cret-Pw');
    submit('login-form');
    await until(() => !L.busy, 'the login');
    expect(text('.login-err')).toContain('refused');
    // Splitting at the password gives one piece more than it has occurrences, so 0 means it is
    // nowhere in the markup. The value put back into the field is a property and does not show in
    // innerHTML.
    expect($('#login')!.innerHTML.split('S3cret-Pw').length - 1).toBe(0);
  });

  // Masking the secret blindly would cut the last word out of "Wrong username or password."; this
  // pins down that the text stays readable.
  it('a password that is a word of the message leaves the message whole', async () => {
    toLogin();
    fill('username', 'demo');
    fill('password', 'password');
    submit('login-form');
    await until(() => !L.busy, 'the login');
    expect(text('.login-err')).toBe('Wrong username or password.');
  });

  it('a successful login stores the account with the trimmed user name and starts the app with its client', async () => {
    toLogin();
    fill('username', '  demo ');
    fill('password', 'demo');
    submit('login-form');
    await until(() => vi.mocked(startApp).mock.calls.length > 0, 'the start');
    // The client is the first argument of the first start, and it must still hold the session it
    // logged in with.
    const client = vi.mocked(startApp).mock.calls[0]![0]!;
    expect(client).toBeInstanceOf(Untis);
    expect(client.sessionId).toBeTruthy();
    const stored = store.account();
    expect(stored).toEqual({
      server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, schoolAddress: SCHOOL.address,
      username: 'demo', password: 'demo', element: { id: 4711, type: 5 }, personType: 5, personId: 4711, klasseId: expect.any(Number),
    });
    expect(S.account).toEqual(stored);
    expect(L.busy).toBe(false);
  });
});

describe('the signed-in screens cannot load', () => {
  it('after a good login nothing is stored, the form keeps its fields and says so', async () => {
    toLogin();
    fill('username', 'demo');
    fill('password', 'demo');
    // Set after toLogin, whose drawing has already loaded the chunk once. The submit asks again
    // and this time is refused.
    app.unreachable = true;
    try {
      submit('login-form');
      await until(() => !L.busy && !!L.error, 'the login');
    } finally {
      // The flag is shared by all tests and beforeEach does not reset it, so it goes back even
      // when the wait fails.
      app.unreachable = false;
    }
    expect(text('.login-err')).toBe('This part of Tidra could not be loaded. Check the connection and try again.');
    expect(localStorage.getItem('tidra:account')).toBeNull();
    expect(S.account).toBeNull();
    expect(startApp).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('#password')!.value).toBe('demo');
  });
});

describe('a login the store cannot keep', () => {
  it('storage full: the session goes on, and the pupil is told', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="toast"></div>');
    toLogin();
    fill('username', 'demo');
    fill('password', 'demo');
    // Stands for a full storage: the write reports false instead of throwing.
    vi.spyOn(storage, 'setItem').mockReturnValue(false);
    submit('login-form');
    await until(() => vi.mocked(startApp).mock.calls.length > 0, 'the start');
    expect(S.account?.username).toBe('demo');
    expect(document.getElementById('toast')!.textContent).toBe('Storage is full');
    vi.restoreAllMocks();
  });
});

describe('restore from the Tidra account', () => {
  it('shows the failure on an emptied form', async () => {
    // A page that names no server: nothing is asked of one.
    (globalThis as { __TIDRA_SERVER?: string }).__TIDRA_SERVER = '';
    (await import('../server/entry')).forgetServerUrl();
    renderLogin();
    click('[data-login="start"]');
    click('[data-login="acct"]');
    expect(L.step).toBe('acct');
    fill('u', 'mia');
    fill('p', 'pw');
    submit('acct-form');
    await until(() => !L.busy, 'the restore');
    expect(text('.login-err')).toBe('Not available in this version of Tidra.');
    // Unlike the WebUntis form, the restore form is redrawn without putting the typed values back.
    expect($<HTMLInputElement>('#u')!.value).toBe('');
    expect($<HTMLInputElement>('#p')!.value).toBe('');
    click('[data-login="acct-back"]');
    expect(L.step).toBe(1);
    expect(L.error).toBe('');
  });
});
