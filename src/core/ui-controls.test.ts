// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { S } from './state';
import { badge, emptyState, row, skeleton, stagger, toggle } from './ui-controls';

/**
 * Parses markup into a div that never joins the document, so the tests query real elements and
 * decoded attribute values, and nothing has to be removed afterwards.
 */
const html = (markup: string) => {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
};
/**
 * Put in unescaped, this would parse into an img element. The tests therefore check both that no
 * img exists and that textContent gives back the whole string.
 */
const XSS = '<img src=x onerror=alert(1)>';

// S is shared by all tests here, and some leave animations off. Without this reset the first
// stagger case would get '' instead of its style text.
afterEach(() => { S.settings.animations = true; });

describe('texts are escaped', () => {
  it('emptyState shows title and text as text, and no paragraph without text', () => {
    const host = html(emptyState('inbox', XSS, `${XSS} & more`));
    expect(host.querySelector('img')).toBeNull();
    const block = host.querySelector('.empty.pop')!;
    expect(block.querySelector('h3')!.textContent).toBe(XSS);
    expect(block.querySelector('p')!.textContent).toBe(`${XSS} & more`);
    expect(block.querySelector('svg[data-ic="inbox"]')).not.toBeNull();
    expect(html(emptyState('inbox', 'Nothing')).querySelector('p')).toBeNull();
  });

  it('badge, toggle and row escape their texts; row keeps its extra attributes and right markup', () => {
    const b = html(badge({ cls: 'warn', icon: 'ban', text: XSS })).querySelector('.badge.warn')!;
    expect(b.textContent).toBe(XSS);
    // An unescaped quote in the key would end the data-key attribute after the x, so reading back
    // x"y proves the escaping.
    const tg = html(toggle('x"y', XSS, XSS)).querySelector('.toggle-row')!;
    expect(tg.querySelector('img')).toBeNull();
    expect(tg.getAttribute('data-key')).toBe('x"y');
    expect(tg.querySelector('b')!.textContent).toBe(XSS);
    // Only title and sub are escaped by row. The last two arguments go in as they are, so real
    // attributes and a real span are expected from them.
    const r = html(row('hw-open', 'book-open', XSS, XSS, 'data-key="k1" data-d="20240101"', '<span class="pill">3</span>'))
      .querySelector<HTMLElement>('.row')!;
    expect(r.querySelector('img')).toBeNull();
    expect(r.dataset).toMatchObject({ act: 'hw-open', key: 'k1', d: '20240101' });
    expect(r.querySelector('.pill')!.textContent).toBe('3');
    expect(r.querySelector('.row-chev')).not.toBeNull();
  });
});

describe('skeleton', () => {
  // NaN is not finite and falls back to 5, while 0 is finite and stays 0, giving an empty list.
  // The undefined case calls skeleton without an argument to use its default.
  it.each([[undefined, 5], [3, 3], [0, 0], [Number.NaN, 5]])('skeleton(%s) draws %i bars with their index', (n, count) => {
    const host = html(n === undefined ? skeleton() : skeleton(n));
    const bars = Array.from(host.querySelectorAll<HTMLElement>('.skel-list > .skel'));
    expect(bars).toHaveLength(count);
    bars.forEach((bar, i) => expect(bar.style.getPropertyValue('--i')).toBe(String(i)));
  });
});

describe('toggle', () => {
  it('is on for a true setting, off otherwise, and names its act', () => {
    S.settings.animations = true;
    expect(html(toggle('animations', 'Animations')).querySelector('.switch')!.classList.contains('on')).toBe(true);
    S.settings.animations = false;
    expect(html(toggle('animations', 'Animations')).querySelector('.switch')!.classList.contains('on')).toBe(false);
    const el = html(toggle('notifyChanges', 'Changes', '', 'notif-toggle')).querySelector<HTMLElement>('.toggle-row')!;
    expect(el.dataset.act).toBe('notif-toggle');
    expect(el.querySelector('small')).toBeNull();
  });
});

describe('stagger', () => {
  // The index is capped at 14, so 20 gives min(14, 20) = 14. The leading space belongs to the
  // result, because it is attribute text placed directly behind a tag's other content.
  it.each([[0, ' style="--i:0"'], [3, ' style="--i:3"'], [14, ' style="--i:14"'], [20, ' style="--i:14"']])(
    'stagger(%i) with animations on', (i, text) => {
      expect(stagger(i)).toBe(text);
    });
  it('is empty with animations off', () => {
    S.settings.animations = false;
    expect(stagger(3)).toBe('');
  });
});
