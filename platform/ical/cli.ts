// Command line of the calendar feed stand-in: node --import tsx platform/ical/cli.ts [--port 8096] [--host 127.0.0.1]
import { DEFAULT_HOST, DEFAULT_PORT, FEEDS, ICAL_HOST, start } from './server';
import { argValue, listenFailed, standInPort, stopOnSignals } from '../cli-args';

const argv = process.argv.slice(2);
const port = standInPort(argv, process.env, DEFAULT_PORT);
const s = await start({ port, host: argValue(argv, 'host') ?? DEFAULT_HOST }).catch(listenFailed(port));
console.log(`Calendar feed stand-in on ${s.url} (the companion maps ${ICAL_HOST} here)`);
for (const [path, what] of Object.entries(FEEDS)) console.log(`  ${path}  ${what}`);
stopOnSignals(() => s.close());
