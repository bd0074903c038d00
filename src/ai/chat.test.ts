// @vitest-environment happy-dom
// Sending in the AI chat, attachments and what the stored chats keep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quotaStorage, type QuotaStorage } from '../core/test-fakes';
import { installNativeStandIn, uninstallNativeStandIn } from '../../platform/native/stand-in';
import { $$, text, texts } from '../timetable/test-page';

/**
 * Vitest moves the vi.mock calls to the top of the module, ahead of ordinary constants. vi.hoisted
 * moves this object up with them, so the factory below can use it.
 */
const shell = vi.hoisted(() => ({ view: { current: 'today' } }));
vi.mock('../core/shell', async (orig) => ({
  ...(await orig<object>()),
  // Replaces navigation: the view name goes into the state, and only the chat view is really drawn
  // into #main. Tests that look at the home draw it themselves.
  setView: (v: string) => {
    shell.view.current = v;
    // The state and the view are fetched through functions at call time, because the constants
    // behind them are filled only after this factory has been set up.
    const { S } = await_state();
    S.view = v;
    const main = document.getElementById('main');
    if (main && v === 'ai-chat') main.innerHTML = chatView().viewAIChat();
  },
  render: () => undefined,
  // the one redraw path, drawn at once here through the chat view's keep hook
  update: () => Chat.keepChat(),
}));
// The thumbnail of a picture: a small data address naming the size it was made for.
vi.mock('./images', async (orig) => ({
  ...(await orig<object>()),
  // The size asked for is encoded in the result, so a test can tell the two versions apart: 1600
  // gives the base64 of "px1600", 360 that of "px360". The name "broken.jpg" plays an unreadable
  // picture.
  shrink: async (file: Blob, max: number) => {
    if ((file as File).name === 'broken.jpg') throw new Error('Could not read that image');
    return `data:image/jpeg;base64,${btoa('px' + max)}`;
  },
}));

// Answers as files go to the documents side; here only what it is handed counts.
vi.mock('./docs', async (orig) => ({ ...(await orig<object>()), saveBlock: vi.fn(async () => undefined) }));

/**
 * Loaded with await instead of plain imports, so these run in the written order after the mocks
 * are registered, and the chat module gets the replaced shell, images and docs.
 */
const { S } = await import('../core/state');
const { store, remove } = await import('../core/store');
const Chat = await import('./chat');
const View = await import('./chat-view');
const Docs = await import('./docs');
const { BLOCKS } = await import('./markdown');
/**
 * A function declaration, so it exists before the line it stands on; the constant it returns is
 * read only when it is called.
 */
function await_state() { return { S }; }
function chatView() { return View; }

let ls: QuotaStorage;
/**
 * Replies in the order the requests come in. A string is a normal answer, an Error becomes a
 * status 500 with its message, and an emptied queue goes on with "An answer".
 */
let answers: (string | Error)[] = [];
/**
 * The parsed bodies of the requests in order. In a new chat the question is at index 0 and the
 * title request, if there is one, at index 1.
 */
let sent: unknown[] = [];
/**
 * Eight rounds of zero-length timers let chained promises and follow-up requests finish. Longer
 * timers are not covered, so the quiz test adds a wait of its own.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

beforeEach(() => {
  ls = quotaStorage();
  // The fresh storage has to be in place before the store calls below, which would otherwise work
  // on another test's data or the environment's own storage.
  vi.stubGlobal('localStorage', ls);
  remove('aikeys');
  // The bare page the code writes to: messages go to the toast, views to #main. Replacing the body
  // also removes an old message field, so no typed draft reaches the next test.
  document.body.innerHTML = '<div id="toast" class="toast"></div><div id="sheet-root"></div><h1 id="title"></h1><div id="main"></div>';
  S.settings = store.settings();
  S.settings.lang = 'en';
  S.settings.aiKnowsSchedule = false;
  S.api = {} as never;
  S.view = 'ai';
  S.aiThinking = null;
  // CH lives as long as the module, so live copies, attachments and the open chat would carry over
  // from one test to the next without these resets.
  Chat.CH.live.clear();
  Chat.CH.pending = [];
  Chat.CH.current = null;
  Chat.CH.homeAI = '';
  answers = [];
  sent = [];
  // Exactly one AI is linked by default, which hides labels, the switch and "Ask another AI";
  // tests about several AIs add a second key.
  store.setAiKey('g-key', 'gemini');
  // Answers in Gemini's response shape whatever the address. A test that needs a second provider
  // has to stub fetch again.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    sent.push(JSON.parse(String(init.body)));
    const a = answers.shift() ?? 'An answer';
    if (a instanceof Error) return new Response(JSON.stringify({ error: { message: a.message } }), { status: 500 });
    return new Response(JSON.stringify({ candidates: [{ content: { parts: [{ text: a }] } }] }));
  });
});
afterEach(() => {
  uninstallNativeStandIn(window as never);
  S.api = null;
  vi.unstubAllGlobals();
});

const file = (name: string, type: string, body: string | Uint8Array<ArrayBuffer> = 'x') => new File([body], name, { type });
/**
 * Reads the raw storage instead of asking Chat.chats(), which shows what was really written.
 */
const stored = () => JSON.parse(ls.getItem('tidra:chats') ?? '[]');

describe('sending', () => {
  it('from the home: a new chat, the question and answer stored, the first words then the AI title', async () => {
    // The queue feeds two requests: the first entry answers the question, the second becomes the
    // title. cleanTitle strips the leading stars and then the closing stars and full stop, leaving
    // "Photosynthese Grundlagen".
    answers = ['Photosynthesis turns light into sugar.', '**Photosynthese Grundlagen**.'];
    await Chat.sendAI('What is photosynthesis and why does it matter so much for plants?');
    await settle();
    const [c] = Chat.chats();
    expect(c!.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'What is photosynthesis and why does it matter so much for plants?'], ['model', 'Photosynthesis turns light into sugar.'],
    ]);
    expect(c!.messages[1]).toMatchObject({ by: 'Google Gemini · gemini-flash-latest', note: '' });
    expect(c).toMatchObject({ title: 'Photosynthese Grundlagen', autoTitle: false });
    // The second request is the title request, which quotes the first turns with "Student:" and
    // "Tutor:" in front.
    expect((sent[1] as { contents: { parts: { text: string }[] }[] }).contents[0]!.parts[0]!.text)
      .toContain('Student: What is photosynthesis');
    expect(S.view).toBe('ai-chat');
    expect(texts('#msgs .gm-ubub')).toEqual(['What is photosynthesis and why does it matter so much for plants?']);
  });

  it('a failed answer becomes a warning turn and still counts as the first answer', async () => {
    // The Error makes the first request fail with status 500; the title request that follows still
    // gets its own entry from the queue.
    answers = [new Error('down'), 'Short title'];
    await Chat.sendAI('Help');
    await settle();
    const [c] = Chat.chats();
    expect(c!.messages[1]!.text).toBe('⚠ AI: down');
    expect(c!.title).toBe('Short title');
  });

  it('with no AI linked only a toast shows, attachments stay', async () => {
    remove('aikeys');
    Chat.CH.pending = [{ mime: 'image/jpeg', data: 'AAA', thumb: 'data:image/jpeg;base64,AA' }];
    await Chat.sendAI('x');
    expect(text('#toast')).toBe('Add an AI key first.');
    expect(Chat.CH.pending).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('only photos: "Please look at this picture.", the title stays "New chat", no title request', async () => {
    Chat.CH.pending = [{ mime: 'image/jpeg', data: 'AAA', thumb: 'data:image/jpeg;base64,AA' }];
    await Chat.sendAI();
    await settle();
    const [c] = Chat.chats();
    expect(c!.messages[0]!.text).toBe('Please look at this picture.');
    expect(c!.title).toBe('New chat');
    // A title request would have been a second entry, and the default answer would have replaced
    // "New chat".
    expect(sent).toHaveLength(1);
  });

  it('a full store says so and the chat on screen keeps the turn', async () => {
    ls.limit = ls.used() + 10;
    S.view = 'ai-chat';
    const c = { id: 'c1', title: 'T', context: '', kind: 'free', subject: '', t: 1, messages: [] };
    ls.limit = Infinity;
    ls.setItem('tidra:chats', JSON.stringify([c]));
    // The chat is written with no limit first; then only five more units fit, so the record grown
    // by the new turns cannot be saved.
    ls.limit = ls.used() + 5;
    Chat.CH.current = 'c1';
    document.getElementById('main')!.innerHTML = View.viewAIChat();
    await Chat.sendAI('Hello there');
    expect(text('#toast')).toBe('Storage is full');
    expect(texts('#msgs .gm-ubub')).toEqual(['Hello there']);
    expect(texts('#msgs .gm-text')).toEqual(['An answer']);
    ls.limit = Infinity;
    // The stored chat is still the empty one, so the two turns seen on screen can only come from
    // the copy held in memory.
    expect(stored()[0].messages).toEqual([]);
  });

  it('a backup answer carries the note; labels show only with more than one AI', async () => {
    // A second key makes linkedAIs return two entries, which is what brings the label and the
    // retry button into the drawn answer.
    store.setAiKey('o-key', 'openai');
    // Gemini's address reports a used-up quota, and any other address answers in OpenAI's shape,
    // so the answer has to come through the fallback.
    vi.stubGlobal('fetch', async (url: string) => (url.includes('googleapis')
      ? new Response('{"error":{"message":"quota"}}', { status: 429 })
      : new Response(JSON.stringify({ choices: [{ message: { content: 'From OpenAI' } }] }))));
    await Chat.sendAI('Hi');
    await settle();
    expect(Chat.chats()[0]!.messages[1]).toMatchObject({ by: 'OpenAI · gpt-4o-mini', note: 'OpenAI answered because the other AI failed.' });
    expect(text('#msgs .gm-by')).toBe('OpenAI · gpt-4o-mini');
    expect(text('#msgs .gm-note')).toBe('OpenAI answered because the other AI failed.');
    expect($$('#msgs [data-act="ai-retry"]')).toHaveLength(1);
  });
});

describe('exam chats', () => {
  it('a chat about an exam carries it as context; the quiz asks 350 ms later', async () => {
    const Exam = await import('./exam-help');
    // The date is a day number: 20270115 is 15 January 2027, a Friday, which the context has to
    // spell out as "Friday 15 January".
    Exam.quizExam({ id: 1, date: 20270115, subject: 'Bio', name: 'Klassenarbeit', text: 'Zellen' });
    await settle();
    const [c] = Chat.chats();
    expect(c).toMatchObject({ kind: 'exam', subject: 'Bio', title: 'Exam: Bio' });
    expect(c!.context).toContain('preparing for an exam: Bio "Klassenarbeit" on Friday 15 January. Zellen');
    expect(c!.context).toContain('No lesson summaries are available.');
    // The chat is there at once but still empty, because settle is over long before the 350 ms
    // have passed.
    expect(c!.messages).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 400));
    await settle();
    expect(Chat.chats()[0]!.messages[0]!.text).toBe('Quiz me with 10 questions about this exam, one at a time. Wait for my answer before the next question.');
    // The quiz question does not contain "Zellen", so finding it in the request proves that the
    // exam's context was sent along.
    expect(JSON.stringify(sent[0])).toContain('Zellen');
  });
});

describe('attachments', () => {
  it('five photos attach the first four, each scaled to 1600 px with a 360 px preview; a broken one is told', async () => {
    // The limit of four counts before the pictures are read: "e" is cut off, "broken" then fails,
    // and a, b and c remain. The failed one is not made up for by the fifth.
    await Chat.attachFiles(['a', 'b', 'c', 'broken', 'e'].map((n) => file(n + '.jpg', 'image/jpeg')));
    expect(Chat.CH.pending).toHaveLength(3);
    // The data part is bare base64, as the request needs it, while the preview keeps its whole
    // data address so that it can be used as an image source.
    expect(Chat.CH.pending[0]).toEqual({ mime: 'image/jpeg', data: btoa('px1600'), thumb: `data:image/jpeg;base64,${btoa('px360')}` });
    expect(text('#toast')).toBe('Could not read that image');
  });

  it('four documents attach three; a long text keeps its first 60000 characters', async () => {
    // The first file is 10000 characters over MAX_DOC_CHARS, the fourth is one more than MAX_DOCS
    // allows.
    await Chat.attachDocs([file('a.txt', 'text/plain', 'y'.repeat(70000)), file('b.md', 'text/markdown'), file('c.csv', 'text/csv'), file('d.txt', 'text/plain')]);
    expect(Chat.CH.pending.map((p) => (p.doc ? p.name : ''))).toEqual(['a.txt', 'b.md', 'c.csv']);
    expect((Chat.CH.pending[0] as { text: string }).text).toHaveLength(60000);
  });

  it('a PDF in the browser is skipped with its reason', async () => {
    await Chat.attachDocs([file('x.pdf', 'application/pdf')]);
    expect(Chat.CH.pending).toEqual([]);
    expect(text('#toast')).toBe('PDFs can only be read in the Android app');
  });

  it('a PDF of ten pages in the app gives six page images, sent with the question and stored as empty records', async () => {
    const nat = installNativeStandIn(window as never, { http: false }).control;
    nat.answer('pdfPage', (a: { page: number }) => ({ pages: 10, width: 1100, height: 1500, data: 'PAGE' + a.page }));
    await Chat.attachDocs([file('script.pdf', 'application/pdf', new Uint8Array([37, 80, 68, 70]))]);
    // Page numbers start at 0, so six pages end at 5 although the document reports ten.
    expect(nat.calls('pdfPage').map((e) => e.args.page)).toEqual([0, 1, 2, 3, 4, 5]);
    await Chat.sendAI();
    await settle();
    const parts = (sent[0] as { contents: { parts: unknown[] }[] }).contents[0]!.parts;
    // Six page images and one text part make seven.
    expect(parts).toHaveLength(7);
    // Page images have no preview, so storedForm reduces each to an empty record; their number and
    // the document's name are what stays.
    expect(Chat.chats()[0]!.messages[0]).toMatchObject({ text: 'Please look at this document.', docs: [{ name: 'script.pdf' }], images: [{}, {}, {}, {}, {}, {}] });
  });

  it('a device picture gets a small preview, so the stored chat holds no whole picture', async () => {
    const nat = installNativeStandIn(window as never, { http: false }).control;
    // 30000 bytes become 40000 base64 characters, a text long and distinct enough to be searched
    // for in both the storage and the request.
    const whole = btoa('W'.repeat(30000));
    nat.putFile('/cache/photo.png', whole);
    await Chat.attachPath({ path: '/cache/photo.png', name: 'photo.png', mime: 'image/png' });
    await Chat.sendAI('What is this?');
    await settle();
    expect(ls.getItem('tidra:chats')).not.toContain(whole);
    expect(Chat.chats()[0]!.messages[0]!.images).toEqual([{ thumb: `data:image/jpeg;base64,${btoa('px360')}` }]);
    expect(JSON.stringify(sent[0])).toContain(whole);
  });

  it('document text goes with every request; "Try again" sends pictures and documents again', async () => {
    Chat.CH.pending = [{ doc: true, name: 'n.txt', text: 'NOTES' }, { mime: 'image/jpeg', data: 'IMG', thumb: 'data:image/jpeg;base64,AA' }];
    await Chat.sendAI('Summarise');
    await settle();
    // Emptied so that index 0 is the repeated request and not the first one or its title request.
    sent = [];
    await Chat.regenerate();
    await settle();
    const q = (sent[0] as { contents: { parts: { text?: string; inline_data?: { data: string } }[] }[] }).contents.at(-1)!.parts;
    // The stored record keeps only the preview, so "IMG" must come from the copy in memory. The
    // picture stands before the text, and historyOf has put the document text behind the question.
    expect(q[0]!.inline_data!.data).toBe('IMG');
    expect(q.at(-1)!.text).toBe('Summarise\n\n[n.txt]\nNOTES');
    // The new answer takes the place of the old one instead of being added as a third turn.
    expect(Chat.chats()[0]!.messages).toHaveLength(2);
  });
});

describe('chat view', () => {
  // Writes one chat straight into storage, bypassing the sending code, and draws it. Fields in
  // "extra" come last and override the defaults, such as the kind "exam".
  const open = (messages: unknown[], extra: Record<string, unknown> = {}) => {
    ls.setItem('tidra:chats', JSON.stringify([{ id: 'c1', title: 'T', context: '', kind: 'exam', subject: '', t: 1, messages, ...extra }]));
    Chat.CH.current = 'c1';
    S.view = 'ai-chat';
    document.getElementById('main')!.innerHTML = View.viewAIChat();
  };

  it('starter chips per kind, only while empty; "Try again" only under a last answer', () => {
    open([]);
    expect(texts('.ai-starters .chip')).toEqual(['Quiz me with 5 questions', 'Explain the most important topics', 'What should I learn today?']);
    open([{ role: 'user', text: 'q' }, { role: 'model', text: 'a' }]);
    expect($$('.ai-starters')).toHaveLength(0);
    // The index is counted from 0, so the button belongs to the second message.
    expect($$('[data-act="ai-regen"]').map((b) => b.dataset.i)).toEqual(['1']);
    open([{ role: 'model', text: 'a' }, { role: 'user', text: 'q' }]);
    expect($$('[data-act="ai-regen"]')).toHaveLength(0);
  });

  it('no starter chips while another chat awaits its answer', () => {
    S.aiThinking = 'c-other';
    open([]);
    expect($$('.ai-starters')).toHaveLength(0);
  });

  it('in the Windows build the chats are listed beside the view; none gives the hint and the home no "Recent"', () => {
    // The class sits on the root element, which the setup before each test does not rebuild;
    // without the finally block the later tests would run with the desktop layout.
    document.documentElement.classList.add('desktop');
    try {
      S.view = 'ai';
      document.getElementById('main')!.innerHTML = View.viewAI();
      expect(text('.ai-side-empty')).toBe('Your chats appear here.');
      open([], { kind: 'homework' });
      expect($$('.ai-side-item.on').map((b) => b.dataset.id)).toEqual(['c1']);
      S.view = 'ai';
      document.getElementById('main')!.innerHTML = View.viewAI();
      expect($$('.ai-recent')).toHaveLength(0);
      // CH.current still names "c1" here, so this checks that the mark depends on the view as well
      // as on the id.
      expect($$('.ai-side-item.on')).toHaveLength(0);
    } finally {
      document.documentElement.classList.remove('desktop');
    }
  });

  it('outside text is shown as text', () => {
    // Markup is placed in each kind of text the view draws: question, document name, answer and
    // label. The answer is an alt one because with a single AI its label would not be drawn at
    // all.
    open([{ role: 'user', text: '<img src=x onerror=alert(1)>', docs: [{ name: '<b>n</b>' }] }, { role: 'model', text: '<script>x</script>', by: '<i>AI</i>', alt: true }],
      { title: '<b>t</b>', context: 'c' });
    expect($$('#msgs img, #msgs script, #msgs i, #msgs b')).toHaveLength(0);
    expect(text('.gm-by')).toBe('<i>AI</i>');
  });

  it('a chat pushed out of the store shows "No chat selected"', () => {
    // The id matches no stored chat, which looks the same to the view as a chat dropped by the
    // limit of 40.
    Chat.CH.current = 'gone';
    document.getElementById('main')!.innerHTML = View.viewAIChat();
    expect(text('.empty h3')).toBe('No chat selected');
  });

  it('with one linked AI: no switch button, no label, no "Ask another AI"; an alt answer keeps its label', () => {
    open([{ role: 'user', text: 'q' }, { role: 'model', text: 'a', by: 'Google Gemini · m' }, { role: 'model', text: 'b', by: 'OpenAI · x', alt: true }]);
    expect($$('.ai-switch')).toHaveLength(0);
    expect(texts('.gm-by')).toEqual(['OpenAI · x']);
    expect($$('[data-act="ai-retry"]')).toHaveLength(0);
  });

  it('the home greets by the user name and lists recent chats', () => {
    S.account = { username: 'anna.muster' } as never;
    S.view = 'ai';
    open([]);
    // open() has switched the view to the chat, so it is set back before the home is drawn.
    S.view = 'ai';
    document.getElementById('main')!.innerHTML = View.viewAI();
    expect(text('.ai-hello h2')).toBe('Hi Anna');
    expect(texts('.ai-recent-item')).toEqual(['T']);
    expect(texts('.ai-sug b')).toEqual(['Solve a task from a photo', 'Explain a topic to me']);
    // The setup before each test does not touch the account, so it is cleared here to keep the
    // name out of later greetings.
    S.account = null as never;
  });
});

describe('answers as files', () => {
  it('an answer as a PDF is handed to the documents side under the chat\'s name, to open', async () => {
    answers = ['# Plan\n- read chapter 3', 'Study plan'];
    await Chat.sendAI('Make me a plan for the biology test');
    await settle();
    // The argument is the place in the message list: 0 is the question, 1 the answer.
    await Chat.answerPdf(1);
    expect(text('#toast')).not.toBe('Not available right now');
    // The mock keeps its calls for the whole file, so the latest one is taken. Its first argument
    // is a key into BLOCKS, under which the file's name and content wait.
    const [id, open] = vi.mocked(Docs.saveBlock).mock.calls.at(-1)!;
    expect(open).toBe(true);
    expect(BLOCKS[id]).toEqual({ name: 'Study plan.pdf', code: '# Plan\n- read chapter 3' });
  });
});
