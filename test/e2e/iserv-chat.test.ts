// The IServ messenger in Chromium over the demo school, in the Android build (the shell
// stand-in, a fake microphone): two pupils chat in "Mathe 9c", each on a page of their own,
// and what one sends (text, a photo, a voice message) shows live on the other side, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_STORAGE, act, startDemoSchool, type DemoSchool } from './demo';
import { FAKE_MEDIA_ARGS, type OpenedPage } from './harness';
import { nativeStandInScript } from '../../platform/native/bundle';
import { WEB_HOST } from '../../platform/iserv/demo-accounts';
import { demoPng } from '../../platform/iserv/matrix-demo';

let school: DemoSchool;
beforeAll(async () => {
  school = await startDemoSchool({ iserv: true, stack: { browserArgs: FAKE_MEDIA_ARGS } });
});
afterAll(() => school?.close());

async function pupil(username: string): Promise<OpenedPage> {
  const opened = await school.stack.open({
    storage: { ...DEMO_STORAGE, 'tidra:iserv': { host: WEB_HOST, username, password: 'demo' } },
    initScripts: [await nativeStandInScript()],
  });
  const { page } = opened;
  await page.locator('.home .day-list, .home .empty').first().waitFor({ timeout: 20_000 });
  await act(page, { 'data-act': 'nav', 'data-view': 'is-chat' });
  await page.locator('#room-list .mx-room', { hasText: 'Mathe 9c' }).click({ timeout: 20_000 });
  await page.locator('#msgs[data-painted] .mx-row').first().waitFor({ timeout: 20_000 });
  return opened;
}

const rows = (page: Page) => page.locator('#msgs .mx-row');

describe('IServ messenger in the Android build', () => {
  it('two pupils chat in "Mathe 9c": text, a photo and a voice message arrive live, each shown once', async () => {
    const max = await pupil('demo');
    const mia = await pupil('demo-q1');
    expect(await max.page.locator('.app-title, #title').first().textContent().catch(() => '')).toContain('Mathe 9c');

    // text: Enter sends; the other side sees it without touching anything
    await max.page.locator('#msg-input').fill('Hallo Mia, hast du Aufgabe 3b?');
    await max.page.locator('#msg-input').press('Enter');
    await expect.poll(() => mia.page.locator('#msgs').textContent(), { timeout: 30_000 }).toContain('Hallo Mia, hast du Aufgabe 3b?');
    await expect.poll(() => max.page.locator('#msgs .mx-row.pending').count()).toBe(0);
    expect(await rows(max.page).filter({ hasText: 'Hallo Mia, hast du Aufgabe 3b?' }).count()).toBe(1);
    expect(await max.page.inputValue('#msg-input')).toBe('');

    // a photo, scaled on the device, drawn from its thumbnail on the other side
    const before = await mia.page.locator('#msgs .mx-img').count();
    await max.page.locator('#chat-photo').setInputFiles({ name: 'aufgabe.png', mimeType: 'image/png', buffer: demoPng(3000, 2000, [200, 60, 60], [250, 250, 250]) });
    await expect.poll(() => mia.page.locator('#msgs .mx-img img').count(), { timeout: 30_000 }).toBe(before + 1);
    const src = await mia.page.locator('#msgs .mx-img img').last().getAttribute('src');
    expect(src).toMatch(/^data:image\//);
    await expect.poll(() => max.page.locator('#msgs .mx-row.pending').count(), { timeout: 20_000 }).toBe(0);
    expect(await max.page.locator('#msgs .mx-img').count()).toBe(1);
    const sent = school.iserv!.control.matrix.events('Mathe 9c').filter((e) => (e.content as { msgtype?: string }).msgtype === 'm.image').at(-1)!;
    expect((sent.content as { info: { w: number; h: number; mimetype: string } }).info).toMatchObject({ w: 2048, h: 1365, mimetype: 'image/jpeg' });

    // a voice message: the voice bar while recording, then it plays on the other side
    const voices = await mia.page.locator('#msgs .mx-voice').count();
    await max.page.locator('#composer [data-act="voice-start"]').click();
    await max.page.locator('#voice-bar:not([hidden])').waitFor();
    await expect.poll(() => max.page.locator('#voice-time').textContent(), { timeout: 5000 }).not.toBe('0:00');
    await max.page.locator('#voice-bar [data-act="voice-send"]').click();
    expect(await max.page.locator('#composer').isVisible()).toBe(true);
    await expect.poll(() => mia.page.locator('#msgs .mx-voice').count(), { timeout: 30_000 }).toBe(voices + 1);
    await expect.poll(() => max.page.locator('#msgs .mx-row.pending').count(), { timeout: 20_000 }).toBe(0);
    expect(await max.page.locator('#msgs .mx-voice').count()).toBe(voices + 1);
    const echoes = school.iserv!.control.matrix.events('Mathe 9c').filter((e) => (e.content as { msgtype?: string }).msgtype === 'm.audio');
    expect((echoes.at(-1)!.content as { body: string }).body).toBe('Voice message');

    // and back: Mia answers, Max reads it live
    await mia.page.locator('#msg-input').fill('Ja, kommt gleich!');
    await mia.page.locator('#msg-input').press('Enter');
    await expect.poll(() => max.page.locator('#msgs').textContent(), { timeout: 30_000 }).toContain('Ja, kommt gleich!');
    expect(max.errors).toEqual([]);
    expect(mia.errors).toEqual([]);
  });
});
