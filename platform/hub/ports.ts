// The Hub's two ports. The loopback port (the PC's own page and the requests the server
// road brings) takes Bearer tokens; the network port takes pairing and otherwise only
// requests with a Wi-Fi proof, whose answers it signs. Both refuse a page of a foreign
// origin, and tests can make either refuse connections or hang.
import type http from 'node:http';
import { readBody } from '../http-basics';
import { PROOF_HEADER, PROOF_WINDOW_MS, SIG_HEADER, deviceKeys, parseProof, proofFits, signAnswer } from '../../src/link/lan-proof';
import { errorAnswer, type Hub, type HubAnswer } from './hub';
import { takeProof } from './state';

export const BODY_LIMIT = 64 * 1024 * 1024;
export type PortMode = 'open' | 'refuse' | 'hang';
export type PortName = 'lan' | 'loop';

/** One request as the Hub saw it: never a token, a proof or a body. */
export interface HubLogEntry { port: PortName; method: string; path: string; status: number; bearer: boolean; proof: boolean; t: number }

export interface PortCtl {
  mode: Record<PortName, PortMode>;
  held: Set<http.ServerResponse>;
  log: HubLogEntry[];
  /** Origins besides the Hub's own that may call it from a page. */
  origins: Set<string>;
}

const CORS_HEADERS = `Authorization, Content-Type, ${PROOF_HEADER}, X-Status, X-Meta`;

function originOk(req: http.IncomingMessage, ctl: PortCtl): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${req.headers.host}` || ctl.origins.has(origin);
}

function send(res: http.ServerResponse, a: HubAnswer, origin: string | undefined): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string | number> = { ...a.headers, 'Content-Length': a.body.length, 'Cache-Control': 'no-store', 'x-content-type-options': 'nosniff' };
  if (origin) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Expose-Headers'] = `${SIG_HEADER}, X-Tidra-Rkey`;
    headers.Vary = 'Origin';
  }
  res.writeHead(a.status, headers);
  res.end(a.body);
}

const bearerOf = (req: http.IncomingMessage): string => {
  const m = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(String(req.headers.authorization ?? ''));
  return m ? m[1]! : '';
};

const flatHeaders = (req: http.IncomingMessage): Record<string, string> => ({
  'x-status': String(req.headers['x-status'] ?? ''), 'x-meta': String(req.headers['x-meta'] ?? ''),
});

/** The handler of one port. */
export function portHandler(hub: Hub, ctl: PortCtl, port: PortName): http.RequestListener {
  return (req, res) => {
    const mode = ctl.mode[port];
    if (mode === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (mode === 'hang') {
      ctl.held.add(res);
      res.on('close', () => ctl.held.delete(res));
      return;
    }
    const entry: HubLogEntry = {
      port, method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0]!.slice(0, 200), status: 0,
      bearer: req.headers.authorization !== undefined, proof: req.headers[PROOF_HEADER.toLowerCase()] !== undefined, t: hub.st.now(),
    };
    ctl.log.push(entry);
    if (ctl.log.length > 2000) ctl.log.splice(0, ctl.log.length - 2000);
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    handle(req, res).catch(() => send(res, errorAnswer(500, 'Internal error'), undefined));
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!originOk(req, ctl)) return send(res, errorAnswer(403, 'Request from another origin'), undefined);
    const origin = req.headers.origin;
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': origin ?? '*', 'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': CORS_HEADERS, 'Access-Control-Max-Age': '600', Vary: 'Origin',
      });
      res.end();
      return;
    }
    const pathQuery = req.url ?? '/';
    if (!pathQuery.startsWith('/') || pathQuery.startsWith('//')) return send(res, errorAnswer(400, 'Bad address'), origin);
    let body: Buffer;
    try {
      body = await readBody(req, BODY_LIMIT, () => new Error('too large'));
    } catch {
      return send(res, errorAnswer(413, 'Too large'), origin);
    }
    const path = pathQuery.split('?')[0]!;
    if (path === '/api/pair' && method === 'POST') {
      if (port === 'loop') return send(res, errorAnswer(403, 'Pairing goes through the network address'), origin);
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        // answered as a wrong code below
      }
      return send(res, await hub.pair(parsed, 'wifi'), origin);
    }
    if (port === 'loop') {
      const device = hub.byToken(bearerOf(req));
      if (!device) return send(res, errorAnswer(401, 'Unauthorized'), origin);
      return send(res, await hub.run(device, method, pathQuery, body, device.self ? 'local' : 'server', flatHeaders(req)), origin);
    }
    // The network port: a proof that fits this request, once, within its window.
    const proofText = String(req.headers[PROOF_HEADER.toLowerCase()] ?? '');
    const proof = parseProof(proofText);
    const device = proof ? hub.st.devices.get(proof.id) : undefined;
    const gone = proof && !device ? hub.st.revoked.get(proof.id) : undefined;
    if (proof && gone && Math.abs(hub.st.now() - proof.t) <= PROOF_WINDOW_MS) {
      // A removed phone hears so, signed, and tells its pupil to connect again.
      const keys = await deviceKeys(gone);
      if (await proofFits(keys.proof, proof, method, pathQuery, body)) {
        const answer = errorAnswer(401, 'Unauthorized');
        answer.headers[SIG_HEADER.toLowerCase()] = await signAnswer(keys.proof, 401, proofText, answer.body);
        return send(res, answer, origin);
      }
    }
    if (!proof || !device?.pkey || Math.abs(hub.st.now() - proof.t) > PROOF_WINDOW_MS) return send(res, errorAnswer(401, 'Unauthorized'), origin);
    const keys = await deviceKeys(device.pkey);
    if (!(await proofFits(keys.proof, proof, method, pathQuery, body)) || !takeProof(hub.st, proof.nonce, PROOF_WINDOW_MS)) {
      return send(res, errorAnswer(401, 'Unauthorized'), origin);
    }
    const answer = await hub.run(device, method, pathQuery, body, 'wifi', flatHeaders(req));
    // The device may have been removed by this very request; its key still signs the answer.
    answer.headers[SIG_HEADER.toLowerCase()] = await signAnswer(keys.proof, answer.status, proofText, answer.body);
    send(res, answer, origin);
  }
}
