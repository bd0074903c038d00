// PDFs from Markdown drawn in Chromium and read back by poppler, and the viewer showing
// their pages through the shell stand-in, which renders them with pdf.js.
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeStandInScript } from '../../platform/native/bundle';
import { addScript, ROOT, serve, startStack, type OpenedPage, type Served, type Stack } from './harness';
import { bundleProbe } from './probe-bundle';
import { runTool } from '../../src/test-tools';

// The state and the shell stay out: the viewer needs only their settings and view switch.
const STUBS: Record<string, string> = {
  state: 'export const S = { settings: { lang: "en", menuStyle: "sheet" }, view: "today" };',
  shell: 'export function setView() {}\nexport function render() {}',
};

/**
 * Bundles a small entry module that hangs the functions under test on `window.__doc`. Code run
 * through `page.evaluate` cannot see this file's imports, so it reaches them through that global.
 */
const probeScript = (): Promise<string> => bundleProbe(
  "import { mdToPdf } from './src/ai/md-pdf';\nimport { openViewer } from './src/ai/viewer';\n"
    + "import { scanPhoto, photosToPdf } from './src/ai/scan-pdf';\n"
    + "import { bytesToBase64 } from './src/core/base64';\n(window as any).__doc = { mdToPdf, openViewer, scanPhoto, photosToPdf, bytesToBase64 };",
  {
    external: ['./chat', './ai-main'],
    plugins: [{
      name: 'stubs',
      setup(b) {
        // The captured word becomes the module's path in the `stub` namespace: an import ending in
        // `/core/state` resolves to `state`, which `onLoad` then uses as the key into `STUBS`. A
        // further stub needs its name both in these patterns and in that table.
        b.onResolve({ filter: /\/core\/(state|shell)$/ }, (a) => ({ path: /(state|shell)$/.exec(a.path)![1]!, namespace: 'stub' }));
        b.onLoad({ filter: /.*/, namespace: 'stub' }, (a) => ({ contents: STUBS[a.path], loader: 'js' }));
      },
    }],
  },
);

// pdf.js's build folder, served with CORS the way a script host would serve it.
function pdfjsServer(): Promise<Served> {
  const dir = path.join(ROOT, 'node_modules/pdfjs-dist/build');
  return serve((req, res) => {
    // Drops the query and the leading slash: `/pdf.min.mjs?v=1` becomes `pdf.min.mjs`.
    const name = (req.url ?? '').split('?')[0]!.slice(1);
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Only `pdf.min.mjs` and `pdf.worker.min.mjs` pass. The check comes before the name is joined
    // to the folder, so a request can name no other file.
    if (!/^pdf(\.worker)?\.min\.mjs$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/javascript' });
    createReadStream(path.join(dir, name)).pipe(res);
  });
}

let stack: Stack;
let opened: OpenedPage;
let pdfjs: Served;
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tidra-docs-'));
  pdfjs = await pdfjsServer();
  stack = await startStack();
  // The shell renders PDFs itself; its stand-in in the page loads pdf.js as one of the page's
  // files (the page's policy runs scripts of its own origin only), fetched from the script host.
  const base = new URL('/__pdfjs', stack.url).href;
  // `waitUntil: false` leaves the page unloaded, so the route below is in place before the first
  // request can ask for pdf.js.
  opened = await stack.open({ locale: 'en-GB', waitUntil: false, initScripts: [await nativeStandInScript({ http: false, pdfjs: base })] });
  await opened.context.route(`${base}/**`, async (route) => {
    // The prefix is cut off and the rest asked of the script host: `/__pdfjs/pdf.min.mjs` becomes
    // `/pdf.min.mjs`. The base loses its trailing slash first, or the address would hold two. The
    // status is passed on, so a 404 there stays a 404 in the page.
    const res = await fetch(pdfjs.url.replace(/\/$/, '') + new URL(route.request().url()).pathname.slice('/__pdfjs'.length));
    await route.fulfill({ status: res.status, contentType: 'text/javascript', body: Buffer.from(await res.arrayBuffer()) });
  });
  await opened.page.goto(stack.url);
  // Has to follow `goto`, because `addScript` builds its same-origin address from the page's
  // current one.
  await addScript(opened.page, { content: await probeScript(), type: 'module' });
  // A probe that fails to load would show only as a time-out, so the console and page errors
  // collected so far are added to the message.
  await opened.page.waitForFunction(() => '__doc' in window, undefined, { timeout: 10_000 }).catch((e) => { throw new Error(String(e) + opened.errors.join('\n')); });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  await stack?.close();
  await pdfjs?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type DocWin = { __doc: {
  mdToPdf(s: string): Promise<Uint8Array>; openViewer(f: unknown): Promise<void>; bytesToBase64(b: Uint8Array): string;
  scanPhoto(b: Blob): Promise<{ bytes: Uint8Array; w: number; h: number }>; photosToPdf(p: unknown[]): Uint8Array;
} };

/** The PDF of the Markdown, made in the page, as a file. */
async function pdfOf(md: string, name: string): Promise<string> {
  // The PDF travels from the page to Node as base64 text and is decoded again before it is
  // written.
  const b64 = await opened.page.evaluate(async (m) => {
    const d = (window as unknown as DocWin).__doc;
    return d.bytesToBase64(await d.mdToPdf(m));
  }, md);
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

const tool = runTool;

/**
 * 60 parts of four lines each (heading, text, list item, quote) make 240 lines, enough to run over
 * more than three pages.
 */
const LONG = Array.from({ length: 60 }, (_v, i) => `## Part ${i}\nSome text for part ${i}, long enough to fill the line a little.\n- a point\n> a quote`).join('\n');

describe('mdToPdf in Chromium', () => {
  it('an empty text is one white A4 page', async () => {
    const file = await pdfOf('', 'empty.pdf');
    const info = tool('pdfinfo', [file]);
    expect(info.err).toBe('');
    expect(info.out).toMatch(/Pages:\s+1\n/);
    expect(info.out).toMatch(/Page size:\s+595 x 842 pts/);
    // `-gray` writes a PGM and `-singlefile` leaves the page number out of its name, hence
    // `empty.pgm`. At 20 dpi the A4 page is only about 165 × 234 pixels.
    tool('pdftoppm', ['-gray', '-r', '20', '-singlefile', file, path.join(dir, 'empty')]);
    const pgm = readFileSync(path.join(dir, 'empty.pgm'));
    // The header is three lines of text; the rest is one byte per pixel.
    let at = 0;
    // Byte 10 is the line feed. The loop's `at++` still runs after the third one is counted, so
    // `at` ends on the first pixel.
    for (let lines = 0; lines < 3; at++) if (pgm[at] === 10) lines++;
    // Spreading the pixels as arguments works because there are only some 39,000; a much higher
    // resolution could exceed the engine's argument limit.
    expect(Math.min(...pgm.subarray(at))).toBeGreaterThanOrEqual(250);
  });

  it('every page is a 1240 × 1754 JPEG; the file reads cleanly', async () => {
    const file = await pdfOf(LONG, 'long.pdf');
    const info = tool('pdfinfo', [file]);
    expect(info.err).toBe('');
    const pages = Number(/Pages:\s+(\d+)/.exec(info.out)![1]);
    expect(pages).toBeGreaterThan(3);
    // The first two lines of the list are the column titles and a rule. One row per page then
    // means each page is a single picture.
    const rows = tool('pdfimages', ['-list', file]).out.trim().split('\n').slice(2);
    expect(rows).toHaveLength(pages);
    for (const r of rows) expect(r).toMatch(/^\s*\d+\s+\d+\s+image\s+1240\s+1754\s+rgb\s+3\s+8\s+jpeg/);
  });

  it('draws inline Markdown without its bold, code and link marks', async () => {
    const log = await opened.page.evaluate(async () => {
      const drawn: string[] = [];
      // The canvas method is wrapped to record each text and still draws it through the real one.
      const real = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
        drawn.push(text);
        return real.call(this, text, x, y);
      };
      try {
        await (window as unknown as DocWin).__doc.mdToPdf('**b** `c` [l](https://x) ~~s~~ ==h==');
      } finally {
        // The page is shared by all tests here, so the prototype is restored even when drawing
        // throws.
        CanvasRenderingContext2D.prototype.fillText = real;
      }
      return drawn;
    });
    // One entry means the line was drawn in a single call. The link keeps its label and loses its
    // address, while the `~~` and `==` marks are drawn as typed.
    expect(log).toEqual(['b c l ~~s~~ ==h==']);
  });

  it('draws Arabic with the face the app ships', async () => {
    await pdfOf('# مرحبا\nهذا نص عربي', 'ar.pdf');
    // A declared face counts only once its status is `loaded`. The family name may come back in
    // quotes, so they are removed before comparing.
    const faces = await opened.page.evaluate(() => [...document.fonts]
      .filter((f) => f.family.replace(/"/g, '') === 'Noto Sans Arabic' && f.status === 'loaded').length);
    expect(faces).toBeGreaterThan(0);
  });
});

describe('scanPhoto in Chromium', () => {
  // 3000 × 2000 is scaled by 0.6 to a long side of 1800; 1000 × 800 is not enlarged. The PDF page
  // keeps a width of 595 points, so the heights are 595 × 1200 / 1800 ≈ 397 and 595 × 800 / 1000 =
  // 476.
  it.each([
    ['image/png', 3000, 2000, 1800, 1200, '595 x 397'],
    ['image/jpeg', 1000, 800, 1000, 800, '595 x 476'],
  ])('a %s of %d × %d becomes %d × %d', async (type, w, h, ww, hh, pts) => {
    const out = await opened.page.evaluate(async ([t, pw, ph]) => {
      const c = document.createElement('canvas');
      c.width = pw;
      c.height = ph;
      const g = c.getContext('2d')!;
      g.fillStyle = '#808080';
      g.fillRect(0, 0, pw, ph);
      g.fillStyle = '#204080';
      g.fillRect(0, 0, pw / 2, ph / 2);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), t));
      const d = (window as unknown as DocWin).__doc;
      const page = await d.scanPhoto(blob);
      // The scan look: grey (0.5) stays, the dark blue's channels move apart.
      const img = await createImageBitmap(new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      const k = document.createElement('canvas');
      k.width = img.width;
      k.height = img.height;
      const kg = k.getContext('2d')!;
      kg.drawImage(img, 0, 0);
      // Read five pixels in from the bottom right corner, far from the blue quarter at the top
      // left.
      const grey = [...kg.getImageData(img.width - 5, img.height - 5, 1, 1).data.slice(0, 3)];
      const head = [...page.bytes.subarray(0, 3)];
      return { w: page.w, h: page.h, img: [img.width, img.height], head, grey, pdf: d.bytesToBase64(d.photosToPdf([page])) };
    }, [type, w, h] as const);
    expect([out.w, out.h, ...out.img]).toEqual([ww, hh, ww, hh]);
    expect(out.head).toEqual([0xff, 0xd8, 0xff]);
    // 128 → contrast 1.25 keeps ~128, brightness 1.06 lifts it to ~136.
    for (const c of out.grey) expect(Math.abs(c - 136)).toBeLessThanOrEqual(4);
    const file = path.join(dir, `scan-${ww}.pdf`);
    writeFileSync(file, Buffer.from(out.pdf, 'base64'));
    const info = tool('pdfinfo', [file]);
    expect(info.err).toBe('');
    expect(info.out).toMatch(new RegExp(`Page size:\\s+${pts} pts`));
  });
});

describe('scanPhoto of a turned camera photo', () => {
  it('follows the stored orientation without stretching the picture', async () => {
    const out = await opened.page.evaluate(async () => {
      // Stored 3000 × 2000, left half red, right half blue; the camera says "turn 90° clockwise".
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 2000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 1500, 2000);
      g.fillStyle = '#0000ff';
      g.fillRect(1500, 0, 1500, 2000);
      const jpeg = new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9))).arrayBuffer());
      const exif = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8,
        0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
      // The orientation block goes right after the JPEG's two-byte start marker, ahead of the
      // other segments.
      const turned = new Uint8Array([...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)]);
      const page = await (window as unknown as DocWin).__doc.scanPhoto(new Blob([turned], { type: 'image/jpeg' }));
      const img = await createImageBitmap(new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      const k = document.createElement('canvas');
      k.width = img.width;
      k.height = img.height;
      const kg = k.getContext('2d')!;
      kg.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...kg.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // Both points lie on the middle column, 300 pixels from the top and bottom edges, well away
      // from the colour border at 900.
      return { w: page.w, h: page.h, top: at(600, 300), bottom: at(600, 1500) };
    });
    // Turned, the photo is 2000 × 3000, and 0.6 of that is 1200 × 1800. Ignoring the orientation
    // would give 1800 × 1200.
    expect([out.w, out.h]).toEqual([1200, 1800]);
    // Turned clockwise, the red left half is now on top and the blue one below.
    expect(out.top[0]).toBeGreaterThan(200);
    expect(out.top[2]).toBeLessThan(60);
    expect(out.bottom[2]).toBeGreaterThan(200);
    expect(out.bottom[0]).toBeLessThan(60);
  });
});

describe('the viewer with pages rendered by pdf.js', () => {
  it('shows the real pages of our PDF', async () => {
    const file = await pdfOf(LONG, 'view.pdf');
    const data = readFileSync(file).toString('base64');
    const shown = await opened.page.evaluate(async (b64) => {
      const w = window as unknown as DocWin & { __native: { putFile(p: string, d: string): void } };
      w.__native.putFile('/cache/view.pdf', b64);
      await w.__doc.openViewer({ name: 'view.pdf', path: '/cache/view.pdf', mime: 'application/pdf' });
      const pages = () => [...document.querySelectorAll<HTMLImageElement>('img.fv-page')];
      // The back-reference waits for equal numbers: "3 of 7 pages" goes on polling, "7 of 7 pages"
      // ends it. After 200 rounds of 50 ms, about 10 seconds, the loop gives up and the
      // expectations below report what was shown.
      for (let i = 0; i < 200 && !/^(\d+) of \1 pages$/.test(document.getElementById('fv-pageline')?.textContent ?? ''); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // The natural sizes read below are known only once each image has loaded.
      await Promise.all(pages().map((img) => img.decode()));
      return {
        head: document.querySelector('.fv-sub')?.textContent,
        body: document.querySelector('#sheet-root')?.textContent?.slice(0, 300),
        line: document.getElementById('fv-pageline')?.textContent,
        sizes: pages().map((img) => [img.naturalWidth, img.naturalHeight]),
      };
    }, data);
    // The start of the sheet's text serves as the failure message, so an error shown there is
    // visible in the test output.
    expect(shown.head, shown.body).toMatch(/ pages$/);
    const n = Number(/(\d+) pages$/.exec(shown.head ?? '')![1]);
    expect(shown.line).toBe(`${n} of ${n} pages`);
    // A4's proportions at 1200 pixels wide: 1200 × 842 / 595 ≈ 1698.
    expect(shown.sizes).toEqual(Array(n).fill([1200, 1698]));
  });
});
