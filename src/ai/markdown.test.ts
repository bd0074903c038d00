/*
 * Checks the Markdown renderer from the outside: source text goes in, and the returned markup is
 * compared with a pattern or an exact string. For fenced blocks and files, the id is read back out
 * of the markup and looked up in the shared `BLOCKS` registry, so a card and its entry are tested
 * as a pair. The registry and its id counter live for the whole module, so cases compare ids with
 * each other and not with fixed numbers. Hostile input is instead parsed into a DOM, and the
 * elements and attributes that result are held against allowlists.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { BLOCKS, addFileBlock, inline, renderMd, safeName, sizeText, fileIcon, mimeOf } from './markdown';

/** The ids registered by one render, in order. */
function idsOf(markup: string): string[] {
  // Only the outer element of a card carries data-block, while its buttons repeat the id as
  // data-id, so each block yields one id here.
  return [...markup.matchAll(/data-block="(b\d+)"/g)].map((m) => m[1]!);
}

describe('renderMd blocks', () => {
  // Patterns with ^ and $ fix the whole output, the others only a part. Heading level is the
  // number of hashes plus one, capped at 5, so four and six hashes both give h5. "#T" lacks the
  // blank and stays a paragraph. The "!" cannot stand in a fence's info text, so that line falls
  // through to a paragraph, which takes its first line without testing it and so still moves on.
  it.each([
    ['# T', /<h2 class="md-h">T<\/h2>/],
    ['## T', /<h3 class="md-h">T<\/h3>/],
    ['### T', /<h4 class="md-h">T<\/h4>/],
    ['#### T', /<h5 class="md-h">T<\/h5>/],
    ['###### T', /<h5 class="md-h">T<\/h5>/],
    ['#T', /^<p class="md-p">#T<\/p>$/],
    ['---', /^<hr class="md-hr">$/],
    ['* * *', /^<hr class="md-hr">$/],
    ['> a\n> b', /^<blockquote class="md-quote">a b<\/blockquote>$/],
    ['a\nb', /^<p class="md-p">a<br>b<\/p>$/],
    ['a\n# h', /^<p class="md-p">a<\/p><h2/],
    ['|a|b|\n|:--|--:|\n|1|2|\n|3|', /<thead><tr><th>a<\/th><th>b<\/th><\/tr><\/thead><tbody><tr><td>1<\/td><td>2<\/td><\/tr><tr><td>3<\/td><\/tr><\/tbody>/],
    ['|a|b|\nnext', /^<p class="md-p">\|a\|b\|<br>next<\/p>$/],
    ['1) a\n- b', /^<ol class="md-list"><li>a<\/li><\/ol><ul class="md-list"><li>b<\/li><\/ul>$/],
    ['- a\n\n- b', /^<ul class="md-list"><li>a<\/li><\/ul><ul class="md-list"><li>b<\/li><\/ul>$/],
    ['- [x] done\n- [ ] open', /md-task on.*md-task"/],
    ['```foo!\nx', /^<p class="md-p">```foo!<br>x<\/p>$/],
    ['<img src=x onerror=alert(1)>', /^<p class="md-p">&lt;img src=x onerror=alert\(1\)&gt;<\/p>$/],
  ])('%j', (src, want) => {
    expect(renderMd(src)).toMatch(want);
  });

  it.each([
    ['```Python\nprint(1)\n```', 'python', true],
    ['```py\nx\n```', 'py', true],
    ['```js\nx\n```', 'js', true],
    ['```python3\nx\n```', 'python3', false],
    ['```\nx\n```', '', false],
  ])('code fence %j', (src, lang, run) => {
    const html = renderMd(src);
    const [id] = idsOf(html);
    // Each source has one line of code between the fences, so index 1 of the split is the whole
    // body.
    expect(BLOCKS[id!]).toMatchObject({ lang, code: src.split('\n')[1] });
    // The lowercased tag must equal a runnable language exactly: "Python" passes, "python3" does
    // not.
    expect(html.includes('data-act="code-run"')).toBe(run);
    expect(html).toContain(`id="out-${id}"`);
    expect(html).toContain(lang ? `>${lang}<` : '>Code<');
  });

  it('an unclosed fence takes the rest of the answer', () => {
    // Inside a fence only a closing fence or the end of input stops the reading, so the blank line
    // and "# b" stay code and form no heading.
    const [id] = idsOf(renderMd('```js\na\n\n# b'));
    expect(BLOCKS[id!]!.code).toBe('a\n\n# b');
  });

  it('code is escaped and fresh ids come with every render', () => {
    const a = renderMd('```html\n<script>x</script>\n```');
    const b = renderMd('```html\n<script>x</script>\n```');
    expect(a).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(a).not.toContain('<script>');
    const [ia] = idsOf(a);
    const [ib] = idsOf(b);
    // Earlier tests have already advanced the counter, so only the step between two renders is
    // fixed: after "b12" comes "b13".
    expect(Number(ib!.slice(1))).toBe(Number(ia!.slice(1)) + 1);
    // The second render must leave the first entry in place, since buttons in older markup still
    // refer to it by id.
    expect(BLOCKS[ia!]).toBeDefined();
  });

  // The body is empty, so the size is 0 B, except that a PDF name shows its type in place of a
  // size. "../../etc" first becomes ".._.._etc", then loses its leading dots and ends as
  // "_.._etc".
  it.each([
    ['file: a/b:c.txt', 'a_b_c.txt', /Created by the AI · 0 B/],
    ['FILE:Lernzettel.pdf', 'Lernzettel.pdf', /Created by the AI · PDF/],
    ['file: ../../etc', '_.._etc', /· 0 B/],
    ['file: .env', 'env', /· 0 B/],
  ])('file fence %j', (info, name, sub) => {
    const html = renderMd('```' + info + '\n```');
    const [id] = idsOf(html);
    expect(BLOCKS[id!]).toEqual({ name, code: '' });
    expect(html).toMatch(sub);
    expect(html).toContain('data-act="file-open-block"');
    expect(html).toContain('data-act="file-save-block"');
  });

  // "ä" takes two bytes, so 500 of them give 1000, where a count of characters would show 500 B.
  // The 1500 bytes are 1.5 KB and round up to 2.
  it('a file card counts UTF-8 bytes', () => {
    expect(renderMd('```file: a.txt\n' + 'ä'.repeat(500) + '\n```')).toContain('· 1000 B');
    expect(renderMd('```file: a.txt\n' + 'x'.repeat(1500) + '\n```')).toContain('· 2 KB');
  });
});

describe('inline', () => {
  // Single-mark italics open only at the start or after a blank or "(", which is why "a*b*c" and
  // "snake_case_name" stay as written. An address that is not http(s) forms no link, so its
  // brackets come out as plain characters.
  it.each([
    ['**b**', '<strong>b</strong>'],
    ['__b__', '<strong>b</strong>'],
    ['*i* x', '<em>i</em> x'],
    ['(_i_)', '(<em>i</em>)'],
    ['a*b*c', 'a*b*c'],
    ['snake_case_name', 'snake_case_name'],
    ['~~s~~ ==h==', '<del>s</del> <mark>h</mark>'],
    ['`x*y* z`', '<code>x*y* z</code>'],
    ['`**a**`', '<code>**a**</code>'],
    ['[x](https://a.b/c)', '<a href="https://a.b/c" target="_blank" rel="noopener noreferrer">x</a>'],
    ['[x](https://a.b/**c**/_d_)', '<a href="https://a.b/**c**/_d_" target="_blank" rel="noopener noreferrer">x</a>'],
    ['[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['[x](data:text/html,a)', '[x](data:text/html,a)'],
    ['see https://a.b/x_y_ ok', 'see <a href="https://a.b/x_y_" target="_blank" rel="noopener noreferrer">https://a.b/x_y_</a> ok'],
    ['"q" & \'a\'', '&quot;q&quot; &amp; &#39;a&#39;'],
    ['a\u0001' + '0\u0002b', 'a0b'],
    ['[x](https://a.b/c?d=1&e=2)', '<a href="https://a.b/c?d=1&amp;e=2" target="_blank" rel="noopener noreferrer">x</a>'],
  ])('%j', (src, want) => {
    expect(inline(src)).toBe(want);
  });
});

describe('hostile answers', () => {
  // Tags the renderer may produce, including the parts of its icons. A new tag in `renderMd` or
  // `inline` has to be added here, or the hostile cases that reach it fail. There is no img,
  // because only `addFileBlock` makes one and its markup does not pass through `foreign`.
  const ELEMENTS = new Set(['a', 'b', 'blockquote', 'br', 'button', 'circle', 'code', 'del', 'div', 'em', 'h2', 'h3', 'h4',
    'h5', 'hr', 'li', 'mark', 'ol', 'p', 'path', 'pre', 'small', 'span', 'strong', 'svg', 'table', 'tbody', 'td', 'th',
    'thead', 'tr', 'ul']);
  const ATTRS = new Set(['href', 'target', 'rel', 'class', 'id', 'type', 'role', 'aria-label', 'aria-live', 'aria-hidden',
    'data-act', 'data-id', 'data-block', 'data-ic', 'viewBox', 'width', 'height', 'fill', 'stroke', 'stroke-width',
    'stroke-linecap', 'stroke-linejoin', 'd', 'cx', 'cy', 'r']);

  /** What the markup holds that the renderer never makes; empty when it is sound. */
  function foreign(markup: string): string[] {
    const doc = new Window().document;
    const box = doc.createElement('div');
    // Parsing matters here: text such as "onerror=" may rightly appear in escaped form, so a
    // string search would report harmless output. Only what becomes an element or attribute
    // counts.
    box.innerHTML = markup;
    const bad: string[] = [];
    for (const el of Array.from(box.querySelectorAll('*'))) {
      const name = el.tagName.toLowerCase();
      if (!ELEMENTS.has(name)) bad.push('<' + name + '>');
      for (const a of Array.from(el.attributes)) {
        // The second test reports handler attributes even if one were ever put on the allowlist.
        if (!ATTRS.has(a.name) || /^on/i.test(a.name)) bad.push(name + '@' + a.name);
        if (a.name === 'href' && !/^https?:\/\//i.test(a.value ?? '')) bad.push('href=' + a.value);
      }
      // Labels are tokenized with links switched off, so a link's label should never hold another
      // link.
      if (name === 'a' && el.querySelector('a')) bad.push('a in a');
    }
    return bad;
  }

  // The cases aim at the seams between rules: links in links, quotes and backticks in addresses,
  // emphasis crossing a link's edge. For example, "'" may stand in a scanned address, but
  // `linkAtom` refuses it, so that address comes out as escaped text.
  const HOSTILE = [
    'See https://e.example/[notes](https://f.example/onmouseover=window.onerror=alert;throw/1/;//) for more.',
    'https://e.example/[x](https://f.example/a)',
    '(https://e.example/[x](https://f.example/"onmouseover="alert(1)))',
    '[a [b](https://x.example/b) c](https://y.example/c)',
    '[[x](https://a.example/)](https://b.example/)',
    '[x](https://a.example/`"onclick="alert(1)`)',
    'https://a.example/`" onclick="x`',
    '[`<img src=x onerror=alert(1)>`](https://a.example/)',
    '[`code`](https://a.example/)',
    '[x](https://a.example/"><img src=x onerror=alert(1)>)',
    'https://a.example/"><svg onload=alert(1)>',
    "https://a.example/'onmouseover='alert(1)'",
    '&lt;img src=x onerror=alert(1)&gt; &#106;avascript:alert(1) &#x3C;b&#x3E;',
    '[x](javascript:alert(1)) [x](JAVASCRIPT:alert(1)) [x](data:text/html,<script>alert(1)</script>) [x](vbscript:msgbox)',
    'javascript:alert(1) javascript://%0aalert(1) data:text/html;base64,PHNjcmlwdD4= vbscript:x',
    '[javascript:alert(1)](https://a.example/) [x](https://a.example/javascript:alert(1))',
    'https://a.example/<br> https://b.example/<br>x',
    '**a [b** c](https://a.example/**x) d**',
    '*a [b* c](https://a.example/_x_) d* _[y_](https://b.example/) z_',
    '~~[a~~](https://a.example/~~) ==[b](https://b.example/==)==',
    '<script>alert(1)</script><a href="javascript:alert(1)">x</a><iframe src="https://a.example/">',
    '| [x](https://a.example/) | https://b.example/[y](https://c.example/"onmouseover=alert(1)//) |\n|---|---|\n| `"` | <b onclick=x> |',
    '> https://a.example/[q](https://b.example/onfocus=alert(1)//)\n- [ ] https://c.example/[r](https://d.example/)',
    '[x](https://a.example/\u0000"onclick=alert(1))',
    'https://a.example/\u200b"onclick=alert(1)',
  ];

  it.each(HOSTILE)('%j makes only its own markup', (src) => {
    expect(foreign(inline(src))).toEqual([]);
    // The block path is run too, since table cells, quotes and task items split the text before
    // `inline` sees it.
    expect(foreign(renderMd(src))).toEqual([]);
  });

  // In the nested case the first "]" closes the label, giving "a [b". The rest is then plain text,
  // in which the second address follows "(" and becomes a bare link ending before ")".
  it.each([
    ['See https://e.example/[notes](https://f.example/x) for more.',
      'See <a href="https://e.example/" target="_blank" rel="noopener noreferrer">https://e.example/</a><a href="https://f.example/x" target="_blank" rel="noopener noreferrer">notes</a> for more.'],
    ['[`code`](https://a.example/)', '<a href="https://a.example/" target="_blank" rel="noopener noreferrer"><code>code</code></a>'],
    ['https://a.example/x<br>', '<a href="https://a.example/x" target="_blank" rel="noopener noreferrer">https://a.example/x</a>&lt;br&gt;'],
    ['javascript://a.example/%0aalert(1)', 'javascript://a.example/%0aalert(1)'],
    ['[a [b](https://x.example/b) c](https://y.example/c)',
      '<a href="https://x.example/b" target="_blank" rel="noopener noreferrer">a [b</a> c](<a href="https://y.example/c" target="_blank" rel="noopener noreferrer">https://y.example/c</a>)'],
    ['**see [x](https://a.example/) now**', '<strong>see <a href="https://a.example/" target="_blank" rel="noopener noreferrer">x</a> now</strong>'],
  ])('%j renders as links and text', (src, want) => {
    expect(inline(src)).toBe(want);
  });
});

describe('file helpers', () => {
  // The limit is exclusive: 1000 still shows bytes, and 1001 is the first value shown in KB.
  it.each([
    [1000, '1000 B'], [1001, '1 KB'], [1500, '2 KB'], [0, '0 B'],
  ])('sizeText %d', (n, want) => expect(sizeText(n)).toBe(want));

  it.each([
    ['a.PDF', 'file-text'], ['x.webp', 'image'], ['t.xlsx', 'file-spreadsheet'], ['m.sh', 'file-code'],
    ['n.docx', 'file-text'], ['z.zip', 'file'], ['noext', 'file'],
  ])('icon of %s', (n, want) => expect(fileIcon(n)).toBe(want));

  // An unknown extension and a missing one both fall back to plain text.
  it.each([['a.HTM', 'text/html'], ['a.ics', 'text/calendar'], ['a.bin', 'text/plain'], ['a', 'text/plain']])(
    'MIME of %s', (n, want) => expect(mimeOf(n)).toBe(want));

  // Reserved characters are replaced before leading dots are stripped, so "..\x.txt" turns into
  // ".._x.txt" and then "_x.txt". Dots and blanks at the front go together, which handles ".
  // .hidden". A name with nothing left becomes "file".
  it.each([
    ['a\u0000b\nc', 'abc'], ['..', 'file'], ['...x', 'x'], ['a..b', 'a..b'], ['  <x>|y  ', '_x__y'],
    ['notes..v2.md', 'notes..v2.md'], ['Lernzettel..pdf', 'Lernzettel..pdf'], ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\x.txt', '_x.txt'], ['. .hidden', 'hidden'],
  ])('safeName %j', (n, want) => expect(safeName(n)).toBe(want));

  it('a produced image shows a preview; other files an icon', () => {
    const img = addFileBlock('p.png', new Uint8Array([1, 2, 3]), 'image/png');
    expect(img).toContain('src="data:image/png;base64,AQID"');
    const [id] = idsOf(img);
    expect(BLOCKS[id!]).toMatchObject({ name: 'p.png', mime: 'image/png', code: '' });
    // The MIME type passed in decides on the preview, not the extension, so this .jpeg gets an
    // icon.
    expect(addFileBlock('d.jpeg', new Uint8Array(2000), 'application/octet-stream')).not.toContain('<img');
  });
});
