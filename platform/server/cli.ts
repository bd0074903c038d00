// Command line of the app server:
//   node --import tsx platform/server/cli.ts [--port 8092] [--host 127.0.0.1] [--data FILE]
//        [--origin URL]... [--demo] [--control]
// The database is DATABASE_URL (postgres://…) when set, else the SQLite file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HOST, DEFAULT_PORT, start, type ServerDeps } from './server';
import { databaseUrlFrom, shownUrl } from './where';
import { seedDemo } from './demo-seed';

export interface CliOptions extends ServerDeps { port: number; host: string; demo: boolean; databaseUrl: string }

const USAGE = `Usage: node --import tsx platform/server/cli.ts [options]
  --port N        port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS  address to bind (default ${DEFAULT_HOST})
  --data FILE     the SQLite file (default data/tidra-server.sqlite; DATABASE_URL picks PostgreSQL)
  --origin URL    a page origin allowed to call the server besides this machine's (repeatable)
  --demo          add the demo classmates of class 9c, their shared items and designs
  --control       serve the test controls under /__control/ (tests only)`;

export function parseCli(argv: string[], env: Record<string, string | undefined>): CliOptions {
  let data: string | undefined;
  const opts: CliOptions = { port: Number(env.PORT ?? DEFAULT_PORT), host: DEFAULT_HOST, demo: false, origins: [], databaseUrl: '' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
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
        if (!/^\d+$/.test(v) || Number(v) > 65535) throw new Error(`Bad port "${v}"`);
        opts.port = Number(v);
        break;
      }
      case '--host': opts.host = value(); break;
      case '--data': data = value(); break;
      case '--origin': opts.origins!.push(value().replace(/\/+$/, '')); break;
      case '--demo': opts.demo = true; break;
      case '--control': opts.control = true; break;
      case '--help': case '-h': throw new Error(USAGE);
      default: throw new Error(`Unknown option ${arg}\n${USAGE}`);
    }
  }
  if (env.TIDRA_ORIGINS) opts.origins!.push(...env.TIDRA_ORIGINS.split(/[\s,]+/).filter(Boolean));
  opts.databaseUrl = databaseUrlFrom(data, env);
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
  const s = await start({
    ...opts,
    // Failures are worth a line; the log never carries a query, header or body.
    log: (line) => { if (/ → 5\d\d | failed:/.test(line)) console.log(line); },
  }).catch((e: NodeJS.ErrnoException) => {
    console.error(e.code === 'EADDRINUSE' ? `Port ${opts.port} is in use: try --port with another number.` : e.message);
    process.exit(1);
  });
  if (opts.demo) await seedDemo(s.db);
  console.log(`Tidra server on ${s.url}`);
  console.log(`  database ${shownUrl(opts.databaseUrl)}`);
  if (opts.demo) console.log('  demo classmates of 9c: lena, jonas, emre (password "demo-pass")');
  if (opts.control) console.log(`  test controls on ${s.url}/__control/ (test use only)`);
  const stop = () => { s.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
