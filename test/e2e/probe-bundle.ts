// Modules of the app bundled for a page under test, reached through a global the probe sets.
import { build, type BuildOptions } from 'esbuild';
import { ROOT } from './harness';

/** Bundles `contents` (TypeScript importing from the repository root, e.g. './src/ai/markdown') as one ES module. */
export async function bundleProbe(contents: string, options: BuildOptions = {}): Promise<string> {
  const out = await build({
    // Modules of chunks import their styles as text.
    loader: { '.css': 'text' },
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'probe.ts' },
    bundle: true, format: 'esm', write: false, target: 'es2022', logLevel: 'silent',
    ...options,
  });
  return out.outputFiles![0]!.text;
}

/** The real plugin wrapper as a classic script, reached as `window.__probe`. */
export const nativeProbe = (): Promise<string> => bundleProbe(
  "import { hasNative, native } from './src/core/native';\n(window as any).__probe = { hasNative, native };",
  { format: 'iife' },
);
