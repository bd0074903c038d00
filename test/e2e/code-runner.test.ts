// Code from answers in Chromium: JavaScript and Python run in workers inside sandboxed
// frames, with the Python runtime served by the companion server as the script CDN.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { SCHOOL } from '../../platform/webuntis/demo-school';
import { addScript, allowCspRefusals, ROOT, startStack, type OpenedPage, type Stack } from './harness';
import { bundleProbe } from './probe-bundle';
import { DEMO_STORAGE } from './demo';
import { zip } from '../../src/ai/test-zip';

// The runner and the Markdown renderer, bundled for the page and reached as `window.__run`.
const probeScript = (): Promise<string> => bundleProbe(
  "import { renderMd, BLOCKS } from './src/ai/markdown';\nimport { runBlock, RUN_LIMITS } from './src/ai/code-runner';\n"
    + "import { PYODIDE } from './src/ai/pyodide-pins';\n"
    + '(window as any).__run = { renderMd, runBlock, BLOCKS, RUN_LIMITS, PYODIDE };',
  // The chat stays out: "Fix with AI" is not pressed here.
  { external: ['./chat'], define: { __TIDRA_SCRIPT_CDN__: '""' } },
);

/**
 * What a reader would see under a block after a run. A part that is missing from the page is read
 * as an empty string, so '' means that nothing of the kind was shown.
 */
interface Shown { out: string; err: string; fix: boolean; ok: string; cards: string[]; images: number }

/** Renders one fenced block into the page, runs it and reads what its output area shows. */
async function run(opened: OpenedPage, lang: string, code: string): Promise<Shown> {
  // Language and code go into the page as one tuple, since evaluate takes a single argument. The
  // result must be plain data to come back, which is why texts and counts are returned and not
  // elements.
  return opened.page.evaluate(async ([l, c]) => {
    const w = window as unknown as { __run: { renderMd(s: string): string; runBlock(id: string): Promise<unknown> } };
    const box = document.createElement('div');
    box.innerHTML = w.__run.renderMd('```' + l + '\n' + c + '\n```');
    document.body.appendChild(box);
    // The renderer gives each block an id. The same id starts the run and, with the prefix "out-",
    // finds the block's output area.
    const id = box.querySelector('[data-block]')!.getAttribute('data-block')!;
    await w.__run.runBlock(id);
    const area = document.getElementById('out-' + id)!;
    const shown = {
      out: area.querySelector('.mc-stdout')?.textContent ?? '',
      err: area.querySelector('.mc-err')?.textContent ?? '',
      fix: !!area.querySelector('[data-act="code-fix"]'),
      ok: area.querySelector('.mc-ok')?.textContent ?? '',
      cards: [...area.querySelectorAll('.md-file .mf-name')].map((e) => e.textContent ?? ''),
      images: area.querySelectorAll('.md-file img').length,
    };
    // Removed only after the area was read, so the next run starts without old blocks in the page.
    box.remove();
    return shown;
  }, [lang, code] as const);
}

let wu: Started;
let stack: Stack;
/**
 * One page serves most tests here, and its Python interpreter lives on between them. Names set by
 * one Python test are therefore visible to the next until a run is stopped.
 */
let opened: OpenedPage;
/**
 * The companion's callback adds each request it reports to this list. Tests empty it by setting
 * its length to 0, which keeps the array that the callback writes to.
 */
const requests: string[] = [];

// The app signed in to the demo school, its login in the page's storage.
beforeAll(async () => {
  wu = await startWebUntis({ port: 0 });
  // The map leads the demo school's host name to the local server, whose port is known only after
  // it has started.
  stack = await startStack({ map: { [SCHOOL.server]: wu.url }, companion: { onRequest: (l) => requests.push(l) } });
  opened = await stack.open({ storage: DEMO_STORAGE, locale: 'en-GB', waitUntil: 'networkidle' });
  await addScript(opened.page, { content: await probeScript(), type: 'module' });
  // A module script runs asynchronously, so its being added does not yet mean that window.__run
  // exists.
  await opened.page.waitForFunction(() => '__run' in window);
}, 60_000);

afterAll(async () => {
  await stack?.close();
  await wu?.close();
});

describe('JavaScript', () => {
  it.each([
    ['console.log("a", 2, null, {b:1}); return [1]', 'a 2 null {\n "b": 1\n}\n[\n 1\n]', ''],
    ['console.log(10n, {n: 5n}); const o = {}; o.self = o; console.log(o)', '10 {\n "n": "5"\n}\n{\n "self": "[Circular]"\n}', ''],
    ['await new Promise((r) => setTimeout(r, 10)); return "late"', 'late', ''],
    ['const x = ;', '', 'SyntaxError'],
    ['console.log("before"); throw new Error("boom")', 'before', 'Error: boom'],
  ])('%s', async (code, out, err) => {
    const shown = await run(opened, 'js', code);
    expect(shown.out).toBe(out);
    // Output is compared exactly, the error only in part, because the rest of its text may vary.
    // An empty string is contained in any text, so for rows without an error it is the missing fix
    // button below that tells.
    expect(shown.err).toContain(err);
    expect(shown.fix).toBe(err !== '');
  });

  it('a block without output says so', async () => {
    expect((await run(opened, 'javascript', 'let a = 1')).ok).toBe('Done, no output');
  });

  it('a block that never ends is stopped after 10 seconds', async () => {
    // The line printed before the loop is expected to be missing: output is not shown when a run
    // is stopped. The test's own limit of 30 seconds leaves room for the 10 seconds the run is
    // allowed.
    const shown = await run(opened, 'js', 'console.log("never shown"); while (true) {}');
    expect(shown).toMatchObject({ out: '', err: 'Stopped after 10 seconds', fix: true });
  }, 30_000);

  it('reaches no storage, cookies, proxy or other address', async () => {
    // The attempts below are meant to be refused by the page's policy, so the harness is told
    // beforehand to accept such refusals.
    allowCspRefusals();
    const proxy = new URL(stack.companion.proxyPath!, stack.url).href;
    // Emptied right before the run, so whatever is listed afterwards was caused by the code under
    // test.
    requests.length = 0;
    // Each attempt is caught separately, so one refusal does not end the others. A success would
    // be recorded as "got" with its value, and the returned object is printed as JSON, which the
    // test parses again.
    const shown = await run(opened, 'js', `
      const tries = {};
      const t = async (name, f) => { try { tries[name] = 'got ' + String(await f()); } catch (e) { tries[name] = 'refused'; } };
      await t('localStorage', () => self.localStorage.getItem('tidra:account'));
      await t('cookies', () => self.cookieStore.getAll().then((c) => c.length));
      await t('indexedDB', () => new Promise((res, rej) => { const r = indexedDB.open('x'); r.onsuccess = () => res('db'); r.onerror = () => rej(r.error); }));
      await t('proxy', () => fetch(${JSON.stringify(proxy)}, { method: 'POST' }).then((r) => r.status));
      await t('page', () => fetch(${JSON.stringify(stack.url)}).then((r) => r.status));
      await t('import', () => importScripts(${JSON.stringify(stack.url + 'app.js')}));
      return tries;`);
    // The page itself holds the login that the code is refused.
    expect(await opened.page.evaluate(() => localStorage.getItem('tidra:account') !== null)).toBe(true);
    expect(JSON.parse(shown.out)).toEqual({ localStorage: 'refused', cookies: 'refused', indexedDB: 'refused', proxy: 'refused', page: 'refused', import: 'refused' });
    // The code being told "refused" is one half; the empty list shows that no request arrived at
    // the companion either.
    expect(requests).toEqual([]);
  });
});

describe('Python', () => {
  it('keeps names between runs and shows the last value', async () => {
    // An assignment has no value to show, so the block ends with the plain done message. The next
    // run still knows x = 21: it prints "half 21" and then shows its last expression, 21 * 2 = 42.
    expect((await run(opened, 'python', 'x = 21')).ok).toBe('Done, no output');
    expect((await run(opened, 'py', 'print("half", x)\nx*2'))).toMatchObject({ out: 'half 21\n42', err: '' });
  }, 120_000);

  it('runs wait for each other', async () => {
    // Does not use run(), because both blocks have to be started together. The first sleeps for
    // 0.2 seconds while the second is already asked for, and each result must hold its own text
    // and nothing of the other's.
    const both = await opened.page.evaluate(async () => {
      const w = window as unknown as { __run: { renderMd(s: string): string; runBlock(id: string): Promise<{ out: string }> } };
      const box = document.createElement('div');
      box.innerHTML = w.__run.renderMd('```python\nimport asyncio\nawait asyncio.sleep(0.2)\nprint("first")\n```\n```python\nprint("second")\n```');
      document.body.appendChild(box);
      const ids = [...box.querySelectorAll('[data-block]')].map((e) => e.getAttribute('data-block')!);
      const r = await Promise.all(ids.map((id) => w.__run.runBlock(id)));
      box.remove();
      return r.map((x) => x.out);
    });
    expect(both).toEqual(['first', 'second']);
  });

  it('errors show their last lines; a package of the set that is not served is named', async () => {
    const shown = await run(opened, 'python', 'import tidra_nowhere');
    expect(shown.err).toContain("ModuleNotFoundError: No module named 'tidra_nowhere'");
    // A traceback can be long; what is shown is limited to six lines, with the error's own line
    // among them.
    expect(shown.err.split('\n').length).toBeLessThanOrEqual(6);
    expect(shown.fix).toBe(true);
    // Unlike the unknown module above, which gives Python's own error, a package from the
    // runtime's set gets a sentence of its own when its file is not there.
    expect((await run(opened, 'python', 'import numpy')).err).toBe('The package numpy is not available here.');
  });

  it('gives back the first ten files written, emptying /out per run', async () => {
    // The loop writes f00.txt to f11.txt by relative name, twelve files in all. The cards stop at
    // f09.txt, so f10.txt and f11.txt are left out.
    const shown = await run(opened, 'python', 'for i in range(12):\n    open("f%02d.txt" % i, "w").write("x")');
    expect(shown.cards).toEqual(Array.from({ length: 10 }, (_v, i) => `f${String(i).padStart(2, '0')}.txt`));
    // The working folder is listed by a new run, and 0 files means that those of the run before
    // were cleared away.
    expect((await run(opened, 'python', 'import os\nlen(os.listdir("."))')).out).toBe('0');
  });

  it('plots: each show() becomes a numbered figure with a preview', async () => {
    // A small stand-in for matplotlib, written where the interpreter finds packages (its own
    // text names neither module, so no plot preamble runs yet).
    const stub = [
      'import os, site, sys',
      'd = os.path.join(site.getsitepackages()[0], "matplot" + "lib")',
      'os.makedirs(d, exist_ok=True)',
      'open(os.path.join(d, "__init__.py"), "w").write("def use(name):\\n    assert name == \'Agg\'\\n")',
      'open(os.path.join(d, "py" + "plot.py"), "w").write("""',
      'import base64',
      '_open = []',
      'PNG = base64.b64decode("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==")',
      'def plot(*a, **k):',
      '    if not _open: _open.append(1)',
      'def get_fignums():',
      '    return list(_open)',
      'def savefig(path, dpi=None, bbox_inches=None):',
      '    assert (dpi, bbox_inches) == (150, "tight"), (dpi, bbox_inches)',
      '    open(path, "wb").write(PNG)',
      'def close(which=None):',
      '    _open.clear()',
      'def show():',
      '    pass',
      '""")',
    ].join('\n');
    // The stub is installed in a run of its own, because the module has to exist before a later
    // run imports it. The interpreter is kept between runs, and so are the installed files.
    expect((await run(opened, 'python', stub)).err).toBe('');
    // The stub's own show() does nothing, so the two pictures come from what the runner does
    // around it. The stub also asserts the resolution of 150 and the tight box, which makes a
    // wrong call to savefig appear as an error.
    const shown = await run(opened, 'python', 'import matplotlib.pyplot as plt\nplt.plot([1, 2])\nplt.show()\nplt.plot([3])\nplt.show()');
    expect(shown).toMatchObject({ err: '', cards: ['figure_1.png', 'figure_2.png'], images: 2 });
    // Without a show() the figure still open at the end of the run is saved as well. Its number is
    // 1 again, so counting starts anew with each run.
    const again = await run(opened, 'python', 'import matplotlib.pyplot as plt\nplt.plot([1])');
    expect(again.cards).toEqual(['figure_1.png']);
  });

  it('a run that does not end is stopped and the next run gets a fresh interpreter', async () => {
    // Leaves a name behind in the interpreter; the last line of this test looks for it after the
    // stop.
    expect((await run(opened, 'python', 'kept = 1')).err).toBe('');
    // Shortens the limit to 1.5 seconds by changing the object that the bundled runner reads. The
    // message still speaks of 60 seconds, as its text does not follow this value.
    await opened.page.evaluate(() => { (window as unknown as { __run: { RUN_LIMITS: { pyMs: number } } }).__run.RUN_LIMITS.pyMs = 1500; });
    try {
      expect(await run(opened, 'python', 'while True:\n    pass')).toMatchObject({ err: 'Stopped after 60 seconds', fix: true });
    } finally {
      // Restored even when the assertion fails, since later tests use the same page and would
      // otherwise be stopped after 1.5 seconds.
      await opened.page.evaluate(() => { (window as unknown as { __run: { RUN_LIMITS: { pyMs: number } } }).__run.RUN_LIMITS.pyMs = 60_000; });
    }
    // False shows that the name set before the stop is gone, so the old interpreter was not
    // reused.
    expect((await run(opened, 'python', '"kept" in globals()')).out).toBe('False');
  }, 60_000);

  it('reaches no proxy or page address', async () => {
    allowCspRefusals();
    requests.length = 0;
    // Two addresses are each tried in two ways, by the browser's fetch and by Pyodide's open_url,
    // which gives the four answers expected below. Each attempt has its own try, so all four are
    // made.
    const shown = await run(opened, 'python', [
      'from js import fetch',
      'import pyodide.http',
      'out = []',
      `for url in [${JSON.stringify(new URL(stack.companion.proxyPath!, stack.url).href)}, ${JSON.stringify(stack.url)}]:`,
      '    try:',
      '        await fetch(url)',
      '        out.append("got")',
      '    except Exception:',
      '        out.append("refused")',
      '    try:',
      '        pyodide.http.open_url(url)',
      '        out.append("got")',
      '    except Exception:',
      '        out.append("refused")',
      '" ".join(out)',
    ].join('\n'));
    expect(shown.out).toBe('refused refused refused refused');
    expect(requests).toEqual([]);
  });
});

describe('packages from the runtime\'s set', () => {
  let other: Stack | undefined;
  let dir = '';
  afterAll(async () => {
    // The stack is closed before its folder is deleted, because the companion serves the runtime
    // from there. Both checks cover a test that failed before it had set them.
    await other?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A pure-Python wheel of one module and its lock entry. */
  const wheel = (name: string, body: string) => {
    // Wheel names follow a fixed pattern of name, version and tags; the tags py3, none and any
    // stand for pure Python on any platform.
    const file = `${name}-1.0-py3-none-any.whl`;
    const info = `${name}-1.0.dist-info`;
    const bytes = zip([
      { name: `${name}/__init__.py`, data: body },
      { name: `${info}/METADATA`, data: `Metadata-Version: 2.1\nName: ${name}\nVersion: 1.0\n` },
      { name: `${info}/WHEEL`, data: 'Wheel-Version: 1.0\nGenerator: tidra-test\nRoot-Is-Purelib: true\nTag: py3-none-any\n' },
      { name: `${info}/RECORD`, data: '' },
    ]);
    // The lock entry ties an import name to a file and its hash. Package names use hyphens where
    // module names use underscores, so tidra_probe is listed as tidra-probe while imports keeps
    // the underscore. The hash is taken from the very bytes returned here.
    const entry = {
      name: name.replace(/_/g, '-'), version: '1.0', file_name: file, install_dir: 'site', package_type: 'package',
      imports: [name], depends: [], sha256: createHash('sha256').update(bytes).digest('hex'), unvendored_tests: false, tool: {},
    };
    return { file, bytes, entry };
  };

  it('an import that is served loads and runs; a tampered file fails its check; one not served is named', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tidra-pyodide-'));
    // Works on a copy, so the installed package under node_modules stays as it is for the other
    // tests.
    cpSync(path.join(ROOT, 'node_modules/pyodide'), dir, { recursive: true });
    const good = wheel('tidra_probe', 'VALUE = 6 * 7\n');
    const bad = wheel('tidra_bad', 'VALUE = 1\n');
    writeFileSync(path.join(dir, good.file), good.bytes);
    // The extra bytes are added after wheel() has computed the hash, so the file no longer matches
    // its lock entry.
    writeFileSync(path.join(dir, bad.file), Buffer.concat([Buffer.from(bad.bytes), Buffer.from('tampered')]));
    const lockPath = path.join(dir, 'pyodide-lock.json');
    const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
    // The key must equal the entry's name, in the form with hyphens.
    lock.packages['tidra-probe'] = good.entry;
    lock.packages['tidra-bad'] = bad.entry;
    // Kept as one string because it is used twice: written to the folder here and hashed for the
    // pin below. Both must be the same text, or the lock would not match.
    const text = JSON.stringify(lock);
    writeFileSync(lockPath, text);
    // A stack of its own serves the changed folder, while the browser of the first one is reused.
    other = await startStack({ browser: stack.browser, companion: { pyodideDir: dir } });
    const page = await other.open();
    await addScript(page.page, { content: await probeScript(), type: 'module' });
    await page.page.waitForFunction(() => '__run' in window);
    // The lock made here is pinned in this page, as a build pins its own.
    await page.page.evaluate((digest) => {
      // This has to happen before the first Python run in the page, because the rewritten lock has
      // a different hash from the one bundled with the runner.
      (window as unknown as { __run: { PYODIDE: { files: Record<string, string> } } }).__run.PYODIDE.files['pyodide-lock.json'] = digest;
    }, createHash('sha256').update(text).digest('hex'));
    // The module computes 6 * 7, so 42 proves that the served wheel was installed and its code
    // executed.
    expect(await run(page, 'python', 'import tidra_probe\nprint(tidra_probe.VALUE)')).toMatchObject({ out: '42', err: '' });
    // The message names the package as the lock does, with a hyphen, and not as the import was
    // written.
    expect((await run(page, 'python', 'import tidra_bad')).err).toBe('The package tidra-bad did not pass its check.');
    expect((await run(page, 'python', 'import numpy')).err).toBe('The package numpy is not available here.');
  }, 120_000);
});

describe('a tampered runtime', () => {
  let other: Stack | undefined;
  let dir = '';
  afterAll(async () => {
    await other?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('fails its check and runs nothing', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tidra-pyodide-'));
    cpSync(path.join(ROOT, 'node_modules/pyodide'), dir, { recursive: true });
    // The added line is valid JavaScript, so the file would still load; the changed content alone
    // is what the check has to notice.
    appendFileSync(path.join(dir, 'pyodide.asm.mjs'), '\nglobalThis.__tampered = true;\n');
    other = await startStack({ browser: stack.browser, companion: { pyodideDir: dir } });
    const page = await other.open();
    await addScript(page.page, { content: await probeScript(), type: 'module' });
    await page.page.waitForFunction(() => '__run' in window);
    // A new page has no interpreter yet, so this run has to load the runtime and meets the changed
    // file. The empty output shows that print was never reached.
    const shown = await run(page, 'python', 'print("ran")');
    expect(shown).toMatchObject({ out: '', fix: true });
    expect(shown.err).toContain('Python did not pass its check (pyodide.asm.mjs)');
  }, 60_000);
});
