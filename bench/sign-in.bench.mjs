// A class signing in at once on the app server: 30 password checks at the stored cost,
// on our scrypt workers (one per core) beside Node's own scrypt on libuv's four threads.
import { scrypt } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { checkPassword, hashPassword, DEFAULT_COST } from '../platform/server/secrets.ts';

export const title = 'App server: 30 sign-ins at once (goal: within 1.5× one sign-in per core)';

const CLASS = 30;

const libuv = (pw, salt) => new Promise((resolve, reject) => scrypt(pw, salt, 32, { ...DEFAULT_COST, maxmem: 256 * DEFAULT_COST.N * DEFAULT_COST.r },
  (e, k) => (e ? reject(e) : resolve(k))));

async function timed(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(ctx) {
  const cores = availableParallelism();
  const stored = await hashPassword('the class password');
  // warm-up: every worker started once
  await Promise.all(Array.from({ length: CLASS }, () => checkPassword('warm-up', stored)));
  const ones = [];
  for (let i = 0; i < 3; i++) ones.push(await timed(() => checkPassword('the class password', stored)));
  const one = ctx.median(ones);
  const pool = await timed(() => Promise.all(Array.from({ length: CLASS }, () => checkPassword('the class password', stored))));
  const salt = Buffer.from('salt');
  const node = await timed(() => Promise.all(Array.from({ length: CLASS }, () => libuv('the class password', salt))));
  const goal = 1.5 * one * Math.ceil(CLASS / cores);
  ctx.table(['what', 'ms'], [
    ['one sign-in (median of 3)', one.toFixed(0)],
    [`${CLASS} at once, scrypt workers (${cores} cores)`, pool.toFixed(0)],
    [`${CLASS} at once, Node's scrypt (libuv's 4 threads)`, node.toFixed(0)],
    [`goal: 1.5 × one × ⌈${CLASS} / ${cores}⌉`, goal.toFixed(0)],
  ]);
  console.log(`\nthe machine's load average while measuring: ${loadavg()[0].toFixed(1)} on ${cores} cores`);
  ctx.figure(`${CLASS} sign-ins at once (${cores} cores)`, `${pool.toFixed(0)} ms`, `≤ ${goal.toFixed(0)} ms (1.5× one per core)`, pool <= goal);
}
