// Command line of the sync stand-in:
//   node --import tsx platform/sync/cli.ts [--port 8095] [--host 127.0.0.1] [--token demo] [--control]
import { DEFAULT_HOST, DEFAULT_PORT, start } from './server';

function arg(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

const port = Number(arg('port') ?? process.env.PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const token = arg('token') ?? process.env.SYNC_TOKEN ?? 'demo';
if (!token) {
  console.error('--token must not be empty');
  process.exit(2);
}
// The control interface scripts faults and reads the request log: only on explicit request, for test runs.
const control = process.argv.includes('--control');

const s = await start({ port, host: arg('host') ?? DEFAULT_HOST, token, control });
console.log(`Sync stand-in on ${s.url}/api/sync (POST, Authorization: Bearer <token>)`);
if (control) console.log(`  control interface on ${s.url}/__control/ (test use only)`);
const stop = () => { s.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
