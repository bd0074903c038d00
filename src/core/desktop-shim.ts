// Windows adapter: in the desktop host it makes the PC look like the Android app (shell
// globals and a `TidraNative` plugin), sends the page's http(s) requests through the host
// and hands the host's events on. Without the host's bridge it does nothing. It runs as
// the page's first classic script in every build, so recording, MP3 and PDF code live in
// separate modules loaded from the page's own origin on first use.
import { byteString, headersToRecord, setAnswerAddress } from './proxy-wire';
import type { AudioFile, FinishedRecording, PdfPageImage } from './native';

/** One request as the host's `http` takes it. */
export interface HostHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  redirect: 'manual' | 'follow';
}

/** The host's answer: headers as pairs, the address reached after redirects. */
export interface HostHttpResponse {
  status: number;
  headers?: [string, string][];
  body?: Uint8Array | ArrayBuffer | null;
  url?: string;
}

/** An event of the host, handed to every callback in `tidraHubEvents`. */
export interface HubEvent { type: string; data?: unknown }

/** The host's bridge, present before the page's first script in the Windows build. */
export interface DesktopBridge {
  platform?: string;
  http(req: HostHttpRequest): Promise<HostHttpResponse>;
  invoke(op: string, args?: unknown): Promise<unknown>;
  on?(cb: (ev: HubEvent) => void): void;
}

type Args = Record<string, unknown>;

/** The recording in progress; `ended` is set when its maximum length stopped it. */
export interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  started: number;
  timer?: ReturnType<typeof setTimeout>;
  ended?: number;
  done: Promise<void>;
}

/** What the adapter and its recording module share. */
export interface RecState {
  rec: Recording | null;
  starting: boolean;
  finished: FinishedRecording[];
  armed: { startAt: number; timer: ReturnType<typeof setTimeout> } | null;
}

/** The recording module's side, loaded on first use. */
export interface RecModule {
  startMic(st: RecState, maxMinutes: number): Promise<void>;
  stopMic(st: RecState, bridge: DesktopBridge, cancel: boolean, name: string): Promise<AudioFile | { cancelled: true }>;
  arm(st: RecState, bridge: DesktopBridge, args: Args): Promise<void>;
}

/** The PDF module's side, loaded on first use. */
export interface PdfModule {
  pdfPage(bridge: DesktopBridge, args: Args): Promise<PdfPageImage>;
}

export type DesktopWindow = Window & {
  tidraDesktop?: DesktopBridge;
  tidraHubEvents?: Array<(ev: HubEvent) => unknown>;
  Capacitor?: unknown;
  Notification?: typeof Notification;
};

const NO_BODY = [204, 205, 304];

/** The host's failure text without the "Error invoking remote method '…': Error: " beginning. */
export function hostMessage(e: unknown): string {
  return String((e as Error)?.message ?? e).replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

/** The request function: http(s) addresses through the host, anything else to the page's own. */
export function makeHostFetch(bridge: DesktopBridge, direct: typeof fetch, base: () => string): typeof fetch {
  return async (input, init) => {
    const req = input instanceof Request ? input : undefined;
    const url = new URL(req ? req.url : String(input), base());
    if (!/^https?:$/.test(url.protocol)) return direct(input, init);
    // Headers come from the call itself: a Request built by the page has lost its Cookie.
    const headers = headersToRecord(init?.headers !== undefined ? init.headers : req?.headers);
    const signal = init?.signal ?? req?.signal;
    const built = new Request(req ?? url.href, { ...init, headers: {}, signal: null });
    const method = built.method;
    let body: Uint8Array | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      body = new Uint8Array(await built.arrayBuffer());
      const type = built.headers.get('content-type');
      if (type && !('content-type' in headers)) headers['content-type'] = type;
    }
    const aborted = () => signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError');
    if (signal?.aborted) throw aborted();
    url.hash = '';
    const carried = Promise.resolve().then(() =>
      bridge.http({ url: url.href, method, headers, body, redirect: built.redirect === 'manual' ? 'manual' : 'follow' }));
    const failed = carried.catch((e) => { throw new TypeError(`Failed to fetch (${hostMessage(e)})`); });
    // After an abort the host's late answer or failure is of no interest.
    failed.catch(() => {});
    let stop = () => {};
    const got = await Promise.race([
      failed,
      new Promise<never>((_, reject) => {
        const onAbort = () => reject(aborted());
        signal?.addEventListener('abort', onAbort, { once: true });
        stop = () => signal?.removeEventListener('abort', onAbort);
      }),
    ]).finally(() => stop());
    const status = got.status >= 200 && got.status <= 599 ? got.status : 200;
    const h = new Headers();
    for (const [name, value] of got.headers ?? []) {
      // The host keeps cookies itself.
      if (/^set-cookie2?$/i.test(name)) continue;
      try { h.append(name, byteString(String(value))); } catch { /* a name Headers refuses is left out */ }
    }
    const res = new Response(NO_BODY.includes(status) ? null : (got.body ?? null) as BodyInit | null, { status, headers: h });
    setAnswerAddress(res, got.url || url.href, url.href);
    return res;
  };
}

/** The address under which the host serves a local file. */
export const convertFileSrc = (path: string): string => 'tfile://local/' + encodeURIComponent(path);

/** Hands each host event to every callback in order; one that fails does not stop the rest. */
export function fanOut(list: Array<(ev: HubEvent) => unknown>, ev: HubEvent): void {
  for (const cb of list.slice()) {
    try {
      const r = cb(ev) as { then?: unknown } | undefined;
      if (r && typeof r.then === 'function') (r as Promise<unknown>).then(undefined, (e) => console.warn('hub event', e));
    } catch (e) {
      console.warn('hub event', e);
    }
  }
}

/** The operations answered in the page; every other name goes to the host. */
export function pageOps(win: DesktopWindow, bridge: DesktopBridge, st: RecState): Record<string, (a: Args) => unknown> {
  const load = <T>(file: string): Promise<T> => import(new URL(file, win.location.href).href) as Promise<T>;
  const rec = () => load<RecModule>('desktop-rec.js');
  const invoke = (op: string, args: Args) => bridge.invoke(op, args);
  const nothing = () => undefined;
  const mic = async (): Promise<string> => {
    try {
      const s = await win.navigator.mediaDevices.getUserMedia({ audio: true });
      s.getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch {
      return 'denied';
    }
  };
  const notes = async (): Promise<string> => {
    try {
      return (await win.Notification!.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  };
  return {
    startRecording: (a) => rec().then((m) => m.startMic(st, Number(a.maxMinutes) || 95)),
    stopRecording: () => rec().then((m) => m.stopMic(st, bridge, false, `lesson-${Date.now()}.webm`)),
    recordingStatus: () => ({ recording: !!st.rec, startedAt: st.rec?.started ?? 0 }),
    voiceStart: () => rec().then((m) => m.startMic(st, 10)),
    voiceStop: (a) => rec().then((m) => m.stopMic(st, bridge, a.cancel === true, `voice-${Date.now()}.webm`)),
    pdfPage: (a) => load<PdfModule>('desktop-pdf.js').then((m) => m.pdfPage(bridge, a)),
    requestPermissions: async (a) => {
      const out: Record<string, string> = {};
      for (const p of Array.isArray(a.permissions) ? a.permissions.map(String) : []) {
        out[p] = p === 'microphone' ? await mic() : p === 'notifications' ? await notes() : 'denied';
      }
      return out;
    },
    addListener: () => ({ remove: async () => {} }),
    takeLaunch: () => ({ target: null }),
    takeCheckins: () => ({ log: {} }),
    takeRecordings: () => ({ items: st.finished.splice(0) }),
    armRecording: (a) => rec().then((m) => m.arm(st, bridge, a)),
    notifHealth: () => ({ enabled: true, exact: true, battery: true, pending: 0 }),
    testNotification: (a) => invoke('notify', { title: a.title, body: a.body }),
    untisBackground: nothing,
    setUntisBackground: nothing,
    openBatterySettings: nothing,
    openNotificationSettings: () => invoke('openAppSettings', {}),
  };
}

/** The plugin object: an operation for every name, except `then` and symbols, so awaiting it does not call the host. */
export function makePlugin(ops: Record<string, (a: Args) => unknown>, bridge: DesktopBridge): Record<string, unknown> {
  return new Proxy({}, {
    get(_, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      const own = Object.hasOwn(ops, name) ? ops[name] : undefined;
      return async (args?: Args) => (own ? own(args ?? {}) : bridge.invoke(name, args ?? {}));
    },
  });
}

/** Sets the adapter up when the host's bridge is there; answers whether it did. */
export function startDesktopShim(win: DesktopWindow): boolean {
  const bridge = win.tidraDesktop;
  if (!bridge) return false;
  win.document.documentElement.classList.add('desktop');
  const st: RecState = { rec: null, starting: false, finished: [], armed: null };
  win.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'windows',
    isDesktop: true,
    convertFileSrc,
    Plugins: { TidraNative: makePlugin(pageOps(win, bridge, st), bridge) },
  };
  win.fetch = makeHostFetch(bridge, win.fetch.bind(win), () => win.location.href);
  const list: Array<(ev: HubEvent) => unknown> = (win.tidraHubEvents = []);
  bridge.on?.((ev) => fanOut(list, ev));
  return true;
}

// Only as the page's own script: importing this module (tests) starts nothing.
if (typeof document !== 'undefined' && document.currentScript) startDesktopShim(window as DesktopWindow);
