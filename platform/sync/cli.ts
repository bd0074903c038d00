// Command line of the sync stand-in:
//   node --import tsx platform/sync/cli.ts [--port 8095] [--host 127.0.0.1] [--token demo] [--control]
import { DEFAULT_HOST, DEFAULT_PORT, start } from './server';
import { argValue, standInPort, stopOnSignals } from '../cli-args';

const argv = process.argv.slice(2);
const port = standInPort(argv, process.env, DEFAULT_PORT);
const token = argValue(argv, 'token') ?? process.env.SYNC_TOKEN ?? 'demo';
if (!token) {
  console.error('--token must not be empty');
  process.exit(2);
}
// The control interface scripts faults and reads the request log: only on explicit request, for test runs.
const control = process.argv.includes('--control');

const s = await start({ port, host: argValue(argv, 'host') ?? DEFAULT_HOST, token, control });
console.log(`Sync stand-in on ${s.url}/api/sync (POST, Authorization: Bearer <token>)`);
if (control) console.log(`  control interface on ${s.url}/__control/ (test use only)`);
stopOnSignals(() => s.close());
