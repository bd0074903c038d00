// Markdown of AI answers to markup, and the registry of the code blocks and files they
// hold. Imports nothing from the page: the markup is built as text, every source text
// escaped first, so an answer can never add markup of its own.
import { esc } from '../core/dom';
import { icon } from '../core/icons';
import { t } from '../core/i18n';
import { bytesToBase64 } from '../core/base64';

/** One entry of `BLOCKS`: a code block, a file the AI wrote, or a file produced by code. */
export interface BlockEntry {
  lang?: string;
  code: string;
  error?: string;
  name?: string;
  bytes?: Uint8Array;
  mime?: string;
}

/** Every code block and file shown since the app started, by id; entries are never removed. */
export const BLOCKS: Record<string, BlockEntry> = {};

let blockSeq = 0;

/** A fresh "b" id. */
function nextId(): string {
  blockSeq += 1;
  return 'b' + blockSeq;
}

/** MIME type of an AI file by its extension. */
export const MIME: Readonly<Record<string, string>> = {
  txt: 'text/plain', md: 'text/markdown', csv: 'text/csv', json: 'application/json',
  html: 'text/html', htm: 'text/html', svg: 'image/svg+xml', py: 'text/x-python',
  js: 'text/javascript', css: 'text/css', xml: 'text/xml', tex: 'text/x-tex', ics: 'text/calendar',
};

/** The icon of a file card by extension; the first row that lists it wins. */
export const FILE_IC: readonly (readonly [readonly string[], string])[] = [
  [['pdf'], 'file-text'],
  [['png', 'jpg', 'jpeg', 'svg', 'gif', 'webp'], 'image'],
  [['csv', 'xls', 'xlsx'], 'file-spreadsheet'],
  [['py', 'js', 'ts', 'java', 'c', 'cpp', 'htm', 'html', 'css', 'json', 'sh'], 'file-code'],
  [['md', 'txt', 'doc', 'docx'], 'file-text'],
];

/** The text after the last dot of the name, in lower case; empty without a dot. */
export function extOf(name: string): string {
  const n = name.toLowerCase();
  const i = n.lastIndexOf('.');
  return i < 0 ? '' : n.slice(i + 1);
}

export function fileIcon(name: string): string {
  const ext = extOf(name);
  for (const [exts, ic] of FILE_IC) if (exts.includes(ext)) return ic;
  return 'file';
}

/** MIME type of an AI file of that name. */
export function mimeOf(name: string): string {
  return MIME[extOf(name)] ?? 'text/plain';
}

/** Size text of a file card: "1000 B", "2 KB". */
export function sizeText(bytes: number): string {
  return bytes > 1000 ? `${Math.round(bytes / 1000)} KB` : `${bytes} B`;
}

/**
 * A file name fit to hand to the device: path and reserved characters become "_",
 * control characters and leading dots go, so no name can reach outside its folder.
 * Dots inside the name stay: without a separator "notes..v2.md" is just a name.
 */
export function safeName(name: string): string {
  let n = String(name ?? '').trim().replace(/[\\/:*?"<>|]/g, '_');
  // eslint-disable-next-line no-control-regex
  n = n.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^[.\s]+/, '').trim();
  return n || 'file';
}

// Placeholders for finished pieces of inline markup; stripped from the source first.
const PH_OPEN = '\u0001';
const PH_CLOSE = '\u0002';

function emphasis(s: string): string {
  return s
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/__(.+?)__/g, '<strong>$1</strong>')
    .replace(/(^|[\s(])\*(?!\s)(.+?)\*(?=[\s).,!?:;]|$)/g, '$1<em>$2</em>')
    .replace(/(^|[\s(])_(?!\s)(.+?)_(?=[\s).,!?:;]|$)/g, '$1<em>$2</em>')
    .replace(/~~(.+?)~~/g, '<del>$1</del>')
    .replace(/==(.+?)==/g, '<mark>$1</mark>');
}

const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer"';

/**
 * One line of inline Markdown as markup. Code spans and link addresses are set aside
 * before the emphasis rules run, so a "*" or "_" inside them stays as written.
 */
export function inline(text: unknown): string {
  // eslint-disable-next-line no-control-regex
  const src = esc(String(text ?? '').replace(/[\u0001\u0002]/g, ''));
  const held: string[] = [];
  const hold = (markup: string): string => {
    held.push(markup);
    return PH_OPEN + (held.length - 1) + PH_CLOSE;
  };
  let s = src.replace(/`([^`]+)`/g, (_m, c: string) => hold(`<code>${c}</code>`));
  s = s.replace(/\[([^\]]*)\]\((https?:\/\/[^\s)]+)\)/g, (_m, label: string, href: string) =>
    hold(`<a href="${href}" ${LINK_ATTRS}>${emphasis(label)}</a>`));
  s = s.replace(/(^|[\s(])(https?:\/\/(?:(?!&lt;)[^\s)])+)/g, (_m, pre: string, href: string) =>
    pre + hold(`<a href="${href}" ${LINK_ATTRS}>${href}</a>`));
  s = emphasis(s);
  const back = new RegExp(PH_OPEN + '(\\d+)' + PH_CLOSE, 'g');
  // Held pieces may hold others (a code span inside a link text).
  for (let i = 0; i < 3 && s.includes(PH_OPEN); i++) s = s.replace(back, (_m, n: string) => held[Number(n)] ?? '');
  return s;
}

const FENCE = /^\s*```\s*([A-Za-z0-9_.+#:/ -]*?)\s*$/;
const FENCE_END = /^\s*```\s*$/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const HEADING = /^(#{1,6})\s+(\S.*)$/;
const QUOTE = /^\s*>/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const TABLE_SEP = /^\|?\s*:?-{2,}/;
const ITEM = /^\s*(?:([-*+•])|(\d+)[.)])\s+(.*)$/;
const RUN_LANGS = new Set(['python', 'py', 'javascript', 'js']);

/** Starts of lines that end a paragraph. */
const PARA_END = /^\s*(?:$|```|#{1,6}\s|>|[-*+•]\s|\d+[.)]\s|\|)/;

function cells(line: string): string[] {
  return line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|').map((c) => inline(c.trim()));
}

function fileCard(id: string, name: string, sub: string, preview = ''): string {
  return `<div class="md-file" data-block="${id}">`
    + (preview || `<span class="mf-ic">${icon(fileIcon(name))}</span>`)
    + `<div class="mf-main"><b class="mf-name">${esc(name)}</b><small>${esc(sub)}</small></div>`
    + `<div class="mf-acts"><button type="button" class="chip" data-act="file-open-block" data-id="${id}">${icon('eye')}${esc(t('Open'))}</button>`
    + `<button type="button" class="chip" data-act="file-save-block" data-id="${id}">${icon('download')}${esc(t('Save'))}</button></div></div>`;
}

function fenceMarkup(info: string, body: string[]): string {
  const id = nextId();
  const code = body.join('\n');
  const file = /^file:\s*(.*)$/i.exec(info);
  if (file && file[1]!.trim()) {
    const name = safeName(file[1]!);
    BLOCKS[id] = { name, code };
    const sub = t('Created by the AI') + (/\.pdf$/i.test(name) ? ' · PDF' : ' · ' + sizeText(new TextEncoder().encode(code).length));
    return fileCard(id, name, sub);
  }
  const lang = info.toLowerCase();
  BLOCKS[id] = { lang, code };
  const run = RUN_LANGS.has(lang)
    ? `<button type="button" class="chip" data-act="code-run" data-id="${id}">${icon('play')}${esc(t('Run'))}</button>` : '';
  return `<div class="md-code" data-block="${id}"><div class="mc-head"><span class="mc-lang">${esc(lang || t('Code'))}</span>`
    + `<button type="button" class="chip" data-act="code-copy" data-id="${id}">${icon('copy')}${esc(t('Copy'))}</button>${run}</div>`
    + `<pre><code>${esc(code)}</code></pre><div class="mc-out" id="out-${id}" aria-live="polite"></div></div>`;
}

function itemMarkup(text: string): string {
  const task = /^\[([ xX])\]\s(.*)$/.exec(text);
  if (!task) return `<li>${inline(text)}</li>`;
  const on = task[1] !== ' ';
  return `<li class="md-li-task"><span class="md-task${on ? ' on' : ''}" role="img" aria-label="${esc(t(on ? 'Done' : 'To do'))}">`
    + `${icon(on ? 'circle-check' : 'circle')}</span>${inline(task[2])}</li>`;
}

/** Markdown text as markup; registers a fresh `BLOCKS` entry for every fenced block. */
export function renderMd(text: unknown): string {
  const lines = String(text ?? '').replace(/\r/g, '').split('\n');
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  const closeList = (): void => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      closeList();
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE_END.test(lines[i]!)) body.push(lines[i++]!);
      i++;
      out.push(fenceMarkup(fence[1]!, body));
      continue;
    }
    if (RULE.test(line)) {
      closeList();
      out.push('<hr class="md-hr">');
      i++;
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      closeList();
      const level = Math.min(h[1]!.length + 1, 5);
      out.push(`<h${level} class="md-h">${inline(h[2])}</h${level}>`);
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      closeList();
      const parts: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i]!)) parts.push(lines[i++]!.replace(/^\s*> ?/, ''));
      out.push(`<blockquote class="md-quote">${inline(parts.join(' '))}</blockquote>`);
      continue;
    }
    if (TABLE_ROW.test(line) && i + 1 < lines.length && TABLE_SEP.test(lines[i + 1]!)) {
      closeList();
      const head = cells(line);
      i += 2;
      const rows: string[][] = [];
      while (i < lines.length && TABLE_ROW.test(lines[i]!)) rows.push(cells(lines[i++]!));
      out.push('<div class="md-table"><table><thead><tr>' + head.map((c) => `<th>${c}</th>`).join('')
        + '</tr></thead><tbody>' + rows.map((r) => '<tr>' + r.map((c) => `<td>${c}</td>`).join('') + '</tr>').join('')
        + '</tbody></table></div>');
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      const kind = item[1] ? 'ul' : 'ol';
      if (list !== kind) {
        closeList();
        out.push(`<${kind} class="md-list">`);
        list = kind;
      }
      out.push(itemMarkup(item[3]!));
      i++;
      continue;
    }
    if (!line.trim()) {
      closeList();
      i++;
      continue;
    }
    closeList();
    const para = [line];
    i++;
    while (i < lines.length && !PARA_END.test(lines[i]!) && !RULE.test(lines[i]!)) para.push(lines[i++]!);
    out.push(`<p class="md-p">${para.map(inline).join('<br>')}</p>`);
  }
  closeList();
  return out.join('');
}

/** A file card for a file produced by code; registers its bytes under a fresh id. */
export function addFileBlock(name: string, bytes: Uint8Array, mime: string): string {
  const id = nextId();
  const safe = safeName(name);
  BLOCKS[id] = { name: safe, bytes, mime, code: '' };
  const preview = /^image\//.test(mime)
    ? `<img class="mf-img" alt="${esc(safe)}" src="data:${esc(mime)};base64,${bytesToBase64(bytes)}">` : '';
  return fileCard(id, safe, sizeText(bytes.length), preview);
}
