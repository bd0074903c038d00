// Command line of the relay stand-in:
//   node --import tsx platform/relay/cli.ts [--port 8099] [--host 127.0.0.1] [--control]
import { DEFAULT_HOST, DEFAULT_PORT, start } from './server';
import { argValue, listenFailed, standInPort, stopOnSignals } from '../cli-args';

const argv = process.argv.slice(2);
const port = standInPort(argv, process.env, DEFAULT_PORT);
const control = argv.includes('--control');
const relay = await start({ port, host: argValue(argv, 'host') ?? DEFAULT_HOST, control }).catch(listenFailed(port));
console.log(`Relay stand-in (ntfy subset) on ${relay.url}`);
if (control) console.log(`  control interface on ${relay.url}/__control/ (test use only)`);
stopOnSignals(() => relay.close());
