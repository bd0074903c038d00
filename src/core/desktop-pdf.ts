// PDF pages as JPEG images in the Windows build, loaded by the adapter on the first
// pdfPage call. The renderer and its worker come from the host's vendor folder; one
// document stays open, keyed by its path.
import { base64ToBytes } from './base64';
import type { PdfPageImage } from './native';
import type { DesktopBridge } from './desktop-shim';

export const RENDERER_PATH = '/vendor/pdf.min.mjs';
export const WORKER_PATH = '/vendor/pdf.worker.min.mjs';
const MAX_SCALE = 4;
const JPEG_QUALITY = 0.85;

interface PdfViewport { width: number; height: number }
interface PdfPage {
  getViewport(o: { scale: number }): PdfViewport;
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: PdfViewport; canvas?: HTMLCanvasElement }): { promise: Promise<void> };
  cleanup(): void;
}
interface PdfDocument { numPages: number; getPage(n: number): Promise<PdfPage>; destroy(): Promise<void> }
interface PdfLib {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(o: { data: Uint8Array; isEvalSupported: boolean }): { promise: Promise<PdfDocument> };
}

let lib: Promise<PdfLib> | undefined;
let cached: { path: string; doc: Promise<PdfDocument> } | null = null;

function renderer(): Promise<PdfLib> {
  lib ??= (import(new URL(RENDERER_PATH, location.href).href) as Promise<PdfLib>).then((m) => {
    m.GlobalWorkerOptions.workerSrc = new URL(WORKER_PATH, location.href).href;
    return m;
  }).catch((e: unknown) => {
    lib = undefined;
    throw e;
  });
  return lib;
}

/** The page number to draw (from 1): the asked page counted from 0, clamped to the document. */
export function clampPage(page: unknown, pages: number): number {
  const n = Math.floor(Number(page) || 0) + 1;
  return Math.min(Math.max(1, n), Math.max(1, pages));
}

/** The drawing scale: the asked width over the natural width, at most four times. */
export function pageScale(width: unknown, natural: number): number {
  const w = Number(width) > 0 ? Number(width) : 1200;
  return Math.min(MAX_SCALE, w / natural);
}

async function open(bridge: DesktopBridge, path: string): Promise<PdfDocument> {
  if (cached?.path === path) return cached.doc;
  const pdf = await renderer();
  const old = cached;
  const doc = (async () => {
    const { data } = (await bridge.invoke('readFileBase64', { path })) as { data: string };
    // Code from the document is never evaluated.
    return pdf.getDocument({ data: base64ToBytes(data), isEvalSupported: false }).promise;
  })();
  cached = { path, doc };
  doc.catch(() => {
    if (cached?.doc === doc) cached = null;
  });
  if (old) void old.doc.then((d) => d.destroy()).catch(() => undefined);
  return doc;
}

/** One page of the PDF at path drawn at the asked width on white, as a JPEG in base64. */
export async function pdfPage(bridge: DesktopBridge, a: Record<string, unknown>): Promise<PdfPageImage> {
  const doc = await open(bridge, String(a.path ?? ''));
  const page = await doc.getPage(clampPage(a.page, doc.numPages));
  const viewport = page.getViewport({ scale: pageScale(a.width, page.getViewport({ scale: 1 }).width) });
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvasContext: ctx, viewport, canvas }).promise;
  page.cleanup();
  const data = canvas.toDataURL('image/jpeg', JPEG_QUALITY).replace(/^data:[^,]*,/, '');
  return { pages: doc.numPages, width: canvas.width, height: canvas.height, data };
}
