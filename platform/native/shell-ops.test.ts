/*
 * Calls the shell's ops directly by name, with no plugin registry, proxy or server behind them.
 * Each case builds a state of its own and then calls ops in sequence, since later calls depend on
 * what earlier ones left there. Events the ops emit are gathered in an array next to them.
 */
import { describe, expect, it } from 'vitest';
import { shellOps } from './shell-ops';
import { shellState, type StandInWindow } from './shell-state';

// The plugin's ops by name, over a state of their own, without a window's plugin registry.
const win = { location: { href: 'http://127.0.0.1/' }, fetch } as unknown as StandInWindow;
/**
 * The request function rejects, so an op that needs the network fails here. The array's new length
 * serves as the number `emit` has to return.
 */
const opsWith = (options = {}) => {
  const st = shellState(win, options, () => Promise.reject(new Error('no network here')));
  const events: [string, unknown][] = [];
  return { st, events, ops: shellOps(st, (e, d) => events.push([e, d]), () => undefined) };
};

describe('shell ops by name', () => {
  it('a recording runs once at a time and stops into the recordings folder; a refused microphone fails', async () => {
    const { ops } = opsWith();
    ops.startRecording!({ title: 'Maths' });
    expect(() => ops.startRecording!({})).toThrow('Already recording');
    expect(ops.recordingStatus!({})).toMatchObject({ recording: true });
    expect((ops.stopRecording!({}) as { path: string }).path).toMatch(/^\/files\/recordings\/lesson-\d+\.m4a$/);
    expect(() => opsWith({ permissions: { microphone: 'denied' } }).ops.startRecording!({})).toThrow('permission');
  });

  it('what waits is taken once; saveFile refuses a name that is a path', () => {
    const { ops } = opsWith({ launch: 'homework', files: { '/cache/a.txt': 'YQ==' } });
    expect(ops.takeLaunch!({})).toEqual({ target: 'homework' });
    // The first call cleared the target, so the answer is now an empty record.
    expect(ops.takeLaunch!({})).toEqual({});
    expect(() => ops.saveFile!({ path: '/cache/a.txt', name: '../a.txt' })).toThrow('Not a file name');
  });

  it('installUpdate tells its progress to the listeners', () => {
    const { ops, events } = opsWith();
    ops.installUpdate!({});
    expect(events.map(([e]) => e)).toEqual(['updateProgress', 'updateProgress']);
  });
});
