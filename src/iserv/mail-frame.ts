// The document of the mail body frame. The frame is sandboxed without scripts but keeps
// the same origin (the app measures its height), so this cleaning is the line of defence:
// the mail's HTML is read inert by DOMParser and loses everything that runs, reloads,
// redirects, posts or embeds. Its own content policy loads no remote image, style or font
// until the pupil asks for images (a remote image tells the sender the mail was read).
import { esc } from '../core/dom';

export interface FrameTheme { text: string; accent: string; line: string; muted: string; surface: string; dark: boolean }

/** The frame's sandbox: no scripts, no forms; links may open outside it. */
export const MAIL_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

const DROP = 'script, meta, base, form, object, embed, iframe, frame, frameset, applet, link[rel~="import" i], noscript';

/** The content policy of the frame's document. */
export function framePolicy(showImages: boolean): string {
  const remote = showImages ? ' https: http:' : '';
  return `default-src 'none'; img-src data: cid:${remote}; style-src 'unsafe-inline'${remote}; font-src data:${remote}; media-src 'none'; form-action 'none'`;
}

/** Whether the mail would load anything from outside once images are allowed. */
export function hasRemoteContent(doc: Document): boolean {
  if (doc.querySelector('img[src^="http" i], img[srcset], link[rel~="stylesheet" i][href], [background^="http" i], image, source[src^="http" i]')) return true;
  for (const el of Array.from(doc.querySelectorAll('[style], style'))) {
    const css = el.tagName === 'STYLE' ? el.textContent ?? '' : el.getAttribute('style') ?? '';
    if (/url\s*\(\s*['"]?\s*https?:/i.test(css) || /@import/i.test(css)) return true;
  }
  return false;
}

/** The mail's HTML, read inert and cleaned: no elements that run or reload, no handlers, no script addresses. */
export function cleanMailHtml(html: string, parse: (text: string, type: DOMParserSupportedType) => Document): Document {
  const doc = parse(html, 'text/html');
  for (const el of Array.from(doc.querySelectorAll(DROP))) el.remove();
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase();
      const value = a.value.replace(/[\u0000-\u0020]+/g, '').toLowerCase();
      if (name.startsWith('on') || name === 'formaction' || name === 'srcdoc' || name === 'http-equiv'
        || (/^(href|src|action|xlink:href|background|poster|data)$/.test(name) && /^(javascript|vbscript|data:text\/html)/.test(value))) {
        el.removeAttribute(a.name);
      }
    }
  }
  return doc;
}

function style(theme: FrameTheme, html: boolean): string {
  return `html,body{margin:0;padding:0;background:transparent;color:${theme.text};font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}`
    + `a{color:${theme.accent}}img,table,video{max-width:100%!important;height:auto}pre{white-space:pre-wrap;font:inherit;margin:0}`
    + `blockquote{margin:0 0 0 4px;padding-left:10px;border-left:2px solid ${theme.line};color:${theme.muted}}`
    + (theme.dark && html ? `body{background:${theme.surface}!important}` : '');
}

/** The frame's whole document for a mail: its HTML cleaned, else its text escaped in a preformatted block. */
export function mailDocument(msg: { html?: string; text?: string }, theme: FrameTheme, showImages: boolean,
  parse: (text: string, type: DOMParserSupportedType) => Document): string {
  const head = `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${esc(framePolicy(showImages))}">`
    + `<meta name="viewport" content="width=device-width,initial-scale=1"><base target="_blank"><meta name="referrer" content="no-referrer">`;
  if (msg.html) {
    const doc = cleanMailHtml(msg.html, parse);
    const styles = Array.from(doc.querySelectorAll('style')).map((s) => `<style>${(s.textContent ?? '').replace(/<\/style/gi, '<\\/style')}</style>`).join('');
    for (const s of Array.from(doc.querySelectorAll('style'))) s.remove();
    return `<!doctype html><html><head>${head}<style>${style(theme, true)}</style>${styles}</head><body>${doc.body?.innerHTML ?? ''}</body></html>`;
  }
  return `<!doctype html><html><head>${head}<style>${style(theme, false)}</style></head><body><pre>${esc(msg.text ?? '')}</pre></body></html>`;
}
