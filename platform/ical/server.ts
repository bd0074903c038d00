// Stand-in of the calendar feeds a school or Google Calendar publishes: plain HTTP GETs
// answered with iCalendar text, plus the failures a subscriber meets (a missing feed, a
// server that never answers, an answer too large, an HTML page with status 200).
import http from 'node:http';
import { closeNow, serve } from '../http-basics';
import { bareLfCalendar, manyEvents, repeatingEvents, schoolCalendar } from './feeds';

export const DEFAULT_PORT = 8096;
export const DEFAULT_HOST = '127.0.0.1';
/** The host the companion's host map sends to this stand-in. */
export const ICAL_HOST = 'ical.rosenhain.example';
/** Larger than any subscriber takes (10 MB). */
export const OVERSIZE_BYTES = 11 * 1024 * 1024;

/** The feeds by path, with what each is for. */
export const FEEDS: Readonly<Record<string, string>> = {
  '/rosenhain/school.ics': 'the demo school calendar (CR LF, folds, escapes, an alarm, TZID, UTC and DATE values)',
  '/rosenhain/lf.ics': 'the same with bare line feeds',
  '/many.ics': '2,000 events',
  '/repeating.ics': '2,000 events, most of them repeating',
  '/missing.ics': 'answers 404',
  '/hang.ics': 'never answers',
  '/huge.ics': 'more than 10 MB',
  '/page.ics': 'an HTML page with status 200',
};

export interface IcalDeps {
  /** The clock the calendars are laid out by. */
  now?: () => number;
}

const CALENDAR = 'text/calendar; charset=utf-8';

/** The request handler; `close` ends the requests that were never answered. */
export function createServer(deps: IcalDeps = {}): { handle: http.RequestListener; hanging: Set<http.ServerResponse> } {
  const now = () => new Date(deps.now ? deps.now() : Date.now());
  const hanging = new Set<http.ServerResponse>();
  const send = (res: http.ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  };
  const handle: http.RequestListener = (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    switch (path) {
      case '/rosenhain/school.ics': return send(res, 200, CALENDAR, schoolCalendar(now()));
      case '/rosenhain/lf.ics': return send(res, 200, CALENDAR, bareLfCalendar(now()));
      case '/many.ics': return send(res, 200, CALENDAR, manyEvents(2000, now()));
      case '/repeating.ics': return send(res, 200, CALENDAR, repeatingEvents(2000, now()));
      case '/page.ics':
        return send(res, 200, 'text/html; charset=utf-8', '<!doctype html><html><head><title>Anmeldung</title></head><body><h1>Bitte melden Sie sich an</h1></body></html>');
      case '/hang.ics':
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      case '/huge.ics': {
        // sent in pieces without a length, so only counting the bytes finds out
        res.writeHead(200, { 'content-type': CALENDAR });
        const piece = Buffer.alloc(64 * 1024, 'X-FILLER:' + 'x'.repeat(60) + '\r\n');
        let sent = 0;
        const more = () => {
          while (sent < OVERSIZE_BYTES) {
            sent += piece.length;
            if (!res.write(piece)) {
              res.once('drain', more);
              return;
            }
          }
          res.end();
        };
        res.on('error', () => undefined);
        more();
        return;
      }
      default:
        return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
    }
  };
  return { handle, hanging };
}

export interface Started {
  url: string;
  port: number;
  host: string;
  server: http.Server;
  /** Requests held without an answer right now. */
  waiting(): number;
  close(): Promise<void>;
}

/** Starts the stand-in (port 0 picks a free one). */
export async function start(opts: { port?: number; host?: string } & IcalDeps = {}): Promise<Started> {
  const host = opts.host ?? DEFAULT_HOST;
  const app = createServer(opts);
  const served = await serve(app.handle, opts.port ?? DEFAULT_PORT, host, 'ical');
  const { server } = served;
  return {
    ...served,
    waiting: () => app.hanging.size,
    close: () => {
      for (const res of app.hanging) res.destroy();
      return closeNow(server);
    },
  };
}
