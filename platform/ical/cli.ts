// Command line of the calendar feed stand-in: node --import tsx platform/ical/cli.ts [--port 8096] [--host 127.0.0.1]
import { DEFAULT_HOST, DEFAULT_PORT, FEEDS, ICAL_HOST, start } from './server';

function arg(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const portText = arg('port') ?? process.env.PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const s = await start({ port, host: arg('host') ?? DEFAULT_HOST }).catch((e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `Port ${port} is in use: try --port with another number.` : e.message);
  process.exit(1);
});
console.log(`Calendar feed stand-in on ${s.url} (the companion maps ${ICAL_HOST} here)`);
for (const [path, what] of Object.entries(FEEDS)) console.log(`  ${path}  ${what}`);
const stop = () => { s.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
