// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';
import type { FoundItem } from '../ai/entry';
import type { Lesson } from './untis-types';
import { $, tap, text } from './test-page';

/**
 * Vitest moves `vi.mock` calls above the imports, so the fakes their factories use must be created
 * in `vi.hoisted` to exist by then.
 */
const ai = vi.hoisted(() => ({
  aiReady: vi.fn(() => false),
  shrink: vi.fn(async (_f: Blob, _side: number, _q: number) => 'data:image/jpeg;base64,QUJD'),
  extractHomework: vi.fn(async (_req: unknown): Promise<FoundItem[]> => []),
}));
// Spreads the real module first and overrides three functions, so the rest of the AI entry keeps
// its own behaviour.
vi.mock('../ai/entry', async (orig) => ({ ...(await orig<object>()), ...ai }));
const cls = vi.hoisted(() => ({
  shareCheckbox: vi.fn((_id: string) => ''),
  afterAddHomework: vi.fn((_id: string, _share?: boolean) => {}),
}));
vi.mock('../server/entry', async (orig) => ({ ...(await orig<object>()), ...cls }));

/**
 * Loaded dynamically once the fakes are registered, so the form code receives the fake AI and
 * class functions.
 */
const { S } = await import('../core/state');
const { store } = await import('../core/store');
const { onClick, onInput } = await import('../core/actions');
const { quickDates, isoOf } = await import('../core/ui-datepicker');
const { DDS } = await import('../core/ui-menu');
const Sheet = await import('../core/ui-sheet');
const { myHomework } = await import('./homework');
const Add = await import('./homework-add');
(await import('../app')).wire();
// the sheet's chunk is there as after a first tap, so taps act at once
await (await import('./sheet-chunks')).homeworkForm.load();

let ls: QuotaStorage;
/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. It works
 * under the fake clock because only `Date` is replaced.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

// Monday 10 March 2025, 08:00
const NOW = new Date(2025, 2, 10, 8, 0);

/**
 * A partial lesson from 08:00 to 08:45 in minutes of the day, cast because the tests need only
 * these fields.
 */
const lesson = (id: number, date: number, subject: string, code = '') => ({
  id, date, start: 480, end: 525, subjects: [{ name: subject, long: subject === 'M' ? 'Mathe' : 'Deutsch' }],
  teachers: [], rooms: [], classes: [], code,
}) as unknown as Lesson;

// Order matters here: the storage stub has to be in place before the settings are read from the
// store.
beforeEach(() => {
  ls = quotaStorage();
  vi.stubGlobal('localStorage', ls);
  // Faking all timers would leave `settle` hanging, since nothing here advances them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<div id="toast" class="toast"></div><div id="sheet-root"></div>';
  S.settings = store.settings();
  S.settings.lang = 'en';
  S.settings.subjectLongNames = true;
  S.api = {} as never;
  S.account = { element: { id: 1, type: 5 } } as never;
  // The key joins the account's element type 5, its id 1 and the week's Monday. Maths on Wednesday
  // is cancelled, so the next one after Monday is Thursday the 13th.
  S.weeks = {
    'tt:5-1:20250310': [
      lesson(1, 20250310, 'M'), lesson(2, 20250312, 'M', 'cancelled'), lesson(3, 20250313, 'M'), lesson(4, 20250311, 'D'),
    ],
  };
  vi.clearAllMocks();
  // Drops answers that a single test gave a fake, so they do not carry over into the next test.
  for (const fn of [...Object.values(ai), ...Object.values(cls)]) fn.mockReset();
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
});
afterEach(() => {
  // The same function references must be removed again; otherwise the next test's setup would come
  // on top of leftover state on the shared document.
  document.removeEventListener('click', onClick);
  document.removeEventListener('input', onInput);
  // The open sheet is module state that outlives a test, so it is closed here and the next test
  // starts without one.
  Sheet.closeSheet(true);
  S.api = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Reads the quick choices registered for the due field and joins label and day, so one comparison
 * covers order, wording and dates.
 */
const quickLabels = () => (quickDates.get('h-due') ?? []).map(([label, d]) => `${label} ${isoOf(d)}`);

describe('the add sheet', () => {
  it('from a Maths lesson on Monday is due at the next Maths lesson that is not cancelled', () => {
    Add.openHomeworkForm({ subject: 'M', date: 20250310 });
    expect(text('.hw-form h2')).toBe('Add homework');
    expect(field('h-subj').value).toBe('M');
    expect(field('h-due').value).toBe('2025-03-13');
    // The next lesson is put in front of the three fixed choices, which count from today: 1, 2 and
    // 7 days after 10 March.
    expect(quickLabels()).toEqual([
      'Next lesson 2025-03-13', 'Tomorrow 2025-03-11', 'in 2 days 2025-03-12', 'Next week 2025-03-17',
    ]);
  });

  it('from the add button is due tomorrow, with no subject and no "Next lesson" choice', () => {
    Add.openHomeworkForm();
    expect(field('h-subj').value).toBe('');
    expect(field('h-due').value).toBe('2025-03-11');
    expect(quickLabels()[0]).toBe('Tomorrow 2025-03-11');
    // Without a subject no next lesson is looked up, so only the three fixed choices remain.
    expect(quickLabels()).toHaveLength(3);
    expect(field('h-text').getAttribute('placeholder')).toBe('e.g. Workbook p. 42, no. 3–7');
  });

  it('offers "No subject" and every known subject by its display name, and keeps a preset it does not know', () => {
    Add.openHomeworkForm({ subject: 'PH' });
    // PH occurs in no lesson of the week, so it has no long name and shows its short one.
    expect(DDS.get('form:h-subj')!.options.map((o) => [o[0], o[1]])).toEqual([
      ['', 'No subject'], ['D', 'Deutsch'], ['M', 'Mathe'], ['PH', 'PH'],
    ]);
    expect(text('.field-dd .dd-text')).toBe('PH');
  });

  // The scan needs both a linked AI and an empty text; each of the last two rows breaks one of
  // these conditions.
  it.each([
    [true, {}, true],
    [true, { text: 'from a summary' }, false],
    [false, {}, false],
  ])('shows the photo scan when an AI is linked (%s) and no text is prefilled (%j): %s', (ready, prefill, shown) => {
    ai.aiReady.mockReturnValue(ready);
    Add.openHomeworkForm(prefill);
    expect(!!$('[data-act="hw-scan"]')).toBe(shown);
    expect(!!$('input#hw-scan[type="file"][accept="image/*"]')).toBe(shown);
  });
});

describe('saving by hand', () => {
  it('refuses an empty text and keeps the sheet', () => {
    Add.openHomeworkForm();
    // Blanks and line breaks only: the text is trimmed before the check, so this counts as empty.
    field('h-text').value = '   \n ';
    tap('[data-act="hw-save"]');
    expect(text('#toast')).toBe('Write what you have to do');
    expect(Sheet.sheetState).not.toBeNull();
    expect(myHomework()).toEqual([]);
  });

  // An empty field, a day that does not exist and a plain word all fall back to tomorrow, 11
  // March, and not to the next Maths lesson on the 13th that the form had suggested.
  it.each([
    ['2025-03-20', 20250320],
    ['', 20250311],
    ['2025-02-30', 20250311],
    ['soon', 20250311],
  ])('stores the entry due on %j as %s, closes the sheet and says so', (due, want) => {
    Add.openHomeworkForm({ subject: 'M', date: 20250310 });
    field('h-text').value = '  p. 42\nno. 3 ';
    field('h-due').value = due;
    tap('[data-act="hw-save"]');
    // The fixed clock makes the id predictable. Outer blanks are trimmed while the inner line
    // break stays, and `date` is the day of saving.
    expect(myHomework()).toEqual([{ id: 'h' + NOW.getTime(), subject: 'M', text: 'p. 42\nno. 3', due: want, date: 20250310 }]);
    expect(Sheet.sheetState).toBeNull();
    expect(text('#toast')).toBe('Homework saved');
    expect(cls.afterAddHomework).not.toHaveBeenCalled();
  });

  it('a full store keeps the sheet as it was and says so', () => {
    Add.openHomeworkForm();
    field('h-text').value = 'Read';
    // Lowered only after the form is open, so the refused write is the one made by saving.
    ls.limit = 0;
    tap('[data-act="hw-save"]');
    expect(text('#toast')).toBe('Storage is full');
    expect(Sheet.sheetState).not.toBeNull();
    expect(field('h-text').value).toBe('Read');
  });

  it.each([[true], [false]])('shares the new entry only when the class box is ticked (%s)', (ticked) => {
    // The fake builds the box under the id it is handed, which is the one `saveHomework` looks up
    // when it decides about sharing.
    cls.shareCheckbox.mockImplementation((id) => `<label><input type="checkbox" id="${id}"${ticked ? ' checked' : ''}> Share</label>`);
    Add.openHomeworkForm();
    field('h-text').value = 'Read';
    tap('[data-act="hw-save"]');
    if (ticked) expect(cls.afterAddHomework).toHaveBeenCalledWith('h' + NOW.getTime(), true);
    else expect(cls.afterAddHomework).not.toHaveBeenCalled();
  });

  // The button's data attributes become the prefill, so the due day comes out as in the first
  // test: Thursday the 13th.
  it('"hw-add-for" closes the lesson sheet and opens the form for that subject and day', () => {
    Sheet.openSheet(() => '<button data-act="hw-add-for" data-subj="M" data-date="20250310">Add</button>');
    tap('[data-act="hw-add-for"]');
    expect(field('h-subj').value).toBe('M');
    expect(field('h-due').value).toBe('2025-03-13');
  });
});

describe('the photo scan', () => {
  const photo = () => new File(['x'], 'board.jpg', { type: 'image/jpeg' });
  // One item for each way to a due day: no date, a valid date with an unknown subject, and a date
  // that cannot be read.
  const three: FoundItem[] = [
    { subject: 'M', text: 'p. 12 no. 4', due: '' },
    { subject: 'XYZ', text: 'Poem', due: '2025-03-14' },
    { subject: 'D', text: 'Essay', due: 'next week' },
  ];

  it('reads the photo as a small JPEG, shows what it found and saves the ticked items', async () => {
    // The resolver is taken out of the promise so the test can hold the answer back and look at
    // the sheet while it is reading.
    let answer!: (v: FoundItem[]) => void;
    ai.shrink.mockResolvedValue('data:image/jpeg;base64,QUJD');
    ai.extractHomework.mockImplementation(() => new Promise((r) => { answer = r; }));
    // Not awaited: the sheet opens before the first `await` inside, so the reading text can be
    // checked at once.
    const running = Add.scanHomework([photo()]);
    expect(text('.hw-reading')).toBe('Reading the photo…');
    // Lets the shrunken photo arrive and the extraction start; only then is `answer` assigned and
    // callable.
    await settle();
    expect(ai.shrink).toHaveBeenCalledWith(expect.any(File), 1600, 0.85);
    expect(ai.extractHomework).toHaveBeenCalledWith({
      images: [{ mime: 'image/jpeg', data: 'QUJD' }], subjects: ['D', 'M'], today: '2025-03-10',
    });
    answer(three);
    await running;
    // `textContent` joins the title and the small line without a gap, which is why the expected
    // texts run together.
    const rows = [...document.querySelectorAll('.hw-found')].map((r) => r.textContent);
    // no date: the subject's next lesson; an unknown subject is left out; an unreadable date: its next lesson
    expect(rows).toEqual(['p. 12 no. 4Mathe · Thu 13 Mar', 'PoemFri 14 Mar', 'EssayDeutsch · Tue 11 Mar']);
    expect(text('[data-act="hw-found-save"]')).toBe('Add 3 homework');
    document.querySelector<HTMLInputElement>('[data-found="0"]')!.checked = false;
    tap('[data-act="hw-found-save"]');
    const stamp = NOW.getTime();
    // Ids are numbered over the saved items, not the rows: with the first row unticked, the poem
    // gets 0 and the essay 1.
    expect(myHomework()).toEqual([
      { id: `h${stamp}0`, subject: '', text: 'Poem', due: 20250314, date: 20250310 },
      { id: `h${stamp}1`, subject: 'D', text: 'Essay', due: 20250311, date: 20250310 },
    ]);
    expect(text('#toast')).toBe('2 homework added');
    expect(Sheet.sheetState).toBeNull();
  });

  // A failure leaves an empty result instead of an endless reading state, so the sheet shows its
  // nothing-found text while the toast carries the error's message.
  it('a failed reading finds nothing and shows the error', async () => {
    ai.shrink.mockResolvedValue('data:image/jpeg;base64,QUJD');
    ai.extractHomework.mockRejectedValue(new Error('Add an AI key first.'));
    await Add.scanHomework([photo()]);
    expect(text('.hw-scan p')).toBe('No homework found on this photo.');
    expect(text('#toast')).toBe('Add an AI key first.');
    expect($('#toast')!.classList.contains('err')).toBe(true);
  });

  it('shows nothing when the pupil closed the sheet meanwhile', async () => {
    let answer!: (v: FoundItem[]) => void;
    ai.shrink.mockResolvedValue('data:image/jpeg;base64,QUJD');
    ai.extractHomework.mockImplementation(() => new Promise((r) => { answer = r; }));
    const running = Add.scanHomework([photo()]);
    // Closed while the photo is still being read. The scan runs on to its end, but the sheet it
    // remembered is no longer the open one, so nothing is drawn.
    Sheet.closeSheet(true);
    await settle();
    answer(three);
    await running;
    expect(Sheet.sheetState).toBeNull();
  });

  it('ignores an empty pick, and takes a picked photo from the hidden picker', async () => {
    // With no first file the scan returns before it opens a sheet.
    await Add.scanHomework([]);
    expect(Sheet.sheetState).toBeNull();
    ai.aiReady.mockReturnValue(true);
    Add.openHomeworkForm();
    const input = field('hw-scan');
    // `files` cannot simply be assigned a plain array, so the property is redefined on this one
    // input; the bubbling event then reaches the listener on the document.
    Object.defineProperty(input, 'files', { value: [photo()], configurable: true });
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('.hw-reading')).toBe('Reading the photo…');
  });

  // With no entries the write is skipped altogether, yet the sheet still closes and the toast
  // reports a count of 0.
  it('saving with nothing ticked adds nothing', async () => {
    ai.shrink.mockResolvedValue('data:image/jpeg;base64,QUJD');
    ai.extractHomework.mockResolvedValue(three.slice(0, 1));
    await Add.scanHomework([photo()]);
    document.querySelector<HTMLInputElement>('[data-found="0"]')!.checked = false;
    tap('[data-act="hw-found-save"]');
    expect(myHomework()).toEqual([]);
    expect(text('#toast')).toBe('0 homework added');
  });
});
