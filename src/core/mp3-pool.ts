// Encoder threads for a lesson's MP3: one piece at a time per worker, handed out in turn. A
// worker tells when it has started; one whose script cannot start leaves its pieces to the
// page's own encoder, so a host without workers still gets its MP3, only slower.
import type { Mp3Answer, Mp3Job } from './mp3-worker';

/**
 * Each thread encodes with LAME as WebAssembly, a few MB of its own; the page's decoding
 * is then what takes the time, so two threads keep up with it and further ones buy little.
 */
export const MAX_WORKERS = 2;

/** An encoded piece, and its samples' buffer handed back for the next one. */
export interface Encoded { mp3: Uint8Array; samples: Int16Array }

export interface EncodePool {
  size: number;
  encode(samples: Int16Array): Promise<Encoded>;
  close(): void;
}

/** The pool's size on this machine: a core left for the page, at most MAX_WORKERS. */
export function poolSize(cores: number | undefined, jobs: number): number {
  return Math.max(1, Math.min(MAX_WORKERS, (cores || 2) - 1, jobs));
}

interface Slot { worker: Worker | null; started: Promise<boolean>; busy: boolean }
interface Waiting { samples: Int16Array; resolve: (e: Encoded) => void; reject: (e: Error) => void }

export function workerPool(script: URL, size: number, local: (samples: Int16Array) => Promise<Uint8Array>): EncodePool {
  const queue: Waiting[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;

  const open = (): Slot => {
    let worker: Worker | null = null;
    try {
      worker = new Worker(script, { type: 'module', name: 'mp3' });
    } catch {
      return { worker: null, started: Promise.resolve(false), busy: false };
    }
    const w = worker;
    const started = new Promise<boolean>((resolve) => {
      const ready = (e: MessageEvent<{ ready?: boolean }>) => {
        if (!e.data?.ready) return;
        w.removeEventListener('message', ready);
        w.removeEventListener('error', failed);
        resolve(true);
      };
      // The script did not load: its pieces go to the page.
      const failed = (e: Event) => {
        e.preventDefault();
        w.removeEventListener('message', ready);
        w.removeEventListener('error', failed);
        w.terminate();
        resolve(false);
      };
      w.addEventListener('message', ready);
      w.addEventListener('error', failed);
    });
    return { worker: w, started, busy: false };
  };

  const inWorker = (w: Worker, samples: Int16Array) => new Promise<Encoded>((resolve, reject) => {
    const id = nextId++;
    const off = () => {
      w.removeEventListener('message', answer);
      w.removeEventListener('error', died);
    };
    const answer = (e: MessageEvent<Mp3Answer>) => {
      if (e.data?.id !== id) return;
      off();
      if ('mp3' in e.data) resolve({ mp3: e.data.mp3, samples: e.data.samples });
      else reject(new Error(e.data.error));
    };
    const died = (e: Event) => {
      e.preventDefault();
      off();
      reject(new Error('MP3 encoder thread failed'));
    };
    w.addEventListener('message', answer);
    w.addEventListener('error', died);
    const job: Mp3Job = { id, samples };
    w.postMessage(job, [samples.buffer]);
  });

  const run = async (slot: Slot) => {
    if (closed || slot.busy) return;
    const job = queue.shift();
    if (!job) return;
    slot.busy = true;
    try {
      const ok = await slot.started;
      if (ok && slot.worker && !closed) job.resolve(await inWorker(slot.worker, job.samples));
      else job.resolve({ mp3: await local(job.samples), samples: job.samples });
    } catch (e) {
      job.reject(e as Error);
    }
    slot.busy = false;
    void run(slot);
  };

  return {
    size,
    encode(samples) {
      if (closed) return Promise.reject(new Error('encoder pool closed'));
      return new Promise<Encoded>((resolve, reject) => {
        queue.push({ samples, resolve, reject });
        if (slots.length < size && slots.every((s) => s.busy)) slots.push(open());
        for (const s of slots) void run(s);
      });
    },
    close() {
      closed = true;
      for (const s of slots) s.worker?.terminate();
      for (const w of queue.splice(0)) w.reject(new Error('encoder pool closed'));
    },
  };
}
