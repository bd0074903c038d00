// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeStandIn, installNativeStandIn, type NativeStandIn, type StandInWindow } from './stand-in';
import { MASK, maskSecrets } from './log';

type Fn = (args?: unknown) => Promise<any>;
/**
 * The cast goes through unknown because the DOM's Window type lacks the string index that
 * StandInWindow asks for.
 */
const win = window as unknown as StandInWindow;

let s: NativeStandIn;
let p: Record<string, Fn>;
/**
 * Replaces both s and p, so nothing scripted, stored or logged in one test reaches the next. The
 * given options are spread last and win over http: false, which leaves the page's request function
 * alone.
 */
const fresh = (options = {}) => {
  s = createNativeStandIn(win, { http: false, ...options });
  p = s.plugin as Record<string, Fn>;
};

describe('stand-in – shell globals', () => {
  it('installs the Android shell with both plugins', () => {
    // A window object of its own, so that installing puts Capacitor and __nativeLog there and not
    // on the window the other tests share.
    const w = { location: { href: 'http://127.0.0.1/', origin: 'http://127.0.0.1' }, fetch, Response, Headers } as unknown as StandInWindow;
    const installed = installNativeStandIn(w, { http: false });
    const cap = w.Capacitor as { isNativePlatform(): boolean; getPlatform(): string; Plugins: Record<string, unknown> };
    expect(cap.isNativePlatform()).toBe(true);
    expect(cap.getPlatform()).toBe('android');
    expect(cap.Plugins.TidraNative).toBe(installed.plugin);
    expect(typeof (cap.Plugins.App as { exitApp: unknown }).exitApp).toBe('function');
    expect(w.__nativeLog).toBe(installed.control.log);
    expect(w.fetch).toBe(fetch);
  });

  it('shows files of the store as data addresses', () => {
    fresh({ files: { '/cache/a.png': 'iVBORw0KGgo=' } });
    const convert = s.shell.convertFileSrc as (p: string) => string;
    // The data address takes its type from the file extension and its content from the store
    // unchanged. A path the store doesn't hold gets the shell's file address instead, as the next
    // case shows.
    expect(convert('/cache/a.png')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(convert('/elsewhere/b.pdf')).toBe('http://localhost/_capacitor_file_/elsewhere/b.pdf');
  });
});

describe('stand-in – back button', () => {
  beforeEach(() => fresh());

  it('fires the listeners until removed, and logs the exit call', async () => {
    // addListener's result can be used both ways: it has remove() itself, and awaiting it gives a
    // handle with remove(). The test takes the awaited one.
    const app = s.app as { addListener(e: string, cb: (d: unknown) => void): Promise<{ remove(): Promise<void> }> & { remove(): Promise<void> }; exitApp(): Promise<void> };
    const cb = vi.fn();
    const handle = app.addListener('backButton', cb);
    // back() returns how many listeners it fired: 1 while cb is registered, 0 after the removal
    // below.
    expect(s.control.back()).toBe(1);
    expect(cb).toHaveBeenCalledWith({ canGoBack: expect.any(Boolean) });
    await (await handle).remove();
    expect(s.control.back()).toBe(0);
    expect(cb).toHaveBeenCalledTimes(1);
    await app.exitApp();
    expect(s.control.exits).toBe(1);
    // Just the app's calls are logged, in call order; the two back presses and the listener's
    // removal leave no record.
    expect(s.control.log.map((e) => e.op)).toEqual(['App.addListener', 'App.exitApp']);
  });
});

describe('stand-in – once-only answers', () => {
  beforeEach(() => fresh({ launch: 'calendar', checkins: { 'ex-1': 'yes' } }));

  it('hands a launch target over once', async () => {
    expect(await p.takeLaunch!()).toEqual({ target: 'calendar' });
    // Taking the target also clears it. toEqual ignores keys whose value is undefined, so this
    // accepts both a missing target and an undefined one.
    expect(await p.takeLaunch!()).toEqual({});
    s.control.launch('checkin:ex-2');
    expect(await p.takeLaunch!()).toEqual({ target: 'checkin:ex-2' });
    expect(await p.takeLaunch!()).toEqual({});
  });

  it('hands check-in answers over once', async () => {
    s.control.checkin('ex-2', 'no');
    // An answer given at the start and one added later come out in one record, and taking it
    // leaves an empty one behind.
    expect(await p.takeCheckins!()).toEqual({ log: { 'ex-1': 'yes', 'ex-2': 'no' } });
    expect(await p.takeCheckins!()).toEqual({ log: {} });
  });

  it('hands finished recordings over once, armed ones included', async () => {
    // The duration follows from the armed times in milliseconds: 61000 - 1000 = 60000. The meta
    // string is handed through untouched.
    await p.armRecording!({ startAt: 1000, endAt: 61000, title: 'Maths', meta: '{"subject":"M"}' });
    const rec = s.control.finishArmed();
    expect(rec).toMatchObject({ duration: 60000, meta: '{"subject":"M"}' });
    expect(s.control.file(rec!.path)).toBeTruthy();
    s.control.addRecording({ path: '/files/x.m4a', duration: 5, meta: '', t: 7 });
    // Two items: the finished armed recording, which finishArmed both returned and queued, and the
    // one added by hand.
    expect((await p.takeRecordings!()).items).toHaveLength(2);
    expect(await p.takeRecordings!()).toEqual({ items: [] });
    // Finishing uses up the armed recording, so a second call has nothing to finish.
    expect(s.control.finishArmed()).toBeUndefined();
  });
});

describe('stand-in – schedule', () => {
  beforeEach(() => fresh());

  it('keeps only the last list; an empty one leaves nothing planned', async () => {
    await p.schedule!({ events: [{ at: 1, type: 'remind', id: 1000 }, { at: 2, type: 'dndOn' }] });
    // Each call replaces the whole plan and merges nothing: times 1 and 2 are gone afterwards,
    // although id 1000 occurs in both lists.
    await p.schedule!({ events: [{ at: 3, type: 'remind', id: 1000 }, { at: 4, type: 'dndOn' }, { at: 5, type: 'dndOff' }] });
    expect(s.control.scheduled().map((e) => e.at)).toEqual([3, 4, 5]);
    // Three events are planned but just one counts as pending, since dndOn and dndOff are in
    // NOT_NOTIFICATIONS.
    expect((await p.notifHealth!()).pending).toBe(1);
    await p.schedule!({ events: [] });
    expect(s.control.scheduled()).toEqual([]);
    // The call log is kept apart from the plan, so the empty list still counts as the third call.
    expect(s.control.calls('schedule')).toHaveLength(3);
  });

  it('a caller changing its list afterwards changes nothing planned', async () => {
    const events = [{ at: 1, type: 'remind', id: 900, title: 'A' }];
    await p.schedule!({ events });
    // The event is changed in place after the call. Both the plan and the log must hold deep
    // copies, or the title would read 'changed' in them as well.
    events[0]!.title = 'changed';
    expect(s.control.scheduled()[0]!.title).toBe('A');
    expect(s.control.last('schedule')).toEqual({ events: [{ at: 1, type: 'remind', id: 900, title: 'A' }] });
  });
});

describe('stand-in – scripting', () => {
  beforeEach(() => fresh({ failures: { getLocation: { message: 'permission' } }, missing: ['notifHealth'] }));

  it('once-only scripts come before the permanent one, then it holds', async () => {
    s.control.answer('status', { dnd: false });
    // The permanent answer is set first, yet the queued ones are used up before it, in the order
    // they were added: dnd true, then the failure 'busy', then dnd false for every later call.
    s.control.answerOnce('status', { dnd: true });
    s.control.failOnce('status', 'busy');
    expect(await p.status!()).toEqual({ dnd: true });
    await expect(p.status!()).rejects.toThrow('busy');
    expect(await p.status!()).toEqual({ dnd: false });
    expect(await p.status!()).toEqual({ dnd: false });
    // Dropping the script brings back the built-in answer, which is dnd true because the dnd
    // option was not given.
    s.control.clear('status');
    expect(await p.status!()).toEqual({ dnd: true });
  });

  it('fails with the scripted message and code', async () => {
    await expect(p.getLocation!()).rejects.toMatchObject({ message: 'permission' });
    s.control.fail('openFile', 'No app found', 'noapp');
    await expect(p.openFile!({ path: '/x' })).rejects.toMatchObject({ message: 'No app found', code: 'noapp' });
  });

  it('an answer may be worked out from the record', async () => {
    // A function given as the answer is called with the call's arguments, and its result becomes
    // the answer.
    s.control.answer('rawRequest', (a: { url: string }) => ({ status: 200, data: a.url, contentType: 'text/plain' }));
    expect(await p.rawRequest!({ url: 'https://x.example/' })).toMatchObject({ data: 'https://x.example/' });
  });

  it('removes and restores methods', async () => {
    // A missing method reads as undefined instead of failing when called, so code that checks for
    // its presence takes the same path as on a shell without it.
    expect(p.notifHealth).toBeUndefined();
    s.control.restore('notifHealth');
    expect(await p.notifHealth!()).toMatchObject({ enabled: true });
    s.control.remove('status');
    expect(p.status).toBeUndefined();
  });

  it('scripting a method the stand-in lacks adds it', async () => {
    s.control.answer('futureOp', { ok: 1 });
    expect(await p.futureOp!({})).toEqual({ ok: 1 });
  });

  it('unscriptable operations fail until scripted; a script replaces a built-in answer', async () => {
    await expect(p.oauthListen!({ port: 1, timeout: 1 })).rejects.toThrow(/no answer scripted/);
    s.control.answer('iservLogin', { ok: false, code: 'rejected', message: 'Wrong password' });
    expect(await p.iservLogin!({})).toEqual({ ok: false, code: 'rejected', message: 'Wrong password' });
  });
});

describe('stand-in – permissions and recording', () => {
  beforeEach(() => fresh({ permissions: { microphone: 'denied' } }));

  it('answers per alias and refuses what is denied', async () => {
    // Just the microphone was named in the options; an alias not named, such as notifications,
    // counts as granted.
    expect(await p.requestPermissions!({ permissions: ['microphone', 'notifications'] })).toEqual({ microphone: 'denied', notifications: 'granted' });
    for (const op of ['startRecording', 'voiceStart', 'armRecording']) {
      await expect(p[op]!({ title: 'M', maxMinutes: 95 })).rejects.toMatchObject({ message: 'permission' });
    }
  });

  it('records one at a time and stops into a file', async () => {
    s.control.permissions({ microphone: 'granted' });
    await p.startRecording!({ title: 'Maths', maxMinutes: 95 });
    expect(await p.recordingStatus!()).toMatchObject({ recording: true });
    // The refused second start leaves the first recording running, so the stop below still yields
    // its file.
    await expect(p.startRecording!({ title: 'again' })).rejects.toThrow('Already recording');
    const audio = await p.stopRecording!();
    expect(audio).toMatchObject({ mime: 'audio/mp4' });
    expect(s.control.file(audio.path)).toBeTruthy();
    expect(await p.recordingStatus!()).toMatchObject({ recording: false });
    // Stopping with nothing running is no failure: it answers a null path.
    expect(await p.stopRecording!()).toEqual({ path: null });
    await p.voiceStart!();
    expect(await p.voiceStop!({ cancel: true })).toEqual({ cancelled: true });
  });
});

describe('stand-in – files and shared folder', () => {
  beforeEach(() => fresh());

  it('keeps files, never overwriting one of the same name', async () => {
    const a = await p.writeCache!({ name: 'scan.pdf', base64: 'JVBERi0=' });
    const b = await p.writeCache!({ name: 'scan.pdf', base64: 'AAAA' });
    expect(a).toMatchObject({ mime: 'application/pdf' });
    // storeFile never reuses a taken path. It puts a counter in front of the name, so a second
    // scan.pdf in one folder becomes 2-scan.pdf, and the first keeps its content.
    expect(b.path).not.toBe(a.path);
    expect(await p.readFileBase64!({ path: a.path })).toEqual({ data: 'JVBERi0=' });
    await p.saveFile!({ path: a.path, name: 'scan.pdf' });
    expect(s.control.files()).toContain('/downloads/scan.pdf');
    await expect(p.openFile!({ path: '/missing' })).rejects.toThrow('File not found');
    await expect(p.writeCache!({ name: 'x', base64: '%%%' })).rejects.toThrow();
  });

  // One name for each way plainName refuses: slash, backslash, leading dot, control character,
  // empty. 'a..b' is refused too, because two dots in a row are not allowed anywhere in a name.
  it.each(['../x.pdf', 'a/b.pdf', 'a\\b.pdf', '.hidden', 'a..b', 'bad\u0000name', ''])('refuses the path-like name %j', async (name) => {
    await expect(p.writeCache!({ name, base64: 'AAAA' })).rejects.toThrow('Not a file name');
    // The source file is valid here, so the refusal can come from the target name alone.
    const ok = await p.writeCache!({ name: 'ok.pdf', base64: 'AAAA' });
    await expect(p.saveFile!({ path: ok.path, name })).rejects.toThrow('Not a file name');
  });

  it('works on the picked folder', async () => {
    const { uri } = await p.pickFolder!();
    const src = (await p.writeCache!({ name: 'a.txt', base64: 'aGk=' })).path;
    await p.treeMkdir!({ uri, path: '/', name: 'Maths' });
    await p.treeWrite!({ uri, path: '/Maths', name: 'a.txt', source: src });
    expect((await p.treeList!({ uri, path: '/' })).items).toMatchObject([{ name: 'Maths', isDir: true }]);
    // The size is in decoded bytes: four base64 characters hold three bytes, less one for the
    // single '=', which makes 2.
    expect((await p.treeList!({ uri, path: '/Maths' })).items).toMatchObject([{ name: 'a.txt', path: '/Maths/a.txt', size: 2, type: 'text/plain' }]);
    // Reading doesn't return the content itself but the path of a file in the store that holds it.
    const read = await p.treeRead!({ uri, path: '/Maths/a.txt' });
    expect(s.control.file(read.path)).toBe('aGk=');
    // The folder still holds a.txt at this point; deleting doesn't require it to be empty.
    await p.treeDelete!({ uri, path: '/Maths' });
    expect((await p.treeList!({ uri, path: '/' })).items).toEqual([]);
    await expect(p.treeList!({ uri: 'content://other', path: '/' })).rejects.toThrow('No access to this folder');
  });

  it('keeps the picked folder\'s paths and names inside it, and lists times in ms', async () => {
    const { uri } = await p.pickFolder!();
    const src = (await p.writeCache!({ name: 'a.txt', base64: 'aGk=' })).path;
    // Each pair has one bad half. The first three paths fail in treePath for a '..' segment, a
    // backslash and a drive letter; the last three names fail in treeName for '..', a slash and a
    // control character.
    for (const [path, name] of [['/../up', 'a.txt'], ['/a\\..', 'a.txt'], ['/C:', 'a.txt'], ['/', '..'], ['/', 'a/b'], ['/', 'x\u0001']]) {
      await expect(p.treeWrite!({ uri, path, name, source: src })).rejects.toThrow('Path outside the shared folder');
    }
    await expect(p.treeList!({ uri, path: '/../..' })).rejects.toThrow('Path outside the shared folder');
    // The root itself can't be deleted, although it is a valid path for listing.
    await expect(p.treeDelete!({ uri, path: '/' })).rejects.toThrow();
    await p.treeMkdir!({ uri, path: '/', name: 'Sub' });
    const [sub] = (await p.treeList!({ uri, path: '/' })).items as { path: string; modified: number }[];
    // A folder's listed path ends in a slash, unlike a file's, such as /Maths/a.txt.
    expect(sub).toMatchObject({ path: '/Sub/' });
    // The state keeps the modified time as a string, while the listing must give a number.
    expect(typeof sub!.modified).toBe('number');
  });

  it('reports update progress to its listeners', async () => {
    const seen: unknown[] = [];
    const h = (s.plugin.addListener as (e: string, cb: (d: unknown) => void) => { remove(): Promise<void> })('updateProgress', (d) => seen.push(d));
    await p.installUpdate!({ url: 'https://x.example/app.apk' });
    await h.remove();
    await p.installUpdate!({ url: 'https://x.example/app.apk' });
    // Both entries come from the first install, its start and its end; the second install adds
    // none because the listener was removed.
    expect(seen).toEqual([{ done: 0, total: 1000 }, { done: 1000, total: 1000 }]);
  });
});

describe('stand-in – log', () => {
  beforeEach(() => fresh());

  it('keeps a copy of each record and prints it without secrets', async () => {
    const rec = { enabled: true, host: 'school.de', username: 'anna', password: 'hunter2', mxToken: 'syt_abc' };
    await p.setIServBackground!(rec);
    rec.username = 'changed';
    // A scripted answer replaces the real request, so the call is logged without anything being
    // sent.
    s.control.answer('davRequest', { status: 201 });
    await p.davRequest!({ host: 'h', method: 'MKCOL', path: '/x', username: 'anna', password: 'hunter2', headers: { Authorization: 'Basic eA==' } });
    expect(s.control.last('setIServBackground')?.username).toBe('anna');
    const text = s.control.logText();
    // The three values sit under different keys, and the last one inside the nested headers, so
    // masking has to reach below the top level.
    expect(text.includes('hunter2') || text.includes('syt_abc') || text.includes('eA==')).toBe(false);
    expect(text).toContain('school.de');
    expect(text).toContain(MASK);
  });

  it('masks nested secrets and leaves empty ones', () => {
    // Empty and null values stay as they are, so a printed log still shows that a secret was not
    // set.
    expect(maskSecrets({ a: [{ password: 'x', pass: '' }], token: null, name: 'n' })).toEqual({ a: [{ password: MASK, pass: '' }], token: null, name: 'n' });
  });
});
