// Command line of the WebUntis stand-in: node --import tsx platform/webuntis/cli.ts [--port 8091] [--host 127.0.0.1]
import { DEFAULT_HOST, DEFAULT_PORT, start } from './server';
import { ACCOUNTS, SCHOOL } from './demo-school';
import { argValue, standInPort, stopOnSignals } from '../cli-args';

const argv = process.argv.slice(2);
const port = standInPort(argv, process.env, DEFAULT_PORT);
const seedText = argValue(argv, 'seed');
const seed = seedText == null ? undefined : Number(seedText);
if (seed != null && !Number.isInteger(seed)) {
  console.error('--seed must be a whole number');
  process.exit(2);
}
// The control interface scripts faults and reads the request log: only on explicit request, for test runs.
const control = process.argv.includes('--control');

const s = await start({ port, host: argValue(argv, 'host') ?? DEFAULT_HOST, control, ...(seed != null ? { seed } : {}) });
console.log(`WebUntis stand-in on ${s.url}`);
console.log(`  school ${SCHOOL.displayName} (${SCHOOL.loginName}), server ${SCHOOL.server}`);
console.log(`  demo logins: ${ACCOUNTS.map((a) => `${a.user} / ${a.password} (${a.klasse})`).join(', ')}`);
if (control) console.log(`  control interface on ${s.url}/__control/ (test use only)`);
stopOnSignals(() => s.close());
