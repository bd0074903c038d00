// scrypt on worker threads of our own, one per core. Node's own scrypt runs on libuv's
// pool of four threads, which file and DNS work share: a class signing in at once would
// queue there. Each worker hashes synchronously, so it holds one core while it works.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

// CommonJS, evaluated: the worker needs no file of its own next to the server (tsx or not).
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, pw, salt, len, opts }) => {
  try {
    const key = scryptSync(pw, Buffer.from(salt), len, opts);
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});`;

interface Slot { worker: Worker; busy: number }
interface Job { resolve: (key: Buffer) => void; reject: (e: Error) => void; slot: Slot }

const slots: Slot[] = [];
const jobs = new Map<number, Job>();
let nextId = 1;

/** How many workers the pool keeps: one per core the process may use. */
export const POOL_SIZE = Math.max(1, availableParallelism());

function spawn(): Slot {
  const worker = new Worker(WORKER, { eval: true });
  const slot: Slot = { worker, busy: 0 };
  // Idle workers never keep the process alive.
  worker.unref();
  worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    const job = jobs.get(m.id);
    jobs.delete(m.id);
    slot.busy--;
    if (!job) return;
    if (m.key) job.resolve(Buffer.from(m.key));
    else job.reject(new Error(m.error ?? 'scrypt failed'));
  });
  // A worker that died takes its jobs with it; the next call starts a fresh one.
  worker.on('error', (e: Error) => {
    for (const [id, job] of jobs) {
      if (job.slot !== slot) continue;
      jobs.delete(id);
      job.reject(e);
    }
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
  });
  slots.push(slot);
  return slot;
}

/** The least busy worker, starting another while there are fewer than the cores. */
function pick(): Slot {
  const idle = slots.find((s) => s.busy === 0);
  if (idle) return idle;
  if (slots.length < POOL_SIZE) return spawn();
  return slots.reduce((a, b) => (b.busy < a.busy ? b : a));
}

/** scrypt of the password on the pool; the same key as node:crypto's scrypt. */
export function poolScrypt(pw: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const slot = pick();
    const id = nextId++;
    jobs.set(id, { resolve, reject, slot });
    slot.busy++;
    slot.worker.postMessage({ id, pw, salt, len, opts });
  });
}
