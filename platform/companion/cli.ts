// Command line of the companion web server:
//   node --import tsx platform/companion/cli.ts [--port 8080] [--host 127.0.0.1]
//        [--map host=http://127.0.0.1:PORT]... [--dist dist] [--no-proxy] [--verbose]
//        [--token T | --no-token] [--access-days N] [--tls-cert FILE --tls-key FILE]
// Host map entries also come from TIDRA_MAP (separated by commas or spaces), the token
// from TIDRA_TOKEN; the command line wins.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopback } from './access';
import { openAddresses, reachableHosts } from './addresses';
import { parseMapEntry, parseMapList, type HostMap } from './host-map';
import { logValue } from './log-text';
import { start, type CompanionOptions, type Started } from './server';
import { eachOption, isMain, listenFailed, parsedOrExit, portOption, stopOnSignals } from '../cli-args';

/**
 * Options of the command itself on top of the server's. tlsCert and tlsKey are file paths;
 * readTlsOrExit reads them and puts their contents into opts.tls.
 */
export interface CliOptions extends CompanionOptions {
  port: number;
  host: string;
  verbose: boolean;
  tlsCert?: string;
  tlsKey?: string;
}

/**
 * Found from this module's own location, two folders up, so the default dist/ is the same whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const USAGE = `Usage: node --import tsx platform/companion/cli.ts [options]
  --port N          port to listen on (default 8080)
  --host ADDRESS    address to bind (default 127.0.0.1; anything else lets other machines in)
  --map HOST=URL    send requests for HOST to a local stand-in at URL (repeatable; also TIDRA_MAP)
  --dist DIR        the built page (default dist/)
  --connect URL     an address the page may connect to itself, e.g. a link relay other than the default (repeatable)
  --no-proxy        serve the page without the proxy
  --verbose         print one line per proxied request
  --token TOKEN     a fixed access token instead of a new one at each start (also TIDRA_TOKEN)
  --no-token        let every browser of this computer in without a token (loopback only)
  --access-days N   how long a browser that got in stays in (default 30)
  --tls-cert FILE   serve https with this certificate (PEM) ...
  --tls-key FILE    ... and its private key (PEM)`;

/** Reads the command line; throws a readable error on bad input. */
export function parseCli(argv: string[], env: Record<string, string | undefined> = {}): CliOptions {
  // The environment is read first and this same object becomes opts.map, so a later --map for the
  // same host replaces the entry from TIDRA_MAP while the other entries stay.
  const map: HostMap = parseMapList(env.TIDRA_MAP);
  const opts: CliOptions = { port: 8080, host: '127.0.0.1', distDir: path.join(root, 'dist'), verbose: false, map };
  // An empty TIDRA_TOKEN counts as unset here, whereas an empty --token reaches the check below
  // and is refused.
  if (env.TIDRA_TOKEN) opts.token = env.TIDRA_TOKEN;
  // Set by --token alone: --no-token may override a token from the environment, but contradicts
  // one given on the command line.
  let tokenGiven = false;
  let noToken = false;
  eachOption(argv, (name, value, arg) => {
    switch (name) {
      case '--port':
        opts.port = portOption(value());
        break;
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
      case '--connect':
        opts.connect = [...(opts.connect ?? []), new URL(value()).origin];
        break;
      case '--no-proxy':
        opts.proxy = false;
        break;
      case '--verbose':
        opts.verbose = true;
        break;
      case '--token':
        opts.token = value();
        tokenGiven = true;
        break;
      case '--no-token':
        noToken = true;
        break;
      case '--access-days': {
        const v = value();
        const days = Number(v);
        // The pattern turns away forms that Number would accept, such as "1e3", "0x10" or an empty
        // text; the range then excludes 0 and anything above 3650. "0.5" passes and gives
        // 43,200,000 ms.
        if (!/^\d+(\.\d+)?$/.test(v) || !(days > 0) || days > 3650) throw new Error(`Bad number of days "${v}"`);
        opts.accessLifetimeMs = days * 24 * 3600_000;
        break;
      }
      case '--tls-cert':
        opts.tlsCert = path.resolve(value());
        break;
      case '--tls-key':
        opts.tlsKey = path.resolve(value());
        break;
      case '--help':
      case '-h':
        // Help leaves by the same way as bad input, as an error whose message is the usage text,
        // so no options come back and nothing starts.
        throw new Error(USAGE);
      default:
        throw new Error(`Unknown option ${arg}\n${USAGE}`);
    }
  });
  // These checks wait until the whole line is read, because options come in any order: --no-token
  // may stand before the --host it depends on.
  if (noToken) {
    if (tokenGiven) throw new Error('--token and --no-token exclude each other');
    if (!isLoopback(opts.host)) throw new Error(`--no-token works only on this machine (--host 127.0.0.1), not on ${opts.host}: other machines would get in unasked`);
    // null means "run without a token" and replaces one taken from TIDRA_TOKEN; the two token
    // checks below let null and undefined pass.
    opts.token = null;
  }
  if (opts.token === '') throw new Error('The access token must not be empty');
  if (opts.token != null && /[\s\x00-\x1f\x7f]/.test(opts.token)) throw new Error('The access token must not hold spaces or control characters');
  // Each "!" turns a path into whether it is absent, so the two sides differ exactly when one of
  // the pair is given without the other.
  if (!opts.tlsCert !== !opts.tlsKey) throw new Error('--tls-cert and --tls-key go together');
  return opts;
}

/** What the start message must warn about for this way of running. */
export function startWarnings(host: string, withToken: boolean, tls: boolean): string[] {
  const out: string[] = [];
  if (!withToken) out.push('--no-token lets every user and program of this computer into Tidra and the logins it keeps.');
  if (!isLoopback(host)) {
    // "The addresses above" holds only while callers print the lines of startMessage before its
    // warnings, as main does.
    out.push(`listening on ${host}: other machines on the network can reach this server; only a browser that opens one of the addresses above gets in.`);
    if (!tls) out.push('the pupil\'s logins pass over the network unencrypted. Give --tls-cert and --tls-key to serve https.');
  }
  return out;
}

/** Reads the TLS files the options name into `opts.tls`; a message and exit 1 when they cannot be read. */
export function readTlsOrExit(opts: CliOptions): void {
  // parseCli lets through both paths or neither, so returning here leaves opts.tls as it was.
  if (!opts.tlsCert || !opts.tlsKey) return;
  try {
    opts.tls = { cert: readFileSync(opts.tlsCert), key: readFileSync(opts.tlsKey) };
  } catch (e) {
    console.error(`Cannot read the TLS certificate or key: ${(e as Error).message}`);
    process.exit(1);
  }
}

/**
 * The start message: the addresses to open (with the access token), how long a browser
 * stays in, the host map and the warnings. Both `npm start` and this command print it.
 */
export function startMessage(server: Started, opts: CliOptions): { lines: string[]; warnings: string[] } {
  const lines: string[] = [];
  lines.push(server.token === null ? 'Tidra is served at:' : 'Open Tidra at this address (it holds the access token):');
  for (const a of openAddresses(server.scheme, reachableHosts(opts.host), server.port, server.token)) lines.push(`  ${a}`);
  if (server.token !== null) {
    // Milliseconds to days, rounded to one decimal: 129,600,000 ms is shown as 1.5, and 30 days as
    // 30 without a trailing zero.
    const days = Math.round((server.access.lifetimeMs / 86_400_000) * 10) / 10;
    lines.push(`A browser that opened it stays in for ${days} days or until the server stops.`);
  }
  if (opts.proxy === false) lines.push('The proxy is off: sign-ins to WebUntis and IServ will not work.');
  for (const [host, url] of Object.entries(opts.map ?? {})) lines.push(`  ${logValue(host)} → ${logValue(url)}`);
  const warnings = startWarnings(opts.host, server.token !== null, server.scheme === 'https').map((w) => `Warning: ${w}`);
  return { lines, warnings };
}

/** The companion's log for the console: failures always, every proxied request only with --verbose. */
export function consoleLog(opts: CliOptions, print: (line: string) => void = console.log): (line: string) => void {
  return (line) => {
    if (opts.verbose || / → (599|413)/.test(line)) print(line);
  };
}

async function main(): Promise<void> {
  const opts = parsedOrExit(() => parseCli(process.argv.slice(2), process.env));
  // Checked before the TLS files are read and the port is opened, so a missing build ends the
  // command with exit code 1 and no server running.
  if (!existsSync(path.join(opts.distDir, 'index.html'))) {
    console.error(`No built page in ${opts.distDir}: run "node scripts/build.mjs" first (npm start does both).`);
    process.exit(1);
  }
  readTlsOrExit(opts);
  // readTlsOrExit must have run by now: the spread copies opts, so a tls value set on it
  // afterwards would not reach the server.
  const server = await start({ ...opts, log: consoleLog(opts) }).catch(listenFailed(opts.port));
  const { lines, warnings } = startMessage(server, opts);
  for (const l of lines) console.log(l);
  for (const w of warnings) console.warn(w);
  stopOnSignals(() => server.close());
}

// Guarded so that importing the functions above from another module does not start a server.
if (isMain(import.meta.url)) void main();
