// The PC's AI over the demo: on the PC the card without Ollama hands the download page to
// the host, a suggested model downloads with its progress box and is deleted again; a phone
// (Android stand-in) paired over Wi-Fi takes the PC's AI as its AI helper and chats with the
// PC's model, the Hub seeing only the link's proof, and the AI keys holding no Hub token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nativeStandInScript } from '../../platform/native/bundle';
import { hashToken } from '../../platform/hub/state';
import { importLinkKey, unseal } from '../../src/link/sealing';
import { act, DEMO_STORAGE, startLinkDemo, toLinkScreen, type LinkDemo } from './demo';
import type { OpenedPage } from './harness';

let demo: LinkDemo;
let pc: OpenedPage;
let phone: OpenedPage;
const hub = () => demo.windows.desktop.hub!;
const WAIT = { timeout: 20000 };
const pageHosts = new Set<string>();

const toast = (page: Page) => page.locator('#toast').textContent();

beforeAll(async () => {
  demo = await startLinkDemo();
  hub().ai.set({ available: false, models: [] });
  pc = await demo.windows.open({ storage: DEMO_STORAGE, locale: 'en-GB', viewport: { width: 1280, height: 860 } });
  const pcs = [{ pid: hub().hub.st.pid, name: 'Windows PC', address: '127.0.0.1', port: hub().lanPort }];
  phone = await demo.stack.open({ storage: DEMO_STORAGE, locale: 'en-GB', initScripts: [await nativeStandInScript({ pcs })] });
  for (const p of [pc.page, phone.page]) p.on('request', (r) => void pageHosts.add(new URL(r.url()).hostname));
}, 120000);
afterAll(async () => {
  await demo?.close();
});

describe('link – AI on the PC', () => {
  it('without Ollama the PC offers the download page through the host, and finds Ollama when asked again', async () => {
    await toLinkScreen(pc.page, true);
    await pc.page.locator('[data-act="pc-ollama"]').click();
    const opened = () => (demo.windows.desktop.control.ctx as unknown as { opened: string[] }).opened;
    await expect.poll(opened, WAIT).toHaveLength(1);
    expect(new URL(opened()[0]!).pathname).toBe('/download/windows');
    hub().ai.set({ available: true, models: ['gemma3:4b'] });
    await pc.page.locator('[data-act="pc-ai-refresh"]').click();
    await pc.page.locator('[data-act="pc-ai-del"][data-m="gemma3:4b"]').waitFor(WAIT);
  }, 60000);

  it('downloads a suggested model with its progress in the box, then deletes it after asking', async () => {
    // every state the box passes through, however short
    await pc.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __pull: string[] }).__pull = seen;
      new MutationObserver(() => {
        const box = document.getElementById('ai-pull');
        if (box?.textContent) seen.push(box.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await pc.page.locator('[data-act="pc-ai-pull"][data-m="qwen3:8b"]').click();
    await expect.poll(() => toast(pc.page), WAIT).toBe('qwen3:8b is ready');
    await pc.page.locator('[data-act="pc-ai-del"][data-m="qwen3:8b"]').waitFor(WAIT);
    const seen = await pc.page.evaluate(() => (window as unknown as { __pull: string[] }).__pull);
    expect(seen).toContain('qwen3:8bpulling · 25%');
    await expect.poll(() => pc.page.locator('#ai-pull').textContent(), WAIT).toBe('');
    await pc.page.locator('[data-act="pc-ai-del"][data-m="qwen3:8b"]').click();
    await pc.page.locator('[role="dialog"] .btn.danger, dialog .btn.danger, .dialog .btn.danger').first().click();
    await expect.poll(() => pc.page.locator('[data-act="pc-ai-del"]').count(), WAIT).toBe(1);
    expect(hub().ai.status().models).toEqual(['gemma3:4b']);
  }, 60000);

  it('a phone takes the PC\'s AI as its helper and chats with the PC\'s model over the link\'s proof alone', async () => {
    await toLinkScreen(pc.page, true);
    await pc.page.waitForFunction(() => /\d{3} \d{3}/.test(document.querySelector('.pair-code')?.textContent ?? ''), undefined, WAIT);
    const code = (await pc.page.locator('.pair-code').first().textContent())!.replace(/\D/g, '');
    await toLinkScreen(phone.page, false);
    await phone.page.locator('[data-act="pc-search"]').click();
    await phone.page.locator('[data-act="pc-pair"]').first().click();
    const field = phone.page.locator('dialog input, .dialog input, [role="dialog"] input').first();
    await field.fill(code);
    await field.press('Enter');
    const use = phone.page.locator('[data-act="pc-use-ai"]');
    await expect.poll(() => use.textContent(), WAIT).toBe("Use the PC's AI");
    expect(await phone.page.locator('.pc-ai').textContent()).toContain('Your PC runs 1 AI models.');
    await use.click();
    await expect.poll(() => toast(phone.page), WAIT).toBe("The PC's AI is now one of your AI helpers");
    await expect.poll(() => use.textContent(), WAIT).toBe("Using the PC's AI");

    hub().control.clearLog();
    await act(phone.page, { 'data-act': 'nav', 'data-view': 'ai' });
    await phone.page.locator('#ai-input').fill('Hello from the phone');
    await phone.page.locator('#ai-input').press('Enter');
    await expect.poll(() => phone.page.locator('#msgs .gm-text').first().textContent(), WAIT).toBeTruthy();
    // the answer and the chat's title may both ask the PC: each is told once it has ended
    const chats = () => hub().control.log().filter((e) => e.path === '/ai/v1/chat/completions');
    await expect.poll(() => chats().length > 0 && chats().every((e) => e.status !== 0), WAIT).toBe(true);
    expect(chats().map((e) => [e.port, e.proof, e.bearer, e.status])).toEqual(chats().map(() => ['lan', true, false, 200]));

    // No value of the AI keys is a Hub token: not on the phone, not in what reached the Hub.
    const tokens = new Set([...hub().hub.st.devices.values()].map((d) => d.tokenHash));
    const raw = (await phone.page.evaluate(() => localStorage.getItem('tidra:aikeys'))) ?? '';
    expect(raw.split(/[^A-Za-z0-9_-]+/).filter((w) => tokens.has(hashToken(w)))).toEqual([]);
    await expect.poll(() => Object.keys(hub().hub.st.store.items('hub')), WAIT).toContain('aikeys');
    const synced = await unseal(await importLinkKey(hub().hub.st.rkey), hub().hub.st.store.items('hub').aikeys!.v) as Record<string, string>;
    expect(Object.keys(synced)).toContain('pc');
    expect(Object.values(synced).filter((v) => tokens.has(hashToken(v)))).toEqual([]);
    // nothing the pages asked for left this machine
    expect([...pageHosts].filter((h) => h !== '127.0.0.1' && h !== 'localhost')).toEqual([]);
  }, 90000);
});
