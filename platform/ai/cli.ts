// Command line of the AI stand-in:
//   node --import tsx platform/ai/cli.ts [--port 8093] [--host 127.0.0.1] [--demo] [--control]
import { DEFAULT_HOST, DEFAULT_PORT, start } from './server';
import { ROWS } from './rows';
import { argValue, standInPort, stopOnSignals } from '../cli-args';

const argv = process.argv.slice(2);
const port = standInPort(argv, process.env, DEFAULT_PORT);
const demo = process.argv.includes('--demo');
// Scripting answers and reading the request log is for test runs only.
const control = process.argv.includes('--control');

const s = await start({ port, host: argValue(argv, 'host') ?? DEFAULT_HOST, demo, control });
console.log(`AI stand-in on ${s.url}${demo ? ' (demo answers)' : ''}`);
console.log(`  rows: ${Object.keys(ROWS).map((id) => `/${id}`).join(' ')}`);
if (control) console.log(`  control interface on ${s.url}/__control/ (test use only)`);
stopOnSignals(() => s.close());
