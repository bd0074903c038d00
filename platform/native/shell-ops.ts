// What the Android shell's plugin does, op by op: recordings, files, requests through the
// shell's own HTTP path, IServ sign-in and WebDAV, folders, PCs; over the stand-in's state.
import { base64ToBytes, bytesToBase64 } from '../../src/core/base64';
import { formSignIn } from '../../src/iserv/iserv-login';
import {
  FAKE_AUDIO, FOLDER_URI, MAX_HOPS, NOT_NOTIFICATIONS, failure, httpsOnly, json, mimeOf, str, type Args, type Handler,
  type ShellState, type StandInWindow,
} from './shell-state';

/** The plugin's ops by name; `emit` tells the app's listeners, `bars` keeps the system bars' colours. */
export function shellOps(st: ShellState, emit: (event: string, data: unknown) => number, bars: (a: Args) => void): Record<string, Handler> {
  // `live` holds the values that ops replace, so they are read and set through it; a copy taken
  // here would go stale.
  const { win, options, now, perms, files, presence, folders, live, needs, storeFile, plainName, fileData, request, basic, davUrl, folder, join, treePath, treeName } = st;
  const behaviour: Record<string, Handler> = {
    status: () => ({ dnd: options.dnd ?? true }),
    // Answers only for the names asked about. One without an entry in `perms` counts as granted.
    requestPermissions: (a) => {
      const out: Record<string, string> = {};
      for (const alias of Array.isArray(a.permissions) ? a.permissions : []) out[str(alias)] = perms[str(alias)] ?? 'granted';
      return out;
    },
    // Each call replaces the earlier schedule as a whole, and anything but an array empties it.
    // `notifHealth` counts from this list.
    schedule: (a) => { live.lastSchedule = Array.isArray(a.events) ? (a.events as Args[]) : []; },
    openDndSettings: () => undefined,
    openAppSettings: () => undefined,
    openBatterySettings: () => undefined,
    openNotificationSettings: () => undefined,
    openUrl: () => undefined,
    getLocation: () => { needs('location'); return { ...(options.location ?? { lat: 52.5163, lng: 13.3777, accuracy: 15 }) }; },
    // The log is handed over as JSON text. It is keyed by date, so a second `setPresence` for a
    // day overwrites the first.
    getPresenceLog: () => ({ log: JSON.stringify(presence) }),
    setPresence: (a) => { presence[str(a.date)] = { status: str(a.status) }; },
    // The permission is checked before any state changes, so a refused microphone leaves no
    // recording behind.
    startRecording: (a) => {
      needs('microphone');
      if (live.recording) throw failure('Already recording');
      live.recording = { title: str(a.title), startedAt: now() };
    },
    // Stopping when nothing runs is no failure and answers a null path. Otherwise the length is
    // taken before the state is cleared: started at 1000 and stopped at 61000 gives 60000. The
    // stored audio is the same each time, so the size does not follow the length.
    stopRecording: () => {
      if (!live.recording) return { path: null };
      const duration = now() - live.recording.startedAt;
      live.recording = undefined;
      const path = storeFile('/files/recordings', `lesson-${now()}.m4a`, FAKE_AUDIO);
      return { path, duration, size: base64ToBytes(FAKE_AUDIO).length, mime: 'audio/mp4' };
    },
    recordingStatus: () => ({ recording: !!live.recording, startedAt: live.recording?.startedAt ?? 0 }),
    voiceStart: () => {
      needs('microphone');
      // A voice note is refused during a lesson recording as well as during another voice note.
      if (live.voice || live.recording) throw failure('Already recording');
      live.voice = { startedAt: now() };
    },
    voiceStop: (a) => {
      if (!live.voice) return { path: null };
      const duration = now() - live.voice.startedAt;
      live.voice = undefined;
      // Checked after the state is cleared, so a cancelled note has ended and a new one can start,
      // but no file is stored. Only a real `true` cancels.
      if (a.cancel === true) return { cancelled: true };
      const path = storeFile('/cache', `voice-${now()}.m4a`, FAKE_AUDIO);
      return { path, duration, size: base64ToBytes(FAKE_AUDIO).length, mime: 'audio/mp4' };
    },
    armRecording: (a) => {
      needs('microphone');
      // Only kept in the state; a later call replaces it.
      live.armed = { startAt: Number(a.startAt), endAt: Number(a.endAt), title: str(a.title), meta: str(a.meta) };
    },
    // Hands the target over once: it is cleared before the answer, so a second call gets an empty
    // record.
    takeLaunch: () => {
      const target = live.launchTarget;
      live.launchTarget = undefined;
      return target === undefined ? {} : { target };
    },
    // The list is swapped for a new array, so what the caller received is not touched by later
    // recordings.
    takeRecordings: () => { const items = live.recordings; live.recordings = []; return { items }; },
    takeCheckins: () => { const log2 = live.checkins; live.checkins = {}; return { log: log2 }; },
    // Null in the options is answered as null, while a missing value gives the defaults. Fields
    // given there win, even over the count: three scheduled events, one of them of a type in
    // `NOT_NOTIFICATIONS`, give 2 pending unless `pending` is set.
    notifHealth: () => {
      if (options.health === null) return null;
      const pending = live.lastSchedule.filter((e) => !NOT_NOTIFICATIONS.has(str(e.type))).length;
      return { enabled: true, exact: true, battery: true, pending, ...(options.health ?? {}) };
    },
    testNotification: () => undefined,
    notify: () => undefined,
    setUntisBackground: () => undefined,
    setIServBackground: () => undefined,
    readFileBase64: (a) => ({ data: fileData(a.path) }),
    deleteFile: (a) => { files.delete(str(a.path)); },
    writeCache: (a) => {
      plainName(a.name);
      base64ToBytes(str(a.base64));
      return { path: storeFile('/cache', str(a.name), str(a.base64)), mime: mimeOf(str(a.name)) };
    },
    openFile: (a) => { fileData(a.path); },
    shareFile: (a) => { if (a.text === undefined) fileData(a.path); },
    // Arguments are evaluated from left to right, so a name that is a path fails before the file
    // is looked up.
    saveFile: (a) => { storeFile('/downloads', plainName(a.name), fileData(a.path)); },
    rawRequest: async (a) => {
      // Inline bytes win over a stored file when both are given; with neither, the request has no
      // body.
      const body = a.bodyBase64 !== undefined ? base64ToBytes(str(a.bodyBase64))
        : a.bodyPath !== undefined ? base64ToBytes(fileData(a.bodyPath)) : undefined;
      const res = await request(str(a.url), str(a.method) || 'GET', a.headers as Record<string, string>, body);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Decoding as text replaces bytes that are not valid UTF-8, so binary answers survive only
      // with `base64: true`.
      const data = a.base64 === true ? bytesToBase64(bytes) : new TextDecoder().decode(bytes);
      return { status: res.status, data, contentType: res.headers.get('content-type') ?? '' };
    },
    // An error status is no failure here: its body is stored like any other, and the caller has to
    // look at `status`. `mime` comes from the file name and `contentType` from the server, so the
    // two can differ.
    fetchFile: async (a) => {
      const res = await request(str(a.url), 'GET', a.headers as Record<string, string>);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const name = str(a.name) || 'download';
      const path = storeFile('/cache', name, bytesToBase64(bytes));
      return { status: res.status, path, mime: mimeOf(name), size: bytes.length, contentType: res.headers.get('content-type') ?? '' };
    },
    download: async (a) => {
      const res = await request(str(a.url), 'GET', a.headers as Record<string, string>);
      // Unlike `fetchFile`, this fails on an error status, and does so before anything is stored.
      if (res.status >= 400) throw failure(`HTTP ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      storeFile('/downloads', str(a.filename) || 'download', bytesToBase64(bytes));
    },
    // Walks the redirects one by one, asking for each hop with 'manual' so its Location can be
    // seen. The starting address and each next one must pass `httpsOnly`. After `MAX_HOPS`
    // requests without an end it fails.
    followRedirects: async (a) => {
      let url = httpsOnly(new URL(str(a.url), win.location.href).href);
      const stopAt = str(a.stopAt);
      for (let hop = 0; hop < MAX_HOPS; hop++) {
        const res = await request(url, 'GET', {}, undefined, 'manual');
        const next = res.headers.get('location');
        if (res.status < 300 || res.status >= 400 || !next) return { url, status: res.status };
        url = httpsOnly(new URL(next, url).href);
        // Tested only on an address a redirect led to, and before it is loaded. A starting address
        // that already holds `stopAt` is still requested.
        if (stopAt && url.includes(stopAt)) return { url, status: res.status };
      }
      throw failure('Too many redirects');
    },
    // The shell's IServ sign-in: the web form into the shell's cookie store (here the proxy's jar).
    iservLogin: async (a) => {
      // `formSignIn` decides the steps, and this function carries them. Only a request with a body
      // is marked as a form. The answer's own address is preferred because redirects may have
      // moved it; the asked one stands in when it is empty.
      const outcome = await formSignIn(str(a.host), str(a.username), str(a.password), async (url, init) => {
        const headers: Record<string, string> = { Accept: 'text/html' };
        if (init.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
        const res = await request(url, init.method, headers, init.body !== undefined ? new TextEncoder().encode(init.body) : undefined);
        return { status: res.status, url: res.url || url, text: await res.text() };
      });
      return outcome.ok ? { ok: true } : { ok: false, code: outcome.code, message: outcome.message };
    },
    davList: async (a) => {
      // Depth 1 is WebDAV's way to ask for the folder and its direct children, without going
      // deeper. The answer goes back as unparsed text.
      const res = await request(davUrl(a.host, a.path), 'PROPFIND', { Depth: '1', Authorization: basic(a.username, a.password) });
      return { status: res.status, body: await res.text() };
    },
    davRequest: async (a) => {
      // The login is spread in last, so it replaces an `Authorization` the caller put among the
      // headers.
      const headers = { ...((a.headers as Record<string, string>) ?? {}), Authorization: basic(a.username, a.password) };
      const res = await request(davUrl(a.host, a.path), str(a.method), headers);
      return { status: res.status };
    },
    discoverPcs: () => ({ pcs: json(options.pcs ?? []) }),
    // Each pick gives the same folder. It is created only once, so files written after an earlier
    // pick are still there.
    pickFolder: () => {
      if (!folders.has(FOLDER_URI)) folders.set(FOLDER_URI, new Map());
      return { uri: FOLDER_URI, name: 'Tidra' };
    },
    treeList: (a) => {
      const f = folder(a.uri);
      const dir = treePath(a.path);
      // The folder is a flat map from full path to entry, so direct children are those whose path
      // up to the last slash equals `dir`. For '/a/b.txt' that part is '/a'; for '/x.txt' it is
      // empty, which is why the root is compared with an empty string. An entry for `dir` itself
      // is left out.
      const items = [...f.entries()]
        .filter(([p]) => p !== dir && p.slice(0, p.lastIndexOf('/')) === (dir === '/' ? '' : dir))
        .map(([p, e]) => {
          const name = p.slice(p.lastIndexOf('/') + 1);
          const size = e.source ? base64ToBytes(e.source).length : 0;
          return { name, path: p + (e.dir ? '/' : ''), isDir: e.dir, size, modified: Date.parse(e.modified) || 0, type: e.dir ? '' : mimeOf(name) };
        });
      return { items };
    },
    // Copies the file into the cache and answers that path, which `readFileBase64` and the other
    // file ops can then use.
    treeRead: (a) => {
      const e = folder(a.uri).get(treePath(a.path));
      if (!e || e.dir) throw failure('File not found');
      const name = treePath(a.path).split('/').pop() ?? 'file';
      return { path: storeFile('/cache', name, e.source ?? ''), name, mime: mimeOf(name) };
    },
    treeWrite: (a) => {
      const f = folder(a.uri);
      // The source is read before the entry is set, so a failure there leaves the folder as it
      // was. An entry already at that path is replaced.
      f.set(join(treePath(a.path), treeName(a.name)), { dir: false, source: fileData(a.source), modified: new Date(now()).toISOString() });
    },
    treeDelete: (a) => {
      const f = folder(a.uri);
      const p = treePath(a.path);
      if (p === '/') throw failure('The shared folder itself cannot be deleted');
      // Removes the entry and all below it. The added slash keeps neighbours: deleting '/a' takes
      // '/a/b' but not '/ab'. A path that does not exist is no failure.
      for (const k of [...f.keys()]) if (k === p || k.startsWith(p + '/')) f.delete(k);
    },
    treeMkdir: (a) => {
      folder(a.uri).set(join(treePath(a.path), treeName(a.name)), { dir: true, modified: new Date(now()).toISOString() });
    },
    installUpdate: () => {
      emit('updateProgress', { done: 0, total: 1000 });
      emit('updateProgress', { done: 1000, total: 1000 });
    },
    openIServ: () => undefined,
    setBars: (a) => { bars(a); },
  };
  // The stand-in cannot imitate these; a test scripts their answers.
  for (const op of ['oauthListen', ...(options.pdfjs ? [] : ['pdfPage'])]) {
    behaviour[op] = () => { throw failure(`TidraNative.${op}: no answer scripted`); };
  }
  // Page and width are turned into numbers here; one that is missing becomes NaN, and a NaN page
  // is refused by the range check in `renderPdfPage`.
  if (options.pdfjs) behaviour.pdfPage = (a) => renderPdfPage(win, options.pdfjs!, fileData(a.path), Number(a.page), Number(a.width));
  return behaviour;
}

interface PdfJs {
  GlobalWorkerOptions: { workerPort: unknown };
  getDocument(src: { data: Uint8Array }): { promise: Promise<PdfDoc> };
}
interface PdfDoc {
  numPages: number;
  getPage(n: number): Promise<{
    getViewport(o: { scale: number }): { width: number; height: number };
    render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown; canvas?: unknown }): { promise: Promise<void> };
  }>;
}
let pdfjsLoaded: Promise<PdfJs> | null = null;
/**
 * The last document, keyed by its whole base64 text, so paging through one PDF parses it only
 * once.
 */
let lastDoc: { data: string; doc: Promise<PdfDoc> } | null = null;

/** One page of a PDF as a JPEG of that width, rendered with pdf.js the way the shell renders it. */
async function renderPdfPage(win: StandInWindow, base: string, data: string, page: number, width: number): Promise<unknown> {
  const w = win as unknown as Window & typeof globalThis;
  if (!pdfjsLoaded) {
    pdfjsLoaded = (async () => {
      const lib = (await import(/* @vite-ignore */ `${base}/pdf.min.mjs`)) as PdfJs;
      // A worker must be same-origin: from another origin a module worker from a blob imports
      // the file (a page whose policy lets in no blob script gets pdf.js from its own origin).
      const file = `${base}/pdf.worker.min.mjs`;
      // A blob module has no base for relative addresses. This text is used only for another
      // origin, and such an address is absolute already.
      const src = `import ${JSON.stringify(file)};`;
      lib.GlobalWorkerOptions.workerPort = new URL(file, w.location.href).origin === w.location.origin
        ? new w.Worker(file, { type: 'module' })
        : new w.Worker(w.URL.createObjectURL(new w.Blob([src], { type: 'text/javascript' })), { type: 'module' });
      return lib;
    })();
  }
  const lib = await pdfjsLoaded;
  // The promise is stored at once, before waiting, so calls for the same file in quick succession
  // share one parse.
  if (!lastDoc || lastDoc.data !== data) lastDoc = { data, doc: lib.getDocument({ data: base64ToBytes(data) }).promise };
  const doc = await lastDoc.doc;
  // Pages count from 0 here and from 1 in pdf.js, hence the added one below. The condition is
  // written as a negation so that NaN fails it too.
  if (!(page >= 0 && page < doc.numPages)) throw failure('No such page');
  const p = await doc.getPage(page + 1);
  // Enlarges at most four times. A page 600 wide asked for at 1200 gets scale 2; asked for at 6000
  // it gets 4 and comes out 2400 wide, so callers must use the width in the answer.
  const scale = Math.min(4, width / p.getViewport({ scale: 1 }).width);
  const vp = p.getViewport({ scale });
  const canvas = w.document.createElement('canvas');
  canvas.width = Math.round(vp.width);
  canvas.height = Math.round(vp.height);
  const ctx = canvas.getContext('2d')!;
  // JPEG has no transparency, and parts of the canvas left unpainted would turn black, so the
  // white ground must come before the page is drawn.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await p.render({ canvasContext: ctx, viewport: vp, canvas }).promise;
  const url = canvas.toDataURL('image/jpeg', 0.85);
  // Only the base64 part after the comma is returned, without the data address prefix.
  return { pages: doc.numPages, width: canvas.width, height: canvas.height, data: url.slice(url.indexOf(',') + 1) };
}
