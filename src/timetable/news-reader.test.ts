import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { htmlToText } from './news-reader';

describe('htmlToText without a DOM', () => {
  beforeEach(() => vi.stubGlobal('DOMParser', undefined));
  afterEach(() => vi.unstubAllGlobals());
  it('strips tags', () => {
    expect(htmlToText('eins<br/>zwei</p>drei<b>!</b>')).toBe('eins\nzwei\ndrei!');
  });
});
