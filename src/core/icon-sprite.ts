// One drawing per icon for long lists: rows reference a symbol of one hidden sprite
// (`<use href="#i-name">`) instead of carrying their own copy of its shapes. A symbol is put
// in the sprite the first time a row asks for it.
import { esc } from './dom';
import { ICONS, icon } from './icons';

const SVG = 'http://www.w3.org/2000/svg';
const SPRITE_ID = 'icon-sprite';
const inSprite = new Set<string>();

function sprite(doc: Document): SVGSVGElement {
  let el = doc.getElementById(SPRITE_ID) as SVGSVGElement | null;
  if (!el) {
    // beside the page, not in it: a redrawn page keeps its symbols
    el = doc.createElementNS(SVG, 'svg') as SVGSVGElement;
    el.id = SPRITE_ID;
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
    doc.documentElement.appendChild(el);
    inSprite.clear();
  }
  return el;
}

function addSymbol(doc: Document, name: string): void {
  const box = sprite(doc);
  if (inSprite.has(name)) return;
  const sym = doc.createElementNS(SVG, 'symbol');
  sym.id = 'i-' + name;
  sym.setAttribute('viewBox', '0 0 24 24');
  for (const [tag, attrs] of ICONS[name]!) {
    const el = doc.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) if (v !== undefined) el.setAttribute(k, String(v));
    sym.appendChild(el);
  }
  box.appendChild(sym);
  inSprite.add(name);
}

/**
 * An icon as a reference to the sprite's symbol: the same outer element as `icon` (classes,
 * data-ic, hidden from assistive technology). An icon whose drawing has not arrived yet, or a
 * page without a document, gets `icon`'s own markup.
 */
export function iconRef(name: string, cls = ''): string {
  const doc = globalThis.document;
  if (!doc || !Object.hasOwn(ICONS, name)) return icon(name, cls);
  addSymbol(doc, name);
  const classes = cls ? 'ic ' + cls : 'ic';
  return `<svg class="${esc(classes)}" data-ic="${esc(name)}" viewBox="0 0 24 24" width="24" height="24" fill="none" `
    + 'stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">'
    + `<use href="#i-${esc(name)}"/></svg>`;
}
