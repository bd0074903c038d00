/*
 * Starts the platform's servers together and sends them malformed HTTP over plain sockets,
 * expecting an exact refusal status and a server that still answers afterwards. `targetProblem` is
 * first tested alone, then through the running servers, where `request` builds the bytes,
 * `rawSend` exchanges them and `statusOf` reads the result. `servers` and `lines` are filled as
 * the suite runs, and the last test reads log lines that the broken-target test caused, so the
 * order of the tests matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { targetProblem } from './request-guard';
import { start as startAi } from './ai/server';
import { start as startCompanion } from './companion/server';
import { start as startDesktop } from './desktop/server';
import { start as startIcal } from './ical/server';
import { start as startIServ } from './iserv/server';
import { start as startNominatim } from './nominatim/server';
import { start as startRelay } from './relay/server';
import { startHub } from './hub/server';
import { start as startServer } from './server/server';
import { FAST } from './server/test-kit';
import { start as startSync } from './sync/server';
import { start as startWebUntis } from './webuntis/server';

/** Writes raw bytes and reads what comes back until the server closes. */
function rawSend(port: number, bytes: string): Promise<string> {
  // Never rejects: a socket error, a close or five silent seconds all resolve with the bytes
  // received so far. An error is followed by a close, whose second `resolve` has no effect.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (c) => { got += c.toString('latin1'); });
    socket.on('error', () => resolve(got));
    socket.on('close', () => resolve(got));
    socket.write(bytes, 'latin1');
  });
}

/**
 * `extra` must be whole header lines, each ending in CRLF. `Connection: close` makes the server
 * end the socket; without it `rawSend` would sit out its timeout on a kept-alive connection.
 */
const request = (port: number, line: string, extra = '') =>
  rawSend(port, `${line}\r\nHost: 127.0.0.1:${port}\r\n${extra}Connection: close\r\n\r\n`);

/**
 * Gives 0 when no status line came back, which fails every comparison below.
 */
const statusOf = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/**
 * "/%FF%FE" has well-formed escapes but is not UTF-8, so only `decodeURIComponent` catches it. The
 * 9001-character path is over `MAX_TARGET` (8192) yet under Node's default header limit, so it
 * gets 400, not 431.
 */
const BROKEN_TARGETS = ['//', '///', '//?token=x', '//:', '//@', '//%', '/\\', '/\\\\x', '/%', '/%zz', '/a%E0%A4%A',
  '/%FF%FE', 'http://127.0.0.1/', 'https://a.example:1/x', '*', '/' + 'a'.repeat(9000)];

/**
 * `CONNECT` never reaches the request handler: Node raises a separate event for it, which
 * `guardServer` answers.
 */
const BROKEN_LINES = [
  'GET /a\u0000b HTTP/1.1',
  'GET /a b c HTTP/1.1',
  'GET',
  'CONNECT 127.0.0.1:80 HTTP/1.1',
  'GET /\u00ff HTTP/1.1',
];

describe('targetProblem', () => {
  it.each(BROKEN_TARGETS)('%j is refused', (target) => {
    expect(targetProblem(target)).not.toBeNull();
  });
  // "/a//b" passes because a double slash names a host only at the start of the target.
  it.each(['/', '/index.html?token=abc', '/api/x%20y?q=%C3%A4&b=1', '/a//b', '/WebUntis/jsonrpc.do?school=demo'])('%j is read', (target) => {
    expect(targetProblem(target)).toBeNull();
  });
});

describe('every server answers broken requests and keeps running', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'guard-'));
  const dist = path.join(tmp, 'dist');
  const servers: { name: string; port: number; close: () => Promise<void> }[] = [];
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);

  beforeAll(async () => {
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><!--tidra:config--></head><body></body></html>');
    // The hub listens on two ports, so it yields two entries and `flat()` below merges them into
    // the list. Its first entry closes both, which is why the second has an empty `close`.
    const started = await Promise.all([
      startCompanion({ distDir: dist, port: 0, log }).then((s) => ({ name: 'companion', ...s })),
      startServer({ port: 0, ...FAST, log }).then((s) => ({ name: 'server', ...s })),
      startAi({ port: 0 }).then((s) => ({ name: 'ai', ...s })),
      startDesktop({ distDir: dist, port: 0 }).then((s) => ({ name: 'desktop', ...s })),
      startIcal({ port: 0 }).then((s) => ({ name: 'ical', ...s })),
      startRelay({ port: 0 }).then((s) => ({ name: 'relay', ...s })),
      startHub({ lanPort: 0, log }).then((h) => [
        { name: 'hub-lan', port: h.lanPort, close: () => h.close() },
        { name: 'hub-loop', port: Number(new URL(h.loopUrl).port), close: async () => {} },
      ]),
      startSync({ port: 0, token: 'tok' }).then((s) => ({ name: 'sync', ...s })),
      startWebUntis({ port: 0 }).then((s) => ({ name: 'webuntis', ...s })),
      startIServ({ port: 0, control: true }).then((s) => ({ name: 'iserv', ...s })),
      startNominatim({ port: 0 }).then((s) => ({ name: 'nominatim', ...s })),
    ]);
    servers.push(...started.flat());
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(tmp, { recursive: true, force: true });
  });

  it('each broken target gets 400 from every server', async () => {
    for (const s of servers) {
      for (const target of BROKEN_TARGETS) {
        // The target "*" belongs to OPTIONS in HTTP, so it is sent with that method.
        const method = target === '*' ? 'OPTIONS' : 'GET';
        // Name and target are compared along with the status so that a failure says which pair
        // broke.
        expect([s.name, target, statusOf(await request(s.port, `${method} ${target} HTTP/1.1`))]).toEqual([s.name, target, 400]);
      }
      expect(statusOf(await request(s.port, 'GET / HTTP/1.1'))).toBeGreaterThanOrEqual(200);
    }
  });

  it('broken request lines and headers get 400 and the server stays', async () => {
    for (const s of servers) {
      for (const line of BROKEN_LINES) expect([s.name, line, statusOf(await request(s.port, line))]).toEqual([s.name, line, 400]);
      expect(statusOf(await request(s.port, 'GET / HTTP/1.1', 'Bad Header\r\n'))).toBe(400);
      // 70,000 characters overflow Node's header limit, the one parser error that `guardServer`
      // answers with 431.
      expect(statusOf(await request(s.port, 'GET / HTTP/1.1', `X-Long: ${'a'.repeat(70_000)}\r\n`))).toBe(431);
      expect(statusOf(await request(s.port, 'POST / HTTP/1.1', 'Content-Length: x\r\n'))).toBe(400);
      expect(statusOf(await request(s.port, 'GET / HTTP/1.1'))).toBeGreaterThanOrEqual(200);
    }
  });

  it('a refusal is logged with its reason', () => {
    expect(lines.some((l) => l.startsWith('companion: GET // refused'))).toBe(true);
    expect(lines.some((l) => l.startsWith('server: GET // refused'))).toBe(true);
  });
});
