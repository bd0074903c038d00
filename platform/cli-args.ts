// What the command lines of our servers and stand-ins share: reading options and a port,
// telling a bad start, and stopping on Ctrl+C or a kill.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Walks the options of argv, each as `--name value` or `--name=value`: `each` gets the name,
 * a reader of the value (which throws "<option> needs a value" when there is none) and the
 * option as written.
 */
export function eachOption(argv: string[], each: (name: string, value: () => string, arg: string) => void): void {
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
    each(name, value, arg);
  }
}

/** A port number written as digits, 0 to 65535, or null. */
export function portNumber(text: string): number | null {
  return /^\d+$/.test(text) && Number(text) <= 65535 ? Number(text) : null;
}

/** The port of an option's value; throws `Bad port "…"` for anything else. */
export function portOption(text: string): number {
  const port = portNumber(text);
  if (port === null) throw new Error(`Bad port "${text}"`);
  return port;
}

/** The value of `--name value` or `--name=value` (for the stand-ins' short command lines). */
export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** A stand-in's port: `--port`, else PORT, else its default; a bad one ends the process. */
export function standInPort(argv: string[], env: Record<string, string | undefined>, fallback: number): number {
  const port = portNumber(argValue(argv, 'port') ?? env.PORT ?? String(fallback));
  if (port === null) {
    console.error('--port must be a port number');
    process.exit(2);
  }
  return port;
}

/** Runs the command-line reader; its error is printed and ends the process. */
export function parsedOrExit<T>(parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}

/** For a failed listen: a port in use is told as such; either way the process ends. */
export function listenFailed(port: number): (e: NodeJS.ErrnoException) => never {
  return (e) => {
    console.error(e.code === 'EADDRINUSE' ? `Port ${port} is in use: try --port with another number.` : e.message);
    process.exit(1);
  };
}

/** Closes the server on Ctrl+C or a kill, then ends the process. */
export function stopOnSignals(close: () => Promise<unknown>): void {
  const stop = () => { void close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Whether the module of `moduleUrl` was started as the program (not imported). */
export function isMain(moduleUrl: string): boolean {
  return !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}
