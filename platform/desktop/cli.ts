// Command line of the Windows host stand-in:
//   node --import tsx platform/desktop/cli.ts [--port 8097] [--map host=http://127.0.0.1:PORT]... [--dist dist]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMapEntry, type HostMap } from '../companion/host-map';
import { start } from './server';
import { eachOption, isMain, listenFailed, parsedOrExit, portOption, stopOnSignals } from '../cli-args';

/**
 * Two levels above this module's folder, so the default dist folder does not depend on the
 * directory the command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const USAGE = `Usage: node --import tsx platform/desktop/cli.ts [options]
  --port N          port to listen on (default 8097)
  --map HOST=URL    send requests for HOST to a local stand-in at URL (repeatable)
  --dist DIR        the built page (default dist/)
  --hub-port N      run the Hub, its network port on N (0: a free one)
  --relay URL       the relay the Hub's internet link uses (with --hub-port)
  --verbose         print one line per carried request`;

export interface DesktopCli { port: number; map: HostMap; distDir: string; verbose: boolean; hubPort?: number; relay?: string }

/** Reads the command line; throws a readable error on bad input. */
export function parseDesktopCli(argv: string[]): DesktopCli {
  // hubPort and relay get no default here: an undefined hubPort later means that no Hub is asked
  // for, while 0 is a real choice.
  const opts: DesktopCli = { port: 8097, map: {}, distDir: path.join(root, 'dist'), verbose: false };
  eachOption(argv, (name, value, arg) => {
    if (name === '--port') opts.port = portOption(value());
    else if (name === '--map') {
      const [host, url] = parseMapEntry(value());
      // A host named by two --map options keeps the later URL.
      opts.map[host] = url;
    } else if (name === '--dist') opts.distDir = path.resolve(value());
    else if (name === '--verbose') opts.verbose = true;
    else if (name === '--hub-port') opts.hubPort = portOption(value());
    else if (name === '--relay') opts.relay = value();
    else throw new Error(name === '--help' || name === '-h' ? USAGE : `Unknown option ${arg}\n${USAGE}`);
  });
  return opts;
}

async function main(): Promise<void> {
  const opts = parsedOrExit(() => parseDesktopCli(process.argv.slice(2)));
  // Checked before start, so a missing build ends with exit code 1 and a hint, not with a
  // listening host that has no page to serve.
  if (!existsSync(path.join(opts.distDir, 'index.html'))) {
    console.error(`No built page in ${opts.distDir}: run "node scripts/build.mjs" first.`);
    process.exit(1);
  }
  // The hub option is added when a port was given. The test is against undefined because 0 is
  // falsy yet valid; --relay alone adds nothing to these options.
  const host = await start({
    distDir: opts.distDir, map: opts.map, port: opts.port,
    ...(opts.hubPort !== undefined ? { hub: { lanPort: opts.hubPort, relay: opts.relay ?? '' } } : {}),
    // Without --verbose, lines containing " → 599" are still printed and the others are dropped.
    log: (line) => (opts.verbose || / → 599/.test(line) ? console.log(line) : undefined),
  }).catch(listenFailed(opts.port));
  console.log(`Tidra for Windows (host stand-in) at ${host.url}`);
  if (host.hub) console.log(`  Hub: phones pair at ${host.hub.lanUrl}${opts.relay ? `, internet code ${host.hub.hub.st.internet} over ${opts.relay}` : ''}`);
  for (const [h, url] of Object.entries(opts.map)) console.log(`  ${h} → ${url}`);
  stopOnSignals(() => host.close());
}

// Importing parseDesktopCli from elsewhere must not start a host, hence the isMain condition.
if (isMain(import.meta.url)) void main();
