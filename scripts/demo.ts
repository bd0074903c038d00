// Try the app without a school account: starts the WebUntis stand-in with its demo
// school, the app server with the demo's classmates of 9c (their shared homework and
// tests, a few designs), the calendar feed stand-in, the AI stand-in with its demo answers
// (every AI row points at it, the free AI switched on) and the companion web server, whose
// host map sends the demo school's host and the school directory to the WebUntis
// stand-in and the school's calendar host to the feed stand-in.
//   npm run demo [-- --port 8080] [--untis-port 8091] [--server-port 8092] [--ical-port 8096] [--ai-port 8093]
//                [--pc-port 8097] [--hub-port 47900] [--relay-port 8099]
//   npm run demo -- --windows [--port 8097] [--phone-port 8080]: the same stack with the Windows page in front
//   (AI stand-in, app server and calendar feed included) and the browser build beside it as the phone
// Beside the phone's page it serves the PC's page through the Windows host stand-in with
// its Hub on a port of its own, and the relay stand-in between them, so one window pairs
// with the other (by the code on the same machine, or by the internet code over the relay).
// The companion lets in only the browser that opens the printed address (TIDRA_TOKEN
// sets a fixed token).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start as startCompanion, type Started as Companion } from '../platform/companion/server';
import { start as startDesktop, type Started as Desktop } from '../platform/desktop/server';
import { start as startRelay, type StartedRelay } from '../platform/relay/server';
import { DEMO_MODELS } from '../platform/hub/local-ai';
import { seedDemoFolder } from '../platform/hub/demo-folder';
import { start as startUntis, type Started } from '../platform/webuntis/server';
import { ICAL_HOST, start as startIcal, type Started as IcalStarted } from '../platform/ical/server';
import { start as startAi, type Started as AiStarted } from '../platform/ai/server';
import { DIRECTORY } from '../platform/webuntis/directory';
import { ACCOUNTS, DIRECTORY_HOST, SCHOOL } from '../platform/webuntis/demo-school';
import { DEFAULT_PORT as SERVER_PORT, start as startAppServer, type Started as AppServer } from '../platform/server/server';
import { start as startIServ, type Started as IServStarted } from '../platform/iserv/server';
import { start as startNominatim, type Started as NominatimStarted } from '../platform/nominatim/server';
import { ACCOUNTS as ISERV_ACCOUNTS, DAV_HOST, SITE_HOST, WEB_HOST } from '../platform/iserv/demo-accounts';
import { MATRIX_HOST } from '../platform/iserv/matrix-state';
import { DEMO_MATES, DEMO_PASSWORD, seedDemo } from '../platform/server/demo-seed';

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
  server: AppServer;
  ical: IcalStarted;
  ai: AiStarted;
  relay: StartedRelay;
  iserv: IServStarted;
  nominatim: NominatimStarted;
  /** The PC's page (Windows host stand-in) with its Hub. */
  pc: Desktop;
  close(): Promise<void>;
}

/** The demo school's calendar as the pupil subscribes to it. */
export const DEMO_FEED = `https://${ICAL_HOST}/rosenhain/school.ics`;

/** The school's IServ hosts, all on the IServ stand-in. */
export function iservMap(url: string): Record<string, string> {
  return { [WEB_HOST]: url, [DAV_HOST]: url, [MATRIX_HOST]: url, [SITE_HOST]: url, ['www.' + SITE_HOST]: url };
}

/** The IServ stand-in and the map search's; each closes the other when the second cannot start. */
async function startIServPair(iservPort = 0, nominatimPort = 0): Promise<{ iserv: IServStarted; nominatim: NominatimStarted }> {
  const iserv = await startIServ({ port: iservPort });
  const nominatim = await startNominatim({ port: nominatimPort }).catch(async (e) => { await iserv.close(); throw e; });
  return { iserv, nominatim };
}

/** The demo's own data file, apart from the one `npm start` uses. */
export const DEMO_DATABASE = `sqlite:${path.join(root, 'data', 'demo-server.sqlite')}`;

/** Starts the servers; port 0 picks free ones. The access token is new unless given. */
export async function startDemo(opts: {
  port?: number; untisPort?: number; serverPort?: number; icalPort?: number; aiPort?: number; databaseUrl?: string;
  distDir?: string; token?: string; pcPort?: number; hubPort?: number; relayPort?: number; phonePort?: number;
  iservPort?: number; nominatimPort?: number;
} = {}): Promise<Demo> {
  const untis = await startUntis({ port: opts.untisPort ?? 0 });
  // The app server confirms sign-ups with the school's server, here the stand-in.
  const untisMap = Object.fromEntries(DIRECTORY.map((s) => [s.server, untis.url]));
  const server = await startAppServer({ port: opts.serverPort ?? 0, databaseUrl: opts.databaseUrl ?? ':memory:', map: untisMap })
    .catch(async (e) => { await untis.close(); throw e; });
  try {
    await seedDemo(server.db);
  } catch (e) {
    await Promise.all([server.close(), untis.close()]);
    throw e;
  }
  const ical = await startIcal({ port: opts.icalPort ?? 0 }).catch(async (e) => {
    await Promise.all([server.close(), untis.close()]);
    throw e;
  });
  const ai = await startAi({ port: opts.aiPort ?? 0, demo: true }).catch(async (e) => {
    await Promise.all([server.close(), untis.close(), ical.close()]);
    throw e;
  });
  const { iserv, nominatim } = await startIServPair(opts.iservPort, opts.nominatimPort).catch(async (e) => {
    await Promise.all([server.close(), untis.close(), ical.close(), ai.close()]);
    throw e;
  });
  // Every school of the directory lives on the stand-in, so picking another one shows
  // how a school without an account answers.
  const map: Record<string, string> = { [DIRECTORY_HOST]: untis.url };
  for (const s of DIRECTORY) map[s.server] = untis.url;
  map[ICAL_HOST] = ical.url;
  Object.assign(map, iservMap(iserv.url));
  try {
    // The AI rows all go to the stand-in; a device that never chose lets the free AI answer at once.
    // The phone's page finds the relay stand-in as its default relay.
    const relay = await startRelay({ port: opts.relayPort ?? 0 });
    const globals = { __TIDRA_AI: ai.url, __TIDRA_AI_FREE: '1', __TIDRA_RELAY: relay.url, __TIDRA_NOMINATIM: nominatim.url };
    const companion = await startCompanion({ distDir: opts.distDir ?? path.join(root, 'dist'), map, globals, port: opts.port ?? 8080, token: opts.token,
      serverUrl: server.url,
    }).catch(async (e) => { await relay.close(); throw e; });
    const pc = await startDesktop({
      distDir: opts.distDir ?? path.join(root, 'dist'), map, port: opts.pcPort ?? 0, globals: { __TIDRA_SERVER: server.url, ...globals },
      hub: { lanPort: opts.hubPort ?? 0, relay: relay.url, aiModels: DEMO_MODELS },
    }).catch(async (e) => { await Promise.all([companion.close(), relay.close()]); throw e; });
    if (pc.hub) seedDemoFolder(pc.hub.folder.root());
    const all = [untis, server, ical, ai, relay, pc, iserv, nominatim];
    return { companion, untis, server, ical, ai, relay, iserv, nominatim, pc, close: async () => { await Promise.all([companion, ...all].map((x) => x.close())); } };
  } catch (e) {
    await Promise.all([untis.close(), server.close(), ical.close(), ai.close(), iserv.close(), nominatim.close()]);
    throw e;
  }
}

export interface WindowsDemo extends Demo {
  /** The Windows page: the host stand-in with its Hub, the AI stand-in, the app server and the calendar feed. */
  desktop: Desktop;
}

/**
 * The demo in Windows mode: everything `npm run demo` starts, with the Windows host stand-in's
 * page in front (on `port`) and the browser build beside it as the phone side for pairing.
 */
export async function startWindowsDemo(opts: Parameters<typeof startDemo>[0] & { port?: number } = {}): Promise<WindowsDemo> {
  const { port, ...rest } = opts;
  const demo = await startDemo({ ...rest, pcPort: port ?? 8097, port: opts.phonePort ?? 0 });
  return { ...demo, desktop: demo.pc };
}

const iservLogins = () => ISERV_ACCOUNTS.map((a) => `${a.user} / ${a.password}`).join(', ');

async function main(): Promise<void> {
  const distDir = path.join(root, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error('No built page in dist/: run "node scripts/build.mjs" first (npm run demo does both).');
    process.exit(1);
  }
  const windows = process.argv.slice(2).includes('--windows');
  const port = portArg('port', windows ? 8097 : 8080);
  const untisPort = portArg('untis-port', 0);
  const inUse = (e: NodeJS.ErrnoException): never => {
    console.error(e.code === 'EADDRINUSE' ? 'A port is in use: start the demo with --port (and --untis-port, --server-port, --ical-port) set to other numbers.' : e.message);
    process.exit(1);
  };
  const login = ACCOUNTS[0]!;
  const serverPort = portArg('server-port', SERVER_PORT);
  const icalPort = portArg('ical-port', 0);
  const aiPort = portArg('ai-port', 0);
  const pcPort = portArg('pc-port', 8097);
  const hubPort = portArg('hub-port', 47900);
  const relayPort = portArg('relay-port', 8099);
  const common = { untisPort, serverPort, icalPort, aiPort, hubPort, relayPort, databaseUrl: DEMO_DATABASE, distDir, token: process.env.TIDRA_TOKEN || undefined };
  // In Windows mode the Windows page is in front on --port and the browser build is the phone beside it.
  const demo = windows
    ? await startWindowsDemo({ ...common, port, phonePort: portArg('phone-port', 8080) }).catch(inUse)
    : await startDemo({ ...common, port, pcPort }).catch(inUse);
  const hub = demo.pc.hub!;
  if (windows) console.log(`Tidra demo (Windows build, host stand-in): open ${demo.pc.url}`);
  console.log(`Tidra demo${windows ? ', the phone side' : ''}: open ${demo.companion.signInUrl}`);
  console.log('  (the address holds the access token: only a browser that opened it gets in)');
  console.log(`  School:   ${SCHOOL.displayName}, ${SCHOOL.address}`);
  console.log(`            search for "Rosenhain", or enter server ${SCHOOL.server} and school ${SCHOOL.loginName}`);
  console.log(`  Login:    ${login.user} / ${login.password} (a pupil of class ${login.klasse})`);
  for (const a of ACCOUNTS.slice(1)) console.log(`            ${a.user} / ${a.password} (class ${a.klasse})`);
  console.log(`  WebUntis stand-in at ${demo.untis.url} for ${SCHOOL.server} and ${DIRECTORY_HOST}`);
  console.log(`  Tidra server at ${demo.server.url} (data in data/demo-server.sqlite)`);
  console.log(`            classmates of 9c: ${DEMO_MATES.map((m) => m.username).join(', ')} / ${DEMO_PASSWORD}`);
  console.log(`            for a call from a second window: sign in there as ${DEMO_MATES[0].username} / ${DEMO_PASSWORD} and call from the chat`);
  console.log(`  AI stand-in at ${demo.ai.url} for every AI provider (demo answers; the free AI needs no key)`);
  console.log(`  School calendar: Menu → Linked apps → Subscribe to a calendar, link ${DEMO_FEED}`);
  console.log(`            (calendar stand-in at ${demo.ical.url} for ${ICAL_HOST})`);
  console.log(`  IServ:    Menu → IServ finds ${WEB_HOST}; login ${iservLogins()} (files over WebDAV in the Windows build)`);
  console.log(`            (IServ stand-in at ${demo.iserv.url}, map search at ${demo.nominatim.url})`);
  console.log(`  Messenger: ${MATRIX_HOST}; chat in "Mathe 9c" with a second IServ login, demo-q1 / demo, in another browser`);
  if (!windows) console.log(`  The PC:   open ${demo.pc.url} in a second window (Windows build, its Hub at ${hub.lanUrl})`);
  console.log(`            on the phone window: Menu → PC → Connect over the internet, code ${hub.hub.st.internet}`);
  console.log(`            (relay stand-in at ${demo.relay.url}; the PC shows a new code after each pairing)`);
  console.log('Stop with Ctrl+C.');
  const stop = () => { demo.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
