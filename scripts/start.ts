// `npm start`: the app server on its local address (port 8092, data in
// data/tidra-server.sqlite, or DATABASE_URL) and the companion web server with the page.
//   npm start [-- --server-port 8092] [companion options, see platform/companion/cli.ts]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { consoleLog, parseCli, readTlsOrExit, startMessage } from '../platform/companion/cli';
import { start as startCompanion } from '../platform/companion/server';
import { DEFAULT_PORT as SERVER_PORT, start as startAppServer } from '../platform/server/server';
import { databaseUrlFrom, shownUrl } from '../platform/server/where';

const argv = process.argv.slice(2);
let serverPort = SERVER_PORT;
const i = argv.indexOf('--server-port');
if (i >= 0) {
  const v = argv[i + 1] ?? '';
  if (!/^\d+$/.test(v) || Number(v) > 65535) {
    console.error('--server-port must be a port number');
    process.exit(2);
  }
  serverPort = Number(v);
  argv.splice(i, 2);
}
let opts;
try {
  opts = parseCli(argv, process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
if (!existsSync(path.join(opts.distDir!, 'index.html'))) {
  console.error(`No built page in ${opts.distDir}: run "node scripts/build.mjs" first (npm start does both).`);
  process.exit(1);
}
readTlsOrExit(opts);
const databaseUrl = databaseUrlFrom(undefined, process.env);
const fail = (e: NodeJS.ErrnoException, what: string) => {
  console.error(e.code === 'EADDRINUSE' ? `The port of the ${what} is in use: try ${what === 'app server' ? '--server-port' : '--port'} with another number.` : e.message);
  process.exit(1);
};
const server = await startAppServer({ port: serverPort, databaseUrl, log: (l) => { if (/ → 5\d\d | failed:/.test(l)) console.log(l); } })
  .catch((e) => fail(e, 'app server'));
const companion = await startCompanion({ ...opts, log: consoleLog(opts) })
  .catch(async (e) => { await server.close(); return fail(e, 'page'); });
// The address to open holds this start's access token: the clean one alone gets no one in.
const { lines, warnings } = startMessage(companion, opts);
for (const l of lines) console.log(l);
console.log(`The app server is at ${server.url} (database ${shownUrl(databaseUrl)})`);
for (const w of warnings) console.warn(w);
const stop = () => { Promise.all([companion.close(), server.close()]).then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
