import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { FIRST_ICONS } from './icons';
import { LATER_ICONS } from './icons-later';
import { SIGN_IN_ICONS } from '../timetable/sign-in-icons';

// An icon name missing from the tables draws nothing, silently; and one the first screen
// draws that sits only in the later table draws empty until that table arrived. Both
// are read here from the source: the first argument of `icon(...)` and of every helper
// whose parameter is named `ic` or `icon`, fields named `icon` or `ic`, and the places of
// tuple tables that a destructuring names `ic` or `icon` (`rows.map(([act, ic]) => ...)`).

const SRC = path.resolve(__dirname, '..');
const ICON_NAME = /^(ic|icon)$/;

const files = new Map<string, ts.SourceFile>();
for (const f of readdirSync(SRC, { recursive: true, encoding: 'utf8' })) {
  if (!f.endsWith('.ts') || f.endsWith('.test.ts') || f.endsWith('.d.ts')) continue;
  const rel = f.split(path.sep).join('/');
  files.set(rel, ts.createSourceFile(rel, readFileSync(path.join(SRC, f), 'utf8'), ts.ScriptTarget.ES2022, true));
}

const walk = (node: ts.Node, fn: (n: ts.Node) => void): void => {
  fn(node);
  ts.forEachChild(node, (c) => walk(c, fn));
};

/** The module a relative specifier of `from` names, as a key of `files`. */
function resolve(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = path.posix.join(path.posix.dirname(from), spec);
  return [base + '.ts', base + '/index.ts', base].find((f) => files.has(f));
}

/** The string literals an expression can evaluate to, through `?:`, `??`, `||` and parentheses. */
function literals(e: ts.Node | undefined, out: string[]): void {
  if (!e) return;
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) {
    if (e.text) out.push(e.text);
  } else if (ts.isConditionalExpression(e)) {
    literals(e.whenTrue, out);
    literals(e.whenFalse, out);
  } else if (ts.isBinaryExpression(e) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(e.operatorToken.kind)) {
    literals(e.left, out);
    literals(e.right, out);
  } else if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e)) {
    literals(e.expression, out);
  }
}

/** Functions declared in a module with a parameter named for an icon: name to parameter index. */
function helpersIn(sf: ts.SourceFile): Map<string, number> {
  const own = new Map<string, number>();
  walk(sf, (n) => {
    let name: string | undefined;
    let fn: ts.SignatureDeclaration | undefined;
    if (ts.isFunctionDeclaration(n) && n.name) [name, fn] = [n.name.text, n];
    else if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer
      && (ts.isArrowFunction(n.initializer) || ts.isFunctionExpression(n.initializer))) [name, fn] = [n.name.text, n.initializer];
    fn?.parameters.forEach((p, i) => {
      if (ts.isIdentifier(p.name) && ICON_NAME.test(p.name.text)) own.set(name!, i);
    });
  });
  return own;
}
const helpers = new Map([...files].map(([f, sf]) => [f, helpersIn(sf)]));

/** Where each imported name of a module comes from: local name to [module, exported name]. */
function importsOf(f: string): Map<string, [string, string]> {
  const out = new Map<string, [string, string]>();
  for (const st of files.get(f)!.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
    const from = resolve(f, st.moduleSpecifier.text);
    const named = st.importClause?.namedBindings;
    if (!from || !named || !ts.isNamedImports(named)) continue;
    for (const el of named.elements) out.set(el.name.text, [from, (el.propertyName ?? el.name).text]);
  }
  return out;
}

/** The top-level array table `name` of module `f`, following one import; with the module that writes it. */
function table(f: string, name: string): { file: string; rows: ts.Expression[] } | undefined {
  const imported = importsOf(f).get(name);
  const file = imported ? imported[0] : f;
  const wanted = imported ? imported[1] : name;
  const rows: ts.Expression[] = [];
  let found = false;
  walk(files.get(file)!, (n) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === wanted && n.initializer) {
      found = true;
      const arrays: ts.Node[] = [];
      const collect = (e: ts.Node): void => {
        if (ts.isArrayLiteralExpression(e)) arrays.push(e);
        else if (ts.isConditionalExpression(e)) [e.whenTrue, e.whenFalse].forEach(collect);
        else if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e)) collect(e.expression);
      };
      collect(n.initializer);
      for (const a of arrays) rows.push(...(a as ts.ArrayLiteralExpression).elements);
    }
    // rows added later: `name.push([...])`
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'push'
      && ts.isIdentifier(n.expression.expression) && n.expression.expression.text === wanted) rows.push(...n.arguments);
  });
  return found ? { file, rows } : undefined;
}

/** Every icon name written in the source, by the module it is written in. */
function iconNames(): Map<string, Set<string>> {
  const byFile = new Map<string, Set<string>>();
  const add = (f: string, names: string[]) => {
    const set = byFile.get(f) ?? new Set<string>();
    for (const n of names) set.add(n);
    byFile.set(f, set);
  };
  for (const [f, sf] of files) {
    const callees = new Map(helpers.get(f));
    for (const [local, [from, name]] of importsOf(f)) {
      const i = from === 'core/icons.ts' && name === 'icon' ? 0 : helpers.get(from)?.get(name);
      if (i !== undefined) callees.set(local, i);
    }
    if (f === 'core/icons.ts') callees.set('icon', 0);
    walk(sf, (n) => {
      const out: string[] = [];
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && callees.has(n.expression.text)) {
        literals(n.arguments[callees.get(n.expression.text)!], out);
      }
      if (ts.isPropertyAssignment(n) && (ts.isIdentifier(n.name) || ts.isStringLiteral(n.name)) && ICON_NAME.test(n.name.text)) {
        literals(n.initializer, out);
      }
      add(f, out);
      // A tuple table read as `list.map(([a, ic]) => ...)` or `for (const [a, ic] of list)`.
      if (!ts.isArrayBindingPattern(n)) return;
      const at = n.elements.findIndex((e) => ts.isBindingElement(e) && ts.isIdentifier(e.name) && ICON_NAME.test(e.name.text));
      if (at < 0) return;
      let source: ts.Expression | undefined;
      const p = n.parent;
      if (ts.isParameter(p) && ts.isCallExpression(p.parent.parent) && ts.isPropertyAccessExpression(p.parent.parent.expression)) {
        source = p.parent.parent.expression.expression;
      } else if (ts.isVariableDeclaration(p) && ts.isVariableDeclarationList(p.parent) && ts.isForOfStatement(p.parent.parent)) {
        source = p.parent.parent.expression;
      }
      if (!source || !ts.isIdentifier(source)) return;
      const tbl = table(f, source.text);
      if (!tbl) return;
      const names: string[] = [];
      for (const r of tbl.rows) if (ts.isArrayLiteralExpression(r)) literals(r.elements[at], names);
      add(tbl.file, names);
    });
  }
  return byFile;
}

/** The modules a start runs before its first screen: the static imports from main.ts, of the signed-in screens or of the sign-in screen. */
function firstScreenModules(start = 'main.ts', seen = new Set<string>()): Set<string> {
  const visit = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const st of files.get(f)!.statements) {
      const spec = (ts.isImportDeclaration(st) && !st.importClause?.isTypeOnly) || (ts.isExportDeclaration(st) && !st.isTypeOnly)
        ? st.moduleSpecifier : undefined;
      const to = spec && ts.isStringLiteral(spec) ? resolve(f, spec.text) : undefined;
      if (to) visit(to);
    }
  };
  visit(start);
  return seen;
}

const NAMES = iconNames();
const missing = (files: Iterable<string>, has: (n: string) => boolean) =>
  [...files].flatMap((f) => [...(NAMES.get(f) ?? [])].filter((n) => !has(n)).map((n) => `${f}: ${n}`)).sort();

describe('icons named in the source', () => {
  it('all exist in one of the icon tables', () => {
    expect(missing(NAMES.keys(), (n) => Object.hasOwn(FIRST_ICONS, n) || Object.hasOwn(LATER_ICONS, n))).toEqual([]);
  });

  it('those of first-screen modules are all in the first table', () => {
    // The page's module, the signed-in screens fetched with it where an account is stored,
    // and the planner's screen, whose chunk brings no icons of its own.
    const first = firstScreenModules('timetable/planner-view.ts', firstScreenModules('app.ts', firstScreenModules()));
    // The walk must reach the screens themselves, not stop early at a renamed module.
    for (const f of ['core/shell.ts', 'core/toast.ts', 'timetable/home-view.ts', 'timetable/week-grid.ts', 'timetable/planner-view.ts']) {
      expect(first).toContain(f);
    }
    expect(missing(first, (n) => Object.hasOwn(FIRST_ICONS, n))).toEqual([]);
  });

  it('those of the sign-in screen are in the first table or come with its chunk', () => {
    // A new pupil's first screen, in a chunk of its own that comes at once.
    const signIn = [...firstScreenModules('timetable/sign-in.ts', new Set(firstScreenModules()))];
    expect(signIn).toContain('timetable/sign-in.ts');
    expect(missing(signIn, (n) => Object.hasOwn(FIRST_ICONS, n) || Object.hasOwn(SIGN_IN_ICONS, n))).toEqual([]);
    expect(Object.keys(SIGN_IN_ICONS).filter((n) => !Object.hasOwn(LATER_ICONS, n))).toEqual([]);
  });

  it('the two tables do not overlap', () => {
    expect(Object.keys(LATER_ICONS).filter((n) => Object.hasOwn(FIRST_ICONS, n))).toEqual([]);
  });

  it.each([
    ['an icon call with a ternary', `import { icon } from './icons';\nexport const a = (on: boolean) => icon(on ? 'sun' : 'moon');`, ['moon', 'sun']],
    ['a helper taking the icon second', `const row = (act: string, ic: string) => act + ic;\nrow('go', 'map-pin');`, ['map-pin']],
    ['an icon field', `export const T = [{ id: 'a', icon: 'house' }];`, ['house']],
    ['a destructured tuple table', `const rows = [['a', 'x', 'A']];\nrows.push(['b', 'check', 'B']);\nrows.map(([act, ic]) => act + ic);`, ['check', 'x']],
    ['no icon context', `export const k = 'list'; const f = (a: string) => a; f('grid');`, []],
  ])('the scan finds the names of %s', (_, source, names) => {
    const f = 'core/scan-fixture.ts';
    files.set(f, ts.createSourceFile(f, source, ts.ScriptTarget.ES2022, true));
    helpers.set(f, helpersIn(files.get(f)!));
    try {
      expect([...(iconNames().get(f) ?? [])].sort()).toEqual(names);
    } finally {
      files.delete(f);
      helpers.delete(f);
    }
  });
});
