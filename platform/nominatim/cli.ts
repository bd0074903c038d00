// Command line of the Nominatim stand-in: node --import tsx platform/nominatim/cli.ts [--port 8099] [--host 127.0.0.1]
import { DEFAULT_PORT, start } from './server';
import { argValue, listenFailed, standInPort, stopOnSignals } from '../cli-args';

const argv = process.argv.slice(2);
const port = standInPort(argv, process.env, DEFAULT_PORT);
const s = await start({ port, host: argValue(argv, 'host') ?? '127.0.0.1' }).catch(listenFailed(port));
console.log(`Nominatim stand-in on ${s.url} (/search, /reverse)`);
stopOnSignals(() => s.close());
