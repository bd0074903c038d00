// Bundles the page-side stand-in into one classic script for an init script
// (playwright's `addInitScript`), with its options in front.
//   node --import tsx platform/native/bundle.ts [--out file.js] [options.json]
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { NativeStandInOptions } from './stand-in';

export type { NativeStandInOptions, NativeStandInControl, NativeLogEntry } from './stand-in';
export { maskSecrets, formatLog } from './log';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundled: Promise<string> | undefined;

/** The stand-in as one IIFE text, built once per process. */
export function standInBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(here, 'page-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    legalComments: 'none',
  }).then((r) => r.outputFiles[0]!.text).catch((e: unknown) => { bundled = undefined; throw e; });
  return bundled;
}

/** The init script that installs the stand-in with these options before the page's scripts. */
export async function nativeStandInScript(options: NativeStandInOptions = {}): Promise<string> {
  // U+2028/2029 are line ends in older script grammars; escape them to keep the line one statement.
  const opts = JSON.stringify(options).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `globalThis.__tidraNativeOptions = ${opts};\n${await standInBundle()}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const out = outAt >= 0 ? args.splice(outAt, 2)[1] : undefined;
  const options = args[0] ? (JSON.parse(await readFile(args[0], 'utf8')) as NativeStandInOptions) : {};
  const script = await nativeStandInScript(options);
  if (out) await writeFile(out, script);
  else process.stdout.write(script);
}
