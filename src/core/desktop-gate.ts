// The page's first script in every build. Only the Windows host, whose bridge is in place
// before any of the page's scripts, needs the adapter: the gate then writes its script tag
// right behind itself, so the adapter still runs before the browser adapter and the app.
// Every other build pays these few bytes instead of the adapter's.

/** The adapter's file, beside the page. */
export const ADAPTER = 'desktop-adapter.js';

/** Writes the adapter's script tag when the host's bridge is there; answers whether it did. */
export function openGate(win: { tidraDesktop?: unknown; document: Pick<Document, 'write'> }): boolean {
  if (!win.tidraDesktop) return false;
  win.document.write(`<script src="${ADAPTER}"></script>`);
  return true;
}

// Only as the page's own script, while the page is still being read.
if (typeof document !== 'undefined' && document.currentScript) openGate(window as unknown as Parameters<typeof openGate>[0]);
