// Try the app without a school account: starts the WebUntis stand-in with its demo
// school, the calendar feed stand-in and the companion web server, whose host map sends
// the demo school's host and the school directory to the WebUntis stand-in and the
// school's calendar host to the feed stand-in.
//   npm run demo [-- --port 8080] [--untis-port 8091] [--ical-port 8096]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start as startCompanion, type Started as Companion } from '../platform/companion/server';
import { start as startUntis, type Started } from '../platform/webuntis/server';
import { ICAL_HOST, start as startIcal, type Started as IcalStarted } from '../platform/ical/server';
import { DIRECTORY } from '../platform/webuntis/directory';
import { ACCOUNTS, DIRECTORY_HOST, SCHOOL } from '../platform/webuntis/demo-school';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portArg(name: string, dflt: number): number {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  const raw = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (raw == null) return dflt;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535) {
    console.error(`--${name} must be a port number`);
    process.exit(2);
  }
  return n;
}

export interface Demo {
  companion: Companion;
  untis: Started;
  ical: IcalStarted;
  close(): Promise<void>;
}

/** The demo school's calendar as the pupil subscribes to it. */
export const DEMO_FEED = `https://${ICAL_HOST}/rosenhain/school.ics`;

/** Starts both servers; port 0 picks free ones. */
export async function startDemo(opts: { port?: number; untisPort?: number; icalPort?: number; distDir?: string } = {}): Promise<Demo> {
  const untis = await startUntis({ port: opts.untisPort ?? 0 });
  const ical = await startIcal({ port: opts.icalPort ?? 0 }).catch(async (e) => {
    await untis.close();
    throw e;
  });
  // Every school of the directory lives on the stand-in, so picking another one shows
  // how a school without an account answers.
  const map: Record<string, string> = { [DIRECTORY_HOST]: untis.url };
  for (const s of DIRECTORY) map[s.server] = untis.url;
  map[ICAL_HOST] = ical.url;
  try {
    const companion = await startCompanion({ distDir: opts.distDir ?? path.join(root, 'dist'), map, port: opts.port ?? 8080 });
    return { companion, untis, ical, close: async () => { await Promise.all([companion.close(), untis.close(), ical.close()]); } };
  } catch (e) {
    await Promise.all([untis.close(), ical.close()]);
    throw e;
  }
}

async function main(): Promise<void> {
  const distDir = path.join(root, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error('No built page in dist/: run "node scripts/build.mjs" first (npm run demo does both).');
    process.exit(1);
  }
  const port = portArg('port', 8080);
  const untisPort = portArg('untis-port', 0);
  const icalPort = portArg('ical-port', 0);
  const demo = await startDemo({ port, untisPort, icalPort, distDir }).catch((e: NodeJS.ErrnoException) => {
    console.error(e.code === 'EADDRINUSE' ? 'A port is in use: start the demo with --port (and --untis-port, --ical-port) set to other numbers.' : e.message);
    process.exit(1);
  });
  const login = ACCOUNTS[0]!;
  console.log(`Tidra demo: open ${demo.companion.url}`);
  console.log(`  School:   ${SCHOOL.displayName}, ${SCHOOL.address}`);
  console.log(`            search for "Rosenhain", or enter server ${SCHOOL.server} and school ${SCHOOL.loginName}`);
  console.log(`  Login:    ${login.user} / ${login.password} (a pupil of class ${login.klasse})`);
  for (const a of ACCOUNTS.slice(1)) console.log(`            ${a.user} / ${a.password} (class ${a.klasse})`);
  console.log(`  WebUntis stand-in at ${demo.untis.url} for ${SCHOOL.server} and ${DIRECTORY_HOST}`);
  console.log(`  School calendar: Menu → Linked apps → Subscribe to a calendar, link ${DEMO_FEED}`);
  console.log(`            (calendar stand-in at ${demo.ical.url} for ${ICAL_HOST})`);
  console.log('Stop with Ctrl+C.');
  const stop = () => { demo.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
