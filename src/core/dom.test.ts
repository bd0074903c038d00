// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { $, $$, esc, plugin, safe } from './dom';
import { ICONS, icon, loadLaterIcons } from './icons';

// The `Capacitor` stub from the plugin test sits on the global object, so without this every later
// test would find a native shell.
afterEach(() => vi.unstubAllGlobals());

describe('esc', () => {
  // Only null and undefined become empty; 0 and false keep their text, which a plain truthiness
  // check in `esc` would lose. The last row shows that existing entities are not recognised: the
  // `&` of `&amp;` is escaped again, giving `&amp;amp;`.
  it.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [0, '0'],
    [false, 'false'],
    ['<b>', '&lt;b&gt;'],
    [`"a" & 'b'`, '&quot;a&quot; &amp; &#39;b&#39;'],
    ['&amp;', '&amp;amp;'],
  ])('esc(%j) = %j', (v, out) => {
    expect(esc(v)).toBe(out);
  });

  it('keeps outside text inert inside markup and attributes', () => {
    // The quote and bracket at the start would close the title attribute and the div's tag if left
    // unescaped, and the img would become a real element. Reading the title back gives the same
    // text because the parser decodes the entities.
    const evil = `"><img src=x onerror=alert(1)>`;
    document.body.innerHTML = `<div title="${esc(evil)}">${esc(evil)}</div>`;
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('div')!.title).toBe(evil);
  });
});

describe('look-ups', () => {
  it('$ and $$ search the page or a root', () => {
    document.body.innerHTML = '<ul id="a"><li>1</li><li>2</li></ul><ul><li>3</li></ul>';
    expect($('#a li')!.textContent).toBe('1');
    expect($('#none')).toBeNull();
    expect($$('li').map((e) => e.textContent)).toEqual(['1', '2', '3']);
    // Three items are on the page but two lie under the given root, so a root that was ignored
    // would give 3.
    expect($$('li', $('#a')!)).toHaveLength(2);
  });
});

describe('safe', () => {
  it('swallows a rejected promise and ignores anything else', async () => {
    const p = Promise.reject(new Error('boom'));
    expect(safe(p)).toBeUndefined();
    safe(42);
    safe(null);
    safe({ then: 'not a function' });
    // Merely reading `then` throws here, so `safe` has to read it inside its try block, not just
    // call it there.
    safe({
      get then() {
        throw new Error('getter');
      },
    });
    // A rejection without a handler is reported only after the current task, so the test stays
    // open one more turn for it to show up as a failure.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('plugin', () => {
  it('reads the native shell registry, none in a plain browser', () => {
    expect(plugin('TidraNative')).toBeNull();
    const TidraNative = { ping: async () => 'pong' };
    vi.stubGlobal('Capacitor', { Plugins: { TidraNative } });
    expect(plugin('TidraNative')).toBe(TidraNative);
    // The shell is still stubbed here, so this covers a shell that lacks the plugin: the look-up
    // gives undefined, which `plugin` turns into null.
    expect(plugin('App')).toBeNull();
  });
});

describe('icon', () => {
  // Most icons sit in the table that loads on first need.
  beforeAll(() => loadLaterIcons());

  const parse = (markup: string) => {
    // A template parses the markup without putting it in the page, and its attributes can then be
    // read back decoded.
    const tpl = document.createElement('template');
    tpl.innerHTML = markup;
    return tpl.content.firstElementChild as SVGElement;
  };

  it('draws the Lucide node with the fixed attributes', () => {
    const svg = parse(icon('house', 'big on'));
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('class')).toBe('ic big on');
    expect(svg.getAttribute('data-ic')).toBe('house');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelectorAll('path')).toHaveLength(2);
  });

  it('an unknown name draws nothing; names and classes are escaped', () => {
    const svg = parse(icon('no-such-icon"><script>x</script>', '"x'));
    expect(svg.childNodes).toHaveLength(0);
    expect(svg.getAttribute('data-ic')).toBe('no-such-icon"><script>x</script>');
    // `constructor` exists on every plain object through its prototype, so an icon look-up that
    // accepted inherited keys would find a function instead of nothing.
    expect(icon('constructor')).not.toContain('<path');
    expect(parse(icon('house')).getAttribute('class')).toBe('ic');
  });

  it.each([
    'house', 'calendar-range', 'calendar-heart', 'list-checks', 'graduation-cap', 'school', 'sparkles', 'award',
    'calendar-check', 'mic', 'messages-square', 'paintbrush', 'circle-alert', 'check', 'triangle-alert', 'layers',
    'sticky-note', 'users', 'user-plus', 'x', 'layout-grid', 'newspaper', 'key-round', 'eye', 'zap', 'monitor',
  ])('has %s', (name) => {
    expect(ICONS[name]?.length).toBeGreaterThan(0);
  });
});
