// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { crumbs, moveUrl, overLimit, size, sortFiles, type HubFile } from './pc-files';

/**
 * A folder's path ends in a slash and a file's does not: `f('Zeta', true)` has the path `/Zeta/`.
 */
const f = (name: string, isDir = false): HubFile => ({ name, path: `/${name}${isDir ? '/' : ''}`, isDir, size: 0, modified: 0, type: '' });

describe('PC files – drawing helpers', () => {
  // The steps compare with a strict ">", so exactly 1e9 bytes stay in MB as "1000.0 MB". KB are
  // rounded whole: 1500 / 1000 = 1.5 shows as 2.
  it.each([[999, '999 B'], [1500, '2 KB'], [2_500_000, '2.5 MB'], [1e9, '1000.0 MB'], [1.5e9, '1.5 GB']])('size(%d) → %s', (n, text) => {
    expect(size(n)).toBe(text);
  });

  it('puts folders first, then names in collation order', () => {
    // Plain code-unit order would put "Zeta" before "alpha"; the collator ignores case. Passing
    // 'en' keeps the result independent of the machine's locale.
    expect(sortFiles([f('b.txt'), f('a.txt'), f('Zeta', true), f('alpha', true)], 'en').map((x) => x.name)).toEqual(['alpha', 'Zeta', 'a.txt', 'b.txt']);
  });

  it('moves a folder path with its trailing slash to its parent and the new name; a slash in the name makes no request', () => {
    expect(moveUrl('/a/b/', 'c')).toBe('/api/move?path=%2Fa%2Fb%2F&to=%2Fa%2Fc');
    // A file at the top has an empty parent, so the target becomes "/" plus the new name.
    expect(moveUrl('/x.txt', 'y.txt')).toBe('/api/move?path=%2Fx.txt&to=%2Fy.txt');
    expect(moveUrl('/x.txt', 'a/b')).toBeNull();
    expect(moveUrl('/x.txt', 'a\\b')).toBeNull();
  });

  it('judges the road\'s limits before sending', () => {
    const big = 'File is too big for the internet link (max 8 MB). Use the same Wi-Fi for big files.';
    expect(overLimit('internet', 'open', 20e6)).toBe(big);
    expect(overLimit('wifi', 'open', 20e6)).toBe('');
    expect(overLimit('server', 'open', 26e6)).toContain('server link (max 25 MB)');
    expect(overLimit('internet', 'upload', 18e6 + 1)).toContain('internet link');
    // An upload is measured as base64, a third larger than the file, so 30e6 passes here although
    // opening a 26e6 file does not.
    expect(overLimit('server', 'upload', 30e6)).toBe('');
    // What one relay message carries after the double base64: 8 MB, not the 14 MB once told.
    const relay: [Parameters<typeof overLimit>[1], number, string][] = [
      ['open', 8e6, ''], ['open', 8e6 + 1, big], ['open', 13e6, big],
      ['upload', Math.ceil(8e6 / 3) * 4, ''], ['upload', Math.ceil(8e6 / 3) * 4 + 4, big], ['upload', 17e6, big],
    ];
    // Comparing the whole tuple makes a failure name its operation and amount. The upload boundary
    // is 2,666,667 × 4 = 10,666,668 characters, the base64 length of 8e6 bytes; four more is the
    // next possible length.
    for (const [what, amount, text] of relay) expect([what, amount, overLimit('internet', what, amount)]).toEqual([what, amount, text]);
  });

  it('draws a breadcrumb with each segment\'s folder path, names as text', () => {
    document.body.innerHTML = crumbs('/Maths/<img src=x onerror=alert(1)>/', 'pc-go', 'Home');
    // Reading `dataset` undoes the attribute escaping, so the exact path comes back even with
    // markup in a folder name.
    expect([...document.querySelectorAll('button')].map((b) => b.dataset.p)).toEqual(['/', '/Maths/', '/Maths/<img src=x onerror=alert(1)>/']);
    expect(document.querySelector('img')).toBeNull();
  });
});
