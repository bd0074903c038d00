// Helpers for the server's tests: the databases to run on, requests the way the app
// makes them, and reading an event stream.
import http from 'node:http';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { start, type ServerDeps, type Started } from './server';
import type { UntisCheck } from './untis-check';
import { SCHOOL } from '../webuntis/demo-school';
import { login as untisLogin, token as untisToken } from '../webuntis/test-kit';

/** Address of a PostgreSQL cluster for tests (the CI starts a throwaway one). */
export const TEST_PG = process.env.TIDRA_TEST_PG ?? '';

export interface DbCase { name: string; url: () => Promise<string>; drop: () => Promise<void> }

let noted = false;
/** SQLite always; PostgreSQL when a cluster is given, else a printed note. */
export function databases(): DbCase[] {
  const out: DbCase[] = [{ name: 'sqlite', url: async () => ':memory:', drop: async () => {} }];
  if (TEST_PG) out.push(pgCase());
  else if (!noted) {
    noted = true;
    console.log('PostgreSQL server tests skipped: no cluster given (set TIDRA_TEST_PG, as .ci/run does).');
  }
  return out;
}

/** A fresh database on the test cluster per use; dropped again by `drop`. */
export function pgCase(cluster: string = TEST_PG): DbCase {
  const names: string[] = [];
  const admin = () => new pg.Client({ connectionString: cluster });
  return {
    name: 'postgres',
    async url() {
      const name = `tidra_t_${randomBytes(6).toString('hex')}`;
      const c = admin();
      await c.connect();
      await c.query(`CREATE DATABASE ${name}`);
      await c.end();
      names.push(name);
      const u = new URL(cluster);
      u.pathname = `/${name}`;
      return u.toString();
    },
    async drop() {
      const c = admin();
      await c.connect();
      for (const n of names.splice(0)) await c.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Quick hashes: many sign-ups per test file. */
export const FAST: ServerDeps = { hashCost: { N: 1024, r: 8, p: 1 } };

/**
 * The school's confirmation for tests about other things: a token of the made-up form
 * `untis-token-…` is confirmed as the sign-up claims it; any other token is refused.
 * The real check against the WebUntis stand-in has tests of its own.
 */
export const claimsConfirmed: UntisCheck = async (u) => {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  if (!s(u.token).startsWith('untis-token-')) return null;
  return { name: s(u.name), host: s(u.server).toLowerCase(), school: s(u.school), schoolName: s(u.schoolName), klasse: s(u.klasseName) };
};

export async function serverOn(databaseUrl: string, extra: ServerDeps = {}): Promise<Started> {
  return start({ port: 0, databaseUrl, control: true, untisCheck: claimsConfirmed, ...FAST, ...extra });
}

export interface Answer { status: number; json: any; headers: Headers }

export interface CallOpts { body?: unknown; token?: string; headers?: Record<string, string>; version?: string; platform?: string }

/** One request as the app's `api` makes it. */
export async function call(base: string, method: string, path: string, o: CallOpts = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'X-Tidra-Version': o.version ?? '5.2.1', 'X-Tidra-Platform': o.platform ?? 'web', ...o.headers };
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  const res = await fetch(base + path, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  const textIn = await res.text();
  let json: any = {};
  try { json = JSON.parse(textIn); } catch { /* not JSON */ }
  return { status: res.status, json, headers: res.headers };
}

export interface Pupil { token: string; me: any; username: string; password: string }

export const UNTIS_9C = { server: 'rosenhain.webuntis.com', school: 'gym-rosenhain', schoolName: 'Gymnasium am Rosenhain', klasseId: 403, klasseName: '9c', token: 'untis-token-1', name: 'mia.sommer' };

/** A sign-up's WebUntis identity with a real token of a demo pupil of the WebUntis stand-in at `untisUrl`. */
export async function demoIdentity(untisUrl: string, user = 'demo'): Promise<Record<string, unknown>> {
  const s = await untisLogin(untisUrl, user, 'demo');
  const t = await untisToken(untisUrl, s.cookie);
  const klasse = user === 'demo-q1' ? { klasseId: 405, klasseName: 'Q1' } : { klasseId: 403, klasseName: '9c' };
  return { server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, ...klasse, token: t.text, name: user };
}

export async function signUp(base: string, username: string, untis: Record<string, unknown> = UNTIS_9C, password = 'correct horse'): Promise<Pupil> {
  const a = await call(base, 'POST', '/api/account/register', { body: { username, password, device: 'Browser', untis: { ...untis, name: username } } });
  if (a.status !== 200) throw new Error(`sign-up of ${username}: ${a.status} ${JSON.stringify(a.json)}`);
  return { token: a.json.session, me: a.json.me, username, password };
}

export interface EventStream {
  events: any[];
  status: number;
  /** Waits for the first event that matches. */
  next(match: (e: any) => boolean, ms?: number): Promise<any>;
  closed: Promise<void>;
  close(): void;
}

/** Opens /api/events as the page's EventSource does (no headers, the token in `t`). */
export function openStream(base: string, token: string, dev: string, role = 'web', name = 'Browser'): Promise<EventStream> {
  const u = new URL('/api/events', base);
  u.search = new URLSearchParams({ t: token, dev, role, name }).toString();
  return new Promise((resolve, reject) => {
    const req = http.get(u, (res) => {
      const events: any[] = [];
      const waiters: { match: (e: any) => boolean; resolve: (e: any) => void }[] = [];
      let buf = '';
      let closedResolve!: () => void;
      const closed = new Promise<void>((r) => { closedResolve = r; });
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trimStart()).join('\n');
          if (!data) continue;
          const e = JSON.parse(data);
          events.push(e);
          for (const w of [...waiters]) if (w.match(e)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(e); }
        }
      });
      res.on('end', () => closedResolve());
      res.on('close', () => closedResolve());
      resolve({
        events,
        status: res.statusCode ?? 0,
        closed,
        close: () => req.destroy(),
        next(match, ms = 5000) {
          const have = events.find(match);
          if (have) return Promise.resolve(have);
          return new Promise((ok, bad) => {
            const timer = setTimeout(() => bad(new Error('no such event arrived')), ms);
            waiters.push({ match, resolve: (e) => { clearTimeout(timer); ok(e); } });
          });
        },
      });
    });
    req.on('error', reject);
  });
}
