/*
 * Feeds one HTML mail full of active markup and one plain text mail through the frame's document
 * builder, then checks the parsed tree and the produced page text. The parse function comes from
 * the test kit and is passed in, as the builder takes its parser from the caller. The theme is
 * dark by default, which matters for the painted background.
 */
import { describe, expect, it } from 'vitest';
import { domParser } from '../../platform/iserv/test-kit';
import { cleanMailHtml, framePolicy, hasRemoteContent, mailDocument, MAIL_SANDBOX } from './mail-frame';

const parse = domParser();
const theme = { text: '#111', accent: '#06c', line: '#ccc', muted: '#555', surface: '#222', dark: true };
const HOSTILE = `<html><head><title>x</title><meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/">
<style>p{color:red}</style></head><body onload="parent.document.title='owned'"><p>Hallo</p><script>document.title='owned'</script>
<img src="https://tracker.example/pixel.gif" onerror="parent.document.title='owned'"><a href="javascript:alert(1)">x</a>
<form action="https://evil.example/"><input name="p"></form><iframe src="https://evil.example/"></iframe><object data="x"></object><embed src="y"></body></html>`;

describe('mail frame', () => {
  it('the hostile mail loses what runs, reloads, redirects, posts or embeds; text and styles stay', () => {
    const doc = cleanMailHtml(HOSTILE, parse);
    expect(doc.querySelectorAll('script, meta, base, form, iframe, object, embed')).toHaveLength(0);
    expect(doc.body.outerHTML).not.toMatch(/onerror|onload|javascript:/i);
    expect(doc.body.textContent).toContain('Hallo');
    // Cleaning leaves the image's https address in place; loading it is held back by the frame's
    // content policy.
    expect(hasRemoteContent(doc)).toBe(true);
    const page = mailDocument({ html: HOSTILE }, theme, false, parse);
    expect(page).toContain('<style>p{color:red}</style>');
    expect(page).not.toMatch(/evil\.example|<script|refresh/i);
    // The surface colour needs both a dark theme and an HTML mail, so this theme paints it.
    expect(page).toContain('background:#222');
  });

  it.each([
    [false, "img-src data: cid:;"],
    [true, "img-src data: cid: https: http:;"],
  ])('images %s → policy %s; no scripts in the sandbox', (show, img) => {
    expect(framePolicy(show)).toContain(img);
    expect(framePolicy(show)).toContain("default-src 'none'");
    expect(MAIL_SANDBOX).not.toContain('allow-scripts');
    expect(MAIL_SANDBOX).not.toContain('allow-forms');
  });

  it('a plain mail keeps its line breaks, escaped', () => {
    const page = mailDocument({ text: 'Zeile 1\n<b>Zeile 2</b>' }, { ...theme, dark: false }, false, parse);
    // The text mail takes the other branch, where esc turns its tags into visible characters.
    expect(page).toContain('<pre>Zeile 1\n&lt;b&gt;Zeile 2&lt;/b&gt;</pre>');
    expect(page).not.toContain('background:#222');
  });
});
