// The PC's Hub, run inside the desktop host's process:
//   startHub({port, lanPort, relay, host, lanHost, name, emit}) → {hub, ops, control, close, …}
// `port` is the loopback port (the self link), `lanPort` the network port phones pair with;
// `relay` the relay address the PC half listens on (none: the internet link is off). The
// bridge operations in `ops` are what the host answers the page (`hubLocalToken` …).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { closeNow, listen, sendJson, shownHost } from '../http-basics';
import { featureRoute } from './feature-routes';
import { createLocalAi, type LocalAi } from './local-ai';
import { createPhoneJobs, type PhoneJobs } from './phone-jobs';
import { createSharedFolder, type SharedFolder } from './shared-folder';
import { hostOps, type HostState } from './host-ops';
import { guardedServer } from '../request-guard';
import { createHub, type Hub, type HubEventType } from './hub';
import { portHandler, type HubLogEntry, type PortCtl, type PortMode, type PortName } from './ports';
import { createRelayHalf, type RelayHalf } from './relay-half';
import { createHubState, newInternetCode, newPairCode } from './state';
import type { RelayDeps } from '../../src/link/relay-wire';

export const DEFAULT_LAN_PORT = 47900;

export interface HubOptions {
  /** Loopback port (default 0: a free one). */
  port?: number;
  /** Network port (default 47900; 0 picks a free one). */
  lanPort?: number;
  /** Address the network port binds (default 127.0.0.1: tests and the demo never leave the machine). */
  lanHost?: string;
  /** The relay server the PC half uses; empty leaves the internet link off. */
  relay?: string;
  name?: string;
  /** Page origins besides the Hub's own that may call it. */
  origins?: string[];
  now?: () => number;
  relayDeps?: RelayDeps;
  log?: (line: string) => void;
  /** The shared folder (default: a new temporary one, removed on close). */
  sharedDir?: string;
  /** The local AI's installed models (default none). */
  aiModels?: string[];
}

/** The host's own files (what `phone` writes from and reads into). */
export interface LocalFiles { read(path: string): Buffer; put(name: string, bytes: Uint8Array): string }

export interface HubControl {
  /** "refuse" drops connections, "hang" never answers, "open" as usual. */
  mode(port: PortName, mode: PortMode): void;
  log(): HubLogEntry[];
  clearLog(): void;
  devices(): { id: string; name: string; via: string }[];
  /** What autostart, the firewall and the folder picker answer; the calls of openSharedDir and quit. */
  host: HostState;
}

export type BridgeOps = Record<string, (args: Record<string, unknown>) => unknown>;

export interface StartedHub {
  hub: Hub;
  relayHalf: RelayHalf;
  ops: BridgeOps;
  control: HubControl;
  loopUrl: string;
  lanUrl: string;
  lanPort: number;
  folder: SharedFolder;
  jobs: PhoneJobs;
  ai: LocalAi;
  /** The host's file store, once the host made it. */
  local: LocalFiles | null;
  close(): Promise<void>;
}

export async function startHub(opts: HubOptions & { emit?: (ev: { type: HubEventType; data?: unknown }) => void } = {}): Promise<StartedHub> {
  const st = createHubState({ now: opts.now, name: opts.name, relay: opts.relay });
  const lanHost = opts.lanHost ?? '127.0.0.1';
  let lanPort = 0;
  const emit = (type: HubEventType, data?: unknown) => opts.emit?.(data === undefined ? { type } : { type, data });
  const hub = createHub(st, emit, { addresses: () => [shownHost(lanHost)], port: () => lanPort });
  const tempDir = opts.sharedDir ? '' : mkdtempSync(path.join(tmpdir(), 'tidra-hub-'));
  const folder = createSharedFolder(opts.sharedDir ?? tempDir, () => emit('files'));
  const jobs = createPhoneJobs();
  const ai = createLocalAi({ models: opts.aiModels ?? [] });
  hub.features = (r) => featureRoute({ folder, jobs, ai, emit, now: st.now }, r);
  hub.onUnpair = (id) => jobs.forget(id);
  const ctl: PortCtl = { mode: { lan: 'open', loop: 'open' }, held: new Set(), log: [], origins: new Set(opts.origins ?? []) };
  const refuse = (res: import('node:http').ServerResponse, status: number, text: string) => sendJson(res, status, { error: text });
  const loop = guardedServer(portHandler(hub, ctl, 'loop'), { name: 'hub', refuse, log: opts.log });
  const lan = guardedServer(portHandler(hub, ctl, 'lan'), { name: 'hub', refuse, log: opts.log });
  const loopPort = await listen(loop, opts.port ?? 0, '127.0.0.1');
  lanPort = await listen(lan, opts.lanPort ?? DEFAULT_LAN_PORT, lanHost);
  const relayHalf = createRelayHalf(hub, opts.relayDeps);
  hub.onRotate = () => void relayHalf.announceKey();
  // A phone last seen on the relay gets its jobs there; the others at their next poll.
  jobs.relay = async (id, job) => st.devices.get(id)?.via === 'internet' && relayHalf.sendJob(id, job as unknown as Record<string, unknown>);
  relayHalf.onJobReply = (id, jobId, status, meta, body) => void jobs.reply(id, jobId, { status, meta, body });
  await relayHalf.start();
  const loopUrl = `http://127.0.0.1:${loopPort}`;

  const pairCode = () => ({ code: st.code.code, addresses: [shownHost(lanHost)], port: lanPort, internet: st.relayOn && st.relay ? st.internet : '' });
  const status = () => ({
    devices: [...st.devices.values()].filter((d) => !d.self).map((d) => ({
      id: d.id, name: d.name, online: st.now() - d.lastSeen < 120000, via: d.via, sharing: jobs.sharing.get(d.id) ?? false,
    })),
    relay: { on: st.relayOn, status: st.relayStatus, error: st.relayError, server: st.relay },
    sharedDir: folder.root(),
  });
  const started = { local: null } as { local: LocalFiles | null };
  const host = hostOps({ st, folder, jobs, ai, emit, status, local: () => started.local });
  const ops: BridgeOps = {
    hubLocalToken: () => {
      const { token } = hub.localDevice();
      return { token, base: loopUrl, rkey: st.rkey };
    },
    hubPairCode: () => pairCode(),
    hubNewCode: async () => {
      st.code = newPairCode(st.now());
      st.internet = newInternetCode();
      await relayHalf.renewPairTopic();
      return pairCode();
    },
    hubStatus: () => status(),
    hubRelay: async (a) => {
      if (typeof a.server === 'string') st.relay = a.server.replace(/\/+$/, '');
      if (typeof a.on === 'boolean') st.relayOn = a.on;
      relayHalf.stop();
      await relayHalf.start();
      return status();
    },
    hubUnpair: async (a) => {
      if (!(await hub.unpair(String(a.id ?? '')))) throw new Error('No such phone');
      return status();
    },
    ...host.ops,
  };
  const control: HubControl = {
    mode: (port, mode) => {
      ctl.mode[port] = mode;
      if (mode !== 'hang') for (const r of [...ctl.held]) r.destroy();
    },
    log: () => ctl.log.map((e) => ({ ...e })),
    clearLog: () => void (ctl.log.length = 0),
    devices: () => [...st.devices.values()].filter((d) => !d.self).map((d) => ({ id: d.id, name: d.name, via: d.via })),
    host: host.state,
  };
  return Object.assign(started, {
    hub, relayHalf, ops, control, loopUrl, lanUrl: `http://${shownHost(lanHost)}:${lanPort}`, lanPort, folder, jobs, ai,
    async close() {
      relayHalf.stop();
      await ai.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      for (const r of [...ctl.held]) r.destroy();
      await Promise.all([closeNow(loop), closeNow(lan)]);
    },
  });
}
