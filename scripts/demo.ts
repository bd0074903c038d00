// Try the app without a school account: starts the WebUntis stand-in with its demo
// school, the AI stand-in with its demo answers and the companion web server, whose host
// map sends the demo school's host and the school directory to the WebUntis stand-in and
// whose page points every AI row at the AI stand-in (with the free AI switched on).
//   npm run demo [-- --port 8080] [--untis-port 8091] [--ai-port 8093]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start as startCompanion, type Started as Companion } from '../platform/companion/server';
import { start as startUntis, type Started } from '../platform/webuntis/server';
import { start as startAi, type Started as AiStarted } from '../platform/ai/server';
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
  ai: AiStarted;
  close(): Promise<void>;
}

/** Starts both servers; port 0 picks free ones. */
export async function startDemo(opts: { port?: number; untisPort?: number; aiPort?: number; distDir?: string } = {}): Promise<Demo> {
  const untis = await startUntis({ port: opts.untisPort ?? 0 });
  const ai = await startAi({ port: opts.aiPort ?? 0, demo: true }).catch(async (e) => {
    await untis.close();
    throw e;
  });
  // Every school of the directory lives on the stand-in, so picking another one shows
  // how a school without an account answers.
  const map: Record<string, string> = { [DIRECTORY_HOST]: untis.url };
  for (const s of DIRECTORY) map[s.server] = untis.url;
  try {
    // The AI rows all go to the stand-in; a device that never chose lets the free AI answer at once.
    const globals = { __TIDRA_AI: ai.url, __TIDRA_AI_FREE: '1' };
    const companion = await startCompanion({ distDir: opts.distDir ?? path.join(root, 'dist'), map, globals, port: opts.port ?? 8080 });
    return { companion, untis, ai, close: async () => { await Promise.all([companion.close(), untis.close(), ai.close()]); } };
  } catch (e) {
    await Promise.all([untis.close(), ai.close()]);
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
  const aiPort = portArg('ai-port', 0);
  const demo = await startDemo({ port, untisPort, aiPort, distDir }).catch((e: NodeJS.ErrnoException) => {
    console.error(e.code === 'EADDRINUSE' ? 'A port is in use: start the demo with --port (and --untis-port, --ai-port) set to other numbers.' : e.message);
    process.exit(1);
  });
  const login = ACCOUNTS[0]!;
  console.log(`Tidra demo: open ${demo.companion.url}`);
  console.log(`  School:   ${SCHOOL.displayName}, ${SCHOOL.address}`);
  console.log(`            search for "Rosenhain", or enter server ${SCHOOL.server} and school ${SCHOOL.loginName}`);
  console.log(`  Login:    ${login.user} / ${login.password} (a pupil of class ${login.klasse})`);
  for (const a of ACCOUNTS.slice(1)) console.log(`            ${a.user} / ${a.password} (class ${a.klasse})`);
  console.log(`  WebUntis stand-in at ${demo.untis.url} for ${SCHOOL.server} and ${DIRECTORY_HOST}`);
  console.log(`  AI stand-in at ${demo.ai.url} for every AI provider (demo answers; the free AI needs no key)`);
  console.log('Stop with Ctrl+C.');
  const stop = () => { demo.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
