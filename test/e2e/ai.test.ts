// The AI helper in Chromium over the demo: the page reaches the AI stand-in through the
// page-level AI address, as `npm run demo` serves it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started } from '../../platform/webuntis/server';
import { start as startAi, type Started as AiStarted } from '../../platform/ai/server';
import { SCHOOL, SUBJECTS } from '../../platform/webuntis/demo-school';
import { nativeStandInScript } from '../../platform/native/bundle';
import { startStack, type Stack } from './harness';
import { act, DEMO_STORAGE } from './demo';

let wu: Started;
let ai: AiStarted;
let stack: Stack;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0, control: true });
  ai = await startAi({ port: 0, demo: true, control: true });
  stack = await startStack({
    map: { [SCHOOL.server]: wu.url },
    companion: { globals: { __TIDRA_AI: ai.url, __TIDRA_AI_FREE: '1' } },
  });
});
afterAll(async () => {
  await stack?.close();
  await ai?.close();
  await wu?.close();
});
// Each test's pages close with it, so no late request of an earlier chat lands in the next test's log.
const opened: { close: () => Promise<void> }[] = [];
beforeEach(() => ai.control.reset());
afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

// Answers come from another process on a busy machine: wait generously for what the page shows.
const WAIT = { timeout: 15000 };
const chatLog = () => ai.control.log().filter((e) => e.op === 'chat');

async function ask(page: Page, text: string): Promise<void> {
  await page.locator('#ai-input').fill(text);
  await page.locator('#ai-input').press('Enter');
}

async function openHome(storage: Record<string, unknown> = {}, initScripts: string[] = [], time?: string): Promise<Page> {
  const o = await stack.open({ storage: { ...DEMO_STORAGE, ...storage }, initScripts, ...(time ? { time } : {}) });
  opened.push(o);
  const { page } = o;
  await page.locator('#main').waitFor();
  // The start-up loads redraw the view when they end; the home's fields are filled after that.
  await page.waitForLoadState('networkidle');
  await page.locator('#btn-refresh:not(.spin)').waitFor();
  await act(page, { 'data-act': 'nav', 'data-view': 'ai' });
  await page.locator('#ai-input').waitFor();
  return page;
}

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('AI helper over the demo', () => {
  it('a new user chats with no key: the free AI answers', async () => {
    const page = await openHome();
    await ask(page, 'What is photosynthesis?');
    await expect.poll(() => page.locator('#msgs .gm-text').first().textContent(), WAIT).toContain('demo AI');
    expect(await page.locator('#title').textContent()).not.toBe('');
    const [first] = chatLog();
    expect(first).toMatchObject({ row: 'pollinations', path: '/pollinations/openai/chat/completions' });
    expect(first!.headers.authorization).toBeUndefined();
  });

  it('the free demo AI reads the day\'s lessons from the request, writes a table and Python code that runs', async () => {
    const monday = '2026-01-12T07:30:00+01:00';
    wu.control.setNow(monday);
    try {
      const page = await openHome({}, [], monday);
      await ask(page, 'What lessons do I have on Monday?');
      const answer = page.locator('#msgs .gm-text').first();
      await expect.poll(() => answer.textContent(), WAIT).toContain('Your lessons on Monday');
      const system = JSON.stringify(chatLog()[0]!.body);
      expect(system).toContain("Today's lessons:");
      // the companion serves the runtime without numpy, pandas or matplotlib: none is promised
      expect(system).toContain('the standard library only');
      for (const name of ['numpy', 'pandas', 'matplotlib']) expect(system).not.toContain(name);
      // a lesson without a subject is listed by its time alone
      const listed = (await answer.locator('li').allTextContents()).map((l) => l.replace(/^\d\d:\d\d ?/, '')).filter(Boolean);
      const names = new Set(SUBJECTS.flatMap((x) => [x.longName, x.name]));
      expect(listed.length).toBeGreaterThan(2);
      for (const l of listed) expect(names.has(l), l).toBe(true);

      await ask(page, 'Make me a table and some Python code');
      const second = page.locator('#msgs .gm-text').nth(1);
      await second.locator('table').waitFor(WAIT);
      expect(await second.locator('tbody tr').count()).toBe(5);
      await second.locator('[data-act="code-run"]').click();
      await expect.poll(() => second.locator('.mc-stdout').textContent(), { timeout: 60_000 }).toContain('Sum of the first ten squares: 385');
    } finally {
      wu.control.setNow(null);
    }
  }, 90_000);

  it('links Gemini through the setup sheet after a test message', async () => {
    const page = await openHome();
    await act(page, { 'data-act': 'setup-ai' });
    await page.locator('[data-act="ai-link"]').click();
    await page.locator('#setup-key').fill('AIza-demo-key-1234');
    await page.locator('[data-act="setup-ai-save"]').click();
    await expect.poll(() => page.locator('#toast').textContent(), WAIT).toContain('AI connected: Google Gemini');
    const test = chatLog().find((e) => e.row === 'gemini')!;
    expect(JSON.stringify(test.body)).toContain('Reply with the single word OK.');
    expect(test.headers['x-goog-api-key']).toBe('…1234');
    await expect.poll(() => page.locator('.ai-row').count(), WAIT).toBe(2);
    // the key is sealed at rest
    const raw = await page.evaluate(() => localStorage.getItem('tidra:aikeys') ?? '');
    expect(raw).not.toContain('AIza-demo-key-1234');
  });

  it('a chat with a photo sends it and keeps only its preview', async () => {
    const page = await openHome();
    await page.locator('#ai-file').setInputFiles({ name: 'task.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.locator('#attach-row .att-prev img').count(), WAIT).toBe(1);
    await ask(page, 'Solve this');
    await expect.poll(() => page.locator('#msgs .gm-ai .gm-text').count(), WAIT).toBe(1);
    // (a page of an earlier test may still be naming its holidays meanwhile)
    const body = chatLog().find((e) => JSON.stringify(e.body).includes('Solve this'))!.body as { messages: { content: unknown }[] };
    const content = body.messages.at(-1)!.content as { type: string; image_url?: { url: string } }[];
    expect(content[1]!.image_url!.url.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await page.locator('#msgs .msg-img').count()).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tidra:chats') ?? '[]'));
    expect(stored[0].messages[0].images).toEqual([{ thumb: expect.stringMatching(/^data:image\/jpeg;base64,/) }]);
  });

  it('the default OpenAI answering 429: Gemini answers with the backup note', async () => {
    ai.control.script({ row: 'openai', kind: 'status', status: 429, times: 'always' });
    const page = await openHome({
      'tidra:settings': { lang: 'en', onboarded: true, aiProvider: 'openai' },
      'tidra:aikeys': { openai: 'sk-demo-openai-1234', gemini: 'AIza-demo-gemini-5678' },
    });
    await ask(page, 'Hello');
    await expect.poll(() => page.locator('#msgs .gm-note').textContent(), WAIT).toBe('Google Gemini answered because the other AI failed.');
    // the answer, then the title request, each trying OpenAI first (holiday naming may ask meanwhile)
    const mine = chatLog().filter((e) => JSON.stringify(e.body).includes('Hello'));
    expect(mine.map((e) => e.row).slice(0, 2)).toEqual(['openai', 'gemini']);
    expect(await page.locator('.ai-switch').count()).toBe(1);
  });

  it('Claude answers a call straight from the page (preflight, browser header)', async () => {
    const page = await openHome({
      'tidra:settings': { lang: 'en', onboarded: true, aiProvider: 'anthropic', aiModels: { anthropic: 'claude-haiku-5-5' } },
      'tidra:aikeys': { anthropic: 'sk-ant-demo-key-9876' },
    });
    await ask(page, 'Hi Claude');
    await expect.poll(() => page.locator('#msgs .gm-text').first().textContent(), WAIT).toContain('demo AI');
    // Other features may ask the AI meanwhile (holiday names); this is the chat's call.
    const call = chatLog().find((e) => JSON.stringify(e.body).includes('Hi Claude'))!;
    expect(call).toMatchObject({ row: 'anthropic', status: 200 });
    expect(call.headers.origin).toBe(new URL(stack.url).origin);
    expect(call.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
  });

  it('signs in with OpenRouter through the app\'s loopback listener', async () => {
    const script = await nativeStandInScript({});
    const page = await openHome({}, [script]);
    await page.evaluate(() => {
      const w = window as unknown as { __native: { answer: (op: string, v: unknown) => void }; __opened?: string; __callback?: string };
      w.__native.answer('openUrl', (a: { url: string }) => { w.__opened = a.url; });
      w.__native.answer('oauthListen', async () => {
        while (!w.__callback) await new Promise((r) => setTimeout(r, 50));
        return { path: w.__callback };
      });
    });
    await act(page, { 'data-act': 'link-openrouter' });
    await expect.poll(() => page.evaluate(() => (window as { __opened?: string }).__opened ?? ''), WAIT).toContain('/openrouter/auth?');
    const opened = await page.evaluate(() => (window as { __opened?: string }).__opened!);
    // The pupil signs in on the sign-in page in a browser of their own.
    const browser = await stack.browser.newContext();
    const signIn = await browser.newPage();
    await signIn.route('http://localhost:3000/**', (route) => route.fulfill({ status: 200, body: 'ok' }));
    await signIn.goto(opened);
    const [callback] = await Promise.all([signIn.waitForRequest(/localhost:3000\/oauth/), signIn.locator('#authorize').click()]);
    const u = new URL(callback.url());
    await browser.close();
    await page.evaluate((p) => { (window as { __callback?: string }).__callback = p; }, u.pathname + u.search);
    await expect.poll(() => page.locator('#toast').textContent(), WAIT).toContain('AI connected: OpenRouter');
    const exchange = ai.control.log().find((e) => e.op === 'auth-keys')!;
    expect(exchange.status).toBe(200);
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tidra:settings') ?? '{}').aiModels?.openrouter), WAIT)
      .toBe('deepseek/deepseek-chat-v3-0324:free');
  });
});

/** Texts inside `root` whose colour on its background is below 4.5:1, and elements outside the window. */
function readability(root: string): string[] {
  const out: string[] = [];
  const el0 = document.querySelector(root);
  if (!el0) return [`no ${root}`];
  const parse = (c: string): [number, number, number, number] | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c) ?? /color\(srgb ([^)]+)\)/.exec(c);
    if (!m) return null;
    const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    const srgb = c.startsWith('color(');
    const [r, g, b] = parts.slice(0, 3).map((v) => (srgb ? v * 255 : v)) as [number, number, number];
    return [r, g, b, parts[3] ?? 1];
  };
  const lum = ([r, g, b]: number[]) => {
    const f = (v: number) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
  };
  const background = (el: Element | null): number[] => {
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c && c[3] > 0.5) return c;
    }
    return parse(getComputedStyle(document.body).backgroundColor) ?? [255, 255, 255, 1];
  };
  const vw = document.documentElement.clientWidth;
  for (const el of el0.querySelectorAll<HTMLElement>('*')) {
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
    if (r.left < -1 || r.right > vw + 1) out.push(`outside the window: ${el.className}`);
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
    // the shell's own buttons are the theme's concern, not these screens'
    if (!own || el.closest('[disabled], .btn') || getComputedStyle(el).opacity === '0') continue;
    const fg = parse(getComputedStyle(el).color);
    if (!fg) continue;
    const a = lum(fg), b = lum(background(el));
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < 4.5) out.push(`contrast ${ratio.toFixed(2)}: ${el.tagName.toLowerCase()}.${el.className} "${el.textContent!.trim().slice(0, 30)}"`);
  }
  return out;
}

describe('AI screens are readable at phone and desktop size, light and dark', () => {
  const screens: [string, string, (p: Page) => Promise<void>][] = [
    ['home', '#content', async () => {}],
    ['chat', '#content', async (p) => {
      await ask(p, 'Explain fractions');
      await expect.poll(() => p.locator('#msgs .gm-acts').count(), WAIT).toBe(1);
    }],
    ['helpers', '#content', async (p) => {
      await act(p, { 'data-act': 'setup-ai' });
      await p.locator('.ai-row').first().waitFor();
    }],
    ['setup sheet', '#sheet-root .sheet', async (p) => {
      await act(p, { 'data-act': 'ai-link' });
      await p.locator('#sheet-root.open .ai-setup').waitFor();
    }],
  ];
  const cases = screens.flatMap(([name, root, go]) => (['light', 'dark'] as const).flatMap((theme) =>
    [{ width: 390, height: 844 }, { width: 1280, height: 800 }].map((vp) => [`${name} ${theme} ${vp.width}`, root, go, theme, vp] as const)));
  it.each(cases)('%s', async (_n, root, go, theme, vp) => {
    const { page, errors } = await stack.open({
      viewport: vp,
      storage: { ...DEMO_STORAGE, 'tidra:settings': { lang: 'en', onboarded: true, theme }, 'tidra:aikeys': { gemini: 'AIza-demo-1234', anthropic: 'sk-ant-demo-5678' } },
    });
    await page.waitForLoadState('networkidle');
    await page.locator('#btn-refresh:not(.spin)').waitFor();
    await act(page, { 'data-act': 'nav', 'data-view': 'ai' });
    await page.locator('#ai-input').waitFor();
    await go(page);
    // entrance animations finish first
    await page.waitForTimeout(700);
    expect(await page.evaluate(readability, root)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
