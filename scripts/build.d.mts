// The parts of the build that tests use.
export function buildAll(opts?: { minify?: boolean }): Promise<void>;
/** A style sheet minified as the build does it. */
export function minifyCss(css: string, file?: string): Promise<string>;
/** The first style sheet as written, given the module sheets that modules import (paths below src/). */
export function firstSheet(imported: Set<string>): Promise<string>;
/** Copies the font files into outDir and returns their @font-face rules. */
export function copyFonts(outDir: string): Promise<string>;
/** Face rules split into the first sheet's and one sheet per font id that has its own. */
export function splitFontFaces(rules: string): { first: string; own: Record<string, string> };
