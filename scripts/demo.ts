// Try the app without a school account: starts the WebUntis stand-in with its demo
// school and the companion web server, whose host map sends the demo school's host
// and the school directory to the stand-in.
//   npm run demo [-- --port 8080] [--untis-port 8091]
//   npm run demo -- --windows [--port 8097]: the same through the Windows host stand-in
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start as startCompanion, type Started as Companion } from '../platform/companion/server';
import { start as startDesktop, type Started as Desktop } from '../platform/desktop/server';
import { start as startUntis, type Started } from '../platform/webuntis/server';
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
  close(): Promise<void>;
}

/** Starts both servers; port 0 picks free ones. */
export async function startDemo(opts: { port?: number; untisPort?: number; distDir?: string } = {}): Promise<Demo> {
  const untis = await startUntis({ port: opts.untisPort ?? 0 });
  // Every school of the directory lives on the stand-in, so picking another one shows
  // how a school without an account answers.
  const map: Record<string, string> = { [DIRECTORY_HOST]: untis.url };
  for (const s of DIRECTORY) map[s.server] = untis.url;
  try {
    const companion = await startCompanion({ distDir: opts.distDir ?? path.join(root, 'dist'), map, port: opts.port ?? 8080 });
    return { companion, untis, close: async () => { await Promise.all([companion.close(), untis.close()]); } };
  } catch (e) {
    await untis.close();
    throw e;
  }
}

export interface WindowsDemo {
  desktop: Desktop;
  untis: Started;
  close(): Promise<void>;
}

/** The demo in Windows mode: the Windows host stand-in in place of the companion server. */
export async function startWindowsDemo(opts: { port?: number; untisPort?: number; distDir?: string } = {}): Promise<WindowsDemo> {
  const untis = await startUntis({ port: opts.untisPort ?? 0 });
  const map: Record<string, string> = { [DIRECTORY_HOST]: untis.url };
  for (const s of DIRECTORY) map[s.server] = untis.url;
  try {
    const desktop = await startDesktop({ distDir: opts.distDir ?? path.join(root, 'dist'), map, port: opts.port ?? 8097 });
    return { desktop, untis, close: async () => { await Promise.all([desktop.close(), untis.close()]); } };
  } catch (e) {
    await untis.close();
    throw e;
  }
}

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
    console.error(e.code === 'EADDRINUSE' ? 'A port is in use: start the demo with --port (and --untis-port) set to other numbers.' : e.message);
    process.exit(1);
  };
  const demo = windows
    ? await startWindowsDemo({ port, untisPort, distDir }).catch(inUse)
    : await startDemo({ port, untisPort, distDir }).catch(inUse);
  const login = ACCOUNTS[0]!;
  const url = 'desktop' in demo ? demo.desktop.url : demo.companion.url;
  console.log(`Tidra demo${windows ? ' (Windows build, host stand-in)' : ''}: open ${url}`);
  console.log(`  School:   ${SCHOOL.displayName}, ${SCHOOL.address}`);
  console.log(`            search for "Rosenhain", or enter server ${SCHOOL.server} and school ${SCHOOL.loginName}`);
  console.log(`  Login:    ${login.user} / ${login.password} (a pupil of class ${login.klasse})`);
  for (const a of ACCOUNTS.slice(1)) console.log(`            ${a.user} / ${a.password} (class ${a.klasse})`);
  console.log(`  WebUntis stand-in at ${demo.untis.url} for ${SCHOOL.server} and ${DIRECTORY_HOST}`);
  console.log('Stop with Ctrl+C.');
  const stop = () => { demo.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
