// The AI stand-in's state: scripts, request log, sign-in codes, issued keys and hanging requests,
// and the in-process side of the control interface over them.
import http from 'node:http';
import { formatLog, requestLog, scriptTable, type LogEntry, type Script, type ScriptRule } from './control';

export interface AiDeps {
  /** Serve the control interface under /__control/ (tests only). */
  control?: boolean;
  /** Answer like the demo AI: Markdown that says so, and JSON for the app's tasks. */
  demo?: boolean;
  /** Largest request body accepted (413 beyond it). */
  maxBodyBytes?: number;
}

/** The in-process side of the control interface. */
export interface Control {
  script(rule: ScriptRule): number;
  scripts(): Script[];
  clearScripts(): void;
  log(): LogEntry[];
  clearLog(): void;
  /** The log as text, keys masked. */
  logText(): string;
  /** Scripts, log and sign-in codes back to the start. */
  reset(): void;
}

const DEFAULT_MAX = 20 * 1024 * 1024;

/** Everything the routes share of one stand-in. */
export type AiState = ReturnType<typeof createState>;

export function createState(deps: AiDeps = {}) {
  const max = deps.maxBodyBytes ?? DEFAULT_MAX;
  const scripts = scriptTable();
  const log = requestLog(deps.demo ? 200 : 2000);
  const codes = new Map<string, { challenge: string; method: string; expires: number }>();
  const issued = new Set<string>();
  const hanging = new Set<http.ServerResponse>();

  const control: Control = {
    script: (rule) => scripts.add(rule),
    scripts: () => scripts.list(),
    clearScripts: () => scripts.clear(),
    log: () => log.entries(),
    clearLog: () => log.clear(),
    logText: () => formatLog(log.entries()),
    reset() {
      scripts.clear();
      log.clear();
      codes.clear();
    },
  };

  return { max, scripts, log, codes, issued, hanging, control };
}
