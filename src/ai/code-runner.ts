// Runs the Python and JavaScript blocks of answers off the page, in workers inside
// sandboxed frames, and shows their output, errors and files under the block.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { BLOCKS, addFileBlock, extOf } from './markdown';
import { CHAT_HOOKS } from './doc-hooks';
import { PYODIDE } from './pyodide-pins';
import { pyodideBase } from './script-cdn';

export { pyodideBase, scriptCdn } from './script-cdn';
import { FRAME_FILES, JS_WORKER, pyWorker } from './runner-frame';


/** What one run gives. */
export interface RunResult { ok: boolean; out: string; error?: string; files?: { name: string; bytes: Uint8Array }[] }

/** How long a run may take: JavaScript per run, Python from the start of its run. */
export const RUN_LIMITS = { jsMs: 10_000, pyMs: 60_000 };

/** MIME type of a produced file by its extension. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png', jpg: 'image/jpeg', svg: 'image/svg+xml', csv: 'text/csv', txt: 'text/plain',
  pdf: 'application/pdf', json: 'application/json', html: 'text/html',
};


interface Frame { el: HTMLIFrameElement; ready: Promise<void>; calls: Map<string, (m: Record<string, unknown>) => void> }

const frames: { js?: Frame; py?: Frame } = {};

const newId = (): string => Array.from(crypto.getRandomValues(new Uint32Array(3)), (n) => n.toString(36)).join('');

function frame(kind: 'js' | 'py'): Frame {
  const have = frames[kind];
  if (have && have.el.isConnected) return have;
  const el = document.createElement('iframe');
  el.setAttribute('sandbox', 'allow-scripts');
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('tabindex', '-1');
  el.setAttribute('referrerpolicy', 'no-referrer');
  el.className = 'code-frame';
  el.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
  // A document of its own with its own policy: the page's allows no eval, the runner needs it.
  el.src = new URL(FRAME_FILES[kind], location.href).href;
  const source = kind === 'js' ? JS_WORKER : pyWorker(pyodideBase(), PYODIDE.files);
  const calls = new Map<string, (m: Record<string, unknown>) => void>();
  let ready!: () => void;
  const f: Frame = { el, calls, ready: new Promise<void>((res) => { ready = res; }) };
  window.addEventListener('message', (e) => {
    // Only this frame's window speaks for it; anything else is ignored.
    if (e.source !== el.contentWindow || e.source === null) return;
    const m = e.data as Record<string, unknown> | null;
    if (!m || typeof m !== 'object') return;
    if (m.ready === true) {
      post(f, { op: 'init', source });
      ready();
    }
    else if (typeof m.id === 'string') calls.get(m.id)?.(m);
  });
  document.body.appendChild(el);
  frames[kind] = f;
  return f;
}

function post(f: Frame, msg: Record<string, unknown>): void {
  f.el.contentWindow?.postMessage(msg, '*');
}

/** Runs JavaScript in a worker of its own, ended after 10 seconds; never fails. */
export async function runJs(code: string): Promise<RunResult> {
  try {
    const f = frame('js');
    await f.ready;
    const id = newId();
    return await new Promise<RunResult>((resolve) => {
      const timer = setTimeout(() => {
        f.calls.delete(id);
        post(f, { op: 'stop', id });
        resolve({ ok: false, out: '', error: t('Stopped after 10 seconds') });
      }, RUN_LIMITS.jsMs);
      f.calls.set(id, (m) => {
        clearTimeout(timer);
        f.calls.delete(id);
        resolve({ ok: m.ok === true, out: String(m.out ?? ''), error: m.ok === true ? undefined : String(m.error ?? '') });
      });
      post(f, { op: 'js', id, code });
    });
  } catch (e) {
    return { ok: false, out: '', error: e instanceof Error ? e.message : String(e) };
  }
}

/** The text of a package the runner could not load: not served, or not the one its lock names. */
function packageError(pkg: unknown): string | undefined {
  if (!pkg || typeof pkg !== 'object') return undefined;
  const { kind, name } = pkg as { kind?: unknown; name?: unknown };
  const n = String(name ?? '');
  if (kind === 'missing') return t('The package {name} is not available here.', { name: n });
  if (kind === 'check') return t('The package {name} did not pass its check.', { name: n });
  return undefined;
}

// Python runs share one interpreter, output routing and /out folder: one at a time.
let pyQueue: Promise<unknown> = Promise.resolve();

function pyOnce(code: string): Promise<RunResult> {
  const f = frame('py');
  return f.ready.then(() => new Promise<RunResult>((resolve) => {
    const id = newId();
    let timer: ReturnType<typeof setTimeout> | undefined;
    f.calls.set(id, (m) => {
      if (m.started === true) {
        // The limit counts from the start of the run, not the first load of the runtime.
        timer = setTimeout(() => {
          f.calls.delete(id);
          post(f, { op: 'py-reset' });
          resolve({ ok: false, out: '', error: t('Stopped after 60 seconds') });
        }, RUN_LIMITS.pyMs);
        return;
      }
      clearTimeout(timer);
      f.calls.delete(id);
      const files = Array.isArray(m.files) ? (m.files as { name: unknown; bytes: unknown }[])
        .filter((x) => x && x.bytes instanceof Uint8Array).slice(0, 10)
        .map((x) => ({ name: String(x.name), bytes: x.bytes as Uint8Array })) : [];
      resolve({ ok: m.ok === true, out: String(m.out ?? ''), error: m.ok === true ? undefined : packageError(m.pkg) ?? String(m.error ?? ''), files });
    });
    post(f, { op: 'py', id, code });
  }));
}

/** Runs Python in the one shared interpreter, after the runs before it; never fails. */
export function runPython(code: string): Promise<RunResult> {
  const run = pyQueue.then(() => pyOnce(code)).catch((e: unknown) =>
    ({ ok: false, out: '', error: e instanceof Error ? e.message : String(e) }));
  pyQueue = run;
  return run;
}

const isPython = (lang = ''): boolean => lang === 'python' || lang === 'py';

/** Runs a code block and shows its result in the block's output area. */
export async function runBlock(id: string): Promise<RunResult | undefined> {
  const entry = Object.hasOwn(BLOCKS, id) ? BLOCKS[id] : undefined;
  const area = document.getElementById('out-' + id);
  if (!entry || !area) return undefined;
  const py = isPython(entry.lang);
  area.innerHTML = `<div class="mc-run" role="status">${icon('loader-circle', 'spin')}`
    + `${esc(t(py ? 'Running Python… (the first run loads Python, about 10 MB)' : 'Running…'))}</div>`;
  let r: RunResult;
  try {
    r = py ? await runPython(entry.code) : await runJs(entry.code);
  } catch (e) {
    r = { ok: false, out: '', error: e instanceof Error ? e.message : String(e) };
  }
  const cards = (r.files ?? []).map((f) => addFileBlock(f.name, f.bytes, MIME_BY_EXT[extOf(f.name)] ?? 'application/octet-stream'));
  let html = r.out ? `<pre class="mc-stdout">${esc(r.out)}</pre>` : '';
  if (!r.ok) {
    html += `<pre class="mc-err">${esc(r.error || t('Error'))}</pre>`
      + `<button type="button" class="chip" data-act="code-fix" data-id="${esc(id)}">${icon('sparkles')}${esc(t('Fix with AI'))}</button>`;
    entry.error = r.error || '';
  }
  html += cards.join('');
  if (r.ok && !r.out && !cards.length) html += `<div class="mc-ok">${icon('check')}${esc(t('Done, no output'))}</div>`;
  const live = document.getElementById('out-' + id);
  if (live) live.innerHTML = html;
  return r;
}

/** Copies a block's code. */
export async function copyBlock(id: string): Promise<void> {
  const entry = Object.hasOwn(BLOCKS, id) ? BLOCKS[id] : undefined;
  if (!entry) return;
  try {
    await navigator.clipboard.writeText(entry.code);
    toast(t('Copied'), 'ok');
  } catch { /* a refused clipboard is ignored */ }
}

/** Asks the AI to fix a block that failed, with its code and error. */
export async function fixCode(id: string): Promise<void> {
  const entry = Object.hasOwn(BLOCKS, id) ? BLOCKS[id] : undefined;
  if (!entry) return;
  const text = `${t('This code gave an error. Please fix it and explain the mistake briefly.')}\n\n`
    + '```' + (entry.lang ?? '') + '\n' + entry.code + '\n```\n\n' + (entry.error ?? '');
  await CHAT_HOOKS.sendAI(text);
}
