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

// Inline Markdown works on a sequence of nodes: single source characters, finished atoms
// (code spans, links) and emphasis wrappers. Atoms are built once from their own checked
// parts and never rescanned, so no rule can place markup inside another's attribute.
type Node = string | { html: string } | { tag: string; kids: Node[] };

const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer"';

/** Characters that may stand in an unquoted address; ")" ends it as Markdown wants. */
const URL_CHAR = /[A-Za-z0-9\-._~:/?#@!$&'*+,;=%\u00a0-\uffff]/;
const BLANK = /\s/;

function nodesHtml(nodes: readonly Node[]): string {
  let out = '';
  for (const n of nodes) {
    if (typeof n === 'string') out += esc(n);
    else if ('html' in n) out += n.html;
    else out += `<${n.tag}>${nodesHtml(n.kids)}</${n.tag}>`;
  }
  return out;
}

/** The end of an http(s) address starting at `i`, or -1 when none starts there. */
function addressEnd(chars: readonly string[], i: number): number {
  const head = chars.slice(i, i + 8).join('').toLowerCase();
  const scheme = head.startsWith('https://') ? 8 : head.startsWith('http://') ? 7 : 0;
  if (!scheme) return -1;
  let j = i + scheme;
  while (j < chars.length && URL_CHAR.test(chars[j]!) && chars[j] !== '\u00a0') j++;
  return j > i + scheme ? j : -1;
}

/** A link atom: the address is checked again and escaped, the label is already markup. */
function linkAtom(address: string, label: string): Node {
  if (!/^https?:\/\/[^\s"'<>`]+$/i.test(address)) return { html: esc(address) };
  return { html: `<a href="${esc(address)}" ${LINK_ATTRS}>${label}</a>` };
}

/** Source characters to nodes: code spans always, links and bare addresses when `links`. */
function tokens(chars: readonly string[], links: boolean): Node[] {
  const out: Node[] = [];
  let i = 0;
  while (i < chars.length) {
    const c = chars[i]!;
    if (c === '`') {
      const close = chars.indexOf('`', i + 1);
      if (close > i + 1) {
        out.push({ html: `<code>${esc(chars.slice(i + 1, close).join(''))}</code>` });
        i = close + 1;
        continue;
      }
    }
    if (links && c === '[') {
      const close = chars.indexOf(']', i + 1);
      if (close > 0 && chars[close + 1] === '(') {
        const end = addressEnd(chars, close + 2);
        if (end > 0 && chars[end] === ')') {
          const label = emphasize(tokens(chars.slice(i + 1, close), false));
          out.push(linkAtom(chars.slice(close + 2, end).join(''), nodesHtml(label)));
          i = end + 1;
          continue;
        }
      }
    }
    if (links && (c === 'h' || c === 'H') && (i === 0 || BLANK.test(chars[i - 1]!) || chars[i - 1] === '(')) {
      const end = addressEnd(chars, i);
      if (end > 0) {
        const address = chars.slice(i, end).join('');
        out.push(linkAtom(address, esc(address)));
        i = end;
        continue;
      }
    }
    out.push(c);
    i++;
  }
  return out;
}

interface Rule {
  mark: string;
  tag: string;
  /** Single-character italics: need a blank or "(" before and a stop after. */
  flank?: boolean;
}

const RULES: readonly Rule[] = [
  { mark: '**', tag: 'strong' },
  { mark: '__', tag: 'strong' },
  { mark: '*', tag: 'em', flank: true },
  { mark: '_', tag: 'em', flank: true },
  { mark: '~~', tag: 'del' },
  { mark: '==', tag: 'mark' },
];

const AFTER_ITALIC = /[\s).,!?:;]/;

function markAt(nodes: readonly Node[], i: number, mark: string): boolean {
  for (let k = 0; k < mark.length; k++) if (nodes[i + k] !== mark[k]) return false;
  return true;
}

function isBlank(n: Node | undefined): boolean {
  return typeof n === 'string' && BLANK.test(n);
}

/** One emphasis rule over one level of nodes, shortest pairs first, as a regex would. */
function applyRule(nodes: readonly Node[], rule: Rule): Node[] {
  const inner = nodes.map((n) => (typeof n === 'object' && 'kids' in n ? { tag: n.tag, kids: applyRule(n.kids, rule) } : n));
  const out: Node[] = [];
  const len = rule.mark.length;
  let i = 0;
  while (i < inner.length) {
    const prev = inner[i - 1];
    const opens = markAt(inner, i, rule.mark)
      && (!rule.flank || ((i === 0 || (typeof prev === 'string' && /[\s(]/.test(prev))) && i + 1 < inner.length && !isBlank(inner[i + 1])));
    if (opens) {
      let j = i + len + 1;
      for (; j + len <= inner.length; j++) {
        if (!markAt(inner, j, rule.mark)) continue;
        if (!rule.flank) break;
        const next = inner[j + len];
        if (next === undefined || (typeof next === 'string' && AFTER_ITALIC.test(next))) break;
      }
      if (j + len <= inner.length) {
        out.push({ tag: rule.tag, kids: inner.slice(i + len, j) });
        i = j + len;
        continue;
      }
    }
    out.push(inner[i]!);
    i++;
  }
  return out;
}

function emphasize(nodes: Node[]): Node[] {
  return RULES.reduce(applyRule, nodes);
}

/**
 * One line of inline Markdown as markup. Code spans, links and bare addresses are read
 * first, each as one unit, so a "*" or "_" inside them stays as written and no address can
 * take in another piece of markup.
 */
export function inline(text: unknown): string {
  // eslint-disable-next-line no-control-regex
  const chars = Array.from(String(text ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ''));
  return nodesHtml(emphasize(tokens(chars, true)));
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
