// Command line of the AI stand-in:
//   node --import tsx platform/ai/cli.ts [--port 8093] [--host 127.0.0.1] [--demo] [--control]
import { DEFAULT_HOST, DEFAULT_PORT, start } from './server';
import { ROWS } from './rows';

function arg(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const raw = arg('port') ?? process.env.PORT ?? String(DEFAULT_PORT);
const port = Number(raw);
if (!/^\d+$/.test(raw) || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const demo = process.argv.includes('--demo');
// Scripting answers and reading the request log is for test runs only.
const control = process.argv.includes('--control');

const s = await start({ port, host: arg('host') ?? DEFAULT_HOST, demo, control });
console.log(`AI stand-in on ${s.url}${demo ? ' (demo answers)' : ''}`);
console.log(`  rows: ${Object.keys(ROWS).map((id) => `/${id}`).join(' ')}`);
if (control) console.log(`  control interface on ${s.url}/__control/ (test use only)`);
const stop = () => { s.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
