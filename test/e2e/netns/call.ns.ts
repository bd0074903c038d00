// A call between two pupils in Chromium, with no network but loopback: ring, accept, both
// connected over 127.0.0.1 with media flowing both ways, the camera switched on in an audio
// call, a screen shared, hang-up; a third member who never joined gets no signal and no media.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startWebUntis, type Started as WebUntis } from '../../../platform/webuntis/server';
import { SCHOOL } from '../../../platform/webuntis/demo-school';
import { start as startServer, type Started } from '../../../platform/server/server';
import { call } from '../../../platform/server/test-kit';
import { startStack, type InitScript, type Stack } from '../harness';
import { pupil, tap } from '../messenger-kit';

const FAST = { N: 1024, r: 8, p: 1 };
const WAIT = { timeout: 20000 };
let wu: WebUntis;
let server: Started;
let stack: Stack;

beforeAll(async () => {
  wu = await startWebUntis({ port: 0 });
  server = await startServer({ port: 0, databaseUrl: ':memory:', control: true, hashCost: FAST, map: { [SCHOOL.server]: wu.url } });
  stack = await startStack({
    map: { [SCHOOL.server]: wu.url },
    companion: { serverUrl: server.url },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
  });
});
afterAll(async () => {
  await stack?.close();
  await wu?.close();
  await server?.close();
});

/** Notes every peer connection, every offer it makes and every live event type of the page. */
const PROBE: InitScript = {
  fn: () => {
    const w = window as unknown as Record<string, any>;
    w.__pcs = [];
    w.__offers = 0;
    w.__events = [];
    const Pc = w.RTCPeerConnection;
    w.RTCPeerConnection = class extends Pc {
      constructor(...a: unknown[]) {
        super(...a);
        w.__pcs.push(this);
      }
      createOffer(...a: unknown[]) {
        w.__offers++;
        return super.createOffer(...a);
      }
    };
    const Es = w.EventSource;
    w.EventSource = class extends Es {
      constructor(...a: unknown[]) {
        super(...a);
        this.addEventListener('message', (m: MessageEvent) => {
          try { w.__events.push(JSON.parse(m.data).type); } catch { /* not ours */ }
        });
      }
    };
  },
};

interface PcStats { state: string; ice: unknown; audioIn: number; videoIn: number; local?: string; remote?: string; videoLabel?: string }

const stats = (page: Page): Promise<PcStats[]> => page.evaluate(async () => {
  const out: PcStats[] = [];
  for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
    const s = await pc.getStats();
    let audioIn = 0;
    let videoIn = 0;
    let pair: any = null;
    s.forEach((r: any) => {
      if (r.type === 'inbound-rtp') {
        if (r.kind === 'audio') audioIn += r.bytesReceived ?? 0;
        else videoIn += r.bytesReceived ?? 0;
      }
      if (r.type === 'candidate-pair' && r.state === 'succeeded' && r.nominated) pair = r;
    });
    const local: any = pair ? s.get(pair.localCandidateId) : undefined;
    const remote: any = pair ? s.get(pair.remoteCandidateId) : undefined;
    const video = pc.getSenders().find((x) => x.track?.kind === 'video');
    out.push({
      state: pc.connectionState, ice: pc.getConfiguration().iceServers, audioIn, videoIn,
      local: local?.address ?? local?.ip, remote: remote?.address ?? remote?.ip, videoLabel: video?.track?.label,
    });
  }
  return out;
});

const offers = (page: Page) => page.evaluate(() => (window as unknown as { __offers: number }).__offers);
const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: string[] }).__events);

describe('a call in a network of loopback alone', () => {
  it('rings, connects over 127.0.0.1, carries media both ways, adds camera and screen, hangs up; the member who stayed out gets nothing', async () => {
    // The namespace is the point of the test: without it the check below fails, it never skips.
    expect(Object.keys(os.networkInterfaces())).toEqual(['lo']);
    const ana = await pupil(stack, server.url, 'call-ana', [PROBE]);
    const ben = await pupil(stack, server.url, 'call-ben', [PROBE]);
    const cem = await pupil(stack, server.url, 'call-cem', [PROBE]);
    const made = await call(server.url, 'POST', '/api/convs', { token: ana.token, body: { kind: 'group', name: 'Physik', members: ['call-ben', 'call-cem'] } });
    const gid: string = made.json.conv.id;
    for (const p of [ben, cem]) await tap(p.page, { 'data-act': 'nav', 'data-view': 'msgs' });
    await tap(ana.page, { 'data-act': 'nav', 'data-view': 'msgs' });
    await ana.page.locator(`[data-act="tm-open"][data-id="${gid}"]`).first().click();
    await ana.page.locator('#tm-input').waitFor();

    // Ana rings the group (audio); Ben accepts, Cem lets it ring.
    await ana.page.locator('[data-act="tm-call"][data-video="0"]').click();
    await expect.poll(() => ana.page.locator('#call-root').textContent(), WAIT).toContain('Waiting for others to join…');
    for (const p of [ben, cem]) await p.page.locator('#ring-root [data-act="tm-accept"][data-video="0"]').waitFor(WAIT);
    await ben.page.locator('#ring-root [data-act="tm-accept"][data-video="0"]').click();
    for (const p of [ana, ben]) {
      await expect.poll(async () => (await stats(p.page)).map((s) => s.state), WAIT).toEqual(['connected']);
      await expect.poll(() => p.page.locator('#call-root').textContent(), WAIT).toContain('2 in the call');
    }
    for (const p of [ana, ben]) {
      await expect.poll(async () => (await stats(p.page))[0]!.audioIn > 0, WAIT).toBe(true);
      const [s] = await stats(p.page);
      expect([s!.local, s!.remote, s!.ice]).toEqual(['127.0.0.1', '127.0.0.1', []]);
    }

    // The camera on in the audio call: one new offer to the one peer, and Ben gets video.
    const before = await offers(ana.page);
    await ana.page.locator('[data-act="tm-c-cam"]').click();
    await expect.poll(async () => (await stats(ben.page))[0]!.videoIn > 0, WAIT).toBe(true);
    expect(await offers(ana.page)).toBe(before + 1);
    await expect.poll(() => ben.page.locator('#call-root .tm-tile-c.has-video').count(), WAIT).toBe(1);

    // The screen in place of the camera on the same sender, still flowing to Ben.
    const camLabel = (await stats(ana.page))[0]!.videoLabel;
    await ana.page.locator('[data-act="tm-c-screen"]').click();
    await expect.poll(async () => (await stats(ana.page))[0]!.videoLabel, WAIT).not.toBe(camLabel);
    expect(await offers(ana.page)).toBe(before + 1);
    const seen = (await stats(ben.page))[0]!.videoIn;
    await expect.poll(async () => (await stats(ben.page))[0]!.videoIn > seen, WAIT).toBe(true);

    // Cem never joined: no signal reached him, he has no peer, and nobody has one of him.
    expect(await events(cem.page)).toContain('call-ring');
    expect(await events(cem.page)).not.toContain('call-signal');
    expect(await stats(cem.page)).toEqual([]);
    for (const p of [ana, ben]) expect((await stats(p.page)).length).toBe(1);

    // Ana hangs up: both call views close.
    await ana.page.locator('[data-act="tm-c-end"]').click();
    for (const p of [ana, ben]) await expect.poll(() => p.page.locator('#call-root').count(), WAIT).toBe(0);
    await expect.poll(() => cem.page.locator('#ring-root').count(), WAIT).toBe(0);
    for (const p of [ana, ben, cem]) expect(p.errors).toEqual([]);
  });
});
