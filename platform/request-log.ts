// The request log of the stand-ins' control interfaces: the latest requests in a bounded
// list (a long demo run does not grow without end), each numbered as it opens.

/** What every logged request carries: its number, its status (0 while open) and when it ended. */
export interface Logged {
  seq: number;
  status: number;
  end: number | null;
}

export interface RequestLog<E extends Logged> {
  /** Logs a new request, numbered, with status 0 and no end yet; the caller fills those in. */
  open(e: Omit<E, 'seq' | 'end' | 'status'>): E;
  /** Copies of the entries, oldest first. */
  entries(): E[];
  clear(): void;
}

/** A log that keeps the latest `limit` requests; `copy` makes the copies `entries` hands out. */
export function requestLog<E extends Logged>(limit: number, copy: (e: E) => E = (e) => ({ ...e })): RequestLog<E> {
  let entries: E[] = [];
  let seq = 0;
  return {
    open(e) {
      const entry = { ...e, seq: ++seq, status: 0, end: null } as E;
      entries.push(entry);
      if (entries.length > limit) entries = entries.slice(-limit);
      return entry;
    },
    entries: () => entries.map(copy),
    clear() { entries = []; },
  };
}
