// Jobs for the phones: a queue per device, handed out by the long poll (or sealed over the
// relay to a phone last seen there), each kept until its reply comes or its caller stops
// waiting, so none is lost between two polls. Texts for a phone wait in a queue of their own.
import { randomUUID } from 'node:crypto';
import { folderJobProblem } from '../../src/link/share-paths';

export const POLL_IDLE_MS = 25000;
export const QUEUE_MAX = 100;
export const TEXT_MAX = 10000;
export const JOB_MS: Record<string, number> = { list: 60000, read: 180000, write: 180000, delete: 60000, mkdir: 60000, text: 60000 };
export const NO_ANSWER = 'The phone did not answer.';
export const JOB_OPS = ['list', 'read', 'write', 'delete', 'mkdir', 'text'] as const;

export interface PhoneJob {
  id: string; op: string; path?: string; name?: string; blob?: string; blobB64?: string; text?: string; t?: number; from?: string;
}
export interface JobAnswer { status: number; meta: Record<string, unknown>; body: Buffer }
export interface InboxText { text: string; t: number; from: string }

interface Waiting { job: PhoneJob; device: string; handed: boolean; done: (a: JobAnswer) => void; blob?: Buffer; timer: NodeJS.Timeout }

export interface PhoneJobs {
  /** Queues a job and waits for its reply (a text job is done once handed out). */
  run(device: string, job: Omit<PhoneJob, 'id'>, o?: { blob?: Buffer; timeoutMs?: number }): Promise<JobAnswer>;
  /** The long poll: the waiting jobs at once, else the first that comes within `waitMs`. */
  poll(device: string, waitMs?: number): Promise<PhoneJob[]>;
  reply(device: string, id: string, answer: JobAnswer): boolean;
  blob(device: string, id: string): Buffer | null;
  /** Whether the phone shares a folder (as its last poll said). */
  sharing: Map<string, boolean>;
  addText(device: string, text: InboxText): void;
  takeTexts(device: string): InboxText[];
  /** Drops a removed phone's jobs and texts. */
  forget(device: string): void;
  /** How a phone last seen on the relay gets its jobs; false when it cannot be reached there. */
  relay: ((device: string, job: PhoneJob) => Promise<boolean>) | null;
  pending(): PhoneJob[];
}

/** The job's checks: a known op, a path inside the shared folder, a single-segment name, a `blob` Hub path. */
export function jobProblem(job: Partial<PhoneJob>): string {
  if (!job.op || !(JOB_OPS as readonly string[]).includes(job.op)) return 'Unknown request';
  if (job.op === 'text') return typeof job.text === 'string' && job.text.length <= TEXT_MAX ? '' : 'Text too long';
  return folderJobProblem(job);
}

export function createPhoneJobs(): PhoneJobs {
  const jobs = new Map<string, Waiting>();
  const polls = new Map<string, Set<(jobs: PhoneJob[]) => void>>();
  const texts = new Map<string, InboxText[]>();

  const queued = (device: string) => [...jobs.values()].filter((w) => w.device === device && !w.handed);

  function handOut(device: string): void {
    const waiters = polls.get(device);
    if (!waiters?.size) return;
    const ready = queued(device);
    if (!ready.length) return;
    const [first] = [...waiters];
    waiters.delete(first!);
    for (const w of ready) w.handed = true;
    first!(ready.map((w) => w.job));
    for (const w of ready) if (w.job.op === 'text') finish(w.job.id, { status: 200, meta: { ok: true }, body: Buffer.alloc(0) });
  }

  function finish(id: string, a: JobAnswer): void {
    const w = jobs.get(id);
    if (!w) return;
    jobs.delete(id);
    clearTimeout(w.timer);
    w.done(a);
  }

  const api: PhoneJobs = {
    sharing: new Map(),
    relay: null,
    run(device, spec, o = {}) {
      const job: PhoneJob = { ...spec, id: randomUUID() };
      // The phone downloads a write's bytes from the Hub, with its proof like any request.
      if (o.blob) job.blob = `/api/phone/blob/${job.id}`;
      const problem = jobProblem(job);
      if (problem) return Promise.reject(new Error(problem));
      return new Promise<JobAnswer>((resolve) => {
        // The oldest waiting job of a full queue gives way.
        const mine = queued(device);
        if (mine.length >= QUEUE_MAX) finish(mine[0]!.job.id, { status: 503, meta: { error: 'Too many jobs waiting for the phone' }, body: Buffer.alloc(0) });
        const timer = setTimeout(() => finish(job.id, { status: 504, meta: { error: NO_ANSWER }, body: Buffer.alloc(0) }), o.timeoutMs ?? JOB_MS[job.op] ?? 60000);
        timer.unref?.();
        jobs.set(job.id, { job, device, handed: false, done: resolve, blob: o.blob, timer });
        if (polls.get(device)?.size) return handOut(device);
        if (!api.relay) return;
        const w = jobs.get(job.id)!;
        w.handed = true;
        void api.relay(device, job.op === 'write' && o.blob ? { ...job, blob: undefined, blobB64: o.blob.toString('base64') } : job).then((sent) => {
          // Not on the relay after all: the job waits for the next poll.
          if (!sent && jobs.has(job.id)) w.handed = false;
          else if (sent && job.op === 'text') finish(job.id, { status: 200, meta: { ok: true }, body: Buffer.alloc(0) });
          handOut(device);
        }, (e: { status?: unknown; message?: unknown }) => {
          // Too large for the relay: the PC is told now rather than at the job's time-out.
          if (e?.status === 413) finish(job.id, { status: 413, meta: { error: String(e.message) }, body: Buffer.alloc(0) });
          else w.handed = false;
        });
      });
    },
    poll(device, waitMs = POLL_IDLE_MS) {
      return new Promise((resolve) => {
        let set = polls.get(device);
        if (!set) polls.set(device, (set = new Set()));
        const waiter = (list: PhoneJob[]) => {
          clearTimeout(timer);
          resolve(list);
        };
        const timer = setTimeout(() => {
          set!.delete(waiter);
          resolve([]);
        }, waitMs);
        timer.unref?.();
        set.add(waiter);
        handOut(device);
      });
    },
    reply(device, id, answer) {
      const w = jobs.get(id);
      if (!w || w.device !== device) return false;
      finish(id, answer);
      return true;
    },
    blob(device, id) {
      const w = jobs.get(id);
      return w && w.device === device && w.blob ? w.blob : null;
    },
    addText(device, text) {
      const list = texts.get(device) ?? [];
      list.push(text);
      if (list.length > QUEUE_MAX) list.splice(0, list.length - QUEUE_MAX);
      texts.set(device, list);
    },
    takeTexts(device) {
      const list = texts.get(device) ?? [];
      texts.delete(device);
      return list;
    },
    forget(device) {
      for (const w of [...jobs.values()]) if (w.device === device) finish(w.job.id, { status: 410, meta: { error: 'The phone was removed' }, body: Buffer.alloc(0) });
      texts.delete(device);
      for (const f of polls.get(device) ?? []) f([]);
      polls.delete(device);
    },
    pending: () => [...jobs.values()].map((w) => w.job),
  };
  return api;
}
