// Lists the English texts the app passes to `t`, for translators and for the
// dictionary check. Literal calls are exact; table fields (`label: '…'` and the
// like) are collected too, since their values reach `t` through a variable.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SRC = path.join(ROOT, 'src');

function sourceFiles(): string[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('test-'))
    .map((f) => path.join(SRC, f))
    .sort();
}

// A JS string literal body: escapes allowed, no raw newline.
const LIT = String.raw`'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|\x60((?:[^\x60\\$]|\\.)*)\x60`;
const LIT_RE = new RegExp(LIT, 'g');
const CALL_START = /(?<![\w$.])t\(/g;
const FIELD = new RegExp(String.raw`\b(?:label|title|sub|hint|empty|placeholder|text|desc)\s*:\s*(?:${LIT})`, 'g');

function unescape(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_m, e: string) => {
    if (e[0] === 'u') return String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16));
    if (e[0] === 'x') return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

function collect(re: RegExp, text: string, into: Set<string>): void {
  for (const m of text.matchAll(re)) {
    const raw = m.slice(1).find((x) => x !== undefined);
    if (raw === undefined) continue;
    const key = unescape(raw);
    if (/[A-Za-z]/.test(key) && key !== '__proto__' && !/^#[0-9a-fA-F]{3,8}$/.test(key)) into.add(key);
  }
}

// The first argument of each `t(` call, up to its top-level comma or closing paren, so
// that `t(cond ? 'A' : 'B')` yields both texts.
function firstArgs(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(CALL_START)) {
    let depth = 0;
    let i = m.index! + m[0].length;
    const start = i;
    let quote = '';
    for (; i < text.length; i++) {
      const c = text[i]!;
      if (quote) {
        if (c === '\\') i++;
        else if (c === quote) quote = '';
        continue;
      }
      if (c === "'" || c === '"' || c === '`') quote = c;
      else if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']' || c === '}') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
    }
    out.push(text.slice(start, i));
  }
  return out;
}

// Tables of texts that reach `t` through a variable carry the comment `// i18n: texts`
// on the line before them; up to the table's end, every string after a colon (a record's
// value) or closing a tuple (`['5', '5 minutes before']`) is a key.
// A constant of one text (`const NO_AI = '…';`) counts as a table of one.
const TABLE_VALUE = new RegExp(String.raw`[:=]\s*(?:${LIT})|,\s*(?:${LIT})\s*\]`, 'g');
// The messages of expected failures double as their translation keys.
const ERROR_MESSAGE = new RegExp(String.raw`new UntisError\(\s*(?:${LIT})\s*,`, 'g');
function tableTexts(text: string, into: Set<string>): void {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.includes('// i18n: texts')) continue;
    for (let j = i + 1; j < lines.length; j++) {
      collect(TABLE_VALUE, lines[j]!, into);
      if (/^\s*[}\]]/.test(lines[j]!) || /([}\]]\s*(as const)?|^\s*(export )?const [^=]*=.*);\s*$/.test(lines[j]!)) break;
    }
  }
}

function callTexts(text: string, into: Set<string>): void {
  for (const arg of firstArgs(text)) {
    // A template with a substitution is not a key, nor a literal inside an index, a type or a call.
    if (/^\s*`[^`]*\$\{/.test(arg)) continue;
    collect(LIT_RE, arg.replace(/\[[^\]]*\]|<[^>]*>|\w\([^()]*\)/g, ''), into);
  }
}

/** Texts passed literally to `t` in the app's source, with the tables and failure messages that reach it through a variable. */
export function calledKeys(): Set<string> {
  const keys = new Set<string>();
  for (const f of sourceFiles()) {
    const text = readFileSync(f, 'utf8');
    callTexts(text, keys);
    tableTexts(text, keys);
    collect(ERROR_MESSAGE, text, keys);
  }
  return keys;
}

/** Literal calls plus the texts of table fields that screens translate. */
export function allKeys(): Set<string> {
  const keys = new Set<string>();
  for (const f of sourceFiles()) {
    const text = readFileSync(f, 'utf8');
    callTexts(text, keys);
    collect(FIELD, text, keys);
    tableTexts(text, keys);
    collect(ERROR_MESSAGE, text, keys);
  }
  return keys;
}

export function dictionary(lang: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(SRC, 'core/i18n', `${lang}.json`), 'utf8')) as Record<string, string>;
}

/**
 * The texts every language translates: the scan above, with the German table's keys.
 * German is checked against the literal calls, and it also holds the texts that reach
 * `t` as a helper's argument or a tuple's middle item, which no scan sees reliably.
 */
export function keyList(): Set<string> {
  const keys = allKeys();
  for (const k of Object.keys(dictionary('de'))) keys.add(k);
  return keys;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const lang = args[args.indexOf('--missing') + 1];
  const keys = [...(args.includes('--calls') ? calledKeys() : keyList())].sort();
  const out = args.includes('--missing') && lang ? keys.filter((k) => !(k in dictionary(lang))) : keys;
  process.stdout.write(JSON.stringify(out, null, 1) + '\n');
}
