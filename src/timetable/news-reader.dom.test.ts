// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { htmlToText } from './news-reader';

describe('htmlToText', () => {
  it.each([
    ['line break and paragraph end', 'Eins<br>Zwei</p>Drei', 'Eins\nZwei\nDrei'],
    ['break tags in any form', 'a<BR/>b<br />c<br class="x">d', 'a\nb\nc\nd'],
    ['entities decoded', '<p>Mathe &amp; Physik</p>&lt;b&gt;', 'Mathe & Physik\n<b>'],
    ['runs of newlines', '<p>A</p><p></p><p></p><p>B</p>', 'A\n\nB'],
    ['trimmed', '  <div> Hallo </div>  ', 'Hallo'],
  ])('%s', (_n, html, out) => {
    expect(htmlToText(html)).toBe(out);
  });

  it('parses inertly: no handler runs, nothing lands in the page', async () => {
    const hit = vi.fn();
    (globalThis as any).__hit = hit;
    const out = htmlToText('<img src="x" onerror="__hit()"><script>__hit()</script>Text');
    await new Promise((r) => setTimeout(r, 20));
    expect(hit).not.toHaveBeenCalled();
    expect(out).toBe('Text');
    expect(document.querySelector('img')).toBeNull();
  });
});
