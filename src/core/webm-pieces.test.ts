/*
 * Builds synthetic WebM recordings from numbered fake packets and runs them through the reader,
 * the block search and the piece writer. Each packet carries its own index, so a test can tell
 * which packets came back and in what order. Pieces are checked by feeding the writer's output to
 * readWebm again, so those tests depend on reader and writer together.
 */
import { describe, expect, it } from 'vitest';
import { opusWebm } from '../../test/e2e/fixtures/webm';
import { blockAt, opusSamples, pieceFile, readWebm } from './webm-pieces';

// Fake Opus packets: a table-of-contents byte (config 19: CELT 20 ms; code 3 with 3
// frames) and a body that names the packet, so a piece can be checked packet by packet.
const packet = (i: number, toc = 0x98) => Uint8Array.from([toc, ...(toc & 3) === 3 ? [3] : [], i >> 8, i & 0xff, 0xee]);
const packets = (n: number) => Array.from({ length: n }, (_, i) => packet(i));
/**
 * Reads each index back from the end of its block, so the length of the block's header does not
 * matter. Packet 450 ends in 0x01, 0xc2, 0xee, and (1 << 8) | 0xc2 gives 450 again.
 */
const bodies = (file: Uint8Array) => {
  const w = readWebm(file)!;
  return w.blocks.map((b) => {
    const raw = file.subarray(b.at, b.end);
    return (raw.at(-3)! << 8) | raw.at(-2)!;
  });
};

describe('WebM pieces – Opus packet lengths', () => {
  it.each([
    ['SILK 60 ms', 0x18, 2880], ['SILK 10 ms', 0x00, 480], ['hybrid 20 ms', 0x68, 960],
    ['CELT 2.5 ms', 0x80, 120], ['CELT 20 ms', 0x98, 960], ['two frames', 0x99, 1920], ['three frames (code 3)', 0x9b, 2880],
  ])('%s', (_, toc, want) => {
    expect(opusSamples(Uint8Array.from([toc, 3]))).toBe(want);
  });
});

describe('WebM pieces – reading a recording', () => {
  it('finds every packet across clusters of unknown size, with its time and length', () => {
    const w = readWebm(opusWebm(packets(700), { stepMs: 60, clusterMs: 30_000 }))!;
    expect(w.blocks.length).toBe(700);
    expect(w.blocks.slice(498, 502).map((b) => b.time)).toEqual([29_880, 29_940, 30_000, 30_060]);
    // The total comes from the packets' first byte (0x98, 960 samples each), not from the 60 ms
    // time step.
    expect(w.starts.at(-1)).toBe(700 * 960);
    expect(w.track).toBe(1);
  });

  it.each([
    ['another codec', opusWebm(packets(5), { codec: 'A_VORBIS' })],
    ['laced blocks', opusWebm(packets(5), { laced: true })],
    ['no packets', opusWebm([])],
    ['not a WebM', Buffer.from('RIFF....WAVEfmt ')],
    ['cut inside the head', opusWebm(packets(5)).subarray(0, 60)],
  ])('leaves %s to the whole decoder', (_, file) => {
    expect(readWebm(file)).toBeNull();
  });

  it('takes the packets before a recording that ends mid-block', () => {
    const file = opusWebm(packets(10));
    expect(readWebm(file.subarray(0, file.length - 2))!.blocks.length).toBe(9);
  });

  it('finds the block that holds a sample', () => {
    const starts = [0, 960, 1920, 4800];
    expect([0, 959, 960, 2000, 4799, 9999].map((s) => blockAt(starts, s))).toEqual([0, 0, 1, 2, 2, 2]);
  });
});

describe('WebM pieces – a piece as a file of its own', () => {
  const src = opusWebm(packets(1200), { stepMs: 60, clusterMs: 30_000 });
  const w = readWebm(src)!;

  it('holds its packets in order, timed from zero, in clusters a 16-bit offset reaches', () => {
    // The 700 packets span 41,940 ms, past the 32,767 ms limit, so this piece needs a second
    // cluster.
    const file = pieceFile(src, w, 450, 1150);
    const piece = readWebm(file)!;
    expect(bodies(file)).toEqual(Array.from({ length: 700 }, (_, i) => 450 + i));
    expect(piece.blocks.map((b) => b.time)).toEqual(Array.from({ length: 700 }, (_, i) => i * 60));
    expect(piece.starts.at(-1)).toBe(700 * 960);
    // The head is the recording's own: the same track and codec data.
    expect(Buffer.from(piece.tracks).equals(Buffer.from(w.tracks))).toBe(true);
  });
});
