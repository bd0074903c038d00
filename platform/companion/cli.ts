// Command line of the companion web server:
//   node --import tsx platform/companion/cli.ts [--port 8080] [--host 127.0.0.1]
//        [--map host=http://127.0.0.1:PORT]... [--dist dist] [--no-proxy] [--verbose]
// Host map entries also come from TIDRA_MAP (separated by commas or spaces); the command
// line wins for the same host.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMapEntry, parseMapList, type HostMap } from './host-map';
import { start, type CompanionOptions } from './server';

export interface CliOptions extends CompanionOptions {
  port: number;
  host: string;
  verbose: boolean;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const USAGE = `Usage: node --import tsx platform/companion/cli.ts [options]
  --port N          port to listen on (default 8080)
  --host ADDRESS    address to bind (default 127.0.0.1; anything else lets other machines in)
  --map HOST=URL    send requests for HOST to a local stand-in at URL (repeatable; also TIDRA_MAP)
  --dist DIR        the built page (default dist/)
  --no-proxy        serve the page without the proxy
  --verbose         print one line per proxied request`;

/** Reads the command line; throws a readable error on bad input. */
export function parseCli(argv: string[], env: Record<string, string | undefined> = {}): CliOptions {
  const map: HostMap = parseMapList(env.TIDRA_MAP);
  const opts: CliOptions = { port: 8080, host: '127.0.0.1', distDir: path.join(root, 'dist'), verbose: false, map };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = () => {
      if (name !== arg) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        const port = Number(v);
        if (!/^\d+$/.test(v) || port > 65535) throw new Error(`Bad port "${v}"`);
        opts.port = port;
        break;
      }
      case '--host':
        opts.host = value();
        break;
      case '--map': {
        const [host, url] = parseMapEntry(value());
        map[host] = url;
        break;
      }
      case '--dist':
        opts.distDir = path.resolve(value());
        break;
      case '--no-proxy':
        opts.proxy = false;
        break;
      case '--verbose':
        opts.verbose = true;
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`Unknown option ${arg}\n${USAGE}`);
    }
  }
  return opts;
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseCli(process.argv.slice(2), process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  if (!existsSync(path.join(opts.distDir, 'index.html'))) {
    console.error(`No built page in ${opts.distDir}: run "node scripts/build.mjs" first (npm start does both).`);
    process.exit(1);
  }
  const log = (line: string) => console.log(line);
  const server = await start({
    ...opts,
    // Failures are always worth a line; every request only when asked for.
    log: (line) => (opts.verbose || / → (599|413)/.test(line) ? log(line) : undefined),
  }).catch((e: NodeJS.ErrnoException) => {
    console.error(e.code === 'EADDRINUSE' ? `Port ${opts.port} is in use: try --port with another number.` : e.message);
    process.exit(1);
  });
  console.log(`Tidra is served at ${server.url}`);
  if (opts.proxy === false) console.log('The proxy is off: sign-ins to WebUntis and IServ will not work.');
  for (const [host, url] of Object.entries(opts.map ?? {})) console.log(`  ${host} → ${url}`);
  if (opts.host !== '127.0.0.1' && opts.host !== 'localhost' && opts.host !== '::1') {
    console.log(`Listening on ${opts.host}: other machines on the network can open the page.`);
  }
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
