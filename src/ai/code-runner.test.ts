// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLOCKS, renderMd } from './markdown';
import { CHAT_HOOKS } from './doc-hooks';
import { copyBlock, fixCode, runBlock } from './code-runner';

/**
 * Rendering the markdown also registers the block in BLOCKS, so the id read from the markup can be
 * used there at once.
 */
const idOf = (md: string) => /data-block="(b\d+)"/.exec(renderMd(md))![1]!;
/**
 * A copy of the hooks, written back into the same CHAT_HOOKS object after each test, because
 * code-runner reads sendAI from that object at call time.
 */
const saved = { ...CHAT_HOOKS };
afterEach(() => Object.assign(CHAT_HOOKS, saved));

describe('code block actions', () => {
  it('Fix with AI sends the code and its error in one turn', async () => {
    const send = vi.fn(async (_t: string) => {});
    CHAT_HOOKS.sendAI = send;
    // The fence says "Python" but the expected message has "python": the language is stored in
    // lower case, the form isPython compares with.
    const id = idOf('```Python\nprint(x)\n```');
    // Set by hand here; in a real run runBlock stores the error on the entry when the result is
    // not ok.
    BLOCKS[id]!.error = "NameError: name 'x' is not defined";
    await fixCode(id);
    expect(send).toHaveBeenCalledWith('This code gave an error. Please fix it and explain the mistake briefly.\n\n'
      + "```python\nprint(x)\n```\n\nNameError: name 'x' is not defined");
  });

  it('a missing block or output area does nothing', async () => {
    const send = vi.fn(async (_t: string) => {});
    CHAT_HOOKS.sendAI = send;
    await fixCode('b999999');
    expect(send).not.toHaveBeenCalled();
    // Registered, but its markup is not on the page.
    expect(await runBlock(idOf('```js\n1\n```'))).toBeUndefined();
    // This id fails at the BLOCKS lookup, the one above at the missing output area.
    expect(await runBlock('nope')).toBeUndefined();
  });

  it('Copy puts the code on the clipboard and says so', async () => {
    document.body.innerHTML = '<div id="toast"></div>';
    const write = vi.fn(async (_t: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    await copyBlock(idOf('```js\nconsole.log(1)\n```'));
    expect(write).toHaveBeenCalledWith('console.log(1)');
    expect(document.getElementById('toast')!.textContent).toContain('Copied');
  });
});

describe('the code frame bridge', () => {
  it('runs in a frame sandboxed to scripts only, hears only that frame, and shows its output as text', async () => {
    const id = idOf('```js\nconsole.log(1)\n```');
    document.body.innerHTML = `<div id="out-${id}"></div>`;
    // The frame's document is a file beside the page, which happy-dom does not load: its window is a stand-in.
    const posted: Record<string, unknown>[] = [];
    const win = { postMessage: (m: Record<string, unknown>) => { posted.push(m); } } as unknown as Window;
    // Spied before runBlock creates the iframe, so both post and the listener's source check see
    // this window.
    const view = vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(win);
    // Not awaited: the run stays pending until the frame reports ready, yet the iframe is already
    // on the page because runJs creates it before its first await.
    const running = runBlock(id);
    const el = document.querySelector<HTMLIFrameElement>('iframe.code-frame')!;
    expect(el.getAttribute('sandbox')).toBe('allow-scripts');
    expect(new URL(el.src).pathname).toBe('/code-js.html');
    expect(el.hasAttribute('srcdoc')).toBe(false);
    const from = (source: unknown, data: unknown) => window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
    // Not the frame: a ready from elsewhere starts nothing.
    from(window, { ready: true });
    // A null source needs its own check, since a detached iframe's contentWindow is null too and
    // would match.
    from(null, { ready: true });
    await new Promise((r) => setTimeout(r, 10));
    expect(posted).toEqual([]);
    from(win, { ready: true });
    await new Promise((r) => setTimeout(r, 10));
    // The worker's source first, then the run.
    expect(posted[0]).toMatchObject({ op: 'init', source: expect.stringContaining('AsyncFunction') });
    const run = posted.find((m) => m.op === 'js')!;
    expect(run.code).toBe('console.log(1)');
    // The forged reply carries the right id, so only the source check can stop it. It goes first
    // because the genuine reply removes the pending call.
    from(window, { id: run.id, ok: true, out: 'FORGED' });
    from(win, { id: run.id, ok: true, out: '<img src=x onerror=alert(1)>' });
    const r = await running;
    expect(r?.out).toBe('<img src=x onerror=alert(1)>');
    const area = document.getElementById('out-' + id)!;
    expect(area.querySelector('img')).toBeNull();
    expect(area.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(area.textContent).not.toContain('FORGED');
    view.mockRestore();
  });
});
