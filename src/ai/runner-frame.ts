// The documents of the sandboxed frames that run code from answers, and the workers inside
// them. Pure text builders: the frame has an opaque origin (sandbox="allow-scripts"), so
// code can reach no storage, cookies or page of ours, and its policy allows no connection
// for JavaScript and only the runtime's own address for Python.

import { sha256Hex } from './sha256';

/** The JavaScript worker: runs one code text as the body of an async function. */
export const JS_WORKER = String.raw`
const fmt = (v) => {
  if (v === null || typeof v === 'object') {
    const seen = new WeakSet();
    try {
      return JSON.stringify(v, (_k, x) => {
        if (typeof x === 'bigint') return String(x);
        if (x && typeof x === 'object') {
          if (seen.has(x)) return '[Circular]';
          seen.add(x);
        }
        return x;
      }, 1) ?? String(v);
    } catch (e) {
      return String(v);
    }
  }
  return String(v);
};
self.onmessage = async (e) => {
  const out = [];
  const line = (...a) => { out.push(a.map(fmt).join(' ')); };
  console.log = line; console.error = line; console.warn = line; console.info = line;
  try {
    const AsyncFunction = (async () => {}).constructor;
    const run = new AsyncFunction(String(e.data.code));
    const value = await run();
    if (value !== undefined) out.push(fmt(value));
    postMessage({ ok: true, out: out.join('\n') });
  } catch (err) {
    postMessage({ ok: false, out: out.join('\n'), error: String(err) });
  }
};`;

/** The Python worker: loads the checked runtime once, then runs one code text per message. */
export function pyWorker(base: string, digests: Record<string, string>): string {
  // The worker is text in a template literal, so a backslash meant for it is doubled here.
  // sha256Hex is pasted in as its own source and must not use anything outside its body. The order
  // in load matters: files are checked, self.fetch is replaced, and only then does the runtime
  // start, so it receives the checked bytes. realFetch is bound beforehand because package
  // downloads still need the network. loadImports must put a package into pkgFiles before calling
  // loadPackage, since the replaced fetch throws for names it does not hold.
  return `const BASE = ${JSON.stringify(base)};
const DIGESTS = ${JSON.stringify(digests)};
const realFetch = self.fetch.bind(self);
const sha256Hex = ${sha256Hex.toString()};
let py = null;
let out = [];
let lock = null;
// Package files fetched and checked against the lock's SHA-256, by file name.
const pkgFiles = {};
class PackageError extends Error {
  constructor(kind, name) { super(kind + ': ' + name); this.kind = kind; this.name2 = name; }
}
async function checked(name) {
  const res = await realFetch(BASE + name);
  if (!res.ok) throw new Error('Could not load Python (HTTP ' + res.status + ')');
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (sha256Hex(bytes) !== DIGESTS[name]) throw new Error('Python did not pass its check (' + name + ')');
  return bytes;
}
async function load() {
  const files = {};
  for (const name of Object.keys(DIGESTS)) files[name] = await checked(name);
  // The runtime fetches its own parts; it gets exactly the checked bytes and nothing else.
  self.fetch = async (input) => {
    const url = String(input instanceof Request ? input.url : input);
    const name = url.startsWith(BASE) ? url.slice(BASE.length).split(/[?#]/)[0] : '';
    if (Object.hasOwn(files, name)) {
      const type = name.endsWith('.wasm') ? 'application/wasm' : name.endsWith('.json') ? 'application/json' : 'application/octet-stream';
      return new Response(files[name], { headers: { 'content-type': type } });
    }
    if (Object.hasOwn(pkgFiles, name)) return new Response(pkgFiles[name], { headers: { 'content-type': 'application/zip' } });
    throw new TypeError('Not available: ' + url);
  };
  lock = JSON.parse(new TextDecoder().decode(files['pyodide-lock.json']));
  const js = (name) => URL.createObjectURL(new Blob([files[name]], { type: 'text/javascript' }));
  const loader = await import(js('pyodide.mjs'));
  const asm = await import(js('pyodide.asm.mjs'));
  const p = await loader.loadPyodide({
    indexURL: BASE,
    packageBaseUrl: BASE,
    createPyodideModule: asm.default,
    lockFileContents: new TextDecoder().decode(files['pyodide-lock.json']),
    checkAPIVersion: true,
  });
  // The last expression's value comes back as Python's own text of it.
  await p.runPythonAsync("import pyodide.code\\nasync def _tidra_run(src):\\n    v = await pyodide.code.eval_code_async(src, globals())\\n    return None if v is None else str(v)\\ndef _tidra_has(name):\\n    import importlib.util\\n    try:\\n        return importlib.util.find_spec(name) is not None\\n    except Exception:\\n        return False\\n");
  p.setStdout({ batched: (l) => out.push(l) });
  p.setStderr({ batched: (l) => out.push(l) });
  return p;
}
const PLOT = "import matplotlib\\nmatplotlib.use('Agg')\\nimport matplotlib.pyplot as _tidra_plt\\n_tidra_fig = 0\\ndef _tidra_show(*a, **k):\\n    global _tidra_fig\\n    _tidra_fig += 1\\n    _tidra_plt.savefig('/out/figure_%d.png' % _tidra_fig, dpi=150, bbox_inches='tight')\\n    _tidra_plt.close('all')\\n_tidra_plt.show = _tidra_show\\n";
const PLOT_END = "if _tidra_plt.get_fignums():\\n    _tidra_plt.show()\\n";
// The lock's packages the code imports, with what they depend on; each file is fetched from
// the runtime's address and run only when its SHA-256 is the lock's. Never from another index.
async function loadImports(code) {
  let names = [];
  try { names = py.pyodide_py.code.find_imports(code).toJs(); } catch (err) { return; }
  const all = (lock && lock.packages) || {};
  const byImport = {};
  for (const [key, p] of Object.entries(all)) for (const i of (p.imports || [])) if (!byImport[i]) byImport[i] = key;
  const want = [];
  const seen = new Set();
  const add = (key) => {
    if (seen.has(key) || !Object.hasOwn(all, key)) return;
    seen.add(key);
    for (const d of (all[key].depends || [])) add(String(d).toLowerCase());
    want.push(key);
  };
  const have = py.globals.get('_tidra_has');
  for (const n of names) {
    const top = String(n).split('.')[0];
    // a module the interpreter already finds (written by an earlier run) needs no package
    if (Object.hasOwn(byImport, top) && !have(top)) add(byImport[top]);
  }
  have.destroy();
  const todo = want.filter((k) => !Object.hasOwn(py.loadedPackages, all[k].name));
  if (!todo.length) return;
  for (const key of todo) {
    const p = all[key];
    if (Object.hasOwn(pkgFiles, p.file_name)) continue;
    let res = null;
    try { res = await realFetch(BASE + p.file_name); } catch (err) { res = null; }
    if (!res || !res.ok) throw new PackageError('missing', p.name);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (sha256Hex(bytes) !== p.sha256) throw new PackageError('check', p.name);
    pkgFiles[p.file_name] = bytes;
  }
  const errors = [];
  await py.loadPackage(todo.map((k) => all[k].name), { messageCallback: () => {}, errorCallback: (m) => errors.push(m), checkIntegrity: false });
  for (const key of todo) if (!Object.hasOwn(py.loadedPackages, all[key].name)) throw new Error(errors.join('\\n') || ('Could not load ' + all[key].name));
}
function clearOut(FS, dir) {
  for (const name of FS.readdir(dir)) {
    if (name === '.' || name === '..') continue;
    const p = dir + '/' + name;
    if (FS.isDir(FS.stat(p).mode)) { clearOut(FS, p); FS.rmdir(p); } else FS.unlink(p);
  }
}
self.onmessage = async (e) => {
  const { id, code } = e.data;
  out = [];
  try {
    if (!py) py = await load();
    postMessage({ id, started: true });
    out = [];
    await loadImports(code);
    const FS = py.FS;
    FS.mkdirTree('/out');
    clearOut(FS, '/out');
    FS.chdir('/out');
    const plots = /matplotlib|pyplot/.test(code);
    if (plots) await py.runPythonAsync(PLOT);
    const run = py.globals.get('_tidra_run');
    const value = await run(code);
    run.destroy();
    if (plots) await py.runPythonAsync(PLOT_END);
    if (typeof value === 'string') out.push(value);
    const files = [];
    for (const name of FS.readdir('/out')) {
      if (files.length >= 10) break;
      if (name === '.' || name === '..' || FS.isDir(FS.stat('/out/' + name).mode)) continue;
      files.push({ name, bytes: FS.readFile('/out/' + name) });
    }
    postMessage({ id, ok: true, out: out.join('\\n'), files });
  } catch (err) {
    const message = String(err && err.message ? err.message : err).trimEnd().split('\\n').slice(-6).join('\\n');
    const pkg = err instanceof PackageError ? { kind: err.kind, name: err.name2 } : undefined;
    postMessage({ id, ok: false, out: out.join('\\n'), error: message, pkg });
  }
};`;
}

/** The file names of the two frame documents beside the page. */
export const FRAME_FILES = { js: 'code-js.html', py: 'code-py.html' } as const;

/** The boot script of a frame document: it waits for the worker's source, then runs what the page sends. */
export const FRAME_BOOT = `
let SOURCE = null;
const workers = new Map();
let shared = null;
const pending = new Set();
const make = () => new Worker(URL.createObjectURL(new Blob([SOURCE], { type: 'text/javascript' })));
const reply = (m) => parent.postMessage(m, '*');
addEventListener('message', (e) => {
  if (e.source !== parent) return;
  const m = e.data || {};
  if (m.op === 'init') {
    if (SOURCE === null && typeof m.source === 'string') SOURCE = m.source;
    return;
  }
  if (SOURCE === null) return;
  if (m.op === 'js') {
    const w = make();
    workers.set(m.id, w);
    w.onmessage = (ev) => { w.terminate(); workers.delete(m.id); reply({ id: m.id, ok: !!ev.data.ok, out: String(ev.data.out || ''), error: String(ev.data.error || '') }); };
    w.onerror = (ev) => { ev.preventDefault(); w.terminate(); workers.delete(m.id); reply({ id: m.id, ok: false, out: '', error: String(ev.message || 'Error') }); };
    w.postMessage({ code: String(m.code) });
  } else if (m.op === 'stop') {
    const w = workers.get(m.id);
    if (w) { w.terminate(); workers.delete(m.id); }
  } else if (m.op === 'py') {
    if (!shared) {
      shared = make();
      shared.onmessage = (ev) => {
        if (!ev.data.started) pending.delete(ev.data.id);
        reply(ev.data);
      };
      // A worker that cannot start answers every waiting run, and the next run starts afresh.
      shared.onerror = (ev) => {
        ev.preventDefault();
        const error = String(ev.message || 'Python stopped');
        for (const id of pending) reply({ id, ok: false, out: '', error });
        pending.clear();
        shared.terminate();
        shared = null;
      };
    }
    pending.add(m.id);
    shared.postMessage({ id: m.id, code: String(m.code) });
  } else if (m.op === 'py-reset') {
    if (shared) shared.terminate();
    shared = null;
    pending.clear();
  }
});
reply({ ready: true });`;

/**
 * Turns a hex digest into padded base64 for the policy's hash source. The input must be non-empty,
 * as match gives null for empty text, and of even length, as a single last digit would be dropped.
 * A SHA-256 of 64 digits is 32 bytes and becomes 44 characters ending in one equals sign.
 */
const hexToBase64 = (hex: string): string => {
  // The position in this string is the six-bit value: A is 0, a is 26, the digit 0 is 52 and the
  // slash is 63. Reordering it would change the hash and block the boot script.
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Two digits make one byte: 4d616e gives 77, 97 and 110.
  const bytes = hex.match(/../g)!.map((h) => parseInt(h, 16));
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // The defaults fill in only for places past the end, where the value is undefined; a real zero
    // byte passes through as it is.
    const [a, b = 0, c = 0] = [bytes[i]!, bytes[i + 1], bytes[i + 2]];
    // Packs three bytes into 24 bits: 77, 97 and 110 give 5071214.
    const n = (a << 16) | (b << 8) | c;
    // Cuts the 24 bits into four values of six bits. For 5071214 they are 19, 22, 5 and 46, which
    // read TWFu. The first needs no mask, because nothing lies above bit 23. The padding depends
    // on how many bytes the group really has, not on their values: 77 and 97 alone give TWE=, and
    // 77 alone gives TQ==.
    out += abc[n >> 18]! + abc[(n >> 12) & 63]! + (i + 1 < bytes.length ? abc[(n >> 6) & 63]! : '=') + (i + 2 < bytes.length ? abc[n & 63]! : '=');
  }
  return out;
};

/**
 * A frame document, a file of its own beside the page (the build writes both), so it has its
 * own policy rather than the page's: its boot script by hash, workers from blobs, code run by
 * eval inside the sandbox, and connections only to `connect` (none for JavaScript; the
 * runtime's address for Python). Messages are accepted only from the page that made the frame.
 */
export function frameDoc(connect: string): string {
  // An HTML parser would end the script at a closing script tag even inside a JavaScript string.
  // The added backslash prevents that and changes nothing for the string's value. It must happen
  // before the hash is taken, since the browser hashes the text as it stands in the document.
  const boot = FRAME_BOOT.replace(/<\//g, '<\\/');
  // Covers every character between the script tags, including the line break FRAME_BOOT begins
  // with. A single space added around the script below would change the digest, and the browser
  // would refuse to run it.
  const hash = hexToBase64(sha256Hex(new TextEncoder().encode(boot)));
  // Workers made from blobs inherit this policy, so it governs the code inside them too.
  // 'unsafe-eval' lets the JavaScript worker build its async function, 'wasm-unsafe-eval' lets
  // WebAssembly compile, and blob: in script-src lets the Python worker import the runtime modules
  // from object URLs. connect goes in as given: it must be a complete source list, such as 'none'
  // with its quotes, and for Python it must cover the base address given to pyWorker. base-uri and
  // form-action are named because default-src does not stand in for them.
  const csp = [
    "default-src 'none'",
    `script-src 'sha256-${hash}' 'unsafe-eval' 'wasm-unsafe-eval' blob:`,
    'worker-src blob:',
    `connect-src ${connect}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  // The policy must come before the script, because a meta policy does not apply to what precedes
  // it. Its attribute is in double quotes, so connect must not contain one. The sandbox has to be
  // set on the iframe itself, as a meta policy cannot set it. Once loaded, the script reports
  // ready; the page then has to send init with the worker source before any run, because other
  // messages are dropped while there is no source.
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}"></head>`
    + `<body><script>${boot}</script></body></html>`;
}
