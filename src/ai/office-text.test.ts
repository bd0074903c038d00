/*
 * Checks text extraction from office files in three layers: the XML-to-text rules on short
 * strings, the ZIP reader on archives built in memory, and the whole path on files converted by
 * LibreOffice. Built archives give exact control over methods, sizes and damage, while converted
 * ones show how a real writer lays out paragraphs, cells and slides. The last group shares a
 * temporary folder that must be filled before its tests read from it, and it needs the `soffice`
 * program. `ZIP_LIMITS` is shared mutable state, so a test that lowers it has to put it back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeKind, officeText, unzip, xmlText, ZIP_LIMITS } from './office-text';
import { zip, type Entry } from './test-zip';
import { runTool } from '../test-tools';

describe('xmlText', () => {
  // The order of the replacements matters here. Tags are stripped before entities are decoded, so
  // `&lt;b&gt;` survives as `<b>`, and `&amp;` is decoded last, so `&amp;lt;` ends as `&lt;` and
  // not as `<`. A break with attributes matches no break rule and vanishes like other tags. Four
  // closing tags between `a` and `b` give four newlines, which are cut to two.
  it.each([
    ['<w:p>a<w:tab/>b</w:p><w:p>c<w:br/>d</w:p>', 'w:p', 'a\tb\nc\nd'],
    ['<w:p>a<w:br w:type="page"/>b</w:p>', 'w:p', 'ab'],
    ['<text:p>a<text:tab/>b<text:line-break/>c</text:p>', 'text:p', 'a\tb\nc'],
    ['<w:p>a</w:p><w:p/><w:p></w:p><w:p></w:p><w:p></w:p><w:p>b</w:p>', 'w:p', 'a\n\nb'],
    ['<x>&amp;lt; &lt;b&gt; &quot;q&quot; &apos;s&apos; &#228; &nbsp;</x>', '', '&lt; <b> "q" \'s\' &#228; &nbsp;'],
    ['  <a:p> x </a:p>  ', 'a:p', 'x'],
  ])('%j', (xml, para, want) => expect(xmlText(xml, para)).toBe(want));
});

describe('unzip and officeText on built archives', () => {
  it.each([
    ['stored', [{ name: 'word/document.xml', data: '<w:p>stored</w:p>', method: 0 }], 'stored'],
    ['deflate', [{ name: 'word/document.xml', data: '<w:p>deflated</w:p>' }], 'deflated'],
    ['method 12 is missing', [{ name: 'word/document.xml', data: 'BZh9', method: 12 }], ''],
    ['no document part', [{ name: 'other.xml', data: '<w:p>x</w:p>' }], ''],
  ])('%s', async (_label, entries, want) => {
    // The upper-case ending also shows that the kind is found regardless of case. A skipped method
    // and an absent part both leave the map without the document entry, which reads as empty text
    // instead of an error.
    expect(await officeText(zip(entries as Entry[]), 'a.DOCX')).toBe(want);
  });

  it('finds the end record behind a 65535-byte comment', async () => {
    // 65535 is the longest comment the 16-bit length field allows. The end record then starts
    // 65557 bytes before the end, inside the 70000 bytes that are searched backwards.
    const bytes = zip([{ name: 'content.xml', data: '<text:p>far</text:p>' }], 'c'.repeat(65535));
    expect(await officeText(bytes, 'x.odt')).toBe('far');
  });

  it('reads only the wanted entries', async () => {
    const bad: Entry = { name: 'junk.bin', data: new Uint8Array([1, 2, 3]), method: 0 };
    // A deflate entry that is garbage: never touched when not wanted.
    const bytes = zip([{ name: 'keep.xml', data: 'k' }, bad]);
    const view = Buffer.from(bytes);
    // The name is tested before an entry's local header or data is looked at, so the unwanted
    // entry leaves no trace in the map.
    const map = await unzip(new Uint8Array(view), (n) => n === 'keep.xml');
    expect([...map.keys()]).toEqual(['keep.xml']);
  });

  // All three lack an end record. In the first, byte 80 (`P`) is always followed by (80 + 131) %
  // 251 = 211, so the signature cannot occur by chance. Two bytes are too short for the search to
  // start, and the cut archive has lost its tail.
  it.each([
    ['random bytes', new Uint8Array(5000).map((_v, i) => (i * 131 + 7) % 251), 'Not a ZIP file'],
    ['a short file', new Uint8Array([80, 75]), 'Not a ZIP file'],
    ['a cut archive', zip([{ name: 'word/document.xml', data: 'x'.repeat(5000) }]).slice(0, 60), 'Not a ZIP file'],
  ])('%s fails clearly', async (_l, bytes, msg) => {
    await expect(officeText(bytes, 'a.docx')).rejects.toThrow(msg);
  });

  it('a broken deflate stream or an entry beyond the end fails as damaged', async () => {
    const broken = zip([{ name: 'word/document.xml', data: new Uint8Array([0xff, 0xff, 0xff, 0xff]), method: 0 }]);
    // Claim deflate for bytes that are not a deflate stream.
    const b = Buffer.from(broken);
    // The reader takes method and size from the central directory, so patching this record is
    // enough: the method is at offset 10 and the compressed size at offset 20.
    const cd = b.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    b.writeUInt16LE(8, cd + 10);
    await expect(officeText(new Uint8Array(b), 'a.docx')).rejects.toThrow('The file is damaged');
    // A size of 1e6 runs past the archive's end, which is caught before any inflating begins.
    b.writeUInt32LE(1e6, cd + 20);
    await expect(officeText(new Uint8Array(b), 'a.docx')).rejects.toThrow('The file is damaged');
  });

  it('an entry inflating beyond the limit is refused', async () => {
    const saved = ZIP_LIMITS.entryBytes;
    ZIP_LIMITS.entryBytes = 100_000;
    try {
      const bomb = zip([{ name: 'word/document.xml', data: new Uint8Array(1_000_000) }]);
      // The archive itself is tiny, so the refusal below can only come from counting the inflated
      // bytes.
      expect(bomb.length).toBeLessThan(5000);
      await expect(officeText(bomb, 'a.docx')).rejects.toThrow('This file is too large to read');
      // A small entry still reads under the lowered limit.
      expect(await officeText(zip([{ name: 'word/document.xml', data: '<w:p>ok</w:p>' }]), 'a.docx')).toBe('ok');
    } finally {
      // Restored even when an expectation fails, or later tests would run with the small limit.
      ZIP_LIMITS.entryBytes = saved;
    }
  });

  it('slides in numeric order, sheets in plain name order with shared strings', async () => {
    const slides = zip([10, 2, 1].map((n) => ({ name: `ppt/slides/slide${n}.xml`, data: `<a:p>s${n}</a:p>` })));
    // The separator shows the position in the sorted list, not the number in the file name, so
    // slide10 appears as 3.
    expect(await officeText(slides, 'p.pptx')).toBe('— 1 —\ns1\n\n— 2 —\ns2\n\n— 3 —\ns10');
    const book = zip([
      { name: 'xl/sharedStrings.xml', data: '<sst><si><t>Name</t></si><si><r><t>A</t></r><r><t> &amp; B</t></r></si></sst>' },
      { name: 'xl/worksheets/sheet2.xml', data: '<row r="1"><c t="s"><v>1</v></c></row>' },
      { name: 'xl/worksheets/sheet10.xml', data: '<row r="1"><c><v>10</v></c></row>' },
      { name: 'xl/worksheets/sheet1.xml',
        data: '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"/><c r="C1"><v>42</v></c></row><row r="2"/>'
          + '<row r="3"><c t="inlineStr"><is><t>inline</t></is></c><c t="s"><v>9</v></c></row></sheetData>' },
    ]);
    // By plain name order sheet1 comes before sheet10 and sheet10 before sheet2, since `.` sorts
    // before `0`. In sheet1 the self-closed cell B1 keeps its column, the self-closed row 2 gives
    // no line, and row 3 has two empty values: one cell has no `<v>` and the other points at
    // shared string 9 of a list of two. The runs `A` and ` &amp; B` join into one string.
    expect(await officeText(book, 'b.xlsx')).toBe('Name\t\t42\n\t\n\n10\n\nA & B');
  });

  it.each([['a.docx', 'docx'], ['B.PPTX', 'pptx'], ['c.ods', 'ods'], ['d.doc', ''], ['docx', '']])(
    'officeKind %s', (n, k) => expect(officeKind(n)).toBe(k));
});

// Real files written by LibreOffice from small flat OpenDocument sources.
const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:p>Alpha<text:tab/>Beta</text:p>
<text:p>Line one<text:line-break/>Line two</text:p>
<text:p/><text:p/><text:p/><text:p/>
<text:p>Tom &amp; Jerry &lt;3 &amp;lt;</text:p>
</office:text></office:body></office:document>`;

/**
 * Ten slides are the fewest whose numbers reach two digits, where name order and numeric order
 * part.
 */
const FODP = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>${Array.from({ length: 10 }, (_v, i) =>
  `<draw:page draw:name="p${i + 1}"><draw:frame svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Slide ${i + 1}</text:p></draw:text-box></draw:frame></draw:page>`).join('')}
</office:presentation></office:body></office:document>`;

/**
 * The text goes into the XML as it is, so callers pass it already escaped, as in `A &amp; B`. With
 * `n` the cell is numeric and carries both the value and its displayed text.
 */
const cell = (v: string, n?: number): string => n === undefined
  ? `<table:table-cell office:value-type="string"><text:p>${v}</text:p></table:table-cell>`
  : `<table:table-cell office:value-type="float" office:value="${n}"><text:p>${v}</text:p></table:table-cell>`;
const FODS = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet>
<table:table table:name="First"><table:table-row>${cell('Name')}<table:table-cell/>${cell('42', 42)}</table:table-row><table:table-row>${cell('A &amp; B')}${cell('1.5', 1.5)}</table:table-row></table:table>
<table:table table:name="Second"><table:table-row>${cell('Name')}</table:table-row></table:table>
</office:spreadsheet></office:body></office:document>`;

describe('officeText on LibreOffice files', () => {
  let dir = '';
  const file = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(dir, name)));

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tidra-office-'));
    writeFileSync(path.join(dir, 'a.fodt'), FODT);
    writeFileSync(path.join(dir, 'b.fodp'), FODP);
    writeFileSync(path.join(dir, 'c.fods'), FODS);
    // A profile of its own inside the temporary folder keeps the conversion apart from the user's
    // LibreOffice settings and any running instance, and it is removed with the folder.
    const profile = 'file://' + path.join(dir, 'profile');
    for (const [to, src] of [['docx', 'a.fodt'], ['odt', 'a.fodt'], ['pptx', 'b.fodp'], ['odp', 'b.fodp'], ['xlsx', 'c.fods'], ['ods', 'c.fods']]) {
      runTool('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', to!, '--outdir', dir, path.join(dir, src!)],
        { timeout: 120_000 });
    }
  }, 240_000);
  // `dir` is still empty if the folder could not be made, and then there is nothing to remove.
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  // Word closes each empty paragraph (at most one empty line is left); OpenDocument writes
  // them as empty elements, which end no paragraph.
  it.each([
    ['a.docx', 'Alpha\tBeta\nLine one\nLine two\n\nTom & Jerry <3 &lt;'],
    ['a.odt', 'Alpha\tBeta\nLine one\nLine two\nTom & Jerry <3 &lt;'],
  ])('%s keeps tabs and line breaks', async (name, want) => {
    expect(await officeText(file(name), name)).toBe(want);
  });

  it('pptx: ten slides in numeric order, each with its separator', async () => {
    const want = Array.from({ length: 10 }, (_v, i) => `— ${i + 1} —\nSlide ${i + 1}`).join('\n\n');
    expect(await officeText(file('b.pptx'), 'b.pptx')).toBe(want);
  });

  it('odp: each slide paragraph a line', async () => {
    const text = await officeText(file('b.odp'), 'b.odp');
    // Content of this kind gets no slide separators, and empty lines are dropped so that only the
    // order of the paragraphs counts.
    expect(text.split('\n').filter(Boolean)).toEqual(Array.from({ length: 10 }, (_v, i) => `Slide ${i + 1}`));
  });

  it('xlsx: cells joined by tabs, sheets apart (an empty cell left out leaves no gap)', async () => {
    // Values are joined in the order the cells occur, without using their references. `Name` and
    // `42` therefore end up side by side, unlike in the built workbook, where an empty cell
    // element is present.
    expect(await officeText(file('c.xlsx'), 'c.xlsx')).toBe('Name\t42\nA & B\t1.5\n\nName');
  });

  it('ods: every cell paragraph a line', async () => {
    // The text rules know no table cells, so each closing `text:p` ends a line and a row is not
    // joined by tabs.
    expect((await officeText(file('c.ods'), 'c.ods')).split('\n').filter(Boolean)).toEqual(['Name', '42', 'A & B', '1.5', 'Name']);
  });
});
