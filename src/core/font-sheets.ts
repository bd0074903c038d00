// Which font choices have a face sheet of their own (`css/font-<id>.css`, written by the
// build from font-faces.json). System fonts need none; the mono and handwriting faces stay
// in fonts.css because other rules name them. Pure and tiny: the first-frame script uses it.

const WITHOUT_OWN_SHEET = new Set(['theme', 'system', 'segoe', 'mono', 'caveat']);

/** The face sheet of a font id, or null when its faces need none of their own. */
export function ownFontSheet(id: string): string | null {
  return /^[a-z][a-z0-9-]*$/.test(id) && !WITHOUT_OWN_SHEET.has(id) ? `css/font-${id}.css` : null;
}

/** Links a font's face sheet once (a no-op for fonts without one). */
export function linkFontSheet(doc: Document, id: string): void {
  const href = ownFontSheet(id);
  if (!href || !doc.head || doc.querySelector(`link[data-font-faces="${id}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset.fontFaces = id;
  doc.head.append(link);
}

/** Links css/later.css (the parts no first screen draws, such as the bottom sheet) once. */
export function linkLaterSheet(doc: Document): void {
  if (!doc.head || doc.querySelector('link[data-later]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'css/later.css';
  link.dataset.later = '';
  doc.head.append(link);
}
