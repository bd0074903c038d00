// A lesson's MP3 made in pieces that encoders on several threads take at once, joined
// into one stream with the frames a single encoder would have written. Each piece after
// the first is encoded from a few seconds before its start (the same samples as its
// predecessor's end), so its encoder has settled into the same state when the border comes;
// the join then cuts where both streams agree, frame for frame.

import { concatBytes } from './bytes';

/** Samples in an MP3 frame at 16 kHz (MPEG-2 Layer III). */
export const FRAME_SAMPLES = 576;
/** About a minute at 16 kHz, in whole frames: the share of one job. */
export const PIECE_SAMPLES = FRAME_SAMPLES * 1667;
/** About four seconds encoded before a piece's start and thrown away. */
export const LEAD_SAMPLES = FRAME_SAMPLES * 112;
/** The last frames before a piece's end, which its encoder's flush reaches (LAME's WebAssembly build: three): never kept. */
const TAIL_FRAMES = 3;
/** Frames both streams must agree on before the cut, enough for the bit reservoir's reach. */
const AGREE_FRAMES = 3;

/** One job: it encodes samples [from, end) and keeps what lies from start on. */
export interface Piece { from: number; start: number; end: number }

/** The pieces of `total` samples: borders on whole frames, each but the first with its lead. */
export function planPieces(total: number, size = PIECE_SAMPLES, lead = LEAD_SAMPLES): Piece[] {
  if (size % FRAME_SAMPLES || lead % FRAME_SAMPLES || lead >= size) throw new Error('pieces must be whole frames, longer than their lead');
  const out: Piece[] = [];
  for (let start = 0; start < total || !out.length; start += size) {
    out.push({ from: Math.max(0, start - lead), start, end: Math.min(total, start + size) });
  }
  return out;
}

const BITRATES: Record<string, number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<string, number[]> = { '1': [44100, 48000, 32000], '2': [22050, 24000, 16000], '2.5': [11025, 12000, 8000] };

/** The length of the Layer III frame at `at`, or 0 where none starts. */
function frameLength(b: Uint8Array, at: number): number {
  if (at + 4 > b.length) return 0;
  const [h1, h2] = [b[at + 1]!, b[at + 2]!];
  if (b[at] !== 0xff || (h1 & 0xe0) !== 0xe0 || ((h1 >> 1) & 3) !== 1) return 0;
  const v = (h1 >> 3) & 3;
  const version = v === 3 ? '1' : v === 2 ? '2' : v === 0 ? '2.5' : '';
  const rate = version ? RATES[version]![(h2 >> 2) & 3] : undefined;
  const kbps = version ? BITRATES[version === '1' ? '1' : '2']![h2 >> 4] : undefined;
  if (!rate || !kbps) return 0;
  return Math.floor(((version === '1' ? 144 : 72) * kbps * 1000) / rate) + ((h2 >> 1) & 1);
}

/** Where each Layer III frame of the stream starts, up to the first byte that is not one. */
export function frameStarts(b: Uint8Array): number[] {
  const out: number[] = [];
  let at = 0;
  for (let len = frameLength(b, 0); len && at + len <= b.length; len = frameLength(b, at)) {
    out.push(at);
    at += len;
  }
  return out;
}

/** How many bytes before its own the frame's data begins (the bit reservoir's back pointer). */
export function mainDataBegin(b: Uint8Array, at: number): number {
  const side = at + 4 + ((b[at + 1]! & 1) === 0 ? 2 : 0);
  return ((b[at + 1]! >> 3) & 3) === 3 ? (b[side]! << 1) | (b[side + 1]! >> 7) : b[side]!;
}

/** A frame's side information: its back pointer and how many bits of audio data it has. */
function sideInfo(b: Uint8Array, at: number): { back: number; bits: number; payload: number } {
  const mpeg1 = ((b[at + 1]! >> 3) & 3) === 3;
  const mono = ((b[at + 3]! >> 6) & 3) === 3;
  const side = at + 4 + ((b[at + 1]! & 1) === 0 ? 2 : 0);
  let bit = side * 8;
  const read = (n: number) => {
    let v = 0;
    for (let k = 0; k < n; k++, bit++) v = (v << 1) | ((b[bit >> 3]! >> (7 - (bit & 7))) & 1);
    return v;
  };
  const back = read(mpeg1 ? 9 : 8);
  bit += (mpeg1 ? (mono ? 5 : 3) + (mono ? 4 : 8) : mono ? 1 : 2);
  let bits = 0;
  // Each granule and channel: its part2_3_length, then the rest of its fields.
  for (let g = 0; g < (mpeg1 ? 2 : 1) * (mono ? 1 : 2); g++) {
    bits += read(12);
    bit += mpeg1 ? 47 : 51;
  }
  return { back, bits, payload: side + (mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17) };
}

/**
 * The stream with the bits between the frames' audio data set to zero, in place. LAME fills
 * them with alternating bits whose phase runs on from the stream's start, so two encoders
 * that agree on every frame's audio still differ there, and would never agree byte for byte.
 * Decoders skip these bits.
 */
export function clearStuffing(b: Uint8Array, frames: number[] = frameStarts(b)): Uint8Array {
  // Where each byte of the frames' data (past their headers and side information) lies.
  const at = new Int32Array(b.length);
  let n = 0;
  const begins: number[] = [];
  const spans: Array<{ back: number; bits: number }> = [];
  frames.forEach((f, i) => {
    const info = sideInfo(b, f);
    begins.push(n);
    spans.push(info);
    for (let k = info.payload; k < f + frameLength(b, f); k++) at[n++] = k;
  });
  const clear = (from: number, to: number) => {
    for (let i = Math.max(0, from); i < Math.min(to, n * 8); i++) b[at[i >> 3]!] &= ~(0x80 >> (i & 7));
  };
  let used = 0;
  spans.forEach(({ back, bits }, i) => {
    const start = (begins[i]! - back) * 8;
    if (start > used) clear(used, start);
    used = Math.max(used, start + bits);
  });
  clear(used, n * 8);
  return b;
}

function sameFrame(a: Uint8Array, af: number[], i: number, b: Uint8Array, bf: number[], j: number): boolean {
  const [a0, a1, b0, b1] = [af[i], af[i + 1] ?? a.length, bf[j], bf[j + 1] ?? b.length];
  if (a0 === undefined || b0 === undefined || a1 - a0 !== b1 - b0) return false;
  for (let k = 0; k < a1 - a0; k++) if (a[a0 + k] !== b[b0 + k]) return false;
  return true;
}

/**
 * Where the stream of `next` takes over from `prev`, as a frame number counted from the
 * lesson's first sample: just before prev's padded end when the two agree there; else
 * the latest frame of next that needs nothing from before it; else that same place anyway.
 */
export function cutFrame(prev: { piece: Piece; mp3: Uint8Array; frames: number[] }, next: { piece: Piece; mp3: Uint8Array; frames: number[] }): number {
  const p0 = prev.piece.from / FRAME_SAMPLES;
  const n0 = next.piece.from / FRAME_SAMPLES;
  const last = next.piece.start / FRAME_SAMPLES - TAIL_FRAMES;
  let agree = true;
  for (let g = last - AGREE_FRAMES; g < last; g++) {
    if (!sameFrame(prev.mp3, prev.frames, g - p0, next.mp3, next.frames, g - n0)) agree = false;
  }
  if (agree) return last;
  for (let g = last; g > n0; g--) {
    const at = next.frames[g - n0];
    if (at !== undefined && mainDataBegin(next.mp3, at) === 0) return g;
  }
  return last;
}

/** The pieces' streams joined, each cut where the next takes over. */
export function joinPieces(parts: Array<{ piece: Piece; mp3: Uint8Array }>): Uint8Array {
  const withFrames = parts.map((p) => {
    const frames = frameStarts(p.mp3);
    return { ...p, mp3: clearStuffing(p.mp3, frames), frames };
  });
  const slices: Uint8Array[] = [];
  let from = 0;
  withFrames.forEach((p, i) => {
    const next = withFrames[i + 1];
    const first = p.piece.from / FRAME_SAMPLES;
    const begin = p.frames[from - first] ?? p.mp3.length;
    const cut = next ? cutFrame(p, next) : Infinity;
    const end = next ? (p.frames[cut - first] ?? p.mp3.length) : p.mp3.length;
    slices.push(p.mp3.subarray(begin, end));
    from = cut;
  });
  return concatBytes(slices);
}
