// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hasNative, isNoAppError, isPermissionError, isWebError, native, NATIVE_BAD_LINK, NATIVE_WEB_MESSAGE, type NativeError,
} from './native';
import {
  installNativeStandIn, uninstallNativeStandIn, type NativeStandIn, type StandInWindow,
} from '../../platform/native/stand-in';
import { maskSecrets } from '../../platform/native/log';
import { dictionary } from '../../scripts/i18n-keys';
import { LANGS } from './languages';

type Win = StandInWindow & { Capacitor?: unknown; __native?: unknown; __nativeLog?: unknown };
const win = window as unknown as Win;
/**
 * Taken while the module loads, before a test has put a mock in its place.
 */
const realOpen = window.open;
// Stands outside the groups so that it follows every test here; a mock left on the window would
// otherwise count calls from later tests.
afterEach(() => { window.open = realOpen; });

/**
 * Takes no argument of its own, so it can be given to beforeEach and afterEach as it is and still
 * acts on win.
 */
const uninstall = (): void => uninstallNativeStandIn(win);

/**
 * Turns a rejection into a value, so that a test can check message, code and the isXxxError
 * helpers on one error. The cast checks nothing: whatever was thrown comes back.
 */
async function failureOf(p: Promise<unknown>): Promise<NativeError> {
  try {
    await p;
  } catch (e) {
    return e as NativeError;
  }
  // Must stay outside the try block. Inside it, the catch would hand this error back as if the
  // operation had failed by itself.
  throw new Error('expected a failure');
}

// Operation → what the wrapper answers instead of failing.
const DEFAULTS: Array<[string, () => Promise<unknown>, unknown]> = [
  ['status', () => native.status(), {}],
  ['schedule', () => native.schedule([{ at: 1, type: 'dndOn' }]), undefined],
  ['presenceLog', () => native.presenceLog(), {}],
  ['setPresence', () => native.setPresence('20250310', 'present'), undefined],
  ['recordingStatus', () => native.recordingStatus(), { recording: false }],
  ['deleteFile', () => native.deleteFile('/cache/a.pdf'), undefined],
  ['iservBackground', () => native.iservBackground({ enabled: false }), undefined],
  ['takeLaunch', () => native.takeLaunch(), {}],
  ['takeRecordings', () => native.takeRecordings(), { items: [] }],
  ['takeCheckins', () => native.takeCheckins(), { log: {} }],
  ['notifHealth', () => native.notifHealth(), null],
  ['openBatterySettings', () => native.openBatterySettings(), undefined],
  ['openNotificationSettings', () => native.openNotificationSettings(), undefined],
  ['untisBackground', () => native.untisBackground({ enabled: false }), undefined],
];

// Operations without a default (the browser fallbacks aside).
const NO_DEFAULT: Array<[string, () => Promise<unknown>]> = [
  ['request', () => native.request(['location'])],
  ['openDndSettings', () => native.openDndSettings()],
  ['openAppSettings', () => native.openAppSettings()],
  ['getLocation', () => native.getLocation()],
  ['startRecording', () => native.startRecording('Maths', 95)],
  ['stopRecording', () => native.stopRecording()],
  ['readFile', () => native.readFile('/cache/a')],
  ['davList', () => native.davList({ host: 'webdav.x', path: '/', username: 'u', password: 'p' })],
  ['davRequest', () => native.davRequest({ host: 'webdav.x', path: '/a', username: 'u', password: 'p', method: 'MKCOL' })],
  ['raw', () => native.raw({ url: 'https://example.org/' })],
  ['voiceStart', () => native.voiceStart()],
  ['voiceStop', () => native.voiceStop()],
  ['iservLogin', () => native.iservLogin({ host: 'x', username: 'u', password: 'p' })],
  ['fetchFile', () => native.fetchFile({ url: 'https://example.org/a.pdf', name: 'a.pdf' })],
  ['followRedirects', () => native.followRedirects({ url: 'https://example.org/', stopAt: 'loginToken=' })],
  ['openFile', () => native.openFile('/cache/a.pdf', 'application/pdf', 'A')],
  ['shareFile', () => native.shareFile({ text: 'hi' })],
  ['saveFile', () => native.saveFile('/cache/a.pdf', 'a.pdf')],
  ['pdfPage', () => native.pdfPage('/cache/a.pdf', 0, 1100)],
  ['writeCache', () => native.writeCache('a.txt', 'aGk=')],
  ['discoverPcs', () => native.discoverPcs({ timeout: 2000 })],
  ['pickFolder', () => native.pickFolder()],
  ['treeList', () => native.treeList({ uri: 'u', path: '/' })],
  ['treeRead', () => native.treeRead({ uri: 'u', path: '/a' })],
  ['treeWrite', () => native.treeWrite({ uri: 'u', path: '/', name: 'a', source: '/cache/a' })],
  ['treeDelete', () => native.treeDelete({ uri: 'u', path: '/a' })],
  ['treeMkdir', () => native.treeMkdir({ uri: 'u', path: '/', name: 'b' })],
  ['notify', () => native.notify({ title: 'T', body: 'B' })],
  ['installUpdate', () => native.installUpdate({ url: 'https://example.org/app.apk' })],
  ['oauthListen', () => native.oauthListen({ port: 3000, timeout: 300000 })],
  ['armRecording', () => native.armRecording({ startAt: 1, endAt: 2, title: 'Maths', meta: '{}' })],
  ['testNotification', () => native.testNotification({ title: 'Tidra', body: 'B', open: 'calendar' })],
];

/**
 * These three choose their path by hasNative(): the plugin when it is there, otherwise openTab.
 * They take the address as a parameter because the tests below feed them good, relative and
 * refused ones.
 */
const FALLBACKS: Array<[string, (url: string) => Promise<unknown>]> = [
  ['openUrl', (url) => native.openUrl(url)],
  ['download', (url) => native.download({ url, filename: 'a.pdf' })],
  ['openIServ', (url) => native.openIServ({ url, username: 'u', password: 'p', css: '', bg: '#ffffff' })],
];

describe('native – plain browser', () => {
  beforeEach(uninstall);

  it('has no plugin', () => {
    expect(hasNative()).toBe(false);
  });

  // Without a plugin, call rejects with the code web, and orDefault or quiet turns that into the
  // answer in the table: recordingStatus gives { recording: false }, schedule gives undefined.
  it.each(DEFAULTS)('%s gives its default', async (_op, run, expected) => {
    await expect(run()).resolves.toEqual(expected);
  });

  // call looks for the plugin before it looks for the method, so each of these rejects with the
  // same text and code, whatever its arguments are.
  it.each(NO_DEFAULT)('%s fails as browser-only', async (_op, run) => {
    const e = await failureOf(run());
    expect(e.message).toBe('Only available in the Android app');
    expect(e.code).toBe('web');
    expect(isWebError(e)).toBe(true);
  });

  describe('browser fallbacks', () => {
    let open: ReturnType<typeof vi.fn>;
    beforeEach(() => {
      // Null is also what a browser returns from window.open with noopener; openTab resolves
      // without looking at the result.
      open = vi.fn(() => null);
      window.open = open as unknown as typeof window.open;
    });

    it.each(FALLBACKS)('%s opens an https address in a new tab without opener', async (_op, run) => {
      await expect(run('https://school.example/files/a.pdf?x=1')).resolves.toBeUndefined();
      expect(open).toHaveBeenCalledTimes(1);
      expect(open).toHaveBeenCalledWith('https://school.example/files/a.pdf?x=1', '_blank', 'noopener');
    });

    it.each(FALLBACKS)('%s resolves a relative address against the page', async (_op, run) => {
      await run('docs/help.html');
      // The expected address is worked out from the page's own location, so the test does not
      // depend on where the test environment places the page.
      expect(open.mock.calls[0]?.[0]).toBe(new URL('docs/help.html', location.href).href);
    });

    // webAddress trims, parses and then compares the protocol. The entry with a leading space and
    // capitals shows why the order matters: URL parsing lowers the scheme to javascript:, which is
    // neither http: nor https:.
    const BAD = ['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'mailto:a@b.c', 'intent://x#Intent;end', ''];
    // Three operations times seven addresses make 21 cases. The function comes last in each tuple
    // because the title's %s and %j use up the first two values.
    it.each(FALLBACKS.flatMap(([op, run]) => BAD.map((url) => [op, url, run] as const)))(
      '%s refuses %j',
      async (_op, url, run) => {
        const e = await failureOf(run(url));
        expect(e.message).toBe('This link cannot be opened');
        // The rejection alone is not enough: a tab opened before the check would still have let
        // the address out.
        expect(open).not.toHaveBeenCalled();
      },
    );
  });
});

describe('native – failure texts', () => {
  // Callers show these through `t`; a text no dictionary knows would stay English.
  it.each(LANGS.filter((l) => l.code !== 'en').map((l) => l.code))('%s translates them', (lang) => {
    const dict = dictionary(lang);
    // The second argument of expect names the text in the failure message, since one test covers
    // both. An empty translation fails as well as a missing one.
    for (const text of [NATIVE_WEB_MESSAGE, NATIVE_BAD_LINK]) expect(dict[text], text).toBeTruthy();
  });
});

describe('native – shell detection', () => {
  afterEach(uninstall);

  // Each shell breaks one condition of hasNative. Where the platform test is absent, throws or
  // says false, TidraNative is present, so only that test can decide; where it says true, the
  // registry is what lacks the plugin.
  const SHELLS: Array<[string, Record<string, unknown>]> = [
    ['no registry', { isNativePlatform: () => true }],
    ['not native', { isNativePlatform: () => false, Plugins: { TidraNative: {} } }],
    ['registry without TidraNative', { isNativePlatform: () => true, Plugins: { App: {} } }],
    ['a failing platform test', { isNativePlatform: () => { throw new Error('x'); }, Plugins: { TidraNative: {} } }],
    ['no platform test', { Plugins: { TidraNative: {} } }],
  ];
  it.each(SHELLS)('%s is no native shell', async (_name, shell) => {
    win.Capacitor = shell;
    expect(hasNative()).toBe(false);
    // getLocation has no default that would hide the failure. The code web shows that call stopped
    // at hasNative(); had it gone on to the empty TidraNative object, the code would be
    // unimplemented.
    expect((await failureOf(native.getLocation())).code).toBe('web');
  });

  it('a plugin registered by an adapter is reached', async () => {
    const status = vi.fn(async () => ({ dnd: true }));
    win.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'windows', Plugins: { TidraNative: { status } } };
    expect(hasNative()).toBe(true);
    // The default for status is an empty record, so dnd: true can only have come from the plugin.
    await expect(native.status()).resolves.toEqual({ dnd: true });
    // An operation without arguments still hands over an empty record, not undefined.
    expect(status).toHaveBeenCalledWith({});
  });
});

describe('native – with the Android stand-in', () => {
  let s: NativeStandIn;
  beforeEach(() => {
    uninstall();
    s = installNativeStandIn(win, { http: false });
  });
  afterEach(uninstall);

  it('sees the plugin', () => {
    expect(hasNative()).toBe(true);
  });

  // Wrapper call → the plugin method and the record it receives.
  const RECORDS: Array<[string, () => Promise<unknown>, string, Record<string, unknown>]> = [
    ['status', () => native.status(), 'status', {}],
    ['request', () => native.request(['location', 'backgroundLocation']), 'requestPermissions', { permissions: ['location', 'backgroundLocation'] }],
    ['request one alias', () => native.request('microphone'), 'requestPermissions', { permissions: ['microphone'] }],
    ['schedule', () => native.schedule([{ at: 5, type: 'remind', id: 1000, title: 'T', body: 'B' }]), 'schedule',
      { events: [{ at: 5, type: 'remind', id: 1000, title: 'T', body: 'B' }] }],
    ['openUrl', () => native.openUrl('https://openrouter.ai/auth'), 'openUrl', { url: 'https://openrouter.ai/auth' }],
    ['presenceLog', () => native.presenceLog(), 'getPresenceLog', {}],
    ['setPresence', () => native.setPresence('20250310', 'away'), 'setPresence', { date: '20250310', status: 'away' }],
    ['startRecording', () => native.startRecording('Maths 08:00', 95), 'startRecording', { title: 'Maths 08:00', maxMinutes: 95 }],
    ['readFile', () => native.readFile('/nope').catch(() => 0), 'readFileBase64', { path: '/nope' }],
    ['deleteFile', () => native.deleteFile('/cache/x'), 'deleteFile', { path: '/cache/x' }],
    ['voiceStop()', () => native.voiceStop(), 'voiceStop', { cancel: false }],
    ['voiceStop(true)', () => native.voiceStop(true), 'voiceStop', { cancel: true }],
    ['iservBackground', () => native.iservBackground({ enabled: true, host: 'school.de', username: 'u', password: 'pw', chats: true }),
      'setIServBackground', { enabled: true, host: 'school.de', username: 'u', password: 'pw', chats: true }],
    ['download', () => native.download({ url: 'data:,x', filename: 'a.txt' }).catch(() => 0), 'download', { url: 'data:,x', filename: 'a.txt' }],
    ['openFile', () => native.openFile('/f', 'application/pdf', 'Sheet').catch(() => 0), 'openFile', { path: '/f', mime: 'application/pdf', title: 'Sheet' }],
    ['saveFile', () => native.saveFile('/f', 'sheet.pdf').catch(() => 0), 'saveFile', { path: '/f', name: 'sheet.pdf' }],
    ['pdfPage', () => native.pdfPage('/f.pdf', 2, 1200).catch(() => 0), 'pdfPage', { path: '/f.pdf', page: 2, width: 1200 }],
    ['writeCache', () => native.writeCache('a.txt', 'aGk='), 'writeCache', { name: 'a.txt', base64: 'aGk=' }],
    ['takeLaunch', () => native.takeLaunch(), 'takeLaunch', {}],
    ['armRecording', () => native.armRecording({ startAt: 10, endAt: 20, title: 'Maths', meta: '{"subject":"M"}' }),
      'armRecording', { startAt: 10, endAt: 20, title: 'Maths', meta: '{"subject":"M"}' }],
    ['testNotification', () => native.testNotification({ title: 'Tidra', body: 'Notifications work.', open: 'calendar' }),
      'testNotification', { title: 'Tidra', body: 'Notifications work.', open: 'calendar' }],
    ['untisBackground', () => native.untisBackground({ enabled: false }), 'setUntisBackground', { enabled: false }],
    ['openIServ', () => native.openIServ({ url: 'https://school.de/iserv', username: 'u', password: 'pw', css: 'a{}', bg: '#101010' }),
      'openIServ', { url: 'https://school.de/iserv', username: 'u', password: 'pw', css: 'a{}', bg: '#101010' }],
  ];

  it.each(RECORDS)('%s passes its record', async (_name, run, op, args) => {
    await run();
    // Comparing the whole list of operations also catches a wrapper that calls the plugin twice or
    // calls a second method.
    expect(s.control.log.map((e) => e.op)).toEqual([op]);
    // Compared masked, then exactly by a predicate: a failing test never prints a login.
    const got = s.control.last(op);
    expect(maskSecrets(got)).toEqual(maskSecrets(args));
    // JSON text keeps the order of the keys, so a row must list its fields as the wrapper builds
    // them: path, mime, title for openFile. This line also catches a difference that masking
    // hides.
    expect(JSON.stringify(got) === JSON.stringify(args)).toBe(true);
  });

  it('opens no browser tab when the plugin is there', async () => {
    const open = vi.fn();
    window.open = open as unknown as typeof window.open;
    await native.openUrl('https://example.org/');
    await native.openIServ({ url: 'https://school.de/iserv' });
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'intent://x#Intent;scheme=tel;end', 'file:///sdcard/a.pdf', 'content://media/1', ''])(
    'openUrl hands the plugin no %j',
    async (url) => {
      const e = await failureOf(native.openUrl(url));
      expect(e.message).toBe('This link cannot be opened');
      // openOutside checks the address before it uses call, so a refused one leaves no entry in
      // the log.
      expect(s.control.log).toEqual([]);
    },
  );

  it('answers one state per asked alias', async () => {
    s.control.permissions({ location: 'denied' });
    await expect(native.request(['notifications', 'location', 'microphone'])).resolves.toEqual({
      notifications: 'granted', location: 'denied', microphone: 'granted',
    });
  });

  // Leads from the wrapper's name in DEFAULTS to the plugin's method, as some differ: presenceLog
  // calls getPresenceLog. Each row of DEFAULTS needs an entry, because the exclamation mark at the
  // lookups silences the compiler about a missing one.
  const DEFAULT_OPS: Record<string, string> = {
    status: 'status', schedule: 'schedule', presenceLog: 'getPresenceLog', setPresence: 'setPresence',
    recordingStatus: 'recordingStatus', deleteFile: 'deleteFile', iservBackground: 'setIServBackground',
    takeLaunch: 'takeLaunch', takeRecordings: 'takeRecordings', takeCheckins: 'takeCheckins', notifHealth: 'notifHealth',
    openBatterySettings: 'openBatterySettings', openNotificationSettings: 'openNotificationSettings', untisBackground: 'setUntisBackground',
  };

  it.each(DEFAULTS)('%s gives its default when the plugin lacks it', async (op, run, expected) => {
    s.control.remove(DEFAULT_OPS[op]!);
    await expect(run()).resolves.toEqual(expected);
  });

  // Here the method exists and fails by itself. orDefault and quiet do not look at the reason, so
  // the answer is the same as for a missing method or a missing plugin.
  it.each(DEFAULTS)('%s gives its default when the plugin fails', async (op, run, expected) => {
    s.control.fail(DEFAULT_OPS[op]!, 'boom');
    await expect(run()).resolves.toEqual(expected);
  });

  // Holds only the names that differ; the lookup falls back to the wrapper's own name. A new
  // NO_DEFAULT row that calls a differently named method needs an entry, or the test removes the
  // wrong one.
  const PLUGIN_OP: Record<string, string> = {
    request: 'requestPermissions', readFile: 'readFileBase64', raw: 'rawRequest',
  };
  it.each(NO_DEFAULT)('%s fails when the plugin lacks it', async (op, run) => {
    s.control.remove(PLUGIN_OP[op] ?? op);
    const e = await failureOf(run());
    // The code web is kept for pages without the plugin, so isWebError must not be true for a
    // shell whose plugin merely lacks a method.
    expect(e.code).not.toBe('web');
    expect(e.message).toMatch(/not implemented/);
  });

  it.each(FALLBACKS)('%s fails with the plugin\'s error instead of opening a tab', async (op, run) => {
    const open = vi.fn();
    window.open = open as unknown as typeof window.open;
    // The row's name serves directly as the plugin method, since all three wrappers call a method
    // of their own name.
    s.control.fail(op, 'No browser');
    expect((await failureOf(run('https://example.org/'))).message).toBe('No browser');
    expect(open).not.toHaveBeenCalled();
  });

  it('passes the failure words through', async () => {
    s.control.permissions({ location: 'denied', microphone: 'denied' });
    const loc = await failureOf(native.getLocation());
    expect(loc.message).toBe('permission');
    expect(isPermissionError(loc)).toBe(true);
    // startRecording goes through done, which drops the result but has no rejection handler, so
    // the plugin's error arrives unchanged.
    expect(isPermissionError(await failureOf(native.startRecording('M', 95)))).toBe(true);

    // The third argument becomes the error's code. isNoAppError reads only the code, while
    // isPermissionError accepts the word permission as message or code.
    s.control.fail('openFile', 'No app found', 'noapp');
    const noapp = await failureOf(native.openFile('/a.xyz', 'application/x-foo', 'A'));
    expect(noapp.code).toBe('noapp');
    expect(isNoAppError(noapp)).toBe(true);
    expect(isPermissionError(noapp) || isWebError(noapp)).toBe(false);
  });

  it('answers the plugin\'s records', async () => {
    // The plugin decides where the file goes, so later calls use the path it returned and not the
    // name.
    const { path } = await native.writeCache('notes.txt', 'aGVsbG8=');
    expect(await native.readFile(path)).toEqual({ data: 'aGVsbG8=' });
    await native.deleteFile(path);
    // deleteFile resolves even when the plugin fails, so only reading the file again shows that it
    // is gone.
    await expect(native.readFile(path)).rejects.toThrow('File not found');
    s.control.answer('notifHealth', { enabled: false, exact: true, battery: false, pending: 3 });
    await expect(native.notifHealth()).resolves.toEqual({ enabled: false, exact: true, battery: false, pending: 3 });
  });

  describe('presence log', () => {
    it('reads what setPresence wrote', async () => {
      await native.setPresence('20250310', 'present');
      await native.setPresence('20250311', 'absent');
      await expect(native.presenceLog()).resolves.toEqual({ 20250310: { status: 'present' }, 20250311: { status: 'absent' } });
    });

    // Text that cannot be read as a record of days gives an empty log, but a bad entry costs only
    // itself: in the last row the dashed date, the status late and the bare 7 drop out, and
    // 20250310 stays.
    it.each([
      ['an empty text', { log: '' }, {}],
      ['no log', {}, {}],
      ['unreadable text', { log: '{"20250310":' }, {}],
      ['a list', { log: '[{"status":"present"}]' }, {}],
      ['null', { log: 'null' }, {}],
      ['an object instead of text', { log: { 20250310: { status: 'away' } } }, { 20250310: { status: 'away' } }],
      ['bad entries among good ones', { log: '{"20250310":{"status":"present"},"2025-03-11":{"status":"away"},"20250312":{"status":"late"},"20250313":7}' },
        { 20250310: { status: 'present' } }],
    ])('%s', async (_name, answer, expected) => {
      s.control.answer('getPresenceLog', answer);
      // orDefault wraps the parsing as well as the plugin call, so an error thrown while reading
      // the log would also end as an empty record and not as a rejection.
      await expect(native.presenceLog()).resolves.toEqual(expected);
    });

    it('a __proto__ entry changes no prototype', async () => {
      // Given as JSON text on purpose: JSON.parse makes __proto__ an ordinary own key, whereas in
      // an object literal it would set the prototype. Copying such a key by plain assignment would
      // replace the result's prototype.
      s.control.answer('getPresenceLog', { log: '{"__proto__":{"status":"present"},"20250310":{"status":"away"}}' });
      const log = await native.presenceLog();
      expect(Object.getPrototypeOf(log)).toBe(Object.prototype);
      // Object.keys does not show a replaced prototype, so the two checks are needed together:
      // this one shows that the entry was dropped and the good day kept.
      expect(Object.keys(log)).toEqual(['20250310']);
    });
  });
});
