// The phone's shared folder and the jobs the PC gives it: the Wi-Fi job loop, carrying a job
// out with the plugin's folder operations, and the answer on the road the job came by.
import { t } from '../core/i18n';
import { hasNative, isDesktop, native } from '../core/native';
import { getItem, removeItem, setItem } from '../core/storage';
import { toast } from '../core/toast';
import { L, conf, linked } from './conf';
import { PROOF_HEADER, deviceKeys, makeProof } from './lan-proof';
import { JOB_HOOKS, TEXT_HOOKS, repaintSoon, roads } from './link-sync';
import { RELAY_FILE_MAX, RELAY_TOO_BIG } from './relay-wire';
import { b64 } from './sealing';
import { folderJobProblem } from './share-paths';

export { OUTSIDE } from './share-paths';

export const SHARE_KEY = 'tidra:phoneShare';
export const NOTHING_SHARED = 'Nothing shared on the phone. Choose a folder in Tidra on the phone (Menu → PC).';
export const UNKNOWN_REQUEST = 'Unknown request';
export const POLL_MS = 35000;
export const NO_BASE_WAIT_MS = 20000;
export const FAIL_WAIT_MS = 8000;
export const META_HEADER_MAX = 8 * 1024;
/** Largest file a read job sends by the relay and by the server. */
export const READ_LIMIT = { internet: RELAY_FILE_MAX, server: 25e6 } as const;
export const TOO_BIG = {
  internet: RELAY_TOO_BIG,
  server: 'File is too big for the server link (max 25 MB). Use the same Wi-Fi for big files.',
} as const;

export interface PhoneShare { uri: string; name: string }
export interface PhoneJob {
  id?: string; op?: string; path?: string; name?: string; blob?: string; blobB64?: string; text?: string; t?: number; from?: string;
}
export type Road = 'wifi' | 'internet' | 'server';
export interface JobResult { s: number; meta: Record<string, unknown>; b?: string }

/** The phone share, or null (an unreadable value counts as none). */
export function readShare(): PhoneShare | null {
  try {
    const v = JSON.parse(getItem(SHARE_KEY) ?? 'null') as Partial<PhoneShare> | null;
    return v && typeof v.uri === 'string' && v.uri ? { uri: v.uri, name: typeof v.name === 'string' ? v.name : '' } : null;
  } catch {
    return null;
  }
}

export async function chooseShare(): Promise<void> {
  try {
    const r = await native.pickFolder();
    if (!r?.uri) return;
    const name = r.name ?? '';
    setItem(SHARE_KEY, JSON.stringify({ uri: r.uri, name }));
    toast(t('The PC can now see "{name}" while Tidra is open', { name }), 'ok');
    repaintSoon();
  } catch (e) {
    toast(t((e as Error).message), 'err');
  }
}

export function stopShare(): void {
  removeItem(SHARE_KEY);
  repaintSoon();
}

const fail = (message: string): JobResult => ({ s: 400, meta: { error: message } });

/** The bytes of a write job in a temporary file: inline, or downloaded from the Hub with a proof. */
async function writeSource(job: PhoneJob, road: Road): Promise<string> {
  const name = String(job.name);
  if (typeof job.blobB64 === 'string' && job.blobB64) return (await native.writeCache(name, job.blobB64)).path;
  if (road !== 'wifi' || !job.blob) return (await native.writeCache(name, '')).path;
  const c = conf();
  if (!c?.base || !c.pkey || !c.id) throw new Error(UNKNOWN_REQUEST);
  const proof = await makeProof((await deviceKeys(c.pkey)).proof, c.id, 'GET', job.blob, '', Date.now());
  const got = await native.fetchFile({ url: c.base + job.blob, headers: { [PROOF_HEADER]: proof }, name });
  if (!got?.path || got.status >= 400) throw new Error('The file could not be fetched from the PC.');
  return got.path;
}

/** Carries a job out; a read answers with its bytes as base64. */
export async function doJob(job: PhoneJob, share: PhoneShare | null, road: Road): Promise<JobResult> {
  if (job.op === 'text') {
    TEXT_HOOKS.got({ text: job.text, t: job.t, from: job.from });
    return { s: 200, meta: { ok: true } };
  }
  if (!share) return fail(NOTHING_SHARED);
  // checked before anything runs: the phone's tree is touched only inside the share
  const bad = folderJobProblem(job);
  if (bad) return fail(bad);
  const ref = { uri: share.uri, path: job.path || '/' };
  try {
    switch (job.op) {
      case 'list':
        return { s: 200, meta: { items: (await native.treeList(ref)).items ?? [] } };
      case 'read': {
        const copy = await native.treeRead(ref);
        try {
          const data = (await native.readFile(copy.path)).data;
          const limit = road === 'wifi' ? Infinity : READ_LIMIT[road];
          // the file's own size: the base64 length less its padding
          const bytes = Math.floor((data.length * 3) / 4) - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
          if (bytes > limit) return fail(TOO_BIG[road as 'internet' | 'server']);
          return { s: 200, meta: { name: copy.name, mime: copy.mime }, b: data };
        } finally {
          void native.deleteFile(copy.path);
        }
      }
      case 'write': {
        const source = await writeSource(job, road);
        try {
          await native.treeWrite({ ...ref, name: String(job.name), source });
        } finally {
          void native.deleteFile(source);
        }
        return { s: 200, meta: { ok: true } };
      }
      case 'delete':
        await native.treeDelete(ref);
        return { s: 200, meta: { ok: true } };
      case 'mkdir':
        await native.treeMkdir({ ...ref, name: String(job.name) });
        return { s: 200, meta: { ok: true } };
      default:
        return fail(UNKNOWN_REQUEST);
    }
  } catch (e) {
    return fail(String((e as Error)?.message ?? e));
  }
}

/** A job's meta in the X-Meta header while small, else as the body with X-Meta {"body":true}. */
export function replyParts(meta: Record<string, unknown>, b = ''): { header: string; bodyB64: string } {
  const m = b64(new TextEncoder().encode(JSON.stringify(meta)));
  if (m.length <= META_HEADER_MAX) return { header: m, bodyB64: b };
  return { header: JSON.stringify({ body: true }), bodyB64: m };
}

/** Sends a job's answer on the road the job came by. */
export async function reply(id: string, r: JobResult, road: Road): Promise<void> {
  if (road === 'internet') {
    const rl = roads.relay();
    if (!rl) throw new Error('No relay');
    await (rl as unknown as { replyJob(id: string, s: number, meta: Record<string, unknown>, b: string): Promise<void> }).replyJob(id, r.s, r.meta, r.b ?? '');
    return;
  }
  const parts = replyParts(r.meta, r.b);
  const path = `/api/phone/reply/${encodeURIComponent(id)}`;
  const o = { method: 'POST', headers: { 'X-Status': String(r.s), 'X-Meta': parts.header }, bodyB64: parts.bodyB64, timeout: 180000 };
  // A Wi-Fi job answers over Wi-Fi; one whose poll fell to the server road answers there.
  await (road === 'server' ? roads.callServer(await roads.serverPc(), path, o) : roads.call(path, { ...o, lanOnly: true }));
}

/** A job from Wi-Fi or the relay: carried out and answered on its road (a text gets no answer). */
export async function handleJob(job: PhoneJob, share: PhoneShare | null, road: Road): Promise<void> {
  const r = await doJob(job, share, road);
  if (job.op === 'text' || !job.id) return;
  try {
    await reply(job.id, r, road);
  } catch (e) {
    // A failed success reply is told as a failure; a failure of that is let go.
    if (r.s < 400) await reply(job.id, fail(String((e as Error)?.message ?? e)), road).catch(() => {});
  }
}

/** A job that came as a link call: the answer is returned; a write carries its bytes only inline. */
export async function runJob(job: PhoneJob, share: PhoneShare | null): Promise<JobResult> {
  const inline: PhoneJob = { ...job, blob: undefined, blobB64: job.op === 'write' ? (job.blobB64 ?? '') : job.blobB64 };
  return doJob(inline, share, 'server');
}

let looping = false;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** One poll of the Hub over Wi-Fi; its jobs are handed on at once. Rejects when the poll failed. */
export async function pollOnce(): Promise<Promise<void>[]> {
  const share = readShare();
  const r = await roads.call(`/api/phone/poll?sharing=${share ? 1 : 0}`, { lanOnly: true, timeout: POLL_MS });
  if (r.status >= 400) throw new Error(`HTTP ${r.status}`);
  L.online = true;
  let jobs: unknown = [];
  try {
    jobs = (JSON.parse(new TextDecoder().decode(r.bytes)) as { jobs?: unknown }).jobs;
  } catch {
    // no jobs
  }
  // The jobs are answered on the road this poll took.
  const road: Road = r.via ?? 'wifi';
  return (Array.isArray(jobs) ? jobs : []).filter((j) => j && typeof j === 'object')
    .map((j) => handleJob(j as PhoneJob, share, road).catch(() => {}));
}

/** The Wi-Fi job loop: one at a time, while the phone is linked, not by the server, and shown. */
export async function phoneLoop(): Promise<void> {
  if (isDesktop() || !hasNative() || looping) return;
  looping = true;
  try {
    for (;;) {
      const c = conf();
      if (!c || !linked(c) || c.server || !visible()) return;
      if (!c.base || (roads.relay() && Date.now() < roads.state.lanDownUntil)) {
        await sleep(NO_BASE_WAIT_MS);
        continue;
      }
      try {
        await pollOnce();
      } catch {
        // While the relay carries the syncs, a failed poll says nothing about being online.
        if (!roads.relay()) L.online = false;
        await sleep(FAIL_WAIT_MS);
      }
    }
  } finally {
    looping = false;
  }
}

/** Relay jobs go to `handleJob` with the share as it is now. */
export function takeRelayJobs(): void {
  const rl = roads.relay() as unknown as { onJob: ((job: Record<string, unknown>) => void) | null } | null;
  if (rl && !rl.onJob) rl.onJob = (job) => void handleJob(job as PhoneJob, readShare(), 'internet').catch(() => {});
}

JOB_HOOKS.sharing = () => readShare() !== null;
JOB_HOOKS.loop = () => {
  takeRelayJobs();
  void phoneLoop();
};
JOB_HOOKS.run = async (job) => {
  const r = await runJob(job as PhoneJob, readShare());
  return { ...r };
};
