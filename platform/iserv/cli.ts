// Command line of the IServ stand-in: node --import tsx platform/iserv/cli.ts [--port 8098] [--host 127.0.0.1] [--control]
import { DEFAULT_HOST, DEFAULT_PORT, start } from './server';
import { ACCOUNTS, DAV_HOST, SITE_HOST, WEB_HOST } from './demo-accounts';
import { MATRIX_HOST } from './matrix-state';
import { argValue, listenFailed, standInPort, stopOnSignals } from '../cli-args';

const argv = process.argv.slice(2);
const port = standInPort(argv, process.env, DEFAULT_PORT);
// Faults and the request log: only on explicit request, for test runs.
const control = argv.includes('--control');
const s = await start({ port, host: argValue(argv, 'host') ?? DEFAULT_HOST, control }).catch(listenFailed(port));
console.log(`IServ stand-in on ${s.url} for ${WEB_HOST}, ${DAV_HOST}, ${MATRIX_HOST} and ${SITE_HOST}`);
console.log(`  logins: ${ACCOUNTS.map((a) => `${a.user} / ${a.password}`).join(', ')}`);
if (control) console.log(`  control interface on ${s.url}/__control/ (test use only)`);
stopOnSignals(() => s.close());
