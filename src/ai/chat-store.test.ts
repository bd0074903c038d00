// What stored chats keep, titles from answers, the texts read aloud, and the home's suggestions.
import { describe, expect, it } from 'vitest';
import { addDays, toUntisDate } from '../core/dates';
import {
  cleanTitle, historyOf, pdfName, readChats, speakable, speechLocale, storedForm, systemLines, titleRequest, type ChatRecord,
} from './chat-store';
import { greetingName, suggestionsFrom } from './suggestions';
import { challengeOf, codeOf, makeVerifier, signInUrl } from './pkce';

const chat = (id: string, messages: ChatRecord['messages'] = []): ChatRecord => ({ id, title: id, context: '', kind: 'free', subject: '', t: 1, messages });

describe('stored chats', () => {
  // The 50,000 characters play a full-size image. Only a thumb that is an image data address
  // survives, so the `javascript:` one goes, yet three image records remain and the number of
  // pictures is still known.
  it('keep previews and document names only; page images become empty records', () => {
    const big = 'A'.repeat(50_000);
    const [c] = storedForm([chat('c1', [{
      role: 'user', text: 'q', docText: '\n\n[a.txt]\nhello',
      images: [{ mime: 'image/jpeg', data: big, thumb: 'data:image/jpeg;base64,QUJD' }, { mime: 'image/jpeg', data: big }, { thumb: 'javascript:x' }],
      docs: [{ name: 'a.txt', text: 'hello', pages: [big] } as never],
      audio: { mime: 'audio/mp4', data: big },
    }])]);
    expect(c!.messages[0]).toEqual({
      role: 'user', text: 'q', docText: '\n\n[a.txt]\nhello',
      images: [{ thumb: 'data:image/jpeg;base64,QUJD' }, {}, {}], docs: [{ name: 'a.txt' }],
    });
    expect(JSON.stringify(c)).not.toContain(big);
  });

  // The list runs from the most recently active chat to the oldest, so c0 to c39 stay and c40 is
  // cut from the end.
  it('the 41st chat pushes the least recently active one out', () => {
    const list = Array.from({ length: 41 }, (_, i) => chat('c' + i));
    const kept = storedForm(list);
    expect(kept).toHaveLength(40);
    expect(kept.at(-1)!.id).toBe('c39');
  });

  // A record with an id but no other fields is dropped as well, and a stored value that is not an
  // array reads as no chats.
  it('reading drops broken records', () => {
    expect(readChats([chat('ok'), { id: 3 }, null, { id: 'x' }, 'text']).map((c) => c.id)).toEqual(['ok']);
    expect(readChats({})).toEqual([]);
  });

  // The document text is joined to its question only when the history is built; in the record the
  // two stay separate fields.
  it('history leaves out "Ask another AI" answers and adds document text to questions', () => {
    expect(historyOf([
      { role: 'user', text: 'q', docText: '\n\n[n]\nT' }, { role: 'model', text: 'a' }, { role: 'model', text: 'b', alt: true },
    ]).map((m) => m.text)).toEqual(['q\n\n[n]\nT', 'a']);
  });
});

describe('system prompt', () => {
  it('eight lines: tutor, hints, language, date, files, code, schedule, the chat\'s context', () => {
    const lines = systemLines('German', 'Sonntag, 10. Januar 2027', '', 'Homework: p. 4').split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[2]).toMatch(/^Reply in German unless the student writes in another language\./);
    expect(lines[3]).toBe('Today is Sonntag, 10. Januar 2027.');
    expect(lines[4]).toContain('```file:Lernzettel.pdf');
    expect(lines[5]).toContain('```python block');
    expect(lines.slice(6)).toEqual(['', 'Homework: p. 4']);
  });
});

describe('the Python line names only loadable packages', () => {
  // Each row gives the loadable packages, the words the line must contain and the words it must
  // not. Plots are mentioned only when matplotlib is among them.
  it.each([
    [[], 'the standard library only, no other packages; files saved to the current folder appear', ['numpy', 'plt.show']],
    [['numpy'], 'numpy works, beside the standard library;', ['pandas', 'matplotlib', 'plt.show']],
    [['numpy', 'pandas', 'matplotlib'], 'numpy, pandas and matplotlib work, beside the standard library; files saved to the current folder and plots shown with plt.show() appear', []],
  ])('%j', (packages, says, never) => {
    // Index 5 is the Python line; a line added before it in the prompt would shift this.
    const line = systemLines('English', 'today', '', '', packages).split('\n')[5]!;
    expect(line).toContain(says);
    for (const n of never) expect(line).not.toContain(n);
  });
});

describe('titles and texts', () => {
  // The first line with text becomes the title, without Markdown marks, quotes or closing dots,
  // and is cut at 60 characters.
  it.each([
    ['**Photosynthese Grundlagen**.', 'Photosynthese Grundlagen'],
    ['"Bruchrechnung üben"', 'Bruchrechnung üben'],
    ['# Title\nsecond line', 'Title'],
    ['\n\n  \'Zellen\' ...', 'Zellen'],
    ['x'.repeat(80), 'x'.repeat(60)],
    ['', ''],
  ])('%j → %j', (answer, title) => expect(cleanTitle(answer)).toBe(title));

  // The 700-character question is cut to 600, and the third message is left out entirely.
  it('the title request carries two turns of at most 600 characters', () => {
    const text = titleRequest([{ role: 'user', text: 'q'.repeat(700) }, { role: 'model', text: 'a' }, { role: 'user', text: 'third' }], 'German');
    expect(text.startsWith('Give this chat a short title of 2 to 5 words in German.')).toBe(true);
    expect(text).toContain(`Student: ${'q'.repeat(600)}\nTutor: a`);
    expect(text).not.toContain('third');
  });

  // Arabic has no region in its locale; an unknown or missing language falls back to German.
  it.each([['de', 'de-DE'], ['en', 'en-US'], ['uk', 'uk-UA'], ['ar', 'ar'], ['xx', 'de-DE'], [undefined, 'de-DE']])('speech locale of %s is %s', (lang, loc) => {
    expect(speechLocale(lang)).toBe(loc);
  });

  // Marks turn into spaces rather than vanish, which explains the runs of blanks: `#` plus its own
  // space gives two, and the whole code block shrinks to one.
  it('reads aloud without code and Markdown marks', () => {
    expect(speakable('# Hi **there**\n```js\ncode()\n```\n> q | x')).toBe('  Hi   there  \n \n  q   x');
  });

  // Each forbidden character becomes its own underscore, so the six after "c" give six. The
  // 40-character limit applies before ".pdf" is added.
  it('PDF names lose characters no file may hold', () => {
    expect(pdfName('a/b:c*?"<>|')).toBe('a_b_c______.pdf');
    expect(pdfName('')).toBe('Tidra.pdf');
    expect(pdfName('y'.repeat(50))).toBe('y'.repeat(40) + '.pdf');
  });
});

describe('suggestions', () => {
  // Sunday 23:30: Monday is tomorrow, Tuesday is not.
  const now = new Date(2027, 0, 10, 23, 30);
  // Months count from 0 in `Date`, so `now` is 10 January. The late hour checks that "tomorrow"
  // means the next calendar day, not the next 24 hours.
  const base = {
    exams: [], lastSummary: null, today: toUntisDate(now), tomorrow: toUntisDate(addDays(now, 1)), daysUntil: () => 'in 3 days',
  };
  const hw = (key: string, due: Date, done = false) => ({ key, text: 'Task ' + key, due: toUntisDate(due), done });

  // The last column is the homework key expected in first place; null means that the first
  // suggestion is not homework.
  it.each([
    ['due Monday', [hw('mon', addDays(now, 1))], 'mon'],
    ['a week overdue comes first', [hw('mon', addDays(now, 1)), hw('old', addDays(now, -7))], 'old'],
    ['due Tuesday does not qualify', [hw('tue', addDays(now, 2))], null],
    ['done does not qualify', [hw('mon', addDays(now, 1), true)], null],
  ])('%s', (_n, homework, key) => {
    const out = suggestionsFrom({ ...base, homework });
    expect(out[0]!.act === 'ai-homework' ? out[0]!.data.key : null).toBe(key);
  });

  // The exams come unsorted: nine days ahead, three days ahead and yesterday. The nearest coming
  // one, e1, must win. With homework, exam, lesson and photo all present the limit of four is
  // reached, so the topic prompt drops out.
  it('at most four, in order; nothing due leaves the photo and topic', () => {
    expect(suggestionsFrom({ ...base, homework: [] }).map((s) => s.act)).toEqual(['ai-photo', 'ai-prompt']);
    const full = suggestionsFrom({
      ...base, homework: [hw('mon', addDays(now, 1))], lastSummary: 'Zellen',
      exams: [{ id: 'e2', date: toUntisDate(addDays(now, 9)), label: 'Bio', name: '' }, { id: 'e1', date: toUntisDate(addDays(now, 3)), label: 'Mathe', name: '' },
        { id: 'old', date: toUntisDate(addDays(now, -1)), label: 'x', name: '' }],
    });
    expect(full.map((s) => s.title)).toEqual(['Help with my homework', 'Prepare for my exam', 'Explain my last lesson', 'Solve a task from a photo']);
    expect(full[1]).toMatchObject({ sub: 'Mathe · in 3 days', data: { id: 'e1' } });
  });

  // The name ends at the first dot, underscore, hyphen or @, and its case is normalized, so
  // "MAX_B" becomes "Max".
  it.each([['anna.muster', 'Anna'], ['MAX_B', 'Max'], ['lea-marie', 'Lea'], ['tom@x.de', 'Tom'], ['', ''], [undefined, '']])('greeting name of %j is %j', (u, n) => {
    expect(greetingName(u)).toBe(n);
  });
});

describe('PKCE', () => {
  // A fixed pair of verifier and challenge catches a wrong digest or encoding, which a test on
  // random values could not.
  it('the challenge of the RFC 7636 example verifier', async () => {
    expect(await challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
  // Base64url carries 6 bits per character: 48 bytes are 384 bits, so 64 characters, and a 32-byte
  // SHA-256 digest needs 43 without padding.
  it('48 random bytes give a 64-character verifier and a 43-character challenge', async () => {
    const v = makeVerifier();
    expect(v).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(await challengeOf(v)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
  // The callback address must be percent-encoded to survive as one parameter. A refused sign-in or
  // a missing path gives '', which `openRouterSignIn` reports as cancelled.
  it('the sign-in address and the code of the callback', () => {
    expect(signInUrl('https://openrouter.ai', 'http://localhost:3000/oauth', 'CH'))
      .toBe('https://openrouter.ai/auth?callback_url=http%3A%2F%2Flocalhost%3A3000%2Foauth&code_challenge=CH&code_challenge_method=S256');
    expect(codeOf('/oauth?code=abc')).toBe('abc');
    expect(codeOf('/oauth?error=access_denied')).toBe('');
    expect(codeOf(undefined)).toBe('');
  });
});
