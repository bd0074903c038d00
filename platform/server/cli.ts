// Command line of the app server:
//   node --import tsx platform/server/cli.ts [--port 8092] [--host 127.0.0.1] [--data FILE]
//        [--origin URL]... [--map host=http://127.0.0.1:PORT]... [--demo] [--control]
// The database is DATABASE_URL (postgres://…) when set, else the SQLite file.
import { DEFAULT_HOST, DEFAULT_PORT, start, type ServerDeps } from './server';
import { databaseUrlFrom, shownUrl } from './where';
import { seedDemo } from './demo-seed';
import { parseMapEntry, parseMapList } from '../companion/host-map';
import { eachOption, isMain, listenFailed, parsedOrExit, portOption, stopOnSignals } from '../cli-args';

/**
 * Arguments and environment become one options object, which starts the server and decides what is
 * seeded and printed afterwards. `parseCli` gets both as parameters and reports help and bad
 * options by throwing, so it can be called without a running process around it; `main` hands it to
 * `parsedOrExit`. The server starts only when this module is the program being run, not when it is
 * imported.
 */
export interface CliOptions extends ServerDeps { port: number; host: string; demo: boolean; databaseUrl: string }

const USAGE = `Usage: node --import tsx platform/server/cli.ts [options]
  --port N        port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS  address to bind (default ${DEFAULT_HOST})
  --data FILE     the SQLite file (default data/tidra-server.sqlite; DATABASE_URL picks PostgreSQL)
  --origin URL    a page origin allowed to call the server besides this machine's (repeatable)
  --map HOST=URL  ask a local stand-in at URL when a sign-up names WebUntis host HOST (repeatable; also TIDRA_MAP)
  --demo          add the demo classmates of class 9c, their shared items and designs
  --control       serve the test controls under /__control/ (tests only)
Environment: TIDRA_QUOTA_MB sets what one account may keep (backup and class items; default 50).`;

export function parseCli(argv: string[], env: Record<string, string | undefined>): CliOptions {
  let data: string | undefined;
  // The environment fills in the starting values, so a later --port replaces PORT and a --map for
  // the same host replaces the TIDRA_MAP entry.
  const opts: CliOptions = { port: Number(env.PORT ?? DEFAULT_PORT), host: DEFAULT_HOST, demo: false, origins: [], databaseUrl: '', map: parseMapList(env.TIDRA_MAP) };
  eachOption(argv, (name, value, arg) => {
    switch (name) {
      case '--port': opts.port = portOption(value()); break;
      case '--host': opts.host = value(); break;
      case '--data': data = value(); break;
      // A browser's Origin header has no trailing slash, so one typed here would keep the two from
      // matching.
      case '--origin': opts.origins!.push(value().replace(/\/+$/, '')); break;
      case '--map': { const [host, url] = parseMapEntry(value()); opts.map![host] = url; break; }
      case '--demo': opts.demo = true; break;
      case '--control': opts.control = true; break;
      // Help leaves by the same way as an error, with the usage text as its message.
      case '--help': case '-h': throw new Error(USAGE);
      default: throw new Error(`Unknown option ${arg}\n${USAGE}`);
    }
  });
  const quota = Number(env.TIDRA_QUOTA_MB);
  // Unset, non-numeric, zero and negative values leave `quotaBytes` alone. A value of 0.5 gives
  // 524288 bytes.
  if (env.TIDRA_QUOTA_MB && Number.isFinite(quota) && quota > 0) opts.quotaBytes = Math.round(quota * 1024 * 1024);
  // Commas and blanks both separate, and the filter drops the empty pieces at the ends. These
  // origins add to those from --origin.
  if (env.TIDRA_ORIGINS) opts.origins!.push(...env.TIDRA_ORIGINS.split(/[\s,]+/).filter(Boolean));
  // Resolved after the loop, when it is known whether --data was given.
  opts.databaseUrl = databaseUrlFrom(data, env);
  return opts;
}

async function main(): Promise<void> {
  const opts = parsedOrExit(() => parseCli(process.argv.slice(2), process.env));
  const s = await start({
    ...opts,
    // Failures are worth a line; the log never carries a query, header or body.
    log: (line) => { if (/ → 5\d\d | failed:/.test(line)) console.log(line); },
  }).catch(listenFailed(opts.port));
  // Seeding needs the open database, so it follows the start; on a database that already has the
  // demo it adds nothing.
  if (opts.demo) await seedDemo(s.db);
  console.log(`Tidra server on ${s.url}`);
  // A PostgreSQL address can contain a password, so it passes through `shownUrl` before it is
  // printed.
  console.log(`  database ${shownUrl(opts.databaseUrl)}`);
  if (opts.demo) console.log('  demo classmates of 9c: lena, jonas, emre (password "demo-pass")');
  if (opts.control) console.log(`  test controls on ${s.url}/__control/ (test use only)`);
  stopOnSignals(() => s.close());
}

if (isMain(import.meta.url)) void main();
