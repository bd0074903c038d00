// The host's bridge operations around the Hub's features: texts and jobs for a phone, the
// local AI, and the Windows settings a test sets (autostart, the firewall, the folder picker).
import type { HubEventType } from './hub';
import type { LocalAi } from './local-ai';
import { NO_ANSWER, TEXT_MAX, type JobAnswer, type PhoneJobs } from './phone-jobs';
import type { LocalFiles } from './server';
import type { SharedFolder } from './shared-folder';
import type { HubState } from './state';

export interface HostState {
  autostart: boolean;
  firewall: { ok: boolean; blocked: boolean };
  /** Whether firewallFix gets the admin rights it asks for. */
  firewallFixes: boolean;
  /** What the next chooseSharedDir picks (none: cancelled). */
  nextSharedDir: string;
  /** openSharedDir and quit, as they were called. */
  calls: string[];
}

interface Deps {
  st: HubState; folder: SharedFolder; jobs: PhoneJobs; ai: LocalAi;
  emit: (type: HubEventType, data?: unknown) => void;
  status: () => unknown;
  local: () => LocalFiles | null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The job's failure as the page shows it: the phone's own error, else that it did not answer. */
function settled(a: JobAnswer): Record<string, unknown> {
  if (a.status >= 400 || a.status < 200) throw new Error(str(a.meta.error) || NO_ANSWER);
  return a.meta;
}

export function hostOps(d: Deps) {
  const state: HostState = { autostart: false, firewall: { ok: true, blocked: false }, firewallFixes: true, nextSharedDir: '', calls: [] };
  const phoneOf = (id: unknown) => {
    const dev = d.st.devices.get(str(id));
    if (!dev || dev.self) throw new Error('No such phone');
    return dev;
  };
  const ops: Record<string, (a: Record<string, unknown>) => unknown> = {
    hubSendText: async (a) => {
      const dev = phoneOf(a.id);
      const text = str(a.text);
      if (!text.trim()) throw new Error('No text');
      if (text.length > TEXT_MAX) throw new Error('Text too long');
      const item = { text, t: d.st.now(), from: d.st.name };
      // Waiting at the Hub for the phone's next look, and as a job to a phone reached right now;
      // the phone lists the same text and time once.
      d.jobs.addText(dev.id, item);
      void d.jobs.run(dev.id, { op: 'text', ...item }).catch(() => {});
      return { ok: true };
    },
    phone: async (a) => {
      const dev = phoneOf(a.device);
      const op = str(a.op);
      const spec = { op, path: str(a.path) || '/', ...(a.name !== undefined ? { name: str(a.name) } : {}) };
      if (op === 'write') {
        const local = d.local();
        if (!local) throw new Error('No local files here');
        const bytes = local.read(str(a.filePath));
        return settled(await d.jobs.run(dev.id, spec, { blob: bytes }));
      }
      const answer = await d.jobs.run(dev.id, spec);
      const meta = settled(answer);
      if (op !== 'read') return meta;
      const local = d.local();
      if (!local) throw new Error('No local files here');
      const name = str(meta.name) || 'file';
      return { name, mime: str(meta.mime) || 'application/octet-stream', path: local.put(name, answer.body), size: answer.body.length };
    },
    aiStatus: () => d.ai.status(),
    aiPull: (a) => d.ai.pull(str(a.model), (e) => d.emit('ai-pull', e)),
    aiDelete: (a) => d.ai.remove(str(a.model)),
    autostart: (a) => {
      if (typeof a.on === 'boolean') state.autostart = a.on;
      return state.autostart;
    },
    firewallCheck: () => ({ ...state.firewall }),
    firewallFix: () => {
      if (state.firewallFixes) state.firewall = { ok: true, blocked: false };
      return { ...state.firewall };
    },
    chooseSharedDir: () => {
      if (state.nextSharedDir) d.folder.setRoot(state.nextSharedDir);
      state.nextSharedDir = '';
      return d.status();
    },
    openSharedDir: () => void state.calls.push(`openSharedDir ${d.folder.root()}`),
    quit: () => void state.calls.push('quit'),
  };
  return { ops, state };
}
