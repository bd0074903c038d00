// Colour arithmetic for the theme tokens: reading the colour forms the style sheet writes,
// mixing, laying a translucent colour over its ground, and WCAG contrast. Pure.

/** A colour in sRGB, channels 0 to 1, with its alpha. */
export interface Rgba { r: number; g: number; b: number; a: number }

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa"; null for anything else. */
export function hexColour(text: string): Rgba | null {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let h = m[1]!;
  if (h.length <= 4) h = [...h].map((c) => c + c).join('');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16) / 255;
  return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) : 1 };
}

/** The colour as "#rrggbb" (alpha left out). */
export function toHex(c: Rgba): string {
  return '#' + [c.r, c.g, c.b].map((v) => Math.round(clamp01(v) * 255).toString(16).padStart(2, '0')).join('');
}

/** `color-mix(in srgb, a p, b)`: premultiplied as CSS Color 5 mixes. */
export function mixSrgb(a: Rgba, b: Rgba, p: number): Rgba {
  const q = 1 - p;
  const alpha = a.a * p + b.a * q;
  if (alpha === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const ch = (x: number, y: number) => (x * a.a * p + y * b.a * q) / alpha;
  return { r: ch(a.r, b.r), g: ch(a.g, b.g), b: ch(a.b, b.b), a: alpha };
}

/** A colour laid over an opaque ground, as it is painted. */
export function over(fg: Rgba, ground: Rgba): Rgba {
  const a = fg.a;
  return { r: fg.r * a + ground.r * (1 - a), g: fg.g * a + ground.g * (1 - a), b: fg.b * a + ground.b * (1 - a), a: 1 };
}

const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const gam = (v: number) => (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055);

/** WCAG relative luminance of an opaque colour. */
export function luminance(c: Rgba): number {
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** WCAG contrast ratio of a foreground over an opaque ground (a translucent foreground is laid over it). */
export function ratio(fg: Rgba, ground: Rgba): number {
  const a = luminance(over(fg, ground));
  const b = luminance(ground);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** sRGB to OKLCH: lightness 0 to 1, chroma, hue in degrees. */
export function toOklch(c: Rgba): { l: number; c: number; h: number } {
  const r = lin(c.r), g = lin(c.g), b = lin(c.b);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  const h = (Math.atan2(B, A) * 180) / Math.PI;
  return { l: L, c: Math.hypot(A, B), h: h < 0 ? h + 360 : h };
}

/** OKLCH to sRGB, out-of-gamut channels clipped as the page paints them. */
export function fromOklch(L: number, C: number, H: number, alpha = 1): Rgba {
  const A = C * Math.cos((H * Math.PI) / 180), B = C * Math.sin((H * Math.PI) / 180);
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return {
    r: clamp01(gam(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s)),
    g: clamp01(gam(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s)),
    b: clamp01(gam(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s)),
    a: alpha,
  };
}

/** The custom properties a theme defines: name (with its dashes) to value text. */
export type Tokens = Record<string, string>;

/** The declarations of every top-level rule in `css` whose selector is exactly `selector`, later ones winning. */
export function ruleTokens(css: string, selector: string): Tokens {
  const out: Tokens = {};
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let depth = 0, head = '', body = '';
  for (const ch of text) {
    if (ch === '{') {
      depth++;
      if (depth === 1) body = '';
    } else if (ch === '}') {
      depth--;
      if (depth === 0) {
        if (head.trim() === selector) {
          for (const decl of body.split(';')) {
            const m = /^\s*(--[\w-]+)\s*:\s*([\s\S]+?)\s*$/.exec(decl);
            if (m) out[m[1]!] = m[2]!;
          }
        }
        head = '';
      }
    } else if (depth === 0) head += ch;
    else if (depth === 1) body += ch;
  }
  return out;
}

/** Splits at top-level separators (commas or blanks), keeping parentheses whole. */
function split(s: string, sep: ',' | ' '): string[] {
  const out: string[] = [];
  let depth = 0, cur = '';
  for (const ch of s) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (depth === 0 && (sep === ',' ? ch === ',' : /\s/.test(ch))) {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

function call(s: string): [string, string] | null {
  const m = /^([a-z-]+)\(([\s\S]*)\)$/i.exec(s.trim());
  return m ? [m[1]!.toLowerCase(), m[2]!] : null;
}

/** A token's value with every var() put in, as text. */
function substitute(s: string, tokens: Tokens, seen: string[] = []): string {
  return s.replace(/var\(\s*(--[\w-]+)\s*(?:,\s*((?:[^()]|\([^()]*\))*))?\)/g, (_, name: string, fb?: string) => {
    if (seen.includes(name)) throw new Error(`token loop at ${name}`);
    const v = tokens[name] ?? fb;
    if (v === undefined) throw new Error(`token ${name} is not defined`);
    return substitute(v, tokens, [...seen, name]);
  });
}

function number(s: string, l: number): number {
  const t = s.trim();
  if (t === 'l') return l;
  const f = call(t);
  if (f) {
    const args = split(f[1], ',').map((a) => number(a, l));
    if (f[0] === 'min') return Math.min(...args);
    if (f[0] === 'max') return Math.max(...args);
    if (f[0] === 'clamp') return Math.max(args[0]!, Math.min(args[1]!, args[2]!));
    if (f[0] === 'calc') return number(f[1], l);
  }
  const n = Number(t.endsWith('%') ? Number(t.slice(0, -1)) / 100 : t);
  if (!Number.isFinite(n)) throw new Error(`cannot read the number ${s}`);
  return n;
}

const NAMED: Record<string, Rgba> = {
  transparent: { r: 0, g: 0, b: 0, a: 0 }, white: { r: 1, g: 1, b: 1, a: 1 }, black: { r: 0, g: 0, b: 0, a: 1 },
};

/** The colour a CSS colour value gives with these tokens: hex, rgb(a), color-mix in sRGB, oklch (relative form too). */
export function resolveColour(value: string, tokens: Tokens): Rgba {
  const s = substitute(value, tokens).trim();
  const hex = hexColour(s);
  if (hex) return hex;
  if (NAMED[s.toLowerCase()]) return NAMED[s.toLowerCase()]!;
  const f = call(s);
  if (!f) throw new Error(`cannot read the colour ${value}`);
  const [name, body] = f;
  if (name === 'rgb' || name === 'rgba') {
    const p = split(body.replace('/', ','), ',').flatMap((x) => split(x, ' '));
    return { r: Number(p[0]) / 255, g: Number(p[1]) / 255, b: Number(p[2]) / 255, a: p[3] === undefined ? 1 : number(p[3], 0) };
  }
  if (name === 'color-mix') {
    const [space, a, b] = split(body, ',');
    if (space !== 'in srgb') throw new Error(`mixes are read in srgb only: ${value}`);
    const part = (x: string) => {
      const m = /^([\s\S]+?)\s+([\d.]+)%$/.exec(x);
      return m ? { c: resolveColour(m[1]!, tokens), p: Number(m[2]) / 100 } : { c: resolveColour(x, tokens), p: undefined };
    };
    const pa = part(a!), pb = part(b!);
    const p = pa.p ?? (pb.p === undefined ? 0.5 : 1 - pb.p);
    return mixSrgb(pa.c, pb.c, p);
  }
  if (name === 'oklch') {
    const [main, alpha] = body.split('/');
    const p = split(main!, ' ');
    if (p[0] === 'from') {
      const o = resolveColour(p[1]!, tokens);
      const base = toOklch(o);
      const L = number(p[2]!, base.l);
      const C = p[3] === 'c' ? base.c : number(p[3]!, base.c);
      const H = p[4] === 'h' ? base.h : number(p[4]!, base.h);
      return fromOklch(L, C, H, alpha ? number(alpha, 0) : o.a);
    }
    return fromOklch(number(p[0]!, 0), number(p[1]!, 0), number(p[2]!, 0), alpha ? number(alpha, 0) : 1);
  }
  throw new Error(`cannot read the colour ${value}`);
}

/** Paints layers bottom to top (the first must be opaque) and gives the colour seen. */
export function paint(layers: readonly string[], tokens: Tokens): Rgba {
  let ground = over(resolveColour(layers[0]!, tokens), { r: 1, g: 1, b: 1, a: 1 });
  for (const l of layers.slice(1)) ground = over(resolveColour(l, tokens), ground);
  return ground;
}
