import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Mp3Encoder } from '@breezystack/lamejs';
import { FRAME_SAMPLES, clearStuffing, cutFrame, frameStarts, joinPieces, mainDataBegin, planPieces, type Piece } from './mp3-pieces';
import { encodeInt16, encodeMp3, toInt16, type Mp3Encoder as Encoder } from './mp3-encode';
import { poolSize } from './mp3-pool';
import { wasmLame, wasmMp3 } from './mp3-wasm';

const RATE = 16000;
const F = FRAME_SAMPLES;

/** A speech-like test signal: voiced syllables over a moving resonance, with pauses. */
function speech(seconds: number, seed = 1): Float32Array {
  const x = new Float32Array(seconds * RATE);
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) - 0.5;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const env = Math.max(0, Math.sin(2 * Math.PI * 3.1 * t)) * (Math.sin(2 * Math.PI * 0.13 * t) > -0.3 ? 1 : 0.02);
    const w = (2 * Math.PI * (500 + 400 * Math.sin(2 * Math.PI * 0.7 * t))) / RATE;
    const y = noise() * 0.3 + 2 * 0.97 * Math.cos(w) * y1 - 0.97 * 0.97 * y2;
    y2 = y1;
    y1 = y;
    x[i] = env * (0.05 * y + 0.3 * Math.sin(2 * Math.PI * (120 + 30 * Math.sin(t)) * t));
  }
  return x;
}

// The threads' encoder, one instance for every stream as in a thread, and the page's own.
const lame = await wasmLame(new Uint8Array(readFileSync(new URL('../../node_modules/wasm-media-encoders/wasm/mp3.wasm', import.meta.url))));
const ENCODERS: Array<[string, () => Encoder]> = [
  ['WebAssembly LAME', () => wasmMp3(lame)],
  ['lamejs', () => new Mp3Encoder(1, RATE, 32)],
];

const encoderTools = (make: () => Encoder) => ({
  encode: (s: Float32Array) => encodeMp3(s, make()),
  // The pieces as the threads encode them: 16-bit samples, no pauses.
  encodePieces: (x: Float32Array, pieces: Piece[]) =>
    pieces.map((piece) => ({ piece, mp3: encodeInt16(toInt16(x.subarray(piece.from, piece.end)), make()) })),
});

describe('MP3 pieces – planning', () => {
  it.each([
    ['several, the last shorter', 10 * F + 7, 4 * F, F, [[0, 0, 4 * F], [3 * F, 4 * F, 8 * F], [7 * F, 8 * F, 10 * F + 7]]],
    ['exactly whole pieces', 8 * F, 4 * F, F, [[0, 0, 4 * F], [3 * F, 4 * F, 8 * F]]],
    ['shorter than one piece', 100, 4 * F, F, [[0, 0, 100]]],
    ['nothing recorded', 0, 4 * F, F, [[0, 0, 0]]],
  ])('%s', (_, total, size, lead, want) => {
    expect(planPieces(total, size, lead).map((p) => [p.from, p.start, p.end])).toEqual(want);
  });

  it.each([[4 * F + 1, F], [4 * F, F + 3], [4 * F, 4 * F]])('refuses pieces of %d with a lead of %d', (size, lead) => {
    expect(() => planPieces(10_000, size, lead)).toThrow();
  });

  it.each([[16, 100, 2], [3, 100, 2], [2, 100, 1], [1, 100, 1], [undefined, 100, 1], [16, 1, 1]])('%s cores, %d pieces: %d threads', (cores, jobs, want) => {
    expect(poolSize(cores, jobs)).toBe(want);
  });
});

describe.each(ENCODERS)('MP3 pieces – joining with %s', (_, make) => {
  // Pieces of 12 s with a 4 s lead, as the real ones are a minute with the same lead.
  const PIECE = 333 * F;
  const LEAD = 112 * F;
  const { encode, encodePieces } = encoderTools(make);

  it.each([
    ['45 s', 45, 1],
    ['5 min of another voice', 300, 7],
  ])('joins the pieces of %s into the very stream one encoder writes', async (_, seconds, seed) => {
    const x = speech(seconds, seed);
    const whole = clearStuffing(await encode(x));
    const pieces = planPieces(x.length, PIECE, LEAD);
    expect(pieces.length).toBeGreaterThan(3);
    const joined = joinPieces(encodePieces(x, pieces));
    expect(joined.length).toBe(whole.length);
    expect(Buffer.compare(Buffer.from(joined), Buffer.from(whole))).toBe(0);
  });

  it('still writes a whole stream of the same length where the streams never agree', async () => {
    const x = speech(30);
    const pieces = planPieces(x.length, PIECE, LEAD);
    const parts = encodePieces(x, pieces);
    // A lead of other samples: the encoders reach the border in different states.
    const other = speech(30, 99);
    parts[1] = { piece: pieces[1]!, mp3: await encode(Float32Array.from([...other.subarray(pieces[1]!.from, pieces[1]!.start), ...x.subarray(pieces[1]!.start, pieces[1]!.end)])) };
    const whole = await encode(x);
    const joined = joinPieces(parts);
    const frames = frameStarts(joined);
    expect(frames.length).toBe(frameStarts(whole).length);
    expect(frames.at(-1)! + 144).toBe(joined.length);
    // The cut lies on the latest frame that needs no bytes from before it, where the lead has one.
    const next = { ...parts[1]!, frames: frameStarts(parts[1]!.mp3) };
    const cut = cutFrame({ ...parts[0]!, frames: frameStarts(parts[0]!.mp3) }, next);
    const n0 = pieces[1]!.from / F;
    const last = pieces[1]!.start / F - 3;
    const own = next.frames.map((at, k) => k + n0).filter((g) => g > n0 && g <= last && mainDataBegin(next.mp3, next.frames[g - n0]!) === 0);
    expect(cut).toBe(own.at(-1) ?? last);
  });

  it('clears only the bits between the frames\' audio data', async () => {
    const x = speech(20);
    const mp3 = await encode(x);
    const cleared = clearStuffing(mp3.slice());
    const frames = frameStarts(mp3);
    expect(frameStarts(cleared)).toEqual(frames);
    // Headers and side information stay; clearing twice changes nothing more.
    for (const at of frames) expect(cleared.subarray(at, at + 13)).toEqual(mp3.subarray(at, at + 13));
    expect(clearStuffing(cleared.slice())).toEqual(cleared);
    // Every bit cleared was set only where the encoder stuffed: no audio bit went from 1 to 0 and back.
    for (let i = 0; i < mp3.length; i++) expect(cleared[i]! & ~mp3[i]!).toBe(0);
  });
});

describe('MP3 pieces – frames', () => {
  it('reads frame starts and the reservoir pointer of MPEG-1 and MPEG-2 headers', () => {
    // MPEG-2 16 kHz 32 kbit/s mono frames are 144 bytes; MPEG-1 44.1 kHz 128 kbit/s 417 (418 padded).
    const m2 = new Uint8Array(144 * 2);
    m2.set([0xff, 0xf3, 0x48, 0xc4, 0x2a], 0);
    m2.set([0xff, 0xf3, 0x48, 0xc4, 0x00], 144);
    const m1 = new Uint8Array(418 + 417 + 10);
    m1.set([0xff, 0xfb, 0x92, 0xc4, 0x81, 0x80], 0);
    m1.set([0xff, 0xfb, 0x90, 0xc4, 0x00, 0x00], 418);
    expect([frameStarts(m2), mainDataBegin(m2, 0), mainDataBegin(m2, 144)]).toEqual([[0, 144], 0x2a, 0]);
    expect([frameStarts(m1), mainDataBegin(m1, 0)]).toEqual([[0, 418], 0x103]);
  });
});
