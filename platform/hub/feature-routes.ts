// The Hub's requests beyond pairing and sync: the shared folder, the phones' job poll and
// replies, texts, and the local AI. Each answers one authenticated device's request.
import type { Device } from './state';
import type { HubAnswer } from './hub';
import { FolderError, type SharedFolder } from './shared-folder';
import { TEXT_MAX, type PhoneJobs } from './phone-jobs';
import type { LocalAi } from './local-ai';

export const META_HEADER_MAX = 8 * 1024;

export interface Features {
  folder: SharedFolder;
  jobs: PhoneJobs;
  ai: LocalAi;
  emit: (type: 'inbox' | 'devices', data?: unknown) => void;
  now: () => number;
}

export interface FeatureRequest {
  device: Device; method: string; path: string; query: URLSearchParams; body: Buffer;
  headers: Record<string, string>; via: string;
}

const json = (status: number, value: unknown, headers: Record<string, string> = {}): HubAnswer => ({
  status, headers: { 'content-type': 'application/json', ...headers }, body: Buffer.from(JSON.stringify(value)),
});
const error = (status: number, message: string) => json(status, { error: message });

/** A job reply's meta: base64 JSON in X-Meta, or the JSON body when X-Meta says {"body":true}. */
export function replyMeta(headers: Record<string, string>, body: Buffer): { meta: Record<string, unknown>; body: Buffer } | null {
  const raw = headers['x-meta'] ?? '';
  let meta: unknown = {};
  try {
    meta = raw ? (raw.trim().startsWith('{') ? JSON.parse(raw) : JSON.parse(Buffer.from(raw, 'base64').toString('utf8'))) : {};
  } catch {
    return null;
  }
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return null;
  if ((meta as { body?: unknown }).body === true) {
    try {
      const inBody = JSON.parse(body.toString('utf8')) as unknown;
      return inBody && typeof inBody === 'object' ? { meta: inBody as Record<string, unknown>, body: Buffer.alloc(0) } : null;
    } catch {
      return null;
    }
  }
  return { meta: meta as Record<string, unknown>, body };
}

/** How a phone sends a job's meta: in the header while it is small, else as the body. */
export function metaHeaders(meta: Record<string, unknown>): { header: string; inBody: boolean } {
  const b64 = Buffer.from(JSON.stringify(meta)).toString('base64');
  return b64.length > META_HEADER_MAX ? { header: JSON.stringify({ body: true }), inBody: true } : { header: b64, inBody: false };
}

export async function featureRoute(f: Features, r: FeatureRequest): Promise<HubAnswer | null> {
  const { device, method, path, query, body } = r;
  const p = query.get('path') ?? '/';
  try {
    if (path === '/api/files' && method === 'GET') return json(200, { items: await f.folder.list(p) });
    if (path === '/api/file') {
      if (method === 'GET') {
        const file = await f.folder.read(p);
        // A page of the shared folder must never run as one of the Hub's own.
        return {
          status: 200, body: file.bytes,
          headers: {
            'content-type': file.type, 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff',
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
          },
        };
      }
      if (method === 'PUT') return (await f.folder.write(p, body), json(200, { ok: true }));
      if (method === 'DELETE') return (await f.folder.remove(p), json(200, { ok: true }));
    }
    if (path === '/api/move' && method === 'POST') return (await f.folder.move(p, query.get('to') ?? ''), json(200, { ok: true }));
    if (path === '/api/mkdir' && method === 'POST') return (await f.folder.mkdir(p), json(200, { ok: true }));
  } catch (e) {
    if (e instanceof FolderError) return error(e.status, e.message);
    throw e;
  }
  if (path === '/api/inbox') {
    if (method === 'GET') return json(200, { items: device.self ? [] : f.jobs.takeTexts(device.id) });
    if (method === 'POST') {
      let text: unknown;
      try {
        text = (JSON.parse(body.toString('utf8')) as { text?: unknown }).text;
      } catch {
        text = undefined;
      }
      if (typeof text !== 'string' || !text.trim()) return error(400, 'No text');
      if (text.length > TEXT_MAX) return error(413, 'Text too long');
      f.emit('inbox', { text, t: f.now(), from: device.name });
      return json(200, { ok: true });
    }
  }
  if (path === '/api/phone/poll' && method === 'GET' && !device.self) {
    const sharing = query.get('sharing') === '1';
    // The PC's list of phones shows who shares: a change is told at once.
    const was = f.jobs.sharing.get(device.id);
    f.jobs.sharing.set(device.id, sharing);
    if ((was ?? false) !== sharing) f.emit('devices');
    // Only the Wi-Fi poll waits; on the other roads the jobs come by the relay or link calls.
    return json(200, { jobs: await f.jobs.poll(device.id, r.via === 'wifi' ? undefined : 0) });
  }
  const reply = /^\/api\/phone\/reply\/([A-Za-z0-9-]{1,64})$/.exec(path);
  if (reply && method === 'POST') {
    const status = Number(r.headers['x-status'] ?? '');
    const parsed = replyMeta(r.headers, body);
    if (!Number.isInteger(status) || status < 100 || status > 599 || !parsed) return error(400, 'Bad job reply');
    if (!f.jobs.reply(device.id, reply[1]!, { status, ...parsed })) return error(404, 'No such job');
    return json(200, { ok: true });
  }
  const blob = /^\/api\/phone\/blob\/([A-Za-z0-9-]{1,64})$/.exec(path);
  if (blob && method === 'GET') {
    const bytes = f.jobs.blob(device.id, blob[1]!);
    return bytes ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: bytes } : error(404, 'Not found');
  }
  if (path === '/api/ai/status' && method === 'GET') return json(200, f.ai.status());
  if (path.startsWith('/ai/v1/')) {
    const a = await f.ai.request(method, path.slice('/ai/v1'.length), body);
    return { status: a.status, headers: { 'content-type': a.type }, body: a.body };
  }
  return null;
}
