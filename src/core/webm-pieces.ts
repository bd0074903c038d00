// A recording's WebM read as its Opus packets, so it can be decoded a minute at a time:
// each piece becomes a small WebM of its own (the head, then its packets with their times
// counted from zero) that the browser's decoder takes like the whole file.

import { concatBytes } from './bytes';

/** One Opus packet: where its SimpleBlock sits in the file and its length in 48 kHz samples. */
export interface WebmBlock { at: number; end: number; time: number; samples: number }

export interface WebmAudio {
  /** The EBML header, and the segment's Info and Tracks elements, as stored. */
  ebml: Uint8Array;
  info: Uint8Array;
  tracks: Uint8Array;
  track: number;
  blocks: WebmBlock[];
  /** Where each block starts, counted in 48 kHz samples from the first (one more: the end). */
  starts: number[];
}

const ID = { ebml: 0x1a45dfa3, segment: 0x18538067, info: 0x1549a966, tracks: 0x1654ae6b, cluster: 0x1f43b675, timecode: 0xe7, simpleBlock: 0xa3, blockGroup: 0xa0, block: 0xa1, trackEntry: 0xae, codecId: 0x86, trackNumber: 0xd7, timecodeScale: 0x2ad7b1 } as const;
/** What may follow an unknown-size cluster at the segment's level. */
const SEGMENT_CHILDREN = new Set([0x1f43b675, 0x1c53bb6b, 0x1254c367, 0x1941a469, 0x1043a770, 0x114d9b74, 0x1549a966, 0x1654ae6b]);
const UNKNOWN = -1;

interface Head { id: number; size: number; data: number }

function vint(b: Uint8Array, at: number, keepMarker: boolean): { value: number; len: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  const len = Math.clz32(first) - 23;
  if (len > 8 || at + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let ones = value === (0xff >> len);
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) ones = false;
  }
  return { value: !keepMarker && ones ? UNKNOWN : value, len };
}

function head(b: Uint8Array, at: number): Head | null {
  const id = vint(b, at, true);
  if (!id || id.len > 4) return null;
  const size = vint(b, at + id.len, false);
  if (!size) return null;
  return { id: id.value, size: size.value, data: at + id.len + size.len };
}

function uint(b: Uint8Array, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) v = v * 256 + b[i]!;
  return v;
}

/** The 48 kHz samples an Opus packet holds, from its table-of-contents byte (RFC 6716, 3.1). */
export function opusSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const config = toc >> 3;
  const frame = config < 12 ? [480, 960, 1920, 2880][config & 3]! : config < 16 ? [480, 960][config & 1]! : [120, 240, 480, 960][config & 3]!;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return frame * frames;
}

/** The Opus track's number, or 0 when the tracks hold no Opus audio. */
function opusTrack(b: Uint8Array, from: number, to: number): number {
  for (let at = from; at < to;) {
    const h = head(b, at);
    if (!h || h.size === UNKNOWN) return 0;
    if (h.id === ID.trackEntry) {
      let number = 0;
      let codec = '';
      for (let c = h.data; c < h.data + h.size;) {
        const e = head(b, c);
        if (!e || e.size === UNKNOWN) return 0;
        if (e.id === ID.trackNumber) number = uint(b, e.data, e.data + e.size);
        if (e.id === ID.codecId) codec = String.fromCharCode(...b.subarray(e.data, e.data + e.size));
        c = e.data + e.size;
      }
      if (codec === 'A_OPUS' && number) return number;
    }
    at = h.data + h.size;
  }
  return 0;
}

/**
 * The Opus packets of a WebM recording, or null when it is not one this reader can split
 * (another codec, laced blocks, more than one track): the caller then decodes it whole.
 */
export function readWebm(b: Uint8Array): WebmAudio | null {
  const top = head(b, 0);
  if (!top || top.id !== ID.ebml || top.size === UNKNOWN) return null;
  const ebml = b.subarray(0, top.data + top.size);
  const seg = head(b, ebml.length);
  if (!seg || seg.id !== ID.segment) return null;
  const segEnd = seg.size === UNKNOWN ? b.length : Math.min(b.length, seg.data + seg.size);
  let info: Uint8Array | null = null;
  let tracks: Uint8Array | null = null;
  let track = 0;
  let scaleOk = true;
  const blocks: WebmBlock[] = [];
  let at = seg.data;
  while (at < segEnd) {
    const h = head(b, at);
    if (!h) break;
    if (h.id === ID.cluster) {
      const end = h.size === UNKNOWN ? segEnd : Math.min(segEnd, h.data + h.size);
      let base = 0;
      let c = h.data;
      while (c < end) {
        const e = head(b, c);
        if (!e || (h.size === UNKNOWN && SEGMENT_CHILDREN.has(e.id))) break;
        if (e.size === UNKNOWN) return null;
        const eEnd = e.data + e.size;
        if (eEnd > b.length) break;
        if (e.id === ID.timecode) base = uint(b, e.data, eEnd);
        let block: Head | null = e.id === ID.simpleBlock ? e : null;
        if (e.id === ID.blockGroup) {
          for (let g = e.data; g < eEnd;) {
            const x = head(b, g);
            if (!x || x.size === UNKNOWN) return null;
            if (x.id === ID.block) block = x;
            g = x.data + x.size;
          }
        }
        if (block) {
          const tn = vint(b, block.data, false);
          if (!tn) return null;
          const p = block.data + tn.len;
          if (tn.value !== track) return null;
          // Laced blocks hold several packets: not split here.
          if (((b[p + 2] ?? 0) & 0x06) !== 0) return null;
          const rel = ((b[p]! << 8) | b[p + 1]!) << 16 >> 16;
          const packet = b.subarray(p + 3, block.data + block.size);
          blocks.push({ at: c, end: eEnd, time: base + rel, samples: opusSamples(packet) });
        }
        c = eEnd;
      }
      at = c;
      continue;
    }
    if (h.size === UNKNOWN) return null;
    if (h.id === ID.info) {
      info = b.subarray(at, h.data + h.size);
      for (let c = h.data; c < h.data + h.size;) {
        const e = head(b, c);
        if (!e || e.size === UNKNOWN) return null;
        if (e.id === ID.timecodeScale && uint(b, e.data, e.data + e.size) !== 1_000_000) scaleOk = false;
        c = e.data + e.size;
      }
    }
    if (h.id === ID.tracks) {
      tracks = b.subarray(at, h.data + h.size);
      track = opusTrack(b, h.data, h.data + h.size);
      if (!track) return null;
    }
    at = h.data + h.size;
  }
  if (!info || !tracks || !track || !scaleOk || !blocks.length) return null;
  const starts = [0];
  for (const bl of blocks) starts.push(starts[starts.length - 1]! + bl.samples);
  return { ebml, info: infoWithoutDuration(info), tracks, track, blocks, starts };
}

/** The Info element without its Duration, which would be wrong for a piece. */
function infoWithoutDuration(info: Uint8Array): Uint8Array {
  const h = head(info, 0)!;
  const kept: Uint8Array[] = [];
  for (let c = h.data; c < info.length;) {
    const e = head(info, c)!;
    if (e.id !== 0x4489) kept.push(info.subarray(c, e.data + e.size));
    c = e.data + e.size;
  }
  return element(ID.info, kept);
}

function sizeBytes(n: number): number[] {
  // Eight bytes always: simple, and any piece fits.
  const out = [0x01];
  for (let i = 6; i >= 0; i--) out.push(Math.floor(n / 2 ** (8 * i)) & 0xff);
  return out;
}

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

function element(id: number, parts: Uint8Array[]): Uint8Array {
  const size = parts.reduce((n, p) => n + p.length, 0);
  const lead = [...idBytes(id), ...sizeBytes(size)];
  const out = new Uint8Array(lead.length + size);
  out.set(lead);
  let at = lead.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Blocks [from, to) of the recording as a WebM of their own, their times counted from the
 * first; a new cluster whenever a block's time no longer fits the cluster's 16-bit offset.
 */
export function pieceFile(src: Uint8Array, w: WebmAudio, from: number, to: number): Uint8Array {
  const t0 = w.blocks[from]!.time;
  const clusters: Uint8Array[] = [];
  let i = from;
  while (i < to) {
    const base = w.blocks[i]!.time - t0;
    const parts: Uint8Array[] = [new Uint8Array([ID.timecode, 0x84, (base >>> 24) & 0xff, (base >>> 16) & 0xff, (base >>> 8) & 0xff, base & 0xff])];
    for (; i < to && w.blocks[i]!.time - t0 - base <= 32767; i++) {
      const bl = w.blocks[i]!;
      const e = head(src, bl.at)!;
      const block = e.id === ID.blockGroup ? blockOfGroup(src, e) : e;
      const tn = vint(src, block.data, false)!;
      const body = src.slice(block.data, block.data + block.size);
      const rel = Math.max(-32768, bl.time - t0 - base);
      body[tn.len] = (rel >> 8) & 0xff;
      body[tn.len + 1] = rel & 0xff;
      // A keyframe flag for every packet: every Opus packet starts a decodable unit.
      if (e.id === ID.simpleBlock) body[tn.len + 2]! |= 0x80;
      parts.push(element(ID.simpleBlock, [body]));
    }
    clusters.push(element(ID.cluster, parts));
  }
  return concatBytes([w.ebml, element(ID.segment, [w.info, w.tracks, ...clusters])]);
}

function blockOfGroup(b: Uint8Array, g: Head): Head {
  for (let c = g.data; c < g.data + g.size;) {
    const x = head(b, c)!;
    if (x.id === ID.block) return x;
    c = x.data + x.size;
  }
  throw new Error('block group without a block');
}

/** The first block whose end lies beyond the 48 kHz sample position (binary search). */
export function blockAt(starts: number[], sample: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid + 1]! <= sample) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
