// Lists the English texts the app passes to `t`, for translators and for the
// dictionary check. Literal calls are exact; table fields (`label: '…'` and the
// like) are collected too, since their values reach `t` through a variable.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SRC = path.join(ROOT, 'src');

// The newer screens (app-server account, messenger, gallery, class sharing, PC link)
// are translated into German only; the other languages share the rest.
const GERMAN_ONLY = /^(server|link)\//;

function sourceFiles(common = false): string[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('test-'))
    .filter((f) => !common || !GERMAN_ONLY.test(f.split(path.sep).join('/')))
    .map((f) => path.join(SRC, f))
    .sort();
}

// A JS string literal body: escapes allowed, no raw newline.
const LIT = String.raw`'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|\x60((?:[^\x60\\$]|\\.)*)\x60`;
const CALL = new RegExp(String.raw`(?<![\w$.])t\(\s*(?:${LIT})\s*[,)]`, 'g');
const FIELD = new RegExp(String.raw`\b(?:label|title|sub|hint|empty|placeholder|text|name|desc)\s*:\s*(?:${LIT})`, 'g');

function unescape(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_m, e: string) => {
    if (e[0] === 'u') return String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16));
    if (e[0] === 'x') return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

function collect(re: RegExp, text: string, into: Set<string>): void {
  for (const m of text.matchAll(re)) {
    const raw = m[1] ?? m[2] ?? m[3];
    if (raw === undefined) continue;
    const key = unescape(raw);
    if (/[A-Za-z]/.test(key)) into.add(key);
  }
}

/** Texts passed literally to `t` in the app's source. */
export function calledKeys(common = false): Set<string> {
  const keys = new Set<string>();
  for (const f of sourceFiles(common)) collect(CALL, readFileSync(f, 'utf8'), keys);
  return keys;
}

/** Literal calls plus the texts of table fields that screens translate. */
export function allKeys(common = false): Set<string> {
  const keys = calledKeys(common);
  for (const f of sourceFiles(common)) collect(FIELD, readFileSync(f, 'utf8'), keys);
  return keys;
}

export function dictionary(lang: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(SRC, 'core/i18n', `${lang}.json`), 'utf8')) as Record<string, string>;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const lang = args[args.indexOf('--missing') + 1];
  const common = args.includes('--common');
  const keys = [...(args.includes('--calls') ? calledKeys(common) : allKeys(common))].sort();
  const out = args.includes('--missing') && lang ? keys.filter((k) => !(k in dictionary(lang))) : keys;
  process.stdout.write(JSON.stringify(out, null, 1) + '\n');
}
